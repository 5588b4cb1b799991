/*
 * Exercises the reports page logic against a test server. One shared setup logs the users in,
 * makes a list of 18 contacts and records one event on each; the tests then build their own page
 * through reportsOf, with a fixed clock, and read its state after created and query. The tests add
 * no events, so the seeded figures hold throughout: 18 in all, 16 by north and 2 by south. A
 * change to the seed shifts the expected numbers in nearly every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { claim, makeList, startServer, type Client, type TestServer } from '../../server/test/helper'
import { http, uninstallHooks } from '../core/api'
import { signedInStore } from '../dialer/screensTestKit'
import { ALL_DISPOS, ALL_LISTS, ALL_MEMBERS, COUNT_FAILED, createReports } from './reports'

let s: TestServer
let manager: Client
let north: Client
let south: Client
let listId: string
const DAY = '2026/10/01 - 2026/10/01'

/**
 * Claims the contact for this client, then disposes it. Any status but 200 throws, so a refused
 * event stops the setup instead of showing up later as a wrong count.
 */
const call = async (c: Client, contact: Record<string, unknown>, calledOn: string, type = 'call') => {
  await claim(c, String(contact.id))
  const r = await c.post('/contacts/dispose', { contact: { ...contact, calledOn }, type })
  if (r.status !== 200) throw new Error(`dispose refused: ${r.status} ${JSON.stringify(r.body)}`)
}

beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  north = await s.login('agent@example.com')
  south = await s.login('agent2@example.com')
  const lead = await s.login('lead@example.com')
  const made = await makeList(manager, {
    agents: [north.userId, south.userId, lead.userId],
    contacts: Array.from({ length: 18 }, (_, i) => ({ name: i === 0 ? '<b>Bold</b> & Co' : `Lead ${i}`, phone: `+9196200000${String(i).padStart(2, '0')}` })),
  })
  listId = made.listId
  const c = made.contacts
  // North: 15 calls and a message; South: 2 calls, all on the one day, an hour apart.
  for (let i = 0; i < 15; i++) {
    // North gets 8 INTERESTED (0 to 7), 4 NOTNOW (8 to 11) and 3 CALLBACK (12 to 14). South's two
    // calls below raise the totals to 9, 5 and 3.
    const dispo = i < 8 ? 'INTERESTED' : i < 12 ? 'NOTNOW' : 'CALLBACK'
    await call(north, { id: c[i].id, dispo, timeSpentOnCall: i === 0 ? 90_000 : 60_000, duration: 1000 }, `2026-10-01T${String(6 + i).padStart(2, '0')}:00:00+05:30`)
  }
  await call(north, { id: c[15].id }, '2026-10-01T05:00:00+05:30', 'sms')
  await call(south, { id: c[16].id, dispo: 'INTERESTED', timeSpentOnCall: 5000 }, '2026-10-01T04:00:00+05:30')
  await call(south, { id: c[17].id, dispo: 'NOTNOW', timeSpentOnCall: 5000 }, '2026-10-01T03:00:00+05:30')
})
// The server is undefined if starting it failed, and the optional call keeps that first error from
// being followed by another here.
afterAll(async () => s?.close())
afterEach(() => uninstallHooks())

async function reportsOf(email: string, opts: { teams?: boolean; http?: typeof http } = {}) {
  const who = await signedInStore(s, email)
  // For a user who is neither agent nor manager, loadMembers builds its teamsId condition from the
  // store's teams, so they have to be loaded before created runs.
  if (opts.teams) await who.store.dispatch('getTeams', who.account)
  const screens: string[] = []
  const page = createReports({
    store: who.store,
    http: opts.http ?? http,
    analytics: { screen: async (n) => void screens.push(n) },
    // Months count from zero, so this is 1 October 2026, 18:00 local time. An empty dateRange then
    // gives 24 September to 1 October, which takes in the seeded day.
    now: () => new Date(2026, 9, 1, 18),
    log: () => {},
  })
  return { page, screens, who }
}

