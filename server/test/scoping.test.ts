/*
 * Checks that every request stays within the caller's own company and role. The setup gives two
 * companies the same kinds of rows: a list, a contact and an assignment, each made by that
 * company's own manager. Tables of requests then try to reach or change rows across that border,
 * first between companies and later between roles. After most tables a separate test reads the
 * targets back, so it has to run after the attempts it follows. The expected status depends on how
 * the row is named: 404 in the path, 400 in the body, an empty result in a filter, and 403 for a
 * missing right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectError, fileForm, PNG, q, startServer, upload, type Client, type TestServer } from './helper.js'

let s: TestServer
let mgr: Client
let lead: Client
let agent: Client
let boss: Client

/** Ids, as text, of rows of both companies. */
const demo = { company: '', north: '', agent: '', agent2: '', manager: '', api: '', list: '', contact: '', link: '' }
/**
 * These objects are filled in beforeAll by Object.assign, which keeps the same object. The tables
 * are built earlier, so their rows read the ids through functions that run inside the test.
 */
const rival = { company: '', team: '', agent: '', list: '', contact: '', link: '' }

beforeAll(async () => {
  s = await startServer()
  ;[mgr, lead, agent, boss] = await Promise.all(
    ['manager@example.com', 'lead@example.com', 'agent@example.com', 'boss@rival.example'].map((e) => s.login(e)),
  )
  Object.assign(demo, {
    company: String(s.demo.companyId),
    north: String(s.demo.teams.North),
    agent: String(s.demo.accounts['agent@example.com']),
    agent2: String(s.demo.accounts['agent2@example.com']),
    manager: String(s.demo.accounts['manager@example.com']),
  })
  Object.assign(rival, {
    company: String(s.rival.companyId),
    team: String(s.rival.teams.Rivals),
    agent: String(s.rival.accounts['agent@rival.example']),
  })
  // The list comes first because the contact and the assignment both need its id. Every answer is
  // checked with its body as the message, so a broken setup shows its cause here and not as a
  // puzzling status in a later test.
  const make = async (c: Client, agentId: string, name: string, phone: string) => {
    const list = await c.post('/lists', { name })
    const contact = await c.post('/contacts', { listId: list.body.id, phone, name: `${name} contact` })
    const link = await c.post('/listsAccountThroughs', { listsId: list.body.id, accountsId: agentId })
    for (const r of [list, contact, link]) expect(r.status, JSON.stringify(r.body)).toBe(200)
    return { list: list.body.id as string, contact: contact.body.id as string, link: link.body.id as string }
  }
  // The returned keys list, contact and link are merged into the ids set above.
  Object.assign(demo, await make(mgr, demo.agent, 'Demo scoped list', '+911000000001'))
  // Created by the manager, since a team manager is refused this role further down. The id then
  // serves as the target for that refusal.
  const api = await mgr.post('/accounts', { email: 'api@example.com', password: 'long-enough-1', role: 'ApiManager' })
  expect(api.status, JSON.stringify(api.body)).toBe(200)
  demo.api = api.body.id
  // Made with the other company's own login, so its rows get there the regular way and really
  // belong to it.
  Object.assign(rival, await make(boss, rival.agent, 'Rival scoped list', '+912000000001'))
})
afterAll(async () => s?.close())


/**
 * Path and body are functions so that ids are read when the test runs. The body is left out for
 * requests that send none.
 */
type Call = [method: string, path: () => string, body?: () => unknown]

