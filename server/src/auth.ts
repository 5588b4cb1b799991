import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyRequest } from 'fastify'
import { createQueryId, type CompiledQuery } from 'kysely'
import type { Db } from './db/index.js'
import { dbBool } from './db/index.js'
import { forbidden, HttpError, unauthenticated } from './errors.js'

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, 32, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const got = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  })
  return crypto.timingSafeEqual(expected, got)
}

/** Tokens and reset codes are stored only as their SHA-256. */
export const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('hex')
export const newToken = () => crypto.randomBytes(32).toString('base64url')

/** The signed-in caller of a request. */
export interface Auth {
  accountId: number
  companyId: number
  role: string
  teamsId: number[]
  permissions: Record<string, unknown>
  name: string
  email: string
  token: string
  /** When the token stops working, epoch ms. */
  expiresAt: number
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth
  }
}

export async function issueToken(db: Db, accountId: number, ttlSeconds: number): Promise<{ token: string; created: string }> {
  const token = newToken()
  const now = Date.now()
  await db.k
    .insertInto('tokens')
    .values({ hash: tokenHash(token), account_id: accountId, created_at: now, expires_at: now + ttlSeconds * 1000, revoked: dbBool(db, false) })
    .execute()
  return { token, created: new Date(now).toISOString() }
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.k.updateTable('tokens').set({ revoked: dbBool(db, true) }).where('hash', '=', tokenHash(token)).execute()
}

/** The token of a request: the `access_token` query member or a bare `authorization` header. */
export function requestToken(req: FastifyRequest): string | undefined {
  const q = (req.query as Record<string, unknown> | undefined)?.access_token
  if (typeof q === 'string' && q) return q
  const h = req.headers.authorization
  if (typeof h === 'string' && h) return h.replace(/^Bearer\s+/i, '').trim()
  return undefined
}

/**
 * The token lookup runs on every request, so it is built and compiled once per database and only
 * its parameter changes. It is read afresh each time: a revoked or expired token fails at once.
 */
const tokenLookups = new WeakMap<Db, CompiledQuery<Record<string, unknown>>>()
function tokenLookup(db: Db): CompiledQuery<Record<string, unknown>> {
  let q = tokenLookups.get(db)
  if (!q) {
    q = db.k
      .selectFrom('tokens')
      .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
      .select([
        'tokens.expires_at',
        'tokens.revoked',
        'accounts.id',
        'accounts.company_id',
        'accounts.role',
        'accounts.teams_id',
        'accounts.permissions',
        'accounts.name',
        'accounts.email',
      ])
      .where('tokens.hash', '=', '')
      .compile()
    tokenLookups.set(db, q)
  }
  return q
}

/** Resolves a token to its account; a missing one is 401, an unknown, expired or revoked one "Unauthenticated". */
export async function authenticate(db: Db, token: string | undefined): Promise<Auth> {
  if (!token) throw new HttpError(401, 'Authorization Required', 'Error')
  const lookup = tokenLookup(db)
  const hash = tokenHash(token)
  // PostgreSQL: a named statement, parsed and planned once per connection.
  const row = db.pool
    ? ((await db.pool.query({ name: 'zumora_token_lookup', text: lookup.sql, values: [hash] })).rows[0] as Record<string, unknown> | undefined)
    : (await db.k.executeQuery<Record<string, unknown>>({ ...lookup, queryId: createQueryId(), parameters: [hash] })).rows[0]
  if (!row || Boolean(row.revoked) || Number(row.expires_at) < Date.now()) throw unauthenticated()
  const json = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v)
  return {
    accountId: Number(row.id),
    companyId: Number(row.company_id),
    role: String(row.role),
    teamsId: ((json(row.teams_id) as unknown[] | null) ?? []).map(Number),
    permissions: (json(row.permissions) as Record<string, unknown> | null) ?? {},
    name: String(row.name),
    email: String(row.email),
    token,
    expiresAt: Number(row.expires_at),
  }
}

export const isAgent = (a: Auth) => a.role.toLowerCase() === 'agent'
/** The company's top manager role; only it changes the organization record. */
export const isManager = (a: Auth) => a.role.toLowerCase() === 'manager'
/** Everyone above an agent: managers, team managers and API managers. */
export const canManage = (a: Auth) => !isAgent(a)

export function requireManagerRole(a: Auth): void {
  if (!canManage(a)) throw forbidden('Agents are not allowed to do this')
}

/** The failures counted for one throttle key: how many, and when the last one was (epoch ms). */
export interface Failures {
  count: number
  last: number
}

/** What one attempt reads and writes of the failure counts while it holds its keys. */
export interface FailureTx {
  read(keys: string[]): Promise<Map<string, Failures>>
  failed(keys: string[]): Promise<void>
  cleared(key: string): Promise<void>
}

/**
 * Where the throttle keeps its failure counts. `hold` runs `fn` while no other attempt for any of
 * `keys` runs, in every server process that shares the store; keys are taken in the order given.
 */
