/*
 * Seeds one server with dated call and message events and checks what the report endpoints return
 * for them: a count, a graph per agent and a page of events. The first setup logs six events for
 * two reps around a local midnight, and the suites reuse that server, so rows written by one test
 * stay in the log for the next. Suites about a team and about day totals add or change rows of
 * their own. The last suite rewrites and deletes events of 10 November directly in the database,
 * so the fixed counts for that day have to be checked before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claim, fileForm, M4A, makeList, PASSWORD, startServer, upload, type Client, type TestServer } from './helper.js'

let s: TestServer
let manager: Client
let rep1: Client
let rep2: Client
let listId: string
let contacts: any[]

/**
 * Creates the account through the manager's session, so `manager` must be signed in first. Login
 * is given just the email, which is why the account gets the shared PASSWORD. The returned client
 * carries the new agent's userId.
 */
async function addAgent(tag: string): Promise<Client> {
  const email = `${tag}@example.com`
  const r = await manager.post('/accounts', { name: tag, email, password: PASSWORD, role: 'Agent' })
  expect(r.status).toBe(200)
  return s.login(email)
}

/**
 * Claims the contact for the agent and then reports the outcome, so the disposal comes from the
 * agent who holds it. `calledOn` is spread in last and decides the local day the event is counted
 * on.
 */
const call = async (c: Client, contact: Record<string, unknown>, calledOn: string) => {
  await claim(c, String(contact.id))
  return c.post('/contacts/dispose', { contact: { ...contact, calledOn }, type: 'call' })
}

// The order matters: the manager's session creates the reps, the list needs their ids as its
// agents, and the calls need the list's contacts. Each of the six contacts gets one event here,
// four for rep1 and two for rep2.
beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  rep1 = await addAgent('rep1')
  rep2 = await addAgent('rep2')
  const made = await makeList(manager, {
    agents: [rep1.userId, rep2.userId],
    contacts: Array.from({ length: 6 }, (_, i) => ({ name: `Lead ${i}`, phone: `+91960000000${i}` })),
  })
  listId = made.listId
  contacts = made.contacts
  // The app writes event times with the agent's own offset; reports count them on that local day.
  await call(rep1, { id: contacts[0].id, dispo: 'INTERESTED', duration: 30 }, '2026-11-10T09:00:00+05:30')
  await call(rep1, { id: contacts[1].id, dispo: 'INTERESTED', duration: 10 }, '2026-11-10T12:00:00+05:30')
  // 23:30 at +05:30 is 18:00 UTC, still 10 November by either clock; it tests the late edge of the
  // local day.
  await call(rep1, { id: contacts[2].id, dispo: 'CALLBACK', duration: 5 }, '2026-11-10T23:30:00+05:30')
  // The `call` helper fixes the type to 'call', so the message event is claimed and disposed by
  // hand. It has no disposition and no duration: it raises the event count for the day but must
  // stay out of the graph's call figures.
  await claim(rep1, contacts[3].id)
  await rep1.post('/contacts/dispose', { contact: { id: contacts[3].id, calledOn: '2026-11-10T15:00:00+05:30' }, type: 'sms' })
  await call(rep2, { id: contacts[4].id, dispo: 'NOTNOW', duration: 7 }, '2026-11-10T10:00:00+05:30')
  // 01:00 on the 11th at +05:30 is 19:30 UTC on the 10th. Counting by UTC day would put this call
  // on the 10th and turn the expected 5 into 6.
  await call(rep2, { id: contacts[5].id, dispo: 'INTERESTED', duration: 3 }, '2026-11-11T01:00:00+05:30')
})
// `s` stays undefined when the server fails to start; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => s?.close())

const day = ['2026-11-10', '2026-11-10']
/**
 * Empty `users` and `dispos` mean no narrowing. The list id is pinned so that events on other
 * lists of the company cannot shift the expected numbers, and `extra` comes last so that a test
 * can replace any default.
 */
const filter = (extra: Record<string, unknown> = {}) => ({ range: day, lists: [listId], users: [], dispos: [], ...extra })

