import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import pg from 'pg'
import type { Db } from '../../server/src/db/index.js'
import { model, toColumns, toRecord } from '../../server/src/models.js'
import { bridgeCustomFields, logRow } from '../../server/src/routes/contact-rows.js'

/**
 * The statements the server runs, issued straight on the driver: better-sqlite3 statements
 * prepared once, or pg pool queries. Their text is not written here but recorded from the server
 * itself (see capture), so that the comparison follows the routes as they change.
 */

const contactM = model('contact')

export interface Run {
  lat: number[]
  wallMs: number
  ids?: string[]
  /** Mean ms per step, for runs made of several statements. */
  steps?: Record<string, number>
}

// ---------------------------------------------------------------------------------------------
// Recording the server's statements

export interface Captured {
  sql: string
  params: unknown[]
  /** PostgreSQL: sent as a named (server-side prepared) statement. */
  named?: boolean
}

/**
 * Records every statement the server sends to the driver while `fn` runs: on SQLite by wrapping
 * the statement class's methods, on PostgreSQL by wrapping pg.Client#query. Nothing else may run
 * meanwhile.
 */
export async function capture(db: Db, fn: () => Promise<unknown>): Promise<Captured[]> {
  const out: Captured[] = []
  if (db.engine === 'sqlite') {
    // The server keeps its prepared statements, so a statement may have been prepared long before:
    // the methods of the statement class itself are wrapped (every statement shares them).
    const probe = db.sqlite!.prepare('SELECT 1')
    const proto = Object.getPrototypeOf(probe) as Record<string, (...a: unknown[]) => unknown>
    const saved: Record<string, (...a: unknown[]) => unknown> = {}
    for (const m of ['all', 'get', 'run', 'iterate']) {
      const f = (saved[m] = proto[m])
      proto[m] = function (this: Database.Statement, ...a: unknown[]) {
        out.push({ sql: this.source, params: a.length === 1 && Array.isArray(a[0]) ? [...a[0]] : a })
        return f.apply(this, a)
      }
    }
    try {
      await fn()
    } finally {
      Object.assign(proto, saved)
    }
  } else {
    const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown }
    const query = proto.query
    proto.query = function (this: unknown, ...a: unknown[]) {
      if (typeof a[0] === 'string') out.push({ sql: a[0], params: Array.isArray(a[1]) ? [...a[1]] : [] })
      else if (a[0] && typeof a[0] === 'object' && typeof (a[0] as { text?: unknown }).text === 'string') {
        const c = a[0] as { text: string; values?: unknown[]; name?: string }
        out.push({ sql: c.text, params: Array.isArray(c.values) ? [...c.values] : [], named: Boolean(c.name) })
      }
      return query.apply(this, a)
    }
    try {
      await fn()
    } finally {
      proto.query = query
    }
  }
  return out
}

/** What a recorded parameter stands for, so that the statement can be replayed for other callers. */
type Role = { kind: 'const'; value: unknown } | { kind: 'account' } | { kind: 'list' } | { kind: 'tokenHash' } | { kind: 'now' }

export interface Template {
  sql: string
  roles: Role[]
  step: string
  named?: boolean
}

export interface Bind {
  accountId: number
  listId: number
  token?: string
}

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/

/** The steps of a claim whose query plans are worth printing (and the token lookup and list check). */
export const KNOWN_STEPS = ['token lookup', 'list check', 'assignment check', 'claim', 'own locked contact', 'own locked contact (row)', 'release finished', 'due-callback check', 'due-callback claim', 'free claim']

/** Names a statement of the claim path by what it does. */
export function stepOf(sql: string): string {
  const s = sql.replace(/\s+/g, ' ').trim()
  if (/"tokens"/.test(s)) return 'token lookup'
  // PostgreSQL: the whole claim in one statement.
  if (/^with list as/i.test(s) || /from zumora_claim_/i.test(s)) return 'claim'
  if (/from "?lists_account_throughs"?/i.test(s)) return 'assignment check'
  if (/^select .* from "?lists"? where/i.test(s)) return 'list check'
  if (/^select .* from "?contacts"? where assignee/i.test(s)) return 'own locked contact'
  if (/^select \* from "?contacts"? where "?id"? = \?$/i.test(s)) return 'own locked contact (row)'
  if (/^select .* callback_on <=/i.test(s)) return 'due-callback check'
  if (/^update contacts set lock = (0|false), assignee = null/i.test(s)) return 'release finished'
  if (/callback_on <=/.test(s)) return 'due-callback claim'
  if (/^update contacts set lock = (1|true)/i.test(s)) return 'free claim'
  return s.slice(0, 40)
}