describe('rows of another company', () => {
  // Covers reading, changing and deleting, and also call requests that mix a row of each company
  // in both directions. Answering 404 and not 403 avoids confirming that the id exists.
  it.each<[string, ...Call]>([
    ['reading its account', 'GET', () => `/accounts/${rival.agent}`],
    ['changing its account', 'PATCH', () => `/accounts/${rival.agent}`, () => ({ name: 'Taken over' })],
    ['asking its agent to call', 'POST', () => `/accounts/${rival.agent}/call-request`, () => ({ contactId: demo.contact })],
    ['asking one of ours to call its contact', 'POST', () => `/accounts/${demo.agent}/call-request`, () => ({ contactId: rival.contact })],
    ['reading its company', 'GET', () => `/companies/${rival.company}`],
    ['reading its company with the plan', 'GET', () => `/companies/${rival.company}?filter[include]=plan`],
    ['changing its company', 'PATCH', () => `/companies/${rival.company}`, () => ({ name: 'Taken over' })],
    ['reading its list', 'GET', () => `/lists/${rival.list}`],
    ['changing its list', 'PATCH', () => `/lists/${rival.list}`, () => ({ name: 'Taken over' })],
    ['deleting its list', 'DELETE', () => `/lists/${rival.list}`],
    ['reading the accounts of its list', 'GET', () => `/lists/${rival.list}/accounts`],
    ['deleting its list assignment', 'DELETE', () => `/listsAccountThroughs/${rival.link}`],
    ['reading the accounts of its team', 'GET', () => `/teams/${rival.team}/accounts`],
    ['reading its contact', 'GET', () => `/contacts/${rival.contact}`],
    ['changing its contact', 'PATCH', () => `/contacts/${rival.contact}`, () => ({ name: 'Taken over' })],
    ['deleting its contact', 'DELETE', () => `/contacts/${rival.contact}`],
  ])('%s is not found', async (_what, method, path, body) => {
    expectError(await mgr.request(method, path(), body?.()), 404)
  })

  // The manager's wider rights must not be the reason for the 404, so an ordinary agent is tried
  // as well.
  it('is not found for an agent either', async () => {
    expectError(await agent.get(`/accounts/${rival.agent}`), 404)
    expectError(await agent.get(`/lists/${rival.list}`), 404)
  })

  // Read with the other company's login, because the first manager would only get 404 again. A
  // request could answer 404 and still have written something, which these reads would reveal.
  it('stays as it was after all those attempts', async () => {
    expect((await boss.get(`/accounts/${rival.agent}`)).body.name).toBe('Ron Rival')
    expect((await boss.get(`/companies/${rival.company}`)).body.name).toBe('Rival Co')
    expect((await boss.get(`/lists/${rival.list}`)).body.name).toBe('Rival scoped list')
    expect((await boss.get(`/contacts/${rival.contact}`)).body.name).toBe('Rival scoped list contact')
    // The assignment must still be there and still be the only one, so neither the delete attempt
    // nor any other request changed it.
    expect((await boss.get(`/listsAccountThroughs?filter[where][listsId]=${rival.list}`)).body.map((l: { id: string }) => l.id)).toEqual([rival.link])
  })

  // Here the route itself is open to the manager and the foreign id sits in the body, so the
  // answer is 400 instead of 404. In the row that moves an agent, one valid team is sent beside
  // the foreign one, and the whole change must be refused.
  it.each<[string, ...Call]>([
    ['assigning its list to one of ours', 'POST', () => '/listsAccountThroughs', () => ({ listsId: rival.list, accountsId: demo.agent })],
    ['assigning our list to its agent', 'POST', () => '/listsAccountThroughs', () => ({ listsId: demo.list, accountsId: rival.agent })],
    ['a new list for its team', 'POST', () => '/lists', () => ({ name: 'Cross team', teamsId: rival.team })],
    ['moving our list to its team', 'PATCH', () => `/lists/${demo.list}`, () => ({ teamsId: rival.team })],
    ['a new account in its team', 'POST', () => '/accounts', () => ({ email: 'cross@example.com', password: 'long-enough-1', teamsId: [rival.team] })],
    ['moving our agent into its team', 'PATCH', () => `/accounts/${demo.agent}`, () => ({ teamsId: [demo.north, rival.team] })],
    ['a contact in its list', 'POST', () => '/contacts', () => ({ listId: rival.list, phone: '+913000000001' })],
    ['moving our contact into its list', 'PATCH', () => `/contacts/${demo.contact}`, () => ({ listId: rival.list })],
    ['a task on its contact', 'POST', () => '/tasks', () => ({ name: 'Cross task', contactId: rival.contact })],
  ])('refuses %s with 400', async (_what, method, path, body) => {
    expectError(await mgr.request(method, path(), body?.()), 400)
    // Checked after each row: the agent is still in North alone and the list still has no team, so
    // a refusal leaves no partial change behind.
    expect((await mgr.get(`/accounts/${demo.agent}`)).body.teamsId).toEqual([demo.north])
    expect((await mgr.get(`/lists/${demo.list}`)).body.teamsId).toBeNull()
  })
})