describe('POST /logs/load-count', () => {
  // Worked from the setup: the 10th holds rep1's three calls and one message plus rep2's 10:00
  // call, 5 in all. Adding the 11th brings in the 01:00 call, making 6. INTERESTED gives 2 on the
  // 10th, since rep2's INTERESTED call belongs to the 11th.
  it.each([
    ['all events of one local day', {}, 5],
    ['two days', { range: ['2026-11-10', '2026-11-11'] }, 6],
    ['one disposition', { dispos: ['INTERESTED'] }, 2],
    ['one agent', { users: ['rep2'] }, 1],
    ['a day without events', { range: ['2026-11-09', '2026-11-09'] }, 0],
  ])('counts %s as a bare number', async (_what, extra, expected) => {
    // The table is built while tests are collected, before `beforeAll` has created any account, so
    // it holds the word 'rep2', which is swapped for the real id here.
    const e: Record<string, unknown> = { ...extra }
    if (Array.isArray(e.users)) e.users = e.users.map((u) => (u === 'rep2' ? rep2.userId : u))
    const r = await manager.post('/logs/load-count', filter(e))
    expect(r.status).toBe(200)
    expect(r.body).toBe(expected)
  })

  // The seeded events have fixed dates that may or may not fall within the last seven days, so the
  // test compares the count before and after one new note instead of expecting an absolute number.
  it('counts the last seven days when no range is given', async () => {
    const before = (await manager.post('/logs/load-count', { lists: [listId], users: [], dispos: [] })).body
    const note = await rep1.post('/logs', { contactId: contacts[0].id, type: 'note', note: 'asked for a quote' })
    expect(note.status).toBe(200)
    expect((await manager.post('/logs/load-count', { lists: [listId], users: [], dispos: [] })).body).toBe(before + 1)
  })

  // Bad input has to give 400 and not a count of 0, which a caller could mistake for a quiet day.
  // The range must be a pair of days written year first.
  it.each([
    ['days in another form', { range: ['10/11/2026', '11/11/2026'] }],
    ['a single day', { range: ['2026-11-10'] }],
    ['a malformed list id', { lists: ['x'] }],
  ])('refuses %s', async (_what, extra) => {
    expect((await manager.post('/logs/load-count', filter(extra))).status).toBe(400)
  })
})

describe('POST /logs/v2/graph', () => {
  it('sums calls and talk time per agent with each agent’s calls by disposition', async () => {
    const r = await manager.post('/logs/v2/graph', filter())
    expect(r.status).toBe(200)
    // Entries are keyed by agent because their order in the reply is not part of what is tested.
    const byAgent = Object.fromEntries(r.body.map((e: any) => [e._id.accountsId, e]))
    expect(Object.keys(byAgent).sort()).toEqual([rep1.userId, rep2.userId].sort())
    // rep1's message is left out: 3 calls, not 4 events, with 30 + 10 + 5 = 45 of talk time.
    // Dispositions may come in any order.
    expect(byAgent[rep1.userId]).toEqual({
      _id: { accountsId: rep1.userId },
      count: 3,
      duration: 45,
      status: expect.arrayContaining([
        { _id: 'INTERESTED', count: 2 },
        { _id: 'CALLBACK', count: 1 },
      ]),
    })
    // `arrayContaining` tolerates extra entries, so the length is checked separately; a blank
    // disposition coming from the message would show up here.
    expect(byAgent[rep1.userId].status).toHaveLength(2)
    // rep2's call of 3 on the 11th is outside the range, leaving the single call of 7.
    expect(byAgent[rep2.userId]).toEqual({ _id: { accountsId: rep2.userId }, count: 1, duration: 7, status: [{ _id: 'NOTNOW', count: 1 }] })
  })

  it('narrows to the dispositions asked for', async () => {
    // Both days are asked for so that rep2 has an INTERESTED call at all. rep1 then keeps 30 + 10
    // = 40 without the CALLBACK call, and rep2 keeps 3 without the NOTNOW call.
    const r = await manager.post('/logs/v2/graph', filter({ dispos: ['INTERESTED'], range: ['2026-11-10', '2026-11-11'] }))
    const byAgent = Object.fromEntries(r.body.map((e: any) => [e._id.accountsId, e]))
    expect(byAgent[rep1.userId]).toMatchObject({ count: 2, duration: 40, status: [{ _id: 'INTERESTED', count: 2 }] })
    expect(byAgent[rep2.userId]).toMatchObject({ count: 1, duration: 3, status: [{ _id: 'INTERESTED', count: 1 }] })
  })
})

