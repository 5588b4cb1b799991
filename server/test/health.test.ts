/*
 * Sends device health reports to a running test server over HTTP and checks who may store them,
 * who may read them and which ones are refused. One server with two seeded companies is started
 * for the whole run, and its signed-in clients are shared by all tests. The tests depend on their
 * order: the report stored for the agent by the first test is the baseline that the refusal tests
 * later compare with, and the team manager must never post one, because a later test expects that
 * row to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectError, startServer, type Client, type TestServer } from './helper.js'

let s: TestServer
/**
 * Filled in beforeAll, so it is still empty while the test tables are being built. That is why the
 * tables below name a viewer by key instead of holding a client.
 */
const c: Record<'manager' | 'lead' | 'agent' | 'agent2' | 'rivalBoss' | 'rivalAgent', Client> = {} as never

beforeAll(async () => {
  s = await startServer()
  const emails = {
    manager: 'manager@example.com',
    lead: 'lead@example.com',
    agent: 'agent@example.com',
    agent2: 'agent2@example.com',
    rivalBoss: 'boss@rival.example',
    rivalAgent: 'agent@rival.example',
  } as const
  // The keys of emails become the keys of c, so the two sets must stay the same. A refused login
  // throws in the helper and stops the setup.
  for (const [k, email] of Object.entries(emails)) c[k as keyof typeof c] = await s.login(email)
})
// When startServer itself fails, s is still undefined; the optional call keeps that first error
// from being followed by a second one.
afterAll(async () => s?.close())

/** A report as a simulated Android phone sends it, with overrides. */
const report = (o: Record<string, unknown> = {}) => ({
  platform: 'android',
  osVersion: '14',
  model: 'Simulated Android',
  appVersion: '1.0.0',
  checkedAt: 1_766_000_000_000,
  callLog: true,
  permissions: { call: 'granted', log: 'denied', file: 'granted', notification: 'notAsked', contact: 'granted', mic: 'granted' },
  batteryExemption: 'denied',
  recorder: { folder: 'readable', recording: true, recentCount: 3, newestAt: 1_765_990_000_000 },
  callingApp: { name: 'Phone Dialer', state: 'ready' },
  ...o,
})

/**
 * Only for viewers who may read the team, since any status but 200 fails here with the reply body
 * as the message. Tests of refusals call the endpoint directly.
 */
const byEmail = async (viewer: Client) => {
  const r = await viewer.get('/accounts/health')
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return new Map((r.body as { email: string; report: any; receivedAt: string | null }[]).map((row) => [row.email, row]))
}

describe('a phone report', () => {
  it('is stored for the caller, replaced by the next one, and read back with when it arrived', async () => {
    const first = await c.agent.post('/accounts/health', report())
    expect(first.status, JSON.stringify(first.body)).toBe(200)
    expect(first.body).toMatchObject({ accountId: c.agent.userId, report: report() })

    let row = (await byEmail(c.manager)).get('agent@example.com')!
    expect(row.report).toEqual(report())
    // receivedAt is no part of what the phone sends, so it is compared with the time the POST
    // reply gave.
    expect(row.receivedAt).toBe(first.body.receivedAt)

    // report() replaces top-level members whole. Spreading the default permissions first changes
    // log alone; passing only log would drop the other five.
    const fixed = report({ permissions: { ...report().permissions, log: 'granted' }, batteryExemption: 'granted', extra: 'not kept' })
    const second = await c.agent.post('/accounts/health', fixed)
    expect(second.status).toBe(200)
    row = (await byEmail(c.manager)).get('agent@example.com')!
    expect(row.report.permissions.log).toBe('granted')
    expect(row.report.batteryExemption).toBe('granted')
    expect(row.report).not.toHaveProperty('extra')
    // Not strictly greater, because both reports can arrive within the same millisecond.
    expect(Date.parse(row.receivedAt!)).toBeGreaterThanOrEqual(Date.parse(first.body.receivedAt))
    // One row per account, however often it reports.
    expect([...(await byEmail(c.manager)).values()].filter((r) => r.email === 'agent@example.com')).toHaveLength(1)
  })

  it('fills what an older app leaves out of the permissions with "unknown"', async () => {
    // The override leaves notification as the only permission sent, so the other five have to come
    // back as "unknown".
    const r = await c.agent2.post('/accounts/health', report({ platform: 'desktop', permissions: { notification: 'granted' } }))
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body.report.permissions).toEqual({ call: 'unknown', log: 'unknown', file: 'unknown', notification: 'granted', contact: 'unknown', mic: 'unknown' })
  })
})

