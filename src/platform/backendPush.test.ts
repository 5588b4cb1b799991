/*
 * Runs the push client over real WebSockets against a test server started once for the file. One
 * signed-in user writes records over HTTP, and a client, mostly signed in as another, must hear of
 * them on its topics. Each test of the first group builds its own harness, points it at a server
 * with useServer, joins topics, then writes or cuts the connection. The harness turns the client's
 * callbacks into promises and tracks its sockets and timers. The last group puts the browser's
 * wrapper through a similar path, with its own socket record.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { startServer, type Client, type TestServer } from '../../server/test/helper'
import { createBackendPush, type BackendPush, type BackendPushOptions } from './backendPush'
import type { PushData } from './push'
import type { WebGlobals } from './web/globals'
import { createWebPush } from './web/push'

let s: TestServer
let manager: Client
let agent: Client
let companyId: string
let endpoint: string

beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  agent = await s.login('agent@example.com')
  // Topic names such as dispo-<companyId> are built from this id, so it is read from the agent's
  // account before any test runs.
  companyId = String((await agent.get(`/accounts/${agent.userId}`)).body.companyId)
  endpoint = `${s.url}/meta/api`
})
// The optional call matters when startServer failed: s is still undefined then, and the first
// error stays the one reported.
afterAll(async () => s?.close())

interface Harness {
  push: BackendPush
  /** Every socket opened, in order. */
  sockets: WebSocket[]
  /** Timers started and not yet run or cancelled. */
  pending: Set<number>
  next(): Promise<{ data: PushData; topic: string }>
  /** Completes once the joined topics are exactly these (in any order). */
  joined(topics: string[]): Promise<void>
}

const harnesses: Harness[] = []
afterEach(() => {
  // splice(0) empties the shared list as it hands the harnesses over, so none is closed again
  // after a later test.
  for (const h of harnesses.splice(0)) {
    // Letting go of the server comes before the sockets are cut. The other way round, the cut
    // would count as a dropped connection and the client would set a timer to connect again.
    h.push.useServer(null)
    for (const w of h.sockets) w.terminate()
  }
})

function harness(options: Partial<BackendPushOptions> = {}): Harness {
  const sockets: WebSocket[] = []
  const pending = new Set<number>()
  let seq = 0
  // At most one of queue and readers holds anything: a message is queued only when nobody waits,
  // and a reader waits only when the queue is empty. Messages therefore come out in the order they
  // arrived.
  const queue: { data: PushData; topic: string }[] = []
  const readers: ((m: { data: PushData; topic: string }) => void)[] = []
  const topicWatchers: (() => void)[] = []
  let current: string[] = []
  // Retries follow after 10 ms to keep the reconnecting tests quick, while a ping interval of a
  // minute stays out of their way. A test's own options are spread last and override these.
  const push = createBackendPush({
    open: (url) => {
      const w = new WebSocket(url)
      sockets.push(w)
      return w
    },
    timer: (fn, ms) => {
      const id = ++seq
      pending.add(id)
      const t = setTimeout(() => {
        // The id goes before fn runs, so a timer that fn starts is counted by itself and pending
        // never includes one that has fired.
        pending.delete(id)
        fn()
      }, ms)
      return () => {
        pending.delete(id)
        clearTimeout(t)
      }
    },
    retryMs: 10,
    pingMs: 60_000,
    log: () => {},
    onTopics: (topics) => {
      current = topics
      // The watchers are taken out before they are called, because a check that does not match yet
      // adds itself again. Looping over the live array would visit that new entry at once and
      // never end.
      for (const w of topicWatchers.splice(0)) w()
    },
    ...options,
  })
  push.onMessage((data, topic) => {
    const r = readers.shift()
    if (r) r({ data, topic })
    else queue.push({ data, topic })
  })
  const h: Harness = {
    push,
    sockets,
    pending,
    next: () => {
      const m = queue.shift()
      return m ? Promise.resolve(m) : new Promise((resolve) => readers.push(resolve))
    },
    joined: (topics) =>
      new Promise((resolve) => {
        const check = () => {
          // Both lists are copied before sorting, so neither the client's array nor the test's is
          // reordered.
          if ([...current].sort().join() === [...topics].sort().join()) resolve()
          else topicWatchers.push(check)
        }
        check()
      }),
  }
  harnesses.push(h)
  return h
}

let seqTitle = 0
/**
 * The counter keeps two titles made in the same millisecond apart: with a clock ending in 1234,
 * the first two calls give PUSHED12340 and PUSHED12341.
 */
