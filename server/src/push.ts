import cluster from 'node:cluster'
import crypto from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import Ajv, { type ErrorObject } from 'ajv'
import pg from 'pg'
import { authenticate, tokenHash, type Auth } from './auth.js'
import type { Db } from './db/index.js'
import { HttpError } from './errors.js'
import type { PushRelay } from './fcm.js'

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

/** The end of a sign-in, or of all an account's sign-ins: their sockets close wherever they are held. */
type End = { tokenHash: string } | { accountId: number }

/** What the server processes sharing a database tell one another: a message, or an end. */
type Fanned = { topic: string; data: PushData; origin?: string } | { end: End; from: string }

/** A push message or end travelling between the server processes of one cluster (SQLite). */
interface Relayed {
  zumoraPush: Fanned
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

/** The longest topic name a client may send; the real ones are far shorter. */
export const TOPIC_MAX = 200
/** Tokens are 43 characters; anything much longer is not one. */
const TOKEN_MAX = 512
/** The longest message a client has reason to send. A longer frame is answered with an error, one by one. */
export const MESSAGE_MAX_BYTES = 4096
/** A frame beyond this ends the connection (close 1009) before it is buffered whole. */
export const FRAME_MAX_BYTES = 64 * 1024

/** How long an end is remembered: a sign-in whose check began before the end and finished after it is refused. */
const ENDED_KEPT_MS = 120_000
/** How often each process reads the tokens of its open sockets again: an end it missed still closes them. */
const RECHECK_MS = 30_000
/** Longest delay setTimeout takes. */
const MAX_TIMER_MS = 2 ** 31 - 1

const OPS = ['auth', 'subscribe', 'unsubscribe', 'ping'] as const
type ClientMessage = { op: 'auth'; token: string } | { op: 'subscribe' | 'unsubscribe'; topic: string } | { op: 'ping' }

const ajv = new Ajv({ allErrors: false })
const checkOp = ajv.compile({ type: 'object', required: ['op'], properties: { op: { enum: OPS } } })
const topicBody = {
  type: 'object',
  required: ['op', 'topic'],
  additionalProperties: false,
  properties: { op: {}, topic: { type: 'string', maxLength: TOPIC_MAX } },
}
const checkBody: Record<(typeof OPS)[number], ReturnType<typeof ajv.compile>> = {
  auth: ajv.compile({ type: 'object', required: ['op', 'token'], additionalProperties: false, properties: { op: {}, token: { type: 'string', maxLength: TOKEN_MAX } } }),
  subscribe: ajv.compile(topicBody),
  unsubscribe: ajv.compile(topicBody),
  ping: ajv.compile({ type: 'object', additionalProperties: false, properties: { op: {} } }),
}

/** A validation failure in words that name the member at fault. */
function describeError(e: ErrorObject | undefined): string {
  if (!e) return 'message is not understood'
  const at = e.instancePath ? e.instancePath.slice(1).replace(/\//g, '.') : 'message'
  const name = (v: unknown) => String(v).slice(0, 40)
  switch (e.keyword) {
    case 'required':
      return `${name(e.params.missingProperty)} is missing`
    case 'additionalProperties':
      return `${name(e.params.additionalProperty)} is not expected in this message`
    case 'enum':
      return `${at} must be one of ${(e.params.allowedValues as unknown[]).join(', ')}`
    case 'type':
      return `${at} must be ${e.params.type === 'object' ? 'an object' : `a ${e.params.type}`}`
    case 'maxLength':
      return `${at} must have at most ${e.params.limit} characters`
    default:
      return `${at} ${e.message ?? 'is not valid'}`
  }
}

type Read = { ok: true; msg: ClientMessage } | { ok: false; error: string; topic?: string }

/** Parses and checks one client frame; never throws. */
function readMessage(raw: RawData): Read {
  const bytes = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength
  if (bytes > MESSAGE_MAX_BYTES) return { ok: false, error: `message is too large (${bytes} bytes; at most ${MESSAGE_MAX_BYTES})` }
  const text = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : (Buffer.isBuffer(raw) ? raw : Buffer.from(raw)).toString('utf8')
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { ok: false, error: 'message is not JSON' }
  }
  if (!checkOp(value)) return { ok: false, error: describeError(checkOp.errors?.[0]) }
  const op = (value as { op: (typeof OPS)[number] }).op
  const check = checkBody[op]
  if (check(value)) return { ok: true, msg: value as ClientMessage }
  // The app settles its pending (un)subscription by the topic of the refusal.
  const topic = (value as { topic?: unknown }).topic
  return { ok: false, error: describeError(check.errors?.[0]), ...((op === 'subscribe' || op === 'unsubscribe') && typeof topic === 'string' ? { topic } : {}) }
}

/** A signed-in socket of this process. */
interface Held {
  tokenHash: string
  accountId: number
  expiresAt: number
  /** `pushOrigin` of its sign-in. */
  origin: string
  joined: Set<string>
  expiry?: NodeJS.Timeout
}

const addTo = <K>(index: Map<K, Set<WebSocket>>, key: K, s: WebSocket) => {
  let set = index.get(key)
  if (!set) index.set(key, (set = new Set()))
  set.add(s)
}
const removeFrom = <K>(index: Map<K, Set<WebSocket>>, key: K, s: WebSocket) => {
  const set = index.get(key)
  if (!set) return
  set.delete(s)
  if (set.size === 0) index.delete(key)
}

/**
 * Fans push messages out to the sockets of this process. On PostgreSQL every process listens on one
 * NOTIFY channel, so a write served by one process reaches sockets held by another; on SQLite the
 * workers of a cluster pass messages through their primary instead. A socket lives no longer than
 * its sign-in: sign-out, a password reset or the token's expiry closes it, in whichever process holds it.
 */
export class PushHub {
  private sockets = new Map<string, Set<WebSocket>>()
  /** How long a new connection may take to send its sign-in, in ms. */
  authWaitMs = 10_000
  private held = new Map<WebSocket, Held>()
  private byToken = new Map<string, Set<WebSocket>>()
  private byAccount = new Map<number, Set<WebSocket>>()
  /** When this process heard of each recent end. */
  private endedTokens = new Map<string, number>()
  private endedAccounts = new Map<number, number>()
  private listeners = new Set<Listener>()
  private pgClient?: pg.Client
  private listenedOnce = false
  private stopping = false
  private retryTimer?: NodeJS.Timeout
  private channel = 'zumora_push'
  private onRelayed?: (m: unknown) => void
  private recheckTimer?: NodeJS.Timeout
  private rechecking = false
  /** Names this hub in the ends it sends, which it has already carried out when they come back. */
  private readonly id = crypto.randomUUID()

