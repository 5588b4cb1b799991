import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { portForChild as freePort } from '../port.js'

/**
 * The real server started the way it is deployed: `server/src/main.ts` in a child process with
 * WORKERS server processes (node:cluster) sharing one port, on the benchmark's database.
 */
export interface ServerCluster {
  base: string
  workers: number
  /** CPU seconds used so far by the primary and its workers together (Linux; NaN elsewhere). */
  cpuSeconds(): number
  close(): Promise<void>
}

export interface ClusterOptions {
  workers: number
  /** postgres://… of the database; the schema goes in as the connection's search_path. '' for SQLite in dataDir (one process). */
  databaseUrl: string
  pgSchema?: string
  dataDir: string
  bulkMaxContacts: number
  /** PG_POOL_MAX of each worker; undefined leaves the server's default. */
  pgPoolMax?: number
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))


/** pg reads `options` from the connection string: the schema rides along as search_path. */
export function withSearchPath(url: string, schema: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
}

let clockTicks = 0
function ticksPerSecond(): number {
  if (!clockTicks) {
    try {
      clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100
    } catch {
      clockTicks = 100
    }
  }
  return clockTicks
}

/** utime + stime of a process and of every process below it, in clock ticks. */
function treeTicks(pid: number): number {
  let stat: string
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
  } catch {
    return 0
  }
  // The command name is in parentheses and may hold spaces: fields count from its end.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  let ticks = Number(f[11]) + Number(f[12])
  let children: string[] = []
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
  } catch {
    // no children listing on this kernel
  }
  for (const c of children) ticks += treeTicks(Number(c))
  return ticks
}

export async function startCluster(o: ClusterOptions): Promise<ServerCluster> {
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: o.databaseUrl ? withSearchPath(o.databaseUrl, o.pgSchema ?? 'public') : '',
    // The benchmark seeds its own company.
    SEED_DEMO: 'false',
    LOG_LEVEL: 'warn',
    WORKERS: String(o.workers),
    APP_DIR: '',
    DATA_DIR: o.dataDir,
    BULK_MAX_CONTACTS: String(o.bulkMaxContacts),
  }
  if (o.pgPoolMax !== undefined) env.PG_POOL_MAX = String(o.pgPoolMax)
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  child.stderr!.on('data', (d) => (err = (err + String(d)).slice(-4000)))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server cluster did not start in 60 s:\n${out}\n${err}`)), 60_000)
    child.stdout!.on('data', (d) => {
      out = (out + String(d)).slice(-4000)
      if (out.includes('is running')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`the server cluster ended (${signal ?? code}) before it was ready:\n${out}\n${err}`))
    })
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    base: `http://127.0.0.1:${port}`,
    workers: o.workers,
    cpuSeconds: () => (process.platform === 'linux' && child.pid ? treeTicks(child.pid) / ticksPerSecond() : NaN),
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(timer)
    },
  }
}