describe('POST /logs/byFilter', () => {
  it('pages through the events newest first without a count when none is asked for', async () => {
    const all = await manager.post('/logs/byFilter', filter({ limit: 15, skip: 0, count: false }))
    expect(all.status).toBe(200)
    // The exact key list proves that `count` is absent from the reply, not merely zero, when it
    // was not asked for.
    expect(Object.keys(all.body)).toEqual(['data'])
    expect(all.body.data).toHaveLength(5)
    expect(all.body.data.map((e: any) => e.type).sort()).toEqual(['call', 'call', 'call', 'call', 'sms'])
    const created = all.body.data.map((e: any) => e.createdOn)
    // Just the `createdOn` values are compared, so two events saved at the same moment cannot fail
    // the check whichever comes first.
    expect([...created].sort().reverse()).toEqual(created)
    // Skipping 2 and taking 2 must give the third and fourth events of the full page, which holds
    // as long as the order is the same from one request to the next.
    const page = await manager.post('/logs/byFilter', filter({ limit: 2, skip: 2, count: false }))
    expect(page.body.data.map((e: any) => e.id)).toEqual(all.body.data.slice(2, 4).map((e: any) => e.id))
    // The count covers every match of the filter, not the length of a page.
    expect((await manager.post('/logs/byFilter', filter({ count: true }))).body.count).toBe(5)
  })

  it('carries what the report cards show', async () => {
    // CALLBACK on the 10th matches one event, the call to contact 2. Its `calledOn` comes back in
    // UTC, 2026-11-10T18:00:00.000Z, although it was sent with an offset.
    const r = await manager.post('/logs/byFilter', filter({ dispos: ['CALLBACK'], limit: 15, skip: 0, count: false }))
    expect(r.body.data).toEqual([
      expect.objectContaining({
        _id: expect.any(String),
        type: 'call',
        dispo: 'CALLBACK',
        phone: contacts[2].phone,
        name: 'Lead 2',
        accountsId: rep1.userId,
        listId,
        calledOn: new Date('2026-11-10T23:30:00+05:30').toISOString(),
      }),
    ])
  })
})

describe('what an agent sees', () => {
  // Each endpoint has its own reply shape, so each row brings its own check. rep2 has one event on
  // the 10th, hence a count of 1 and a single account id in the other two.
  it.each([
    ['/logs/load-count', (b: any) => expect(b).toBe(1)],
    ['/logs/v2/graph', (b: any, me: string) => expect(b.map((e: any) => e._id.accountsId)).toEqual([me])],
    ['/logs/byFilter', (b: any, me: string) => expect(b.data.map((e: any) => e.accountsId)).toEqual([me])],
  ])('%s holds only their own events', async (path, check) => {
    const r = await rep2.post(path, filter({ limit: 15, skip: 0, count: false }))
    expect(r.status).toBe(200)
    check(r.body, rep2.userId)
    // Naming a colleague is refused outright; an empty result would hide from the caller that the
    // question was not allowed.
    expect((await rep2.post(path, filter({ users: [rep1.userId] }))).status).toBe(403)
  })

  it('GET /logs holds only their own events', async () => {
    const r = await rep2.get('/logs')
    expect(r.status).toBe(200)
    expect(r.body.length).toBeGreaterThan(0)
    expect(new Set(r.body.map((e: any) => e.accountsId))).toEqual(new Set([rep2.userId]))
  })

  // The filter names a list of the first company. A foreign list id yields zero and an empty page,
  // whereas a foreign account id in `users` is refused with 403 further down.
  it('nothing of another company shows up', async () => {
    const rival = await s.login('boss@rival.example')
    expect((await rival.post('/logs/load-count', filter())).body).toBe(0)
    expect((await rival.post('/logs/byFilter', filter())).body.data).toEqual([])
  })
})