export interface FailureStore {
  hold<T>(keys: string[], fn: (tx: FailureTx) => Promise<T>): Promise<T>
}

/** Failures older than this are forgotten. */
export const FAILURES_KEPT_MS = 3600_000

/** Counts in this process's memory: one server process, or SQLite. */
export class MemoryFailures implements FailureStore {
  private failures = new Map<string, Failures>()
  private tx: FailureTx = {
    read: async (keys) => {
      const found = new Map<string, Failures>()
      for (const k of keys) {
        const f = this.failures.get(k)
        if (f && Date.now() - f.last > FAILURES_KEPT_MS) this.failures.delete(k)
        else if (f) found.set(k, { ...f })
      }
      return found
    },
    failed: async (keys) => {
      for (const key of keys) {
        const f = this.failures.get(key) ?? { count: 0, last: 0 }
        f.count++
        f.last = Date.now()
        // Re-inserted so that the map's order is the order of last failure, oldest first.
        this.failures.delete(key)
        this.failures.set(key, f)
        if (this.failures.size > 100_000) this.failures.delete(this.failures.keys().next().value as string)
      }
    },
    cleared: async (key) => void this.failures.delete(key),
  }

  // The throttle's own queue already lets one attempt per key run at a time in this process.
  hold<T>(_keys: string[], fn: (tx: FailureTx) => Promise<T>): Promise<T> {
    return fn(this.tx)
  }
}

/**
 * Slows down guessing. Attempts are taken one at a time per user name and per client address, and
 * a failure is counted before its answer leaves: parallel guesses wait for one another, so 200 at
 * once take as long as 200 in a row. After a few failures for a key, the next attempt for it may
 * start only once a waiting time has passed since the last failure, doubling with each further one
 * up to 30 s; an attempt made after that time waits for nothing. A success clears the user name's
 * failures; failures older than an hour are forgotten. Addresses get more free attempts than user
 * names, since several agents of an office may sign in from one address. With a shared store
 * (PostgreSQL) the counts and the one-at-a-time order hold across every server machine.
 */
export class LoginThrottle {
  private tails = new Map<string, Promise<void>>()
  private queued = new Map<string, number>()
  /** Attempts allowed to wait for one key; more are refused at once rather than held in memory. */
  maxQueued = 1000

  constructor(
    private freeAttempts: number,
    private baseDelayMs: number,
    private addressFreeAttempts = freeAttempts * 20,
    private store: FailureStore = new MemoryFailures(),
  ) {}

  /**
   * Runs one attempt for `username` from `address` once every earlier attempt for either has ended
   * and the waiting time after their failures has passed. `run` answers null for a failure.
   */
  async attempt<T>(username: string, address: string, run: () => Promise<T | null>): Promise<T | null> {
    const keys = [`a:${address}`, ...(username ? [`u:${username}`] : [])]
    for (const k of keys) if ((this.queued.get(k) ?? 0) >= this.maxQueued) throw new HttpError(429, 'Too many sign-in attempts; try again later')
    // Always taken in the same order (the address first), so that two attempts never wait for each other.
    const releases: (() => void)[] = []
    try {
      for (const k of keys) releases.push(await this.lock(k))
      for (;;) {
        // The wait is spent holding nothing in the store: another process's attempt may go first,
        // after which the counts are read again.
        const outcome = await this.store.hold<{ wait: number } | { result: T | null }>(keys, async (tx) => {
          const failures = await tx.read(keys)
          const wait = Math.max(...keys.map((k) => this.readyAt(k, failures.get(k)))) - Date.now()
          if (wait > 0) return { wait }
          const result = await run()
          if (result === null) await tx.failed(keys)
          else if (username) await tx.cleared(`u:${username}`)
          return { result }
        })
        if ('result' in outcome) return outcome.result
        const { wait } = outcome
        await new Promise((r) => setTimeout(r, wait))
      }
    } finally {
      for (const release of releases.reverse()) release()
    }
  }

  private async lock(key: string): Promise<() => void> {
    this.queued.set(key, (this.queued.get(key) ?? 0) + 1)
    const before = this.tails.get(key) ?? Promise.resolve()
    let release!: () => void
    const mine = new Promise<void>((r) => (release = r))
    const tail = before.then(() => mine)
    this.tails.set(key, tail)
    await before
    return () => {
      release()
      const n = (this.queued.get(key) ?? 1) - 1
      if (n > 0) this.queued.set(key, n)
      else this.queued.delete(key)
      if (this.tails.get(key) === tail) this.tails.delete(key)
    }
  }

  /** When the next attempt for a key may start (epoch ms); 0 when at once. */
  private readyAt(key: string, f: Failures | undefined): number {
    if (!f || Date.now() - f.last > FAILURES_KEPT_MS) return 0
    const over = f.count - (key.startsWith('a:') ? this.addressFreeAttempts : this.freeAttempts)
    return over < 0 ? 0 : f.last + Math.min(this.baseDelayMs * 2 ** over, 30_000)
  }
}
