/*
 * Checks how the API's list routes read a `filter` query, sent either as one JSON value or as
 * bracketed keys, by sending real requests to a started server. The outer `beforeAll` fills the
 * shared `s`, `mgr`, `listA` and `listBig` and creates the records; every test after it only sends
 * GET requests, so the tests don't depend on each other's order. Tables of cases pair a filter
 * with the names it must select, the order it must give or the message it must be refused with.
 * The shared variables are still unset while those tables are being built, so paths that need them
 * are wrapped in functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectError, q, startServer, type Client, type TestServer } from './helper.js'

let s: TestServer
let mgr: Client
/** A list of this file's own contacts, and one holding more than a page of them. */
let listA: string
let listBig: string

/**
 * The names and scores are picked so that each operator has a near miss: two names differ in the
 * case of their first letter, `Delta_x` and `Deltayx` differ only where `_` is a wildcard, and
 * others hold `%`, `*` and `[`. The lead scores are all different, so sorting by them leaves no
 * ties. Changing a value here changes the expected lists further down.
 */
const CONTACTS = [
  { name: 'Alpha One', leadScore: 10, dnc: false },
  { name: 'alpha two', leadScore: 40, dnc: false },
  { name: 'Beta', leadScore: 60, dnc: true },
  { name: 'Gamma 50%', leadScore: 75, dnc: false },
  { name: 'Delta_x', leadScore: 90, dnc: false },
  { name: 'Deltayx', leadScore: 100, dnc: true },
  { name: 'Star*[x]', leadScore: 55, dnc: false },
]
/**
 * Expected result for the cases that must select the whole list, and the base from which the
 * `nlike` case removes one name.
 */
const ALL = CONTACTS.map((c) => c.name)

beforeAll(async () => {
  s = await startServer()
  mgr = await s.login('manager@example.com')
  const a = await mgr.post('/lists', { name: 'Filter cases' })
  const big = await mgr.post('/lists', { name: 'Filter page cap' })
  // Stops the setup here if either list was not created, before an undefined id could reach the
  // contacts.
  expect([a.status, big.status]).toEqual([200, 200])
  listA = a.body.id
  listBig = big.body.id
  // The index becomes the last digit of the phone number, so each contact gets its own. A single
  // digit is enough while there are at most ten contacts.
  for (const [i, c] of CONTACTS.entries()) {
    const r = await mgr.post('/contacts', { listId: listA, phone: `+9170000000${i}`, ...c })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
  }
  // Makes 1005 contacts, five more than the 1000 a single answer may hold, so the paging test can
  // see both the cut and the remainder. Padding the index to six digits keeps the numbers distinct
  // and equally long, from `+9180000000` to `+9180001004`.
  const bulk = await mgr.post('/contacts/bulk', {
    contacts: Array.from({ length: 1005 }, (_, i) => ({ listId: listBig, phone: `+9180${String(i).padStart(6, '0')}`, name: `Bulk ${i}` })),
  })
  expect(bulk.body.success).toBe(1005)
  // Tasks are not tied to a list here, so the shared `FT ` prefix is what later picks these three
  // out from other tasks.
  for (const t of [
    { name: 'FT one', reminder: true },
    { name: 'FT two', reminder: false },
    { name: 'FT three', reminder: true },
  ]) {
    const r = await mgr.post('/tasks', t)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
  }
})
// `s` stays undefined when `startServer` fails; the `?.` then keeps this hook from throwing a
// second error over the first.
afterAll(async () => s?.close())


/**
 * Copies before sorting, because `sort` changes the array in place and `ALL` is shared by several
 * cases. Applied to both sides of a comparison, it makes the row order of an unsorted answer
 * irrelevant.
 */
const sorted = (xs: string[]) => [...xs].sort()

/** Names of this file's contacts that a where (JSON form) selects. */
async function namesWhere(where: unknown): Promise<string[]> {
  // The condition under test is joined by `and` to the list id, so contacts of `listBig` or of the
  // demo data can't enter the result. With an empty condition the whole of `listA` comes back.
  const r = await mgr.get('/contacts?' + q({ where: { and: [{ listId: listA }, where] } }))
  // The body is passed as the assertion message, so a refusal shows the server's reason and not
  // just a status number.
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return sorted(r.body.map((c: { name: string }) => c.name))
}

