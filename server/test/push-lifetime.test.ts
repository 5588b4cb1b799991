/*
 * Checks that a push socket lives no longer than the sign-in it was opened with, whether that ends
 * by sign-out, password reset, revocation in the database or expiry. Tests open sockets through
 * PushSocket, cause call requests as a manager, and read the frames in the order they came. Where
 * a call request must not arrive, they first wait until the server has published it and then count
 * the frames kept. Two tests need PostgreSQL and run a second app on the same database; they are
 * skipped when DATABASE_URL is unset.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../src/app.js'
import { dbBool } from '../src/db/index.js'
import { tokenHash } from '../src/auth.js'
import { makeList, startServer, watchPublications, type Client, type TestServer } from './helper.js'

const sockets: WebSocket[] = []

/** A push connection that keeps every frame it receives, in order. */
class PushSocket {
  /**
   * Frames stay here after being read; next() just moves the read index, which lets a test count
   * or look at the whole history at the end.
   */
  readonly frames: any[] = []
  private read = 0
  private waiting: (() => void)[] = []
  readonly ws: WebSocket
  /** The close code, and when the close reached the client. */
  readonly closed: Promise<{ code: number; at: number }>

  constructor(url: string, token: string) {
    this.ws = new WebSocket(`${url.replace('http', 'ws')}/meta/api/push`)
    sockets.push(this.ws)
    this.ws.once('open', () => this.ws.send(JSON.stringify({ op: 'auth', token })))
    this.ws.on('message', (raw) => {
      this.frames.push(JSON.parse(String(raw)))
      // splice(0) empties the list before the callbacks run, so a reader that finds no frame can
      // queue itself again without being called twice in this pass. With two readers and one new
      // frame, the first takes it and the second goes back to waiting.
      for (const w of this.waiting.splice(0)) w()
    })
    // Made in the constructor so that a close arriving before anyone awaits it is not missed. The
    // time is taken in the handler, not when a test gets round to reading it.
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve({ code, at: Date.now() })))
  }

  /**
   * Takes the frame at the read index if there is one, else parks check until the next message.
   * There is no time limit here: a frame that never comes ends in the test runner's timeout.
   */
  next(): Promise<any> {
    return new Promise((resolve) => {
      const check = () => (this.read < this.frames.length ? resolve(this.frames[this.read++]) : this.waiting.push(check))
      check()
    })
  }

  /**
   * Returns the next unread frame as the reply, so earlier frames must have been read first or one
   * of them is taken for the answer.
   */
  send(m: unknown): Promise<any> {
    this.ws.send(JSON.stringify(m))
    return this.next()
  }

  /** Signed in and joined to the topics. */
  static async open(url: string, c: Client, topics: string[]): Promise<PushSocket> {
    const p = new PushSocket(url, c.token)
    expect((await p.next()).op).toBe('ready')
    for (const topic of topics) expect(await p.send({ op: 'subscribe', topic })).toEqual({ op: 'subscribed', topic })
    return p
  }

  /** The end of a sign-in: one last frame, then close code 4401. */
  async ended(): Promise<{ code: number; at: number }> {
    expect(await this.next()).toEqual({ op: 'error', message: 'Unauthenticated' })
    const c = await this.closed
    expect(c.code).toBe(4401)
    return c
  }
}

afterAll(() => {
  for (const ws of sockets) ws.terminate()
})

const isCall = (f: any) => f.op === 'message' && f.data?.action === 'call'

