import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../../server/src/app.js'
import { loadConfig } from '../../server/src/config.js'
import { openDb, type Db } from '../../server/src/db/index.js'
import { seedDemo } from '../../server/src/seed.js'
import { freePort } from '../port.js'

export const PASSWORD = 'zumora-demo'
export const AGENT = 'agent@example.com'
export const API = '/meta/api'

export interface Served {
  url: string
  close(): Promise<void>
}

/**
 * The real backend in this process, over a fresh seeded SQLite database, serving the built app at
 * "/"; the database stays open for checks until `close`.
 */
export async function serveZumora(appDir: string): Promise<Served & { db: Db }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-bench-db-'))
  const config = loadConfig({}, { dataDir, databaseUrl: '', port: 0, logLevel: 'silent', appDir })
  const db = await openDb({ databaseUrl: '', dataDir })
  await seedDemo(db, PASSWORD)
  const { app } = await buildApp(db, config, { logger: false })
  await app.listen({ port: await freePort(), host: '127.0.0.1' })
  const port = (app.server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    async close() {
      await app.close()
      await db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
}

/** A plain static server; any path that is not a file gets index.html (the app routes in the page). */
export async function serveStatic(dir: string): Promise<Served> {
  const root = path.resolve(dir)
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    let file = path.resolve(root, `.${urlPath}`)
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html')
    const body = fs.readFileSync(file)
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'content-length': body.length, 'cache-control': 'no-cache' })
    res.end(body)
  })
  const wanted = await freePort()
  await new Promise<void>((resolve) => server.listen(wanted, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

async function call<T>(base: string, method: string, urlPath: string, token?: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (token) headers.authorization = token
  if (body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(base + API + urlPath, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const text = await res.text()
  if (!res.ok) throw new Error(`${method} ${urlPath}: ${res.status} ${text}`)
  return JSON.parse(text) as T
}

/**
 * Signs the agent (or `who`) in through the API and loads what the app's sign-in loads (the account, its
 * company, teams, lists, dispositions, fields and templates), returning the parts of the saved
 * state they fill in.
 */
/** Runs in the page before the app's scripts (addInitScript): puts one saved item in place. */
export function setStorage(arg: { key: string; value: string }): void {
  localStorage.setItem(arg.key, arg.value)
}

export async function signedInState(base: string, who = AGENT): Promise<Record<string, unknown>> {
  const login = await call<{ id: string; userId: string | number }>(base, 'POST', '/accounts/login', undefined, { username: who, password: PASSWORD })
  const token = login.id
  const get = <T>(p: string) => call<T>(base, 'GET', p, token)
  const account = await get<{ id: string | number; companyId: string | number; teamsId?: (string | number)[] }>(`/accounts/${login.userId}`)
  const c = account.companyId
  const [company, teams, lists, dispos, fields, templates] = await Promise.all([
    get<Record<string, unknown>>(`/companies/${c}?filter[include]=plan`),
    get<{ id: string | number }[]>('/accounts/fetch-teams'),
    get<{ id: string | number }[]>('/lists/get-allowed-list'),
    get<unknown[]>(`/dispos?filter[where][companyId]=${c}`),
    get<unknown[]>(`/fields?filter[where][companyId]=${c}`),
    get<{ id: string | number }[]>(`/templates?filter[where][companyId]=${c}`),
  ])
  return {
    token,
    isCallLogEnable: true,
    userDetails: account,
    companyDetails: company,
    teams,
    selectedTeam: account.teamsId?.[0] === undefined ? '' : String(account.teamsId[0]),
    allowedLists: lists,
    selectedList: lists.length ? String(lists[0].id) : '',
    dispoList: dispos,
    fieldList: fields,
    templates,
    selectedTemplate: templates.length ? String(templates[0].id) : null,
  }
}