/**
 * Turns recorded statements into templates: a parameter equal to the recording caller's account,
 * list, token hash or a current time is replaced per call; every other one is kept. The recording
 * must use an account id and a list id that differ from each other and from the other parameters.
 */
export function templates(rec: Captured[], who: { accountId: number; listId: number; token: string }): Template[] {
  const hash = crypto.createHash('sha256').update(who.token).digest('hex')
  return rec.map((c) => ({
    sql: c.sql,
    named: c.named,
    step: stepOf(c.sql),
    roles: c.params.map((v): Role => {
      if (v === hash) return { kind: 'tokenHash' }
      if (v === who.accountId) return { kind: 'account' }
      if (v === who.listId) return { kind: 'list' }
      if (typeof v === 'string' && ISO.test(v) && Math.abs(Date.parse(v) - Date.now()) < 600_000) return { kind: 'now' }
      return { kind: 'const', value: v }
    }),
  }))
}

/**
 * (account, list) pairs handed out one after the other, each once: a claim for a pair that already
 * holds a contact answers that contact again instead of claiming one.
 */
export class Pairs {
  private i = 0
  constructor(
    private accounts: number[],
    private lists: number[],
  ) {}

  next(): Bind {
    const j = this.i++
    if (j >= this.accounts.length * this.lists.length) throw new Error('the bare runs ran out of (account, list) pairs')
    return { accountId: this.accounts[Math.floor(j / this.lists.length)], listId: this.lists[j % this.lists.length] }
  }
}

export function bind(t: Template, b: Bind): unknown[] {
  return t.roles.map((r) => {
    switch (r.kind) {
      case 'account':
        return b.accountId
      case 'list':
        return b.listId
      case 'tokenHash':
        return crypto.createHash('sha256').update(b.token ?? '').digest('hex')
      case 'now':
        return new Date().toISOString()
      default:
        return r.value
    }
  })
}

/** The free-contact claim of a recorded claim path (on PostgreSQL the one statement of the whole claim). */
export function freeClaim(path: Template[]): Template {
  const t = path.find((x) => x.step === 'free claim') ?? path.find((x) => x.step === 'claim')
  if (!t) throw new Error(`no free-contact claim among the recorded statements:\n${path.map((x) => x.sql).join('\n')}`)
  return t
}

/** The dispose route's writes for a record the app sends back: columns of the update and its log row. */
function disposeWrite(engine: 'sqlite' | 'pg', current: Record<string, unknown>, accountId: number, i: number) {
  const record = toRecord(contactM, current)
  const calledOn = new Date().toISOString()
  const body: Record<string, unknown> = { ...record, dispo: 'BUSY', note: `bare dispose ${i}`, duration: 30 + (i % 60), timeSpentOnCall: 45 + (i % 60), calledOn }
  const { listId: _l, companyId: _c, ...fields } = body
  const cols = toColumns(contactM, fields, engine)
  if (body.customFields !== undefined) cols.custom_fields = JSON.stringify(bridgeCustomFields(body.customFields, current.custom_fields))
  const bool = (v: boolean) => (engine === 'pg' ? v : v ? 1 : 0)
  cols.lock = bool(false)
  cols.assignee = null
  cols.accounts_id = accountId
  if (!cols.modified_on) cols.modified_on = new Date().toISOString()
  cols.called = bool(true)
  if (!cols.called_on) cols.called_on = new Date().toISOString()
  return { cols, calledOn }
}

const tick = () => performance.now()

/**
 * The contact a claim statement handed out, if any: PostgreSQL's claim is a function answering one
 * row (list found, list allowed, the contact as jsonb); other claims
 * answer the contact's row itself, or a row without an id when nothing is left.
 */
function claimedContact(row: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!row) return undefined
  if ('contact' in row && 'list_found' in row) {
    // Nothing free comes back as the jsonb of an empty row: every member null.
    const c = row.contact as Record<string, unknown> | null
    return c && typeof c === 'object' && c.id != null ? c : undefined
  }
  return row.id != null ? row : undefined
}

