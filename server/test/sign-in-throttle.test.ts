import crypto from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { MemoryFailures } from '../src/auth.js'
import { PASSWORD, startServer, type TestServer } from './helper.js'

const OWNER = 'agent@example.com'
const COLLEAGUE = 'agent2@example.com'
const OFFICE = '198.51.100.10'

interface Answer {
  status: number
  body: any
  /** Retry-After in seconds, when the reply has one. */
  retryAfter?: number
}

/**
 * A server of its own for each test, believing X-Forwarded-For (as behind a load balancer) so that
 * each attempt can come from an address of its choosing, on a clock the test moves.
 */
let t: TestServer
let clock = 0
async function start(free: number, delayMs = 1000): Promise<void> {
  t = await startServer({ loginFreeAttempts: free, loginDelayMs: delayMs, trustProxy: true })
  clock = Date.now()
  t.ctx.throttle.now = () => clock
}
afterEach(async () => t?.close())

async function signIn(username: string, password: string, from: string, deviceKey?: string): Promise<Answer> {
  const res = await fetch(`${t.url}/meta/api/accounts/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ username, password, ...(deviceKey ? { deviceKey } : {}) }),
  })
  const retry = res.headers.get('retry-after')
  return { status: res.status, body: await res.json(), ...(retry === null ? {} : { retryAfter: Number(retry) }) }
}

const statuses = (answers: Answer[]) => {
  const n: Record<number, number> = {}
  for (const a of answers) n[a.status] = (n[a.status] ?? 0) + 1
  return n
}

/** Rows (PostgreSQL) or keys (SQLite, this process's memory) the throttle keeps. */
async function keptKeys(): Promise<number> {
  if (t.db.engine === 'pg') return Number((await t.db.k.selectFrom('login_failures').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  return (t.ctx.throttle.store as MemoryFailures).size
}

describe('a sign-in that comes too early', () => {
  it('is answered at once with 429, Retry-After and the wait; from one address for a name the waits double up to 30 s', async () => {
    await start(2)
    expect((await signIn(OWNER, 'wrong-1', '203.0.113.5')).status).toBe(401)
    expect((await signIn(OWNER, 'wrong-2', '203.0.113.5')).status).toBe(401)
    const waits: number[] = []
    for (let i = 0; i < 7; i++) {
      const early = await signIn(OWNER, PASSWORD, '203.0.113.5')
      expect(early.status).toBe(429)
      expect(early.body).toEqual({ error: { statusCode: 429, name: 'TooManyRequestsError', message: `Too many attempts, try again in ${early.retryAfter} s` } })
      waits.push(early.retryAfter!)
      // A millisecond before the wait is over it is still too early, and counts nothing.
      clock += early.retryAfter! * 1000 - 1
      expect((await signIn(OWNER, PASSWORD, '203.0.113.5')).retryAfter).toBe(1)
      clock += 1
      expect((await signIn(OWNER, `wrong-${i + 3}`, '203.0.113.5')).status).toBe(401)
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30])
    // Neither the name from another address nor another name from this address is held up.
    expect((await signIn(OWNER, 'wrong', '203.0.113.6')).status).toBe(401)
    expect((await signIn(COLLEAGUE, PASSWORD, '203.0.113.5')).status).toBe(200)
    // Once the wait is over the right password gets in, and the pair's slate is clean.
    clock += 30_000
    expect((await signIn(OWNER, PASSWORD, '203.0.113.5')).status).toBe(200)
    for (let i = 0; i < 2; i++) expect((await signIn(OWNER, 'wrong', '203.0.113.5')).status).toBe(401)
  })

  it('after 40 wrong guesses from 40 addresses the owner on their usual phone and a colleague at the office are answered at once', async () => {
    await start(2)
    const usual = await signIn(OWNER, PASSWORD, OFFICE)
    expect(usual.status).toBe(200)
    const key = usual.body.deviceKey
    expect(key).toMatch(/^[A-Za-z0-9_-]{40,}$/)

    const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(OWNER, `guess-${i}`, `203.0.113.${i + 1}`)))
    expect(statuses(guesses)).toEqual({ 401: 40 })
    // The guesses bite: more for the name from anywhere untrusted, the office included, must wait.
    for (const from of ['192.0.2.77', OFFICE]) expect((await signIn(OWNER, PASSWORD, from)).status).toBe(429)

    // The owner's phone is counted on its own, wherever it is.
    for (const from of [OFFICE, '203.0.113.1']) {
      const owner = await signIn(OWNER, PASSWORD, from, key)
      expect(owner.status).toBe(200)
      expect(owner.body.deviceKey).toBe(key)
    }
    // A colleague at the office, or at an address that guessed, signing in for the first time.
    for (const from of [OFFICE, '203.0.113.1']) expect((await signIn(COLLEAGUE, PASSWORD, from)).status).toBe(200)
  })

  it('with 50 guesses sent at once for one name from one address, only the free ones have their password checked', async () => {
    await start(5)
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => signIn(OWNER, `wrong-${i}`, '203.0.113.9')))
    expect(statuses(replies)).toEqual({ 401: 5, 429: 45 })
    for (const r of replies.filter((r) => r.status === 429)) expect(r.retryAfter).toBeGreaterThanOrEqual(1)
    // The right password sent among them would have been refused as well: it is too early.
    expect((await signIn(OWNER, PASSWORD, '203.0.113.9')).status).toBe(429)
  })

  it('answers every one of 1,000 failed sign-ins at once for one name from 50 addresses, and keeps a bounded count', async () => {
    await start(5)
    const round = () => Promise.all(Array.from({ length: 1000 }, (_, i) => signIn(OWNER, `wrong-${i}`, `10.0.${i % 50}.1`)))
    // The name across all addresses allows twenty times the free failures of one address.
    expect(statuses(await round())).toEqual({ 401: 100, 429: 900 })
    const kept = await keptKeys()
    // One count per address, per address with the name, and one for the name.
    expect(kept).toBeLessThanOrEqual(101)
    expect(statuses(await round())).toEqual({ 429: 1000 })
    expect(await keptKeys()).toBe(kept)
  })
})

describe('device keys', () => {
  it("count a trusted device's own failures apart from the rest, and slow down only that device", async () => {
    await start(2)
    const key = (await signIn(OWNER, PASSWORD, OFFICE)).body.deviceKey
    const fromPhone = await Promise.all(Array.from({ length: 10 }, () => signIn(OWNER, 'typo', OFFICE, key)))
    expect(statuses(fromPhone)).toEqual({ 401: 2, 429: 8 })
    // The same address without the key is another client.
    expect((await signIn(OWNER, 'wrong', OFFICE)).status).toBe(401)
    clock += 1000
    expect((await signIn(OWNER, PASSWORD, OFFICE, key)).status).toBe(200)
    // The success clears the device's count.
    for (let i = 0; i < 2; i++) expect((await signIn(OWNER, 'typo', OFFICE, key)).status).toBe(401)
  })

  it.each([
    ['a key of another account', async () => (await signIn(COLLEAGUE, PASSWORD, '192.0.2.1')).body.deviceKey as string],
    ['a key the backend never gave', async () => crypto.randomBytes(32).toString('base64url')],
  ])('do not trust %s: the client counts as any other', async (_what, makeKey) => {
    await start(2)
    const key = await makeKey()
    for (let i = 0; i < 2; i++) expect((await signIn(OWNER, 'wrong', OFFICE)).status).toBe(401)
    expect((await signIn(OWNER, PASSWORD, OFFICE, key)).status).toBe(429)
    clock += 1000
    const signedIn = await signIn(OWNER, PASSWORD, OFFICE, key)
    expect(signedIn.status).toBe(200)
    expect(signedIn.body.deviceKey).not.toBe(key)
  })

  it('are stored only hashed and bound to the account, and the failure counts hold no name or address', async () => {
    await start(2)
    const key = (await signIn(OWNER, PASSWORD, OFFICE)).body.deviceKey as string
    await signIn(OWNER, 'wrong', OFFICE)
    const rows = await t.db.k.selectFrom('sign_in_devices').selectAll().execute()
    expect(rows.map((r) => [r.hash, Number(r.account_id)])).toEqual([[crypto.createHash('sha256').update(key).digest('hex'), t.demo.accounts[OWNER]]])
    if (t.db.engine === 'pg') {
      const keys = (await t.db.k.selectFrom('login_failures').select('key').execute()).map((r) => String(r.key))
      expect(keys).toHaveLength(3)
      for (const k of keys) expect(k).toMatch(/^[pan]:[A-Za-z0-9_-]{43}$/)
    }
  })
})

describe('the counts kept in memory (SQLite)', () => {
  it('keep at most their bound of keys, forgetting the one failed longest ago', async () => {
    const store = new MemoryFailures(3)
    const policy = { baseMs: 1000, capMs: 30_000, keptMs: 3600_000 }
    for (let i = 0; i < 10; i++) expect(await store.reserve([{ key: `k${i}`, free: 1 }], i, policy)).toBe(0)
    expect(store.size).toBe(3)
    expect(await store.reserve([{ key: 'k9', free: 1 }], 10, policy)).toBeGreaterThan(0)
    expect(await store.reserve([{ key: 'k0', free: 1 }], 10, policy)).toBe(0)
  })
})
