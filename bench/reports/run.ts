/**
 * Reports benchmark: the three report requests over a big event log, and the reports page drawn.
 * Figures are printed, never asserted.
 *
 *   npm run bench:reports                          (SQLite; 1,000,000 events)
 *   DATABASE_URL=postgres://… npm run bench:reports   (SQLite, then PostgreSQL in a schema of its own)
 *   BENCH_EVENTS=100000 npm run bench:reports     (a quick run)
 *
 * For each engine, the real backend in this process over a fresh database with the demo seed, and a
 * company of its own: a manager, BENCH_AGENTS (100) agents in teams of ten, BENCH_LISTS (20) lists
 * (each agent works two), 13 dispositions, and BENCH_EVENTS (1,000,000) events (90 % calls, the rest
 * SMS, e-mail and notes) spread evenly over BENCH_DAYS (90) days ending today, inserted directly.
 *
 * Requests, over HTTP as the manager, BENCH_RUNS (40) times each after 3 unmeasured ones, for the
 * last 30 days: POST /logs/load-count, /logs/v2/graph and /logs/byFilter (first page, limit 15)
 * with all lists and all members, then for one list, one agent and one disposition. Time is request
 * sent → reply read, in this process (the server runs in the same process, so the figures include
 * its whole work but no network).
 *
 * The page, in Debian's Chromium at BENCH_CPU (4) times CPU slow-down on a 390-px phone, signed in as
 * the manager (saved state put in localStorage before the page loads): from the tap on "Reports" on
 * the settings page to both charts drawn (each chart marks its canvas after its first drawing) and
 * the events shown, BENCH_PAGE_RUNS (5) times, Back between; the page's default range is the last
 * seven days. Chart.js runs on the main thread: there is no worker time to add.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { buildApp } from '../../server/src/app.js'
import { loadConfig } from '../../server/src/config.js'
import { openDb, type Db } from '../../server/src/db/index.js'
import { createCompany, seedDemo } from '../../server/src/seed.js'
import { defaultState, savedForm, STORAGE_KEY, type State } from '../../src/core/store.js'
import { median, met, ms1, quantile, table } from '../startup/analyze.js'
import { buildZumora, removeBuild } from '../startup/build.js'
import { launch } from '../startup/measure.js'
import { setStorage, signedInState } from '../startup/serve.js'
import { envNumber } from '../startup/page.js'
import { freePort } from '../port.js'

const env = process.env
const EVENTS = Math.max(1000, Math.floor(envNumber('BENCH_EVENTS', 1_000_000)))
const AGENTS = Math.max(2, Math.floor(envNumber('BENCH_AGENTS', 100)))
const LISTS = Math.max(2, Math.floor(envNumber('BENCH_LISTS', 20)))
const DAYS = Math.max(31, Math.floor(envNumber('BENCH_DAYS', 90)))
const RUNS = Math.max(1, Math.floor(envNumber('BENCH_RUNS', 40)))
const PAGE_RUNS = Math.max(1, Math.floor(envNumber('BENCH_PAGE_RUNS', 5)))
const CPU = envNumber('BENCH_CPU', 4)
const PASSWORD = 'zumora-demo'
const MANAGER = 'reports-manager@bench.example'

/** Targets (ms). */
const P99 = { sqlite: 150, pg: 250 }
const PAGE_MS = 1500

const DISPOS = ['INTERESTED', 'NOT_INTERESTED', 'NO_ANSWER', 'BUSY', 'WRONG_NUMBER', 'CALL_LATER', 'FOLLOW_UP', 'SALE', 'QUOTE_SENT', 'VOICEMAIL', 'SWITCHED_OFF', 'CALLBACK', 'DNC']
const log = (...a: unknown[]) => console.log(...a)

const pad = (n: number) => String(n).padStart(2, '0')
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
function daysBack(n: number): string {
  const now = new Date()
  return dayOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - n))
}

interface Company {
  companyId: number
  managerId: number
  agentIds: number[]
  lists: number[]
}