describe('who sees the reports', () => {
  it.each([
    ['the manager: the whole company', 'manager', ['agent2@example.com', 'agent@example.com', 'lead@example.com', 'manager@example.com']],
    ['the team manager: the members of their team', 'lead', ['agent@example.com', 'lead@example.com']],
    ["the rival company's manager: only their own company", 'rivalBoss', ['agent@rival.example', 'boss@rival.example']],
  ] as const)('%s', async (_, viewer, emails) => {
    const seen = await byEmail(c[viewer])
    // Accounts without a report are expected too: neither manager has posted one, yet both are
    // listed. Sorting both sides leaves the row order open.
    expect([...seen.keys()].sort()).toEqual([...emails].sort())
  })

  it('lists an account that never reported without a report', async () => {
    const row = (await byEmail(c.manager)).get('lead@example.com')!
    expect(row).toMatchObject({ report: null, receivedAt: null, role: 'TeamManager' })
  })

  it('does not let agents read the team', async () => {
    expectError(await c.agent.get('/accounts/health'), 403)
    expectError(await c.rivalAgent.get('/accounts/health'), 403)
  })

  it('needs a sign-in for both', async () => {
    // Client is imported as a type only, so the class is taken from an existing instance. Its
    // token defaults to empty, and then no authorization header is sent.
    const anon = new (c.agent.constructor as new (base: string) => Client)(c.agent.base)
    expectError(await anon.get('/accounts/health'), 401)
    // The report is well formed, so the refusal can only be about the missing sign-in.
    expectError(await anon.post('/accounts/health', report()), 401)
  })
})

describe('a report of the wrong form', () => {
  // An undefined platform vanishes in JSON.stringify, which makes it a missing member. The version
  // of 41 characters is one past the limit of 40.
  it.each([
    ['no platform', report({ platform: undefined }), /platform is required/],
    ['an unknown platform', report({ platform: 'windows' }), /platform must be one of android, ios, desktop/],
    ['a permission state the app does not know', report({ permissions: { log: 'maybe' } }), /permissions\.log must be one of granted/],
    ['a battery state that is no text', report({ batteryExemption: true }), /batteryExemption must be one of/],
    ['a negative count of recordings', report({ recorder: { folder: 'readable', recentCount: -1 } }), /recorder\.recentCount must be/],
    ['a count that is a text', report({ recorder: { folder: 'readable', recentCount: '3' } }), /recorder\.recentCount must be a whole number/],
    ['no recorder folder state', report({ recorder: { recentCount: 0 } }), /recorder\.folder is required/],
    ['a calling app without its state', report({ callingApp: { name: 'Viber' } }), /callingApp\.state is required/],
    ['an overlong version', report({ appVersion: 'x'.repeat(41) }), /appVersion is longer than 40 characters/],
    ['a list instead of a record', [report()], /Request body must be a JSON object/],
  ])('is refused with 400 naming the member: %s', async (_, body, message) => {
    // Read anew for each row, so the comparison below shows that a refused report leaves the
    // stored one as it was.
    const before = (await byEmail(c.manager)).get('agent@example.com')!.report
    expectError(await c.agent.post('/accounts/health', body), 400, message)
    expect((await byEmail(c.manager)).get('agent@example.com')!.report).toEqual(before)
  })
})
