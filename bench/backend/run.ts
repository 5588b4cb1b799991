/**
 * Backend benchmark: seeds a large database, starts the real server (in this process for SQLite;
 * for PostgreSQL as deployed, several server processes in a child process) and measures its hot
 * paths over HTTP (keep-alive clients in worker threads), next to the same statements issued on the
 * bare driver. Figures are printed, never asserted.
 *
 *   npm run bench:backend                                   SQLite only
 *   DATABASE_URL=postgres://… npm run bench:backend         SQLite, then PostgreSQL
 *
 * Sizes (environment): BENCH_CONTACTS (1,000,000), BENCH_LISTS (20), BENCH_CLAIMS_1 (3,000),
 * BENCH_CLAIMS_N (20,000), BENCH_CONCURRENCY (32), BENCH_DISPOSES (2,000), BENCH_BULK (100,000),
 * BENCH_PAGE_RUNS (50), BENCH_PAGE_SKIP (10,000), BENCH_BARE_CLAIMS (20,000), BENCH_BARE_PATH (3,000),
 * BENCH_WARMUP (500), BENCH_SECONDS (6: time budget of each measurement; counts are upper bounds),
 * BENCH_WHATIF (1: on SQLite, measure claims and the page again after ANALYZE), BENCH_ENGINES
 * ("sqlite,pg"; pg only with DATABASE_URL), BENCH_WORKERS (the CPU count, at most 8: PostgreSQL's
 * HTTP measurements run against `server/src/main.ts` started in a child process with that many
 * server processes; 0 serves them from this process as SQLite's are), BENCH_PG_POOL_MAX (the
 * servers' PG_POOL_MAX; unset: the server's default), BENCH_PAIRS ("agents": claims in flight
 * together come from different agents on one list; "lists": from one agent across the lists),
 * BENCH_SERVERS (1; 2 on PostgreSQL: after the one-server runs, claims and disposes again against two
 * servers on the one database, as two machines behind a load balancer, the requests taking turns).
 */
// Sign-ins hash with scrypt on the libuv pool; a larger pool makes signing in many agents quicker.
process.env.UV_THREADPOOL_SIZE ??= '16'

import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance as perf } from 'node:perf_hooks'
import Fastify from 'fastify'
import pg from 'pg'
import { buildApp } from '../../server/src/app.js'
import { issueToken } from '../../server/src/auth.js'
import { loadConfig } from '../../server/src/config.js'
import { openDb, type Db } from '../../server/src/db/index.js'
import { model, toColumns } from '../../server/src/models.js'
import { BarePg, BareSqlite, bind, capture, freeClaim, KNOWN_STEPS, Pairs, templates, type Run } from './bare.js'
import { startCluster, type ServerCluster } from './cluster.js'
import { LoadPool, type JobResult } from './load.js'
import { PAGE_DISPO, PASSWORD, seed, type Seeded } from './seed.js'
import { int, latCell, ms, rateCell, secs, summarize, table, type Summary } from './stats.js'
import { freePort } from '../port.js'

