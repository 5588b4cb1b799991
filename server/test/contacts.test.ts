/*
 * Exercises the contacts API over HTTP as a manager, two agents and, where company borders matter,
 * a rival company's login. It covers filtering, bulk import, export, rechurn, single contacts and
 * click-to-call. One server and its database serve all the tests, so each group makes its own
 * lists and takes fresh numbers from phone(). Outcomes are saved through dispose(), which claims
 * the contact first, and results are read back through read() and countIn() as the manager. Inside
 * a group the tests run in order on shared contacts, and some depend on the state an earlier one
 * left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claim, makeList, q, startServer, type Client, type TestServer } from './helper.js'

let s: TestServer
let manager: Client
let agent: Client
let agent2: Client

beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  agent = await s.login('agent@example.com')
  agent2 = await s.login('agent2@example.com')
})
afterAll(async () => s?.close())

/**
 * Shared by the whole run, so no two calls of phone() give the same number; a number repeated
 * within a list would be refused.
 */
let seq = 0
const phone = () => `+9180000${String(++seq).padStart(5, '0')}`
/**
 * The result of extra(i) is spread last, so it can add fields or replace the generated name and
 * phone.
 */
const people = (n: number, extra: (i: number) => Record<string, unknown> = () => ({})) =>
  Array.from({ length: n }, (_, i) => ({ name: `Person ${i}`, phone: phone(), ...extra(i) }))

/**
 * Reads as the manager, so what an agent may see has no effect on the check.
 */
const read = async (id: string) => (await manager.get(`/contacts/${id}?v2=true`)).body
/** Saves an outcome as the app does for a single call: the contact claimed for the caller's dialer first. */
const dispose = async (c: Client, contact: Record<string, unknown>, type = 'call') => {
  await claim(c, String(contact.id))
  return c.post('/contacts/dispose', { contact, type })
}
/**
 * Without predicates the count covers the whole list, which lets tests prove that a refused import
 * stored nothing.
 */
const countIn = async (listId: string) => (await manager.post('/contacts/byFilterV4', { lists: [listId], queryCase: 'count' })).body.count

/** A date-time written the way the app writes it: local time with a +05:30 offset. */
function ist(d: Date): string {
  // Shifts the instant by 330 minutes, prints it as UTC and cuts off the milliseconds and the Z.
  // 20:00:00Z on 1 January becomes 01:30:00+05:30 on 2 January, which is still the same instant.
  const t = new Date(d.getTime() + 330 * 60_000).toISOString().slice(0, 19)
  return `${t}+05:30`
}

