import { spawn } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.on('error', reject)
    // Port 0 lets the system choose a free port, which is released again before its number is
    // returned.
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
      // Any status below 500 counts as up, so a 401 or 404 will do.
      if (r.status < 500) return
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`server did not come up at ${url}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

export interface BackendProcess {
  /** http://127.0.0.1:port */
  base: string
  /** The server process's id (benchmarks read its memory). */
  pid: number
  stop(): Promise<void>
}

/**
 * Starts the backend (server/src/main.ts) as its own process on a free port (or the one given) with
 * the environment given on top of this one's, and waits until it answers.
 */
export async function startBackend(env: Record<string, string>, opts: { port?: number } = {}): Promise<BackendProcess> {
  // A backend started again on the port it had stands for one that was down and came back.
  const port = opts.port ?? (await freePort())
  const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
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
    if (exited) return
    server.kill('SIGTERM')
    await Promise.race([stopped, new Promise((r) => setTimeout(r, 5000))])
    if (!exited) server.kill('SIGKILL')
  }
  const base = `http://127.0.0.1:${port}`
  try {
    await waitFor(`${base}/meta/api/accounts/fetch-teams`, 30_000, () => exited)
  } catch (err) {
    await stop()
    throw err
  }
  return { base, pid: server.pid ?? 0, stop }
}