describe('writing to the log', () => {
  it('adds a note to a contact’s history but no call', async () => {
    const r = await rep1.post('/logs', { contactId: contacts[1].id, type: 'note', note: 'prefers mornings' })
    // The request names neither the agent nor the list: the account is that of the session and the
    // list is that of the contact.
    expect(r.body).toMatchObject({ type: 'note', note: 'prefers mornings', contactId: contacts[1].id, accountsId: rep1.userId, listId })
    // A call cannot be written through this endpoint; in these tests calls enter the log by way of
    // /contacts/dispose, after a claim.
    expect((await rep1.post('/logs', { contactId: contacts[1].id, type: 'call', note: 'fake' })).status).toBe(400)
    const rival = await s.login('agent@rival.example')
    // To another company the contact does not exist, so the answer is 404 and not 403.
    expect((await rival.post('/logs', { contactId: contacts[1].id, type: 'note', note: 'x' })).status).toBe(404)
  })

  it('attaches a call recording to a call log', async () => {
    await claim(rep1, contacts[0].id)
    const done = await rep1.post('/contacts/dispose', { contact: { id: contacts[0].id, dispo: 'CALLBACK' }, type: 'call' })
    // The disposal's reply carries the id of the log entry it wrote, which is the entry the
    // recording is attached to below.
    const logId = done.body.lastLogId
    const att = (await upload(s, rep1.token, fileForm('audio', 'rec-1.m4a', M4A, 'audio/mp4'))).body.id
    const recording = { name: 'rec-1.m4a', url: 'https://files.example/rec-1.m4a' }
    const r = await rep1.patch(`/logs/${logId}`, { truecallerCallRecording: recording, truecallerCallRecordingId: att })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ id: logId, truecallerCallRecording: recording, truecallerCallRecordingId: att, type: 'call' })
    // Reading the history back as the manager shows that the recording was stored, not just echoed
    // in the reply to the patch.
    const history = (await manager.get(`/contacts/${contacts[0].id}/log`)).body
    expect(history.find((l: any) => l.id === logId)).toMatchObject({ truecallerCallRecording: recording, truecallerCallRecordingId: att })
    // rep2 works the same list, yet may not change rep1's entry: an existing entry of someone else
    // gives 403, an unknown id 404.
    expect((await rep2.patch(`/logs/${logId}`, { truecallerCallRecordingId: 'stolen' })).status).toBe(403)
    expect((await rep1.patch('/logs/999999', { truecallerCallRecordingId: 'x' })).status).toBe(404)
  })
})

