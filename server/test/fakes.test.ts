/*
 * Checks the test doubles that the server itself serves under /fakes: a click-to-call endpoint
 * that records its requests, a view of those records, and a maker of throwaway companies. Requests
 * go over real HTTP, while s.ctx.fakes gives direct access to the recordings inside the server.
 * The recordings are shared by the tests and emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => s?.close())
// Without this the exact counts below would include calls recorded by earlier tests.
beforeEach(() => s.ctx.fakes.clear())

const call = { k_number: '+918000000001', agent_number: '+919812345678', customer_number: '+919900000001', caller_id: '+918000000002' }
/**
 * Credentials are passed per call and not built in, so a test can leave one out.
 */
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
    // Node lower-cases the names of incoming headers, so what was sent as Authorization is found
    // under authorization.
    expect(got[0].headers).toMatchObject({ authorization: 'knowlarity-auth', 'x-api-key': 'knowlarity-key' })
  })

  // A missing credential gives 403 and a missing number 400. An empty number and an absent one are
  // refused alike.
  it.each([
    ['without an authorization', { 'x-api-key': 'k' }, call, 403],
    ['without an api key', { Authorization: 'a' }, call, 403],
    ['without the customer number', credentials, { ...call, customer_number: '' }, 400],
    ['without the agent number', credentials, { k_number: call.k_number, customer_number: call.customer_number }, 400],
  ])('refuses a call %s', async (_what, headers, body, status) => {
    const r = await makecall(body, headers as Record<string, string>)
    expect(r.status).toBe(status)
    expect((await r.json()).error).toBeDefined()
  })

  it('shows what the fakes received only to holders of the key', async () => {
    await makecall(call, credentials)
    const open = await fetch(`${s.url}/fakes/received?kind=knowlarity`, { headers: { 'x-fakes-key': s.config.fakesKey } })
    expect(open.status).toBe(200)
    expect((await open.json()).map((r: any) => r.body)).toEqual([call])
    // No key, a wrong key and a DELETE without a key are answered with 404. The count at the end
    // shows that the refused DELETE removed nothing.
    expect((await fetch(`${s.url}/fakes/received`)).status).toBe(404)
    expect((await fetch(`${s.url}/fakes/received`, { headers: { 'x-fakes-key': 'guess' } })).status).toBe(404)
    expect((await fetch(`${s.url}/fakes/received`, { method: 'DELETE' })).status).toBe(404)
    expect(s.ctx.fakes.of('knowlarity')).toHaveLength(1)
  })
})

describe('a company made for one test', () => {
  // Without a key the header is left out altogether, so the case of no key differs from that of a
  // wrong one.
  const make = (body: unknown, key?: string) =>
    fetch(`${s.url}/fakes/companies`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key ? { 'x-fakes-key': key } : {}) },
      body: JSON.stringify(body),
    })

  it('has a manager and an agent who sign in, the demo dispositions and templates, and the settings asked for', async () => {
    // The setting is asked for twice, once for the company and once among the agent's permissions,
    // and each is read back from its own record below.
    const r = await make({ recordCallsWithTrueCaller: true, agentPermissions: { crm: true, recordCallsWithTrueCaller: true } }, s.config.fakesKey)
    expect(r.status).toBe(200)
    const co = await r.json()
    const login = await fetch(`${s.url}/meta/api/accounts/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: co.agent.email, password: s.config.demoPassword }),
    })
    expect(login.status).toBe(200)
    // The id in the login reply is the session token; it goes into the authorization header as it
    // is, with no scheme in front.
    const { id: token } = await login.json()
    const get = async (path: string) => (await fetch(`${s.url}/meta/api${path}`, { headers: { authorization: token } })).json()
    const dispos = (await get('/dispos')).map((d: { title: string }) => d.title)
    expect(dispos).toEqual(expect.arrayContaining(['INTERESTED', 'NO_ANSWER', 'DNC', 'CALLBACK']))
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