describe('POST /contacts/byFilterV4', () => {
  let listId: string
  let ids: Record<string, string>
  // Keeps the first word only, so "Anna Apple" is compared as "Anna"; the keys of ids are cut the
  // same way.
  const names = (rows: any[]) => rows.map((r) => r.name.split(' ')[0])

  beforeAll(async () => {
    // The values sit on the edges the filters below test: scores 39, 45, 50 and 80 around the
    // range 40 to 50, and ages 40 and 41 around the minimum of 40. Eve has neither a score nor
    // custom fields and stands for missing values. A column "VISIT-DT" is stored as a date under
    // the name VISIT, which is how the predicates address it.
    const made = await makeList(manager, {
      agents: [agent.userId],
      contacts: [
        { name: 'Anna Apple', email: 'anna@acme.com', leadScore: 45, customFields: { CITY: 'Pune', AGE: 30, 'VISIT-DT': '2026-01-10T12:00:00+05:30' } },
        { name: 'Bob Banana', email: 'bob@other.org', leadScore: 80, customFields: { CITY: 'Mumbai', AGE: 55, 'VISIT-DT': '2026-01-31T20:00:00Z' } },
        { name: 'Carla Cherry', email: 'carla@acme.com', leadScore: 50, customFields: { CITY: 'Pune East', AGE: 41, 'VISIT-DT': '2026-02-20T09:00:00+05:30' } },
        { name: 'Dan Date', email: 'dan@zeta.net', leadScore: 39, customFields: { CITY: 'Delhi', AGE: 40, 'VISIT-DT': '2026-03-05T09:00:00+05:30' } },
        { name: 'Eve Elder', email: 'eve@acme.com' },
      ].map((c) => ({ ...c, phone: phone() })),
    })
    listId = made.listId
    ids = Object.fromEntries(made.contacts.map((c) => [c.name.split(' ')[0], c.id]))
    // Bob and Dan are worked by the agent and Carla by the manager, while Anna and Eve stay
    // untouched. The disposition and account filters below count on this split.
    await dispose(agent, { id: ids.Bob, dispo: 'INTERESTED' })
    await dispose(agent, { id: ids.Dan, dispo: 'NEW' })
    await dispose(manager, { id: ids.Carla, dispo: 'CALLBACK' })
    // Another list of the same company must never leak into a filter on this one.
    await makeList(manager, { contacts: [{ name: 'Anna Outsider', phone: phone(), email: 'x@acme.com', leadScore: 45 }] })
  })

  // Where no sort is asked for, the expected names stand in the order the contacts were created.
  // The body is spread last, so a test can override the defaults.
  const data = async (body: Record<string, unknown>) => {
    const r = await manager.post('/contacts/byFilterV4', { lists: [listId], queryCase: 'data', ...body })
    expect(r.status).toBe(200)
    return names(r.body)
  }

  const contains = (attribute: string, value: string) => ({ attribute, type: 'string', operator: 'contains', value })
  // The value is a pair of lower and upper bound, and both ends belong to the range.
  const between = (attribute: string, type: string, value: unknown[]) => ({ attribute, type, operator: 'between', value })

  // Some rows turn on one detail. A "%" used as a wildcard would return all five contacts instead
  // of none. An upper bound of 0 means no maximum, so [70, 0] finds Bob with 80. Bob's visit at
  // 20:00Z on 31 January is 01:30 on 1 February at +05:30, so he falls into the February range
  // although his stored text says January.
  it.each([
    ['name, ignoring case', [contains('name', 'anna')], ['Anna']],
    ['email', [contains('email', '@acme')], ['Anna', 'Carla', 'Eve']],
    ['a custom text field', [contains('customFields.CITY', 'pune')], ['Anna', 'Carla']],
    ['a pattern character taken literally', [contains('name', '%')], []],
    ['lead score between 40 and 50, both ends included', [between('leadScore', 'number', [40, 50])], ['Anna', 'Carla']],
    ['lead score from a minimum without maximum', [between('leadScore', 'number', [70, 0])], ['Bob']],
    ['a custom number field', [between('customFields.AGE', 'number', [40, 45])], ['Carla', 'Dan']],
    [
      'a custom date field, comparing instants across offsets',
      [between('customFields.VISIT', 'date', ['2026-02-01T00:00:00+05:30', '2026-03-01T00:00:00+05:30'])],
      ['Bob', 'Carla'],
    ],
    ['creation dates long past', [between('createdOn', 'date', ['2020-01-01T00:00:00+05:30', '2020-12-31T00:00:00+05:30'])], []],
  ])('filters on %s', async (_what, predicates, expected) => {
    expect(await data({ predicates, matchType: '' })).toEqual(expected)
  })

  it('filters on a phone fragment', async () => {
    const bob = await read(ids.Bob)
    expect(await data({ predicates: [contains('phone', bob.phone.slice(-6))] })).toEqual(['Bob'])
  })

  it('filters on creation dates around now written with an offset', async () => {
    const now = Date.now()
    // The window is one hour either way, narrower than the offset of five and a half hours. If the
    // offset were dropped and the local time read as UTC, the window would lie in the future and
    // find nobody.
    const predicates = [between('createdOn', 'date', [ist(new Date(now - 3600_000)), ist(new Date(now + 3600_000))])]
    expect(await data({ predicates })).toEqual(['Anna', 'Bob', 'Carla', 'Dan', 'Eve'])
  })

  it('joins predicates with "or" and with "" as "and"', async () => {
    // The first predicate fits only Anna and the second only Dan, so "or" gives both and "and"
    // gives none.
    const predicates = [contains('name', 'anna'), contains('email', '@zeta')]
    expect(await data({ predicates, matchType: 'or' })).toEqual(['Anna', 'Dan'])
    expect(await data({ predicates, matchType: '' })).toEqual([])
    // The address fits Anna, Carla and Eve and the score range Anna and Carla, so Eve drops out.
    expect(await data({ predicates: [contains('email', '@acme'), between('leadScore', 'number', [40, 50])], matchType: '' })).toEqual(['Anna', 'Carla'])
  })

  it('filters on disposition titles, "NEW" also matching contacts without one', async () => {
    // Dan had NEW saved as his outcome, while Anna and Eve were never worked; all three count as
    // NEW.
    expect(await data({ dispos: ['NEW'] })).toEqual(['Anna', 'Dan', 'Eve'])
    expect(await data({ dispos: ['INTERESTED', 'CALLBACK'] })).toEqual(['Bob', 'Carla'])
  })

  it('filters on the account that worked the contacts', async () => {
    expect(await data({ accountId: agent.userId })).toEqual(['Bob', 'Dan'])
    // An empty account id means no filter, so all five contacts come back.
    expect(await data({ accountId: '' })).toHaveLength(5)
  })

  // Eve has no custom fields and comes last in both directions, so descending order is not simply
  // ascending order reversed. For the lead score she is expected between Carla's 50 and Bob's 80,
  // so a contact created without a score does not go to the end there.
  it.each([
    ['name', 'asc', ['Anna', 'Bob', 'Carla', 'Dan', 'Eve']],
    ['name', 'desc', ['Eve', 'Dan', 'Carla', 'Bob', 'Anna']],
    ['leadScore', 'asc', ['Dan', 'Anna', 'Carla', 'Eve', 'Bob']],
    ['customFields.AGE', 'asc', ['Anna', 'Dan', 'Carla', 'Bob', 'Eve']],
    ['customFields.AGE', 'desc', ['Bob', 'Carla', 'Dan', 'Anna', 'Eve']],
    ['customFields.CITY', 'asc', ['Dan', 'Bob', 'Anna', 'Carla', 'Eve']],
  ])('sorts on %s %s, contacts without the value last', async (sortField, sortOrder, expected) => {
    expect(await data({ sortField, sortOrder })).toEqual(expected)
  })

  it('pages with limit and skip', async () => {
    expect(await data({ sortField: 'name', sortOrder: 'asc', limit: 2, skip: 1 })).toEqual(['Bob', 'Carla'])
    // Skipping four of five leaves one row, and a page shorter than its limit is no error.
    expect(await data({ sortField: 'name', sortOrder: 'asc', limit: 2, skip: 4 })).toEqual(['Eve'])
  })

  it('counts what the same filter lists', async () => {
    // NEW gives Anna, Dan and Eve, the address gives Anna, Carla and Eve; dispositions and
    // predicates must both hold, which leaves two.
    const body = { lists: [listId], dispos: ['NEW'], predicates: [contains('email', '@acme')], matchType: '' }
    expect((await manager.post('/contacts/byFilterV4', { ...body, queryCase: 'count' })).body).toEqual({ count: 2 })
    expect(names((await manager.post('/contacts/byFilterV4', { ...body, queryCase: 'data' })).body)).toEqual(['Anna', 'Eve'])
  })

  it('shows nothing of a list to another company', async () => {
    const rival = await s.login('boss@rival.example')
    // A foreign list id gives a count of zero rather than an error.
    expect((await rival.post('/contacts/byFilterV4', { lists: [listId], queryCase: 'count' })).body).toEqual({ count: 0 })
  })

  // Attribute, sort field, operator, match type and query case are each checked against what the
  // server knows, and anything else is refused instead of being ignored.
  it.each([
    ['an unknown attribute', { predicates: [contains('password', 'x')] }],
    ['a malformed custom field name', { predicates: [contains('customFields.A-B', 'x')] }],
    ['a structured attribute', { predicates: [contains('customFields', 'x')] }],
    ['an unknown sort field', { sortField: 'secret' }],
    ['an unknown operator', { predicates: [{ attribute: 'name', type: 'string', operator: 'regex', value: '.*' }] }],
    ['an unknown match type', { predicates: [contains('name', 'a')], matchType: 'xor' }],
    ['a number range without numbers', { predicates: [between('leadScore', 'number', ['a', 'b'])] }],
    ['an unknown query case', { queryCase: 'drop' }],
  ])('refuses %s with 400', async (_what, body) => {
    // The row's body is spread last, so the case with an unknown query case replaces "data" here.
    const r = await manager.post('/contacts/byFilterV4', { lists: [listId], queryCase: 'data', ...body })
    expect(r.status).toBe(400)
  })
})

