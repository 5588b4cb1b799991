import type { PushData, PushServer } from './push'

/**
 * The members of a WebSocket used here. The browser's WebSocket and the `ws` package's both have
 * them; their event types differ, hence the loose event parameters.
 */
export interface WebSocketLike {
  readonly readyState: number
  send(text: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: any) => void) | null
  onmessage: ((event: any) => void) | null
  onclose: ((event: any) => void) | null
  onerror: ((event: any) => void) | null
}

/** Starts a timer; the returned function cancels it. */
export type StartTimer = (fn: () => void, ms: number) => () => void

export interface BackendPushOptions {
  /** Opens a WebSocket to the address. */
  open(url: string): WebSocketLike
  /** What an endpoint that is not absolute is read against (the page's address). */
  base?: string
  timer?: StartTimer
  /** Wait before the first reconnection; it doubles with each failed attempt, up to `maxRetryMs`. */
  retryMs?: number
  maxRetryMs?: number
  /**
   * How often the connection is checked with "ping". A connection that has not said anything by
   * the next check is taken as dropped: a lost network often closes nothing on its own.
   */
  pingMs?: number
  /** A number in [0, 1), for spreading reconnections out (Math.random). */
  random?: () => number
  log?: (...args: unknown[]) => void
  /** Called with the topics joined on the server each time they change. */
  onTopics?: (topics: string[]) => void
}

/**
 * Push messages over the backend's own endpoint, a WebSocket at "<endpoint>/push". The client sends
 * the sign-in's token first, {"op": "auth", "token"} (never in the address, which browsers and
 * proxies log), then {"op": "subscribe" | "unsubscribe" | "ping", "topic"}; the server answers
 * "ready" once it has checked the token, "subscribed", "unsubscribed", "error" (with the topic when it refused one) and
 * "pong", and sends {"op": "message", topic, data} for each message to a joined topic.
 */
export interface BackendPush {
  /** Connects to the server for that sign-in (a new one replaces the old), or disconnects for null. */
  useServer(server: PushServer | null): void
  /**
   * Joins the topic, and joins it again after each reconnection. Completes when the server
   * confirms, waiting through dropped connections; fails when it refuses the topic or the sign-in,
   * or when the server is changed or let go first.
   */
  subscribe(topic: string): Promise<void>
  /** Leaves the topic; completes when the server confirms (at once while disconnected). */
  unsubscribe(topic: string): Promise<void>
  /** Calls the handler with each message and the topic the server says it was sent to. */
  onMessage(handler: (data: PushData, topic: string) => void): () => void
  /**
   * Calls the handler each time a connection that was lost is made again and every topic is
   * joined again: messages sent while it was down never arrive, so the handler reloads what they
   * would have changed. Not on the first connection to a server.
   */
  onRejoined(handler: () => void): () => void
  /** The topics joined on the current connection. */
  readonly topics: readonly string[]
}

/** The push endpoint's address; the token goes in the first message, not here. */
export function pushSocketUrl(server: Pick<PushServer, 'endpoint'>, base?: string): string {
  const url = new URL(`${server.endpoint.replace(/\/+$/, '')}/push`, base)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.toString()
}

/** The close code with which the server refuses a token. */
const REFUSED = 4401

interface Waiter {
  op: 'subscribe' | 'unsubscribe'
  topic: string
  resolve(): void
  reject(err: Error): void
}

interface Reply {
  op?: unknown
  topic?: unknown
  data?: unknown
  message?: unknown
}

const defaultTimer: StartTimer = (fn, ms) => {
  const id = setTimeout(fn, ms)
  return () => clearTimeout(id)
}

