import cluster, { type Worker } from 'node:cluster'
import { buildApp } from './app.js'
import { verifyPassword } from './auth.js'
import { DEFAULT_DEMO_PASSWORD, deploymentProblems, loadConfig, StartupError, type Config } from './config.js'
import { openDb, type Db } from './db/index.js'
import { relayPushBetweenWorkers } from './push.js'

/** The demo's sign-ins, as the demo seeds them. */
const DEMO_SIGN_INS = ['manager@example.com', 'lead@example.com', 'agent@example.com', 'agent2@example.com']

function banner(c: Config, engine: 'sqlite' | 'pg', workers: number): string {
  const base = `http://${c.host}:${c.port}`
  return `Zumora Enterprise is running${c.production ? ' in production' : ''}${workers > 1 ? ` (${workers} server processes)` : ''}.
  App:  ${base}/
  API:  ${base}/meta/api (${engine === 'pg' ? 'PostgreSQL' : `SQLite in ${c.dataDir}`})${
    c.production ? '' : `\n  Demo sign-ins (password "${c.demoPassword}"): ${DEMO_SIGN_INS.join(', ')}`
  }`
}

/**
 * A production server does not start on a database where the demo's accounts still sign in with the
 * demo's password (a database the demo was run on): anyone who read the README could sign in.
 */
async function refuseDemoAccounts(db: Db): Promise<void> {
  const rows = await db.k.selectFrom('accounts').select(['email', 'password_hash']).where('email', 'in', DEMO_SIGN_INS).execute()
  for (const r of rows)
    if (await verifyPassword(DEFAULT_DEMO_PASSWORD, String(r.password_hash)))
      throw new StartupError(`The account ${r.email} signs in with the demo password "${DEFAULT_DEMO_PASSWORD}": change its password (or remove the demo company) before running in production`)
}

/** Migrates (opening the database does) and seeds the demo company into an empty database. */
async function prepare(c: Config) {
  const db = await openDb({ databaseUrl: c.databaseUrl, dataDir: c.dataDir, pgPoolMax: c.pgPoolMax })
  try {
    if (c.production) await refuseDemoAccounts(db)
    if (c.seedDemo) {
      // The demo's data and its code are loaded only where it is seeded.
      const { seedDemo } = await import('./seed.js')
      const seeded = await seedDemo(db, c.demoPassword)
      if (seeded) console.log('Seeded the demo company.')
    }
  } catch (err) {
    await db.close()
    throw err
  }
  return db
}

/** One server process: the app over its own connections, until it is told to stop. */
async function serve(c: Config, prepared?: Awaited<ReturnType<typeof prepare>>) {
  const db = prepared ?? (await openDb({ databaseUrl: c.databaseUrl, dataDir: c.dataDir, pgPoolMax: c.pgPoolMax }))
  const { app } = await buildApp(db, c)
  // The last resort: a fault that escaped every handler is logged, and the process keeps serving the
  // requests and sockets it holds (ending it would end every agent's connection, and with WORKERS a
  // message that triggers the fault again would restart the processes in a loop).
  process.on('uncaughtException', (err) => app.log.error({ err }, 'uncaught exception; still serving'))
  process.on('unhandledRejection', (err) => app.log.error({ err }, 'unhandled rejection; still serving'))
  await app.listen({ port: c.port, host: c.host }).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE') throw new StartupError(`Port ${c.port} of ${c.host} is taken by another program: stop it, or choose another PORT`)
    if (err.code === 'EADDRNOTAVAIL') throw new StartupError(`HOST ${c.host} is no address of this machine`)
    throw err
  })
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    void app
      .close()
      .then(() => db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      )
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop)
  // A worker whose primary is gone stops too.
  if (cluster.isWorker) process.on('disconnect', stop)
  return db.engine
}

/**
 * Several server processes on one port: this primary migrates and seeds once, then forks the
 * workers, which the operating system hands connections in turn. A worker that dies is started
 * again (after a pause when it died soon after starting, so that a broken start does not spin).
 */
async function primary(c: Config) {
  const db = await prepare(c)
  const engine = db.engine
  await db.close()
  relayPushBetweenWorkers(engine)
  let stopping = false
  let listening = 0
  const started = new Map<Worker, number>()
  const fork = () => started.set(cluster.fork(), Date.now())
  cluster.on('listening', () => {
    if (++listening === c.workers) console.log(banner(c, engine, c.workers))
  })
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0
    started.delete(worker)
    if (stopping) {
      if (started.size === 0) process.exit(0)
      return
    }
    console.error(`Server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another.`)
    setTimeout(fork, Date.now() - since < 5000 ? 1000 : 0)
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      if (started.size === 0) process.exit(0)
      for (const w of started.keys()) w.process.kill('SIGTERM')
    })
  }
  for (let i = 0; i < c.workers; i++) fork()
}

/** Reads the settings and starts; what keeps it from starting is said in one line each. */
async function main() {
  const problems = deploymentProblems(process.env)
  if (problems.length) throw new StartupError(problems.join('\n'))
  const config = loadConfig()
  if (config.workers > 1 && cluster.isPrimary) await primary(config)
  else if (cluster.isWorker) await serve(config)
  else {
    const db = await prepare(config)
    console.log(banner(config, await serve(config, db), 1))
  }
}

try {
  await main()
} catch (err) {
  if (!(err instanceof StartupError)) throw err
  for (const line of err.message.split('\n')) console.error(`Not started: ${line}`)
  process.exit(1)
}
