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

/**
 * Slows down guessing: after a few failed sign-ins for one user name, every further attempt for it
 * waits longer, up to a limit, until a sign-in succeeds or an hour passes.
 */
export class LoginThrottle {
  private failures = new Map<string, { count: number; last: number }>()
  constructor(
    private freeAttempts: number,
    private baseDelayMs: number,
  ) {}

  delayFor(username: string): number {
    const f = this.failures.get(username)
    if (!f) return 0
    if (Date.now() - f.last > 3600_000) {
      this.failures.delete(username)
      return 0
    }
    const over = f.count - this.freeAttempts
    return over < 0 ? 0 : Math.min(this.baseDelayMs * 2 ** over, 30_000)
  }

  failed(username: string): void {
    const f = this.failures.get(username) ?? { count: 0, last: 0 }
    f.count++
    f.last = Date.now()
    this.failures.set(username, f)
    if (this.failures.size > 100_000) this.failures.delete(this.failures.keys().next().value as string)
  }

  succeeded(username: string): void {
    this.failures.delete(username)
  }
}