const title = () => `PUSHED${Date.now() % 10000}${seqTitle++}`.slice(0, 15)

describe('push over the backend', () => {
  it('joins a topic once the server confirms and delivers what a write publishes to it', async () => {
    // Created before the topic is joined, so that the update below is the first message next() can
    // return.
    const dispo = (await manager.post('/dispos', { title: title() })).body
    const h = harness()
    h.push.useServer({ endpoint, token: agent.token })
    const topic = `dispo-${companyId}`
    await h.push.subscribe(topic)
    expect(h.push.topics).toEqual([topic])

    // A refused write fails here with its status, instead of leaving next() to wait until the test
    // times out.
    expect((await manager.patch(`/dispos/${dispo.id}`, { title: title() })).status).toBe(200)
    expect(await h.next()).toEqual({ topic, data: { action: 'update', type: 'dispo' } })
    // The token travelled in the first message, never in the address.
    expect(h.sockets.map((w) => w.url)).toEqual([`${endpoint.replace('http', 'ws')}/push`])
  })

  it("refuses another account's topic and keeps the ones joined", async () => {
    const h = harness()
    h.push.useServer({ endpoint, token: agent.token })
    const own = `tasks-${agent.userId}`
    await h.push.subscribe(own)
    await expect(h.push.subscribe(`tasks-${manager.userId}`)).rejects.toThrow('Topic not allowed')
    expect(h.push.topics).toEqual([own])

    // The manager's own task is not heard; the agent's is.
    await manager.post('/tasks', { name: 'for the manager' })
    // The order is the proof: had the manager's task been heard, its message would come first and
    // carry another topic.
    await manager.post('/tasks', { name: 'for the agent', accountsId: agent.userId })
    expect(await h.next()).toEqual({ topic: own, data: { action: 'update', type: 'tasks' } })
  })

  it('connects again after the connection drops and joins its topics again', async () => {
    const h = harness()
    h.push.useServer({ endpoint, token: agent.token })
    const fields = `customfields-${companyId}`
    const templates = `template-${companyId}`
    await h.push.subscribe(fields)
    await h.push.subscribe(templates)

    h.sockets[0].terminate()
    // Waits until the client has noticed the drop. Without this step the next line would pass at
    // once on the old list of topics, before any new connection.
    await h.joined([])
    await h.joined([fields, templates])
    expect(h.sockets).toHaveLength(2)

    await manager.post('/templates', { title: 'After the drop', desc: 'd', text: 't' })
    expect(await h.next()).toEqual({ topic: templates, data: { action: 'update', type: 'template' } })
  })

  it('says when a lost connection is back with every topic joined again, and not on the first connection', async () => {
    const h = harness()
    const rejoined: string[][] = []
    // Copies the topics at the moment of the call, which shows whether all of them were already
    // joined by then.
    h.push.onRejoined(() => rejoined.push(h.push.topics.slice().sort()))
    h.push.useServer({ endpoint, token: agent.token })
    const topics = [`customfields-${companyId}`, `template-${companyId}`, `dispo-${companyId}`]
    for (const t of topics) await h.push.subscribe(t)
    expect(rejoined).toEqual([])

    for (const round of [1, 2]) {
      // Each round leaves a new socket at the end of the list, so the last one is the live
      // connection.
      h.sockets.at(-1)!.terminate()
      await h.joined([])
      await h.joined(topics)
      // Polled because the topics may be complete slightly before the rejoin callback runs.
      await expect.poll(() => rejoined.length).toBe(round)
    }
    expect(rejoined).toEqual([[...topics].sort(), [...topics].sort()])
    // A new sign-in's first connection is no rejoin.
    h.push.useServer({ endpoint, token: manager.token })
    await h.joined([])
    expect(rejoined).toHaveLength(2)
  })

  it('a join asked for while the connection is down completes once it is back', async () => {
    const h = harness()
    h.push.useServer({ endpoint, token: agent.token })
    await h.push.subscribe(`account-${agent.userId}`)
    h.sockets[0].terminate()
    await h.joined([])
    const topic = `assignment-${agent.userId}`
    // Asked for while no connection is up, so this await ends only after the retry has connected
    // and the server has confirmed the join.
    await h.push.subscribe(topic)
    expect(h.push.topics).toContain(topic)
  })

  it('leaves a topic: its messages stop while the others go on', async () => {
    const h = harness()
    h.push.useServer({ endpoint, token: agent.token })
    const dispos = `dispo-${companyId}`
    const fields = `customfields-${companyId}`
    await h.push.subscribe(dispos)
    await h.push.subscribe(fields)
    await h.push.unsubscribe(dispos)
    expect(h.push.topics).toEqual([fields])

    // The write to the topic just left comes first, so a message still delivered for it would be
    // the one next() returns.
    await manager.post('/dispos', { title: title() })
    await manager.post('/fields', { name: `F${Date.now() % 100000}`, type: 'text' })
    expect(await h.next()).toEqual({ topic: fields, data: { action: 'update', type: 'customfields' } })
  })

  it('fails its joins for a token the backend refuses, and does not try again', async () => {
    const h = harness()
    h.push.useServer({ endpoint, token: 'not-a-token' })
    await expect(h.push.subscribe(`dispo-${companyId}`)).rejects.toThrow('refused the sign-in')
    // A planned retry would show here as a pending timer, and one already made as a second socket
    // below.
    expect(h.pending.size).toBe(0)
    expect(h.sockets).toHaveLength(1)
  })

  it('lets go of the server at sign-out: waiting joins fail and nothing is joined', async () => {
    const h = harness()
    h.push.useServer({ endpoint, token: agent.token })
    await h.push.subscribe(`dispo-${companyId}`)
    // Deliberately not awaited: the join must still be under way when the server is taken away on
    // the next line.
    const waiting = h.push.subscribe(`template-${companyId}`)
    h.push.useServer(null)
    await expect(waiting).rejects.toThrow()
    expect(h.push.topics).toEqual([])
    expect(h.pending.size).toBe(0)
    await expect(h.push.subscribe(`dispo-${companyId}`)).rejects.toThrow('No push server')
  })

  it('gives up a connection that has gone silent and connects again', async () => {
    // A network that is lost without a close looks like this: the socket stays open, nothing
    // comes back. This stand-in for the backend says "ready" to every connection and then nothing.
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise((r) => silent.once('listening', r))
    const connections: WebSocket[] = []
    silent.on('connection', (c) => {
      connections.push(c)
      c.send(JSON.stringify({ op: 'ready' }))
    })
    try {
      const port = (silent.address() as { port: number }).port
      const h = harness({ pingMs: 20 })
      h.push.useServer({ endpoint: `http://127.0.0.1:${port}/meta/api`, token: 'any' })
      // At least two, not exactly two: the second connection gets no answers either, so the client
      // may already have moved on to a third.
      await expect.poll(() => connections.length).toBeGreaterThanOrEqual(2)
      // Seen from the server's side, this shows that the client really closed the silent
      // connection and did not just open another beside it.
      await expect.poll(() => connections[0].readyState).not.toBe(WebSocket.OPEN)
    } finally {
      for (const c of connections) c.terminate()
      await new Promise((r) => silent.close(r))
    }
  })
})