function stepMeans(names: string[], sums: number[], n: number): Record<string, number> {
  const out: Record<string, number> = {}
  names.forEach((k, i) => (out[k] = (out[k] ?? 0) + sums[i] / Math.max(n, 1)))
  return out
}

export interface ClaimOptions {
  /** SQLite: prepare the statement anew for every call, as Kysely's SQLite driver does. */
  reprepare?: boolean
  /** PostgreSQL: send it as a named (server-side prepared) statement; unset: as the server sent it. */
  named?: boolean
  budgetMs?: number
}

// ---------------------------------------------------------------------------------------------
// SQLite

export class BareSqlite {
  private s: Database.Database
  private prepared = new Map<string, Database.Statement>()

  constructor(
    db: Db,
    private companyId: number,
  ) {
    this.s = db.sqlite!
  }

  private stmt(sql: string): Database.Statement {
    let st = this.prepared.get(sql)
    if (!st) this.prepared.set(sql, (st = this.s.prepare(sql)))
    return st
  }

  private exec(st: Database.Statement, params: unknown[]): Record<string, unknown> | undefined {
    if (st.reader) return st.get(params) as Record<string, unknown> | undefined
    st.run(params)
    return undefined
  }

  /** One statement of a template, for fresh (account, list) pairs. */
  claim(t: Template, n: number, pairs: Pairs, o: ClaimOptions = {}): Run {
    const lat: number[] = []
    const ids: string[] = []
    const st = this.s.prepare(t.sql)
    const t0 = tick()
    const deadline = o.budgetMs ? t0 + o.budgetMs : Infinity
    for (let i = 0; i < n && tick() <= deadline; i++) {
      const a = tick()
      const row = this.exec(o.reprepare ? this.s.prepare(t.sql) : st, bind(t, pairs.next()))
      lat.push(tick() - a)
      if (row) ids.push(String(row.id))
    }
    return { lat, wallMs: tick() - t0, ids }
  }

  /** Every statement the claim route ran when recorded, in order, for fresh (agent, list) pairs. */
  path(path: Template[], tasks: (Bind & { token: string })[], budgetMs = 0): Run {
    const sts = path.map((t) => this.stmt(t.sql))
    const sums = path.map(() => 0)
    const lat: number[] = []
    const ids: string[] = []
    const t0 = tick()
    const deadline = budgetMs ? t0 + budgetMs : Infinity
    for (const task of tasks) {
      if (tick() > deadline) break
      const a = tick()
      let row: Record<string, unknown> | undefined
      for (let k = 0; k < path.length; k++) {
        const s0 = tick()
        const r = this.exec(sts[k], bind(path[k], task))
        sums[k] += tick() - s0
        if (path[k].step === 'free claim') row = r
      }
      lat.push(tick() - a)
      if (row) ids.push(String(row.id))
    }
    return { lat, wallMs: tick() - t0, ids, steps: stepMeans(path.map((t) => t.step), sums, lat.length) }
  }

  /** Dispose writes: read, update, log insert and the next claim, in one transaction. */
  dispose(free: Template, n: number, listId: number, accountId: number, budgetMs = 0): Run {
    const current = this.s.prepare(`select * from "contacts" where "id" = ? and "company_id" = ?`)
    const claim = this.s.prepare(free.sql)
    const next = () => claim.get(bind(free, { accountId, listId })) as Record<string, unknown> | undefined
    let contact = next()
    const lat: number[] = []
    const ids: string[] = []
    const one = this.s.transaction((c: Record<string, unknown>, i: number) => {
      const cur = current.get(c.id, this.companyId) as Record<string, unknown>
      const { cols, calledOn } = disposeWrite('sqlite', cur, accountId, i)
      const keys = Object.keys(cols)
      const updated = this.stmt(`update "contacts" set ${keys.map((k) => `"${k}" = ?`).join(', ')} where "id" = ? returning *`).get(
        ...keys.map((k) => cols[k]),
        cur.id,
      ) as Record<string, unknown>
      const log = logRow(updated, 'call', accountId, calledOn) as Record<string, unknown>
      const lk = Object.keys(log)
      this.stmt(`insert into "logs" (${lk.map((k) => `"${k}"`).join(', ')}) values (${lk.map(() => '?').join(', ')}) returning "id"`).get(...lk.map((k) => log[k]))
      return next()
    })
    const t0 = tick()
    const deadline = budgetMs ? t0 + budgetMs : Infinity
    for (let i = 0; i < n && contact && tick() <= deadline; i++) {
      const a = tick()
      contact = one(contact, i)
      lat.push(tick() - a)
      if (contact) ids.push(String(contact.id))
    }
    return { lat, wallMs: tick() - t0, ids }
  }