/** Names of this file's contacts that a bracket-form query string selects. */
async function namesBracket(query: string): Promise<string[]> {
  // The caller's keys are appended to the same `filter[where]` object as the list id, so they
  // narrow this list in the way the `and` does in the JSON form.
  const r = await mgr.get(`/contacts?filter[where][listId]=${listA}&${query}`)
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return sorted(r.body.map((c: { name: string }) => c.name))
}

describe('where, in the JSON form', () => {
  // Each row holds a title, a condition and the names it must select, in any order. `between` with
  // 40 and 60 takes in 40, 55 and 60, while `gt: 10, lt: 60` leaves both ends out and gives 40 and
  // 55. `nilike` with `%a%` selects nothing because every name contains an a. The doubled
  // backslashes are JavaScript escapes: the server receives `Delta\_x`, where the underscore
  // stands for itself, so `Deltayx` drops out.
  it.each<[string, unknown, string[]]>([
    ['a bare value means eq', { name: 'Beta' }, ['Beta']],
    ['eq', { leadScore: { eq: 60 } }, ['Beta']],
    ['neq', { dnc: { neq: true } }, ['Alpha One', 'alpha two', 'Gamma 50%', 'Delta_x', 'Star*[x]']],
    ['gt', { leadScore: { gt: 75 } }, ['Delta_x', 'Deltayx']],
    ['gte', { leadScore: { gte: 75 } }, ['Gamma 50%', 'Delta_x', 'Deltayx']],
    ['lt', { leadScore: { lt: 40 } }, ['Alpha One']],
    ['lte', { leadScore: { lte: 40 } }, ['Alpha One', 'alpha two']],
    ['two operators on one field', { leadScore: { gt: 10, lt: 60 } }, ['alpha two', 'Star*[x]']],
    ['between, both ends included', { leadScore: { between: [40, 60] } }, ['alpha two', 'Beta', 'Star*[x]']],
    ['inq', { name: { inq: ['Beta', 'Deltayx', 'Nobody'] } }, ['Beta', 'Deltayx']],
    ['an empty inq', { name: { inq: [] } }, []],
    ['nin', { name: { nin: ['Beta', 'Deltayx', 'Alpha One', 'alpha two'] } }, ['Gamma 50%', 'Delta_x', 'Star*[x]']],
    ['like tells case apart', { name: { like: 'Alpha%' } }, ['Alpha One']],
    ['like in lower case', { name: { like: 'alpha%' } }, ['alpha two']],
    ['nlike', { name: { nlike: 'Alpha%' } }, ALL.filter((n) => n !== 'Alpha One')],
    ['ilike ignores case', { name: { ilike: 'ALPHA%' } }, ['Alpha One', 'alpha two']],
    ['nilike', { name: { nilike: '%a%' } }, []],
    ['like with _ as any one character', { name: { like: 'Delta_x' } }, ['Delta_x', 'Deltayx']],
    ['like with an escaped _', { name: { like: 'Delta\\_x' } }, ['Delta_x']],
    ['like with an escaped %', { name: { like: '%\\%' } }, ['Gamma 50%']],
    ['like with * and [ taken literally', { name: { like: 'Star*[%' } }, ['Star*[x]']],
    ['like with ? taken literally', { name: { like: 'St?r%' } }, []],
    ['and', { and: [{ dnc: true }, { leadScore: { gt: 70 } }] }, ['Deltayx']],
    ['or', { or: [{ name: 'Beta' }, { leadScore: { lt: 20 } }] }, ['Alpha One', 'Beta']],
    [
      'or of and',
      { or: [{ and: [{ dnc: true }, { leadScore: { lt: 70 } }] }, { name: { like: 'Gamma%' } }] },
      ['Beta', 'Gamma 50%'],
    ],
    ['a date after', { createdOn: { gt: '2000-01-01T00:00:00Z' } }, ALL],
    ['a date before', { createdOn: { lt: '2000-01-01T00:00:00Z' } }, []],
    ['a null', { calledOn: null }, ALL],
    ['an empty where', {}, ALL],
  ])('%s', async (_what, where, expected) => {
    expect(await namesWhere(where)).toEqual(sorted(expected))
  })
})