describe("the desktop browser's push client", () => {
  it('is fetched on first use and passes on, in order, what was asked while it loaded', async () => {
    const sockets: WebSocket[] = []
    const win = {
      WebSocket: class extends WebSocket {
        constructor(url: string) {
          super(url)
          // Records each socket the wrapper opens through the window it is given, so the test can
          // count them and watch their state.
          sockets.push(this)
        }
      },
      Notification: undefined,
    } as unknown as WebGlobals
    const push = createWebPush(win)
    const heard: { data: PushData; topic: string | undefined }[] = []
    push.onMessage((data, _background, topic) => heard.push({ data, topic }))
    // Leaving a topic before anything was joined fetches nothing.
    await push.unsubscribe('dispo-0')
    expect(sockets).toHaveLength(0)

    const dispo = (await manager.post('/dispos', { title: title() })).body
    const topic = `dispo-${companyId}`
    // Both asked in the same turn, before the client's code has arrived.
    push.useServer({ endpoint, token: agent.token })
    const joined = push.subscribe(topic)
    await joined
    expect((await manager.patch(`/dispos/${dispo.id}`, { title: title() })).status).toBe(200)
    // Compares the whole list, so a message delivered twice fails as well as a missing one.
    await expect.poll(() => heard).toEqual([{ topic, data: { action: 'update', type: 'dispo' } }])
    expect(sockets).toHaveLength(1)

    await push.unregister()
    // Closing takes a handshake with the server, so the state is polled and not read once.
    await expect.poll(() => sockets[0].readyState).toBe(WebSocket.CLOSED)
  })
})
