/**
 * Search benchmark: the contact search over one long list, as the lists tab sends it (a part of a
 * phone or a name, the first page of 25) and as the dial pad sends it (20 by name), through the
 * text index and, in the same run on the same database, by reading the list's rows as it did
 * before the index (the server told it has none). Figures are printed, never asserted.
 *
 *   npm run bench:search                                   SQLite
 *   DATABASE_URL=postgres://… npm run bench:search         SQLite, then PostgreSQL
 *
 * Settings (environment): BENCH_CONTACTS (500,000 contacts, all in one list), BENCH_SEARCHES (200
 * through the index), BENCH_SCANS (40 by reading the rows), BENCH_ENGINES ("sqlite,pg"; pg only
 * with DATABASE_URL), BENCH_PORTS / BENCH_PORT (see bench/port.ts).
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildApp } from '../../server/src/app.js'
import { issueToken } from '../../server/src/auth.js'
import { loadConfig } from '../../server/src/config.js'
import { openDb, type Db } from '../../server/src/db/index.js'
import { freePort } from '../port.js'
import { seed } from './seed.js'
import { int, ms, percentile, secs, table } from './stats.js'

const env = process.env
function num(name: string, fallback: number): number {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v.replace(/_/g, ''))
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a whole number above 0`)
  return n
}
const O = { contacts: num('BENCH_CONTACTS', 500_000), searches: num('BENCH_SEARCHES', 200), scans: num('BENCH_SCANS', 40) }
const databaseUrl = env.DATABASE_URL ?? ''
const engines = (env.BENCH_ENGINES ?? (databaseUrl ? 'sqlite,pg' : 'sqlite')).split(',').map((s) => s.trim()).filter(Boolean)
if (engines.includes('pg') && !databaseUrl) throw new Error('BENCH_ENGINES names pg but DATABASE_URL is not set')
const TARGET_MS = 15
const log = (...a: unknown[]) => console.log(...a)

/** What the searches look for: parts of the seeded names ("Contact 123456") and phones ("+917000123456"), spread over the list. */
function terms(n: number, contacts: number): { kind: 'name' | 'phone'; text: string }[] {
  const out: { kind: 'name' | 'phone'; text: string }[] = []
  for (let i = 0; i < n; i++) {
    const g = 1 + ((i * 7_919 + 17) % contacts)
    if (i % 2 === 0) out.push({ kind: 'name', text: `tact ${g}` })
    else out.push({ kind: 'phone', text: String(7_000_000_000 + g).slice(4) })
  }
  return out
}

interface Figures {
  p50: number
  p95: number
  n: number
  hits: number
  /** The ids each search answered, in order. */
  answers: string[]
}