describe('POST /contacts/bulk', () => {
  it('reports numbers already in the list or repeated in the batch and creates the rest', async () => {
    const a = phone()
    const b = phone()
    const c = phone()
    const { listId } = await makeList(manager, { contacts: [{ phone: a }] })
    const other = await makeList(manager, {})
    // Of five rows three are created. The first number is already in the list, and the third row
    // equals the second once its spaces are trimmed; the last repeats the first number but in
    // another list, where it is free.
    const r = await manager.post('/contacts/bulk', {
      contacts: [
        { listId, phone: a },
        { listId, phone: b, name: 'first' },
        { listId, phone: ` ${b} `, name: 'second' },
        { listId, phone: c },
        { listId: other.listId, phone: a },
      ],
    })
    expect(r.status).toBe(200)
    expect(r.body.success).toBe(3)
    // Each refused row is reported as the list id and the trimmed number joined by an underscore;
    // the order of the reports is left open.
    expect(r.body.errors.sort()).toEqual([`${listId}_${a}`, `${listId}_${b}`].sort())
    expect(await countIn(listId)).toBe(3)
    expect(await countIn(other.listId)).toBe(1)
    // Of two rows with the same number the earlier one wins, so the name "first" is kept.
    const kept = (await manager.post('/contacts/query-contact?v2=true', { search: b, listId })).body
    expect(kept.map((k: any) => k.name)).toEqual(['first'])
  })

  it('refuses a batch holding an invalid row and inserts nothing of it', async () => {
    const { listId } = await makeList(manager, {})
    // The valid row comes first on purpose of the check: it must not be stored either, because one
    // bad row refuses the whole batch.
    const r = await manager.post('/contacts/bulk', { contacts: [{ listId, phone: phone() }, { listId, name: 'no number' }] })
    expect(r.status).toBe(400)
    expect(await countIn(listId)).toBe(0)
  })

  it('lets an agent add contacts only to lists assigned to them', async () => {
    const mine = await makeList(manager, { agents: [agent.userId] })
    const theirs = await makeList(manager, { agents: [agent2.userId] })
    const ok = await agent.post('/contacts/bulk', { contacts: [{ listId: mine.listId, phone: phone() }] })
    expect(ok.body).toEqual({ success: 1, errors: [] })
    // One row is allowed and one is not. The counts below show that neither was stored: the
    // agent's own list still holds only the contact added just before.
    const refused = await agent.post('/contacts/bulk', { contacts: [{ listId: mine.listId, phone: phone() }, { listId: theirs.listId, phone: phone() }] })
    expect(refused.status).toBe(403)
    expect(await countIn(mine.listId)).toBe(1)
    expect(await countIn(theirs.listId)).toBe(0)
  })

  it('refuses a list of another company', async () => {
    const rival = await s.login('boss@rival.example')
    const { listId } = await makeList(rival, {})
    // The answer is 400, whereas an unassigned list within the agent's own company gives 403.
    const r = await manager.post('/contacts/bulk', { contacts: [{ listId, phone: phone() }] })
    expect(r.status).toBe(400)
  })

  // Numbers here are counted up from 7,000,000,000 and so are unique within the batch. The
  // oversized batch goes first, while the list is still empty, so a count of 0 proves that nothing
  // of it was stored. The test gets a limit of two minutes because of its size.
  it('imports 100,000 contacts at once and refuses more', async () => {
    const { listId } = await makeList(manager, {})
    const batch = (n: number) => ({ contacts: Array.from({ length: n }, (_, i) => ({ listId, phone: String(7_000_000_000 + i), name: `Bulk ${i}` })) })
    const tooMany = await manager.post('/contacts/bulk', batch(100_001))
    expect(tooMany.status).toBe(413)
    expect(await countIn(listId)).toBe(0)
    const r = await manager.post('/contacts/bulk', batch(100_000))
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ success: 100_000, errors: [] })
    expect(await countIn(listId)).toBe(100_000)
  }, 120_000)
})

