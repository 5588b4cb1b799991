/*
 * Exercises the fake services that the server hosts under /fakes. Calls and mails are posted over
 * HTTP, then looked up in the store at `s.ctx.fakes` or through the /fakes/received route, which
 * asks for a key. One server is shared and the store is emptied before each test, so exact counts
 * refer to that test alone. Further blocks cover companies made on request, the bounds of the
 * store, the JSON text check and paths with doubled slashes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FAKES_MAX_BYTES, FAKES_MAX_ENTRIES, isJsonText } from '../src/fakes.js'
import { startServer, type TestServer } from './helper.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => s?.close())
beforeEach(() => s.ctx.fakes.clear())

const call = { k_number: '+918000000001', agent_number: '+919812345678', customer_number: '+919900000001', caller_id: '+918000000002' }
const makecall = (body: unknown, headers: Record<string, string>) =>
  fetch(`${s.url}/fakes/knowlarity/Basic/v1/account/call/makecall`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
const credentials = { Authorization: 'knowlarity-auth', 'x-api-key': 'knowlarity-key' }

describe('the Knowlarity click-to-call fake', () => {
  it('answers success and keeps what it received, credentials included', async () => {
    const r = await makecall(call, credentials)
    expect(r.status).toBe(200)
    const body = await r.json()
    expect(body.success).toMatchObject({ status: 'success' })
    const got = s.ctx.fakes.of('knowlarity')
    expect(got).toHaveLength(1)
    expect(got[0].body).toEqual(call)
    // The headers were sent as `Authorization` and are found under lower-case names, as Node hands
    // them over.
    expect(got[0].headers).toMatchObject({ authorization: 'knowlarity-auth', 'x-api-key': 'knowlarity-key' })
  })

  // Missing credentials give 403 and missing numbers 400. An empty customer number counts as
  // missing, just like an agent number left out. The store has to stay empty, so a call may be
  // recorded only after it has passed these checks.
  it.each([
    ['without an authorization', { 'x-api-key': 'k' }, call, 403],
    ['without an api key', { Authorization: 'a' }, call, 403],
    ['without the customer number', credentials, { ...call, customer_number: '' }, 400],
    ['without the agent number', credentials, { k_number: call.k_number, customer_number: call.customer_number }, 400],
  ])('refuses a call %s, and keeps nothing of it', async (_what, headers, body, status) => {
    const r = await makecall(body, headers as Record<string, string>)
    expect(r.status).toBe(status)
    expect((await r.json()).error).toBeDefined()
    expect(s.ctx.fakes.received).toEqual([])
  })

  it('shows what the fakes received only to holders of the key', async () => {
    await makecall(call, credentials)
    const open = await fetch(`${s.url}/fakes/received?kind=knowlarity`, { headers: { 'x-fakes-key': s.config.fakesKey } })
    expect(open.status).toBe(200)
    expect((await open.json()).map((r: any) => r.body)).toEqual([call])
    // With no key or a wrong one, the route answers 404, as if it did not exist. The last check
    // shows that the DELETE without a key removed nothing.
    expect((await fetch(`${s.url}/fakes/received`)).status).toBe(404)
    expect((await fetch(`${s.url}/fakes/received`, { headers: { 'x-fakes-key': 'guess' } })).status).toBe(404)
    expect((await fetch(`${s.url}/fakes/received`, { method: 'DELETE' })).status).toBe(404)
    expect(s.ctx.fakes.of('knowlarity')).toHaveLength(1)
  })
})

describe('a company made for one test', () => {
  // Leaves the header out altogether when no key is given, so a missing key and a wrong key are
  // tested as separate cases.
  const make = (body: unknown, key?: string) =>
    fetch(`${s.url}/fakes/companies`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key ? { 'x-fakes-key': key } : {}) },
      body: JSON.stringify(body),
    })

  it('has a manager and an agent who sign in, the demo dispositions and templates, and the settings asked for', async () => {
    const r = await make({ recordCallsWithTrueCaller: true, agentPermissions: { crm: true, recordCallsWithTrueCaller: true } }, s.config.fakesKey)
    expect(r.status).toBe(200)
    const co = await r.json()
    const login = await fetch(`${s.url}/meta/api/accounts/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: co.agent.email, password: s.config.demoPassword }),
    })
    expect(login.status).toBe(200)
    // The login answers the session token under `id`. It goes into the `authorization` header as
    // it is, with no scheme in front.
    const { id: token } = await login.json()
    const get = async (path: string) => (await fetch(`${s.url}/meta/api${path}`, { headers: { authorization: token } })).json()
    const dispos = (await get('/dispos')).map((d: { title: string }) => d.title)
    expect(dispos).toEqual(expect.arrayContaining(['INTERESTED', 'NO_ANSWER', 'DNC', 'CALLBACK']))
    // The setting is kept in two places, on the company and in the agent's permissions, and has to
    // arrive in both.
    expect((await get(`/companies/${co.companyId}`)).recordCallsWithTrueCaller).toBe(true)
    expect((await get(`/accounts/${co.agent.id}`)).permissions).toMatchObject({ recordCallsWithTrueCaller: true })
    expect((await get('/templates')).length).toBeGreaterThan(0)
    // Each call makes another company.
    const other = await (await make({}, s.config.fakesKey)).json()
    expect(other.companyId).not.toBe(co.companyId)
    expect(other.agent.email).not.toBe(co.agent.email)
  })

  it('is made only for holders of the key', async () => {
    expect((await make({})).status).toBe(404)
    expect((await make({}, 'guess')).status).toBe(404)
  })
})

describe('what the fakes keep', () => {
  const mail = (body: string, url = '/fakes/mail') => fetch(`${s.url}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
  /** A JSON object of about `bytes` bytes, made of empty objects. */
  const emptyObjects = (bytes: number) => `{"filler":[${'{},'.repeat(Math.floor((bytes - 16) / 3))}{}]}`

  it('keeps a mail as the text it came as, at about its own size', async () => {
    // Comes to 1,048,509 bytes, just inside the 1 MiB limit for a body.
    const body = emptyObjects(1024 * 1024 - 64)
    expect((await mail(body)).status).toBe(200)
    const { entries, bytes } = s.ctx.fakes.size
    expect(entries).toBe(1)
    // The upper bound leaves less than 1 KiB for everything besides the body, so the size counts
    // the text itself and not an inflated form of it.
    expect(bytes).toBeGreaterThanOrEqual(body.length)
    expect(bytes).toBeLessThan(body.length + 1024)
    const open = await fetch(`${s.url}/fakes/received?kind=mail`, { headers: { 'x-fakes-key': s.config.fakesKey } })
    // The body appears unescaped, as JSON inside the entry's JSON and not as a quoted string, and
    // the closing brace shows that it is the entry's last field.
    expect(await open.text()).toContain(`"body":${body}}`)
  })

  it('keeps the newest entries within the bounds of entries and bytes, and drops the oldest', async () => {
    // Entries 0 to 49 are the 50 too many, so the oldest one left carries `i` 50.
    for (let i = 0; i < FAKES_MAX_ENTRIES + 50; i++) s.ctx.fakes.record('fcm', { i })
    expect(s.ctx.fakes.size.entries).toBe(FAKES_MAX_ENTRIES)
    expect(s.ctx.fakes.received[0].body).toEqual({ i: 50 })
    const big = emptyObjects(1024 * 1024 - 64)
    // The 40 mails, close to 40 MiB, have to overflow the byte bound. Raising FAKES_MAX_BYTES
    // beyond that would call for a longer loop.
    for (let i = 0; i < 40; i++) expect((await mail(big)).status).toBe(200)
    const { entries, bytes } = s.ctx.fakes.size
    expect(bytes).toBeLessThanOrEqual(FAKES_MAX_BYTES)
    // Expects as many mails as fit, so dropping must stop once the total is within the bound. The
    // small `fcm` entries are gone by then because age decides what goes, not size.
    expect(entries).toBe(Math.floor(FAKES_MAX_BYTES / (big.length + 100)))
    expect(s.ctx.fakes.of('fcm')).toEqual([])
  })

  // The 70 nested arrays are valid JSON and are refused for their depth alone. The oversized body
  // passes 1 MiB by 98 bytes and gets 413 where the others get 400.
  it.each([
    ['malformed JSON', '{"to":', 400],
    ['two values', '{} {}', 400],
    ['nesting past 64 levels', `${'['.repeat(70)}${']'.repeat(70)}`, 400],
    ['a body over 1 MiB', emptyObjects(1024 * 1024 + 100), 413],
  ])('refuses a mail of %s and keeps nothing of it', async (_what, body, status) => {
    expect((await mail(body)).status).toBe(status)
    expect(s.ctx.fakes.size).toEqual({ entries: 0, bytes: 0 })
  })

  it('tells JSON text apart from what is not JSON', () => {
    const good = ['{}', ' [1, -2.5e+3, "a\\"b\\u00e9", true, false, null, {"k": [{}]}] ', '"x"', '0', '{"a":{"b":[]}}']
    const bad = ['', '{', '{"a"}', '{"a":1,}', '[1,]', '01', '1.', '"\\x"', '"\u0001"', 'tru', '{} x', "{'a':1}", '[-]', '"\\u12g4"']
    for (const t of good) expect(isJsonText(t), t).toBe(true)
    for (const t of bad) expect(isJsonText(t), t).toBe(false)
    // The same samples go through `JSON.parse`, so one sorted into the wrong list by hand fails
    // here, and the two checks are held to the same verdict.
    for (const t of good) expect(() => JSON.parse(t)).not.toThrow()
    for (const t of bad) expect(() => JSON.parse(t), t).toThrow()
  })
})

