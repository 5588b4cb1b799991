import cluster, { type Worker } from 'node:cluster'
import { buildApp } from './app.js'
import { loadConfig, type Config } from './config.js'
import { openDb } from './db/index.js'
import { relayPushBetweenWorkers } from './push.js'
import { seedDemo } from './seed.js'

const config = loadConfig()

function banner(engine: 'sqlite' | 'pg', workers: number): string {
  const base = `http://${config.host}:${config.port}`
  return `Zumora Enterprise is running${workers > 1 ? ` (${workers} server processes)` : ''}.
  App:  ${base}/
  API:  ${base}/meta/api (${engine === 'pg' ? 'PostgreSQL' : `SQLite in ${config.dataDir}`})
  Demo sign-ins (password "${config.demoPassword}"): manager@example.com, lead@example.com, agent@example.com, agent2@example.com`
}

/** Migrates (opening the database does) and seeds the demo company into an empty database. */
async function prepare(c: Config) {
  const db = await openDb({ databaseUrl: c.databaseUrl, dataDir: c.dataDir, pgPoolMax: c.pgPoolMax })
  if (c.seedDemo) {
    const seeded = await seedDemo(db, c.demoPassword)
    if (seeded) console.log('Seeded the demo company.')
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
  await app.listen({ port: c.port, host: c.host })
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
    if (++listening === c.workers) console.log(banner(engine, c.workers))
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

if (config.workers > 1 && cluster.isPrimary) await primary(config)
else if (cluster.isWorker) await serve(config)
else {
  const db = await prepare(config)
  console.log(banner(await serve(config, db), 1))
}
