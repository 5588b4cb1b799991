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

/** The failures counted against one key: how many, and when the last one was (epoch ms). */
export interface Failures {
  count: number
  last: number
}

/** One count an attempt is held against: its stored (hashed) key, and the failures it takes before delays begin. */
export interface Limit {
  key: string
  free: number
}

/** How the waits grow once a key's free failures are spent. */
export interface DelayPolicy {
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  baseMs: number
  /** The longest wait between two attempts. */
  capMs: number
  /** Failures whose last one is older than this are forgotten. */
  keptMs: number
}

/** When the next attempt against a key may start (epoch ms); 0 when at once. */
export function readyAt(f: Failures | undefined, free: number, p: DelayPolicy, now: number): number {
  if (!f || f.count < free || now - f.last > p.keptMs) return 0
  return f.last + Math.min(p.baseMs * 2 ** Math.min(f.count - free, 40), p.capMs)
}

/**
 * Where the throttle keeps its failure counts. Both operations are atomic in every server process
 * that shares the store.
 */
export interface FailureStore {
  /**
   * Counts one failure against every limit at once, before the attempt's password is checked,
   * unless one of them must still wait: then nothing is counted and the answer is that wait (ms,
   * over 0). Two attempts never both pass on the last free failure of a key.
   */
  reserve(limits: Limit[], now: number, policy: DelayPolicy): Promise<number>
  /** Takes back the failure reserved by an attempt that succeeded: `clear` keys are forgotten, `undo` keys lose one failure. */
  release(clear: string[], undo: string[]): Promise<void>
}

/** Failures older than this are forgotten. */
export const FAILURES_KEPT_MS = 3600_000
/** The longest wait between two attempts against one key. */
export const LONGEST_WAIT_MS = 30_000

/**
 * Counts in this process's memory (SQLite: one machine). Reserving is one synchronous step, so no
 * other attempt runs between reading a count and raising it. At most `maxKeys` keys are kept, the
 * one failed longest ago going first.
 */
export class MemoryFailures implements FailureStore {
  private failures = new Map<string, Failures>()

  constructor(private maxKeys = 100_000) {}

  get size(): number {
    return this.failures.size
  }

  async reserve(limits: Limit[], now: number, policy: DelayPolicy): Promise<number> {
    let wait = 0
    for (const l of limits) wait = Math.max(wait, readyAt(this.failures.get(l.key), l.free, policy, now) - now)
    if (wait > 0) return wait
    for (const { key } of limits) {
      const f = this.failures.get(key)
      const count = f && now - f.last <= policy.keptMs ? f.count + 1 : 1
      // Re-inserted so that the map's order is the order of last failure, oldest first.
      this.failures.delete(key)
      this.failures.set(key, { count, last: now })
      if (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value as string)
    }
    return 0
  }

  async release(clear: string[], undo: string[]): Promise<void> {
    for (const key of clear) this.failures.delete(key)
    for (const key of undo) {
      const f = this.failures.get(key)
      if (f) f.count = Math.max(0, f.count - 1)
    }
  }
}

/** Who makes a sign-in attempt. */
export interface Attempt {
  /** The user name as the server compares it (trimmed, lower case). */
  username: string
  /** The client's address. */
  address: string
  /** The stored hash of a device key bound to the account of `username`, when the client sent one. */
  device?: string
}

/** What an attempt came to: its result (null for a failure), or the wait (ms) before it may be made. */
export type AttemptOutcome<T> = { result: T | null } | { wait: number }

const hashed = (kind: string, ...parts: string[]) => `${kind}:${crypto.createHash('sha256').update(parts.join('\n')).digest('base64url')}`

/**
 * Slows down guessing without ever holding an attempt: one that comes too early is answered at once
 * with the time it must wait. A phone or browser that signed in as a name before (it holds a device
 * key bound to that account) is counted on its own, so guesses made elsewhere never slow its owner.
 * Any other client is counted per user name and address together, per address (several agents of
 * an office share one, so it takes twenty times as many failures), and per user name across every
 * address (against guesses spread over many addresses; it never touches a trusted device). After a
 * key's free failures each further attempt must wait, from the last failure, a delay that doubles
 * with each failure up to 30 s. A failure is counted before the password is checked (reserved, and
 * given back on success), so guesses sent at once gain nothing over guesses sent one by one.
 * Failures an hour old are forgotten. With a shared store (PostgreSQL) the counts hold across every
 * server machine.
 */
export class LoginThrottle {
  /** The time the throttle runs on (epoch ms); tests replace it. */
  now: () => number = () => Date.now()
  readonly policy: DelayPolicy

  constructor(
    private freeAttempts: number,
    baseDelayMs: number,
    private addressFreeAttempts = freeAttempts * 20,
    readonly store: FailureStore = new MemoryFailures(),
  ) {
    this.policy = { baseMs: baseDelayMs, capMs: LONGEST_WAIT_MS, keptMs: FAILURES_KEPT_MS }
  }

  /**
   * Runs one attempt unless it comes too early; `run` checks the password and answers null for a
   * failure. The attempt is counted as a failure until `run` has answered otherwise.
   */
  async attempt<T>(who: Attempt, run: () => Promise<T | null>): Promise<AttemptOutcome<T>> {
    const { limits, clear, undo } = this.limits(who)
    const wait = await this.store.reserve(limits, this.now(), this.policy)
    if (wait > 0) return { wait }
    const result = await run()
    if (result !== null) await this.store.release(clear, undo)
    return { result }
  }

  private limits({ username, address, device }: Attempt): { limits: Limit[]; clear: string[]; undo: string[] } {
    if (device) {
      const key = hashed('d', device)
      return { limits: [{ key, free: this.freeAttempts }], clear: [key], undo: [] }
    }
    const pair = hashed('p', username, address)
    const addr = hashed('a', address)
    const name = hashed('n', username)
    return {
      limits: [
        { key: pair, free: this.freeAttempts },
        { key: addr, free: this.addressFreeAttempts },
        { key: name, free: this.addressFreeAttempts },
      ],
      // The owner's own pair starts afresh; the address and the name keep the failures of others.
      clear: [pair],
      undo: [addr, name],
    }
  }
}
