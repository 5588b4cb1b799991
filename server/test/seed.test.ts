/*
 * Checks the seeded demo data through the HTTP API of one test server that the tests share. The
 * setup signs in a manager and an agent, then reads the lists and their contacts once into `lists`
 * and `contacts`. Later tests hold the server's counts, reports and searches against that
 * snapshot, so it must be taken before a test asks for the next contact, which assigns one to the
 * agent. The last test runs the seeding again, straight on the database, and expects it to do
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, seedDemo } from '../src/seed.js'
import { PASSWORD, q, startServer, type Client, type TestServer } from './helper.js'

let s: TestServer
let manager: Client
let agent: Client
/** The demo lists by name, as the manager reads them. */
let lists: Record<string, any>
/** Every contact of each demo list, by list name. */
let contacts: Record<string, any[]>

// The steps build on each other: the contact query needs list ids, the ids come from `lists`, and
// reading the lists needs a signed-in manager.
beforeAll(async () => {
  s = await startServer()
  manager = await s.login(DEMO.accounts.manager)
  agent = await s.login(DEMO.accounts.agent)
  lists = Object.fromEntries(((await manager.get('/lists')).body as any[]).map((l) => [l.name, l]))
  contacts = {}
  for (const l of DEMO.lists) {
    // One request fetches a whole list, because 1000 lies far above the 220 contacts allowed for
    // all lists together. A list that outgrew the limit would arrive cut off and fail the length
    // check below.
    const r = await manager.post('/contacts/byFilterV4', { queryCase: 'data', lists: [lists[l.name].id], limit: 1000 })
    contacts[l.name] = r.body
  }
})
// If the server failed to start, `s` is still undefined; the `?.` then keeps this hook from adding
// a second error that hides the first.
afterAll(async () => s?.close())

/**
 * A function rather than a value, because `contacts` is still undefined when this line runs and is
 * filled only in the setup.
 */
const all = () => Object.values(contacts).flat()

