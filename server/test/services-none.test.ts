/*
 * Starts one server with its three outside services set to 'none' and tries a cloud call, a
 * password reset and a push. The first two must be answered with 503, while the push must simply
 * go nowhere. The recorder of the fakes is shared, so it has to be still empty after every test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { expectError, makeList, startServer, type Client, type TestServer } from './helper.js'

// A deployment that goes without the outside services ("none") answers for them, and never falls
// back to the recording fakes.
let s: TestServer
let agent: Client
let manager: Client
beforeAll(async () => {
  s = await startServer({ mailRelayUrl: 'none', servetelUrl: 'none', fcmServiceAccount: 'none' })
  ;[agent, manager] = await Promise.all(['agent@example.com', 'manager@example.com'].map((e) => s.login(e)))
})
afterAll(async () => s?.close())

it('answers a cloud call with SERVETEL_URL=none that there are none, and records nothing', async () => {
  const { contacts } = await makeList(manager, { agents: [agent.userId], contacts: [{ name: 'Cloud', phone: '+919810000001' }] })
  expectError(await agent.post('/contacts/c2ccloud', { contact: contacts[0], which: 'servetel' }), 503, 'Cloud calls through Servetel are not set up on this server')
  expect(s.ctx.fakes.received).toEqual([])
})

it('answers a password reset with MAIL_RELAY_URL=none, as often as asked, that no mail is sent', async () => {
  // Asked twice so that a repeated request gets the same answer and not, say, a refusal for asking
  // too often.
  for (let i = 0; i < 2; i++) expectError(await s.anon.post('/accounts/reset', { email: 'agent@example.com' }), 503, /sends no mail/)
  expect(s.ctx.fakes.received).toEqual([])
})

it('sends push with FCM_SERVICE_ACCOUNT=none to no phone, fake or real', async () => {
  // The agent registers a phone first; without one, the publish below would have nobody to reach
  // and the test would prove nothing.
  await agent.post('/accounts/updateGcmToken', { gcmToken: 'tok-agent' })
  s.ctx.hub.publish(`assignment-${agent.userId}`, { action: 'update', type: 'listassignments' })
  expect(s.ctx.hub.relay).toBeUndefined()
  expect(s.ctx.fakes.received).toEqual([])
})