describe('export and rechurn', () => {
  let listId: string
  let c: any[]
  // Each contact stands for one state: 0 and 4 INTERESTED, 1 CALLBACK, 2 DNC, 3 only sent an SMS
  // and without a disposition, 5 never touched. The tests below address them by these positions,
  // and the rechurn tests change them, so the order of the tests matters.
  beforeAll(async () => {
    const made = await makeList(manager, { name: 'Churn list', agents: [agent.userId], contacts: people(6) })
    listId = made.listId
    c = made.contacts
    await dispose(agent, { id: c[0].id, dispo: 'INTERESTED', calledOn: '2026-04-01T10:00:00+05:30' })
    await dispose(agent, { id: c[1].id, dispo: 'CALLBACK' })
    await dispose(agent, { id: c[2].id, dispo: 'DNC' })
    await dispose(agent, { id: c[3].id }, 'sms')
    await dispose(agent, { id: c[4].id, dispo: 'INTERESTED' })
  })

  it('exports the lists with agent name, list name and call time, to managers only', async () => {
    const r = await manager.post('/contacts/export?v2=true', { lists: [listId] })
    expect(r.status).toBe(200)
    expect(r.body.contacts).toHaveLength(6)
    const first = r.body.contacts.find((x: any) => x.id === c[0].id)
    // The call time is exported as milliseconds since 1970, so the offset of the saved date-time
    // no longer shows; 10:00 at +05:30 is 04:30 UTC.
    expect(first).toMatchObject({ dispo: 'INTERESTED', accounts: { name: expect.any(String) }, list: { name: 'Churn list' }, time: Date.parse('2026-04-01T10:00:00+05:30') })
    expect(first.accounts.name).toBe((await agent.get(`/accounts/${agent.userId}`)).body.name)
    const untouched = r.body.contacts.find((x: any) => x.id === c[5].id)
    expect(untouched.list).toEqual({ name: 'Churn list' })
    // A contact never called may have its time left out or set to null; either passes.
    expect(untouched.time ?? null).toBeNull()
    expect((await agent.post('/contacts/export?v2=true', { lists: [listId] })).status).toBe(403)
    const rival = await s.login('boss@rival.example')
    expect((await rival.post('/contacts/export?v2=true', { lists: [listId] })).body.contacts).toEqual([])
  })

  it('narrows the export to the members asked for, and refuses one a contact has not', async () => {
    const whole = (await manager.post('/contacts/export?v2=true', { lists: [listId] })).body.contacts
    const r = await manager.post('/contacts/export?v2=true', { lists: [listId], fields: ['phone', 'dispo', 'note'] })
    expect(r.status).toBe(200)
    const lean = r.body.contacts
    // Narrowing the fields must change neither which contacts are exported nor their order.
    expect(lean.map((x: any) => x.id)).toEqual(whole.map((x: any) => x.id))
    const first = lean.find((x: any) => x.id === c[0].id)
    const full = whole.find((x: any) => x.id === c[0].id)
    // Only phone, dispo and note were asked for; id, time, accounts and list come along
    // regardless.
    expect(Object.keys(first).sort()).toEqual(['accounts', 'dispo', 'id', 'list', 'note', 'phone', 'time'])
    expect(first).toEqual({ id: full.id, phone: full.phone, dispo: full.dispo, note: full.note, time: full.time, accounts: full.accounts, list: full.list })
    // "constructor" is a name every plain JavaScript object inherits, so a check that looked up
    // the field without regard to inheritance would let it through.
    for (const bad of [['password'], ['constructor'], ['nope']]) {
      const refused = await manager.post('/contacts/export?v2=true', { lists: [listId], fields: bad })
      expect(refused.status).toBe(400)
    }
    // A single name as plain text is refused too; fields has to be an array.
    expect((await manager.post('/contacts/export?v2=true', { lists: [listId], fields: 'phone' })).status).toBe(400)
  })

  it('streams the same records one a line, page after page, only to managers and inside the company', async () => {
    // Together with the six contacts from above this makes 4,506 records. The numbers start with
    // +9197, so they cannot meet those from phone().
    const big = await makeList(manager, { contacts: Array.from({ length: 4500 }, (_, i) => ({ name: `Streamed ${i}`, phone: `+9197${String(i).padStart(8, '0')}` })) })
    const lists = [listId, big.listId]
    const streamed = async (by: Client, body: Record<string, unknown>) => {
      const r = await by.request('POST', '/contacts/export?v2=true', { ...body, stream: true })
      // A body that is not text, such as a parsed error answer, counts as having no lines.
      return { ...r, lines: typeof r.body === 'string' ? r.body.split('\n') : [] }
    }
    // Undefined fields ask for whole records, the second round for narrowed ones; both must equal
    // the export that is not streamed, record by record and in the same order.
    for (const fields of [undefined, ['phone', 'name', 'dispo', 'customFields']]) {
      const whole = (await manager.post('/contacts/export?v2=true', { lists, fields })).body.contacts
      const r = await streamed(manager, { lists, fields })
      expect(r.status).toBe(200)
      // Each record ends in a newline, the last one included, so splitting leaves an empty string
      // at the end. It has to be cut off before parsing, as JSON.parse fails on empty text.
      expect(r.lines.at(-1)).toBe('')
      expect(r.lines.slice(0, -1).map((l) => JSON.parse(l))).toEqual(whole)
    }
    expect((await streamed(agent, { lists })).status).toBe(403)
    const rival = await s.login('boss@rival.example')
    expect((await streamed(rival, { lists })).lines).toEqual([])
  })

  it('puts worked contacts of the chosen dispositions back as uncalled and leaves do-not-call ones alone', async () => {
    expect((await agent.post('/contacts/rechurn', { lists: [listId], dispos: ['INTERESTED'] })).status).toBe(403)
    const rival = await s.login('boss@rival.example')
    // The rival's request names this list and a matching disposition, yet the contact read next
    // must still be INTERESTED.
    await rival.post('/contacts/rechurn', { lists: [listId], dispos: ['INTERESTED', 'CALLBACK'] })
    expect((await read(c[0].id)).dispo).toBe('INTERESTED')

    const me = (await manager.get(`/accounts/${manager.userId}`)).body
    // DNC is asked for explicitly, and contact 2 must keep it all the same; contact 1 stays
    // because CALLBACK was not chosen.
    const r = await manager.post('/contacts/rechurn', { lists: [listId], companyId: me.companyId, dispos: ['INTERESTED', 'DNC'] })
    expect(r.status).toBe(200)
    for (const i of [0, 4]) expect(await read(c[i].id)).toMatchObject({ called: false, dispo: '', lock: false })
    expect(await read(c[1].id)).toMatchObject({ called: true, dispo: 'CALLBACK' })
    expect(await read(c[2].id)).toMatchObject({ called: true, dispo: 'DNC', dnc: true })
    expect(await read(c[3].id)).toMatchObject({ smsSent: true })
    // The history of a rechurned contact stays.
    expect((await manager.get(`/contacts/${c[0].id}/log`)).body.map((l: any) => l.dispo)).toEqual(['INTERESTED'])

    // NEW also covers contacts without a disposition, so this call reaches contact 3, which the
    // earlier one passed over, and clears its SMS mark.
    await manager.post('/contacts/rechurn', { lists: [listId], dispos: ['NEW'] })
    expect(await read(c[3].id)).toMatchObject({ smsSent: false, dispo: '' })
  })

  it('rechurns one contact by id, but not a do-not-call one', async () => {
    // Agents may rechurn by id, although rechurning whole lists is refused to them. The count
    // tells how many contacts were really put back: 1 for the CALLBACK contact left by the test
    // before, 0 for the do-not-call one.
    expect((await agent.post('/contacts/bulk/rechurn', { ids: [c[1].id] })).body).toEqual({ count: 1 })
    expect(await read(c[1].id)).toMatchObject({ called: false, dispo: '' })
    expect((await agent.post('/contacts/bulk/rechurn', { ids: [c[2].id] })).body).toEqual({ count: 0 })
    expect(await read(c[2].id)).toMatchObject({ dnc: true, dispo: 'DNC' })
  })
})

