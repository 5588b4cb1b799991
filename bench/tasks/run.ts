/**
 * Tasks-tab benchmark: the backend requests the tasks page sends for one day that holds 500 of the
 * agent's tasks (400 to do, 100 done), in a company with 20,000 tasks on other days and of other
 * agents. Each request is sent one at a time over a keep-alive connection; then the page's refresh
 * (its three requests together) is timed as a whole. Figures are printed, never asserted.
 *
 *   npm run bench:tasks                              SQLite
 *   DATABASE_URL=postgres://… npm run bench:tasks    SQLite, then PostgreSQL
 *
 * BENCH_RUNS (300) sets how many times each is sent.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance as perf } from 'node:perf_hooks'
import pg from 'pg'
import { buildApp } from '../../server/src/app.js'
import { loadConfig } from '../../server/src/config.js'
import { dbBool, openDb, type Db } from '../../server/src/db/index.js'
import { localIso, seedDemo } from '../../server/src/seed.js'
import { ms, percentile, table } from '../backend/stats.js'
import { freePort } from '../port.js'

const API = '/meta/api'
const PASSWORD = 'bench-password'
/**
 * Unset gives 300. The value must read as a number: with NaN the test `i < RUNS` fails at once and
 * no time is recorded.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 300)
const DAY = '2030-06-14'
const DAY_TASKS = { todo: 400, done: 100 }
const OTHER_TASKS = 20_000
const log = (...a: unknown[]) => console.log(...a)

/**
 * Builds the rows in memory, first those of the measured day, then the bulk around it, and inserts
 * them in slices. `others` must hold at least one id, because the owner is picked with `i %
 * others.length`.
 */
async function fillTasks(db: Db, companyId: number, agentId: number, others: number[]): Promise<void> {
  const contacts = await db.k.selectFrom('contacts').select('id').where('company_id', '=', companyId).limit(200).execute()
  const rows: Record<string, unknown>[] = []
  const row = (owner: number, at: Date, done: boolean, i: number) => {
    // The text, the day column and the milliseconds come from the same `at`, so a row's three
    // forms of its reminder time agree.
    const remindOn = localIso(at)
    return {
      company_id: companyId,
      accounts_id: owner,
      contact_id: i % 3 === 0 && contacts.length ? Number(contacts[i % contacts.length].id) : null,
      name: `Task ${i}`,
      desc: 'Call about the renewal',
      reminder: dbBool(db, true),
      remind_on: remindOn,
      remind_day: remindOn.slice(0, 10),
      remind_at: at.getTime(),
      done: dbBool(db, done),
      action: 'task',
      call_item: null,
      completed_on: done ? remindOn : null,
      completed_at: done ? at.getTime() : null,
      created_on: new Date(at.getTime() - 86_400_000).toISOString(),
      modified_on: done ? remindOn : null,
      modified_at: done ? at.getTime() : null,
    }
  }
  // Date counts months from 0, so '2030-06-14' becomes 2030, 6, 14 and `m - 1` = 5 is June, in
  // local time.
  const [y, m, d] = DAY.split('-').map(Number)
  // The seconds run past 59 on purpose and Date carries them over: i = 499 gives 3,493 seconds,
  // that is 08:58:13, still on the same day. Rows 0 to 399 are open, 400 to 499 done.
  for (let i = 0; i < DAY_TASKS.todo + DAY_TASKS.done; i++) rows.push(row(agentId, new Date(y, m - 1, d, 8, 0, i * 7), i >= DAY_TASKS.todo, i))
  for (let i = 0; i < OTHER_TASKS; i++) {
    // Every fourth of these rows is the agent's own, 5,000 of the 20,000, so filtering by account
    // alone still leaves many rows to sort out by date.
    const owner = i % 4 === 0 ? agentId : others[i % others.length]
    rows.push(row(owner, new Date(y, m - 1, d - 200 + (i % 400), 9, i % 60), i % 2 === 0, i))
  }
  // A row binds up to 17 values, so a slice of 500 stays at 8,500 parameters. All 20,500 rows in
  // one statement would bind far more than the databases accept.
  for (let i = 0; i < rows.length; i += 500) await db.k.insertInto('tasks').values(rows.slice(i, i + 500)).execute()
}

/**
 * One line of the printed table. `lat` holds milliseconds in the order sent, unsorted; `rows` is
 * the length of the last answer, or NaN where no single count applies.
 */
interface Line {
  what: string
  lat: number[]
  rows: number
}

/**
 * Measures one engine from start to finish: a new database, the server inside this process, the
 * requests, then the teardown, which also runs when a request throws.
 */
