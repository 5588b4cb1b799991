/*
 * Runs the start script as a child process and checks when it builds the app again. The single
 * test puts a native build into a temporary output folder, then starts twice: the first start must
 * replace that build, the second must serve the result without building. Both starts share the
 * output and data folders, so their order matters.
 */
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readStamp } from './buildStamp.mjs'

const root = path.resolve(import.meta.dirname, '..')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-start-'))
const appDir = path.join(work, 'app')
afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

/** This environment without the settings that would change what is built or how the server runs. */
function env(extra: Record<string, string>): NodeJS.ProcessEnv {
  // NODE_ENV and DATABASE_URL are dropped by exact name, VITE_ and VITEST by prefix.
  const own = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(VITE_|NODE_ENV$|DATABASE_URL$|VITEST)/.test(k)))
  return { ...own, ...extra }
}

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 makes the system pick a free port; it is released before the promise resolves, so
    // that the server can bind it.
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })

/** Runs `npm start` (scripts/start.mjs) until it serves the app, and returns what it printed and the page it served. */
async function start(): Promise<{ printed: string; page: string }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: env({ APP_DIR: appDir, PORT: String(port), DATA_DIR: path.join(work, 'data'), SEED_DEMO: 'false', LOG_LEVEL: 'warn' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let printed = ''
  child.stdout.on('data', (d) => (printed += d))
  child.stderr.on('data', (d) => (printed += d))
  // Listened for before the polling starts, so that an early exit is not missed and the wait in
  // finally still ends.
  const exited = new Promise((resolve) => child.on('exit', resolve))
  try {
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`npm start ended: ${printed}`)
      if (/is running/.test(printed)) break
      if (i > 1200) throw new Error(`npm start did not come up: ${printed}`)
      await new Promise((r) => setTimeout(r, 100))
    }
    const page = await (await fetch(`http://127.0.0.1:${port}/`)).text()
    return { printed, page }
  } finally {
    // The start script passes the signal to the server and exits after it, so the next start finds
    // the data folder no longer in use.
    child.kill('SIGTERM')
    await exited
  }
}

describe('npm start', () => {
  it('builds again over a phone build (another mode, another backend address) and serves the browser build', async () => {
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'native', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      env: env({ VITE_ENDPOINT: 'https://crm.example.com/meta/api' }),
    })
    expect(readStamp(appDir)).toEqual({ mode: 'native', vite: { VITE_ENDPOINT: 'https://crm.example.com/meta/api' } })
    // Reads the assets anew at each call, since the second build replaces them.
    const bundled = () => fs.readdirSync(path.join(appDir, 'assets')).some((f) => f.endsWith('.js') && fs.readFileSync(path.join(appDir, 'assets', f), 'utf8').includes('crm.example.com'))
    expect(bundled()).toBe(true)

    const first = await start()
    expect(first.printed).toContain('The last build was made in another mode or with other VITE_* settings; building the app again')
    // The empty settings also require that no .env file in the root sets a VITE_* value, because
    // the script reads those too.
    expect(readStamp(appDir)).toEqual({ mode: 'production', vite: {} })
    expect(bundled()).toBe(false)
    expect(first.page).toContain('<div id="app"')

    // The same build is served as it is.
    const second = await start()
    // Both messages the script prints before a build contain this word.
    expect(second.printed).not.toMatch(/building/)
  }, 120_000)
})
