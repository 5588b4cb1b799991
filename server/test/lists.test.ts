/*
 * Drives teams, accounts, lists, company settings and call requests through the HTTP API of one
 * seeded server, checking both the replies and the push messages that writes cause. Setup signs in
 * four accounts, stores the seeded ids as strings and records publications in heard; publishes
 * then compares that record before and after a write. State carries over from test to test, so
 * order matters: the list and the assignment made early in the lists block are used by the tests
 * after them, and a test that moves an account between teams puts it back. One test starts a
 * second server to show that publications do not cross over.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { PushData } from '../src/push.js'
import { q, startServer, type Client, type TestServer } from './helper.js'

let s: TestServer
/**
 * The clients are set in beforeAll, after the test tables have been built. Tables therefore hold
 * functions such as () => mgr, which read the variable only when the test runs.
 */
let mgr: Client
let lead: Client
let agent: Client
let agent2: Client
/**
 * Ids are kept as strings because the API answers them as strings and the tests compare with toBe,
 * where 1 and '1' differ.
 */
const ids = { agent: '', agent2: '', lead: '', manager: '', north: '', south: '', company: '' }

/** Every push message this server published, in order. */
const heard: { topic: string; data: PushData }[] = []

beforeAll(async () => {
  s = await startServer()
  // Attached before the sign-ins and before the first write, so nothing the tests cause can be
  // published unheard.
  s.ctx.hub.onMessage((topic, data) => heard.push({ topic, data }))
  ;[mgr, lead, agent, agent2] = await Promise.all(
    ['manager@example.com', 'lead@example.com', 'agent@example.com', 'agent2@example.com'].map((e) => s.login(e)),
  )
  // Fills the existing object, since ids is a constant. The seeded ids come as numbers and are
  // turned into strings here.
  Object.assign(ids, {
    agent: agent.userId,
    agent2: agent2.userId,
    lead: lead.userId,
    manager: mgr.userId,
    north: String(s.demo.teams.North),
    south: String(s.demo.teams.South),
    company: String(s.demo.companyId),
  })
})
afterAll(async () => s?.close())

/**
 * Runs a write and waits until it has published `data` to `topic` (on PostgreSQL publications
 * travel through NOTIFY and arrive a moment later). Returns the write's reply.
 */
async function publishes<T>(topic: string, data: unknown, write: () => Promise<T>): Promise<T> {
  // Compares JSON text, so the expected data must list its members in the published order: action
  // first, then type.
  const matching = () => heard.filter((h) => h.topic === topic && JSON.stringify(h.data) === JSON.stringify(data)).length
  // Counted before the write because heard is never emptied and the same message recurs. Assigning
  // and unassigning a list, for example, publish identical data; with one match already recorded,
  // the wait below needs a second.
  const before = matching()
  const reply = await write()
  // Polls every 20 ms for up to 5 seconds, and a timeout fails with the topic and data in the
  // message. More than one new match is accepted too.
  await vi.waitFor(() => expect(matching(), `${topic} ${JSON.stringify(data)}`).toBeGreaterThan(before), { timeout: 5000, interval: 20 })
  return reply
}

/**
 * Sorted, so that tests compare membership and not the order of the rows.
 */
const emails = (rows: { email: string }[]) => rows.map((r) => r.email).sort()

