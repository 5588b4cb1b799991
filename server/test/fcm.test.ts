/*
 * Checks how a published topic becomes push messages: recipientsOf maps the topic to an account or
 * a company, and the relay sends one message per device token of those people. Without credentials
 * the messages land in the server's recording fake; with them they go to an HTTP endpoint, here a
 * small local server. The tests share the stored tokens, and the last one removes the manager's,
 * so it has to run after the test that expects it.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPushRelay, fcmMessage, recipientsOf } from '../src/fcm.js'
import { Fakes } from '../src/fakes.js'
import { startServer, type Client, type TestServer } from './helper.js'

let s: TestServer
let agent: Client
let manager: Client
let rival: Client
beforeAll(async () => {
  s = await startServer()
  ;[agent, manager, rival] = await Promise.all(['agent@example.com', 'manager@example.com', 'boss@rival.example'].map((e) => s.login(e)))
  // Every account gets its own token, so a token in a sent message tells whom it was meant for.
  for (const [c, token] of [[agent, 'tok-agent'], [manager, 'tok-manager'], [rival, 'tok-rival']] as const) await c.post('/accounts/updateGcmToken', { gcmToken: token })
})
afterAll(async () => s?.close())

const sentToFake = () => s.ctx.fakes.received.filter((r) => r.kind === 'fcm').map((r) => r.body as ReturnType<typeof fcmMessage>)

describe('push to phones through FCM', () => {
  // The word before the dash chooses between account and company, and what follows must be digits
  // only. An empty id, an unknown word or trailing text gives null, meaning nobody.
  it.each<[string, ReturnType<typeof recipientsOf>]>([
    ['assignment-12', { accountId: 12 }],
    ['tasks-7', { accountId: 7 }],
    ['account-3', { accountId: 3 }],
    ['company-4', { companyId: 4 }],
    ['dispo-4', { companyId: 4 }],
    ['template-4', { companyId: 4 }],
    ['customfields-4', { companyId: 4 }],
    ['company-', null],
    ['other-4', null],
    ['tasks-4; drop', null],
  ])('the topic %s is meant for %j', (topic, who) => {
    expect(recipientsOf(topic)).toEqual(who)
  })

  it("without credentials a message goes to the recording fake, once per device of the topic's people, the topic in its data", async () => {
    // The recordings are not emptied here, so only what comes after this mark is looked at.
    const before = sentToFake().length
    s.ctx.hub.publish(`assignment-${agent.userId}`, { action: 'update', type: 'listassignments' })
    s.ctx.hub.publish(`dispo-${s.demo.companyId}`, { action: 'update', type: 'dispo' })
    // publish returns before the messages are sent; idle waits until the relay has finished them.
    await s.ctx.hub.relay?.idle()
    const sent = sentToFake().slice(before)
    expect(sent.filter((m) => m.message.data && (m.message.data as Record<string, string>).topic === `assignment-${agent.userId}`).map((m) => m.message.token)).toEqual(['tok-agent'])
    const dispo = sent.filter((m) => (m.message.data as Record<string, string>).topic === `dispo-${s.demo.companyId}`)
    // Sorted because the order in which devices are served is not part of the rule.
    expect(dispo.map((m) => m.message.token).sort()).toEqual(['tok-agent', 'tok-manager'])
    expect(dispo[0].message.data).toEqual({ topic: `dispo-${s.demo.companyId}`, action: 'update', type: 'dispo' })
    // Another company's people never get it.
    expect(sent.some((m) => m.message.token === 'tok-rival')).toBe(false)
  })

  it('with credentials it calls the HTTP v1 API with the access token, and lets go of a token the service no longer knows', async () => {
    const seen: { url?: string; auth?: string; body: any }[] = []
    const fcm = http.createServer((req, res) => {
      let text = ''
      req.on('data', (c) => (text += c))
      req.on('end', () => {
        const body = JSON.parse(text)
        seen.push({ url: req.url, auth: req.headers.authorization, body })
        // Answers 404 for the manager's token alone, as the service does for a token it has
        // dropped.
        const gone = body.message.token === 'tok-manager'
        res.writeHead(gone ? 404 : 200, { 'content-type': 'application/json' }).end(gone ? '{"error":{"status":"NOT_FOUND"}}' : '{"name":"projects/p/messages/1"}')
      })
    })
    // Port 0 lets the system choose a free port, which is read back for the endpoint below.
    await new Promise<void>((r) => fcm.listen(0, '127.0.0.1', r))
    try {
      const key = JSON.stringify({ project_id: 'zumora-test', client_email: 'push@zumora-test.example', private_key: 'unused: the token comes from the test' })
      // The last argument supplies the access token, so the private key in the credentials is not
      // needed.
      const relay = createPushRelay(s.db, { fcmServiceAccount: key, fcmEndpoint: `http://127.0.0.1:${(fcm.address() as AddressInfo).port}` }, new Fakes(), () => {}, async () => 'access-1')
      relay.relay(`company-${s.demo.companyId}`, { action: 'update', type: 'company' })
      await relay.idle()
      expect(seen.map((x) => x.body.message.token).sort()).toEqual(['tok-agent', 'tok-manager'])
      expect(seen.every((x) => x.url === '/v1/projects/zumora-test/messages:send' && x.auth === 'Bearer access-1')).toBe(true)
      expect(seen[0].body.message.data).toMatchObject({ topic: `company-${s.demo.companyId}`, type: 'company' })
      const tokens = await s.db.k.selectFrom('accounts').select(['id', 'gcm_token']).where('id', 'in', [Number(agent.userId), Number(manager.userId)]).execute()
      // Only the token answered with 404 is cleared; the agent's, answered with 200, stays.
      expect(Object.fromEntries(tokens.map((t) => [String(t.id), t.gcm_token]))).toEqual({ [agent.userId]: 'tok-agent', [manager.userId]: null })
    } finally {
      fcm.close()
    }
  })
})
