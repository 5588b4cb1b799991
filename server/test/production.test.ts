/*
 * Starts the server with chosen environment settings and judges it from outside, by exit code,
 * error output and HTTP replies. The first group expects startup to end with a named cause, mostly
 * by changing one setting in an otherwise complete set. The second keeps one server running on a
 * database prepared beforehand and checks what production leaves out: fakes, demo accounts and
 * reset mail. The last group runs only where a PostgreSQL address is configured.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/index.js'
import { createCompany, seedDemo } from '../src/seed.js'
import { runUntilEnd, startProcess, type ServerProcess } from './server-process.js'

/**
 * A new directory on each call keeps the database of one run from being picked up by the next.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-prod-'))

/** Every setting a production server needs, each service declared absent. */
const READY = { NODE_ENV: 'production', PUBLIC_URL: 'https://crm.example.com', MAIL_RELAY_URL: 'none', SERVETEL_URL: 'none', FCM_SERVICE_ACCOUNT: 'none' }

/** A refusal to start: exit code 1 and one line naming the cause, no stack trace. */
function expectRefusal(r: { code: number | null; stderr: string }, says: RegExp) {
  // The second argument is what a failed check prints, so the server's own words show up in the
  // test report.
  expect(r.code, r.stderr).toBe(1)
  // Without the trim, the newline at the end would count as a second, empty line and fail the
  // length check.
  const lines = r.stderr.trim().split('\n')
  expect(lines, r.stderr).toHaveLength(1)
  expect(lines[0]).toMatch(/^Not started: /)
  expect(lines[0]).toMatch(says)
}

describe('a production server refuses to start', () => {
  // NODE_ENV is split off only to be passed by name below; rest holds the other settings.
  const { NODE_ENV, ...rest } = READY
  // Each row gives a title, the settings to change and the expected message. An empty string is
  // expected to be reported as not set, just like a variable left out.
  it.each([
    ['without PUBLIC_URL', { PUBLIC_URL: '' }, /PUBLIC_URL is not set/],
    ['with a PUBLIC_URL that is no address', { PUBLIC_URL: 'crm.example.com' }, /PUBLIC_URL must be an http\(s\) address/],
    ['without MAIL_RELAY_URL (a relay or "none")', { MAIL_RELAY_URL: '' }, /MAIL_RELAY_URL is not set.*"none"/],
    ['with a MAIL_RELAY_URL that is no address', { MAIL_RELAY_URL: 'smtp.example.com' }, /MAIL_RELAY_URL must be an http\(s\) address or "none"/],
    ['without SERVETEL_URL', { SERVETEL_URL: '' }, /SERVETEL_URL is not set/],
    ['with SERVETEL_URL but no SERVETEL_TOKEN', { SERVETEL_URL: 'https://api.servetel.example' }, /SERVETEL_TOKEN is not set/],
    ['without FCM_SERVICE_ACCOUNT', { FCM_SERVICE_ACCOUNT: '' }, /FCM_SERVICE_ACCOUNT is not set/],
    ['with the demo password set', { DEMO_PASSWORD: 'zumora-demo' }, /DEMO_PASSWORD is set/],
    ['when told to seed the demo', { SEED_DEMO: 'true' }, /SEED_DEMO=true/],
    ['with the fakes key', { FAKES_KEY: 'k' }, /FAKES_KEY is set/],
  ])('%s', async (_what, change, says) => {
    // Later spreads win, so change replaces the value from rest: { PUBLIC_URL: '' } blanks the
    // good address and leaves the others intact. As expectRefusal accepts a single line, the
    // change must cause exactly one complaint.
    expectRefusal(await runUntilEnd({ DATA_DIR: tmp(), NODE_ENV, ...rest, ...change }), says)
  })

  it('names every missing setting, one line each, when none is given', async () => {
    const r = await runUntilEnd({ DATA_DIR: tmp(), NODE_ENV: 'production' })
    expect(r.code).toBe(1)
    const lines = r.stderr.trim().split('\n')
    // The pattern captures the setting's name from each line. A line of another form yields
    // undefined and fails the comparison, which also fixes the order.
    expect(lines.map((l) => /^Not started: (\w+)/.exec(l)?.[1])).toEqual(['PUBLIC_URL', 'MAIL_RELAY_URL', 'SERVETEL_URL', 'FCM_SERVICE_ACCOUNT'])
  })

  it('on a database where the demo accounts still sign in with the demo password', async () => {
    const dataDir = tmp()
    const db = await openDb({ dataDir })
    await seedDemo(db, 'zumora-demo')
    // Closed before the server opens the same data directory.
    await db.close()
    // The settings are complete here, so the refusal has to come from what the database holds.
    expectRefusal(await runUntilEnd({ DATA_DIR: dataDir, ...READY }), /manager@example\.com signs in with the demo password/)
  })

  it('nor does the demo start with a setting that is not a number, and it says which', async () => {
    expectRefusal(await runUntilEnd({ DATA_DIR: tmp(), UPLOAD_LIMIT_BYTES: '25MB' }), /UPLOAD_LIMIT_BYTES must be a number, not "25MB"/)
  })
})