describe('where, in the bracket form', () => {
  // Every value arrives as text in this form, so the server has to convert it by the type of the
  // field: `true` to a boolean, `75` to a number. Numbered keys such as `[inq][0]` and `[inq][1]`
  // build a list. `%25` is the URL encoding of `%`, so the pattern received is `Alpha%`.
  it.each<[string, string, string[]]>([
    ['a boolean given as text', 'filter[where][dnc]=true', ['Beta', 'Deltayx']],
    ['a number given as text', 'filter[where][leadScore][gte]=75', ['Gamma 50%', 'Delta_x', 'Deltayx']],
    ['two conditions', 'filter[where][dnc]=false&filter[where][leadScore][lt]=50', ['Alpha One', 'alpha two']],
    ['inq as a list', 'filter[where][name][inq][0]=Beta&filter[where][name][inq][1]=Deltayx', ['Beta', 'Deltayx']],
    ['between as a list', 'filter[where][leadScore][between][0]=40&filter[where][leadScore][between][1]=60', ['alpha two', 'Beta', 'Star*[x]']],
    ['or as a list', 'filter[where][or][0][name]=Beta&filter[where][or][1][leadScore]=10', ['Alpha One', 'Beta']],
    ['like with an encoded %', 'filter[where][name][like]=Alpha%25', ['Alpha One']],
  ])('%s', async (_what, query, expected) => {
    expect(await namesBracket(query)).toEqual(sorted(expected))
  })

  it('converts a boolean member of tasks from text', async () => {
    const names = async (query: string) => {
      // `FT%20%25` decodes to `FT %`, which limits the answer to the tasks made in the setup.
      const r = await mgr.get(`/tasks?${query}&filter[where][name][like]=FT%20%25`)
      expect(r.status, JSON.stringify(r.body)).toBe(200)
      return sorted(r.body.map((t: { name: string }) => t.name))
    }
    expect(await names('filter[where][reminder]=true')).toEqual(['FT one', 'FT three'])
    expect(await names('filter[where][reminder]=false')).toEqual(['FT two'])
    // `1` is taken as true as well; a word such as `maybe` is refused, as a case further down
    // checks.
    expect(await names('filter[where][reminder]=1')).toEqual(['FT one', 'FT three'])
  })

  it('takes ids as text and answers with ids as text', async () => {
    // Turned into text so the strict comparison with the answered id holds whichever type the demo
    // data keeps.
    const agentId = String(s.demo.accounts['agent@example.com'])
    const r = await mgr.get(`/accounts?filter[where][id]=${agentId}`)
    expect(r.body.map((a: { id: string }) => a.id)).toEqual([agentId])
    const byCompany = await mgr.get(`/accounts?filter[where][companyId]=${s.demo.companyId}`)
    // The keys of `s.demo.accounts` are the e-mail addresses, so this expects the filter to return
    // every demo account and no other.
    expect(sorted(byCompany.body.map((a: { email: string }) => a.email))).toEqual(sorted(Object.keys(s.demo.accounts)))
    // Checks the foreign key as text too, and that each record carries its id twice, as `id` and
    // `_id`.
    for (const a of byCompany.body) {
      expect(a.companyId).toBe(String(s.demo.companyId))
      expect(a._id).toBe(a.id)
    }
    // `teamsId` is a list of ids, and a bare value selects the accounts whose list contains it.
    // The expected addresses are written in sorted order already.
    const byTeam = await mgr.get(`/accounts?filter[where][teamsId]=${s.demo.teams.North}`)
    expect(sorted(byTeam.body.map((a: { email: string }) => a.email))).toEqual(['agent@example.com', 'lead@example.com'])
  })
})