  /** A recorded query, replayed as it was. */
  repeat(c: Captured, runs: number): Run {
    const st = this.s.prepare(c.sql)
    const lat: number[] = []
    const t0 = tick()
    for (let i = 0; i < runs; i++) {
      const a = tick()
      st.all(c.params)
      lat.push(tick() - a)
    }
    return { lat, wallMs: tick() - t0 }
  }

  /** The rows of a bulk import, in statements of the size the route uses, in one transaction. */
  bulk(rows: Record<string, unknown>[]): Run {
    const columns = Object.keys(rows[0])
    const chunk = Math.max(1, Math.floor(30000 / columns.length))
    const sqlOf = (k: number) =>
      `insert into "contacts" (${columns.map((c) => `"${c}"`).join(', ')}) values ${Array.from({ length: k }, () => `(${columns.map(() => '?').join(', ')})`).join(', ')} on conflict ("list_id", "phone") do nothing returning "list_id", "phone"`
    const t0 = tick()
    let inserted = 0
    this.s.transaction(() => {
      for (let i = 0; i < rows.length; i += chunk) {
        const part = rows.slice(i, i + chunk)
        const values: unknown[] = []
        for (const r of part) for (const c of columns) values.push(r[c])
        inserted += this.s.prepare(sqlOf(part.length)).all(values).length
      }
    })()
    const wallMs = tick() - t0
    if (inserted !== rows.length) throw new Error(`bare bulk inserted ${inserted} of ${rows.length}`)
    return { lat: [wallMs], wallMs }
  }