describe('what a team manager sees', () => {
  let lead: Client
  let north: Client
  let south: Client
  let teamList: string
  let teamContacts: any[]
  // This suite has its own day and its own list, so its events leave the counts for 10 and 11
  // November untouched. The day totals suite later includes this day in its range.
  const range = ['2026-11-12', '2026-11-12']
  const only = (extra: Record<string, unknown> = {}) => ({ range, lists: [teamList], users: [], dispos: [], limit: 15, skip: 0, count: false, ...extra })

  // One call for each of three agents. `lead` and `north` share a team and `south` is in another,
  // so who sees which account id tells the scopes apart.
  beforeAll(async () => {
    lead = await s.login('lead@example.com')
    north = await s.login('agent@example.com')
    south = await s.login('agent2@example.com')
    const made = await makeList(manager, {
      agents: [north.userId, south.userId, lead.userId],
      contacts: Array.from({ length: 3 }, (_, i) => ({ name: `Team lead ${i}`, phone: `+91961000000${i}` })),
    })
    teamList = made.listId
    teamContacts = made.contacts
    await call(north, { id: made.contacts[0].id, dispo: 'INTERESTED', duration: 4 }, '2026-11-12T10:00:00+05:30')
    await call(south, { id: made.contacts[1].id, dispo: 'NOTNOW', duration: 6 }, '2026-11-12T11:00:00+05:30')
    await call(lead, { id: made.contacts[2].id, dispo: 'INTERESTED', duration: 8 }, '2026-11-12T12:00:00+05:30')
  })

  // With no users named, the scope comes from the caller: 2 events for the team manager, 3 for the
  // manager and 1 for the agent. The rows hold names because the clients do not exist yet when the
  // table is built.
  it.each([
    ['the team manager', 'lead', ['lead', 'north']],
    ['the manager', 'manager', ['lead', 'north', 'south']],
    ['an agent', 'north', ['north']],
  ])('%s asking for all members gets the events of the agents they may see', async (_who, caller, expected) => {
    const c = { lead, north, south, manager }
    const me = c[caller as keyof typeof c]
    const ids = (names: string[]) => names.map((n) => c[n as keyof typeof c].userId).sort()
    const events = (await me.post('/logs/byFilter', only())).body.data.map((e: any) => e.accountsId)
    expect([...events].sort()).toEqual(ids(expected))
    // Each visible agent has exactly one event on this day, so the number of names is also the
    // expected count.
    expect((await me.post('/logs/load-count', only())).body).toBe(expected.length)
    const graph = (await me.post('/logs/v2/graph', only())).body.map((e: any) => e._id.accountsId)
    expect([...graph].sort()).toEqual(ids(expected))
  })

  it.each([
    ['the team manager', 'lead', ['lead', 'north']],
    ['the manager', 'manager', ['lead', 'north', 'south']],
  ])('%s reads the same events in the event log and in a contact\'s history', async (_who, caller, expected) => {
    const c = { lead, north, south, manager }
    const me = c[caller as keyof typeof c]
    const ids = (names: string[]) => names.map((n) => c[n as keyof typeof c].userId).sort()
    // GET /logs takes its conditions as JSON in the query string, so they must be URL-encoded.
    const where = encodeURIComponent(JSON.stringify({ where: { listId: teamList } }))
    expect(((await me.get(`/logs?filter=${where}`)).body as any[]).map((e) => e.accountsId).sort()).toEqual(ids(expected))
    const history: string[] = []
    // Each contact has one event, so joining the three histories gives one id per visible agent.
    // For the team manager, the history of the contact `south` called has to be an empty array,
    // not a refusal.
    for (const contact of teamContacts) history.push(...((await me.get(`/contacts/${contact.id}/log`)).body as any[]).map((e) => e.accountsId))
    expect(history.sort()).toEqual(ids(expected))
    // An agent reads the whole history of a contact they work, as before.
    expect(((await north.get(`/contacts/${teamContacts[1].id}/log`)).body as any[]).map((e) => e.accountsId)).toEqual([south.userId])
  })

  // The callers are wrapped in functions because both variables are still unassigned when the
  // table is built.
  it.each([
    ['a manager', () => manager],
    ['a team manager', () => lead],
  ])('%s naming an account of another company, or of no account at all, is refused', async (_who, me) => {
    // In the second case the caller's own or visible id stands beside an unknown one: a single bad
    // id refuses the whole request instead of being dropped from it.
    for (const users of [[String(s.rival.accounts['agent@rival.example'])], [lead.userId, '999999']])
      for (const path of ['/logs/load-count', '/logs/v2/graph', '/logs/byFilter']) expect((await me().post(path, only({ users }))).status).toBe(403)
  })

  // The form alone is not enough, the day must exist: 2026 is no leap year, so 29 February is
  // refused. The leading zero matters because days compared as text need equal width; '2026-11-1'
  // sorts after '2026-11-09'.
  it.each([
    ['a month that is none', ['2026-13-01', '2026-13-02']],
    ['a day the month lacks', ['2026-02-29', '2026-03-01']],
    ['a day that is none', ['2026-11-12', '2026-11-45']],
    ['a day without its leading zero', ['2026-11-1', '2026-11-12']],
  ])('a range holding %s is refused', async (_what, days) => {
    for (const path of ['/logs/load-count', '/logs/v2/graph', '/logs/byFilter']) expect((await manager.post(path, only({ range: days }))).status).toBe(400)
    // The task filter takes its days under another key, `dateRange`, and has to keep the same
    // rule.
    expect((await manager.post('/tasks/byFilterV2', { dateRange: days })).status).toBe(400)
  })

  // A mixed request is refused as a whole, not trimmed to the allowed agent, so a total is never
  // silently smaller than what was asked for.
  it.each([
    ['a member of their team', () => north.userId, 200],
    ['themselves', () => lead.userId, 200],
    ['an agent of another team', () => south.userId, 403],
    ['their own and another team’s agent', () => [lead.userId, south.userId], 403],
    ['an account of another company', () => String(s.rival.accounts['agent@rival.example']), 403],
  ])('a team manager asking for %s: %i', async (_what, who, status) => {
    // Rows give either one id or an array of them; `flat` turns both into the plain array the
    // endpoint expects.
    const users = [who()].flat()
    for (const path of ['/logs/load-count', '/logs/v2/graph', '/logs/byFilter']) {
      expect((await lead.post(path, only({ users }))).status).toBe(status)
    }
  })
})