describe('teams and accounts', () => {
  it.each([
    ['the manager sees every team of the company', () => mgr, ['North', 'South']],
    ['a team manager sees their own team', () => lead, ['North']],
    ['an agent sees their own team', () => agent, ['North']],
    ['another agent sees theirs', () => agent2, ['South']],
  ])('fetch-teams: %s', async (_what, who, names) => {
    const r = await who().get('/accounts/fetch-teams')
    expect(r.status).toBe(200)
    expect(r.body.map((t: { name: string }) => t.name).sort()).toEqual(names)
    for (const t of r.body) expect(t.companyId).toBe(ids.company)
  })

  // Counts of the seeded members: North has the team manager and one agent, which gives 2, and
  // South adds the second agent, which gives 3. The manager belongs to neither. An empty team list
  // means nobody, not the whole company. These counts are taken before a later test adds another
  // account to South.
  it.each<[string, () => string[], number]>([
    ['one team', () => [ids.north], 2],
    ['two teams', () => [ids.north, ids.south], 3],
    ['no team', () => [], 0],
  ])('fetchCount answers a bare number: %s', async (_what, teams, count) => {
    const r = await mgr.post('/accounts/fetchCount', { teams: teams() })
    expect(r.status).toBe(200)
    expect(r.body).toBe(count)
  })

  // A count made by fetching a page of accounts and measuring it would stop at the page size; this
  // one has to reach the full number.
  it('fetchCount counts past the largest page of records', async () => {
    // The rival company gets many members straight in the database; signing them up one by one would take minutes.
    const rows = Array.from({ length: 1003 }, (_, i) => ({
      company_id: s.rival.companyId,
      name: `Bulk ${i}`,
      email: `bulk-${i}@rival.example`,
      phone: '',
      role: 'Agent',
      teams_id: JSON.stringify([String(s.rival.teams.Rivals)]),
      permissions: JSON.stringify({ crm: true }),
      password_hash: 'scrypt$1$1$1$AA==$AA==',
      created_on: new Date().toISOString(),
    }))
    // Inserts in slices of 250 rows, at most 2250 bound values each with nine columns. The slices
    // start at 0, 250, 500, 750 and 1000, and the last one holds 3 rows.
    for (let i = 0; i < rows.length; i += 250) await s.db.k.insertInto('accounts').values(rows.slice(i, i + 250)).execute()
    const boss = await s.login('boss@rival.example')
    // The seeded rival agent is in that team too.
    expect((await boss.post('/accounts/fetchCount', { teams: [String(s.rival.teams.Rivals)] })).body).toBe(1004)
  })

  it('lists accounts by company, role, teams and fields as the app asks', async () => {
    const r = await mgr.get(
      '/accounts?' +
        q({
          where: { companyId: ids.company, role: { neq: 'ApiManager' }, teamsId: { inq: [ids.north] } },
          fields: ['id', 'name', 'teamsId'],
        }),
    )
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    // teamsId is itself a list, so inq matches an account when one of its teams is among those
    // asked for. The manager has no team and drops out.
    expect(r.body.map((a: { id: string }) => a.id).sort()).toEqual([ids.agent, ids.lead].sort())
    for (const a of r.body) {
      // _id comes along with id although the filter asks for three fields only.
      expect(Object.keys(a).sort()).toEqual(['_id', 'id', 'name', 'teamsId'])
      expect(a.teamsId).toEqual([ids.north])
    }
  })

  it('leaves ApiManager accounts out with role neq', async () => {
    const made = await mgr.post('/accounts', { email: 'api@example.com', password: 'long-enough-1', role: 'ApiManager', teamsId: [ids.south] })
    expect(made.status, JSON.stringify(made.body)).toBe(200)
    const all = await mgr.get('/accounts?' + q({ where: { teamsId: { inq: [ids.south] } } }))
    // The query above shows that the new account really is in South, so its absence here is due to
    // the role condition alone.
    const noApi = await mgr.get('/accounts?' + q({ where: { teamsId: { inq: [ids.south] }, role: { neq: 'ApiManager' } } }))
    expect(emails(all.body)).toEqual(['agent2@example.com', 'api@example.com'])
    expect(emails(noApi.body)).toEqual(['agent2@example.com'])
  })

  it('lists the members of a team', async () => {
    const r = await agent.get(`/teams/${ids.north}/accounts`)
    expect(r.status).toBe(200)
    expect(emails(r.body)).toEqual(['agent@example.com', 'lead@example.com'])
    // An unknown team is a 404, not an empty list of members.
    expect((await agent.get('/teams/999999/accounts')).status).toBe(404)
  })

  it('a new team appears for the manager and gains members when an account joins it', async () => {
    const team = await mgr.post('/teams', { name: 'East' })
    expect(team.status).toBe(200)
    expect((await mgr.get('/accounts/fetch-teams')).body.map((t: { name: string }) => t.name)).toContain('East')
    // The patch replaces the whole team list, so South has to be sent again beside the new team.
    await mgr.patch(`/accounts/${ids.agent2}`, { teamsId: [ids.south, team.body.id] })
    expect(emails((await mgr.get(`/teams/${team.body.id}/accounts`)).body)).toEqual(['agent2@example.com'])
    expect((await agent2.get('/accounts/fetch-teams')).body.map((t: { name: string }) => t.name).sort()).toEqual(['East', 'South'])
    // Puts the agent back into South alone, because the account is shared with the tests that
    // follow.
    await mgr.patch(`/accounts/${ids.agent2}`, { teamsId: [ids.south] })
  })

  it('stores the push token without ever sending it back', async () => {
    const r = await agent.post('/accounts/updateGcmToken', { gcmToken: 'device-token-123' })
    expect(r.status).toBe(200)
    expect(r.body.id).toBe(ids.agent)
    expect(r.body).not.toHaveProperty('gcmToken')
    expect(JSON.stringify(r.body)).not.toContain('device-token-123')
    // Reads the column directly, since no reply may show the token. Without this check, a server
    // that dropped the token would pass as well.
    const row = await s.db.k.selectFrom('accounts').select('gcm_token').where('id', '=', Number(ids.agent)).executeTakeFirstOrThrow()
    expect(row.gcm_token).toBe('device-token-123')
    // Covers the three ways to read an account: alone, in the full list and as a team member.
    // Searching the JSON text finds the token under whatever member name it might appear.
    for (const path of [`/accounts/${ids.agent}`, '/accounts', `/teams/${ids.north}/accounts`]) {
      expect(JSON.stringify((await mgr.get(path)).body)).not.toContain('device-token-123')
    }
  })
})