describe('a push socket ends with its sign-in', () => {
  let s: TestServer
  let manager: Client
  let pub: ReturnType<typeof watchPublications>
  let contactId: string
  const agentId = () => String(s.demo.accounts['agent@example.com'])

  beforeAll(async () => {
    s = await startServer()
    pub = watchPublications(s)
    manager = await s.login('manager@example.com')
    const agents = ['agent@example.com', 'agent2@example.com'].map((e) => String(s.demo.accounts[e]))
    const { contacts } = await makeList(manager, { agents, contacts: [{ name: 'Private Person', phone: '+919700000077', email: 'private@example.com' }] })
    contactId = String(contacts[0].id)
  })
  afterAll(async () => s?.close())

  /** A manager's call request to the account, once it is published. */
  const callRequest = async (accountId: string) => {
    // The mark is taken before the request, so a publication made while the reply is still on its
    // way counts as coming after it.
    const mark = pub.mark()
    expect((await manager.post(`/accounts/${accountId}/call-request`, { contactId })).status).toBe(200)
    await pub.next(`account-${accountId}`, mark)
  }

  it('closes at sign-out, and a call request made afterwards never reaches it', async () => {
    const agent = await s.login('agent@example.com')
    const p = await PushSocket.open(s.url, agent, [`account-${agentId()}`])
    await callRequest(agentId())
    expect(isCall(await p.next())).toBe(true)

    expect((await agent.post('/accounts/logout')).status).toBe(200)
    await p.ended()
    await callRequest(agentId())
    // The one call frame is that read before the sign-out; the second request was published and
    // left no trace here.
    expect(p.frames.filter(isCall)).toHaveLength(1)
    expect(p.frames.at(-1)).toEqual({ op: 'error', message: 'Unauthenticated' })
  })

  it("keeps the account's other sign-in open when one signs out", async () => {
    const phone = await s.login('agent@example.com')
    const tablet = await s.login('agent@example.com')
    const topic = `account-${agentId()}`
    const leaving = await PushSocket.open(s.url, phone, [topic])
    const staying = await PushSocket.open(s.url, tablet, [topic])

    expect((await phone.post('/accounts/logout')).status).toBe(200)
    await leaving.ended()
    await callRequest(agentId())
    expect(isCall(await staying.next())).toBe(true)
    const more = `tasks-${agentId()}`
    expect(await staying.send({ op: 'subscribe', topic: more })).toEqual({ op: 'subscribed', topic: more })
    expect(leaving.frames.filter(isCall)).toHaveLength(0)
  })

  it("closes every socket of the account at a password reset, and no other account's", async () => {
    const email = 'agent2@example.com'
    const id = String(s.demo.accounts[email])
    const signIns = [await s.login(email), await s.login(email)]
    const theirs = await Promise.all(signIns.map((c) => PushSocket.open(s.url, c, [`account-${id}`])))
    const bystander = await PushSocket.open(s.url, await s.login('agent@example.com'), [`account-${agentId()}`])

    expect((await s.anon.post('/accounts/reset', { email })).status).toBe(200)
    const mails = await fetch(`${s.url}/fakes/received?kind=mail`, { headers: { 'x-fakes-key': 'test-key' } }).then((r) => r.json())
    // Mails from earlier requests may be in the list as well, so the last one to this account is
    // used. The code is decoded because it sits in a link's query.
    const mail = (mails as { body: { to: string; text: string } }[]).filter((m) => m.body.to === email).at(-1)
    const code = decodeURIComponent(/reset-password\?code=(\S+)/.exec(mail!.body.text)![1])
    expect((await s.anon.post('/accounts/reset-password', { code, password: 'another-secret-1' })).status).toBe(200)

    for (const p of theirs) await p.ended()
    await callRequest(id)
    for (const p of theirs) expect(p.frames.filter(isCall)).toHaveLength(0)
    // send returns the oldest unread frame, so getting pong here also shows that nothing, neither
    // a call nor an error, reached the bystander before.
    expect(await bystander.send({ op: 'ping' })).toEqual({ op: 'pong' })
    // The new password's sign-in gets a socket again.
    await PushSocket.open(s.url, await s.login(email, 'another-secret-1'), [`account-${id}`])
  })

  it('closes a socket whose token was revoked behind its back at the next check of the tokens', async () => {
    const agent = await s.login('agent@example.com')
    const revoked = await PushSocket.open(s.url, agent, [])
    const other = await PushSocket.open(s.url, await s.login('agent@example.com'), [])
    // The row is changed directly, without the sign-out route, so the test calls recheck itself to
    // have the hub look at its tokens again. The row is found by the token's hash.
    await s.db.k.updateTable('tokens').set({ revoked: dbBool(s.db, true) }).where('hash', '=', tokenHash(agent.token)).execute()
    await s.ctx.hub.recheck()
    await revoked.ended()
    expect(await other.send({ op: 'ping' })).toEqual({ op: 'pong' })
  })

  // Only PostgreSQL lets two server processes in one test share a database (over NOTIFY); on SQLite
  // they are workers of a cluster, relaying through their primary.
  it.runIf(Boolean(process.env.DATABASE_URL))('closes a socket held by another server process at sign-out', async () => {
    // A second app over the same database and config. The sign-in and the sign-out below still go
    // to s, so both effects have to cross between the two.
    const other = await buildApp(s.db, s.config, { logger: false })
    try {
      await other.app.listen({ port: 0, host: '127.0.0.1' })
      const addr = other.app.server.address()
      const otherUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
      const agent = await s.login('agent@example.com')
      const p = await PushSocket.open(otherUrl, agent, [`account-${agentId()}`])
      // A message published here reaches the socket there, and so does the sign-out.
      await callRequest(agentId())
      expect(isCall(await p.next())).toBe(true)
      expect((await agent.post('/accounts/logout')).status).toBe(200)
      await p.ended()
      await callRequest(agentId())
      expect(p.frames.filter(isCall)).toHaveLength(1)
    } finally {
      await other.app.close()
    }
  })
})