  plan(sql: string, params: unknown[]): string[] {
    return (this.s.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((r) => r.detail)
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

async function inFlight<T>(count: number, concurrency: number, budgetMs: number, one: (i: number) => Promise<T>): Promise<void> {
  let next = 0
  const deadline = budgetMs ? tick() + budgetMs : Infinity
  const loop = async () => {
    for (;;) {
      if (tick() > deadline) return
      const i = next++
      if (i >= count) return
      await one(i)
    }
  }
  await Promise.all(Array.from({ length: concurrency }, loop))
}

export class BarePg {
  readonly pool: pg.Pool

  constructor(
    url: string,
    schema: string,
    private max: number,
    private companyId: number,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max, options: `-c search_path=${schema}` })
  }

  /** A statement as the server sent it: named ones are prepared once per connection. */
  private send(t: Template, values: unknown[], named = t.named, on: pg.Pool | pg.PoolClient = this.pool) {
    return named ? on.query({ name: `bench_${crypto.createHash('md5').update(t.sql).digest('hex').slice(0, 12)}`, text: t.sql, values }) : on.query(t.sql, values)
  }

  async warm(): Promise<void> {
    const clients = await Promise.all(Array.from({ length: this.max }, () => this.pool.connect()))
    for (const c of clients) c.release()
  }

  async claim(t: Template, n: number, concurrency: number, pairs: Pairs, o: ClaimOptions = {}): Promise<Run> {
    const lat: number[] = []
    const ids: string[] = []
    const named = o.named ?? t.named
    const t0 = tick()
    await inFlight(n, concurrency, o.budgetMs ?? 0, async (i) => {
      const a = tick()
      const values = bind(t, pairs.next())
      const r = await this.send(t, values, named)
      lat.push(tick() - a)
      const contact = claimedContact(r.rows[0])
      if (contact) ids.push(String(contact.id))
    })
    return { lat, wallMs: tick() - t0, ids }
  }

  /** Every recorded statement of the claim route, each on a pool connection of its own as the server does. */
  async path(path: Template[], tasks: (Bind & { token: string })[], concurrency: number, budgetMs = 0): Promise<Run> {
    const sums = path.map(() => 0)
    const lat: number[] = []
    const ids: string[] = []
    const t0 = tick()
    await inFlight(tasks.length, concurrency, budgetMs, async (i) => {
      const a = tick()
      let row: Record<string, unknown> | undefined
      for (let k = 0; k < path.length; k++) {
        const s0 = tick()
        const r = await this.send(path[k], bind(path[k], tasks[i]))
        sums[k] += tick() - s0
        if (path[k].step === 'free claim' || path[k].step === 'claim') row = r.rows[0]
      }
      lat.push(tick() - a)
      const contact = claimedContact(row)
      if (contact) ids.push(String(contact.id))
    })
    return { lat, wallMs: tick() - t0, ids, steps: stepMeans(path.map((t) => t.step), sums, lat.length) }
  }

  async dispose(free: Template, n: number, listId: number, accountId: number, budgetMs = 0): Promise<Run> {
    const claimed = (r: pg.QueryResult) => claimedContact(r.rows[0])
    let contact = claimed(await this.send(free, bind(free, { accountId, listId })))
    const lat: number[] = []
    const ids: string[] = []
    const t0 = tick()
    const deadline = budgetMs ? t0 + budgetMs : Infinity
    for (let i = 0; i < n && contact && tick() <= deadline; i++) {
      const a = tick()
      const client = await this.pool.connect()
      try {
        await client.query('BEGIN')
        const cur = (await client.query(`select * from "contacts" where "id" = $1 and "company_id" = $2`, [contact.id, this.companyId])).rows[0]
        const { cols, calledOn } = disposeWrite('pg', cur, accountId, i)
        const keys = Object.keys(cols)
        const updated = (
          await client.query(`update "contacts" set ${keys.map((k, j) => `"${k}" = $${j + 1}`).join(', ')} where "id" = $${keys.length + 1} returning *`, [
            ...keys.map((k) => cols[k]),
            cur.id,
          ])
        ).rows[0]
        const log = logRow(updated, 'call', accountId, calledOn) as Record<string, unknown>
        const lk = Object.keys(log)
        await client.query(
          `insert into "logs" (${lk.map((k) => `"${k}"`).join(', ')}) values (${lk.map((_, j) => `$${j + 1}`).join(', ')}) returning "id"`,
          lk.map((k) => log[k]),
        )
        contact = claimed(await this.send(free, bind(free, { accountId, listId }), free.named, client))
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK')
        throw err
      } finally {
        client.release()
      }
      lat.push(tick() - a)
      if (contact) ids.push(String(contact.id))
    }
    return { lat, wallMs: tick() - t0, ids }
  }

  async repeat(c: Captured, runs: number): Promise<Run> {
    const lat: number[] = []
    const t0 = tick()
    for (let i = 0; i < runs; i++) {
      const a = tick()
      await this.pool.query(c.sql, c.params)
      lat.push(tick() - a)
    }
    return { lat, wallMs: tick() - t0 }
  }

  async bulk(rows: Record<string, unknown>[]): Promise<Run> {
    const columns = Object.keys(rows[0])
    const chunk = Math.max(1, Math.floor(30000 / columns.length))
    const client = await this.pool.connect()
    const t0 = tick()
    let inserted = 0
    try {
      await client.query('BEGIN')
      for (let i = 0; i < rows.length; i += chunk) {
        const part = rows.slice(i, i + chunk)
        const values: unknown[] = []
        let p = 0
        const tuples = part.map((r) => `(${columns.map((c) => (values.push(r[c]), `$${++p}`)).join(', ')})`)
        const r = await client.query(
          `insert into "contacts" (${columns.map((c) => `"${c}"`).join(', ')}) values ${tuples.join(', ')} on conflict ("list_id", "phone") do nothing returning "list_id", "phone"`,
          values,
        )
        inserted += r.rows.length
      }
      await client.query('COMMIT')
    } catch (err) {
      await client.query('ROLLBACK')
      throw err
    } finally {
      client.release()
    }
    const wallMs = tick() - t0
    if (inserted !== rows.length) throw new Error(`bare bulk inserted ${inserted} of ${rows.length}`)
    return { lat: [wallMs], wallMs }
  }

  /** EXPLAIN ANALYZE inside a transaction that is rolled back, so that an UPDATE leaves nothing behind. */
  async plan(sql: string, params: unknown[]): Promise<string[]> {
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      const r = await client.query(`EXPLAIN (ANALYZE, BUFFERS, COSTS OFF) ${sql}`, params)
      return r.rows.map((x) => String(x['QUERY PLAN']))
    } finally {
      await client.query('ROLLBACK')
      client.release()
    }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}