describe('lists and their assignments', () => {
  // Set by the first two tests of this block and used by the later ones, so those cannot be run on
  // their own.
  let list: { id: string; name: string }
  let link: { id: string }

  it('a manager creates a list; its name is unique in the company', async () => {
    const r = await mgr.post('/lists', { name: 'Spring leads', callScript: 'Hello!' })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body).toMatchObject({ name: 'Spring leads', callScript: 'Hello!', companyId: ids.company, teamsId: null })
    list = r.body
    // A name already taken is a conflict, 409, while a name of blanks only counts as no name and
    // gives 400.
    expect((await mgr.post('/lists', { name: 'Spring leads' })).status).toBe(409)
    expect((await mgr.post('/lists', { name: '  ' })).status).toBe(400)
  })

  it('assigning the list to an agent publishes to that agent and shows it to them alone', async () => {
    // The write is handed over as a function so that publishes can count the earlier messages
    // before it runs.
    const r = await publishes(`assignment-${ids.agent}`, { action: 'update', type: 'listassignments' }, () =>
      mgr.post('/listsAccountThroughs', { listsId: list.id, accountsId: ids.agent }),
    )
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body).toMatchObject({ listsId: list.id, accountsId: ids.agent, companyId: ids.company })
    link = r.body
    expect((await agent.get('/lists/get-allowed-list')).body.map((l: { id: string }) => l.id)).toContain(list.id)
    expect((await agent2.get('/lists/get-allowed-list')).body.map((l: { id: string }) => l.id)).not.toContain(list.id)
  })

  it('assigning the same pair again keeps one assignment', async () => {
    const again = await mgr.post('/listsAccountThroughs', { listsId: list.id, accountsId: ids.agent })
    // The repeated request returns the existing assignment's id instead of an error, and the query
    // below confirms that no second row was made.
    expect(again.body.id).toBe(link.id)
    const links = await mgr.get(`/listsAccountThroughs?filter[where][listsId]=${list.id}`)
    expect(links.body.map((l: { id: string }) => l.id)).toEqual([link.id])
  })

  it('names the accounts a list is assigned to', async () => {
    const r = await mgr.get(`/lists/${list.id}/accounts`)
    expect(r.status).toBe(200)
    expect(r.body.map((a: { id: string }) => a.id)).toEqual([ids.agent])
    expect(r.body[0]).not.toHaveProperty('gcmToken')
  })

  it('the manager is allowed every list of the company, an agent only theirs', async () => {
    const other = await mgr.post('/lists', { name: 'Unassigned leads' })
    const all = (await mgr.get('/lists')).body.map((l: { id: string }) => l.id).sort()
    const allowed = (await mgr.get('/lists/get-allowed-list')).body.map((l: { id: string }) => l.id).sort()
    expect(allowed).toEqual(all)
    // Equality alone would also hold for two empty answers, so two known lists must be among them,
    // one assigned and one not.
    expect(allowed).toEqual(expect.arrayContaining([list.id, other.body.id]))
    expect((await agent.get('/lists/get-allowed-list')).body.map((l: { id: string }) => l.id)).not.toContain(other.body.id)
  })

  it('a team manager is allowed the lists of their team without an assignment', async () => {
    // One list in the team manager's own team and one in the other team; neither is assigned to
    // anybody, so the team alone decides what is allowed.
    const north = await mgr.post('/lists', { name: 'North leads', teamsId: ids.north })
    const south = await mgr.post('/lists', { name: 'South leads', teamsId: ids.south })
    const leadLists = (await lead.get('/lists/get-allowed-list')).body.map((l: { id: string }) => l.id)
    expect(leadLists).toContain(north.body.id)
    expect(leadLists).not.toContain(south.body.id)
    // An agent of the same team still needs an assignment.
    expect((await agent.get('/lists/get-allowed-list')).body.map((l: { id: string }) => l.id)).not.toContain(north.body.id)
  })

  it('removing the assignment publishes to the agent and takes the list away from them', async () => {
    // The message is the same as the one for assigning; agents are told that something changed,
    // not what.
    const r = await publishes(`assignment-${ids.agent}`, { action: 'update', type: 'listassignments' }, () =>
      mgr.delete(`/listsAccountThroughs/${link.id}`),
    )
    expect(r.status).toBe(200)
    expect((await agent.get('/lists/get-allowed-list')).body.map((l: { id: string }) => l.id)).not.toContain(list.id)
    expect((await mgr.get(`/listsAccountThroughs?filter[where][listsId]=${list.id}`)).body).toEqual([])
    // The assignment is already gone, so deleting it again is a 404.
    expect((await mgr.delete(`/listsAccountThroughs/${link.id}`)).status).toBe(404)
  })

  it('deleting a list takes its contacts and assignments with it and tells the assigned agents', async () => {
    const doomed = await mgr.post('/lists', { name: 'Doomed list' })
    const contact = await mgr.post('/contacts', { listId: doomed.body.id, phone: '+915550000001', name: 'Doomed contact' })
    // A contact in another list as a control: it must still be there after the deletion, which
    // shows that only the doomed list's contacts go.
    const kept = await mgr.post('/contacts', { listId: list.id, phone: '+915550000002', name: 'Kept contact' })
    expect([contact.status, kept.status]).toEqual([200, 200])
    await mgr.post('/listsAccountThroughs', { listsId: doomed.body.id, accountsId: ids.agent2 })
    // The assigned agent must still be told, although the deletion removes the very assignment
    // that names them.
    const r = await publishes(`assignment-${ids.agent2}`, { action: 'update', type: 'listassignments' }, () => mgr.delete(`/lists/${doomed.body.id}`))
    expect(r.status).toBe(200)
    expect((await mgr.get(`/lists/${doomed.body.id}`)).status).toBe(404)
    expect((await mgr.get(`/contacts/${contact.body.id}`)).status).toBe(404)
    expect((await mgr.get(`/contacts?filter[where][listId]=${doomed.body.id}`)).body).toEqual([])
    expect((await mgr.get(`/listsAccountThroughs?filter[where][listsId]=${doomed.body.id}`)).body).toEqual([])
    expect((await agent2.get('/lists/get-allowed-list')).body.map((l: { id: string }) => l.id)).not.toContain(doomed.body.id)
    expect((await mgr.get(`/contacts/${kept.body.id}`)).status).toBe(200)
    expect((await mgr.delete(`/lists/${doomed.body.id}`)).status).toBe(404)
  })

  it('renaming a list tells the agents it is assigned to', async () => {
    // The earlier assignment to the first agent has been removed by now, so the list needs a new
    // one before a rename has anybody to tell.
    await mgr.post('/listsAccountThroughs', { listsId: list.id, accountsId: ids.agent2 })
    const r = await publishes(`assignment-${ids.agent2}`, { action: 'update', type: 'listassignments' }, () =>
      mgr.patch(`/lists/${list.id}`, { name: 'Summer leads' }),
    )
    expect(r.body.name).toBe('Summer leads')
  })
})