export function createBackendPush(o: BackendPushOptions): BackendPush {
  const timer = o.timer ?? defaultTimer
  const retryMs = o.retryMs ?? 1000
  const maxRetryMs = o.maxRetryMs ?? 30_000
  const pingMs = o.pingMs ?? 25_000
  const random = o.random ?? Math.random
  const log = o.log ?? ((...args: unknown[]) => console.log(...args))

  let server: PushServer | null = null
  let socket: WebSocketLike | null = null
  /** Counts connections, so that the notices of one already given up are ignored. */
  let generation = 0
  let ready = false
  let attempts = 0
  let cancelRetry: (() => void) | undefined
  let cancelPing: (() => void) | undefined
  let heard = true
  /** Topics asked for and not refused: what every new connection joins. */
  const wanted = new Set<string>()
  const joined = new Set<string>()
  let waiters: Waiter[] = []
  const handlers = new Set<(data: PushData, topic: string) => void>()
  const rejoinHandlers = new Set<() => void>()
  /** A connection to this server was lost since the last catch-up: the next full join is a rejoin. */
  let lost = false

  /** Once every wanted topic is joined on a connection that replaced a lost one. */
  function rejoinedIfComplete(): void {
    if (!lost || !ready || [...wanted].some((t) => !joined.has(t))) return
    lost = false
    for (const h of [...rejoinHandlers]) {
      try {
        h()
      } catch (err) {
        log('A push rejoin handler failed', err)
      }
    }
  }

  const topicsChanged = () => o.onTopics?.([...joined])

  function settle(match: (w: Waiter) => boolean, outcome: Error | null): void {
    const done = waiters.filter(match)
    waiters = waiters.filter((w) => !match(w))
    for (const w of done) (outcome ? w.reject(outcome) : w.resolve())
  }

  function wait(op: Waiter['op'], topic: string): Promise<void> {
    return new Promise((resolve, reject) => waiters.push({ op, topic, resolve, reject }))
  }

  function send(message: { op: string; topic?: string }): void {
    if (socket && ready) socket.send(JSON.stringify(message))
  }

  function stopTimers(): void {
    cancelRetry?.()
    cancelRetry = undefined
    cancelPing?.()
    cancelPing = undefined
  }

  function ping(): void {
    cancelPing = timer(() => {
      if (!heard) {
        log('Push connection silent; connecting again')
        drop(0)
        return
      }
      heard = false
      send({ op: 'ping' })
      ping()
    }, pingMs)
  }

  /** The connection is gone (closed by the server or the network, or given up as silent). */
  function drop(code: number): void {
    const was = socket
    generation++
    socket = null
    ready = false
    stopTimers()
    if (was && was.readyState < 2) was.close()
    if (joined.size) {
      joined.clear()
      topicsChanged()
    }
    // The server forgets a closed connection's topics: whatever was being left is left.
    settle((w) => w.op === 'unsubscribe', null)
    if (code === REFUSED) {
      log('Push messages refused: the backend did not accept the sign-in')
      wanted.clear()
      settle(() => true, new Error('The backend refused the sign-in for push messages'))
      return
    }
    if (!server) return
    lost = true
    const delay = Math.round(Math.min(maxRetryMs, retryMs * 2 ** attempts) * (0.5 + random() / 2))
    attempts++
    log(`Push connection lost; connecting again in ${delay} ms`)
    cancelRetry = timer(() => {
      cancelRetry = undefined
      connect()
    }, delay)
  }

  function receive(m: Reply): void {
    heard = true
    const topic = typeof m.topic === 'string' ? m.topic : undefined
    switch (m.op) {
      case 'ready':
        ready = true
        attempts = 0
        for (const t of wanted) send({ op: 'subscribe', topic: t })
        ping()
        rejoinedIfComplete()
        break
      case 'subscribed':
        if (!topic) break
        joined.add(topic)
        topicsChanged()
        settle((w) => w.op === 'subscribe' && w.topic === topic, null)
        rejoinedIfComplete()
        break
      case 'unsubscribed':
        if (!topic) break
        if (joined.delete(topic)) topicsChanged()
        settle((w) => w.op === 'unsubscribe' && w.topic === topic, null)
        break
      case 'error':
        if (topic) {
          wanted.delete(topic)
          settle((w) => w.topic === topic, new Error(String(m.message ?? 'refused')))
          rejoinedIfComplete()
        } else log('Push endpoint error:', m.message)
        break
      case 'message':
        if (!topic || typeof m.data !== 'object' || m.data === null) break
        for (const h of [...handlers]) {
          try {
            h(m.data as PushData, topic)
          } catch (err) {
            log('A push message handler failed', err)
          }
        }
        break
    }
  }

  function connect(): void {
    if (!server) return
    const mine = ++generation
    heard = true
    let s: WebSocketLike
    try {
      s = o.open(pushSocketUrl(server, o.base))
    } catch (err) {
      log('Push connection could not be opened', err)
      socket = null
      timer(() => mine === generation && drop(0), 0)
      return
    }
    socket = s
    const token = server.token
    s.onopen = () => {
      if (mine === generation) s.send(JSON.stringify({ op: 'auth', token }))
    }
    s.onmessage = (event: { data?: unknown }) => {
      if (mine !== generation) return
      let m: Reply
      try {
        m = JSON.parse(String(event.data))
      } catch {
        return
      }
      if (typeof m === 'object' && m !== null) receive(m)
    }
    s.onclose = (event: { code?: number }) => {
      if (mine === generation) drop(event.code ?? 0)
    }
    // A failed connection closes as well; the close says what there is to say.
    s.onerror = () => {}
  }

  return {
    useServer(next) {
      if (next && server && next.endpoint === server.endpoint && next.token === server.token) return
      const had = server
      server = null
      if (had) {
        drop(0)
        attempts = 0
        wanted.clear()
        settle(() => true, new Error(next ? 'The push server changed' : 'Push messages stopped'))
      }
      server = next ? { ...next } : null
      lost = false
      connect()
    },

    subscribe(topic) {
      if (!server) return Promise.reject(new Error('No push server to join topics on'))
      wanted.add(topic)
      if (ready && joined.has(topic)) return Promise.resolve()
      const done = wait('subscribe', topic)
      send({ op: 'subscribe', topic })
      return done
    },

    unsubscribe(topic) {
      wanted.delete(topic)
      // A join still waiting for its confirmation is called off.
      settle((w) => w.op === 'subscribe' && w.topic === topic, new Error(`Left ${topic} before joining it`))
      if (!ready) return Promise.resolve()
      const done = wait('unsubscribe', topic)
      send({ op: 'unsubscribe', topic })
      return done
    },

    onMessage(handler) {
      const h = (data: PushData, topic: string) => handler(data, topic)
      handlers.add(h)
      return () => void handlers.delete(h)
    },

    onRejoined(handler) {
      const h = () => handler()
      rejoinHandlers.add(h)
      return () => void rejoinHandlers.delete(h)
    },

    get topics() {
      return [...joined]
    },
  }
}