async function runEngine(engine: 'sqlite' | 'pg'): Promise<Line[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-bench-tasks-'))
  const databaseUrl = engine === 'pg' ? (process.env.DATABASE_URL ?? '') : ''
  // Five random bytes give ten hex digits, so each run has its own schema, and the name can stand
  // unquoted in the DROP statement below.
  const pgSchema = engine === 'pg' ? `bench_${crypto.randomBytes(5).toString('hex')}` : undefined
  const db = await openDb(engine === 'pg' ? { databaseUrl, pgSchema } : { file: path.join(dataDir, 'bench.sqlite') })
  const config = loadConfig({}, { dataDir, databaseUrl, port: 0, logLevel: 'silent', appDir: '' })
  const { app } = await buildApp(db, config, { logger: false })
  try {
    await seedDemo(db, PASSWORD)
    const agent = await db.k.selectFrom('accounts').select(['id', 'company_id']).where('email', '=', 'agent@example.com').executeTakeFirstOrThrow()
    const others = (await db.k.selectFrom('accounts').select('id').where('company_id', '=', agent.company_id).where('id', '!=', agent.id).execute()).map((a) => Number(a.id))
    await fillTasks(db, Number(agent.company_id), Number(agent.id), others)
    await app.listen({ port: await freePort(), host: '127.0.0.1' })
    const addr = app.server.address()
    // `address()` may also return a string or null, hence the check before the port is read.
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}${API}`
    const login = await (await fetch(`${base}/accounts/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'agent@example.com', password: PASSWORD }) })).json()
    const token = String(login.id)
    // The body is read and parsed before this returns, so a measured time covers the whole answer
    // and not just its headers. Any status but 200 ends the run instead of being timed.
    const post = async (body: unknown): Promise<number> => {
      const r = await fetch(`${base}/tasks/byFilterV2`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })
      if (r.status !== 200) throw new Error(`byFilterV2 answered ${r.status}: ${await r.text()}`)
      const rows = (await r.json()) as unknown[]
      return rows.length
    }
    const common = { accounts: [String(agent.id)], dateRange: [DAY, DAY] }
    const requests: [string, unknown][] = [
      ['open tasks of the day (TODO)', { ...common, taskStage: 'todo', queryCase: 'data' }],
      ['count of done tasks', { ...common, taskStage: 'done', queryCase: 'count' }],
      ['done tasks, first page of 5', { ...common, taskStage: 'done', queryCase: 'data', limit: 5, skip: 0 }],
      ['done tasks, last page of 5', { ...common, taskStage: 'done', queryCase: 'data', limit: 5, skip: 95 }],
    ]
    const lines: Line[] = []
    for (const [what, body] of requests) {
      // Twenty unrecorded requests first, so that cold caches and the first connection don't count
      // in the figures.
      for (let i = 0; i < 20; i++) await post(body)
      const lat: number[] = []
      let rows = 0
      for (let i = 0; i < RUNS; i++) {
        const t0 = perf.now()
        rows = await post(body)
        lat.push(perf.now() - t0)
      }
      lines.push({ what, lat, rows })
    }
    const refresh: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const t0 = perf.now()
      // Takes the requests by position, so their order in the array matters. The time is that of
      // the slowest of the three, since Promise.all waits for them all.
      await Promise.all(requests.slice(0, 3).map(([, body]) => post(body)))
      refresh.push(perf.now() - t0)
    }
    lines.push({ what: 'page refresh (the first three together)', lat: refresh, rows: NaN })
    return lines
  } finally {
    // The order matters: the server stops before its database closes, the schema is dropped over a
    // connection of its own, and the directory goes last, once the SQLite file is no longer open.
    await app.close()
    await db.close()
    if (pgSchema) {
      const c = new pg.Client({ connectionString: databaseUrl })
      await c.connect()
      await c.query(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`)
      await c.end()
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const engines: ('sqlite' | 'pg')[] = process.env.DATABASE_URL ? ['sqlite', 'pg'] : ['sqlite']
  log(`Tasks tab: one day with ${DAY_TASKS.todo} open and ${DAY_TASKS.done} done tasks of the agent, ${OTHER_TASKS.toLocaleString('en-US')} other tasks; ${RUNS} runs each, one at a time.`)
  for (const engine of engines) {
    const lines = await runEngine(engine)
    log(`\n${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} (times in ms, over HTTP to the server in this process)`)
    log(
      table(
        ['request', 'rows', 'p50', 'p99'],
        lines.map((l) => {
          // Sorts a copy, as `sort` works in place. The comparator is needed because the default
          // compares as text and would put 10 before 9.
          const sorted = [...l.lat].sort((a, b) => a - b)
          return [l.what, Number.isNaN(l.rows) ? '' : String(l.rows), ms(percentile(sorted, 50)), ms(percentile(sorted, 99))]
        }),
      ),
    )
  }
  if (!process.env.DATABASE_URL) log('\nPostgreSQL: not measured (DATABASE_URL is not set).')
}

main().catch((err) => {
  // Setting the exit code instead of calling `exit` lets pending output be written before the
  // process ends.
  console.error(err)
  process.exitCode = 1
})