async function seedCompany(db: Db): Promise<Company> {
  const teams = Array.from({ length: Math.ceil(AGENTS / 10) }, (_, i) => `Bench team ${i + 1}`)
  const made = await createCompany(db, {
    name: 'Reports Bench Co',
    password: PASSWORD,
    teams,
    accounts: [
      { name: 'Bench Manager', email: MANAGER, role: 'Manager' },
      ...Array.from({ length: AGENTS }, (_, i) => ({ name: `Agent ${String(i + 1).padStart(3, '0')}`, email: `agent${i + 1}@bench.example`, role: 'Agent' as const, teams: [teams[Math.floor(i / 10)]] })),
    ],
  })
  const now = new Date().toISOString()
  const bool = (v: boolean) => (db.engine === 'pg' ? v : v ? 1 : 0)
  for (const [i, title] of DISPOS.entries()) {
    if (title === 'CALLBACK' || title === 'DNC') continue
    await db.k
      .insertInto('dispos')
      .values({ company_id: made.companyId, title, hex: `#${crypto.createHash('md5').update(title).digest('hex').slice(0, 6)}`, system: bool(false), display: bool(true), created_on: new Date(Date.now() + i).toISOString() })
      .execute()
  }
  const lists: number[] = []
  for (let i = 1; i <= LISTS; i++) {
    const row = await db.k.insertInto('lists').values({ company_id: made.companyId, name: `Bench list ${i}`, call_script: '', created_on: now }).returning('id').executeTakeFirstOrThrow()
    lists.push(Number(row.id))
  }
  const agentIds = Array.from({ length: AGENTS }, (_, i) => made.accounts[`agent${i + 1}@bench.example`])
  return { companyId: made.companyId, managerId: made.accounts[MANAGER], agentIds, lists }
}

const LOG_COLUMNS = ['company_id', 'accounts_id', 'list_id', 'type', 'name', 'phone', 'dispo', 'called_on', 'local_day', 'duration', 'time_spent_on_call', 'created_on'] as const

/**
 * Event g (0-based) by a fixed rule: its agent, one of the agent's two lists, a disposition with
 * falling weights, a time of its day (events spread evenly over the days, oldest first).
 */
/** A well-mixed integer from an integer, so that an event's agent, kind and outcome do not go together. */
function mix(x: number): number {
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b)
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b)
  return (x ^ (x >>> 16)) >>> 0
}

function eventRow(g: number, c: Company, today0: number): unknown[] {
  const agent = mix(g) % AGENTS
  const list = c.lists[(agent + (mix(g + 1_000_003) % 2) * 7) % LISTS]
  const r = mix(g + 2_000_003) % 100
  const kind = r < 90 ? 'call' : r < 95 ? 'sms' : r < 98 ? 'email' : 'note'
  const w = mix(g + 3_000_017) % 91
  // 13 dispositions, the first ones most common: cumulative cut points out of 91.
  const cuts = [20, 34, 46, 56, 64, 71, 77, 82, 86, 89, 90, 91]
  const dispo = kind === 'call' ? DISPOS[cuts.findIndex((x) => w < x)] : ''
  const perDay = EVENTS / DAYS
  const dayIndex = Math.floor(g / perDay)
  const at = new Date(today0 - (DAYS - 1 - dayIndex) * 86_400_000 + Math.floor(((g % perDay) / perDay) * 86_000_000))
  const iso = at.toISOString()
  const duration = kind === 'call' ? 5_000 + (mix(g + 4_000_037) % 300_000) : null
  return [c.companyId, c.agentIds[agent], list, kind, `Contact ${g}`, `+91${9_000_000_000 + g}`, dispo, iso, dayOf(at), duration, duration === null ? null : duration + 20_000, iso]
}

async function seedEvents(db: Db, c: Company): Promise<number> {
  const t0 = performance.now()
  const today = new Date()
  const today0 = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime()
  if (db.engine === 'sqlite') {
    const s = db.sqlite!
    const batch = Math.floor(30_000 / LOG_COLUMNS.length)
    const ph = (n: number) => Array.from({ length: n }, () => `(${LOG_COLUMNS.map(() => '?').join(',')})`).join(',')
    const full = s.prepare(`INSERT INTO logs (${LOG_COLUMNS.join(',')}) VALUES ${ph(batch)}`)
    const inTx = s.transaction((from: number, to: number) => {
      let values: unknown[] = []
      let rows = 0
      for (let g = from; g < to; g++) {
        values.push(...eventRow(g, c, today0))
        if (++rows === batch) {
          full.run(values)
          values = []
          rows = 0
        }
      }
      if (rows) s.prepare(`INSERT INTO logs (${LOG_COLUMNS.join(',')}) VALUES ${ph(rows)}`).run(values)
    })
    for (let from = 0; from < EVENTS; from += 50_000) inTx(from, Math.min(EVENTS, from + 50_000))
    s.pragma('wal_checkpoint(TRUNCATE)')
    s.exec('ANALYZE')
  } else {
    const pool = db.pool!
    const types = ['int[]', 'int[]', 'int[]', 'text[]', 'text[]', 'text[]', 'text[]', 'text[]', 'text[]', 'float8[]', 'float8[]', 'text[]']
    for (let from = 0; from < EVENTS; from += 50_000) {
      const cols: unknown[][] = LOG_COLUMNS.map(() => [])
      for (let g = from; g < Math.min(EVENTS, from + 50_000); g++) eventRow(g, c, today0).forEach((v, i) => cols[i].push(v))
      await pool.query(`INSERT INTO logs (${LOG_COLUMNS.join(',')}) SELECT * FROM unnest(${types.map((t, i) => `$${i + 1}::${t}`).join(', ')})`, cols)
    }
    // What autovacuum would do soon after such a load: statistics, and the visibility map for index-only scans.
    await pool.query('VACUUM ANALYZE logs')
    await pool.query('VACUUM ANALYZE report_day_totals')
  }
  return performance.now() - t0
}