async function measure(base: string, token: string, listId: number, route: 'lists' | 'dialPad', texts: { text: string }[]): Promise<Figures> {
  const lat: number[] = []
  let hits = 0
  const answers: string[] = []
  for (const { text } of texts) {
    const contains = (attribute: string) => ({ attribute, operator: 'contains', type: 'string', value: text })
    const [p, body] =
      route === 'lists'
        ? ['/contacts/byFilterV4', { accountId: '', queryCase: 'data', matchType: 'or', predicates: [contains('phone'), contains('name')], lists: [listId], limit: 25, skip: 0 }]
        : ['/contacts/query-contact?v2=true', { listId, search: text }]
    const t0 = performance.now()
    const res = await fetch(`${base}/meta/api${p}`, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const reply = (await res.json()) as unknown[]
    lat.push(performance.now() - t0)
    if (res.status !== 200) throw new Error(`${p}: ${res.status} ${JSON.stringify(reply).slice(0, 200)}`)
    hits += reply.length
    answers.push(reply.map((c) => (c as { id: unknown }).id).join(','))
  }
  lat.sort((a, b) => a - b)
  return { p50: percentile(lat, 50), p95: percentile(lat, 95), n: lat.length, hits: hits / texts.length, answers }
}

async function runEngine(engine: 'sqlite' | 'pg'): Promise<string[][]> {
  const label = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-search-'))
  const pgSchema = engine === 'pg' ? `bench_${crypto.randomBytes(5).toString('hex')}` : undefined
  let db: Db | undefined
  let close: (() => Promise<void>) | undefined
  try {
    log(`\n=== ${label}: seeding ${int(O.contacts)} contacts in one list …`)
    db = await openDb(engine === 'pg' ? { databaseUrl, pgSchema } : { file: path.join(dataDir, 'bench.sqlite') })
    const S = await seed(db, { contacts: O.contacts, lists: 1, agents: 1, bareAgents: 0 })
    if (engine === 'sqlite') db.sqlite!.exec('ANALYZE')
    log(`    seeded in ${secs(S.seedMs)}; text index: ${db.textIndex ? 'yes' : 'NO (the search reads the rows)'}`)
    const config = loadConfig({}, { dataDir, databaseUrl: engine === 'pg' ? databaseUrl : '', port: 0, logLevel: 'silent', appDir: '' })
    const { app } = await buildApp(db, config, { logger: false })
    await app.listen({ port: await freePort(), host: '127.0.0.1' })
    close = () => app.close()
    const addr = app.server.address()
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
    const token = (await issueToken(db, S.agentIds[0], config.tokenTtlSeconds)).token
    const listId = S.lists[0]
    const indexed = db.textIndex
    const rows: string[][] = []
    // A text every contact holds: the index narrows nothing and the page is the list's first rows.
    const broad = (n: number) => Array.from({ length: n }, (_, i) => ({ text: ['ontact', '+9170', 'CONTA'][i % 3] }))
    for (const [route, kind] of [['lists', 'narrow'], ['dialPad', 'narrow'], ['lists', 'broad']] as const) {
      const what = route === 'lists' ? `lists tab search (25, name or phone)${kind === 'broad' ? ' of a text every contact holds' : ''}` : 'dial pad search (20 by name)'
      const texts = (n: number) => (kind === 'broad' ? broad(Math.min(n, 10)) : terms(n, S.contacts))
      await measure(base, token, listId, route, texts(20))
      const withIndex = await measure(base, token, listId, route, texts(O.searches))
      // The same requests, with the server told that there is no index: the rows are read.
      db.textIndex = false
      await measure(base, token, listId, route, texts(3))
      const scan = await measure(base, token, listId, route, texts(O.scans))
      db.textIndex = indexed
      const differ = scan.answers.filter((a, i) => a !== withIndex.answers[i]).length
      if (differ) throw new Error(`${label} ${what}: ${differ} of ${scan.n} searches answered otherwise through the index than by reading the rows`)
      rows.push([
        `${label} ${what}`,
        `p50 ${ms(withIndex.p50)}  p95 ${ms(withIndex.p95)} ms (n=${withIndex.n}, ${withIndex.hits.toFixed(1)} found)`,
        `p50 ${ms(scan.p50)}  p95 ${ms(scan.p95)} ms (n=${scan.n}, same answers)`,
        `${(scan.p50 / withIndex.p50).toFixed(1)}×`,
        kind === 'broad' ? '(shown, no target)' : `p50 < ${TARGET_MS} ms`,
        kind === 'broad' ? '' : withIndex.p50 < TARGET_MS ? 'met' : 'NOT MET',
      ])
    }
    return rows
  } finally {
    await close?.().catch(() => undefined)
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

const started = performance.now()
log(`Search benchmark: ${engines.join(' + ')}; ${int(O.contacts)} contacts in the list; Node ${process.version}; ${os.cpus().length} CPUs; load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`)
const rows: string[][] = []
for (const e of engines) {
  if (e !== 'sqlite' && e !== 'pg') throw new Error(`unknown engine ${e}`)
  rows.push(...(await runEngine(e)))
}
log('')
log(table(['Search request', 'through the text index', 'reading the rows (before)', 'rows / index', 'Target', 'Met'], rows))
log(`\ntotal ${secs(performance.now() - started)}`)