describe('fields, order, limit and skip', () => {
  const contacts = async (path: string) => {
    const r = await mgr.get(path)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    return r.body as Record<string, unknown>[]
  }

  it('keeps only the named fields', async () => {
    // The same two fields are asked for in three ways: a JSON list, a bracketed list, and an
    // object with each name set to true.
    for (const path of [
      '/contacts?' + q({ where: { listId: listA }, fields: ['id', 'name'] }),
      `/contacts?filter[where][listId]=${listA}&filter[fields][0]=id&filter[fields][1]=name`,
      `/contacts?filter[where][listId]=${listA}&filter[fields][id]=true&filter[fields][name]=true`,
    ]) {
      const rows = await contacts(path)
      expect(rows).toHaveLength(CONTACTS.length)
      // `_id` comes along although it was not named, since it accompanies `id`.
      for (const row of rows) expect(Object.keys(row).sort()).toEqual(['_id', 'id', 'name'])
    }
  })

  it('leaves out fields switched off', async () => {
    // An object holding only false entries removes those fields and keeps the rest, which is why
    // `phone` must still be there.
    const rows = await contacts('/contacts?' + q({ where: { listId: listA }, fields: { customFields: false, note: false } }))
    expect(rows[0]).not.toHaveProperty('customFields')
    expect(rows[0]).not.toHaveProperty('note')
    expect(rows[0]).toHaveProperty('phone')
  })

  // Paths are functions because `listA` has no value until `beforeAll` has run, long after this
  // table is built. By falling score the list runs 100, 90, 75 and so on, so `skip: 1` with
  // `limit: 2` gives 90 and 75. An `offset` of 6 in rising order leaves just the seventh, 100.
  // With `dnc DESC` first, the two true contacts lead, and the score orders each group.
  it.each<[string, () => string, string[]]>([
    ['one order', () => '/contacts?' + q({ where: { listId: listA }, order: 'leadScore DESC' }), ['Deltayx', 'Delta_x', 'Gamma 50%', 'Beta', 'Star*[x]', 'alpha two', 'Alpha One']],
    [
      'two orders',
      () => '/contacts?' + q({ where: { listId: listA }, order: ['dnc DESC', 'leadScore ASC'] }),
      ['Beta', 'Deltayx', 'Alpha One', 'alpha two', 'Star*[x]', 'Gamma 50%', 'Delta_x'],
    ],
    ['limit and skip', () => '/contacts?' + q({ where: { listId: listA }, order: 'leadScore DESC', limit: 2, skip: 1 }), ['Delta_x', 'Gamma 50%']],
    ['offset for skip', () => '/contacts?' + q({ where: { listId: listA }, order: 'leadScore ASC', limit: 1, offset: 6 }), ['Deltayx']],
    ['the bracket form', () => `/contacts?filter[where][listId]=${listA}&filter[order]=leadScore%20DESC&filter[limit]=2&filter[skip]=1`, ['Delta_x', 'Gamma 50%']],
    ['orders as one text', () => `/contacts?filter[where][listId]=${listA}&filter[order]=dnc%20DESC,leadScore%20ASC&filter[limit]=3`, ['Beta', 'Deltayx', 'Alpha One']],
  ])('sorts and pages: %s', async (_what, path, expected) => {
    const rows = await contacts(path())
    // Compared without sorting, since the order of the rows is what is being tested.
    expect(rows.map((r) => r.name)).toEqual(expected)
  })

  it('never answers more than 1000 records, whatever the limit asked for', async () => {
    // A limit above the cap is cut down to 1000 and not refused.
    expect(await contacts('/contacts?' + q({ where: { listId: listBig }, limit: 5000 }))).toHaveLength(1000)
    expect(await contacts(`/contacts?filter[where][listId]=${listBig}`)).toHaveLength(1000)
    // The cap bounds one answer, not how far paging can reach: skipping 1000 of the 1005 leaves
    // five, fewer than the ten asked for.
    expect(await contacts('/contacts?' + q({ where: { listId: listBig }, limit: 10, skip: 1000 }))).toHaveLength(5)
  })
})

describe('includes', () => {
  // These queries hold no values from the setup, so they can be plain strings; the company id is
  // added inside the test.
  it.each([
    ['the bracket form', 'filter[include]=plan'],
    ['a JSON list', q({ include: ['plan'] })],
    ['a JSON relation record', q({ include: { relation: 'plan' } })],
  ])('brings the plan with the company, given in %s', async (_what, query) => {
    const r = await mgr.get(`/companies/${s.demo.companyId}?${query}`)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body.plan).toMatchObject({ name: 'Enterprise' })
    // Ties the included record to the company's own foreign key, so a plan from another company
    // could not pass by its name alone.
    expect(r.body.plan.id).toBe(r.body.planId)
  })

  it('leaves the relation out when not asked for', async () => {
    const r = await mgr.get(`/companies/${s.demo.companyId}`)
    expect(r.body).not.toHaveProperty('plan')
  })
})

