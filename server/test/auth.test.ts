/*
 * Checks signing in, session tokens, guess throttling, password reset and the refusal of bad input
 * against a running server, over HTTP and by reading its database. One server is started for the
 * whole run and its data carries over from test to test, so a changed password or a mailed address
 * stays that way for the tests after it. The throttling tests start a second server with tight
 * limits and a clock they move by hand. Requests go through a signed-in or anonymous client, or
 * through a bare fetch where the exact path, headers or missing body matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tokenHash } from '../src/auth.js'
import { API, Client, expectError, PASSWORD, startServer, type Reply, type TestServer } from './helper.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
// The optional call keeps a failed start from being followed by a second error here, as the
// variable is then still unset.
afterAll(async () => s?.close())

/**
 * Takes the full path, unlike the client calls, which leave out the API prefix, and sends just the
 * headers it is given. A response body can be read only once, so it is read as text first and
 * parsed afterwards; a reply that is no JSON stays a string.
 */
const raw = async (path: string, init: RequestInit = {}): Promise<Reply> => {
  const res = await fetch(s.url + path, init)
  const text = await res.text()
  let body: unknown = text
  try {
    body = JSON.parse(text)
  } catch {
    // keep the text
  }
  return { status: res.status, body }
}

describe('signing in', () => {
  it('answers with the token as id and the account id as userId, and the token works', async () => {
    const r = await s.anon.post('/accounts/login', { username: 'manager@example.com', password: PASSWORD })
    expect(r.status).toBe(200)
    expect(typeof r.body.id).toBe('string')
    expect(r.body.id.length).toBeGreaterThanOrEqual(32)
    expect(r.body.userId).toBe(String(s.demo.accounts['manager@example.com']))
    // A new client built from nothing but the reply's id and userId shows that those two values
    // are enough to use the session.
    const me = await new Client(s.url, r.body.id).get(`/accounts/${r.body.userId}`)
    expect(me.status).toBe(200)
    expect(me.body.email).toBe('manager@example.com')
  })

  it('gives every sign-in a token of its own', async () => {
    const a = await s.login('agent@example.com')
    const b = await s.login('agent@example.com')
    expect(a.token).not.toBe(b.token)
  })

  it.each([
    ['a wrong password', { username: 'agent@example.com', password: 'not-the-password' }],
    ['an unknown user name', { username: 'nobody@example.com', password: PASSWORD }],
    ['a blank user name and password', { username: '', password: '' }],
    ['no credentials at all', {}],
    ['a password that is not a text', { username: 'agent@example.com', password: 12345 }],
  ])('refuses %s with 401', async (_what, body) => {
    expectError(await s.anon.post('/accounts/login', body), 401)
  })
})