  /** Sends what is published to the phones' push service too (set once the server is built). */
  relay?: PushRelay

  constructor(private db: Db) {}

  async start(): Promise<void> {
    this.recheckTimer = setInterval(() => void this.recheck(), RECHECK_MS).unref()
    if (this.db.engine !== 'pg' && cluster.isWorker) {
      this.onRelayed = (m) => {
        if (isRelayed(m)) this.take(m.zumoraPush)
      }
      process.on('message', this.onRelayed)
    }
    if (this.db.engine !== 'pg' || !this.db.pool) return
    // NOTIFY reaches the whole database: servers working in other schemas of it must not hear these.
    const schema = String((await this.db.pool.query('SELECT current_schema() AS s')).rows[0]?.s ?? 'public')
    if (schema !== 'public' && /^[a-z_][a-z0-9_]*$/.test(schema)) this.channel = `zumora_push_${schema}`.slice(0, 63)
    await this.listen()
  }

  /**
   * Listens on the channel over a connection of its own. Should that connection fail (the database
   * restarted, the network dropped), messages go to this process's own sockets only until it is
   * back: it is opened again after a pause that doubles up to 30 s.
   */
  private async listen(retryMs = 1000): Promise<void> {
    const opts = (this.db.pool as unknown as { options: pg.ClientConfig }).options
    const client = new pg.Client(opts)
    let lost = false
    const onLost = () => {
      if (lost || this.stopping) return
      lost = true
      if (this.pgClient === client) this.pgClient = undefined
      client.end().catch(() => {})
      this.retryTimer = setTimeout(() => void this.listen(Math.min(retryMs * 2, 30_000)).catch(() => {}), retryMs)
      this.retryTimer.unref()
    }
    client.on('error', onLost)
    client.on('end', onLost)
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return
      try {
        this.take(JSON.parse(n.payload) as Fanned)
      } catch {
        // A payload this process cannot read is not ours to answer.
      }
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${this.channel}`)
    } catch (err) {
      // The first connection must work (the server does not start without it); later ones are retried.
      if (retryMs === 1000 && !this.pgClient && !this.listenedOnce) throw err
      onLost()
      return
    }
    this.listenedOnce = true
    this.pgClient = client
  }

  async stop(): Promise<void> {
    this.stopping = true
    clearTimeout(this.retryTimer)
    clearInterval(this.recheckTimer)
    for (const s of [...this.held.keys()]) {
      this.release(s)
      s.close()
    }
    this.sockets.clear()
    if (this.onRelayed) process.off('message', this.onRelayed)
    await this.pgClient?.end()
  }

  /**
   * Publishes after the write that caused it; a failure to publish never fails the write. `from`,
   * the sign-in that made the write, is left out of the delivery.
   */
  publish(topic: string, data: PushData, from?: Pick<Auth, 'token'>): void {
    void this.fanOut({ topic, data, origin: from ? pushOrigin(from) : undefined })
    // Once, from the process that made the write: phones get it through their push service.
    this.relay?.relay(topic, data)
  }

  /**
   * Closes the sockets of a sign-in that ended (signed out or revoked), in every process. Call it
   * after the revocation is stored; it resolves once the other processes have been told, so that
   * anything published after it reaches them after the end.
   */
  endToken(hash: string): Promise<void> {
    return this.end({ tokenHash: hash })
  }

  /** As endToken, for all the sign-ins of an account (its tokens were all revoked). */
  endAccount(accountId: number): Promise<void> {
    return this.end({ accountId })
  }

  private end(e: End): Promise<void> {
    // This process's sockets close now; the fan-out brings the end to the others (and back here, a no-op).
    this.endLocal(e)
    return this.fanOut({ end: e, from: this.id })
  }

  /** Sends to every process sharing the database, this one included; never rejects. */
  private fanOut(f: Fanned): Promise<void> {
    if (this.pgClient && this.db.pool) {
      return this.db.pool.query('SELECT pg_notify($1, $2)', [this.channel, JSON.stringify(f)]).then(
        () => undefined,
        () => this.take(f),
      )
    }
    if (this.onRelayed && process.connected && process.send) {
      const send = process.send.bind(process)
      return new Promise((resolve) => {
        try {
          send({ zumoraPush: f } satisfies Relayed, undefined, undefined, (err) => {
            if (err) this.take(f)
            resolve()
          })
        } catch {
          this.take(f)
          resolve()
        }
      })
    }
    this.take(f)
    return Promise.resolve()
  }

  private take(f: Fanned): void {
    if (typeof f !== 'object' || f === null) return
    if ('end' in f) {
      if (f.from !== this.id && typeof f.end === 'object' && f.end !== null) this.endLocal(f.end)
    } else if (typeof f.topic === 'string') this.deliver(f.topic, f.data, f.origin)
  }

  private endLocal(e: End): void {
    const now = Date.now()
    let targets: Set<WebSocket> | undefined
    if ('tokenHash' in e && typeof e.tokenHash === 'string') {
      remember(this.endedTokens, e.tokenHash, now)
      targets = this.byToken.get(e.tokenHash)
    } else if ('accountId' in e && Number.isInteger(e.accountId)) {
      remember(this.endedAccounts, e.accountId, now)
      targets = this.byAccount.get(e.accountId)
    }
    for (const s of [...(targets ?? [])]) this.shut(s)
  }

  /** Test and fake hook: every message published in this process. */
  onMessage(l: Listener): () => void {
    this.listeners.add(l)
    return () => this.listeners.delete(l)
  }

  private deliver(topic: string, data: PushData, origin?: string): void {
    for (const l of this.listeners) {
      try {
        l(topic, data)
      } catch {
        // A listener's fault is its own; delivery goes on.
      }
    }
    const set = this.sockets.get(topic)
    if (!set) return
    const text = JSON.stringify({ op: 'message', topic, data })
    const now = Date.now()
    for (const s of [...set]) {
      const h = this.held.get(s)
      if (!h) continue
      // The expiry timer may not have fired yet: nothing goes out after the token's end.
      if (now >= h.expiresAt) {
        this.shut(s)
        continue
      }
      if (s.readyState !== s.OPEN || (origin !== undefined && h.origin === origin)) continue
      try {
        s.send(text)
      } catch {
        // A socket that fails here is closing; its close event tidies up.
      }
    }
  }

  join(topic: string, s: WebSocket): void {
    addTo(this.sockets, topic, s)
  }

  leave(topic: string, s: WebSocket): void {
    removeFrom(this.sockets, topic, s)
  }

  /**
   * Takes in a socket whose sign-in was checked; false when the sign-in has ended since the check
   * began at `checkedFrom` (an end heard of while it was being looked up) or has expired.
   */
  private admit(s: WebSocket, auth: Auth, checkedFrom: number): boolean {
    const hash = tokenHash(auth.token)
    const endedAt = Math.max(this.endedTokens.get(hash) ?? -Infinity, this.endedAccounts.get(auth.accountId) ?? -Infinity)
    if (endedAt >= checkedFrom || Date.now() >= auth.expiresAt || s.readyState !== s.OPEN) return false
    const h: Held = { tokenHash: hash, accountId: auth.accountId, expiresAt: auth.expiresAt, origin: pushOrigin(auth), joined: new Set() }
    this.held.set(s, h)
    addTo(this.byToken, hash, s)
    addTo(this.byAccount, auth.accountId, s)
    this.armExpiry(s, h)
    return true
  }

  private armExpiry(s: WebSocket, h: Held): void {
    const left = h.expiresAt - Date.now()
    if (left <= 0) return this.shut(s)
    h.expiry = setTimeout(() => this.armExpiry(s, h), Math.min(left, MAX_TIMER_MS))
    h.expiry.unref()
  }

  /** Forgets a socket: its topics, its sign-in and its timer. */
  private release(s: WebSocket): void {
    const h = this.held.get(s)
    if (!h) return
    this.held.delete(s)
    clearTimeout(h.expiry)
    for (const t of h.joined) this.leave(t, s)
    removeFrom(this.byToken, h.tokenHash, s)
    removeFrom(this.byAccount, h.accountId, s)
  }

  /** Ends a socket whose sign-in no longer holds: the app reads 4401 as "signed out". */
  private shut(s: WebSocket): void {
    this.release(s)
    try {
      if (s.readyState !== s.OPEN) return
      s.send(JSON.stringify({ op: 'error', message: 'Unauthenticated' }))
      s.close(4401, 'Unauthenticated')
    } catch {
      s.terminate()
    }
  }

  /**
   * Reads the tokens of this process's sockets again and closes those that were revoked or have
   * expired: the end of a sign-in that did not come through the fan-out (a revocation made by
   * other means, a notification lost while the listening connection was down) still takes effect.
   */
  async recheck(): Promise<void> {
    if (this.rechecking) return
    this.rechecking = true
    try {
      const hashes = [...this.byToken.keys()]
      const live = new Set<string>()
      for (let i = 0; i < hashes.length; i += 500) {
        const rows = await this.db.k
          .selectFrom('tokens')
          .select(['hash', 'revoked', 'expires_at'])
          .where('hash', 'in', hashes.slice(i, i + 500))
          .execute()
        const now = Date.now()
        for (const r of rows) if (!r.revoked && Number(r.expires_at) > now) live.add(String(r.hash))
      }
      for (const h of hashes) if (!live.has(h)) this.endLocal({ tokenHash: h })
    } catch {
      // The database is away: the next round tries again.
    } finally {
      this.rechecking = false
    }
  }

  /** The WebSocket endpoint: the client sends {op: "subscribe" | "unsubscribe", topic}. */
  register(app: FastifyInstance, prefix: string): void {
    app.get(`${prefix}/push`, { websocket: true, config: { public: true } }, (socket, req) => this.serve(socket, req.query, req.log))
  }

  /**
   * One connection. Nothing the client sends may throw out of a handler here (an exception in a
   * socket's event handler would end the process): every handler catches its own faults and
   * answers with an error frame.
   */
  private serve(socket: WebSocket, query: unknown, log: FastifyBaseLogger): void {
    const send = (m: object) => {
      try {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(m))
      } catch (err) {
        log.warn({ err }, 'push socket: a frame could not be sent')
      }
    }
    const faulted = (err: unknown) => {
      log.error({ err }, 'push socket: a message could not be handled')
      send({ op: 'error', message: 'The message could not be handled' })
    }

    // The sign-in's token comes as the first message, {"op": "auth", "token"}, so that it is in no
    // address (which proxies and browsers log); the address form `?access_token=` is still taken.
    // Handlers are attached at once so that nothing the client sends while the token is checked is lost.
    const q = typeof query === 'object' && query !== null ? (query as Record<string, unknown>).access_token : undefined
    const inAddress = typeof q === 'string' ? q : undefined
    type Outcome = Auth | 'refused' | 'unavailable'
    let settle!: (o: Outcome) => void
    const signedIn = new Promise<Outcome>((resolve) => (settle = resolve))
    let checkedFrom = 0
    const check = (token: string) => {
      clearTimeout(noToken)
      checkedFrom = Date.now()
      if (!token) return settle('refused')
      authenticate(this.db, token).then(settle, (err: unknown) => {
        if (err instanceof HttpError) return settle('refused')
        log.error({ err }, 'push socket: the sign-in could not be checked')
        settle('unavailable')
      })
    }
    let awaitingToken = inAddress === undefined
    const noToken = setTimeout(() => settle('refused'), this.authWaitMs)
    if (inAddress !== undefined) check(inAddress)

    signedIn
      .then((o) => {
        if (o === 'unavailable') {
          // Not the app's fault: 1011 makes it connect again later, where 4401 would sign it out.
          send({ op: 'error', message: 'The sign-in could not be checked; try again' })
          socket.close(1011, 'Try again')
        } else if (o === 'refused' || !this.admit(socket, o, checkedFrom)) this.shut(socket)
        else send({ op: 'ready', topics: topicsFor(o.accountId, o.companyId) })
      })
      .catch((err: unknown) => {
        log.error({ err }, 'push socket: the sign-in could not be completed')
        this.shut(socket)
      })

    const handle = async (raw: RawData) => {
      const read = readMessage(raw)
      if (awaitingToken) {
        // A frame that is no message at all is answered and the sign-in still awaited; a message
        // other than the sign-in is refused.
        if (!read.ok) return send({ op: 'error', message: read.error })
        awaitingToken = false
        if (read.msg.op !== 'auth') {
          clearTimeout(noToken)
          return settle('refused')
        }
        return check(read.msg.token)
      }
      const o = await signedIn
      const h = this.held.get(socket)
      if (typeof o === 'string' || !h) return
      if (Date.now() >= h.expiresAt) return this.shut(socket)
      if (!read.ok) return send({ op: 'error', message: read.error, ...(read.topic !== undefined ? { topic: read.topic } : {}) })
      const msg = read.msg
      switch (msg.op) {
        case 'subscribe':
          if (!topicsFor(o.accountId, o.companyId).includes(msg.topic)) return send({ op: 'error', topic: msg.topic, message: 'Topic not allowed' })
          this.join(msg.topic, socket)
          h.joined.add(msg.topic)
          return send({ op: 'subscribed', topic: msg.topic })
        case 'unsubscribe':
          this.leave(msg.topic, socket)
          h.joined.delete(msg.topic)
          return send({ op: 'unsubscribed', topic: msg.topic })
        case 'ping':
          return send({ op: 'pong' })
        case 'auth':
          return send({ op: 'error', message: 'Already signed in' })
      }
    }

    socket.on('message', (raw) => {
      try {
        handle(raw).catch(faulted)
      } catch (err) {
        faulted(err)
      }
    })
    socket.on('close', () => {
      try {
        clearTimeout(noToken)
        this.release(socket)
      } catch (err) {
        log.error({ err }, 'push socket: closing failed')
      }
    })
    // The websocket plugin logs the fault and ends the socket; its close event releases it.
    socket.on('error', () => {
      try {
        this.release(socket)
      } catch {
        // Nothing more to do for a socket that failed.
      }
    })
  }
}

/** Notes when this process heard of an end, forgetting those old enough to matter no longer. */
function remember<K>(ended: Map<K, number>, key: K, at: number): void {
  ended.delete(key)
  ended.set(key, at)
  for (const [k, t] of ended) {
    if (at - t < ENDED_KEPT_MS) break
    ended.delete(k)
  }
}
