import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '../..')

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

/**
 * The environment of a server started from here: this process's own without the settings a
 * developer's shell or the test run may carry (NODE_ENV, DATABASE_URL …), then the given ones.
 */
function environment(port: number, env: Record<string, string>): NodeJS.ProcessEnv {
  const own = { ...process.env }
  for (const k of Object.keys(own)) if (/^(NODE_ENV|DATABASE_URL|DEMO_PASSWORD|SEED_DEMO|FAKES_KEY|PUBLIC_URL|MAIL_RELAY_URL|SERVETEL_\w+|FCM_\w+|WORKERS|VITEST\w*)$/.test(k)) delete own[k]
  return { ...own, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', APP_DIR: '', ...env }
}

const mainArgs = ['--import', 'tsx', path.join(root, 'server/src/main.ts')]

export interface Ended {
  code: number | null
  stdout: string
  stderr: string
}

/** Runs the server (server/src/main.ts, in a process of its own) expecting it to stop by itself, as a refusal to start does. */
export async function runUntilEnd(env: Record<string, string>, ms = 30_000): Promise<Ended> {
  const child = spawn(process.execPath, mainArgs, { cwd: root, env: environment(await freePort(), env), stdio: ['ignore', 'pipe', 'pipe'] })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (d) => (stdout += d))
  child.stderr.on('data', (d) => (stderr += d))
  const timer = setTimeout(() => child.kill('SIGKILL'), ms)
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)))
  clearTimeout(timer)
  return { code, stdout, stderr }
}

export interface ServerProcess {
  base: string
  pid: number
  /** Resident memory of the server process now, in bytes. */
  rss(): number
  stop(): Promise<void>
}

/** Starts the server in a process of its own on a free port and waits until it answers. */
export async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, mainArgs, { cwd: root, env: environment(port, env), stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr!.on('data', (d) => (stderr += d))
  let ended: string | null = null
  const exited = new Promise<void>((resolve) =>
    child.on('exit', (code, signal) => {
      ended = signal ? `signal ${signal}` : `code ${code}`
      resolve()
    }),
  )
  const base = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (ended) return
    child.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
    if (!ended) child.kill('SIGKILL')
  }
  const until = Date.now() + 30_000
  for (;;) {
    if (ended) throw new Error(`the server stopped before it came up (${ended}): ${stderr}`)
    try {
      await fetch(`${base}/meta/api/accounts/fetch-teams`)
      break
    } catch {
      if (Date.now() > until) {
        await stop()
        throw new Error(`the server did not come up: ${stderr}`)
      }
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return {
    base,
    pid: child.pid!,
    rss() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024
    },
    stop,
  }
}