describe('tokens', () => {
  let agent: Client
  beforeAll(async () => {
    agent = await s.login('agent@example.com')
  })

  it('is accepted as a bare authorization header and as the access_token query member', async () => {
    const viaHeader = await raw(`${API}/accounts/${agent.userId}`, { headers: { authorization: agent.token } })
    // The token is encoded because a character such as + or & would change its meaning inside a
    // query string.
    const viaQuery = await raw(`${API}/accounts/${agent.userId}?access_token=${encodeURIComponent(agent.token)}`)
    expect(viaHeader.status).toBe(200)
    expect(viaQuery.status).toBe(200)
    expect(viaQuery.body.id).toBe(agent.userId)
  })

  it('refuses a protected route without a token with 401', async () => {
    expectError(await s.anon.get(`/accounts/${agent.userId}`), 401)
    expectError(await s.anon.get('/lists/get-allowed-list'), 401)
  })

  it('guards an API route reached through a percent-encoded path too', async () => {
    // %61 is the letter a, so the path decodes to the ordinary API path. A guard comparing the
    // undecoded text would miss it while the router still matched it. The second request, with a
    // token, proves that the path does reach the route, so the 401 comes from the guard.
    const encoded = `/meta/%61pi/accounts/${agent.userId}`
    expectError(await raw(encoded), 401)
    const withToken = await raw(encoded, { headers: { authorization: agent.token } })
    expect(withToken.status).toBe(200)
    expect(withToken.body.id).toBe(agent.userId)
  })

  // Each row makes its token in a function, because the table is built before beforeAll has
  // started the server. The unknown token is 44 characters long, so it is not refused merely for
  // being shorter than a real one.
  it.each([
    ['unknown', async () => 'no-such-token-' + 'x'.repeat(30)],
    [
      'expired',
      async () => {
        const c = await s.login('agent@example.com')
        // The row is found by the token's hash, as the table does not hold the token itself.
        // Moving the expiry one second into the past saves waiting for it.
        await s.db.k.updateTable('tokens').set({ expires_at: Date.now() - 1000 }).where('hash', '=', tokenHash(c.token)).execute()
        return c.token
      },
    ],
    [
      'revoked by signing out',
      async () => {
        // Signs in anew, since signing out with the shared agent's token would break the tests
        // that still use it.
        const c = await s.login('agent@example.com')
        expect((await c.post('/accounts/logout')).status).toBe(200)
        return c.token
      },
    ],
  ])('answers an %s token with status 500 and the message "Unauthenticated"', async (_what, make) => {
    const token = await make()
    for (const r of [
      await new Client(s.url, token).get(`/accounts/${agent.userId}`),
      await raw(`${API}/lists/get-allowed-list?access_token=${encodeURIComponent(token)}`),
    ]) {
      // A token that is sent but not valid gets 500, whereas a request with no token at all gets
      // 401. Clients see the two cases apart, so the statuses must not be merged.
      expectError(r, 500)
      expect(r.body.error.message).toBe('Unauthenticated')
    }
  })

  it('signing out ends only the session it was sent with', async () => {
    const a = await s.login('lead@example.com')
    const b = await s.login('lead@example.com')
    await a.post('/accounts/logout')
    expect((await a.get(`/accounts/${a.userId}`)).body.error.message).toBe('Unauthenticated')
    expect((await b.get(`/accounts/${b.userId}`)).status).toBe(200)
  })

  it('accepts sign-out without a body', async () => {
    const c = await s.login('lead@example.com')
    // No body and no content type are sent, so the route must not insist on JSON.
    const r = await raw(`${API}/accounts/logout`, { method: 'POST', headers: { authorization: c.token } })
    expect(r.status).toBe(200)
    expect((await c.get(`/accounts/${c.userId}`)).body.error.message).toBe('Unauthenticated')
  })
})

describe('what the database keeps', () => {
  it('holds tokens only as hashes, never their text', async () => {
    const c = await s.login('manager@example.com')
    const rows = await s.db.k.selectFrom('tokens').selectAll().execute()
    // Without a row the loop below would pass while checking nothing.
    expect(rows.length).toBeGreaterThan(0)
    // The whole row is turned into text, so the token would be found in whichever column it was
    // kept.
    for (const row of rows) expect(JSON.stringify(row)).not.toContain(c.token)
    expect(rows.some((r) => r.hash === tokenHash(c.token))).toBe(true)
  })

  it('holds passwords only scrypt-hashed, each with its own salt', async () => {
    const rows = await s.db.k.selectFrom('accounts').select(['email', 'password_hash']).execute()
    expect(rows.length).toBeGreaterThanOrEqual(4)
    for (const row of rows) {
      // The stored form is the word scrypt, three decimal numbers and two non-empty base64 parts,
      // separated by dollar signs.
      expect(String(row.password_hash)).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
      expect(String(row.password_hash)).not.toContain(PASSWORD)
    }
    // Accounts of the same company share the demo password; a salt per hash keeps the hashes apart.
    const mgr = await s.login('manager@example.com')
    const a = await mgr.post('/accounts', { email: 'salt-a@example.com', password: 'same-password', role: 'Agent' })
    const b = await mgr.post('/accounts', { email: 'salt-b@example.com', password: 'same-password', role: 'Agent' })
    expect([a.status, b.status]).toEqual([200, 200])
    const hashes = await s.db.k.selectFrom('accounts').select('password_hash').where('email', 'in', ['salt-a@example.com', 'salt-b@example.com']).execute()
    // A set drops equal values, so a size of 2 proves both that two rows were found and that one
    // password gave two different hashes.
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(2)
    expect((await s.anon.post('/accounts/login', { username: 'salt-a@example.com', password: 'same-password' })).status).toBe(200)
  })
})