describe('one contact', () => {
  let listId: string
  let c: any[]
  beforeAll(async () => {
    const made = await makeList(manager, {
      agents: [agent.userId, agent2.userId],
      contacts: [
        { name: 'Ravi Kumar', email: 'ravi@example.org' },
        { name: 'Rina Das', email: 'rina@example.org' },
        { name: 'Tom Hill', email: 'tom@example.org' },
      ].map((x) => ({ ...x, phone: phone() })),
    })
    listId = made.listId
    c = made.contacts
  })

  it('is found by part of its name or number within the list', async () => {
    await makeList(manager, { contacts: [{ name: 'Ravi Elsewhere', phone: phone() }] })
    // "R" fits Ravi and Rina in any case. Tom's e-mail address also contains an r, so his absence
    // shows that the search covers the name and number but not the address.
    const byName = await agent.post('/contacts/query-contact?v2=true', { search: 'R', listId })
    expect(byName.status).toBe(200)
    expect(byName.body.map((x: any) => x.name).sort()).toEqual(['Ravi Kumar', 'Rina Das'].sort())
    expect(byName.body[0]).toMatchObject({ _id: expect.any(String), name: expect.any(String), phone: expect.any(String), email: expect.any(String) })
    const byPhone = await agent.post('/contacts/query-contact?v2=true', { search: c[2].phone.slice(-5), listId })
    expect(byPhone.body).toEqual([expect.objectContaining({ _id: c[2].id, name: 'Tom Hill', phone: c[2].phone, email: 'tom@example.org' })])
  })

  it('is added alone to a list, once per number', async () => {
    const theirs = await makeList(manager, { agents: [agent2.userId] })
    const number = phone()
    // The number is stored without its spaces. The column "SEEN-DT" becomes the field SEEN, and
    // its value is turned into UTC: 10:00 at +05:30 is kept as 04:30Z.
    const r = await agent.post('/contacts', { listId, phone: ` ${number} `, name: 'Walk In', customFields: { 'SEEN-DT': '2026-05-01T10:00:00+05:30' } })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ listId, phone: number, name: 'Walk In', called: false, dnc: false, customFields: { SEEN: '2026-05-01T04:30:00.000Z' } })
    // A single add answers a repeated number with 409, where a bulk import reports it among the
    // errors and goes on.
    expect((await agent.post('/contacts', { listId, phone: number })).status).toBe(409)
    expect((await agent.post('/contacts', { listId: theirs.listId, phone: number })).status).toBe(403)
    expect((await agent.post('/contacts', { listId, name: 'no number' })).status).toBe(400)
  })

  it('is read whole by id, and not from another company', async () => {
    const r = await agent.get(`/contacts/${c[0].id}?v2=true`)
    expect(r.body).toMatchObject({ _id: c[0].id, name: 'Ravi Kumar', listId, dnc: false, called: false })
    const rival = await s.login('agent@rival.example')
    // Another company gets 404, the same answer as for an id that does not exist, so nothing tells
    // it that the contact is there.
    expect((await rival.get(`/contacts/${c[0].id}?v2=true`)).status).toBe(404)
    expect((await agent.get('/contacts/not-an-id')).status).toBe(404)
  })

  it('is changed by PATCH, refusing a number already in the list', async () => {
    const r = await agent.patch(`/contacts/${c[0].id}`, { remarks: 'vip', leadScore: 90 })
    // Fields not named in the PATCH keep their values, as the name does here.
    expect(r.body).toMatchObject({ remarks: 'vip', leadScore: 90, name: 'Ravi Kumar' })
    const dup = await agent.patch(`/contacts/${c[0].id}`, { phone: c[1].phone })
    expect(dup.status).toBe(409)
    // The refused change must leave the old number in place.
    expect((await read(c[0].id)).phone).toBe(c[0].phone)
  })

  it('is released by PATCH with lock false and no assignee, and then goes to another agent', async () => {
    // The list holds a single contact, so while one agent has it the other can only get an empty
    // object.
    const { listId: l, contacts } = await makeList(manager, { agents: [agent.userId, agent2.userId], contacts: people(1) })
    const held = await agent.get(`/contacts/next?listId=${l}&dialerAction=place_call&v2=true`)
    expect(held.body.id).toBe(contacts[0].id)
    expect((await agent2.get(`/contacts/next?listId=${l}&dialerAction=place_call&v2=true`)).body).toEqual({})
    // Lock and assignee are cleared together; after that the next request of the second agent
    // claims the contact for that agent.
    const r = await agent.patch(`/contacts/${contacts[0].id}`, { lock: false, assignee: null })
    expect(r.body).toMatchObject({ lock: false, assignee: null })
    expect((await agent2.get(`/contacts/next?listId=${l}&dialerAction=place_call&v2=true`)).body).toMatchObject({ id: contacts[0].id, assignee: agent2.userId })
  })

  it('shows its history newest first with only the fields asked for', async () => {
    // The call is logged before the note, so the history must show them the other way round.
    await dispose(agent, { id: c[2].id, dispo: 'CALLBACK', note: 'first try' })
    const note = await agent.post('/logs', { contactId: c[2].id, type: 'note', note: 'spoke to wife' })
    expect(note.status).toBe(200)
    const fields = ['id', 'contactId', 'createdOn', 'type', 'amount', 'note', 'dispo']
    const r = await agent.get(`/contacts/${c[2].id}/log?${q({ fields })}`)
    expect(r.status).toBe(200)
    expect(r.body.map((l: any) => [l.type, l.note])).toEqual([
      ['note', 'spoke to wife'],
      ['call', 'first try'],
    ])
    // Each entry carries exactly the fields asked for plus _id, which comes unasked.
    for (const l of r.body) expect(Object.keys(l).sort()).toEqual([...fields, '_id'].sort())
    expect((await agent.get(`/contacts/${c[2].id}/log?${q({ fields: ['secret'] })}`)).status).toBe(400)
  })

  it('lists its tasks', async () => {
    // Created in the reverse of the expected order, so the result proves sorting by reminder time
    // and not by creation. The third task belongs to another contact and must not appear.
    await agent.post('/tasks', { name: 'later call', contactId: c[1].id, remindOn: '2026-05-02T10:00:00+05:30', reminder: true })
    await agent.post('/tasks', { name: 'first call', contactId: c[1].id, remindOn: '2026-05-01T10:00:00+05:30', reminder: true })
    await agent.post('/tasks', { name: 'not this one', contactId: c[0].id })
    const r = await agent.get(`/contacts/${c[1].id}/tasks`)
    expect(r.status).toBe(200)
    expect(r.body.map((t: any) => t.name)).toEqual(['first call', 'later call'])
  })

  it('goes on the do-not-call list and comes off it as NEW', async () => {
    await dispose(agent, { id: c[1].id, dispo: 'DNC' })
    // This list is assigned to the second agent only, so its do-not-call contact is hidden from
    // the first agent but shown to the manager.
    const elsewhere = await makeList(manager, { agents: [agent2.userId], contacts: people(1, () => ({ dnc: true, dispo: 'DNC' })) })
    const dnc = (await agent.get('/contacts/dnc')).body.map((x: any) => x.id)
    expect(dnc).toContain(c[1].id)
    expect(dnc).not.toContain(elsewhere.contacts[0].id)
    expect((await manager.get('/contacts/dnc')).body.map((x: any) => x.id)).toContain(elsewhere.contacts[0].id)
    const r = await agent.post(`/contacts/${c[1].id}/undnc`)
    // The disposition becomes NEW, not empty as after a rechurn.
    expect(r.body).toMatchObject({ dnc: false, dispo: 'NEW' })
    expect((await agent.get('/contacts/dnc')).body.map((x: any) => x.id)).not.toContain(c[1].id)
  })

  it('is deleted', async () => {
    const { contacts } = await makeList(manager, { contacts: people(1) })
    expect((await manager.delete(`/contacts/${contacts[0].id}`)).body).toEqual({ count: 1 })
    expect((await manager.get(`/contacts/${contacts[0].id}`)).status).toBe(404)
    // Deleting the same contact again is answered with 404, not with a count of 0.
    expect((await manager.delete(`/contacts/${contacts[0].id}`)).status).toBe(404)
  })
})