/** The local calendar day `offset` days from today, as YYYY-MM-DD. */
function day(offset: number): string {
  const d = new Date()
  // `setDate` carries over month ends: on the first of a month, an offset of -1 sets day 0, which
  // is the last day of the month before.
  d.setDate(d.getDate() + offset)
  // Built from local parts because `toISOString` would give the UTC day, which differs from the
  // local one for part of the day in most time zones. `getMonth` counts from 0, hence the + 1.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('the demo company', () => {
  it('signs in its four accounts with the demo password, each with its role, team and permissions', async () => {
    // Pins the helper's constant to the literal used in the logins below, so a change to either
    // shows up here first.
    expect(PASSWORD).toBe('zumora-demo')
    const { North, South } = s.demo.teams
    const expected: Record<string, { role: string; teams: number[]; crm: boolean }> = {
      'manager@example.com': { role: 'Manager', teams: [], crm: true },
      'lead@example.com': { role: 'TeamManager', teams: [North], crm: true },
      'agent@example.com': { role: 'Agent', teams: [North], crm: true },
      'agent2@example.com': { role: 'Agent', teams: [South], crm: false },
    }
    for (const [email, want] of Object.entries(expected)) {
      const c = await s.login(email, 'zumora-demo')
      const me = (await c.get(`/accounts/${c.userId}`)).body
      // Ids come back as strings while the seed result is typed with numbers, hence the
      // conversions. `toMatchObject` compares arrays in full, so the manager's empty `teamsId`
      // must really be empty.
      expect(me).toMatchObject({ email, role: want.role, companyId: String(s.demo.companyId), teamsId: want.teams.map(String) })
      expect(me.permissions.crm).toBe(want.crm)
    }
    const company = (await manager.get(`/companies/${s.demo.companyId}`)).body
    expect(company.name).toBe('Zumora Demo Co')
    expect((await s.anon.post('/accounts/login', { username: 'agent@example.com', password: 'wrong' })).status).toBe(401)
  })

  it('gives each account the lists it dials, each list with its team and a call script', async () => {
    // Sorted, as are the expected names, so the order in which the server returns lists does not
    // matter.
    const allowed = async (c: Client) => ((await c.get('/lists/get-allowed-list')).body as any[]).map((l) => l.name).sort()
    // Relies on the order of `DEMO.lists`: the expectations below pair the first two lists with
    // North's agent and the third with South's. Reordering the demo lists breaks them.
    const [delhi, chandigarh, bengaluru] = DEMO.lists.map((l) => l.name)
    expect(await allowed(agent)).toEqual([chandigarh, delhi].sort())
    expect(await allowed(await s.login('agent2@example.com'))).toEqual([bengaluru])
    expect(await allowed(await s.login('lead@example.com'))).toEqual([chandigarh, delhi].sort())
    expect(await allowed(manager)).toEqual([bengaluru, chandigarh, delhi].sort())
    expect(lists[delhi].teamsId).toBe(String(s.demo.teams.North))
    expect(lists[bengaluru].teamsId).toBe(String(s.demo.teams.South))
    // The `s` flag lets `.` match line breaks, so the agent placeholder may follow on a later
    // line, but it must come after the name.
    for (const l of Object.values(lists)) expect(l.callScript).toMatch(/\$\{name\}.*\$\{agentName\}/s)
    // The other company sees none of it.
    const rival = await s.login('boss@rival.example')
    expect(((await rival.get('/lists')).body as any[]).map((l) => l.name)).not.toContain(delhi)
  })

  it('holds about two hundred contacts with well-formed phone numbers, unique within each list', async () => {
    let total = 0
    for (const l of DEMO.lists) {
      const r = await manager.post('/contacts/byFilterV4', { queryCase: 'count', lists: [lists[l.name].id] })
      expect(r.body.count).toBe(l.contacts)
      expect(contacts[l.name]).toHaveLength(l.contacts)
      total += r.body.count
      const phones = contacts[l.name].map((c) => c.phone)
      // A set drops repeats, so a repeated phone makes it smaller than the array. The check runs
      // per list; the same phone in two lists passes.
      expect(new Set(phones).size).toBe(phones.length)
      for (const p of phones) expect(p).toMatch(/^\+?\d{8,15}$/)
    }
    expect(total).toBeGreaterThanOrEqual(180)
    expect(total).toBeLessThanOrEqual(220)
    const people = all()
    // Ten bare digits count as well as the +91 form. The comparison is strict, so 200 people need
    // at least 101 such numbers.
    expect(people.filter((c) => c.phone.startsWith('+91') || /^\d{10}$/.test(c.phone)).length).toBeGreaterThan(people.length / 2)
    expect(people.some((c) => c.phone.startsWith('+') && !c.phone.startsWith('+91'))).toBe(true)
    expect(people.filter((c) => c.secondPhone).length).toBeGreaterThan(5)
    expect(people.filter((c) => /^[^@\s]+@[^@\s]+\.[a-z]+$/.test(c.email)).length).toBeGreaterThan(people.length / 2)
  })

  it('has contacts in every stage of calling, each consistent with its disposition and its caller', async () => {
    const dispos = (await manager.get(`/dispos?filter[where][companyId]=${s.demo.companyId}`)).body as any[]
    const own = dispos.filter((d) => !d.system)
    expect(own.length).toBeGreaterThanOrEqual(5)
    expect(new Set(own.map((d) => d.hex)).size).toBe(own.length)
    for (const d of own) expect(d.hex).toMatch(/^#[0-9a-f]{6}$/i)
    // Built from all dispositions rather than `own`, because contacts may also hold system ones
    // such as DNC.
    const titles = new Set(dispos.map((d) => d.title))
    const now = Date.now()
    for (const l of DEMO.lists) {
      // The accounts linked to the list; whoever made a call must be one of them.
      const linked = ((await manager.get(`/lists/${lists[l.name].id}/accounts`)).body as any[]).map((a) => a.id)
      for (const c of contacts[l.name]) {
        expect(c).toMatchObject({ lock: false, assignee: null })
        if (!c.called) {
          expect(c.dispo).toBe('')
          // The remaining checks read the caller and the call time, which matter only once a call
          // was made.
          continue
        }
        expect(titles.has(c.dispo)).toBe(true)
        expect(linked).toContain(c.accountsId)
        const calledAt = Date.parse(c.calledOn)
        expect(calledAt).toBeLessThan(now)
        // Eleven days are 950,400,000 ms, so a call ten and a half days old still passes. The
        // report test below is stricter: its range starts ten calendar days back and must still
        // cover all calls.
        expect(calledAt).toBeGreaterThan(now - 11 * 86_400_000)
        // Comparing two booleans checks both directions: a DNC disposition without the flag fails,
        // and so does the flag without the disposition. The callback line works alike.
        expect(c.dnc).toBe(c.dispo === 'DNC')
        expect(c.callback).toBe(c.dispo === 'CALLBACK')
        if (c.callback) {
          expect(c.callbackDone).toBe(false)
          expect(Date.parse(c.callbackOn)).toBeGreaterThan(now)
        }
      }
    }
    const people = all()
    const called = people.filter((c) => c.called)
    expect(called.length).toBeGreaterThan(people.length / 5)
    // Together with the line above this bounds the share of called contacts: of 200 people, at
    // least 41 and at most 99 are called.
    expect(people.length - called.length).toBeGreaterThan(called.length)
    expect(people.filter((c) => c.dispo === 'CALLBACK').length).toBeGreaterThanOrEqual(3)
    expect(people.filter((c) => c.dnc).length).toBeGreaterThanOrEqual(2)
    expect(new Set(called.map((c) => c.dispo)).size).toBeGreaterThanOrEqual(5)
    expect(people.some((c) => c.smsSent)).toBe(true)
    expect(people.some((c) => c.emailSent)).toBe(true)
    expect(new Set(people.map((c) => c.leadScore)).size).toBeGreaterThan(10)
  })

  it('defines custom fields of every type and keeps contact values in the form of each type', async () => {
    const fields = (await manager.get(`/fields?filter[where][companyId]=${s.demo.companyId}`)).body as any[]
    expect(new Set(fields.map((f) => f.type))).toEqual(new Set(['text', 'number', 'date', 'mcq', 'checkbox']))
    const byName = new Map(fields.map((f) => [f.name, f]))
    for (const f of fields) {
      if (f.type === 'mcq') expect(f.mcqOptions.length).toBeGreaterThan(1)
      if (f.type === 'checkbox') for (const o of f.checkboxOptions) expect(o).toBe(o.toUpperCase())
    }
    const seenTypes = new Set<string>()
    const valued = all().filter((c) => c.customFields && Object.keys(c.customFields).length)
    // Keeps the loop below from passing merely because it had little or nothing to look at.
    expect(valued.length).toBeGreaterThan(100)
    for (const c of valued) {
      for (const [name, v] of Object.entries(c.customFields as Record<string, any>)) {
        const f = byName.get(name)
        // Must come before the type checks, since reading `f.type` of an undefined field would
        // throw without naming the culprit. The second argument is the message shown on failure.
        expect(f, `${name} names a custom field`).toBeDefined()
        seenTypes.add(f.type)
        if (f.type === 'text') expect(typeof v).toBe('string')
        if (f.type === 'number') expect(Number.isFinite(v)).toBe(true)
        // Only the full ISO form survives this round trip. A bare calendar day parses, but comes
        // back with a time appended and fails.
        if (f.type === 'date') expect(new Date(v).toISOString()).toBe(v)
        if (f.type === 'mcq') expect(f.mcqOptions).toContain(v)
        if (f.type === 'checkbox') {
          expect(Array.isArray(v)).toBe(true)
          for (const o of v) expect(f.checkboxOptions).toContain(o)
        }
      }
    }
    // Proves that each type check above ran at least once; a type defined as a field but used by
    // no contact would otherwise go unnoticed.
    expect(seenTypes).toEqual(new Set(['text', 'number', 'date', 'mcq', 'checkbox']))
    // A contact's custom value can be searched like the app's filters do.
    const city = valued.find((c) => c.customFields.LOCATION)!.customFields.LOCATION
    const found = await manager.post('/contacts/byFilterV4', {
      queryCase: 'count',
      predicates: [{ attribute: 'customFields.LOCATION', type: 'string', operator: 'contains', value: city }],
    })
    // Repeats the search in memory. Contacts without a location become an empty string, which
    // cannot match, because `find` above accepted only a contact with a non-empty location.
    expect(found.body.count).toBe(all().filter((c) => String(c.customFields?.LOCATION ?? '').includes(city)).length)
  })

  it('offers message templates of every type, with placeholders that the app fills in', async () => {
    const templates = (await agent.get(`/templates?filter[where][companyId]=${s.demo.companyId}`)).body as any[]
    const fields = (await agent.get(`/fields?filter[where][companyId]=${s.demo.companyId}`)).body as any[]
    const ofType = (t: string) => templates.filter((x) => x.type === t)
    for (const t of ['text', 'both', 'image', 'link']) expect(ofType(t).length, t).toBeGreaterThan(0)
    for (const t of templates) expect(t.title && t.desc).toBeTruthy()
    for (const t of ofType('image')) expect(t.text).toBe('')
    const texts = ofType('text').map((t) => t.text)
    // These are plain quotes, not template literals, so `${name}` is the literal text the app
    // replaces later.
    expect(texts.some((t) => t.includes('${name}') && t.includes('${agentName}'))).toBe(true)
    // Placeholders use the lower-case field name: a field LOCATION is looked for as `${location}`.
    expect(texts.some((t) => fields.some((f) => t.includes('${' + f.name.toLowerCase() + '}')))).toBe(true)
    for (const t of ofType('link')) expect(t.text).toMatch(/^https:\/\/\S*\$\{\w+\}/)
    expect(templates.filter((t) => t.isLink === true).every((t) => /^https?:\/\//.test(t.text))).toBe(true)
    // Needed beside the line above, because `every` is true for an empty array.
    expect(templates.some((t) => t.isLink === true)).toBe(true)
  })

  it('keeps a call history for every called contact, which the reports count', async () => {
    const called = all().filter((c) => c.called)
    const range = [day(-10), day(0)]
    const graph = (await manager.post('/logs/v2/graph', { range })).body as any[]
    // Holds only if each called contact has exactly one call in the range: a missing or doubled
    // log entry changes the sum.
    expect(graph.reduce((n, g) => n + g.count, 0)).toBe(called.length)
    const byAgent = new Map(graph.map((g) => [g._id.accountsId, g]))
    for (const email of ['agent@example.com', 'lead@example.com', 'agent2@example.com'])
      expect(byAgent.get(String(s.demo.accounts[email]))?.count, email).toBeGreaterThan(0)
    // The report's default range, the last week, shows calls too.
    expect((await manager.post('/logs/load-count', {})).body).toBeGreaterThan(0)
    const one = called.find((c) => c.dispo === 'CALLBACK')!
    const log = (await manager.get(`/contacts/${one.id}/log`)).body as any[]
    // Exactly one call entry is expected, with the caller and time stored on the contact itself,
    // so log and contact cannot drift apart.
    expect(log.filter((e) => e.type === 'call')).toEqual([
      expect.objectContaining({ dispo: 'CALLBACK', accountsId: one.accountsId, calledOn: one.calledOn }),
    ])
    for (const type of ['note', 'sms']) {
      const entries = (await manager.get(`/logs?${q({ where: { type } })}`)).body as any[]
      expect(entries.length, type).toBeGreaterThan(0)
    }
  })

  it('counts each list for the dialer as its contacts stand, and hands out a fresh contact', async () => {
    const name = DEMO.lists[0].name
    const people = contacts[name]
    const r = await agent.get(`/contacts/cCount?listId=${lists[name].id}&companyId=${s.demo.companyId}&dialerAction=place_call`)
    // The three groups do not overlap: a called DNC contact counts only under `dncCounter`, so the
    // numbers add up to the list's size. They are read before the next contact is handed out,
    // while the snapshot still holds.
    expect(r.body).toEqual({
      called: people.filter((c) => c.called && !c.dnc).length,
      uncalled: people.filter((c) => !c.called && !c.dnc).length,
      dncCounter: people.filter((c) => c.dnc).length,
    })
    const next = await agent.get(`/contacts/next?listId=${lists[name].id}&dialerAction=place_call&v2=true`)
    expect(next.body).toMatchObject({ called: false, dnc: false, assignee: agent.userId })
  })

  it('has open reminders around today for the agent and the manager, and some done tasks', async () => {
    const open = (id: string) => q({ where: { and: [{ accountsId: id }, { reminder: { eq: true } }, { done: { eq: false } }] } })
    const mine = (await agent.get(`/tasks?${open(agent.userId)}`)).body as any[]
    expect(mine.length).toBeGreaterThanOrEqual(3)
    for (const t of mine) {
      // Requires a numeric offset such as +05:30; a time ending in Z fails.
      expect(t.remindOn).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/)
      expect(t.name).not.toBe('')
    }
    expect(mine.some((t) => t.action === 'callback' && t.contactId)).toBe(true)
    expect((await manager.get(`/tasks?${open(manager.userId)}`)).body.length).toBeGreaterThan(0)

    // The tasks page: the agent's open tasks from yesterday to tomorrow, each with its contact.
    const page = (await agent.post('/tasks/byFilterV2', { accounts: [agent.userId], dateRange: [day(-1), day(1)], taskStage: 'todo' })).body as any[]
    expect(page.length).toBeGreaterThanOrEqual(3)
    for (const t of page.filter((x) => x.contactId)) expect(t.contact.id).toBe(t.contactId)
    const callback = page.find((t) => t.action === 'callback')
    // Conditional, because the page covers only yesterday to tomorrow, while the check above found
    // a callback task without regard to its day.
    if (callback) expect(callback.contact.dispo).toBe('CALLBACK')
    const done = (await agent.post('/tasks/byFilterV2', { accounts: [agent.userId], taskStage: 'done' })).body as any[]
    expect(done.length).toBeGreaterThan(0)
    for (const t of done) expect(t.completedOn).toBeTruthy()
  })

  it('is not seeded a second time once a company exists', async () => {
    expect(await seedDemo(s.db, PASSWORD)).toBe(false)
    const names = ((await manager.get('/lists')).body as any[]).map((l) => l.name)
    expect(names.filter((n) => n === DEMO.lists[0].name)).toHaveLength(1)
    // Reads the table directly, so a second demo company would be found even if the signed-in
    // manager did not belong to it.
    const companies = await s.db.k.selectFrom('companies').select('name').where('name', '=', DEMO.company).execute()
    expect(companies).toHaveLength(1)
  })
})