describe('a manager’s report', () => {
  it('offers all lists, all members and the dispositions without the message ones, then shows the default week', async () => {
    const { page, screens, who } = await reportsOf('manager@example.com')
    await page.created()
    const st = page.state
    expect(screens).toEqual(['reports'])
    expect(st.lists[0]).toEqual({ id: ALL_LISTS, name: 'All Lists' })
    expect(st.lists.slice(1).map((l) => l.id)).toEqual(who.store.state.allowedLists.map((l) => l.id))
    expect(st.members[0]).toEqual({ id: ALL_MEMBERS, name: 'All Members' })
    expect(st.members.map((m) => m.id)).toEqual(expect.arrayContaining([north.userId, south.userId]))
    expect(st.dispos[0].title).toBe(ALL_DISPOS)
    expect(st.dispos.map((d) => d.title)).not.toEqual(expect.arrayContaining(['SMS']))
    expect(st.dispos.map((d) => d.title).filter((t) => ['SMS', 'EMAIL', 'LINK'].includes(t))).toEqual([])
    expect(st.filter).toMatchObject({ list: ALL_LISTS, member: ALL_MEMBERS, dispo: ALL_DISPOS, dateRange: '' })
    // The "all" choices for members and dispositions are sent as empty arrays, whereas all lists
    // are sent as their separate ids.
    expect(page.body()).toMatchObject({ range: ['2026-09-24', '2026-10-01'], users: [], dispos: [] })
    expect(page.body().lists).toContain(listId)
    expect(st.totalRecords).toBe(18)
  })

  it('counts, charts and pages the events of the chosen day, newest first', async () => {
    const { page } = await reportsOf('manager@example.com')
    await page.created()
    const st = page.state
    st.filter.dateRange = DAY
    await page.query()
    // At 15 events a page, 18 events make ceil(18 / 15) = 2 pages, with 3 left for the second.
    expect([st.totalRecords, st.pageCount, st.page]).toEqual([18, 2, 1])
    expect(st.logs).toHaveLength(15)
    const stamps = st.logs.map((e) => Date.parse(String(e.calledOn)))
    expect([...stamps].sort((a, b) => b - a)).toEqual(stamps)
    // The slices add up to 17, not 18, because the message was seeded without a disposition; the
    // bars below leave it out too.
    expect(st.datacollection.labels.map((l, i) => [l, st.datacollection.values[i]])).toEqual([
      ['INTERESTED', 9],
      ['NOTNOW', 5],
      ['CALLBACK', 3],
    ])
    const bars = Object.fromEntries(st.barChartData.labels.map((l, i) => [l, st.barChartData.values[i]]))
    const name = (id: string) => String(st.members.find((m) => m.id === id)?.name)
    expect(bars).toEqual({ [name(north.userId)]: 15, [name(south.userId)]: 2 })
    expect(st.graphShow).toBe(true)
    // The message and south's calls have the earliest calledOn but were recorded last, and they
    // are expected on page 1, with contact 0 on page 2. The split into pages therefore does not
    // follow calledOn; loadEvents sorts by it only within the page it received.
    const sms = st.logs.find((e) => e.type === 'sms')
    expect(sms).toMatchObject({ dispo: '', note: '', agentName: name(north.userId) })
    expect(sms?.timeSpent).toBeUndefined()
    expect(st.logs.find((e) => e.accountsId === south.userId)).toMatchObject({ timeSpent: '5s', agentName: name(south.userId) })

    await page.next()
    expect(st.page).toBe(2)
    expect(st.logs).toHaveLength(3)
    const first = st.logs.find((e) => e.name === '<b>Bold</b> & Co')
    expect(first).toMatchObject({ timeSpent: '1.5 mins', dispo: 'INTERESTED' })
    // On the last page next returns before sending anything, so the page stays at 2.
    await page.next()
    expect(st.page).toBe(2)
    await page.prev()
    expect(st.page).toBe(1)
  })

  it.each([
    ['one agent', { member: 'south' }, 2, { INTERESTED: 1, NOTNOW: 1 }],
    ['one disposition', { dispo: 'CALLBACK' }, 3, { CALLBACK: 3 }],
    ['one list', { list: 'list' }, 18, { INTERESTED: 9, NOTNOW: 5, CALLBACK: 3 }],
  ])('narrows to %s and goes back to page 1', async (_what, pick, count, slices) => {
    const { page } = await reportsOf('manager@example.com')
    await page.created()
    const st = page.state
    st.filter.dateRange = DAY
    await page.query()
    // Moves to page 2 first, so that the page 1 expected below can only come from query resetting
    // it for a changed filter.
    await page.next()
    // The table above is evaluated before beforeAll has set the ids, so its rows hold the keys
    // south and list, which are swapped for real ids here. CALLBACK has no entry and passes
    // through unchanged.
    const ids: Record<string, string> = { south: south.userId, list: listId }
    Object.assign(st.filter, Object.fromEntries(Object.entries(pick).map(([k, v]) => [k, ids[v] ?? v])))
    await page.query()
    expect([st.totalRecords, st.page]).toEqual([count, 1])
    expect(Object.fromEntries(st.datacollection.labels.map((l, i) => [l, st.datacollection.values[i]]))).toEqual(slices)
  })

  it('a day without events: no charts, no pages', async () => {
    const { page } = await reportsOf('manager@example.com')
    await page.created()
    page.state.filter.dateRange = '2026/09/01 - 2026/09/02'
    await page.query()
    expect(page.state).toMatchObject({ totalRecords: 0, pageCount: 0, page: 1, logs: [], graphShow: false })
  })

  it('keeps the figures shown and says so when the count fails', async () => {
    let failCount = false
    // Only the count request fails, and only while failCount is set, since the flag is read on
    // each call. Charts and events still reach the server.
    const flaky = {
      get: http.get.bind(http),
      post: ((u: string, b: unknown) => (failCount && u.endsWith('/logs/load-count') ? Promise.reject(new Error('offline')) : http.post(u, b))) as typeof http.post,
    } as typeof http
    const { page } = await reportsOf('manager@example.com', { http: flaky })
    await page.created()
    page.state.filter.dateRange = DAY
    await page.query()
    failCount = true
    page.state.filter.member = south.userId
    await page.query()
    // The three replies are applied independently: the total keeps its old 18 while the events
    // already show south alone.
    expect(page.state.totalRecords).toBe(18)
    expect(page.state.problem).toBe(COUNT_FAILED)
    expect(page.state.logs.every((e) => e.accountsId === south.userId)).toBe(true)
    failCount = false
    // The filter is unchanged, so this is a plain retry; its successful count replaces the total
    // and removes the message.
    await page.query()
    expect([page.state.totalRecords, page.state.problem]).toEqual([2, ''])
  })
})

