import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { NONE, type Config } from './config.js'
import type { Db } from './db/index.js'
import { badRequest, errorBody, HttpError } from './errors.js'

/**
 * Stand-ins for the outside services (Knowlarity's click-to-call, Servetel's click-to-call and the
 * mail relay). They answer the way the services do and keep what they received, so that nothing
 * leaves the machine in development and tests can read what was sent.
 */
export type FakeKind = 'knowlarity' | 'servetel' | 'mail' | 'fcm'

export interface Received {
  kind: FakeKind
  at: string
  headers: Record<string, string>
  body: unknown
}

/**
 * What one entry holds: the body as the JSON text it came as (its UTF-8 bytes, outside the script
 * heap), never as the objects it describes.
 */
interface Kept {
  kind: FakeKind
  at: string
  headers: Record<string, string>
  text: Buffer
  cost: number
}

/** The most the fakes keep, together: the newest entries that fit, the oldest let go first. */
export const FAKES_MAX_ENTRIES = 1000
export const FAKES_MAX_BYTES = 16 * 1024 * 1024

/**
 * The recorder behind the fakes. Whoever may reach a fake may fill it, so it keeps a bounded amount:
 * at most FAKES_MAX_ENTRIES entries and FAKES_MAX_BYTES of them (a body costs its own length as
 * text); a body is parsed only when someone reads it back.
 */
export class Fakes {
  private kept: Kept[] = []
  private bytes = 0

  /** Keeps a body given as a value (what this server itself sends), or as the JSON text it arrived as. */
  record(kind: FakeKind, body: unknown, headers: Record<string, string> = {}): void {
    const given = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body) ?? 'null')
    // A memory of its own: a small buffer is a slice of a shared one, which keeping it would keep.
    const text = Buffer.allocUnsafeSlow(given.length)
    given.copy(text)
    let cost = text.length + 64
    for (const [k, v] of Object.entries(headers)) cost += k.length + Buffer.byteLength(v)
    this.kept.push({ kind, at: new Date().toISOString(), headers, text, cost })
    this.bytes += cost
    while (this.kept.length > FAKES_MAX_ENTRIES || (this.bytes > FAKES_MAX_BYTES && this.kept.length > 0)) this.bytes -= this.kept.shift()!.cost
  }

  /** Everything kept, oldest first, bodies parsed. */
  get received(): Received[] {
    return this.kept.map(read)
  }

  of(kind: FakeKind): Received[] {
    return this.kept.filter((r) => r.kind === kind).map(read)
  }

  /** What is kept, as the JSON of `received` (or `of(kind)`), put together from the texts without parsing them. */
  json(kind?: FakeKind): string {
    const parts = this.kept
      .filter((r) => !kind || r.kind === kind)
      .map((r) => `{"kind":${JSON.stringify(r.kind)},"at":${JSON.stringify(r.at)},"headers":${JSON.stringify(r.headers)},"body":${r.text.toString()}}`)
    return `[${parts.join(',')}]`
  }

  /** Entries and bytes held now. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.kept.length, bytes: this.bytes }
  }

  clear(): void {
    this.kept = []
    this.bytes = 0
  }
}

const read = (r: Kept): Received => ({ kind: r.kind, at: r.at, headers: r.headers, body: JSON.parse(r.text.toString()) })

/** Nesting deeper than this is refused, as the API refuses it. */
const MAX_DEPTH = 64

/**
 * Whether the bytes are one JSON value in UTF-8, checked without building it: a megabyte of `{}`
 * would otherwise become some hundred thousand objects for every request that carries it.
 */
