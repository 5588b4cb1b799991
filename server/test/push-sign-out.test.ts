import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tokenHash } from '../src/auth.js'
import { dbBool } from '../src/db/index.js'
import type { fcmMessage } from '../src/fcm.js'
import { makeList, PASSWORD, startServer, type Client, type TestServer } from './helper.js'

let s: TestServer
let manager: Client
let contactId: string
let agentId: string

beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  agentId = String(s.demo.accounts['agent@example.com'])
  const { contacts } = await makeList(manager, { agents: [agentId], contacts: [{ name: 'Asked for', phone: '+919812300001' }] })
  contactId = contacts[0].id
})
afterAll(async () => s?.close())

let seq = 0
const pushToken = () => `phone-token-${++seq}`

/** The device tokens the phone pushes went to (the recording fake stands in for FCM), and their topics. */
async function sentSince(mark: number): Promise<{ token: string; topic: string }[]> {
  await s.ctx.hub.relay?.idle()
  return s.ctx.fakes.received
    .filter((r) => r.kind === 'fcm')
    .slice(mark)
    .map((r) => (r.body as ReturnType<typeof fcmMessage>).message as { token: string; data: { topic: string } })
    .map((m) => ({ token: m.token, topic: m.data.topic }))
}
const mark = () => s.ctx.fakes.received.filter((r) => r.kind === 'fcm').length

/** Where a manager's call request to the demo agent goes, and what of the company's own pushes reaches `token`. */
async function pushesToAgent(token: string): Promise<{ token: string; topic: string }[]> {
  const from = mark()
  expect((await manager.post(`/accounts/${agentId}/call-request`, { contactId })).status).toBe(200)
  s.ctx.hub.publish(`company-${s.demo.companyId}`, { action: 'update', type: 'company' })
  // Sent side by side: the order they reach the push service in is not theirs to keep.
  return (await sentSince(from)).filter((m) => m.topic === `account-${agentId}` || m.token === token).sort((a, b) => a.topic.localeCompare(b.topic) || a.token.localeCompare(b.token))
}

const storedToken = async (accountId: string | number) =>
  (await s.db.k.selectFrom('accounts').select('gcm_token').where('id', '=', Number(accountId)).executeTakeFirstOrThrow()).gcm_token

/** The demo agent's phone, signed in afresh with its push token registered. */
async function agentPhone(): Promise<{ phone: Client; token: string }> {
  const phone = await s.login('agent@example.com')
  const token = pushToken()
  expect((await phone.post('/accounts/updateGcmToken', { gcmToken: token })).status).toBe(200)
  expect(await pushesToAgent(token)).toEqual([
    { token, topic: `account-${agentId}` },
    { token, topic: `company-${s.demo.companyId}` },
  ])
  return { phone, token }
}

describe('push to a phone ends with its sign-in', () => {
  it("a phone signed out without unregistering, its token then registered by another company's agent, gets none of the first company's pushes", async () => {
    const { phone, token } = await agentPhone()
    // The app's own unregister never ran (no connection, a crash): only the sign-out reached the backend.
    expect((await phone.post('/accounts/logout')).status).toBe(200)
    expect(await storedToken(agentId)).toBeNull()
    expect(await pushesToAgent(token)).toEqual([])

    const rivalAgent = await s.login('agent@rival.example')
    expect((await rivalAgent.post('/accounts/updateGcmToken', { gcmToken: token })).status).toBe(200)
    const from = mark()
    expect((await manager.post(`/accounts/${agentId}/call-request`, { contactId })).status).toBe(200)
    s.ctx.hub.publish(`company-${s.demo.companyId}`, { action: 'update', type: 'company' })
    s.ctx.hub.publish(`company-${s.rival.companyId}`, { action: 'update', type: 'company' })
    const sent = await sentSince(from)
    // The call request reaches nobody, and the token now gets the rival company's pushes only.
    expect(sent.filter((m) => m.topic === `account-${agentId}`)).toEqual([])
    expect(sent.filter((m) => m.token === token)).toEqual([{ token, topic: `company-${s.rival.companyId}` }])
    await rivalAgent.post('/accounts/logout')
  })

  it.each<[string, (phone: Client) => Promise<unknown>]>([
    [
      'a password reset',
      async () => {
        const code = `reset-code-${++seq}`
        await s.db.k.insertInto('password_resets').values({ hash: tokenHash(code), account_id: Number(agentId), expires_at: Date.now() + 60_000, used: dbBool(s.db, false) }).execute()
        expect((await s.anon.post('/accounts/reset-password', { code, password: PASSWORD })).status).toBe(200)
      },
    ],
    ['the end of the sign-in', (phone) => s.db.k.updateTable('tokens').set({ expires_at: Date.now() - 1 }).where('hash', '=', tokenHash(phone.token)).execute()],
    ['a revocation made by other means', (phone) => s.db.k.updateTable('tokens').set({ revoked: dbBool(s.db, true) }).where('hash', '=', tokenHash(phone.token)).execute()],
  ])('%s stops the pushes to the phone', async (_what, end) => {
    const { phone, token } = await agentPhone()
    await end(phone)
    expect(await pushesToAgent(token)).toEqual([])
  })

  it('a token registered by another account is taken from the first, whatever its company', async () => {
    const { token } = await agentPhone()
    const colleague = await s.login('agent2@example.com')
    expect((await colleague.post('/accounts/updateGcmToken', { gcmToken: token })).status).toBe(200)
    expect(await storedToken(agentId)).toBeNull()
    expect(await storedToken(colleague.userId)).toBe(token)
    // The colleague's phone now: the company's pushes still reach it, none meant for the agent.
    expect(await pushesToAgent(token)).toEqual([{ token, topic: `company-${s.demo.companyId}` }])
    // Registered at once by accounts of two companies, one of them keeps it.
    const rivalAgent = await s.login('agent@rival.example')
    const again = pushToken()
    await Promise.all([colleague.post('/accounts/updateGcmToken', { gcmToken: again }), rivalAgent.post('/accounts/updateGcmToken', { gcmToken: again })])
    const holders = await s.db.k.selectFrom('accounts').select('id').where('gcm_token', '=', again).execute()
    expect(holders).toHaveLength(1)
  })

  it("another sign-in of the account ending leaves the phone's pushes going", async () => {
    const { token } = await agentPhone()
    const browser = await s.login('agent@example.com')
    expect((await browser.post('/accounts/logout')).status).toBe(200)
    expect(await storedToken(agentId)).toBe(token)
    expect(await pushesToAgent(token)).toHaveLength(2)
  })
})