describe('POST /contacts/c2ccloud', () => {
  it("asks the cloud telephony service to connect the agent's number with the contact's", async () => {
    const { contacts } = await makeList(manager, { agents: [agent.userId], contacts: people(1) })
    // The call needs the agent's own number, which the service is asked to connect with the
    // contact's; it is read from the account, as the request names only the contact and the
    // service.
    await agent.patch(`/accounts/${agent.userId}`, { phone: '+919812345678' })
    s.ctx.fakes.clear()
    const r = await agent.post('/contacts/c2ccloud', { contact: contacts[0], which: 'servetel' })
    expect(r.status).toBe(200)
    const sent = s.ctx.fakes.of('servetel')
    expect(sent).toHaveLength(1)
    expect(sent[0].body).toMatchObject({ agent_number: '+919812345678', destination_number: contacts[0].phone })
  })

  it('refuses an agent without a number and an unknown service', async () => {
    const { contacts } = await makeList(manager, { agents: [agent2.userId], contacts: people(1) })
    // Set to empty explicitly, so the test does not depend on what number the account started
    // with.
    await manager.patch(`/accounts/${agent2.userId}`, { phone: '' })
    s.ctx.fakes.clear()
    expect((await agent2.post('/contacts/c2ccloud', { contact: contacts[0], which: 'servetel' })).status).toBe(400)
    expect((await agent2.post('/contacts/c2ccloud', { contact: contacts[0], which: 'acme' })).status).toBe(400)
    // Nothing may have been sent: a refusal has to come before the outside service is contacted.
    expect(s.ctx.fakes.of('servetel')).toEqual([])
  })
})