describe('filters naming another company', () => {
  // A filter can only narrow what the company limit already allows, so a foreign id gives 200 with
  // an empty list and no error. The row with 'or' matters most: its alternatives must be combined
  // with the company limit as a group, or one of them could widen the result.
  it.each<[string, () => string]>([
    ['accounts by its company id', () => `/accounts?filter[where][companyId]=${rival.company}`],
    ['accounts by its account id', () => '/accounts?' + q({ where: { id: rival.agent } })],
    ['accounts by its email', () => '/accounts?' + q({ where: { email: 'agent@rival.example' } })],
    [
      'accounts by any of those at once',
      () => '/accounts?' + q({ where: { or: [{ companyId: rival.company }, { id: rival.agent }, { email: { like: '%rival%' } }] } }),
    ],
    ['accounts in its team', () => '/accounts?' + q({ where: { teamsId: { inq: [rival.team] } } })],
    ['lists by its company id', () => `/lists?filter[where][companyId]=${rival.company}`],
    ['lists by its list id', () => `/lists?filter[where][id]=${rival.list}`],
    ['assignments of its list', () => `/listsAccountThroughs?filter[where][listsId]=${rival.list}`],
    ['assignments of its agent', () => `/listsAccountThroughs?filter[where][accountsId]=${rival.agent}`],
    ['teams by its team id', () => `/teams?filter[where][id]=${rival.team}`],
    ['contacts of its list', () => `/contacts?filter[where][listId]=${rival.list}`],
    ['dispositions by its company id', () => `/dispos?filter[where][companyId]=${rival.company}`],
  ])('finds nothing of it: %s', async (_what, path) => {
    const r = await mgr.get(path())
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body).toEqual([])
  })

  it('counts none of its accounts and lists none of its teams or lists', async () => {
    expect((await mgr.post('/accounts/fetchCount', { teams: [rival.team] })).body).toBe(0)
    const teams = (await mgr.get('/accounts/fetch-teams')).body.map((t: { id: string }) => t.id)
    expect(teams).not.toContain(rival.team)
    // An empty answer would also pass the check above, so the list must hold something.
    expect(teams.length).toBeGreaterThan(0)
    const lists = (await mgr.get('/lists/get-allowed-list')).body.map((l: { id: string }) => l.id)
    // The own list has to be present for the same reason, as proof that the missing foreign list
    // was left out on purpose.
    expect(lists).toContain(demo.list)
    expect(lists).not.toContain(rival.list)
  })

  it('answers the own company whatever the where of the company filter says', async () => {
    // The id in the path decides which company is answered; a different id in the filter neither
    // replaces it nor empties the result.
    const r = await mgr.get(`/companies/${demo.company}?` + q({ where: { id: rival.company } }))
    expect(r.body.id).toBe(demo.company)
  })
})