describe('the company', () => {
  it('comes with its plan when asked', async () => {
    const r = await agent.get(`/companies/${ids.company}?filter[include]=plan`)
    expect(r.status).toBe(200)
    expect(r.body.plan).toMatchObject({ id: r.body.planId, name: 'Enterprise' })
  })

  it('a manager changes it, which is published to the company topic', async () => {
    const r = await publishes(`company-${ids.company}`, { action: 'update', type: 'company' }, () =>
      mgr.patch(`/companies/${ids.company}`, { name: 'Zumora Renamed', website: 'https://zumora.example', recordCallsWithTrueCaller: true }),
    )
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body).toMatchObject({ name: 'Zumora Renamed', website: 'https://zumora.example', recordCallsWithTrueCaller: true })
    // Read back by another account, so the change has to be stored and not merely echoed to the
    // manager.
    expect((await agent.get(`/companies/${ids.company}`)).body).toMatchObject({ name: 'Zumora Renamed', recordCallsWithTrueCaller: true })
  })

  // typeof reports 'object' for an array as well, so a plain typeof check would let the second row
  // through.
  it.each([
    ['a country that is not a record', { country: 'India' }],
    ['knowlarity settings that are a list', { knowlarity: [1] }],
  ])('refuses %s with 400', async (_what, body) => {
    expect((await mgr.patch(`/companies/${ids.company}`, body)).status).toBe(400)
  })

  it('keeps members clients may not write', async () => {
    const before = (await mgr.get(`/companies/${ids.company}`)).body
    // Members that clients may not write are ignored, not refused: the reply is 200 and the old
    // values stay.
    const r = await mgr.patch(`/companies/${ids.company}`, { planId: '999', id: '12345', createdOn: '2001-01-01T00:00:00Z' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ id: before.id, planId: before.planId, createdOn: before.createdOn })
  })
})