const API = '/meta/api'
const env = process.env
function num(name: string, fallback: number): number {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v.replace(/_/g, ''))
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number`)
  return n
}

const O = {
  contacts: num('BENCH_CONTACTS', 1_000_000),
  lists: num('BENCH_LISTS', 20),
  claims1: num('BENCH_CLAIMS_1', 3_000),
  claimsN: num('BENCH_CLAIMS_N', 20_000),
  concurrency: num('BENCH_CONCURRENCY', 32),
  disposes: num('BENCH_DISPOSES', 2_000),
  bulk: num('BENCH_BULK', 100_000),
  pageRuns: num('BENCH_PAGE_RUNS', 50),
  pageSkip: num('BENCH_PAGE_SKIP', 10_000),
  bareClaims: num('BENCH_BARE_CLAIMS', 20_000),
  barePath: num('BENCH_BARE_PATH', 3_000),
  warmup: num('BENCH_WARMUP', 500),
  seconds: num('BENCH_SECONDS', 6),
  whatIf: num('BENCH_WHATIF', 1),
  workers: num('BENCH_WORKERS', Math.min(8, os.availableParallelism())),
  pgPoolMax: env.BENCH_PG_POOL_MAX ? num('BENCH_PG_POOL_MAX', 20) : undefined,
  pairs: env.BENCH_PAIRS ?? 'agents',
  servers: num('BENCH_SERVERS', 1),
}
if (O.servers < 1 || O.servers > 2) throw new Error('BENCH_SERVERS must be 1 or 2')
if (O.pairs !== 'agents' && O.pairs !== 'lists') throw new Error('BENCH_PAIRS must be "agents" or "lists"')
const budgetMs = O.seconds * 1000
const databaseUrl = env.DATABASE_URL ?? ''
const engines = (env.BENCH_ENGINES ?? (databaseUrl ? 'sqlite,pg' : 'sqlite'))
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean)
if (engines.includes('pg') && !databaseUrl) throw new Error('BENCH_ENGINES names pg but DATABASE_URL is not set')

const contactM = model('contact')
/** Claims that warm the bare claim statement up before it is measured. */
const BARE_WARM = 500
const log = (...a: unknown[]) => console.log(...a)

// ---------------------------------------------------------------------------------------------

interface Row {
  measure: string
  http: string
  bare: string
  ratio: string
  target: string
  met: string
}

interface EngineReport {
  title: string
  rows: Row[]
  notes: string[]
  plans: string[]
  missed: string[]
}

class Http {
  constructor(readonly base: string) {}
  async call(method: string, p: string, token: string, body?: unknown): Promise<any> {
    const headers: Record<string, string> = {}
    if (token) headers.authorization = token
    if (body !== undefined) headers['content-type'] = 'application/json'
    const res = await fetch(this.base + API + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    const text = await res.text()
    if (res.status !== 200) throw new Error(`${method} ${p}: ${res.status} ${text.slice(0, 300)}`)
    return text ? JSON.parse(text) : undefined
  }
}

async function login(http: Http, emails: string[], parallel = 32): Promise<string[]> {
  const tokens = new Array<string>(emails.length)
  let next = 0
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (;;) {
        const i = next++
        if (i >= emails.length) return
        const r = await http.call('POST', '/accounts/login', '', { username: emails[i], password: PASSWORD })
        tokens[i] = String(r.id)
      }
    }),
  )
  return tokens
}

/** One summary over jobs that ran side by side: wall time from the first start to the last end. */
function merge(results: JobResult[]): Summary {
  const lat = results.flatMap((r) => r.lat)
  const start = Math.min(...results.map((r) => r.start))
  const end = Math.max(...results.map((r) => r.end))
  return summarize(lat, end - start)
}
const sumOf = (r: Run) => summarize(r.lat, r.wallMs)

function failIfErrors(what: string, results: JobResult[]): void {
  const errors = results.reduce((n, r) => n + (r.errors ?? 0), 0)
  if (errors) throw new Error(`${what}: ${errors} failed requests, first: ${results.find((r) => r.firstError)?.firstError}`)
}

/**
 * A Fastify route that answers a constant, in this process, through the same load workers: what a
 * request costs before any of the server's own work (client, loopback, HTTP parsing).
 */
async function helloFloor(pool: LoadPool): Promise<Summary> {
  const app = Fastify({ logger: false })
  app.get(`${API}/hello`, async () => ({ hello: 'world' }))
  await app.listen({ port: await freePort(), host: '127.0.0.1' })
  try {
    const addr = app.server.address()
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
    const job = (runs: number, budget: number) => pool.run([{ kind: 'repeat', base, token: '', method: 'GET', path: '/hello', runs, budgetMs: budget }])
    await job(1000, 1000)
    const elu = perf.eventLoopUtilization()
    const r = await job(3000, budgetMs)
    return { ...merge(r), busy: perf.eventLoopUtilization(elu).utilization }
  } finally {
    await app.close()
  }
}

const yes = (ok: boolean) => (ok ? 'met' : 'NOT MET')
const rateRatio = (h: Summary, b: Summary) => `${(h.rate / b.rate).toFixed(3)} (rate)`
const timeRatio = (h: number, b: number) => `${(h / b).toFixed(1)}× (time)`

async function runEngine(engine: 'sqlite' | 'pg', pool: LoadPool): Promise<EngineReport> {
  const label = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-bench-'))
  const pgSchema = engine === 'pg' ? `bench_${crypto.randomBytes(5).toString('hex')}` : undefined
  const url = engine === 'pg' ? databaseUrl : ''
  const report: EngineReport = { title: '', rows: [], notes: [], plans: [], missed: [] }
  let db: Db | undefined
  let closeApp: (() => Promise<void>) | undefined
  let cluster: ServerCluster | undefined
  let second: { base: string; close(): Promise<void>; cpuSeconds(): number } | undefined
  let bpg: BarePg | undefined
  try {
    log(`\n=== ${label}: seeding ${int(O.contacts)} contacts over ${O.lists} lists …`)
    db = await openDb(engine === 'pg' ? { databaseUrl: url, pgSchema } : { file: path.join(dataDir, 'bench.sqlite') })
    // The what-if runs (SQLite) take the pairs the time-boxed runs before them left.
    // Two servers (PostgreSQL): their own warm-up and claim runs, after the one-server ones.
    const two = engine === 'pg' && O.servers === 2
    const httpPairs = O.warmup + O.claims1 + O.claimsN + (two ? O.warmup + O.claims1 + 2 * O.claimsN : 0)
    const agents = Math.max(O.lists + 1, Math.ceil(httpPairs / O.lists))
    // Accounts of the bare runs: the route statements and the claim statement each take a fresh
    // (account, list) pair per call, as the HTTP claims do.
    const bareAgents = Math.ceil((2 * O.barePath + 3 * O.bareClaims + BARE_WARM) / O.lists)
    const S: Seeded = await seed(db, { contacts: O.contacts, lists: O.lists, agents, bareAgents })
    log(`    seeded in ${secs(S.seedMs)} (contacts alone ${secs(S.contactsMs)}); ${int(S.freePerList)} free and ${int(S.pageDispoPerList)} ${PAGE_DISPO} contacts per list`)

    // Free contacts each list must hold for every claim to find one.
    const disposeList = S.lists[0]
    const pageList = S.lists[S.lists.length - 1]
    const perList = Math.ceil((httpPairs + O.bareClaims * 3 + O.barePath * 2 + BARE_WARM) / O.lists) + (two ? 4 : 2) * (O.disposes + 60)
    if (perList > S.freePerList)
      throw new Error(`${int(S.freePerList)} free contacts per list cannot serve ~${int(perList)} claims per list: raise BENCH_CONTACTS or lower the claim counts`)
    const pageSkip = Math.min(O.pageSkip, S.pageDispoPerList - 25)
    if (pageSkip < O.pageSkip) report.notes.push(`page skip lowered to ${int(pageSkip)}: the list holds only ${int(S.pageDispoPerList)} ${PAGE_DISPO} contacts`)

    const config = loadConfig({}, { dataDir, databaseUrl: url, port: 0, logLevel: 'silent', appDir: '', bulkMaxContacts: Math.max(100_000, O.bulk) })
    const { app } = await buildApp(db, config, { logger: false })
    await app.listen({ port: await freePort(), host: '127.0.0.1' })
    closeApp = () => app.close()
    const addr = app.server.address()
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
    const http = new Http(base)

    const tl = performance.now()
    const [managerToken, disposeToken, captureToken] = await login(http, [S.managerEmail, S.disposeAgentEmail, S.captureEmail])
    // Sign-ins from one address are taken one at a time (the guessing throttle), and are not what is
    // measured here: the agents' tokens are issued the way a sign-in issues them.
    const agentTokens = await Promise.all(S.agentIds.map(async (id) => (await issueToken(db!, id, config.tokenTtlSeconds)).token))
    log(`    signed in 3 accounts over HTTP and issued ${int(agentTokens.length)} agent tokens in ${secs(performance.now() - tl)}`)

    // PostgreSQL: the measured requests go to the server as deployed, several processes on one
    // port. The server in this process still signs in and has its statements recorded (capture).
    if (engine === 'pg' && O.workers > 0) {
      log(`    starting ${O.workers} server processes …`)
      cluster = await startCluster({ workers: O.workers, databaseUrl: url, pgSchema: pgSchema!, dataDir, bulkMaxContacts: config.bulkMaxContacts, pgPoolMax: O.pgPoolMax })
    }
    const target = cluster?.base ?? base

    // Every claim is one (agent, list) pair that is used once: the agent holds no contact of that
    // list yet, so the route's "already locked to me" lookup finds nothing and the request runs the
    // atomic claim UPDATE on a fresh contact. Runs cut short by the time budget leave their pairs
    // to the next run. "agents": claims side by side come from different agents working one list,
    // as in a call centre; "lists": from one agent across the lists, whose claims then wait for
    // one another on that agent's row (each claim's foreign-key check share-locks it).
    const A = agentTokens.length
    const pairs = Array.from({ length: httpPairs }, (_, j) =>
      O.pairs === 'agents' ? { token: agentTokens[j % A], listId: S.lists[Math.floor(j / A) % O.lists] } : { token: agentTokens[Math.floor(j / O.lists)], listId: S.lists[j % O.lists] },
    )
    let cursor = 0
    const allIds: string[] = []
    /** Contacts handed out by the claim runs against two servers (their warm-up included). */
    const twoClaimIds: string[] = []
    /** Claims of the one-server run made again after the two-server runs. */
    let againClaims = 0
    // In this process: event-loop utilization of this thread, which serves every request (near
    // 100 % the server's one thread is the limit, well below it the database or the round trips
    // are). With a cluster: the CPUs its processes kept busy.
    const loopBusy = new Map<JobResult[], { busy?: number; cpus?: number }>()
    const serverLoad = async <T extends JobResult[]>(run: () => Promise<T>): Promise<T> => {
      const elu = perf.eventLoopUtilization()
      const cpu0 = (cluster?.cpuSeconds() ?? NaN) + (second?.cpuSeconds() ?? 0)
      const t0 = performance.now()
      const results = await run()
      const wallS = (performance.now() - t0) / 1000
      const cpus = cluster ? (cluster.cpuSeconds() + (second?.cpuSeconds() ?? 0) - cpu0) / wallS : NaN
      loopBusy.set(results, cluster ? { cpus } : { busy: perf.eventLoopUtilization(elu).utilization })
      return results
    }
    const claimRun = async (count: number, concurrency: number, budget = budgetMs, bases?: string[]) => {
      const tasks = pairs.slice(cursor, cursor + count)
      const counter = new SharedArrayBuffer(4)
      const workers = Math.min(pool.size, concurrency)
      const results = await serverLoad(() =>
        pool.run(
          Array.from({ length: workers }, (_, w) => ({
            kind: 'claims' as const,
            base: target,
            ...(bases ? { bases } : {}),
            tasks,
            counter,
            budgetMs: budget,
            concurrency: Math.floor(concurrency / workers) + (w < concurrency % workers ? 1 : 0),
          })),
        ),
      )
      cursor += Math.min(new Int32Array(counter)[0], tasks.length)
      failIfErrors(`claims (${concurrency} clients)`, results)
      for (const r of results) allIds.push(...(r.ids ?? []))
      if (bases) for (const r of results) twoClaimIds.push(...(r.ids ?? []))
      return results
    }
    const pageBody = { queryCase: 'data', lists: [String(pageList)], dispos: [PAGE_DISPO], sortField: 'modifiedOn', sortOrder: 'desc', skip: pageSkip, limit: 25 }

    // Warm-up: JIT, statement plans, pool connections (of every server process: connections are
    // handed to the processes in turn, so as many as the widest run opens).
    log('    warming up …')
    const warmBudget = Math.min(budgetMs, 3000)
    const warm = await claimRun(O.warmup, cluster ? Math.max(O.concurrency, 2 * cluster.workers) : 4, warmBudget)
    let first = await http.call('GET', `/contacts/next?listId=${disposeList}&dialerAction=place_call&v2=true`, disposeToken)
    allIds.push(String(first.id))
    const warmDispose = (
      await pool.run([{ kind: 'dispose', base: target, token: disposeToken, listId: disposeList, dispo: 'BUSY', count: 50, first, budgetMs: warmBudget }])
    )[0]
    failIfErrors('warm-up dispose', [warmDispose])
    allIds.push(...(warmDispose.ids ?? []))
    first = warmDispose.last
    await pool.run([{ kind: 'repeat', base: target, token: managerToken, method: 'POST', path: '/contacts/byFilterV4', body: pageBody, runs: 5, budgetMs: warmBudget }])
    await pool.run([{ kind: 'repeat', base: target, token: managerToken, method: 'GET', path: `/lists/${pageList}`, runs: 500, budgetMs: warmBudget }])

    // The statements behind a claim and behind the page, recorded from the server itself.
    const capList = S.lists[1]
    if (S.captureId === capList || S.captureId === S.companyId || capList === S.companyId || capList === 1) throw new Error('capture ids are not distinct')
    let capturedClaim: any
    const claimRec = await capture(db, async () => {
      capturedClaim = await http.call('GET', `/contacts/next?listId=${capList}&dialerAction=place_call&v2=true`, captureToken)
    })
    if (!capturedClaim?.id) throw new Error('the recorded claim handed out nothing')
    allIds.push(String(capturedClaim.id))
    const claimPath = templates(claimRec, { accountId: S.captureId, listId: capList, token: captureToken })
    const free = freeClaim(claimPath)
    // Besides the token lookup the route checks the lists named (against "lists") before the page itself.
    const pageRec = (await capture(db, () => http.call('POST', '/contacts/byFilterV4', managerToken, pageBody))).filter((c) => /from "?contacts"?/i.test(c.sql))
    if (pageRec.length !== 1) throw new Error(`the page ran ${pageRec.length} statements on contacts`)
    const pageSql = pageRec[0]

    if (engine === 'pg') {
      bpg = new BarePg(url, pgSchema!, Math.max(O.concurrency, 1), S.companyId)
      await bpg.warm()
    }
    const bs = engine === 'sqlite' ? new BareSqlite(db, S.companyId) : undefined
    const barePairs = new Pairs(S.bareAgentIds, S.lists)
    const bareTasks = Array.from({ length: 2 * O.barePath }, (_, j) => ({ token: agentTokens[j % agentTokens.length], ...barePairs.next() }))

    // 0. The floors: a route with no work at all, and an authenticated primary-key read.
    log('    Fastify route without database …')
    const hello = await helloFloor(pool)
    log('    authenticated GET /lists/:id …')
    const floorR = await serverLoad(() => pool.run([{ kind: 'repeat', base: target, token: managerToken, method: 'GET', path: `/lists/${pageList}`, runs: 3000, budgetMs }]))
    const floor = { ...merge(floorR), ...loopBusy.get(floorR) }

    // 1. Claims, one client, and the same statements on the bare driver.
    log(`    claims, 1 client (up to ${int(O.claims1)} or ${O.seconds} s) …`)
    const c1r = await claimRun(O.claims1, 1)
    const c1 = { ...merge(c1r), ...loopBusy.get(c1r) }
    const c1Empty = c1r.reduce((n, r) => n + (r.empty ?? 0), 0)

    log('    bare claim statement and route statements, 1 client …')
    let bClaim: Run, bClaimAlt: Run, bPath1: Run
    const warmIds: string[] = []
    if (bs) {
      warmIds.push(...(bs.claim(free, BARE_WARM, barePairs, { budgetMs: 1000 }).ids ?? []))
      bClaim = bs.claim(free, O.bareClaims, barePairs, { budgetMs })
      bClaimAlt = bs.claim(free, O.bareClaims, barePairs, { reprepare: true, budgetMs })
      bPath1 = bs.path(claimPath, bareTasks.slice(0, O.barePath), budgetMs)
    } else {
      warmIds.push(...((await bpg!.claim(free, BARE_WARM, 1, barePairs, { budgetMs: 1000 })).ids ?? []))
      bClaim = await bpg!.claim(free, O.bareClaims, 1, barePairs, { budgetMs })
      bClaimAlt = await bpg!.claim(free, O.bareClaims, 1, barePairs, { named: !free.named, budgetMs })
      bPath1 = await bpg!.path(claimPath, bareTasks.slice(0, O.barePath), 1, budgetMs)
    }
    allIds.push(...warmIds)
    for (const r of [bClaim, bClaimAlt, bPath1]) allIds.push(...(r?.ids ?? []))

    // 2. Claims, N clients.
    log(`    claims, ${O.concurrency} clients (up to ${int(O.claimsN)} or ${O.seconds} s) …`)
    const cNr = await claimRun(O.claimsN, O.concurrency)
    const cN = { ...merge(cNr), ...loopBusy.get(cNr) }
    const cNIds = cNr.flatMap((r) => r.ids ?? [])
    const cNEmpty = cNr.reduce((n, r) => n + (r.empty ?? 0), 0)
    let bClaimN: Run | undefined, bPathN: Run | undefined
    if (bpg) {
      log(`    bare claim statement and route statements, ${O.concurrency} in flight …`)
      bClaimN = await bpg.claim(free, O.bareClaims, O.concurrency, barePairs, { budgetMs })
      bPathN = await bpg.path(claimPath, bareTasks.slice(O.barePath), O.concurrency, budgetMs)
      for (const r of [bClaimN, bPathN]) allIds.push(...(r.ids ?? []))
    }

    // 3. Dispose round trips.
    log(`    dispose + next, 1 client (up to ${int(O.disposes)} or ${O.seconds} s) …`)
    const dr = (await pool.run([{ kind: 'dispose', base: target, token: disposeToken, listId: disposeList, dispo: 'BUSY', count: O.disposes, first: first!, budgetMs }]))[0]
    failIfErrors('dispose', [dr])
    const disp = merge([dr])
    allIds.push(...(dr.ids ?? []))
    // As an agent assigned to the list, whom the recorded claim was made for: PostgreSQL's claim
    // checks the assignment of the account it is given as an agent's.
    const bDisp = bs ? bs.dispose(free, O.disposes, disposeList, S.captureId, budgetMs) : await bpg!.dispose(free, O.disposes, disposeList, S.captureId, budgetMs)
    allIds.push(...(bDisp.ids ?? []))

    // 3b. Two servers on the one database: the same claims and disposes, the requests taking turns.
    let twoRuns: { c1: Summary; cN: Summary; disp: Summary; ids: string[]; empty: number; againN: Summary; againDisp: Summary } | undefined
    if (two) {
      log(`    starting a second server${cluster ? ` (${cluster.workers} processes)` : ''} on the same database …`)
      const dir2 = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-bench-2-'))
      if (cluster) {
        const c2 = await startCluster({ workers: O.workers, databaseUrl: url, pgSchema: pgSchema!, dataDir: dir2, bulkMaxContacts: config.bulkMaxContacts, pgPoolMax: O.pgPoolMax })
        second = { base: c2.base, cpuSeconds: () => c2.cpuSeconds(), close: () => c2.close().finally(() => fs.rmSync(dir2, { recursive: true, force: true })) }
      } else {
        const db2 = await openDb({ databaseUrl: url, pgSchema })
        const { app: app2 } = await buildApp(db2, { ...config, dataDir: dir2 }, { logger: false })
        await app2.listen({ port: await freePort(), host: '127.0.0.1' })
        const a2 = app2.server.address()
        second = {
          base: `http://127.0.0.1:${typeof a2 === 'object' && a2 ? a2.port : 0}`,
          cpuSeconds: () => 0,
          close: async () => {
            await app2.close()
            await db2.close()
            fs.rmSync(dir2, { recursive: true, force: true })
          },
        }
      }
      const bases = [target, second.base]
      // As warm as the first server was before its runs: every process's connections prepare their statements.
      await claimRun(O.warmup, Math.max(O.concurrency, 2 * (cluster?.workers ?? 1)), warmBudget, bases)
      log(`    two servers: claims, 1 client, then ${O.concurrency} clients; dispose + next, 1 client …`)
      const t1 = await claimRun(O.claims1, 1, budgetMs, bases)
      const tN = await claimRun(O.claimsN, O.concurrency, budgetMs, bases)
      const td = (await pool.run([{ kind: 'dispose', base: target, bases, token: disposeToken, listId: disposeList, dispo: 'BUSY', count: O.disposes, first: dr.last!, budgetMs }]))[0]
      failIfErrors('dispose on two servers', [td])
      allIds.push(...(td.ids ?? []))
      // The first server alone once more: later runs find more worked contacts before the free
      // ones, so this tells how much of the difference is the order of the runs.
      log('    one server again: claims, N clients; dispose + next …')
      const aN = await claimRun(O.claimsN, O.concurrency)
      againClaims = aN.reduce((n, r) => n + (r.ids?.length ?? 0), 0)
      const ad = (await pool.run([{ kind: 'dispose', base: target, token: disposeToken, listId: disposeList, dispo: 'BUSY', count: O.disposes, first: td.last!, budgetMs }]))[0]
      failIfErrors('dispose on one server again', [ad])
      allIds.push(...(ad.ids ?? []))
      const ids = [...t1, ...tN].flatMap((r) => r.ids ?? []).concat(td.ids ?? [])
      twoRuns = {
        c1: { ...merge(t1), ...loopBusy.get(t1) },
        cN: { ...merge(tN), ...loopBusy.get(tN) },
        disp: merge([td]),
        ids,
        empty: [...t1, ...tN].reduce((n, r) => n + (r.empty ?? 0), 0),
        againN: { ...merge(aN), ...loopBusy.get(aN) },
        againDisp: merge([ad]),
      }
    }

    // 4. The page.
    log(`    byFilterV4 page, skip ${int(pageSkip)}, ${O.pageRuns} runs …`)
    const pageRun = async () => {
      const r = await pool.run([
        { kind: 'repeat', base: target, token: managerToken, method: 'POST', path: '/contacts/byFilterV4', body: pageBody, runs: O.pageRuns, expectList: true, budgetMs: 0 },
      ])
      failIfErrors('page', r)
      if (r[0].lastLength !== 25) throw new Error(`page returned ${r[0].lastLength} rows`)
      return merge(r)
    }
    const page = await pageRun()
    const bPage = bs ? bs.repeat(pageSql, O.pageRuns) : await bpg!.repeat(pageSql, O.pageRuns)

    // 5. Bulk import into a new list, and the same rows on the bare driver into another.
    log(`    bulk import of ${int(O.bulk)} …`)
    const importList = (await http.call('POST', '/lists', managerToken, { name: 'Bench import' })).id
    const bareList = (await http.call('POST', '/lists', managerToken, { name: 'Bench bare import' })).id
    const contactsFor = (listId: string) =>
      Array.from({ length: O.bulk }, (_, i) => ({
        name: `Import ${i}`,
        phone: `+92${8_000_000_000 + i}`,
        email: `import${i}@example.com`,
        listId,
        customFields: { city: `City ${i % 50}` },
      }))
    const body = JSON.stringify({ contacts: contactsFor(String(importList)) })
    const br = (await pool.run([{ kind: 'bulk', base: target, token: managerToken, body }]))[0]
    if (br.status !== 200 || br.success !== O.bulk) throw new Error(`bulk import: ${br.status} success ${br.success} ${br.firstError}`)
    const bulkMs = br.end - br.start
    const now = new Date().toISOString()
    const bareRows = contactsFor(String(bareList)).map((c) => {
      const cols = toColumns(contactM, c, engine)
      cols.custom_fields = JSON.stringify(c.customFields)
      return { ...cols, company_id: S.companyId, created_on: now }
    })
    const bBulk = bs ? bs.bulk(bareRows) : await bpg!.bulk(bareRows)

    // Query plans of the recorded statements, as shipped.
    const planOf = async (sql: string, params: unknown[]) => (bs ? bs.plan(sql, params) : await bpg!.plan(sql, params))
    const capBind = { accountId: S.agentIds[0], listId: S.lists[2], token: agentTokens[0] }
    const plans = async (heading: string, only?: string[]) => {
      report.plans.push(heading)
      for (const t of claimPath) {
        if (!KNOWN_STEPS.includes(t.step) || t.step === 'token lookup' || t.step === 'list check' || (only && !only.includes(t.step))) continue
        report.plans.push(`  ${t.step}: ${t.sql.replace(/\s+/g, ' ')}`, ...(await planOf(t.sql, bind(t, capBind))).map((l) => `      ${l}`))
      }
      if (!only) report.plans.push(`  byFilterV4 page: ${pageSql.sql}`, ...(await planOf(pageSql.sql, pageSql.params)).map((l) => `      ${l}`))
    }
    await plans('as shipped:')

    // What-if runs: the same claims after a change to this database only (SQLite: planner
    // statistics from a full ANALYZE, where the server runs only PRAGMA optimize). They are not the
    // server as shipped and carry no target.
    const steps: { label: string; apply: () => Promise<void>; page: boolean; only?: string[] }[] = []
    if (bs) steps.push({ label: 'ANALYZE', apply: async () => void db!.sqlite!.exec('ANALYZE'), page: true })
    const whatIf: { label: string; c1: Summary; cN: Summary; page?: Summary }[] = []
    let whatIfClaims = 0
    if (O.whatIf) {
      for (const step of steps) {
        log(`    what-if, ${step.label}: claims again …`)
        const ta = performance.now()
        await step.apply()
        report.notes.push(`what-if "${step.label}": applied in ${secs(performance.now() - ta)}.`)
        const r1 = await claimRun(O.claims1, 1)
        const rN = await claimRun(O.claimsN, O.concurrency)
        whatIfClaims += [...r1, ...rN].reduce((n, r) => n + (r.ids?.length ?? 0), 0)
        whatIf.push({ label: step.label, c1: { ...merge(r1), ...loopBusy.get(r1) }, cN: { ...merge(rN), ...loopBusy.get(rN) }, page: step.page ? await pageRun() : undefined })
        await plans(`what-if, ${step.label}:`, step.only)
      }
    }

    if (cursor >= pairs.length) report.notes.push(`all ${int(pairs.length)} unused (agent, list) pairs were spent; raise BENCH_CLAIMS_N for longer claim runs.`)

    // Claims of the two-server runs (warm-up included) lock contacts to the agents as the others do.
    const twoClaims = twoClaimIds.length
    // Checks: every claim handed out a contact nobody else got, and each stayed locked to its agent.
    const dupAll = allIds.length - new Set(allIds).size
    const dupN = cNIds.length - new Set(cNIds).size
    const lockedByAgents = Number(
      (
        await db.k
          .selectFrom('contacts')
          .select((e) => e.fn.countAll().as('n'))
          .where('assignee', '>=', S.agentIds[0])
          .where('assignee', '<=', S.agentIds[S.agentIds.length - 1])
          .where('lock', '=', engine === 'pg' ? true : 1)
          .executeTakeFirstOrThrow()
      ).n,
    )
    const httpClaims = [...warm, ...c1r, ...cNr].reduce((n, r) => n + (r.ids?.length ?? 0), 0) + whatIfClaims + twoClaims + againClaims

    // The table.
    const sq = engine === 'sqlite'
    const R = report.rows
    const sBClaim = sumOf(bClaim)
    R.push({ measure: 'Fastify route answering a constant, 1 client (client floor)', http: rateCell(hello), bare: '', ratio: sq ? rateRatio(hello, sBClaim) : '', target: '', met: '' })
    R.push({ measure: 'authenticated GET /lists/:id, 1 client (HTTP floor)', http: rateCell(floor), bare: '', ratio: '', target: '', met: '' })
    const rateOk = c1.rate >= 0.5 * sBClaim.rate
    const p99Ok = c1.p99 < 5
    R.push({
      measure: 'next-contact claim, 1 client',
      http: rateCell(c1),
      bare: `${rateCell(sBClaim)}  [claim statement]`,
      ratio: rateRatio(c1, sBClaim),
      target: sq ? '≥ 0.5 × bare rate; p99 < 5 ms' : '',
      met: sq ? `rate ${yes(rateOk)}; p99 ${yes(p99Ok)}` : '',
    })
    if (sq && !rateOk) report.missed.push(`claims (1 client) reach ${(c1.rate / sBClaim.rate).toFixed(3)} of the bare statement's rate (target ≥ 0.5)`)
    if (sq && !p99Ok) report.missed.push(`claims (1 client) p99 ${ms(c1.p99)} ms (target < 5 ms)`)
    const sPath1 = sumOf(bPath1)
    R.push({
      measure: `  same, against all ${claimPath.length} statements the route ran`,
      http: '',
      bare: rateCell(sPath1),
      ratio: rateRatio(c1, sPath1),
      target: '',
      met: '',
    })
    R.push({
      measure: sq
        ? '  claim statement re-prepared per call (as Kysely does)'
        : free.named
          ? '  claim statement unnamed (parsed and planned per call)'
          : '  claim statement as a named prepared statement',
      http: '',
      bare: rateCell(sumOf(bClaimAlt)),
      ratio: rateRatio(c1, sumOf(bClaimAlt)),
      target: '',
      met: '',
    })
    const nOk = cN.rate >= 5000 && dupN === 0 && cNEmpty === 0
    R.push({
      measure: `next-contact claim, ${O.concurrency} clients`,
      http: rateCell(cN),
      bare: bClaimN ? `${rateCell(sumOf(bClaimN))}  [claim statement, ${O.concurrency} in flight]` : '(one connection: see the 1-client rows)',
      ratio: bClaimN ? rateRatio(cN, sumOf(bClaimN)) : rateRatio(cN, sBClaim),
      target: sq ? '' : '≥ 5,000/s, none duplicated',
      met: sq ? '' : yes(nOk),
    })
    if (!sq && !nOk) report.missed.push(`claims (${O.concurrency} clients) ${int(cN.rate)}/s, ${dupN} duplicated, ${cNEmpty} empty (target ≥ 5,000/s, none duplicated)`)
    if (bPathN)
      R.push({
        measure: `  same, against all ${claimPath.length} statements the route ran`,
        http: '',
        bare: `${rateCell(sumOf(bPathN))}  [${O.concurrency} in flight]`,
        ratio: rateRatio(cN, sumOf(bPathN)),
        target: '',
        met: '',
      })
    if (twoRuns) {
      const dupTwo = twoRuns.ids.length - new Set(twoRuns.ids).size
      R.push({ measure: 'two servers: next-contact claim, 1 client', http: rateCell(twoRuns.c1), bare: '', ratio: rateRatio(twoRuns.c1, c1), target: '', met: '' })
      R.push({ measure: `two servers: next-contact claim, ${O.concurrency} clients`, http: rateCell(twoRuns.cN), bare: '', ratio: rateRatio(twoRuns.cN, cN), target: '', met: '' })
      R.push({ measure: 'two servers: dispose (save + log + next), 1 client', http: rateCell(twoRuns.disp), bare: '', ratio: rateRatio(twoRuns.disp, disp), target: '', met: '' })
      R.push({ measure: `one server again, after them: claim, ${O.concurrency} clients`, http: rateCell(twoRuns.againN), bare: '', ratio: rateRatio(twoRuns.againN, cN), target: '', met: '' })
      R.push({ measure: 'one server again, after them: dispose, 1 client', http: rateCell(twoRuns.againDisp), bare: '', ratio: rateRatio(twoRuns.againDisp, disp), target: '', met: '' })
      R.push({
        measure: 'two servers: contacts handed out twice',
        http: `${dupTwo} of ${int(twoRuns.ids.length)}; ${twoRuns.empty} empty replies`,
        bare: '',
        ratio: '',
        target: 'none',
        met: yes(dupTwo === 0 && twoRuns.empty === 0),
      })
      report.notes.push(
        `two servers: a second server (${cluster ? `WORKERS=${cluster.workers}, ` : ''}a DATA_DIR of its own) on the same database; the requests of every run take turns between the two (a contact handed out by one is disposed on the other). In these rows "HTTP / bare" compares with the one-server row of the same measure. Both servers share this machine's CPUs.`,
      )
      if (dupTwo || twoRuns.empty) report.missed.push(`two servers: ${dupTwo} contacts handed out twice, ${twoRuns.empty} empty replies`)
    }
    const dupOk = dupAll === 0 && lockedByAgents === httpClaims
    R.push({
      measure: 'contacts handed out twice (all runs)',
      http: `${dupAll} of ${int(allIds.length)}; ${cNEmpty + c1Empty} empty replies`,
      bare: '',
      ratio: '',
      target: 'none',
      met: yes(dupOk),
    })
    if (!dupOk) report.missed.push(`duplicates: ${dupAll}; contacts locked to the claiming agents ${lockedByAgents} vs ${httpClaims} claims`)
    const sD = sumOf(bDisp)
    R.push({ measure: 'dispose (save + log + next), 1 client', http: rateCell(disp), bare: `${rateCell(sD)}  [one transaction]`, ratio: rateRatio(disp, sD), target: '', met: '' })
    const sP = sumOf(bPage)
    const pageOk = page.p50 < 10
    R.push({
      measure: `byFilterV4 page (skip ${int(pageSkip)}, limit 25)`,
      http: latCell(page),
      bare: latCell(sP),
      ratio: timeRatio(page.p50, sP.p50),
      target: sq ? 'median < 10 ms' : '',
      met: sq ? `${yes(pageOk)} (p99 ${page.p99 < 10 ? '< 10 ms' : '≥ 10 ms'})` : '',
    })
    if (sq && !pageOk) report.missed.push(`byFilterV4 page median ${ms(page.p50)} ms (target < 10 ms)`)
    const bulkTarget = sq && O.bulk === 100_000
    const bulkOk = bulkMs < 2000
    R.push({
      measure: `POST /contacts/bulk, ${int(O.bulk)} contacts, new list`,
      http: secs(bulkMs),
      bare: `${secs(bBulk.wallMs)}  [same statement shape]`,
      ratio: timeRatio(bulkMs, bBulk.wallMs),
      target: bulkTarget ? '< 2 s' : '',
      met: bulkTarget ? yes(bulkOk) : '',
    })
    if (bulkTarget && !bulkOk) report.missed.push(`bulk import of 100,000 took ${secs(bulkMs)} (target < 2 s)`)
    for (const w of whatIf) {
      // The time-boxed runs before may have spent every unused (agent, list) pair.
      if (w.c1.n) R.push({ measure: `what-if, ${w.label}: claim, 1 client`, http: rateCell(w.c1), bare: '', ratio: rateRatio(w.c1, sBClaim), target: '', met: '' })
      if (w.cN.n) R.push({ measure: `what-if, ${w.label}: claim, ${O.concurrency} clients`, http: rateCell(w.cN), bare: '', ratio: '', target: '', met: '' })
      if (w.page) R.push({ measure: `what-if, ${w.label}: byFilterV4 page`, http: latCell(w.page), bare: '', ratio: '', target: '', met: '' })
    }

    const fmtSteps = (r: Run) =>
      Object.entries(r.steps ?? {})
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(', ')
    report.notes.push(
      `claim method: each request uses an (agent, list) pair never used before (${int(agentTokens.length)} signed-in agents × ${O.lists} lists; BENCH_PAIRS=${O.pairs}: ${O.pairs === 'agents' ? 'requests in flight together come from different agents on one list' : 'requests in flight together come from one agent across the lists'}), so the "already locked to me" lookup finds nothing and every request runs the atomic claim UPDATE on a fresh contact; ${int(lockedByAgents)} contacts are locked to those agents after ${int(httpClaims)} HTTP claims.`,
    )
    report.notes.push(
      `bare driver: the statements recorded from one real claim and one real page request, replayed with other agents and lists${sq ? ", on the server's own connection (whose write-ahead log a thread of the server checkpoints)" : ''}.`,
    )
    report.notes.push(`bare route statements, mean ms per claim (1 client): ${fmtSteps(bPath1)}`)
    if (bPathN) report.notes.push(`bare route statements, mean ms per claim (${O.concurrency} in flight): ${fmtSteps(bPathN)}`)
    report.notes.push(
      `HTTP clients: node:http keep-alive agents in ${pool.size} worker threads; each run stops after ${O.seconds} s. ` +
        (cluster
          ? `Server: server/src/main.ts in a child process with WORKERS=${cluster.workers} (LOG_LEVEL warn), requests handed to its processes connection by connection; [servers N CPUs] is the CPU time its processes used per second of the run (sign-ins and recorded statements go to a server in this process).`
          : `Server in this process (logger off); [loop N %] is how busy the server's event loop was during the run.`),
    )
    if (engine === 'pg')
      report.notes.push(
        `server pool: PG_POOL_MAX ${O.pgPoolMax ?? 'default (20)'} per server process; bare runs use a pool of their own (max ${O.concurrency}); the claim goes ${free.named ? 'as a named prepared statement' : 'unnamed'} as the server sends it, other statements unnamed (parsed and planned per call) as Kysely sends them.`,
      )
    report.title = `${label}: ${int(S.contacts)} contacts in ${O.lists} lists, seeded in ${secs(S.seedMs)} (contacts ${secs(S.contactsMs)}); ${int(agentTokens.length)} agents`
    return report
  } finally {
    await second?.close().catch(() => undefined)
    await cluster?.close().catch(() => undefined)
    await closeApp?.().catch(() => undefined)
    await bpg?.close().catch(() => undefined)
    await db?.close().catch(() => undefined)
    if (pgSchema) {
      const c = new pg.Client({ connectionString: databaseUrl })
      await c.connect()
      await c.query(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`)
      await c.end()
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

function print(r: EngineReport): void {
  log(`\n${'='.repeat(r.title.length)}\n${r.title}\n${'='.repeat(r.title.length)}`)
  log(
    table(
      ['Measure', 'HTTP', 'bare driver', 'HTTP / bare', 'Target', 'Met'],
      r.rows.map((x) => [x.measure, x.http, x.bare, x.ratio, x.target, x.met]),
    ),
  )
  log('')
  for (const n of r.notes) log(`* ${n}`)
  log('\nQuery plans:')
  for (const l of r.plans) log(l)
  log(r.missed.length ? `\nTargets missed:\n${r.missed.map((m) => `  - ${m}`).join('\n')}` : '\nAll targets met.')
}

const started = performance.now()
log(`Backend benchmark: ${engines.join(' + ')}; Node ${process.version}; ${os.cpus().length} CPUs`)
log(`sizes: ${JSON.stringify(O)}`)
const loadPool = new LoadPool(Math.max(1, Math.min(4, O.concurrency)))
const reports: EngineReport[] = []
try {
  for (const e of engines) {
    if (e !== 'sqlite' && e !== 'pg') throw new Error(`unknown engine ${e}`)
    reports.push(await runEngine(e, loadPool))
  }
} finally {
  await loadPool.close()
}
for (const r of reports) print(r)
log(`\ntotal ${secs(performance.now() - started)}`)