describe('slowed-down guessing', () => {
  let t: TestServer
  let now = 0
  beforeAll(async () => {
    t = await startServer({ loginFreeAttempts: 2, loginDelayMs: 300 })
    now = Date.now()
    // The throttle reads the variable on each call, so adding to it moves time on at once and no
    // test has to sleep. It must be set before the first attempt, or the waits would be counted
    // from the real clock.
    t.ctx.throttle.now = () => now
  })
  afterAll(async () => t?.close())

  // Uses fetch directly because the retry-after header is needed, which the raw helper does not
  // return. The message is undefined after a successful sign-in.
  const attempt = async (password: string) => {
    const res = await fetch(`${t.url}/meta/api/accounts/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'agent@example.com', password }),
    })
    return { status: res.status, retryAfter: res.headers.get('retry-after'), message: (await res.json()).error?.message }
  }

  it('refuses attempts beyond the free ones for that user name at once, and a good sign-in works once the wait is over', async () => {
    expect((await attempt('wrong-1')).status).toBe(401)
    expect((await attempt('wrong-2')).status).toBe(401)
    // Not held: answered with the wait, rounded up to whole seconds.
    expect(await attempt('wrong-3')).toEqual({ status: 429, retryAfter: '1', message: 'Too many attempts, try again in 1 s' })
    // The right password is refused as well while the wait runs, so a guesser learns nothing from
    // the answer.
    expect((await attempt(PASSWORD)).status).toBe(429)
    // Exactly the configured 300 ms are enough: the two attempts refused with 429 have not
    // lengthened the wait.
    now += 300
    expect((await attempt(PASSWORD)).status).toBe(200)
    // Then the slate is clean.
    expect((await attempt('wrong-4')).status).toBe(401)
    // Had the earlier failures still counted, wrong-4 would have been one too many and this
    // sign-in would meet a 429.
    expect((await t.login('agent@example.com')).token).toBeTruthy()
  })
})

describe('password reset', () => {
  const mails = async () => {
    const r = await raw('/fakes/received?kind=mail', { headers: { 'x-fakes-key': 'test-key' } })
    expect(r.status).toBe(200)
    return r.body as { body: { to: string; subject: string; text: string } }[]
  }

  it('mails a link whose code sets a new password, ending the old password and every old session', async () => {
    const email = 'agent2@example.com'
    const before = await s.login(email)
    const r = await s.anon.post('/accounts/reset', { email })
    expect(r.status).toBe(200)
    // Other tests may have caused mails too, so only those to this address count, and the last of
    // them is taken.
    const mail = (await mails()).filter((m) => m.body.to === email).at(-1)
    expect(mail).toBeDefined()
    const link = /https?:\/\/\S+\/meta\/api\/accounts\/reset-password\?code=(\S+)/.exec(mail!.body.text)
    expect(link).not.toBeNull()
    // The code was escaped for use in a link; the JSON body below needs it in its plain form.
    const code = decodeURIComponent(link![1])

    const done = await s.anon.post('/accounts/reset-password', { code, password: 'a-brand-new-secret' })
    expect(done.status).toBe(200)
    expectError(await s.anon.post('/accounts/login', { username: email, password: PASSWORD }), 401)
    // The session opened before the reset now answers like a revoked token.
    const old = await before.get(`/accounts/${before.userId}`)
    expect(old.status).toBe(500)
    expect(old.body.error.message).toBe('Unauthenticated')
    expect((await s.login(email, 'a-brand-new-secret')).userId).toBe(before.userId)
    // A code works once.
    expectError(await s.anon.post('/accounts/reset-password', { code, password: 'yet-another-secret' }), 400)
    // The code itself is kept only hashed.
    const resets = await s.db.k.selectFrom('password_resets').selectAll().execute()
    for (const row of resets) expect(JSON.stringify(row)).not.toContain(code)
  })

  it('refuses a second reset mail for the same address within a minute', async () => {
    // The first request must succeed, so this address has to be one that no earlier test asked a
    // reset for.
    expect((await s.anon.post('/accounts/reset', { email: 'lead@example.com' })).status).toBe(200)
    expectError(await s.anon.post('/accounts/reset', { email: 'lead@example.com' }), 429)
  })

  it.each([
    ['an unknown code', { code: 'not-a-code', password: 'long-enough-1' }],
    ['no code', { password: 'long-enough-1' }],
    ['a short password', { code: 'whatever', password: 'short' }],
  ])('refuses a new password with %s', async (_what, body) => {
    expectError(await s.anon.post('/accounts/reset-password', body), 400)
  })

  // The last two rows are long near-matches, the kind of text on which a badly backtracking
  // pattern runs almost without end instead of answering 400.
  it.each([
    ['no dot in its domain', 'agent@example'],
    ['no at sign', 'agent.example.com'],
    ['two at signs', 'agent@@example.com'],
    ['nothing', ''],
    ['a long run of letters that does not match', 'a'.repeat(60) + '!'],
    ['a long domain that does not match', 'agent@' + 'b'.repeat(60) + '!'],
  ])('refuses an address with %s with 400', async (_what, email) => {
    expectError(await s.anon.post('/accounts/reset', { email }), 400)
  })

  it('answers an unknown address with 404 and a message', async () => {
    expectError(await s.anon.post('/accounts/reset', { email: 'nobody@example.com' }), 404, /\w+/)
    expect((await mails()).some((m) => m.body.to === 'nobody@example.com')).toBe(false)
  })

  it('shows what the mail fake received only with its key', async () => {
    // A missing or wrong key gets 404 rather than 401, the same answer as for a route that does
    // not exist.
    expectError(await raw('/fakes/received?kind=mail'), 404)
    expectError(await raw('/fakes/received?kind=mail', { headers: { 'x-fakes-key': 'wrong-key' } }), 404)
  })
})

describe('bad input', () => {
  let mgr: Client
  beforeAll(async () => {
    mgr = await s.login('manager@example.com')
  })

  it.each([
    ['a protected route', () => mgr, '/accounts/fetchCount'],
    ['sign-in', () => s.anon, '/accounts/login'],
  ])('refuses a malformed JSON body on %s with 400', async (_what, who, path) => {
    // The text is cut off in the middle of an array and sent as it stands. Sign-in answers 400 and
    // not 401, so the body is parsed before credentials are looked at.
    expectError(await who().request('POST', path, '{"teams": [1,'), 400, /JSON/)
  })

  // All five are valid JSON, so parsing alone does not stop them. In JavaScript an array and null
  // also have the type "object", so a plain typeof check would let both through.
  it.each(['[1, 2]', '"text"', '42', 'true', 'null'])('refuses the body %s, which is not an object, with 400', async (body) => {
    expectError(await mgr.request('POST', '/accounts/fetchCount', body), 400)
    expectError(await s.anon.request('POST', '/accounts/login', body), 400)
  })

  it('refuses an oversize body on a normal route with 413', async () => {
    // The text alone is 1,048,586 bytes, ten over 1 MiB.
    const r = await mgr.post('/accounts/updateGcmToken', { gcmToken: 'x'.repeat(1024 * 1024 + 10) })
    expectError(r, 413)
  })

  // The id is above 2,147,483,647, the largest signed 32-bit integer, so a database might fail on
  // it; the answer must still be that of a missing record.
  it.each(['/accounts/99999999999', '/lists/99999999999', '/lists/99999999999/accounts', '/teams/99999999999/accounts', '/contacts/99999999999'])(
    'answers %s, an id beyond any key, with 404',
    async (path) => {
      expectError(await mgr.get(path), 404)
    },
  )

  it('stores a text with a NUL character exactly or refuses it with 400, never failing', async () => {
    // The escape takes exactly four hex digits, so the text is +91, a NUL and then the digit 1.
    // Some databases, PostgreSQL among them, cannot keep a NUL in a text, hence the two accepted
    // outcomes.
    const r = await mgr.patch(`/accounts/${mgr.userId}`, { phone: '+91\u00001' })
    expect([200, 400], JSON.stringify(r.body)).toContain(r.status)
    if (r.status === 400) expectError(r, 400)
    else expect((await mgr.get(`/accounts/${mgr.userId}`)).body.phone).toBe('+91\u00001')
  })

  it('answers an unknown route with 404 in the error shape', async () => {
    expectError(await mgr.get('/no-such-thing'), 404)
  })
})