interface Backend {
  url: string
  db: Db
  close(): Promise<void>
}

async function serve(engine: 'sqlite' | 'pg', appDir: string): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-bench-reports-'))
  const databaseUrl = engine === 'pg' ? String(env.DATABASE_URL) : ''
  const pgSchema = engine === 'pg' ? `bench_reports_${crypto.randomBytes(4).toString('hex')}` : undefined
  const config = loadConfig({}, { dataDir, databaseUrl, port: 0, logLevel: 'silent', appDir })
  const db = await openDb({ databaseUrl, dataDir, pgSchema })
  await seedDemo(db, PASSWORD)
  const { app } = await buildApp(db, config, { logger: false })
  await app.listen({ port: await freePort(), host: '127.0.0.1' })
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    db,
    async close() {
      await app.close()
      if (pgSchema) await db.pool!.query(`DROP SCHEMA ${pgSchema} CASCADE`).catch(() => {})
      await db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function post(base: string, token: string, p: string, body: unknown): Promise<{ ms: number; body: unknown }> {
  const t0 = performance.now()
  const res = await fetch(`${base}/meta/api${p}`, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const text = await res.text()
  const ms = performance.now() - t0
  if (!res.ok) throw new Error(`POST ${p}: ${res.status} ${text}`)
  return { ms, body: JSON.parse(text) }
}

interface RequestRow {
  filter: string
  path: string
  xs: number[]
  rows: string
}

async function measureRequests(b: Backend, c: Company, token: string): Promise<RequestRow[]> {
  const range = [daysBack(29), daysBack(0)]
  const all = { range, lists: c.lists.map(String), users: [] as string[], dispos: [] as string[] }
  const filters: [string, typeof all][] = [
    ['30 days, all lists, all members', all],
    ['30 days, one list', { ...all, lists: [String(c.lists[3])] }],
    ['30 days, one agent', { ...all, users: [String(c.agentIds[17])] }],
    ['30 days, one disposition', { ...all, dispos: ['NO_ANSWER'] }],
  ]
  const out: RequestRow[] = []
  for (const [name, f] of filters) {
    for (const p of ['/logs/load-count', '/logs/v2/graph', '/logs/byFilter']) {
      const body = p === '/logs/byFilter' ? { ...f, limit: 15, skip: 0, count: false } : f
      let shape = ''
      for (let i = 0; i < 3; i++) await post(b.url, token, p, body)
      const xs: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const r = await post(b.url, token, p, body)
        xs.push(r.ms)
        if (i === 0) shape = p === '/logs/load-count' ? `${Number(r.body).toLocaleString('en')} events` : p === '/logs/v2/graph' ? `${(r.body as unknown[]).length} agents` : `${((r.body as { data: unknown[] }).data ?? []).length} rows`
      }
      out.push({ filter: name, path: p, xs, rows: shape })
    }
  }
  return out
}

const drawn = () => {
  const p = document.querySelector('#reports-page')
  if (!p || p.classList.contains('ion-page-hidden')) return false
  const ok = ['#report-doughnut', '#report-bars'].every((s) => (document.querySelector(`#reports-page canvas${s}`) as HTMLCanvasElement | null)?.dataset.drawn === 'true')
  return ok && document.querySelectorAll('#reports-page .event').length > 0
}

async function measurePage(b: Backend, appState: string): Promise<{ xs: number[]; errors: string[] }> {
  const browser = await launch()
  const errors: string[] = []
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, serviceWorkers: 'block' })
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
    const page: Page = await context.newPage()
    page.on('pageerror', (e) => errors.push(String(e)))
    const cdp = await context.newCDPSession(page)
    if (CPU > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
    await page.addInitScript(setStorage, { key: STORAGE_KEY, value: appState })
    await page.goto(`${b.url}/`, { waitUntil: 'load' })
    await page.locator('#home-settings').waitFor({ state: 'visible', timeout: 60_000 })
    await page.locator('#home-settings').click()
    await page.locator('#settings-reports').waitFor({ state: 'visible' })
    const xs: number[] = []
    for (let i = 0; i < PAGE_RUNS; i++) {
      await page.waitForTimeout(400)
      await page.evaluate(() => {
        ;(window as unknown as { __t0: number }).__t0 = performance.now()
        document.querySelector<HTMLElement>('#settings-reports')!.click()
      })
      const handle = await page.waitForFunction(
        (src) => {
          const ok = (0, eval)(`(${src})`) as () => boolean
          return ok() ? performance.now() - (window as unknown as { __t0: number }).__t0 : false
        },
        drawn.toString(),
        { polling: 'raf', timeout: 60_000 },
      )
      xs.push((await handle.jsonValue()) as number)
      await page.locator('.ion-page:not(.ion-page-hidden)#reports-page ion-back-button').click()
      await page.waitForFunction(() => !document.querySelector('#reports-page') || document.querySelector('#reports-page')!.classList.contains('ion-page-hidden'))
    }
    return { xs, errors }
  } finally {
    await browser.close()
  }
}

