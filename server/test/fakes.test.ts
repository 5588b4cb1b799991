import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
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
    expect(got[0].headers).toMatchObject({ authorization: 'knowlarity-auth', 'x-api-key': 'knowlarity-key' })
  })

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
    expect((await fetch(`${s.url}/fakes/received`)).status).toBe(404)
    expect((await fetch(`${s.url}/fakes/received`, { headers: { 'x-fakes-key': 'guess' } })).status).toBe(404)
    expect((await fetch(`${s.url}/fakes/received`, { method: 'DELETE' })).status).toBe(404)
    expect(s.ctx.fakes.of('knowlarity')).toHaveLength(1)
  })
})