describe('the day totals behind the count and the charts', () => {
  // Counts rows of the logs table itself as the yardstick for the endpoint's answer. Its fixed day
  // bounds must stay equal to `range` below, or the two sides count different days. `Number` is
  // needed because a database driver may return a count as a string.
  const countedDirectly = async (where: Record<string, unknown>) => {
    let q = s.db.k.selectFrom('logs').select(s.db.k.fn.countAll<number>().as('n')).where('company_id', '=', s.demo.companyId).where('local_day', '>=', '2026-11-10').where('local_day', '<=', '2026-11-12')
    for (const [col, v] of Object.entries(where)) q = q.where(col, '=', v as never)
    return Number((await q.executeTakeFirstOrThrow()).n)
  }
  const range = ['2026-11-10', '2026-11-12']

  // The rows are changed straight in the database, past the server's routes, and the report
  // figures must follow those changes too. Empty `lists` widens the filter to the whole company,
  // matching the direct count.
  it('follow the events as they are written, moved to no agent and removed', async () => {
    const all = { range, lists: [], users: [], dispos: [] }
    expect((await manager.post('/logs/load-count', all)).body).toBe(await countedDirectly({}))
    const rep1Calls = (await manager.post('/logs/v2/graph', { ...all, users: [rep1.userId] })).body[0].count
    expect(rep1Calls).toBeGreaterThan(0)

    // An account's removal leaves its events without an agent (the reference is set to null).
    const moved = await s.db.k.updateTable('logs').set({ accounts_id: null }).where('accounts_id', '=', Number(rep1.userId)).where('type', '=', 'call').where('local_day', '=', '2026-11-10').executeTakeFirst()
    // Guards the checks below: if no row had moved, they would compare nothing.
    expect(Number(moved.numUpdatedRows)).toBeGreaterThan(0)
    const graph = (await manager.post('/logs/v2/graph', all)).body
    // Events without an agent are grouped under an empty account id. With the three calls from the
    // setup moved, that group has 3 and rep1 has 3 - 3 = 0; rep1's entry may then be missing,
    // hence the fallback to 0.
    expect(graph.find((e: any) => e._id.accountsId === '')?.count).toBe(Number(moved.numUpdatedRows))
    expect(graph.find((e: any) => e._id.accountsId === rep1.userId)?.count ?? 0).toBe(rep1Calls - Number(moved.numUpdatedRows))
    // Moving an event to no agent changes whose it is, not how many there are, so the count still
    // equals the direct one.
    expect((await manager.post('/logs/load-count', all)).body).toBe(await countedDirectly({}))

    await s.db.k.deleteFrom('logs').where('accounts_id', 'is', null).where('company_id', '=', s.demo.companyId).where('local_day', '=', '2026-11-10').execute()
    expect((await manager.post('/logs/load-count', all)).body).toBe(await countedDirectly({}))
    expect((await manager.post('/logs/v2/graph', all)).body.find((e: any) => e._id.accountsId === '')).toBeUndefined()
    // A total that has dropped to zero must be gone as a row, and none may fall below zero; either
    // would mean that a removal was subtracted wrongly or left its row behind.
    const left = await s.db.k.selectFrom('report_day_totals').selectAll().where('n', '<=', 0).execute()
    expect(left).toEqual([])
  })

  it('pages events newest first by the agent’s day, then by the time they were saved', async () => {
    const r = await manager.post('/logs/byFilter', { range, lists: [], users: [], dispos: [], limit: 100, skip: 0 })
    expect(r.body.data.length).toBeGreaterThan(2)
    // Reads the local day and saving time from the table for exactly the ids on the page. Ids are
    // turned into numbers for the query and into strings for the map, so both sides match whatever
    // type the driver returns.
    const localDays = await s.db.k.selectFrom('logs').select(['id', 'local_day', 'created_on']).where('id', 'in', r.body.data.map((e: any) => Number(e.id))).execute()
    const byId = new Map(localDays.map((x) => [String(x.id), `${x.local_day} ${x.created_on}`]))
    const order = r.body.data.map((e: any) => byId.get(String(e.id)))
    // The key is the day followed by the saving time, so the day decides first. Events with equal
    // keys may stand in either order.
    expect([...order].sort().reverse()).toEqual(order)
  })
})