describe('a path with doubled slashes', () => {
  it.each([
    ['GET', '/fakes//received?kind=mail', '/fakes/received?kind=mail', { 'x-fakes-key': 'test-key' }],
    ['GET', '//fakes/received', '/fakes/received', { 'x-fakes-key': 'test-key' }],
    ['POST', '/fakes///mail', '/fakes/mail', {}],
    ['GET', '//meta/api//accounts/fetch-teams', '/meta/api/accounts/fetch-teams', {}],
    ['POST', '/meta//api/accounts//login', '/meta/api/accounts/login', {}],
  ])('%s %s is answered as %s', async (method, odd, plain, headers) => {
    const ask = async (url: string) => {
      // `fetch` throws when a GET is given a body, hence undefined for that method.
      const r = await fetch(`${s.url}${url}`, { method, headers: { 'content-type': 'application/json', ...headers }, body: method === 'POST' ? '{}' : undefined })
      return { status: r.status, body: await r.text() }
    }
    const a = await ask(odd)
    const b = await ask(plain)
    // Two 404 answers would be equal as well, so this rules out both paths simply being unknown.
    // The status need not be 200: the fetch-teams row sends no token and is refused in both forms.
    expect(a.status).not.toBe(404)
    expect(a).toEqual(b)
  })

  it('reaches a signed-in route with its checks', async () => {
    const login = await fetch(`${s.url}/meta/api/accounts/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'agent@example.com', password: 'zumora-demo' }),
    })
    const { id: token } = await login.json()
    const odd = await fetch(`${s.url}//meta/api//accounts/fetch-teams`, { headers: { authorization: token } })
    const plain = await fetch(`${s.url}/meta/api/accounts/fetch-teams`, { headers: { authorization: token } })
    expect(odd.status).toBe(200)
    expect(await odd.json()).toEqual(await plain.json())
    // Without a token the doubled slashes still lead to 401, so the odd spelling does not get past
    // the sign-in check.
    expect((await fetch(`${s.url}//meta/api//accounts/fetch-teams`)).status).toBe(401)
  })
})
