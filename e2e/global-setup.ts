import { spawn, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

async function waitFor(url: string, ms: number, gone: () => string | null): Promise<void> {
  const until = Date.now() + ms
  for (;;) {
    const why = gone()
    if (why) throw new Error(`the backend stopped before it came up (${why})`)
    try {
      const r = await fetch(url)
      if (r.status < 500) return
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`server did not come up at ${url}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/**
 * Builds the app, then starts the backend on a free port over a fresh, seeded database serving the
 * build. Tests find it through E2E_BASE_URL and read the outside-service fakes with E2E_FAKES_KEY.
 * The build, the database and uploads all live in one temporary folder of this run, so runs side
 * by side (or a developer's own `dist/`) never get in each other's way.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-e2e-'))
  const appDir = path.join(work, 'app')
  const dataDir = path.join(work, 'data')
  fs.mkdirSync(dataDir)
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', appDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
  })
  const port = await freePort()
  const fakesKey = 'e2e-fakes'
  const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, FAKES_KEY: fakesKey, LOG_LEVEL: 'warn', DATABASE_URL: '', SEED_DEMO: 'true' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  let exited: string | null = null
  const stopped = new Promise<void>((resolve) =>
    server.on('exit', (code, signal) => {
      exited = signal ? `signal ${signal}` : `exit code ${code}`
      resolve()
    }),
  )
  const stop = async () => {
    if (!exited) {
      server.kill('SIGTERM')
      await Promise.race([stopped, new Promise((r) => setTimeout(r, 5000))])
      if (!exited) server.kill('SIGKILL')
    }
    fs.rmSync(work, { recursive: true, force: true })
  }
  const base = `http://127.0.0.1:${port}`
  try {
    await waitFor(`${base}/meta/api/accounts/fetch-teams`, 30_000, () => exited)
  } catch (err) {
    await stop()
    throw err
  }
  process.env.E2E_BASE_URL = base
  process.env.E2E_FAKES_KEY = fakesKey
  return stop
}