describe('refusals', () => {
  const taskPath = (query: string) => `/tasks?${query}`
  // Each row gives a path and a pattern that the error message must match. A hidden field such as
  // `gcmToken` gets the same message as one that doesn't exist, so the answer doesn't reveal that
  // it is there. `constructor` is tried because every plain object inherits a member of that name,
  // which a careless lookup would find. `99999999999` consists of digits only, so it has to be
  // turned down for its size and not its form.
  it.each<[string, () => string, RegExp]>([
    ['an unknown field', () => '/accounts?' + q({ where: { nope: 1 } }), /Unknown field "nope"/],
    ['an unknown field in the bracket form', () => '/accounts?filter[where][nope]=1', /Unknown field "nope"/],
    ['an unknown field inside or', () => '/accounts?' + q({ where: { or: [{ name: 'x' }, { nope: 1 }] } }), /Unknown field "nope"/],
    ['a field never sent to clients', () => '/accounts?' + q({ where: { gcmToken: 'x' } }), /Unknown field "gcmToken"/],
    ['a stored column name', () => '/accounts?' + q({ where: { password_hash: 'x' } }), /Unknown field "password_hash"/],
    ['a field of an object prototype', () => '/accounts?' + q({ where: { constructor: 'x' } }), /Unknown field/],
    ['an unknown operator', () => '/accounts?' + q({ where: { name: { contains: 'a' } } }), /Unknown operator "contains"/],
    ['regexp', () => '/accounts?' + q({ where: { name: { regexp: '^A' } } }), /regexp/],
    ['regexp in the bracket form', () => '/accounts?filter[where][name][regexp]=%5EA', /regexp/],
    ['an empty condition', () => '/accounts?' + q({ where: { name: {} } }), /Empty condition/],
    ['an unknown include', () => `/companies/${s.demo.companyId}?` + q({ include: 'accounts' }), /Unknown relation "accounts"/],
    ['an unknown include in the bracket form', () => `/companies/${s.demo.companyId}?filter[include]=secrets`, /Unknown relation "secrets"/],
    ['an include with a scope', () => `/companies/${s.demo.companyId}?` + q({ include: { relation: 'plan', scope: { fields: ['id'] } } }), /not supported/],
    ['malformed JSON', () => '/accounts?filter=' + encodeURIComponent('{"where": {"name": '), /not valid JSON/],
    ['a filter that is not an object', () => '/accounts?filter=' + encodeURIComponent('[1, 2]'), /must be an object/],
    ['a where that is not an object', () => '/accounts?filter[where]=name', /where must be an object/],
    ['an unknown filter key', () => '/accounts?' + q({ wher: { name: 'x' } }), /Unknown filter key "wher"/],
    ['an order on an unknown field', () => '/accounts?' + q({ order: 'password DESC' }), /Unknown field "password"/],
    ['an order on a hidden field', () => '/accounts?' + q({ order: 'gcmToken' }), /Unknown field "gcmToken"/],
    ['an order with a strange direction', () => '/accounts?' + q({ order: 'name SIDEWAYS' }), /Bad order/],
    ['fields naming an unknown field', () => '/accounts?' + q({ fields: ['id', 'password_hash'] }), /Unknown field "password_hash"/],
    ['fields naming a prototype member', () => '/accounts?' + q({ fields: ['constructor'] }), /Unknown field "constructor"/],
    ['a negative limit', () => '/accounts?' + q({ limit: -1 }), /limit must be a whole number/],
    ['a limit that is not a number', () => '/accounts?filter[limit]=ten', /limit must be a whole number/],
    ['a fractional skip', () => '/accounts?' + q({ skip: 1.5 }), /skip must be a whole number/],
    ['like on a number field', () => '/contacts?' + q({ where: { leadScore: { like: '6%' } } }), /text fields only/],
    ['like on an id', () => '/accounts?' + q({ where: { id: { like: '1%' } } }), /text fields only/],
    ['like on a boolean', () => '/contacts?' + q({ where: { dnc: { like: 't%' } } }), /text fields only/],
    ['a pattern that is not a text', () => '/accounts?' + q({ where: { name: { like: 5 } } }), /text pattern/],
    ['a pattern ending in a lone backslash', () => '/accounts?' + q({ where: { name: { like: 'Maya\\' } } }), /backslash/],
    ['a NUL character in a value', () => '/accounts?' + q({ where: { name: 'a\u0000b' } }), /NUL/],
    ['between with one value', () => '/contacts?' + q({ where: { leadScore: { between: [1] } } }), /two values/],
    ['an id that is not a number', () => '/accounts?' + q({ where: { id: 'abc' } }), /not a valid id/],
    ['an id beyond any key', () => '/accounts?filter[where][id]=99999999999', /not a valid id/],
    ['a boolean that is neither', () => taskPath('filter[where][reminder]=maybe'), /true or false/],
    ['a number that is not one', () => '/contacts?filter[where][leadScore][gt]=lots', /must be a number/],
    ['a date that is not one', () => '/contacts?' + q({ where: { createdOn: { gt: 'yesterday-ish' } } }), /valid date/],
    ['a range operator on a list of ids', () => '/accounts?' + q({ where: { teamsId: { gt: 1 } } }), /does not apply/],
    ['a text given as an object', () => '/accounts?' + q({ where: { name: { eq: { a: 1 } } } }), /must be a text/],
  ])('refuses %s with 400 and says why', async (_what, path, message) => {
    // The path is built here, when the demo ids exist. Matching the message as well as the 400
    // makes sure the request failed for the reason the row names.
    expectError(await mgr.get(path()), 400, message)
  })
})

