import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { errorBody } from './errors.js'
import { createCompany, seedCompanySettings } from './seed.js'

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

export class Fakes {
  readonly received: Received[] = []

  record(kind: FakeKind, body: unknown, headers: Record<string, string> = {}): void {
    this.received.push({ kind, at: new Date().toISOString(), headers, body })
    if (this.received.length > 1000) this.received.shift()
  }

  of(kind: FakeKind): Received[] {
    return this.received.filter((r) => r.kind === kind)
  }

  clear(): void {
    this.received.length = 0
  }
}

export interface Mail {
  to: string
  subject: string
  text: string
}

/** Outbound services of the backend itself: the fake in this process unless an address is set. */
export interface Outbound {
  sendMail(mail: Mail): Promise<void>
  servetelCall(body: Record<string, unknown>): Promise<{ status: number; body: unknown }>
}

export function outbound(config: Config, fakes: Fakes): Outbound {
  return {
    async sendMail(mail) {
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

export function registerFakes(app: FastifyInstance, config: Config, fakes: Fakes, db: Db): void {
  const keep = (h: Record<string, unknown>) =>
    Object.fromEntries(KEEP_HEADERS.filter((k) => typeof h[k] === 'string').map((k) => [k, String(h[k])]))

  // Knowlarity's click-to-call: the app posts here directly with the company's credentials.
  app.post('/fakes/knowlarity/Basic/v1/account/call/makecall', { config: { public: true } }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    fakes.record('knowlarity', body, keep(req.headers))
    const missing = ['k_number', 'agent_number', 'customer_number'].filter((k) => !body[k])
    if (!req.headers.authorization || !req.headers['x-api-key'])
      return reply.status(403).send({ error: { message: 'Invalid credentials' } })
    if (missing.length) return reply.status(400).send({ error: { message: `Missing ${missing.join(', ')}` } })
    return { success: { status: 'success', message: 'Call initiated', call_id: crypto.randomUUID() } }
  })

  // The maker's mail relay: the app's support requests post here.
  app.post('/fakes/mail', { config: { public: true } }, async (req) => {
    fakes.record('mail', req.body, keep(req.headers))
    return { success: true }
  })

  // What the fakes received; open only with the key set in FAKES_KEY, since reset mails carry codes.
  app.get('/fakes/received', { config: { public: true } }, async (req, reply) => {
    if (!config.fakesKey || req.headers['x-fakes-key'] !== config.fakesKey)
      return reply.status(404).send(errorBody(404, 'NotFoundError', 'Not found'))
    const kind = (req.query as Record<string, string>).kind as FakeKind | undefined
    return kind ? fakes.of(kind) : fakes.received
  })
  // A company of its own for one test run, so that what one test changes (and the push messages
  // that follow) never reaches the accounts another test is signed in with. Open only with the key.
  app.post('/fakes/companies', { config: { public: true } }, async (req, reply) => {
    if (!config.fakesKey || req.headers['x-fakes-key'] !== config.fakesKey)
      return reply.status(404).send(errorBody(404, 'NotFoundError', 'Not found'))
    const body = (req.body ?? {}) as { knowlarity?: Record<string, unknown>; recordCallsWithTrueCaller?: boolean; agentPermissions?: Record<string, unknown> }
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
  app.delete('/fakes/received', { config: { public: true } }, async (req, reply) => {
    if (!config.fakesKey || req.headers['x-fakes-key'] !== config.fakesKey)
      return reply.status(404).send(errorBody(404, 'NotFoundError', 'Not found'))
    fakes.clear()
    return { success: true }
  })
}
