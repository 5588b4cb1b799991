import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { expect } from 'vitest'
import { buildApp, type Ctx } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { openDb, type Db } from '../src/db/index.js'
import { createCompany, seedDemo, type CreatedCompany } from '../src/seed.js'

export const PASSWORD = 'zumora-demo'
export const API = '/meta/api'

export interface Reply<T = any> {
  status: number
  body: T
}

/** A signed-in (or anonymous) caller talking to the server over HTTP. */
export class Client {
  constructor(
    readonly base: string,
    public token = '',
    public userId = '',
  ) {}

  async request<T = any>(method: string, urlPath: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply<T>> {
    const h: Record<string, string> = { ...headers }
    if (this.token) h.authorization = this.token
    let payload: FormData | string | undefined
    if (body instanceof FormData) payload = body
    else if (body !== undefined) {
      h['content-type'] = 'application/json'
      payload = typeof body === 'string' ? body : JSON.stringify(body)
    }
    const res = await fetch(this.base + API + urlPath, { method, headers: h, body: payload })
    const text = await res.text()
    let parsed: unknown = text
    try {
      parsed = text ? JSON.parse(text) : undefined
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed as T }
  }

  get<T = any>(p: string) {
    return this.request<T>('GET', p)
  }
  post<T = any>(p: string, body?: unknown) {
    return this.request<T>('POST', p, body ?? {})
  }
  patch<T = any>(p: string, body: unknown) {
    return this.request<T>('PATCH', p, body)
  }
  put<T = any>(p: string, body: unknown) {
    return this.request<T>('PUT', p, body)
  }
  delete<T = any>(p: string) {
    return this.request<T>('DELETE', p)
  }
}

/** `filter=` with URL-encoded JSON. */
export const q = (filter: unknown) => `filter=${encodeURIComponent(JSON.stringify(filter))}`

export interface TestServer {
  url: string
  db: Db
  ctx: Ctx
  config: Config
  demo: CreatedCompany
  /** A second company, to prove that nothing crosses between companies. */
  rival: CreatedCompany
  anon: Client
  login(email: string, password?: string): Promise<Client>
  close(): Promise<void>
}

/** The built app listening on a free port, with a client that is not signed in and a way to sign in. */
export async function listening(app: FastifyInstance): Promise<Pick<TestServer, 'url' | 'anon' | 'login'>> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const anon = new Client(url)
  return {
    url,
    anon,
    async login(email, password = PASSWORD) {
      const r = await anon.post('/accounts/login', { username: email, password })
      if (r.status !== 200) throw new Error(`login of ${email} failed: ${r.status} ${JSON.stringify(r.body)}`)
      return new Client(url, r.body.id, r.body.userId)
    },
  }
}

/**
 * Starts the real server on a free port over a fresh database: a SQLite file of its own, or, when
 * DATABASE_URL is set, a PostgreSQL schema of its own. The demo company is seeded, and a rival one.
 */
