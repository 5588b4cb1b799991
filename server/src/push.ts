import cluster from 'node:cluster'
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import pg from 'pg'
import { authenticate, type Auth } from './auth.js'
import type { Db } from './db/index.js'

/** A push message as the app receives it. */
export type PushData = { action: 'update'; type: string } | { action: 'call'; contact: string }

/** The seven topics a signed-in account may join. */
export function topicsFor(accountId: number | string, companyId: number | string): string[] {
  return [
    `company-${companyId}`,
    `account-${accountId}`,
    `assignment-${accountId}`,
    `tasks-${accountId}`,
    `customfields-${companyId}`,
    `template-${companyId}`,
    `dispo-${companyId}`,
  ]
}

export const update = (type: string): PushData => ({ action: 'update', type })

type Listener = (topic: string, data: PushData) => void

/**
 * Which sign-in made a write: its push messages do not go back to the sockets of that sign-in,
 * whose app has what it wrote (a task the agent adds on the outcome sheet must not stop the
 * agent's own dialer). The account's other sign-ins, other devices, still hear of it.
 */
export const pushOrigin = (auth: Pick<Auth, 'token'>): string => crypto.createHash('sha256').update(`push:${auth.token}`).digest('hex').slice(0, 32)

/** A push message travelling between the server processes of one cluster (SQLite). */
interface Relayed {
  zumoraPush: { topic: string; data: PushData; origin?: string }
}
const isRelayed = (m: unknown): m is Relayed => typeof m === 'object' && m !== null && 'zumoraPush' in m

/**
 * In the primary of a cluster on SQLite, which has no NOTIFY: every push message a worker publishes
 * is passed on to all workers (the sender included), each delivering it to its own sockets.
 */
export function relayPushBetweenWorkers(engine: 'sqlite' | 'pg'): void {
  if (engine === 'pg') return
  cluster.on('message', (_from, msg: unknown) => {
    if (!isRelayed(msg)) return
    for (const w of Object.values(cluster.workers ?? {})) if (w?.isConnected()) w.send(msg)
  })
}

/**
 * Fans push messages out to the sockets of this process. On PostgreSQL every process listens on one
 * NOTIFY channel, so a write served by one process reaches sockets held by another; on SQLite the
 * workers of a cluster pass messages through their primary instead.
 */
export class PushHub {
  private sockets = new Map<string, Set<WebSocket>>()
  /** How long a new connection may take to send its sign-in, in ms. */
  authWaitMs = 10_000
  /** The sign-in behind each socket (`pushOrigin`). */
  private origins = new WeakMap<WebSocket, string>()
  private listeners = new Set<Listener>()
  private pgClient?: pg.Client
  private channel = 'zumora_push'
  private onRelayed?: (m: unknown) => void

  constructor(private db: Db) {}

