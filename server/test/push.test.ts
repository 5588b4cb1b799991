/*
 * Covers the push connection as a client sees it: signing in by message or address, joining and
 * leaving topics, receiving publications, and the errors and close codes for input the server does
 * not accept. The signed-in clients, the company ids and the publication watcher are shared, while
 * tests open their own sockets through PushClient. Since silence can't be read from a socket, a
 * test for a message that must not come causes a second one that must, and expects that as the
 * next frame. It waits for the first to be published before causing the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { FRAME_MAX_BYTES, TOPIC_MAX } from '../src/push.js'
import { startServer, watchPublications, type Client, type TestServer } from './helper.js'

let s: TestServer
let manager: Client
let agent: Client
let rivalBoss: Client
let companyId: string
let rivalCompanyId: string
let pub: ReturnType<typeof watchPublications>
const sockets: WebSocket[] = []

beforeAll(async () => {
  s = await startServer()
  pub = watchPublications(s)
  manager = await s.login('manager@example.com')
  agent = await s.login('agent@example.com')
  rivalBoss = await s.login('boss@rival.example')
  companyId = (await agent.get(`/accounts/${agent.userId}`)).body.companyId
  rivalCompanyId = (await rivalBoss.get(`/accounts/${rivalBoss.userId}`)).body.companyId
})
afterAll(async () => {
  for (const ws of sockets) ws.terminate()
  await s?.close()
})

/** A push connection whose incoming messages are read one by one, in order. */
class PushClient {
  /**
   * At most one of the two holds anything: a message is queued when nobody waits, and a reader
   * waits when the queue is empty.
   */
  private queue: any[] = []
  private waiting: ((m: any) => void)[] = []
  closed: Promise<{ code: number }>
  readonly ws: WebSocket

  /** The token goes as the first message, as the app sends it, or in the address; or the test sends it ('later'). */
  constructor(token: string, how: 'message' | 'address' | 'later' = 'message') {
    const base = `${s.url.replace('http', 'ws')}/meta/api/push`
    this.ws = new WebSocket(how === 'address' ? `${base}?access_token=${encodeURIComponent(token)}` : base)
    // ws throws when asked to send while connecting, so the sign-in waits for open. Registered in
    // the constructor, it goes out before anything a test sends on the same event.
    if (how === 'message') this.ws.once('open', () => this.ws.send(JSON.stringify({ op: 'auth', token })))
    sockets.push(this.ws)
    this.ws.on('message', (raw) => {
      const m = JSON.parse(String(raw))
      const w = this.waiting.shift()
      if (w) w(m)
      else this.queue.push(m)
    })
    // Registered at once, so a close that comes before a test awaits it is still seen.
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve({ code })))
  }

  next(): Promise<any> {
    const m = this.queue.shift()
    if (m !== undefined) return Promise.resolve(m)
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  async send(m: unknown): Promise<any> {
    // Matters for the 'later' mode, where a test's first send can come before the socket is open.
    if (this.ws.readyState !== WebSocket.OPEN) await new Promise((r) => this.ws.once('open', r))
    // A string goes out untouched, which is how the tests send text that is not JSON or not an
    // object; anything else is serialised.
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m))
    // The oldest unread frame is taken as the reply, so a message nobody has read yet would be
    // returned in its place.
    return this.next()
  }

  /**
   * Reading the ready frame here keeps it from being taken for the reply to a test's first
   * message.
   */
  static async ready(c: Client): Promise<PushClient> {
    const p = new PushClient(c.token)
    const first = await p.next()
    expect(first.op).toBe('ready')
    return p
  }
}

