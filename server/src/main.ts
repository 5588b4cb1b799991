import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { openDb } from './db/index.js'
import { seedDemo } from './seed.js'

const config = loadConfig()
const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
if (config.seedDemo) {
  const seeded = await seedDemo(db, config.demoPassword)
  if (seeded) console.log('Seeded the demo company.')
}
const { app } = await buildApp(db, config)
await app.listen({ port: config.port, host: config.host })
const base = `http://${config.host}:${config.port}`
console.log(`Zumora Enterprise is running.
  App:  ${base}/
  API:  ${base}/meta/api (${db.engine === 'pg' ? 'PostgreSQL' : `SQLite in ${config.dataDir}`})
  Demo sign-ins (password "${config.demoPassword}"): manager@example.com, lead@example.com, agent@example.com, agent2@example.com`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => db.close()).then(() => process.exit(0))
  })
}