describe('account changes and call requests', () => {
  it('a change to an account is published to that account', async () => {
    const r = await publishes(`account-${ids.agent}`, { action: 'update', type: 'account' }, () => agent.patch(`/accounts/${ids.agent}`, { phone: '+919833333333' }))
    expect(r.body.phone).toBe('+919833333333')
    // The topic follows the account that was changed, not the one that made the change: here the
    // manager writes and the agent is told.
    await publishes(`account-${ids.agent2}`, { action: 'update', type: 'account' }, () =>
      mgr.patch(`/accounts/${ids.agent2}`, { permissions: { crm: true, canSkipCall: true } }),
    )
    expect((await agent2.get(`/accounts/${ids.agent2}`)).body.permissions).toEqual({ crm: true, canSkipCall: true })
  })

  it('a manager asks an agent to call a contact: the contact travels as JSON text on the account topic', async () => {
    const list = await mgr.post('/lists', { name: 'Call request list' })
    const contact = await mgr.post('/contacts', { listId: list.body.id, phone: '+916660000001', name: 'Call me' })
    expect(contact.status, JSON.stringify(contact.body)).toBe(200)
    // The agent's app claims the contact before it dials, which it can only do in its own lists.
    const unassigned = await mgr.post(`/accounts/${ids.agent}/call-request`, { contactId: contact.body.id })
    // The contact exists, so this is a 400 about the missing assignment, unlike the 404 for an
    // unknown contact. The same request succeeds once the list is assigned below.
    expect(unassigned.status).toBe(400)
    expect(unassigned.body.error.message).toBe("This contact's list is not assigned to the agent")
    expect((await mgr.post('/listsAccountThroughs', { listsId: list.body.id, accountsId: ids.agent })).status).toBe(200)
    const before = heard.length
    const r = await mgr.post(`/accounts/${ids.agent}/call-request`, { contactId: contact.body.id })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    // publishes does not fit here, as it needs the exact data beforehand and this message carries
    // the whole contact. The test looks for a call action among the messages recorded since
    // before.
    await vi.waitFor(() => expect(heard.slice(before).some((h) => h.topic === `account-${ids.agent}` && h.data.action === 'call')).toBe(true), {
      timeout: 5000,
      interval: 20,
    })
    const msg = heard.slice(before).find((h) => h.topic === `account-${ids.agent}` && h.data.action === 'call')!
    expect(Object.keys(msg.data).sort()).toEqual(['action', 'contact'])
    const data = msg.data as { action: 'call'; contact: string }
    // The contact is a string inside the message, so a receiver has to parse it a second time to
    // get at the members.
    expect(typeof data.contact).toBe('string')
    expect(JSON.parse(data.contact)).toMatchObject({ id: contact.body.id, phone: '+916660000001', name: 'Call me', listId: list.body.id })
  })

  it('publications stay with the server that made them, even beside another server on the same database', async () => {
    // A second server with its own schema (or file) and the same seeded ids, so the same topic names.
    const other = await startServer()
    try {
      const otherHeard: string[] = []
      // Listens before either server is written to, so a message that crossed over would be
      // recorded.
      other.ctx.hub.onMessage((topic) => otherHeard.push(topic))
      const ours = `account-${ids.agent}`
      await publishes(ours, { action: 'update', type: 'account' }, () => agent.patch(`/accounts/${ids.agent}`, { name: 'Asha Agent' }))
      // Ours went out first, so a server listening to it would hear it before anything it publishes next.
      const otherMgr = await other.login('manager@example.com')
      const theirs = `company-${other.demo.companyId}`
      expect((await otherMgr.patch(`/companies/${other.demo.companyId}`, { website: 'https://other.example' })).status).toBe(200)
      // The second server's own message serves as the marker. An absence cannot be waited for, but
      // once this later message has arrived, the earlier one would have been heard too.
      await vi.waitFor(() => expect(otherHeard).toContain(theirs), { timeout: 5000, interval: 20 })
      // Makes the next check meaningful: both servers give the agent the same id, so the topic
      // name is valid on both and only the separation of the servers keeps the message out.
      expect(String(other.demo.accounts['agent@example.com'])).toBe(ids.agent)
      expect(otherHeard).not.toContain(ours)
    } finally {
      // Runs even when an expectation fails, because close also removes the second server's schema
      // and data directory.
      await other.close()
    }
  })

  it.each([
    ['an unknown contact', () => ({ contactId: '999999' })],
    ['no contact', () => ({})],
    ['a contact id that is no id', () => ({ contactId: 'abc' })],
    ['a contact id beyond any key', () => ({ contactId: 99999999999 })],
  ])('a call request for %s is not found', async (_what, body) => {
    // Malformed and missing ids end as 404 too, not 400. The number 99999999999 exceeds the 32-bit
    // maximum of 2147483647 and must still give a plain not found instead of a server error.
    expect((await mgr.post(`/accounts/${ids.agent}/call-request`, body())).status).toBe(404)
  })

  it('a call request for an unknown account is not found', async () => {
    expect((await mgr.post('/accounts/999999/call-request', { contactId: '1' })).status).toBe(404)
  })
})