describe('the push connection', () => {
  it('names the seven topics the account may join once ready', async () => {
    const ready = await new PushClient(agent.token).next()
    expect(ready.op).toBe('ready')
    expect([...ready.topics].sort()).toEqual(
      [
        `company-${companyId}`,
        `account-${agent.userId}`,
        `assignment-${agent.userId}`,
        `tasks-${agent.userId}`,
        `customfields-${companyId}`,
        `template-${companyId}`,
        `dispo-${companyId}`,
      ].sort(),
    )
  })

  it("delivers a new disposition to the company's subscribers", async () => {
    const p = await PushClient.ready(agent)
    const topic = `dispo-${companyId}`
    expect(await p.send({ op: 'subscribe', topic })).toEqual({ op: 'subscribed', topic })
    expect((await manager.post('/dispos', { title: 'PUSHED' })).status).toBe(200)
    expect(await p.next()).toEqual({ op: 'message', topic, data: { action: 'update', type: 'dispo' } })
  })

  it("delivers the agent's own task changes", async () => {
    const p = await PushClient.ready(agent)
    const topic = `tasks-${agent.userId}`
    expect(await p.send({ op: 'subscribe', topic })).toEqual({ op: 'subscribed', topic })
    // Written by the manager for the agent: the agent's own write would not come back to this
    // sign-in, as the next test shows.
    await manager.post('/tasks', { name: 'pushed task', accountsId: agent.userId })
    expect(await p.next()).toEqual({ op: 'message', topic, data: { action: 'update', type: 'tasks' } })
  })

  it("leaves out the sign-in that made the write, and reaches the account's other sign-ins", async () => {
    const otherDevice = await s.login('agent@example.com')
    const writer = await PushClient.ready(agent)
    const other = await PushClient.ready(otherDevice)
    const tasks = `tasks-${agent.userId}`
    const templates = `template-${companyId}`
    for (const p of [writer, other]) {
      expect(await p.send({ op: 'subscribe', topic: tasks })).toEqual({ op: 'subscribed', topic: tasks })
      expect(await p.send({ op: 'subscribe', topic: templates })).toEqual({ op: 'subscribed', topic: templates })
    }
    // The agent adds a task from one phone: only the other one hears of it.
    const mark = pub.mark()
    expect((await agent.post('/tasks', { name: 'own task' })).status).toBe(200)
    // The publication must be out before the manager's change is made; otherwise the template
    // message could come first and prove nothing about the task.
    await pub.next(tasks, mark)
    expect(await other.next()).toEqual({ op: 'message', topic: tasks, data: { action: 'update', type: 'tasks' } })
    // Then a manager's change reaches both: the first message the writer sees is that one.
    await manager.post('/templates', { title: 'After', desc: 'd', text: 't' })
    // Frames are read in order, so a task message sent to the writer would be the one found here.
    expect(await writer.next()).toEqual({ op: 'message', topic: templates, data: { action: 'update', type: 'template' } })
    expect(await other.next()).toEqual({ op: 'message', topic: templates, data: { action: 'update', type: 'template' } })
  })

  // Topics are given as functions because the ids are not known until beforeAll has run, after
  // this table is built.
  it.each([
    ["another account's topic", () => `tasks-${manager.userId}`],
    ["another company's topic", () => `dispo-${rivalCompanyId}`],
    ['an unknown topic', () => 'everything'],
  ])('refuses a subscription to %s and delivers nothing of it', async (_what, topicOf) => {
    const p = await PushClient.ready(agent)
    const topic = topicOf()
    expect(await p.send({ op: 'subscribe', topic })).toMatchObject({ op: 'error', topic })
    const own = `template-${companyId}`
    expect(await p.send({ op: 'subscribe', topic: own })).toEqual({ op: 'subscribed', topic: own })
    // Something is published to the refused topic, then to the joined one: only the latter arrives.
    let mark = pub.mark()
    if (topic.startsWith('tasks-')) await manager.post('/tasks', { name: 'for the manager' })
    else if (topic.startsWith('dispo-')) await rivalBoss.post('/dispos', { title: `R${Date.now() % 100000}` })
    // The test makes no write for 'everything', so there is no publication to wait for.
    if (topic !== 'everything') await pub.next(topic, mark)
    mark = pub.mark()
    await manager.post('/templates', { title: 'Ping', desc: 'd', text: 't' })
    await pub.next(own, mark)
    expect(await p.next()).toEqual({ op: 'message', topic: own, data: { action: 'update', type: 'template' } })
  })

  it('stops delivering a topic once unsubscribed', async () => {
    const p = await PushClient.ready(agent)
    const fields = `customfields-${companyId}`
    const templates = `template-${companyId}`
    await p.send({ op: 'subscribe', topic: fields })
    await p.send({ op: 'subscribe', topic: templates })
    expect(await p.send({ op: 'unsubscribe', topic: fields })).toEqual({ op: 'unsubscribed', topic: fields })
    let mark = pub.mark()
    await manager.post('/fields', { name: 'SILENT', type: 'text' })
    // Waiting for the field's publication first means that a message still delivered after
    // unsubscribing would be read ahead of the template's.
    await pub.next(fields, mark)
    mark = pub.mark()
    await manager.post('/templates', { title: 'Loud', desc: 'd', text: 't' })
    await pub.next(templates, mark)
    expect(await p.next()).toEqual({ op: 'message', topic: templates, data: { action: 'update', type: 'template' } })
  })

  it('answers a ping and refuses what it does not understand', async () => {
    const p = await PushClient.ready(agent)
    expect(await p.send({ op: 'ping' })).toEqual({ op: 'pong' })
    expect(await p.send('not json')).toMatchObject({ op: 'error' })
    expect(await p.send({ op: 'shout' })).toMatchObject({ op: 'error' })
  })

  // Each row gives a message and the exact error text, except for the oversized one, whose text is
  // matched by its start. That one shows there are two limits: a topic of 10,000 characters is
  // answered with an error and the socket stays, while a frame above FRAME_MAX_BYTES ends the
  // connection, as a later test checks.
  it.each([
    ['a topic with a toString member', { op: 'subscribe', topic: { toString: 1 } }, 'topic must be a string'],
    ['a topic that is a number', { op: 'subscribe', topic: 7 }, 'topic must be a string'],
    ['a topic that is an array', { op: 'unsubscribe', topic: ['dispo-1'] }, 'topic must be a string'],
    ['a topic that is an object', { op: 'subscribe', topic: {} }, 'topic must be a string'],
    ['a topic that is null', { op: 'subscribe', topic: null }, 'topic must be a string'],
    ['no topic', { op: 'subscribe' }, 'topic is missing'],
    ['an unknown op', { op: 'shout' }, 'op must be one of auth, subscribe, unsubscribe, ping'],
    ['an op that is an object', { op: { toString: 1 } }, 'op must be one of auth, subscribe, unsubscribe, ping'],
    ['no op', { topic: 'dispo-1' }, 'op is missing'],
    ['a member the op does not take', { op: 'ping', topic: 'dispo-1' }, 'topic is not expected in this message'],
    ['text that is not JSON', 'not json', 'message is not JSON'],
    ['a JSON array', '[{"op": "ping"}]', 'message must be an object'],
    ['a JSON string', '"ping"', 'message must be an object'],
    ['JSON null', 'null', 'message must be an object'],
    ['a token that is not a string', { op: 'auth', token: { toString: 1 } }, 'token must be a string'],
    ['a second sign-in', { op: 'auth', token: 'another' }, 'Already signed in'],
    ['a frame larger than any message', JSON.stringify({ op: 'subscribe', topic: 'x'.repeat(10_000) }), /^message is too large/],
  ])('answers %s with an error frame naming the fault, and the socket and server go on', async (_what, msg, message) => {
    const p = await PushClient.ready(agent)
    expect(await p.send(msg)).toEqual({ op: 'error', message: typeof message === 'string' ? message : expect.stringMatching(message) })
    const topic = `dispo-${companyId}`
    // Subscribing afterwards shows that the fault cost neither the socket nor its sign-in, and the
    // request after it that HTTP is still served.
    expect(await p.send({ op: 'subscribe', topic })).toEqual({ op: 'subscribed', topic })
    expect((await agent.get(`/accounts/${agent.userId}`)).status).toBe(200)
  })

  it('refuses a topic name beyond the limit with the topic, so that the app can settle its subscription', async () => {
    const p = await PushClient.ready(agent)
    // Padded to one character past the limit, so the case sits right at the boundary.
    const topic = `dispo-${companyId}`.padEnd(TOPIC_MAX + 1, '0')
    expect(await p.send({ op: 'subscribe', topic })).toEqual({ op: 'error', topic, message: `topic must have at most ${TOPIC_MAX} characters` })
  })

  it.each([
    ['a token that is an object', { op: 'auth', token: { toString: 1 } }, 'token must be a string'],
    ['a token that is a number', { op: 'auth', token: 42 }, 'token must be a string'],
    ['a token far too long', { op: 'auth', token: 't'.repeat(600) }, 'token must have at most 512 characters'],
    ['text that is not JSON', '{"op": "auth", ', 'message is not JSON'],
  ])('answers a first message with %s with an error frame, and still takes the sign-in after it', async (_what, msg, message) => {
    const p = new PushClient('', 'later')
    expect(await p.send(msg)).toEqual({ op: 'error', message })
    expect((await p.send({ op: 'auth', token: agent.token })).op).toBe('ready')
    const topic = `dispo-${companyId}`
    expect(await p.send({ op: 'subscribe', topic })).toEqual({ op: 'subscribed', topic })
  })

  it('closes a connection that sends a frame beyond the limit; other connections and the server go on', async () => {
    const other = await PushClient.ready(agent)
    const p = await PushClient.ready(agent)
    // Sent on the raw socket because no reply frame is awaited, just the close. The text is ASCII,
    // so characters equal bytes and this is one byte too many; 1009 is the WebSocket code for a
    // message that is too big.
    p.ws.send('x'.repeat(FRAME_MAX_BYTES + 1))
    expect((await p.closed).code).toBe(1009)
    expect(await other.send({ op: 'ping' })).toEqual({ op: 'pong' })
    expect((await agent.get(`/accounts/${agent.userId}`)).status).toBe(200)
  })

  it('takes the token in the address too', async () => {
    const p = new PushClient(agent.token, 'address')
    expect((await p.next()).op).toBe('ready')
    const topic = `dispo-${companyId}`
    expect(await p.send({ op: 'subscribe', topic })).toEqual({ op: 'subscribed', topic })
  })

  // Each entry opens its connection when the test runs, since the server's address is not known
  // when the table is built.
  it.each([
    ['a bad token', () => new PushClient('not-a-token')],
    ['an empty token', () => new PushClient('')],
    ['a bad token in the address', () => new PushClient('not-a-token', 'address')],
    [
      'a first message that is not the sign-in',
      () => {
        // The address mode keeps the constructor from sending an auth message, which leaves the
        // subscribe as the first one.
        const p = new PushClient('', 'address')
        p.ws.once('open', () => p.ws.send(JSON.stringify({ op: 'subscribe', topic: `dispo-${companyId}` })))
        return p
      },
    ],
  ])('refuses a connection with %s', async (_what, open) => {
    const p = open()
    expect(await p.next()).toMatchObject({ op: 'error', message: 'Unauthenticated' })
    // The WebSocket standard leaves codes 4000 to 4999 to applications, so 4401 lets a client tell
    // a refused sign-in from a dropped connection.
    expect((await p.closed).code).toBe(4401)
  })

  it('refuses a connection that sends no sign-in in time', async () => {
    // The hub is shared with the other tests, so the shorter wait of 100 ms is set before
    // connecting and put back in finally, even when an expectation fails.
    const wait = s.ctx.hub.authWaitMs
    s.ctx.hub.authWaitMs = 100
    try {
      const p = new PushClient('', 'address')
      expect(await p.next()).toMatchObject({ op: 'error', message: 'Unauthenticated' })
      expect((await p.closed).code).toBe(4401)
    } finally {
      s.ctx.hub.authWaitMs = wait
    }
  })

  it('refuses a token that was signed out', async () => {
    // Signing out a separate account leaves the shared agent client usable for the rest of the
    // tests.
    const gone = await s.login('agent2@example.com')
    await gone.post('/accounts/logout')
    const p = new PushClient(gone.token)
    expect(await p.next()).toMatchObject({ op: 'error', message: 'Unauthenticated' })
    expect((await p.closed).code).toBe(4401)
  })
})

describe('servers sharing one database', () => {
  it('hear nothing of each other\'s publications', async () => {
    const other = await startServer()
    try {
      const otherPub = watchPublications(other)
      const otherManager = await other.login('manager@example.com')
      const otherCompany = (await otherManager.get(`/accounts/${otherManager.userId}`)).body.companyId
      // Both demo companies may well have the same id, so their topics have the same names.
      let mark = pub.mark()
      await manager.post('/dispos', { title: 'HEREONLY' })
      await pub.next(`dispo-${companyId}`, mark)
      mark = otherPub.mark()
      await otherManager.post('/dispos', { title: 'THEREONLY' })
      await otherPub.next(`dispo-${otherCompany}`, mark)
      // The whole list is compared, not just its last entry: had HEREONLY crossed over, it would
      // stand before this one, and where both companies have the same id the count alone would
      // give it away.
      expect(otherPub.seen).toEqual([{ topic: `dispo-${otherCompany}`, data: { action: 'update', type: 'dispo' } }])
    } finally {
      await other.close()
    }
  })
})