export function isJsonText(input: Uint8Array | string): boolean {
  const t = typeof input === 'string' ? Buffer.from(input) : input
  const n = t.length
  let i = 0
  const space = () => {
    while (i < n && (t[i] === 32 || t[i] === 9 || t[i] === 10 || t[i] === 13)) i++
  }
  const word = (w: string) => {
    for (let k = 0; k < w.length; k++) if (t[i + k] !== w.charCodeAt(k)) return false
    i += w.length
    return true
  }
  const hex = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102)
  const digits = () => {
    const from = i
    while (i < n && t[i] >= 48 && t[i] <= 57) i++
    return i > from
  }
  const string = (): boolean => {
    i++
    while (i < n) {
      const c = t[i++]
      if (c === 34) return true
      if (c < 32) return false
      if (c === 92) {
        const e = t[i++]
        if (e === 117) {
          if (!(hex(t[i]) && hex(t[i + 1]) && hex(t[i + 2]) && hex(t[i + 3]))) return false
          i += 4
        } else if (![34, 92, 47, 98, 102, 110, 114, 116].includes(e)) return false
      }
    }
    return false
  }
  const number = (): boolean => {
    if (t[i] === 45) i++
    if (t[i] === 48) i++
    else if (!digits()) return false
    if (t[i] === 46) {
      i++
      if (!digits()) return false
    }
    if (t[i] === 101 || t[i] === 69) {
      i++
      if (t[i] === 43 || t[i] === 45) i++
      if (!digits()) return false
    }
    return true
  }
  const value = (depth: number): boolean => {
    space()
    const c = t[i]
    if (c === 123 || c === 91) {
      if (depth >= MAX_DEPTH) return false
      const close = c === 123 ? 125 : 93
      i++
      space()
      if (t[i] === close) {
        i++
        return true
      }
      for (;;) {
        if (c === 123) {
          space()
          if (t[i] !== 34 || !string()) return false
          space()
          if (t[i++] !== 58) return false
        }
        if (!value(depth + 1)) return false
        space()
        const next = t[i++]
        if (next === close) return true
        if (next !== 44) return false
      }
    }
    if (c === 34) return string()
    if (c === 116) return word('true')
    if (c === 102) return word('false')
    if (c === 110) return word('null')
    return number()
  }
  if (!value(0)) return false
  space()
  return i === n
}

export interface Mail {
  to: string
  subject: string
  text: string
}

/** Outbound services of the backend itself: the fake in this process unless an address is set. */
export interface Outbound {
  /** Throws the answer for a client when this server sends no mail (MAIL_RELAY_URL=none). */
  checkMail(): void
  sendMail(mail: Mail): Promise<void>
  servetelCall(body: Record<string, unknown>): Promise<{ status: number; body: unknown }>
}

export function outbound(config: Config, fakes: Fakes): Outbound {
  const checkMail = () => {
    if (config.mailRelayUrl === NONE) throw new HttpError(503, 'This server sends no mail, so a password cannot be reset by mail. Ask your manager to set a new one.')
  }
  return {
    checkMail,
    async sendMail(mail) {
      checkMail()
      if (!config.mailRelayUrl) {
        fakes.record('mail', mail)
        return
      }
      const res = await fetch(config.mailRelayUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(mail),
      })
      if (!res.ok) throw new Error(`mail relay answered ${res.status}`)
    },
    async servetelCall(body) {
      if (config.servetelUrl === NONE) throw new HttpError(503, 'Cloud calls through Servetel are not set up on this server')
      if (!config.servetelUrl) {
        fakes.record('servetel', body)
        return { status: 200, body: { success: true, message: 'Originate successfully queued', call_id: crypto.randomUUID() } }
      }
      const res = await fetch(`${config.servetelUrl.replace(/\/$/, '')}/v1/click_to_call`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: config.servetelToken },
        body: JSON.stringify(body),
      })
      return { status: res.status, body: await res.json().catch(() => null) }
    },
  }
}

const KEEP_HEADERS = ['authorization', 'x-api-key', 'content-type']
/** Bodies of the fakes that parse them: a click-to-call request is four short numbers. */
const SMALL_BODY_LIMIT = 32 * 1024

/**
 * The fakes' own routes, under /fakes; never mounted in production. The mail fake reads its body as
 * text and keeps it so; the others take JSON as the API does, in small bodies.
 */