  async start(): Promise<void> {
    if (this.db.engine !== 'pg' && cluster.isWorker) {
      this.onRelayed = (m) => {
        if (isRelayed(m)) this.deliver(m.zumoraPush.topic, m.zumoraPush.data, m.zumoraPush.origin)
      }
      process.on('message', this.onRelayed)
    }
    if (this.db.engine !== 'pg' || !this.db.pool) return
    // NOTIFY reaches the whole database: servers working in other schemas of it must not hear these.
    const schema = String((await this.db.pool.query('SELECT current_schema() AS s')).rows[0]?.s ?? 'public')
    if (schema !== 'public' && /^[a-z_][a-z0-9_]*$/.test(schema)) this.channel = `zumora_push_${schema}`.slice(0, 63)
    const opts = (this.db.pool as unknown as { options: pg.ClientConfig }).options
    this.pgClient = new pg.Client(opts)
    await this.pgClient.connect()
    this.pgClient.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return
      try {
        const { topic, data, origin } = JSON.parse(n.payload) as { topic: string; data: PushData; origin?: string }
        this.deliver(topic, data, origin)
      } catch {
        // A payload this process cannot read is not ours to answer.
      }
    })
    await this.pgClient.query(`LISTEN ${this.channel}`)
  }

  async stop(): Promise<void> {
    for (const set of this.sockets.values()) for (const s of set) s.close()
    this.sockets.clear()
    if (this.onRelayed) process.off('message', this.onRelayed)
    await this.pgClient?.end()
  }

  /**
   * Publishes after the write that caused it; a failure to publish never fails the write. `from`,
   * the sign-in that made the write, is left out of the delivery.
   */
  publish(topic: string, data: PushData, from?: Pick<Auth, 'token'>): void {
    const origin = from ? pushOrigin(from) : undefined
    if (this.pgClient && this.db.pool) {
      this.db.pool.query('SELECT pg_notify($1, $2)', [this.channel, JSON.stringify({ topic, data, origin })]).catch(() => this.deliver(topic, data, origin))
      return
    }
    if (this.onRelayed && process.connected && process.send) {
      const msg: Relayed = { zumoraPush: { topic, data, origin } }
      process.send(msg, undefined, undefined, (err) => err && this.deliver(topic, data, origin))
      return
    }
    this.deliver(topic, data, origin)
  }

  /** Test and fake hook: every message published in this process. */
  onMessage(l: Listener): () => void {
    this.listeners.add(l)
    return () => this.listeners.delete(l)
  }

  private deliver(topic: string, data: PushData, origin?: string): void {
    for (const l of this.listeners) l(topic, data)
    const set = this.sockets.get(topic)
    if (!set) return
    const text = JSON.stringify({ op: 'message', topic, data })
    for (const s of set) if (s.readyState === s.OPEN && (origin === undefined || this.origins.get(s) !== origin)) s.send(text)
  }

  join(topic: string, s: WebSocket): void {
    let set = this.sockets.get(topic)
    if (!set) this.sockets.set(topic, (set = new Set()))
    set.add(s)
  }

  leave(topic: string, s: WebSocket): void {
    const set = this.sockets.get(topic)
    if (!set) return
    set.delete(s)
    if (set.size === 0) this.sockets.delete(topic)
  }

  /** The WebSocket endpoint: the client sends {op: "subscribe" | "unsubscribe", topic}. */
  register(app: FastifyInstance, prefix: string): void {
    app.get(`${prefix}/push`, { websocket: true, config: { public: true } }, (socket, req) => {
      // The sign-in's token comes as the first message, {"op": "auth", "token"}, so that it is in no
      // address (which proxies and browsers log); the address form `?access_token=` is still taken.
      // Handlers are attached at once so that nothing the client sends while the token is checked is lost.
      const inAddress = (req.query as Record<string, string>).access_token
      let settleAuth!: (auth: Auth | null) => void
      const authP = new Promise<Auth | null>((resolve) => (settleAuth = resolve))
      const check = (token: unknown) => {
        clearTimeout(noToken)
        if (typeof token !== 'string' || !token) return settleAuth(null)
        authenticate(this.db, token).then(settleAuth, () => settleAuth(null))
      }
      let awaitingToken = !inAddress
      const noToken = setTimeout(() => settleAuth(null), this.authWaitMs)
      if (inAddress) check(inAddress)
      const joined = new Set<string>()
      const send = (m: unknown) => socket.readyState === socket.OPEN && socket.send(JSON.stringify(m))
      void authP.then((auth) => {
        if (!auth) {
          send({ op: 'error', message: 'Unauthenticated' })
          socket.close(4401, 'Unauthenticated')
          return
        }
        this.origins.set(socket, pushOrigin(auth))
        send({ op: 'ready', topics: topicsFor(auth.accountId, auth.companyId) })
      })
      socket.on('message', async (raw) => {
        if (awaitingToken) {
          awaitingToken = false
          let first: { op?: string; token?: unknown } | null = null
          try {
            first = JSON.parse(String(raw))
          } catch {
            // Not the sign-in: refused below.
          }
          check(first?.op === 'auth' ? first.token : undefined)
          return
        }
        const auth = await authP
        if (!auth) return
        let msg: { op?: string; topic?: string }
        try {
          msg = JSON.parse(String(raw))
        } catch {
          send({ op: 'error', message: 'Malformed message' })
          return
        }
        const topic = String(msg.topic ?? '')
        if (msg.op === 'subscribe') {
          if (!topicsFor(auth.accountId, auth.companyId).includes(topic)) {
            send({ op: 'error', topic, message: 'Topic not allowed' })
            return
          }
          this.join(topic, socket)
          joined.add(topic)
          send({ op: 'subscribed', topic })
        } else if (msg.op === 'unsubscribe') {
          this.leave(topic, socket)
          joined.delete(topic)
          send({ op: 'unsubscribed', topic })
        } else if (msg.op === 'ping') {
          send({ op: 'pong' })
        } else {
          send({ op: 'error', message: 'Unknown op' })
        }
      })
      socket.on('close', () => {
        clearTimeout(noToken)
        for (const t of joined) this.leave(t, socket)
      })
    })
  }
}