describe('the channel between server processes', () => {
  it.runIf(Boolean(process.env.DATABASE_URL))('comes back after its database connection is cut, and the server goes on', async () => {
    const s = await startServer()
    const other = await buildApp(s.db, s.config, { logger: false })
    try {
      await other.app.listen({ port: 0, host: '127.0.0.1' })
      const addr = other.app.server.address()
      const otherUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
      const manager = await s.login('manager@example.com')
      const agentId = String(s.demo.accounts['agent@example.com'])
      const { contacts } = await makeList(manager, { agents: [agentId], contacts: [{ name: 'Again', phone: '+919700000079' }] })
      const p = await PushSocket.open(otherUrl, await s.login('agent@example.com'), [`account-${agentId}`])
      // Every listening connection of this test's schema is cut, as a database restart would.
      const cut = await s.db.pool!.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND query LIKE '%' || current_schema() || '%'",
      )
      expect(cut.rowCount).toBeGreaterThanOrEqual(2)
      // PostgreSQL keeps no notifications for a session that is gone, so the call request has to
      // wait until both listeners are back. A failing expect makes waitFor try again every 200 ms,
      // for up to 10 seconds.
      await vi.waitFor(
        async () => {
          const listening = await s.db.pool!.query("SELECT 1 FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND query LIKE '%' || current_schema() || '%'")
          expect(listening.rowCount).toBeGreaterThanOrEqual(2)
        },
        { timeout: 10_000, interval: 200 },
      )
      // Posted to one server and read from a socket on the other, so it passes through the
      // restored channel.
      expect((await manager.post(`/accounts/${agentId}/call-request`, { contactId: contacts[0].id })).status).toBe(200)
      expect(isCall(await p.next())).toBe(true)
    } finally {
      await other.app.close()
      await s.close()
    }
  })
})

describe('a push socket ends when its token expires', () => {
  const ttlSeconds = 3
  let s: TestServer
  beforeAll(async () => {
    // The lifetime applies to the manager's token too, so the list and the call request must be
    // done within 3 seconds of that sign-in.
    s = await startServer({ tokenTtlSeconds: ttlSeconds })
  })
  afterAll(async () => s?.close())

  it('delivers until the expiry, then closes', async () => {
    const manager = await s.login('manager@example.com')
    const { contacts } = await makeList(manager, { agents: [String(s.demo.accounts['agent@example.com'])], contacts: [{ name: 'Soon', phone: '+919700000078' }] })
    // Taken before the sign-in, so the measured span should not be shorter than the token's life:
    // with before at 1000, a token issued at 1040 ends at 4040, and a close at 4050 gives 3050,
    // above 3000.
    const before = Date.now()
    const agent = await s.login('agent@example.com')
    const topic = `account-${agent.userId}`
    const p = await PushSocket.open(s.url, agent, [topic])
    expect((await manager.post(`/accounts/${agent.userId}/call-request`, { contactId: contacts[0].id })).status).toBe(200)
    expect(isCall(await p.next())).toBe(true)

    const { at } = await p.ended()
    expect(at - before).toBeGreaterThanOrEqual(ttlSeconds * 1000)
    expect(p.frames.filter(isCall)).toHaveLength(1)
  })
})