export async function registerFakes(app: FastifyInstance, config: Config, fakes: Fakes, db: Db): Promise<void> {
  const keep = (h: Record<string, unknown>) =>
    Object.fromEntries(KEEP_HEADERS.filter((k) => typeof h[k] === 'string').map((k) => [k, String(h[k])]))
  const keyed = (req: FastifyRequest) => Boolean(config.fakesKey) && req.headers['x-fakes-key'] === config.fakesKey
  const notFound = (reply: FastifyReply) => reply.status(404).send(errorBody(404, 'NotFoundError', 'Not found'))

  // Knowlarity's click-to-call: the app posts here directly with the company's credentials.
  app.post('/fakes/knowlarity/Basic/v1/account/call/makecall', { config: { public: true }, bodyLimit: SMALL_BODY_LIMIT }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    if (!req.headers.authorization || !req.headers['x-api-key']) return reply.status(403).send({ error: { message: 'Invalid credentials' } })
    const missing = ['k_number', 'agent_number', 'customer_number'].filter((k) => !body[k])
    if (missing.length) return reply.status(400).send({ error: { message: `Missing ${missing.join(', ')}` } })
    fakes.record('knowlarity', body, keep(req.headers))
    return { success: { status: 'success', message: 'Call initiated', call_id: crypto.randomUUID() } }
  })

  // The maker's mail relay: the app's support requests post here. A body is kept as the text it
  // came as (checked to be JSON without building it), never as the objects it describes.
  await app.register(async (f) => {
    f.removeContentTypeParser('application/json')
    f.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
      const bytes = body as Buffer
      const text = bytes.every((c) => c === 32 || c === 9 || c === 10 || c === 13) ? Buffer.from('{}') : bytes
      if (!isJsonText(text)) return done(badRequest('Malformed JSON in request body'), undefined)
      done(null, text)
    })
    // The body reaches the route as bytes, which the API's schema of a JSON object does not describe.
    f.post('/fakes/mail', { config: { public: true }, schema: { body: {} } }, async (req) => {
      fakes.record('mail', Buffer.isBuffer(req.body) ? req.body : Buffer.from('{}'), keep(req.headers))
      return { success: true }
    })
  })

  // What the fakes received; open only with the key set in FAKES_KEY, since reset mails carry codes.
  app.get('/fakes/received', { config: { public: true } }, async (req, reply) => {
    if (!keyed(req)) return notFound(reply)
    const kind = (req.query as Record<string, string>).kind as FakeKind | undefined
    return reply.type('application/json; charset=utf-8').send(fakes.json(kind))
  })
  app.delete('/fakes/received', { config: { public: true } }, async (req, reply) => {
    if (!keyed(req)) return notFound(reply)
    fakes.clear()
    return { success: true }
  })

  // A company of its own for one test run, so that what one test changes (and the push messages
  // that follow) never reaches the accounts another test is signed in with. Open only with the key.
  app.post('/fakes/companies', { config: { public: true }, bodyLimit: SMALL_BODY_LIMIT }, async (req, reply) => {
    if (!keyed(req)) return notFound(reply)
    const body = (req.body ?? {}) as { knowlarity?: Record<string, unknown>; recordCallsWithTrueCaller?: boolean; agentPermissions?: Record<string, unknown> }
    const { createCompany, seedCompanySettings } = await import('./seed.js')
    const tag = crypto.randomBytes(6).toString('hex')
    const manager = `manager-${tag}@example.test`
    const agent = `agent-${tag}@example.test`
    const co = await createCompany(db, {
      name: `Test Co ${tag}`,
      password: config.demoPassword,
      teams: ['Team'],
      knowlarity: body.knowlarity,
      recordCallsWithTrueCaller: body.recordCallsWithTrueCaller,
      accounts: [
        { name: 'Test Manager', email: manager, role: 'Manager', phone: '+919800000101' },
        { name: 'Test Agent', email: agent, role: 'Agent', phone: '+919800000102', teams: ['Team'], permissions: body.agentPermissions },
      ],
    })
    await seedCompanySettings(db, co.companyId, Date.now() - 86_400_000)
    return { companyId: co.companyId, manager: { email: manager, id: co.accounts[manager] }, agent: { email: agent, id: co.accounts[agent] } }
  })
}