describe('a production server', () => {
  let p: ServerProcess
  let dataDir: string
  beforeAll(async () => {
    dataDir = tmp()
    // A company of its own, set up before the first start, as an operator's import would.
    const db = await openDb({ dataDir })
    await createCompany(db, { name: 'Real Co', password: 'a-real-password', teams: ['Sales'], accounts: [{ name: 'Rhea Real', email: 'rhea@real.example', role: 'Manager' }] })
    await db.close()
    // Comes after the company is stored and the connection closed, so the server finds an existing
    // database at its first start.
    p = await startProcess({ DATA_DIR: dataDir, ...READY })
  }, 60_000)
  afterAll(async () => {
    // The process is stopped before its data directory is removed. Both steps allow for a
    // beforeAll that failed halfway, with p or dataDir still unset.
    await p?.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Takes the full path, /meta/api included, because the routes under /fakes lie outside that
  // prefix.
  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(p.base + url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })

  it('mounts no route under /fakes', async () => {
    const tries: [string, string][] = [
      ['POST', '/fakes/mail'],
      ['POST', '/fakes/knowlarity/Basic/v1/account/call/makecall'],
      ['GET', '/fakes/received'],
      ['DELETE', '/fakes/received'],
      ['POST', '/fakes/companies'],
      ['POST', '/fakes/clock'],
      ['POST', '/fakes//mail'],
    ]
    for (const [method, url] of tries) {
      // Only POST gets a body, since fetch rejects a GET that has one.
      const r = await fetch(p.base + url, { method, headers: { 'content-type': 'application/json', 'x-fakes-key': 'guess' }, body: method === 'POST' ? '{}' : undefined })
      expect(r.status, `${method} ${url}`).toBe(404)
      // The message matters as well as the status: a handler that exists could also answer 404,
      // but not with the text for an unknown route.
      expect((await r.json()).error.message).toMatch(/^There is no route/)
    }
  })

  it('seeds no demo company: the demo sign-ins are unknown, the real ones work', async () => {
    expect((await post('/meta/api/accounts/login', { username: 'manager@example.com', password: 'zumora-demo' })).status).toBe(401)
    expect((await post('/meta/api/accounts/login', { username: 'rhea@real.example', password: 'a-real-password' })).status).toBe(200)
    const db = await openDb({ dataDir })
    try {
      // Read straight from the database, so a demo company would show up even if its accounts
      // could not sign in.
      expect((await db.k.selectFrom('companies').select('name').execute()).map((c) => c.name)).toEqual(['Real Co'])
    } finally {
      // Runs even when the expectation fails, so this connection doesn't stay open while afterAll
      // removes the directory.
      await db.close()
    }
  })

  it('answers a password reset with MAIL_RELAY_URL=none that it sends no mail, and keeps no reset', async () => {
    // Asked twice, because a reset kept from the first request could change the answer to the
    // second.
    for (let i = 0; i < 2; i++) {
      const r = await post('/meta/api/accounts/reset', { email: 'rhea@real.example' })
      expect(r.status).toBe(503)
      expect((await r.json()).error.message).toBe('This server sends no mail, so a password cannot be reset by mail. Ask your manager to set a new one.')
    }
  })
})

// Skipped when DATABASE_URL is unset or empty.
describe.runIf(process.env.DATABASE_URL)('a DATABASE_URL naming a database that does not exist', () => {
  it('stops the server with one line that says so and how to create it', async () => {
    const url = new URL(process.env.DATABASE_URL!)
    // Only the database name changes; host, port and credentials still point at the configured
    // PostgreSQL server.
    url.pathname = '/zumora_missing_db'
    const r = await runUntilEnd({ DATA_DIR: tmp(), DATABASE_URL: url.toString(), SEED_DEMO: 'false' })
    // url.port is empty when the address names no port, so 5432 is expected then: a host of
    // localhost gives "localhost:5432". The .* leaves room for further createdb options before the
    // name.
    expectRefusal(r, new RegExp(`The database "zumora_missing_db" named by DATABASE_URL does not exist on PostgreSQL at ${url.hostname}:${url.port || 5432}; create it with: createdb -h ${url.hostname} .*zumora_missing_db$`))
  })
})