async function runEngine(engine: 'sqlite' | 'pg', appDir: string): Promise<void> {
  log(`\n${engine === 'pg' ? 'PostgreSQL' : 'SQLite'}: seeding ${EVENTS.toLocaleString('en')} events over ${DAYS} days, ${AGENTS} agents, ${LISTS} lists ...`)
  const b = await serve(engine, appDir)
  try {
    const c = await seedCompany(b.db)
    const seedMs = await seedEvents(b.db, c)
    log(`  seeded in ${(seedMs / 1000).toFixed(1)} s`)
    const login = await fetch(`${b.url}/meta/api/accounts/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: MANAGER, password: PASSWORD }) })
    const token = String(((await login.json()) as { id: string }).id)
    const rows = await measureRequests(b, c, token)
    const target = P99[engine]
    log(`\nReport requests as the manager, ${RUNS} runs each (request sent → reply read):`)
    log(
      table(
        ['filter', 'request', 'reply', 'p50', 'p99', 'max', `p99 < ${target} ms`],
        rows.map((r) => [r.filter, r.path, r.rows, ms1(median(r.xs)), ms1(quantile(r.xs, 0.99)), ms1(Math.max(...r.xs)), met(quantile(r.xs, 0.99) < target)]),
      ),
    )
    const signed = await signedInState(b.url, MANAGER)
    const state = savedForm({ ...defaultState(''), ...signed, autoDial: false } as State)
    const pageRun = await measurePage(b, state)
    log(`\nReports page in Chromium at ${CPU}x CPU slow-down, 390-px phone, as the manager (last seven days, all lists, all members): tap on "Reports" → both charts drawn and the events shown:`)
    log(
      table(
        ['runs', 'first', 'median', 'max', `< ${PAGE_MS} ms (every run)`],
        [[String(pageRun.xs.length), ms1(pageRun.xs[0]), ms1(median(pageRun.xs)), ms1(Math.max(...pageRun.xs)), met(Math.max(...pageRun.xs) < PAGE_MS)]],
      ),
    )
    if (pageRun.errors.length) log(`Errors in the page: ${pageRun.errors.slice(0, 5).join('; ')}`)
  } finally {
    await b.close()
  }
}

async function main(): Promise<void> {
  log(`Reports benchmark: ${EVENTS.toLocaleString('en')} events, ${AGENTS} agents, ${LISTS} lists, ${DAYS} days`)
  log('Building the app (vite.config.ts) ...')
  const built = await buildZumora()
  try {
    await runEngine('sqlite', built.outDir)
    if (env.DATABASE_URL) await runEngine('pg', built.outDir)
    else log('\n(PostgreSQL skipped: set DATABASE_URL to include it.)')
  } finally {
    removeBuild(built)
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