describe('includes', () => {
  it('bring in only rows of the own company', async () => {
    const r = await mgr.get('/listsAccountThroughs?filter[include][0]=list&filter[include][1]=account')
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    // Without this the loop would pass on an empty answer without checking anything.
    expect(r.body.length).toBeGreaterThan(0)
    for (const link of r.body) {
      expect(link.companyId).toBe(demo.company)
      expect(link.list.companyId).toBe(demo.company)
      expect(link.account.companyId).toBe(demo.company)
      // An included account must hide this field as well, since includes load accounts by another
      // way than the account routes.
      expect(link.account).not.toHaveProperty('gcmToken')
    }
  })

  it('never pull in another company’s row, even when a row of ours points at one', async () => {
    // Rows that point across companies cannot be made through the API; put them in directly.
    const link = await s.db.k
      .insertInto('lists_account_throughs')
      .values({ company_id: s.demo.companyId, lists_id: Number(rival.list), accounts_id: Number(rival.agent), created_on: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // This row mixes both sides: its list belongs to the own company, its agent to the other one.
    const contact = await s.db.k
      .insertInto('contacts')
      .values({
        company_id: s.demo.companyId,
        list_id: Number(demo.list),
        phone: '+914000000001',
        accounts_id: Number(rival.agent),
        created_on: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The rows are removed even when a check fails, because later tests read the same tables and
    // expect only regular rows.
    try {
      const links = await mgr.get('/listsAccountThroughs?' + q({ where: { id: String(link.id) }, include: ['list', 'account'] }))
      // The link itself carries the own company's id and so is still returned. Only the rows it
      // points at are held back.
      expect(links.body).toHaveLength(1)
      expect(links.body[0].list).toBeUndefined()
      expect(links.body[0].account).toBeUndefined()
      const contacts = await mgr.get('/contacts?' + q({ where: { id: String(contact.id) }, include: ['accounts', 'list'] }))
      expect(contacts.body).toHaveLength(1)
      expect(contacts.body[0].accounts).toBeUndefined()
      // The own list is still included, which shows that the foreign agent was dropped by itself
      // and not the includes as a whole.
      expect(contacts.body[0].list.id).toBe(demo.list)
    } finally {
      await s.db.k.deleteFrom('lists_account_throughs').where('id', '=', link.id).execute()
      await s.db.k.deleteFrom('contacts').where('id', '=', contact.id).execute()
    }
  })
})

describe('what agents may not do', () => {
  // The targets belong to the agent's own company, so the answer is 403 and not 404. Several
  // bodies match ones the manager sends with success, which leaves the role as the reason for the
  // refusal.
  it.each<[string, ...Call]>([
    ['create a list', 'POST', () => '/lists', () => ({ name: 'Agent list' })],
    ['rename a list', 'PATCH', () => `/lists/${demo.list}`, () => ({ name: 'Agent renamed' })],
    ['delete a list', 'DELETE', () => `/lists/${demo.list}`],
    ['assign a list', 'POST', () => '/listsAccountThroughs', () => ({ listsId: demo.list, accountsId: demo.agent2 })],
    ['remove a list assignment', 'DELETE', () => `/listsAccountThroughs/${demo.link}`],
    ['change the organization', 'PATCH', () => `/companies/${demo.company}`, () => ({ name: 'Agent Co' })],
    ['create an account', 'POST', () => '/accounts', () => ({ email: 'agent-made@example.com', password: 'long-enough-1', role: 'Agent' })],
    ['create a team', 'POST', () => '/teams', () => ({ name: 'Agent team' })],
    ['change another agent', 'PATCH', () => `/accounts/${demo.agent2}`, () => ({ name: 'Renamed by a peer' })],
    ['change the manager', 'PATCH', () => `/accounts/${demo.manager}`, () => ({ role: 'Agent' })],
    ['ask another agent to call', 'POST', () => `/accounts/${demo.agent2}/call-request`, () => ({ contactId: demo.contact })],
    ['export contacts', 'POST', () => '/contacts/export', () => ({ lists: [demo.list] })],
  ])('an agent may not %s: 403', async (_what, method, path, body) => {
    expectError(await agent.request(method, path(), body?.()), 403)
  })

  it('left everything as it was after those attempts', async () => {
    expect((await mgr.get(`/lists/${demo.list}`)).body.name).toBe('Demo scoped list')
    // One comparison covers two attempts: the new assignment for the other agent must be missing,
    // and the existing one must not have been removed.
    expect((await mgr.get(`/listsAccountThroughs?filter[where][listsId]=${demo.list}`)).body.map((l: { id: string }) => l.id)).toEqual([demo.link])
    expect((await mgr.get(`/companies/${demo.company}`)).body.name).toBe('Zumora Demo Co')
    expect((await mgr.get(`/accounts/${demo.agent2}`)).body.name).toBe('Ravi Agent')
    expect((await mgr.get(`/accounts/${demo.manager}`)).body.role).toBe('Manager')
    // Attempts to create something have no id to look up, so they are searched by the email or
    // name they would have used.
    expect((await mgr.get('/accounts?' + q({ where: { email: 'agent-made@example.com' } }))).body).toEqual([])
    expect((await mgr.get('/lists?' + q({ where: { name: 'Agent list' } }))).body).toEqual([])
  })

  it('an agent changes their own name, phone, email and picture, but not their role, teams or permissions', async () => {
    // A separate account is used because the test renames it and changes its email, which would
    // upset the tests that share the seeded agent.
    const made = await mgr.post('/accounts', {
      email: 'self-service@example.com',
      password: 'long-enough-1',
      role: 'Agent',
      teamsId: [demo.north],
      permissions: { crm: false, canSkipCall: false },
    })
    expect(made.status, JSON.stringify(made.body)).toBe(200)
    const me = await s.login('self-service@example.com', 'long-enough-1')
    const pic = (await upload(s, me.token, fileForm('1766480000000', 'me.png', PNG, 'image/png'))).body.id
    // Permitted and forbidden fields go in one request. It must succeed with 200 while role,
    // teams, permissions and company are ignored, so a client may send back a whole account
    // without being refused.
    const r = await me.patch(`/accounts/${me.userId}`, {
      name: 'Self Service',
      phone: '+919811111111',
      email: 'Self.Renamed@Example.com',
      picture: 'https://example.com/p.png',
      pictureId: pic,
      role: 'Manager',
      teamsId: [String(s.demo.teams.South)],
      permissions: { crm: true, canSkipCall: true },
      companyId: rival.company,
    })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    // Read by the manager, so the check rests on the stored account and not on what the patch
    // echoed.
    const back = (await mgr.get(`/accounts/${me.userId}`)).body
    expect(back).toMatchObject({
      name: 'Self Service',
      phone: '+919811111111',
      email: 'self.renamed@example.com',
      picture: 'https://example.com/p.png',
      pictureId: pic,
      role: 'Agent',
      teamsId: [demo.north],
      permissions: { crm: false, canSkipCall: false },
      companyId: demo.company,
    })
    // The session still resolves to the same agent with the same powers.
    expectError(await me.post('/lists', { name: 'Self-promoted list' }), 403)
  })
})

describe('what only the manager may do', () => {
  // The team manager may edit ordinary agents, so these rows aim at what lies above that: the
  // organization, the manager's account, and any route to a role with company-wide sight, whether
  // by creating an account or by promoting one.
  it.each<[string, ...Call]>([
    ['change the organization', 'PATCH', () => `/companies/${demo.company}`, () => ({ name: 'Lead Co' })],
    ['demote the manager', 'PATCH', () => `/accounts/${demo.manager}`, () => ({ role: 'Agent' })],
    ['change the manager’s email', 'PATCH', () => `/accounts/${demo.manager}`, () => ({ email: 'lead-owned@example.com' })],
    ['make a manager', 'PATCH', () => `/accounts/${demo.agent}`, () => ({ role: 'Manager' })],
    ['add a manager', 'POST', () => '/accounts', () => ({ email: 'second-boss@example.com', password: 'long-enough-1', role: 'Manager' })],
    // An API manager sees every list and team of the company, as the manager does.
    ['add an API manager', 'POST', () => '/accounts', () => ({ email: 'lead-api@example.com', password: 'long-enough-1', role: 'ApiManager' })],
    ['make an API manager', 'PATCH', () => `/accounts/${demo.agent}`, () => ({ role: 'ApiManager' })],
    ['change an API manager', 'PATCH', () => `/accounts/${demo.api}`, () => ({ email: 'lead-owned-api@example.com' })],
  ])('a team manager may not %s: 403', async (_what, method, path, body) => {
    expectError(await lead.request(method, path(), body?.()), 403)
  })

  it('left the manager and the organization as they were', async () => {
    const m = (await mgr.get(`/accounts/${demo.manager}`)).body
    expect(m).toMatchObject({ role: 'Manager', email: 'manager@example.com' })
    expect((await mgr.get(`/companies/${demo.company}`)).body.name).toBe('Zumora Demo Co')
    expect((await mgr.get(`/accounts/${demo.agent}`)).body.role).toBe('Agent')
    expect((await mgr.get(`/accounts/${demo.api}`)).body.email).toBe('api@example.com')
    // Exactly one API manager may exist, the one from the setup. That rules out both the attempt
    // to add one and the attempt to promote an agent.
    expect((await mgr.get('/accounts?' + q({ where: { role: 'ApiManager' } }))).body.map((a: { id: string }) => a.id)).toEqual([demo.api])
  })

  // The counterpart to the refusals: it would fail if the limits above were tightened so far that
  // a team manager lost ordinary work. Editing accounts is not bound to the team manager's own
  // team.
  it('a team manager still creates lists and changes agents of the company', async () => {
    const list = await lead.post('/lists', { name: 'Lead list', teamsId: demo.north })
    expect(list.status, JSON.stringify(list.body)).toBe(200)
    const changed = await lead.patch(`/accounts/${demo.agent2}`, { phone: '+919822222222' })
    expect(changed.status, JSON.stringify(changed.body)).toBe(200)
    expect(changed.body.phone).toBe('+919822222222')
  })
})
