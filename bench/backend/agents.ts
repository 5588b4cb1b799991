/**
 * What the heavy-work and whole-company benchmarks share: a seeded company on a server started as
 * deployed (server/src/main.ts in a child process), and latency records of its requests.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { issueToken } from '../../server/src/auth.js'
import { openDb, type Db } from '../../server/src/db/index.js'
import { startCluster, type ServerCluster } from './cluster.js'
import { seed, seedPg, seedSqlite, type Seeded } from './seed.js'
import { percentile } from './stats.js'

export const API = '/meta/api'

/** Latencies by request kind. */
export class Latencies {
  readonly byKind = new Map<string, number[]>()
  errors = 0
  firstError = ''
  add(kind: string, ms: number): void {
    let xs = this.byKind.get(kind)
    if (!xs) this.byKind.set(kind, (xs = []))
    xs.push(ms)
  }
  fail(what: string): void {
    this.errors++
    if (!this.firstError) this.firstError = what
  }
  summary(kind?: string): { n: number; p50: number; p99: number; max: number } {
    const xs = Float64Array.from(kind ? (this.byKind.get(kind) ?? []) : [...this.byKind.values()].flat()).sort()
    return { n: xs.length, p50: percentile(xs, 50), p99: percentile(xs, 99), max: xs.length ? xs[xs.length - 1] : NaN }
  }
}

/** One HTTP request to the server; throws on a status other than 200. */
export async function call<T = any>(base: string, method: string, p: string, token: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { authorization: token }
  if (body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(base + API + p, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) })
  const text = await res.text()
  if (res.status !== 200) throw new Error(`${method} ${p}: ${res.status} ${text.slice(0, 200)}`)
  return (text ? JSON.parse(text) : undefined) as T
}

/** Times one request into `lat` under `kind`; a failure is counted, not thrown. */
export async function timed<T>(lat: Latencies, kind: string, run: () => Promise<T>): Promise<T | undefined> {
  const t0 = performance.now()
  try {
    const r = await run()
    lat.add(kind, performance.now() - t0)
    return r
  } catch (err) {
    lat.fail(`${kind}: ${(err as Error).message}`)
    return undefined
  }
}

export interface Company {
  engine: 'sqlite' | 'pg'
  label: string
  db: Db
  S: Seeded
  /** The list the agents work (the first of S.lists), and any further lists seeded apart. */
  extraLists: number[]
  dataDir: string
  pgSchema?: string
  /** Tokens as a sign-in issues them. */
  token(accountId: number): Promise<string>
  close(): Promise<void>
}

/**
 * A company of `agents` agents with `contacts` contacts in its first list, and `extra` further lists
 * of the given sizes, each assigned to every agent.
 */
export async function seedCompany(engine: 'sqlite' | 'pg', databaseUrl: string, o: { agents: number; contacts: number; extra: number[] }): Promise<Company> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-heavy-'))
  const pgSchema = engine === 'pg' ? `bench_${crypto.randomBytes(5).toString('hex')}` : undefined
  const db = await openDb(engine === 'pg' ? { databaseUrl, pgSchema } : { file: path.join(dataDir, 'zumora.sqlite') })
  const S = await seed(db, { contacts: o.contacts, lists: 1, agents: o.agents, bareAgents: 0 })
  const extraLists: number[] = []
  const now = new Date().toISOString()
  const holders = [S.managerId, S.disposeAgentId, ...S.agentIds]
  for (const [i, size] of o.extra.entries()) {
    const row = await db.k.insertInto('lists').values({ company_id: S.companyId, name: `Bench extra ${i + 1}`, call_script: '', created_on: now }).returning('id').executeTakeFirstOrThrow()
    const id = Number(row.id)
    extraLists.push(id)
    await db.k
      .insertInto('lists_account_throughs')
      .values(holders.filter((a) => a !== S.managerId).map((accountId) => ({ company_id: S.companyId, lists_id: id, accounts_id: accountId, created_on: now })))
      .execute()
    if (size > 0) {
      if (engine === 'sqlite') seedSqlite(db, S.companyId, [id], S.agentIds[0], S.agentIds.length, size)
      else await seedPg(db, S.companyId, [id], S.agentIds[0], S.agentIds.length, size)
    }
  }
  if (engine === 'sqlite') db.sqlite!.exec('ANALYZE')
  else await db.pool!.query('ANALYZE')
  return {
    engine,
    label: engine === 'sqlite' ? 'SQLite' : 'PostgreSQL',
    db,
    S,
    extraLists,
    dataDir,
    pgSchema,
    token: async (id) => (await issueToken(db, id, 86_400)).token,
    async close() {
      await db.close().catch(() => undefined)
      if (pgSchema) {
        const c = new pg.Client({ connectionString: databaseUrl })
        await c.connect()
        await c.query(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`)
        await c.end()
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The server as deployed over the company's database: `workers` processes (SQLite: one). */
export function serve(c: Company, databaseUrl: string, workers: number, bulkMaxContacts = 100_000): Promise<ServerCluster> {
  return startCluster({ workers: c.engine === 'sqlite' ? 1 : workers, databaseUrl: c.engine === 'pg' ? databaseUrl : '', pgSchema: c.pgSchema, dataDir: c.dataDir, bulkMaxContacts })
}

export const msCell = (s: { n: number; p50: number; p99: number; max: number }) =>
  s.n === 0 ? '—' : `p50 ${s.p50.toFixed(1)}  p99 ${s.p99.toFixed(1)}  max ${s.max.toFixed(0)} ms (n=${s.n})`