export async function startServer(overrides: Partial<Config> = {}, opts: { logStream?: Writable } = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-test-'))
  const databaseUrl = process.env.DATABASE_URL ?? ''
  const pgSchema = databaseUrl ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined
  const config = loadConfig({}, { dataDir, databaseUrl, port: 0, logLevel: 'silent', loginDelayMs: 50, fakesKey: 'test-key', appDir: '', ...overrides })
  const db = await openDb({ databaseUrl, dataDir, pgSchema })
  await seedDemo(db, PASSWORD)
  const demoRow = await db.k.selectFrom('companies').select('id').orderBy('id').executeTakeFirstOrThrow()
  const demo = await describe(db, Number(demoRow.id))
  const rival = await createCompany(db, {
    name: 'Rival Co',
    password: PASSWORD,
    teams: ['Rivals'],
    accounts: [
      { name: 'Rita Rival', email: 'boss@rival.example', role: 'Manager' },
      { name: 'Ron Rival', email: 'agent@rival.example', role: 'Agent', teams: ['Rivals'] },
    ],
  })
  const { app, ctx } = await buildApp(db, config, opts.logStream ? { logStream: opts.logStream } : { logger: false })
  return {
    ...(await listening(app)),
    db,
    ctx,
    config,
    demo,
    rival,
    async close() {
      await app.close()
      await db.close()
      if (pgSchema) {
        const c = new pg.Client({ connectionString: databaseUrl })
        await c.connect()
        await c.query(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`)
        await c.end()
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function describe(db: Db, companyId: number): Promise<CreatedCompany> {
  const teams = await db.k.selectFrom('teams').select(['id', 'name']).where('company_id', '=', companyId).execute()
  const accounts = await db.k.selectFrom('accounts').select(['id', 'email']).where('company_id', '=', companyId).execute()
  return {
    companyId,
    teams: Object.fromEntries(teams.map((t) => [String(t.name), Number(t.id)])),
    accounts: Object.fromEntries(accounts.map((a) => [String(a.email), Number(a.id)])),
  }
}

let listSeq = 0

/**
 * As `manager`: creates a list, links it to the given accounts and imports the given contacts into
 * it (listId is filled in). Returns the list id and its contacts in id order.
 */
export async function makeList(
  manager: Client,
  opts: { name?: string; agents?: (string | number)[]; contacts?: Record<string, unknown>[] } = {},
): Promise<{ listId: string; contacts: any[] }> {
  const list = await manager.post('/lists', { name: opts.name ?? `List ${++listSeq}` })
  if (list.status !== 200) throw new Error(`list not created: ${list.status} ${JSON.stringify(list.body)}`)
  const listId = String(list.body.id)
  for (const accountsId of opts.agents ?? []) {
    const link = await manager.post('/listsAccountThroughs', { listsId: listId, accountsId })
    if (link.status !== 200) throw new Error(`list not linked: ${link.status} ${JSON.stringify(link.body)}`)
  }
  if (!opts.contacts?.length) return { listId, contacts: [] }
  const bulk = await manager.post('/contacts/bulk', { contacts: opts.contacts.map((c) => ({ ...c, listId })) })
  if (bulk.status !== 200 || bulk.body.errors.length) throw new Error(`contacts not imported: ${bulk.status} ${JSON.stringify(bulk.body)}`)
  const all = await manager.post('/contacts/byFilterV4', { lists: [listId], queryCase: 'data', limit: 1000 })
  return { listId, contacts: all.body }
}

/**
 * Records every push publication of the server; `next(topic)` resolves with the first message to
 * that topic published after the call (or after `mark()`), however the hub delivers it.
 */
export function watchPublications(s: TestServer) {
  const seen: { topic: string; data: unknown }[] = []
  let waiters: (() => void)[] = []
  s.ctx.hub.onMessage((topic, data) => {
    seen.push({ topic, data })
    const w = waiters
    waiters = []
    for (const f of w) f()
  })
  return {
    seen,
    mark: () => seen.length,
    next(topic: string, after = seen.length): Promise<unknown> {
      return new Promise((resolve) => {
        const check = () => {
          const hit = seen.slice(after).find((m) => m.topic === topic)
          if (hit) resolve(hit.data)
          else waiters.push(check)
        }
        check()
      })
    },
  }
}

/** A server on the demo seed, with the demo manager signed in and the demo agent's id. */
export async function startDemoServer(): Promise<{ s: TestServer; manager: Client; agentId: string }> {
  const s = await startServer()
  return { s, manager: await s.login('manager@example.com'), agentId: String(s.demo.accounts['agent@example.com']) }
}

/** Claims a contact for the caller's dialer, as the app does before a single call; throws when refused. */
export async function claim(c: Client, contactId: string): Promise<void> {
  const r = await c.patch(`/contacts/${contactId}`, { lock: true, assignee: c.userId })
  if (r.status !== 200) throw new Error(`claim of ${contactId} refused: ${r.status} ${JSON.stringify(r.body)}`)
}

export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
export const M4A = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(200, 7)])

/** A multipart body with one file. */
export const fileForm = (field: string, filename: string, bytes: Buffer, type = 'application/octet-stream') => {
  const f = new FormData()
  f.append(field, new Blob([new Uint8Array(bytes)], { type }), filename)
  return f
}

/** Uploads the way the app does: the token in the address, no authorization header. */
export const upload = (s: TestServer, token: string, body: FormData | string) =>
  new Client(s.url).request('POST', `/attachments/upload?access_token=${encodeURIComponent(token)}`, body)

/** A refusal: the status, the one error body shape, and (when given) a message that matches. */
export function expectError(r: Reply, status: number, message?: string | RegExp) {
  expect(r.status, JSON.stringify(r.body)).toBe(status)
  expect(Object.keys(r.body)).toEqual(['error'])
  expect(r.body.error).toEqual({ statusCode: status, name: expect.any(String), message: expect.any(String) })
  if (message !== undefined) expect(r.body.error.message).toMatch(message)
}