describe('an agent’s report', () => {
  it('holds only the agent, whatever the member filter says', async () => {
    const { page } = await reportsOf('agent@example.com')
    await page.created()
    const st = page.state
    expect(st.members).toEqual([{ id: north.userId, name: expect.any(String) }])
    expect(st.filter.member).toBe(north.userId)
    st.filter.dateRange = DAY
    // Puts the filter at odds with the agent's role: body must still send the agent's own id,
    // giving 15 calls and one message, 16 events.
    st.filter.member = ALL_MEMBERS
    expect(page.body().users).toEqual([north.userId])
    await page.query()
    expect(st.totalRecords).toBe(16)
    expect(new Set(st.logs.map((e) => e.accountsId))).toEqual(new Set([north.userId]))
    expect(st.barChartData.labels).toHaveLength(1)
  })
})

describe('a team manager’s report', () => {
  it('lists the members of their teams only', async () => {
    const { page } = await reportsOf('lead@example.com', { teams: true })
    await page.created()
    const ids = page.state.members.map((m) => m.id)
    expect(ids).toContain(north.userId)
    expect(ids).not.toContain(south.userId)
    page.state.filter.dateRange = DAY
    await page.query()
    // All Members sends no user ids, so getting north's 16 events rather than 18 relies on the
    // server narrowing the count to the lead's teams.
    expect(page.state.totalRecords).toBe(16)
  })
})