describe('injection attempts', () => {
  const DROP = 'name; DROP TABLE accounts'
  // Counts rows through the database handle and not the API, so the count doesn't rely on the
  // filter code under test. It would throw if the table were gone.
  const accounts = () => s.db.k.selectFrom('accounts').select('id').execute()
  let before: number

  // Runs after the outer `beforeAll`, so `s` is ready, and once for the group, so all cases
  // compare with the same starting count.
  beforeAll(async () => {
    before = (await accounts()).length
  })

  // The outcome depends on where the SQL text sits. In a field name, operator, order, include, id
  // or limit it must be refused; in a text value or pattern it is ordinary data that matches no
  // record, giving 200 and an empty list. The `neq` case would match accounts by itself, so it is
  // joined to a name nobody has, and any row in the answer would mean the quote had changed the
  // condition.
  it.each<[string, string, 'refused' | 'empty']>([
    ['a field name carrying SQL', '/accounts?' + q({ where: { [DROP]: 'x' } }), 'refused'],
    ['a bracket field name carrying SQL', `/accounts?filter[where][${encodeURIComponent(DROP)}]=x`, 'refused'],
    ['an order carrying SQL', '/accounts?' + q({ order: DROP }), 'refused'],
    ['an order with a direction carrying SQL', '/accounts?' + q({ order: 'name DESC; DROP TABLE accounts --' }), 'refused'],
    ['a bracket order carrying SQL', `/accounts?filter[order]=${encodeURIComponent('id;DROP TABLE accounts')}`, 'refused'],
    ['an order as a subquery', '/accounts?' + q({ order: '(SELECT 1)' }), 'refused'],
    ['fields carrying SQL', '/accounts?' + q({ fields: ['name FROM accounts; DROP TABLE accounts; --'] }), 'refused'],
    ['an include carrying SQL', '/companies/$C?' + q({ include: 'plan; DROP TABLE plans' }), 'refused'],
    ['an operator carrying SQL', '/accounts?' + q({ where: { name: { '= 1 OR 1=1 --': 'x' } } }), 'refused'],
    ['an id carrying SQL', '/accounts?' + q({ where: { id: '1 OR 1=1' } }), 'refused'],
    ['a limit carrying SQL', '/accounts?' + q({ limit: '1; DROP TABLE accounts' }), 'refused'],
    ['a quote that closes the text', '/accounts?' + q({ where: { name: "' OR 1=1 --" } }), 'empty'],
    ['a statement after a quote', '/accounts?' + q({ where: { name: "x'; DROP TABLE accounts; --" } }), 'empty'],
    ['a quote in a like pattern', '/accounts?' + q({ where: { name: { like: "%' OR '1'='1" } } }), 'empty'],
    ['a quote in an inq list', '/accounts?' + q({ where: { email: { inq: ["x') OR ('1'='1"] } } }), 'empty'],
    ['a quote in the bracket form', `/accounts?filter[where][email]=${encodeURIComponent("' OR ''='")}`, 'empty'],
    ['a quote in a neq beside a match-nothing condition', '/accounts?' + q({ where: { and: [{ name: 'Nobody' }, { email: { neq: "' OR 1=1 --" } }] } }), 'empty'],
  ])('%s is %s, and the table stays whole', async (_what, path, outcome) => {
    // The table holds plain strings built before the server starts, so `$C` marks the place of the
    // company id until now.
    const r = await mgr.get(path.replace('$C', String(s.demo.companyId)))
    if (outcome === 'refused') expectError(r, 400)
    else {
      expect(r.status, JSON.stringify(r.body)).toBe(200)
      expect(r.body).toEqual([])
    }
    expect((await accounts()).length).toBe(before)
    // Beyond the row count, the API itself must still list every demo account after each case.
    const all = await mgr.get('/accounts')
    expect(all.status).toBe(200)
    expect(all.body).toHaveLength(Object.keys(s.demo.accounts).length)
    // One of the cases names the `plans` table, so that one is read again too, through the
    // include.
    const plans = await mgr.get(`/companies/${s.demo.companyId}?filter[include]=plan`)
    expect(plans.body.plan.name).toBe('Enterprise')
  })
})
