/*
 * Checks that request members of a wrong type, length or encoding are answered with a 400 that
 * names the member, and that bodies the app really sends still pass. The setup creates one record
 * of each kind and files its id under a placeholder; fill puts the ids into paths and bodies when
 * a case runs, since the tables are built before the setup. Refusals go through run and
 * expectRefused, while accepted requests are functions that return a reply. The last test builds
 * an app of its own and compares its routes with the schema table in both directions.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openDb } from '../src/db/index.js'
import { knownRoutes } from '../src/schemas.js'
import { API, claim, fileForm, M4A, makeList, PASSWORD, startServer, upload, type Client, type Reply, type TestServer } from './helper.js'

let s: TestServer
let manager: Client
let agent: Client
/** Ids the tables below name by placeholder (":contact", ":list" …), filled in once the records exist. */
const ids: Record<string, string> = {}

/**
 * Counts up for the whole run, so each call gives a new number; the first is +916000000001.
 */
let seq = 0
const phone = () => `+9160000${String(++seq).padStart(5, '0')}`

beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  agent = await s.login('agent@example.com')
  // Three contacts are made because the first is disposed below, while a later case asks for the
  // next one to call and needs some left.
  const made = await makeList(manager, {
    agents: [agent.userId],
    contacts: [
      { name: 'Vera Valid', phone: phone(), customFields: { LOCATION: 'Pune' } },
      { name: 'Walt Whole', phone: phone() },
      { name: 'Xena Next', phone: phone() },
    ],
  })
  ids[':list'] = made.listId
  ids[':contact'] = made.contacts[0].id
  ids[':agent'] = agent.userId
  ids[':company'] = String(s.demo.companyId)
  // The reminder day matters: a later case looks up the tasks of 24 December 2026 and expects to
  // find at least one.
  const task = await agent.post('/tasks', { name: 'Call Vera', contactId: made.contacts[0].id, remindOn: '2026-12-24T10:00:00+05:30' })
  ids[':task'] = task.body.id
  // The agent claims the contact before disposing of it, and the reply to the dispose gives the id
  // of the log it wrote, which the log cases use.
  await claim(agent, made.contacts[0].id)
  const disposed = await agent.post('/contacts/dispose', { contact: { id: made.contacts[0].id, dispo: 'INTERESTED' }, type: 'call' })
  ids[':log'] = disposed.body.lastLogId
  ids[':dispo'] = (await manager.post('/dispos', { title: 'CHECKED' })).body.id
  ids[':field'] = (await manager.post('/fields', { name: 'CHECKFIELD', type: 'text' })).body.id
  ids[':template'] = (await manager.post('/templates', { title: 'T', desc: 'D', text: 'Hello', type: 'text' })).body.id
  // A missing id stops the run here with its name. Otherwise fill would leave the placeholder as
  // it stands and the cases would fail with misleading answers.
  for (const [k, v] of Object.entries(ids)) if (!v) throw new Error(`${k} was not created`)
})
afterAll(async () => s?.close())

/** Puts the ids in place of their placeholders, anywhere in a path or body. */
function fill<T>(v: T): T {
  if (typeof v === 'string') return (v.replace(/:(list|contact|agent|company|task|log|dispo|field|template)\b/g, (m) => ids[m] ?? m) as unknown) as T
  // Lists and objects are rebuilt rather than changed in place, so the tables keep their
  // placeholders and shared values such as OBJ are not altered.
  if (Array.isArray(v)) return v.map(fill) as T
  // The first check is for null, whose typeof is also "object" and which must pass through
  // unchanged. An own member called toString survives the rebuild, because it is copied as an
  // ordinary entry.
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fill(x)])) as T
  return v
}

/** A 400 in the one error shape whose message begins with the member's name. */
function expectRefused(r: Reply, member: string) {
  // The reply body is given as the failure text, so a wrong status shows the server's message at
  // once.
  expect(r.status, JSON.stringify(r.body)).toBe(400)
  // The whole body is compared, so an additional member in the error would fail the test as well.
  expect(r.body).toEqual({ error: { statusCode: 400, name: 'BadRequestError', message: expect.any(String) } })
  // The space after the member makes the match exact. Without it, an error about "contact.id"
  // would pass where "contact" is expected, and "contacts[0].name" would pass for "contacts[0]".
  expect(r.body.error.message.startsWith(`${member} `), r.body.error.message).toBe(true)
}

/** An object whose String() throws: what used to turn into a 500 deep inside a route. */
const OBJ = { toString: 1 }

/**
 * One refused request. The last entry is the member as the error must write it, with dots for
 * members and brackets for list positions, such as contact.customFields.LOCATION[0].
 */
type Case = [method: string, path: string, body: unknown, member: string]

/**
 * The placeholders are filled here, when the case runs, because the tables are evaluated while the
 * tests are collected and the ids do not exist yet. An undefined body is passed on as it is, so
 * GET cases send none.
 */
const run = (c: Client, [method, p, body]: Case) => c.request(method, fill(p), body === undefined ? undefined : fill(body))

// Each group lists requests with one member of the wrong type, and the first faulty position is
// the one to be named: for dateRange with two bad entries that is dateRange[0]. Several rows use a
// list holding one valid text, such as ['+911'], because String() turns it into that very text and
// a loose conversion would let it through. Filters are tried both as bracketed query members and
// as JSON text, since the two arrive by different ways and must be named alike.
describe.each<[string, Case[]]>([
  [
    'accounts and sign-in',
    [
      ['POST', '/accounts/login', { username: OBJ, password: PASSWORD }, 'username'],
      ['POST', '/accounts/login', { username: ['manager@example.com'], password: PASSWORD }, 'username'],
      ['POST', '/accounts/login', { email: ['manager@example.com'], password: PASSWORD }, 'email'],
      ['POST', '/accounts/login', { username: 'manager@example.com', password: {} }, 'password'],
      ['POST', '/accounts/reset', { email: OBJ }, 'email'],
      ['POST', '/accounts/reset', { email: ['manager@example.com'] }, 'email'],
      ['POST', '/accounts/reset-password', { code: OBJ, password: 'long enough' }, 'code'],
      ['POST', '/accounts/reset-password', { code: 'abc', password: OBJ }, 'password'],
      ['GET', '/accounts/reset-password?code[a]=1', undefined, 'code'],
      ['POST', '/accounts', { email: 'new@example.com', password: 'long enough', role: OBJ }, 'role'],
      ['POST', '/accounts', { email: 'new@example.com', password: 'long enough', teamsId: 'North' }, 'teamsId'],
      ['PATCH', '/accounts/:agent', { role: OBJ }, 'role'],
      ['PATCH', '/accounts/:agent', { name: { first: 'Asha' } }, 'name'],
      ['PATCH', '/accounts/:agent', { permissions: [] }, 'permissions'],
      ['POST', '/accounts/fetchCount', { teams: 'North' }, 'teams'],
      ['POST', '/accounts/fetchCount', { teams: [OBJ] }, 'teams[0]'],
      ['POST', '/accounts/updateGcmToken', { gcmToken: 12 }, 'gcmToken'],
      ['POST', '/accounts/:agent/call-request', { contactId: OBJ }, 'contactId'],
      ['POST', '/teams', { name: OBJ }, 'name'],
      ['GET', '/accounts?filter[fields][0][a]=1', undefined, 'filter.fields[0]'],
      ['GET', `/accounts?filter=${encodeURIComponent('{"fields":[{"toString":1}]}')}`, undefined, 'filter.fields[0]'],
      ['GET', `/teams?filter=${encodeURIComponent('{"order":[{"toString":1}]}')}`, undefined, 'filter.order[0]'],
    ],
  ],
  [
    'contacts',
    [
      ['POST', '/contacts', { name: OBJ, phone: '+911', listId: ':list' }, 'name'],
      ['POST', '/contacts', { phone: ['+911'], listId: ':list' }, 'phone'],
      ['POST', '/contacts', { phone: '+911', listId: OBJ }, 'listId'],
      ['POST', '/contacts', { phone: '+911', listId: ':list', customFields: 'Pune' }, 'customFields'],
      ['POST', '/contacts', { phone: '+911', listId: ':list', customFields: { LOCATION: { city: 'Pune' } } }, 'customFields.LOCATION'],
      ['POST', '/contacts', { phone: '+911', listId: ':list', called: 'yes' }, 'called'],
      ['POST', '/contacts', { phone: '+911', listId: ':list', leadScore: {} }, 'leadScore'],
      ['PATCH', '/contacts/:contact', { note: OBJ }, 'note'],
      ['PATCH', '/contacts/:contact', { calledOn: {} }, 'calledOn'],
      ['PUT', '/contacts/:contact', { dnc: [] }, 'dnc'],
      ['POST', '/contacts/bulk', { contacts: {} }, 'contacts'],
      ['POST', '/contacts/bulk', { contacts: [5] }, 'contacts[0]'],
      ['POST', '/contacts/bulk', { contacts: [{ phone: '+911', listId: ':list', name: OBJ }] }, 'contacts[0].name'],
      ['POST', '/contacts/byFilterV4', { predicates: [{ attribute: 'name', operator: 'contains', value: 'a' }], matchType: OBJ }, 'matchType'],
      ['POST', '/contacts/byFilterV4', { sortField: 'name', sortOrder: OBJ }, 'sortOrder'],
      ['POST', '/contacts/byFilterV4', { predicates: [{ attribute: 'name', operator: 'contains', value: 'a', type: OBJ }] }, 'predicates[0].type'],
      ['POST', '/contacts/byFilterV4', { predicates: [{ attribute: 'leadScore', operator: 'eq', value: OBJ, type: 'number' }] }, 'predicates[0].value'],
      ['POST', '/contacts/byFilterV4', { predicates: 'name' }, 'predicates'],
      ['POST', '/contacts/byFilterV4', { queryCase: 'data', limit: OBJ }, 'limit'],
      ['POST', '/contacts/byFilterV4', { lists: ':list' }, 'lists'],
      ['POST', '/contacts/byFilterV4', { dispos: [1] }, 'dispos[0]'],
      ['POST', '/contacts/query-contact', { search: OBJ, listId: ':list' }, 'search'],
      ['POST', '/contacts/export', { lists: OBJ }, 'lists'],
      ['POST', '/contacts/rechurn', { lists: [':list'], dispos: OBJ }, 'dispos'],
      ['POST', '/contacts/bulk/rechurn', { ids: ':contact' }, 'ids'],
      ['POST', '/contacts/c2ccloud', { contact: { id: ':contact' }, which: OBJ }, 'which'],
      ['POST', '/contacts/c2ccloud', { contact: ':contact' }, 'contact'],
      ['GET', '/contacts?filter[order][0][a]=1', undefined, 'filter.order[0]'],
    ],
  ],
  [
    'dialing',
    [
      ['POST', '/contacts/dispose', { type: OBJ, contact: { id: ':contact' } }, 'type'],
      ['POST', '/contacts/dispose', { type: ['call'], contact: { id: ':contact' } }, 'type'],
      ['POST', '/contacts/dispose', { contact: { id: ':contact' }, returnNextCall: true, listId: ':list', dialerAction: OBJ }, 'dialerAction'],
      ['POST', '/contacts/dispose', { contact: { id: ':contact' }, returnNextCall: {} }, 'returnNextCall'],
      ['POST', '/contacts/dispose', { contact: { id: ':contact' }, returnNextCall: true, listId: OBJ }, 'listId'],
      ['POST', '/contacts/dispose', { contact: { id: OBJ } }, 'contact.id'],
      ['POST', '/contacts/dispose', { contact: { id: ':contact', dispo: OBJ } }, 'contact.dispo'],
      ['POST', '/contacts/dispose', { contact: { id: ':contact', customFields: { LOCATION: [{}] } } }, 'contact.customFields.LOCATION[0]'],
      ['POST', '/contacts/dispose', { contact: [] }, 'contact'],
      ['GET', '/contacts/next?listId=:list&dialerAction[a]=1', undefined, 'dialerAction'],
      ['GET', '/contacts/next?listId[]=:list', undefined, 'listId'],
      ['GET', '/contacts/cCount?listId=:list&dialerAction[a]=1', undefined, 'dialerAction'],
    ],
  ],
  [
    'tasks',
    [
      ['POST', '/tasks', { name: OBJ }, 'name'],
      ['POST', '/tasks', { name: 'Call', remindOn: 1766550000000 }, 'remindOn'],
      ['POST', '/tasks', { name: 'Call', done: 'maybe' }, 'done'],
      ['POST', '/tasks', { name: 'Call', contactId: { id: ':contact' } }, 'contactId'],
      ['PATCH', '/tasks/:task', { desc: OBJ }, 'desc'],
      ['PUT', '/tasks/:task', { accountsId: [':agent'] }, 'accountsId'],
      ['POST', '/tasks/byFilterV2', { taskStage: OBJ }, 'taskStage'],
      ['POST', '/tasks/byFilterV2', { dateRange: [OBJ, OBJ] }, 'dateRange[0]'],
      ['POST', '/tasks/byFilterV2', { dateRange: '2026-12-24' }, 'dateRange'],
      ['POST', '/tasks/byFilterV2', { limit: OBJ }, 'limit'],
      ['POST', '/tasks/byFilterV2', { accounts: [{}] }, 'accounts[0]'],
    ],
  ],
  [
    'logs and reports',
    [
      ['POST', '/logs', { type: OBJ, contactId: ':contact' }, 'type'],
      ['POST', '/logs', { contactId: OBJ }, 'contactId'],
      ['POST', '/logs', { contactId: ':contact', note: OBJ }, 'note'],
      ['POST', '/logs', { contactId: ':contact', type: 'payment', amount: {} }, 'amount'],
      ['PATCH', '/logs/:log', { truecallerCallRecordingId: OBJ }, 'truecallerCallRecordingId'],
      ['PATCH', '/logs/:log', { truecallerCallRecording: { text: 'x'.repeat(200_000) } }, 'truecallerCallRecording'],
      ['POST', '/logs/load-count', { range: [OBJ, OBJ] }, 'range[0]'],
      ['POST', '/logs/v2/graph', { range: 'today' }, 'range'],
      ['POST', '/logs/byFilter', { limit: OBJ }, 'limit'],
      ['POST', '/logs/byFilter', { users: ':agent' }, 'users'],
      ['POST', '/logs/byFilter', { count: {} }, 'count'],
      ['GET', '/logs?filter[include][0][relation][a]=1', undefined, 'filter.include[0].relation'],
      ['GET', `/logs?filter=${encodeURIComponent('{"include":{"relation":{"toString":1}}}')}`, undefined, 'filter.include.relation'],
      ['GET', `/contacts/:contact/log?filter=${encodeURIComponent('{"include":[{"relation":{"toString":1}}]}')}`, undefined, 'filter.include[0].relation'],
    ],
  ],
  [
    'lists',
    [
      ['POST', '/lists', { name: OBJ }, 'name'],
      ['POST', '/lists', { name: 'Typed', teamsId: OBJ }, 'teamsId'],
      ['PATCH', '/lists/:list', { callScript: [] }, 'callScript'],
      ['POST', '/listsAccountThroughs', { listsId: OBJ, accountsId: ':agent' }, 'listsId'],
      ['POST', '/listsAccountThroughs', { listsId: ':list', accountsId: [] }, 'accountsId'],
    ],
  ],
  [
    'settings',
    [
      ['POST', '/dispos', { title: OBJ }, 'title'],
      ['PATCH', '/dispos/:dispo', { display: 'sometimes' }, 'display'],
      ['POST', '/dispos/remove', { dispo: { id: OBJ } }, 'dispo.id'],
      ['POST', '/dispos/remove', { dispo: 'CHECKED' }, 'dispo'],
      ['POST', '/fields', { name: 'TYPED', type: OBJ }, 'type'],
      ['POST', '/fields', { name: 'TYPED', type: 'mcq', mcqOptions: 'a,b' }, 'mcqOptions'],
      ['PATCH', '/fields/:field', { checkboxOptions: [{}] }, 'checkboxOptions[0]'],
      ['POST', '/templates', { title: 'T', desc: 'D', text: 'x', type: OBJ }, 'type'],
      ['PUT', '/templates/:template', { title: 'T', desc: 'D', text: OBJ }, 'text'],
      ['PATCH', '/templates/:template', { isLink: {} }, 'isLink'],
    ],
  ],
  [
    'companies',
    [
      ['PATCH', '/companies/:company', { name: OBJ }, 'name'],
      ['PATCH', '/companies/:company', { country: 'India' }, 'country'],
      ['PATCH', '/companies/:company', { knowlarity: [] }, 'knowlarity'],
      ['PATCH', '/companies/:company', { recordCallsWithTrueCaller: 'sure' }, 'recordCallsWithTrueCaller'],
      ['GET', '/companies/:company?filter[include][0][relation][a]=1', undefined, 'filter.include[0].relation'],
    ],
  ],
])('%s: a member of the wrong type', (_group, cases) => {
  // The title takes the method and path from the first two entries of the case, and the rest
  // arguments put the tuple back together for run.
  it.each(cases)('%s %s is refused naming it', async (...c) => {
    // The manager sends these, so that a refusal comes from the faulty member and not from an
    // agent's narrower rights.
    expectRefused(await run(manager, c), c[3])
  })
})

describe('bodies that are no record', () => {
  // The second entry is JSON text already, since the point is what a body is at its top level:
  // each parses well but is no object.
  it.each([
    ['a list', '[{"phone":"+911"}]'],
    ['a number', '5'],
    ['a text', '"contact"'],
  ])('are refused as %s', async (_what, text) => {
    const r = await manager.request('POST', '/contacts', text)
    expect(r.status).toBe(400)
    // There is no member to name here, so the message is compared as a whole instead of through
    // expectRefused.
    expect(r.body.error.message).toBe('Request body must be a JSON object')
  })
})

describe('signing in', () => {
  it.each([
    ['username', { username: ['manager@example.com'], password: PASSWORD }],
    ['email', { email: ['manager@example.com'], password: PASSWORD }],
  ])('with a list of one name as %s signs no one in', async (member, body) => {
    const r = await s.anon.post('/accounts/login', body)
    expectRefused(r, member)
    // No account id may come back, which shows that nobody was signed in along with the error.
    expect(r.body.id).toBeUndefined()
    // The name itself still signs in.
    expect((await s.anon.post('/accounts/login', { username: 'manager@example.com', password: PASSWORD })).status).toBe(200)
  })
})

describe('length limits', () => {
  // This is 10,485,760 characters. The body must still be read in full, because the answer
  // expected is the one about the name and not one about the size of the request.
  const tenMb = 'N'.repeat(10 * 1024 * 1024)
  // Builds the exact message for a value that is too long, so the tests check the limit that is
  // reported and not just the refusal.
  const lengthCase = (member: string, limit: number) => `${member} is longer than ${limit} characters`

  it('refuse a 10 MB name in a bulk import and store nothing of it', async () => {
    // The list is new and empty, so the count at the end concerns this import alone.
    const { listId } = await makeList(manager, {})
    // The first contact is faultless. It has to be dropped with the second, as an import is taken
    // whole or not at all.
    const r = await manager.post('/contacts/bulk', { contacts: [{ listId, phone: phone(), name: 'Fine' }, { listId, phone: phone(), name: tenMb }] })
    expectRefused(r, 'contacts[1].name')
    expect(r.body.error.message).toBe(lengthCase('contacts[1].name', 320))
    // Zero, not one: the valid contact ahead of the faulty one was not stored either.
    expect((await manager.post('/contacts/byFilterV4', { lists: [listId], queryCase: 'count' })).body.count).toBe(0)
  })

  it.each([
    ['name', 320],
    ['phone', 40],
    ['email', 320],
    ['note', 20_000],
    ['address', 20_000],
  ])('hold %s to %i characters, and take that many', async (member, limit) => {
    const value = (n: number) => (member === 'phone' ? '9'.repeat(n) : member === 'email' ? `${'e'.repeat(n - 12)}@example.com` : 'x'.repeat(n))
    // The same base serves both requests below. The first is refused, so its phone is still free
    // for the second; when phone is the member tested, the computed key replaces it.
    const base = { listId: ids[':list'], phone: phone() }
    // One character more than the limit must fail and the limit itself must pass, which pins the
    // border from both sides: 321 and 320 for a name.
    const over = await manager.post('/contacts', { ...base, [member]: value(limit + 1) })
    // The optional access makes a contact that was accepted by mistake fail on the comparison,
    // showing the missing message, rather than with a TypeError.
    expect(over.body.error?.message).toBe(lengthCase(member, limit))
    const at = await manager.post('/contacts', { ...base, [member]: value(limit) })
    // The body can repeat a value of 20,000 characters, so the failure text is cut to its first
    // 200.
    expect(at.status, JSON.stringify(at.body).slice(0, 200)).toBe(200)
    // The full length in the reply shows that the value was taken as sent and not shortened.
    expect(at.body[member]).toHaveLength(limit)
  })

  it('bound custom field values, one by one and all together', async () => {
    const base = { listId: ids[':list'], phone: phone() }
    // One character over the limit for a single custom field, with the field named in the answer.
    const one = await manager.post('/contacts', { ...base, customFields: { LOCATION: 'x'.repeat(5001) } })
    expect(one.body.error?.message).toBe(lengthCase('customFields.LOCATION', 5000))
    // Thirty values of 4000 characters are each below the limit of 5000 but come to 120,000
    // together, so it has to be the limit on the whole that refuses them.
    const many = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`F${i}`, 'x'.repeat(4000)]))
    const all = await manager.post('/contacts', { ...base, customFields: many })
    // The error names customFields as a whole, since no single field is at fault.
    expectRefused(all, 'customFields')
    expect(all.body.error.message).toMatch(/too large/)
  })
})

describe('texts that cannot be stored alike on both engines', () => {
  // Writes the body as JSON text, so the escapes for the odd characters go out exactly as given.
  // The phone is a new one on each call.
  const contact = (inner: string) => `{"listId":"${ids[':list']}","phone":"${phone()}",${inner}}`

  // Bodies are functions because the list id is not known while the table is built. A lone
  // surrogate is half of a character pair and has no valid UTF-8 form, and PostgreSQL text cannot
  // hold a NUL, so both are refused before storage. For a faulty member name the error gives the
  // object that holds it, not the name itself.
  it.each([
    ['a lone high surrogate in a value', () => contact('"name":"Ann\\ud800"'), 'name is not valid Unicode text'],
    ['a lone low surrogate in a value', () => contact('"note":"\\udc00 note"'), 'note is not valid Unicode text'],
    ['a NUL in a value', () => contact('"name":"Ann\\u0000Lee"'), 'name holds a NUL character'],
    ['a NUL in a member name', () => contact('"customFields":{"LOC\\u0000ATION":"Pune"}'), 'A member name in customFields holds a NUL character'],
    ['a NUL deep inside a value', () => contact('"customFields":{"TAGS":["a","b\\u0000"]}'), 'customFields.TAGS[1] holds a NUL character'],
    ['a lone surrogate in a member name', () => contact('"customFields":{"\\udbff":"x"}'), 'A member name in customFields is not valid Unicode text'],
  ])('are refused: %s', async (_what, text, message) => {
    // The text is made once and kept: a second call would take another phone, and the search below
    // would then look for a number that was not sent.
    const body = text()
    const r = await manager.request('POST', '/contacts', body)
    expect(r.status, JSON.stringify(r.body)).toBe(400)
    // The message may say more than the expected part, but the error object may have no other
    // members.
    expect(r.body.error).toEqual({ statusCode: 400, name: 'BadRequestError', message: expect.stringContaining(message) })
    // Looking the phone up shows that the refusal came before anything was written. JSON.parse
    // accepts the escapes, so it can read the phone from a body the server refuses.
    const stored = await manager.get(`/contacts?filter=${encodeURIComponent(JSON.stringify({ where: { phone: JSON.parse(body).phone } }))}`)
    expect(stored.body).toEqual([])
  })

  it('are refused inside a bulk import, naming the contact', async () => {
    // The first contact is in order and the second has the NUL, so the index in the error must be
    // 1.
    const r = await manager.request('POST', '/contacts/bulk', `{"contacts":[{"listId":"${ids[':list']}","phone":"+9111"},{"listId":"${ids[':list']}","phone":"+9112","remarks":"a\\u0000"}]}`)
    expectRefused(r, 'contacts[1].remarks')
  })

  it('are refused in the password reset form', async () => {
    // The form is sent with plain fetch because its body is URL-encoded and not JSON. In it, %00
    // decodes to the NUL, so the same check must apply after a different parser.
    const res = await fetch(`${s.url}${API}/accounts/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'code=abc%00def&password=long+enough+password',
    })
    // Status and body are put into the shape of a Reply so that expectRefused can be used here
    // too.
    const r = { status: res.status, body: await res.json() }
    expectRefused(r, 'code')
    expect(r.body.error.message).toBe('code holds a NUL character')
  })

  it('refuse bodies nested deeper than the app ever sends', async () => {
    // The 100,000 nested lists are written as text, which avoids building and serialising such a
    // structure in the test.
    const deep = `{"contact":{"id":"${ids[':contact']}","serverResponse":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`
    const r = await manager.request('POST', '/contacts/dispose', deep)
    expect(r.status).toBe(400)
    // The pattern is bound to the start only, because the path in the message runs on through many
    // more levels. The limit is 64, far below what is sent.
    expect(r.body.error.message).toMatch(/^Request body is nested more than 64 levels deep \(at contact\.serverResponse\[0\]/)
  })
})

describe('what the app sends', () => {
  // Encodes a where filter as one JSON query member, the form in which the lookup by number sends
  // it.
  const query = (where: Record<string, unknown>) => `filter=${encodeURIComponent(JSON.stringify({ where }))}`

  // Each case sends a body with members the route does not need, such as joined records, nulls or
  // empty texts, which a stricter schema might turn away. The cases run in table order on shared
  // records, so a contact or task may already have been changed by an earlier one. A new case
  // should therefore read the record it sends back, as these do, and not assume its state.
  it.each<[string, () => Promise<Reply>]>([
    [
      'a whole contact record sent back to PATCH, with a date field as the app writes it',
      async () => {
        const c = (await agent.get(`/contacts/${ids[':contact']}?v2=true`)).body
        // The id is taken out of the copy because the path carries it; the underscore marks the
        // variable as unused.
        const { id: _id, ...copy } = c
        // The new values follow the spread, so they replace the modifiedOn and customFields that
        // were read with the contact.
        return agent.patch(`/contacts/${c.id}`, { ...copy, modifiedOn: new Date().toISOString(), customFields: { LOCATION: 'Pune', 'FOLLOWUP-DT': '2026-12-24T10:00:00+05:30' } })
      },
    ],
    [
      'a dispose with the whole contact, asking for the next one',
      async () => {
        const c = (await agent.get(`/contacts/next?listId=${ids[':list']}&dialerAction=place_call&v2=true`)).body
        // Without this check, an empty answer would only show up later as a confusing failure of
        // the dispose.
        expect(c.id).toBeTruthy()
        // The contact just handed out is sent back whole with the outcome added, and the same
        // request asks for the next contact in the list.
        return agent.post('/contacts/dispose', { contact: { ...c, dispo: 'INTERESTED', note: 'Keen', duration: 42, callStart: Date.now() }, type: 'call', returnNextCall: true, listId: ids[':list'], dialerAction: 'place_call' })
      },
    ],
    [
      'a dispose of a message with the whole contact',
      async () => agent.post('/contacts/dispose', { contact: (await agent.get(`/contacts/${ids[':contact']}`)).body, type: 'sms' }),
    ],
    [
      "a note saved with the contact's record along",
      async () => {
        // The contact's id becomes contactId. It must not stay in the body as id, where it would
        // pass for the id of the log.
        const { id, ...rest } = (await agent.get(`/contacts/${ids[':contact']}`)).body
        // The rest of the contact comes first in the body, so the note's own members win over
        // those of the same name.
        return agent.post('/logs', { ...rest, note: 'Spoke at length', contactId: id, accountsId: agent.userId, type: 'note' })
      },
    ],
    [
      'a call recording attached to the log',
      async () => {
        // The file is uploaded first, because the log refers to it by the id that the upload
        // returns.
        const recording = (await upload(s, agent.token, fileForm('audio', 'rec.m4a', M4A, 'audio/mp4'))).body
        // The recording goes in twice, as the whole upload reply and as its id, and the token is
        // given in the query as well.
        return agent.request('PATCH', `/logs/${ids[':log']}?access_token=${encodeURIComponent(agent.token)}`, {
          truecallerCallRecording: { ...recording, success: true },
          truecallerCallRecordingId: recording.id,
        })
      },
    ],
    [
      'a callback task with the contact it is for',
      async () => {
        // The contact is read afresh because its record goes along whole as callItem, next to the
        // contactId that links the task to it.
        const contact = (await agent.get(`/contacts/${ids[':contact']}`)).body
        return agent.post('/tasks', {
          name: `Call ${contact.name}`,
          desc: `Call ${contact.name} on 24th December 2026, 10:00 AM`,
          action: 'callback',
          reminder: true,
          remindOn: '2026-12-24T10:00:00+05:30',
          companyId: ids[':company'],
          accountsId: agent.userId,
          contactId: contact.id,
          done: false,
          callItem: contact,
        })
      },
    ],
    [
      'a task listed with its contact and sent back done',
      async () => {
        // The first task of that day is taken. The setup created one with this reminder date, so
        // the list does not depend on the case before.
        const [task] = (await agent.post('/tasks/byFilterV2', { accounts: [agent.userId], dateRange: ['2026-12-24', '2026-12-24'], taskStage: 'todo' })).body
        // The task goes back with everything the listing added, including the joined contact, and
        // the PUT has to accept those additional members.
        return agent.put(`/tasks/${task.id}`, { ...task, done: true, completedOn: '2026-12-24T10:05:00+05:30' })
      },
    ],
    ['a contact released', async () => agent.patch(`/contacts/${ids[':contact']}`, { lock: false, assignee: null })],
    [
      'a new contact from the dial pad',
      async () =>
        agent.post('/contacts', {
          name: '',
          phone: phone(),
          remarks: '',
          secondPhone: '',
          companyName: '',
          email: '',
          extra: '',
          listId: ids[':list'],
          called: false,
          smsSent: false,
          emailSent: false,
          linkSent: false,
          lock: true,
          assignee: agent.userId,
          companyId: ids[':company'],
          callStart: undefined,
          calledOn: undefined,
          customFields: { LOCATION: '' },
        }),
    ],
    ['the counts of a list', async () => agent.get(`/contacts/cCount?listId=${ids[':list']}&companyId=${ids[':company']}&dialerAction=place_call`)],
    ['a dial pad search', async () => agent.post('/contacts/query-contact?v2=true', { search: '91', listId: ids[':list'] })],
    ['a contact looked up by number', async () => agent.get(`/contacts?${query({ and: [{ listId: { eq: ids[':list'] } }, { phone: { eq: '+91' } }] })}&v2=true`)],
    [
      "the agent's own account record sent back",
      async () => agent.patch(`/accounts/${agent.userId}`, (await agent.get(`/accounts/${agent.userId}`)).body),
    ],
    ['the push token', async () => agent.post('/accounts/updateGcmToken', { gcmToken: 'fcm:abc' })],
    ['the company with its plan, sent back', async () => manager.patch(`/companies/${ids[':company']}`, (await manager.get(`/companies/${ids[':company']}?filter[include]=plan`)).body)],
    ['a template record sent back whole', async () => manager.put(`/templates/${ids[':template']}`, (await manager.get(`/templates/${ids[':template']}`)).body)],
    [
      "a phone-book import's custom fields as name and value pairs",
      async () => manager.post('/contacts/bulk', { contacts: [{ listId: ids[':list'], phone: phone(), name: 'Book', customFields: [{ name: 'LOCATION', value: 'Goa' }] }] }),
    ],
    ['a sign-out without a body', async () => (await s.login('agent2@example.com')).request('POST', '/accounts/logout')],
  ])('is accepted: %s', async (_what, send) => {
    // The request is built when the case runs, so it can use ids and records that did not exist
    // when the table was read.
    const r = await send()
    // Some replies hold whole records, so the failure text is cut to 300 characters.
    expect(r.status, JSON.stringify(r.body).slice(0, 300)).toBe(200)
  })
})

describe('the route table', () => {
  it('gives every registered route its schemas, and names no route that does not exist', async () => {
    // This test builds its own app in its own directory, because it needs the list of routes that
    // buildApp returns.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-routes-'))
    // The app directory lies inside the data directory, so removing the latter at the end clears
    // both.
    const appDir = path.join(dataDir, 'app')
    fs.mkdirSync(appDir)
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>')
    const db = await openDb({ databaseUrl: '', dataDir })
    const { app, routes } = await buildApp(db, loadConfig({}, { dataDir, databaseUrl: '', port: 0, logLevel: 'silent', appDir }), { logger: false })
    try {
      // Fastify runs its plugins by the time ready() resolves, so the list of routes is read after
      // that, when it is complete.
      await app.ready()
      // Static files and the push socket take no request members; HEAD routes share their GET route's.
      const checked = routes.filter((r) => r.method !== 'HEAD' && !r.websocket && !r.url.endsWith('*'))
      // A list that had come out empty would satisfy the next check, so a lower bound on its
      // length comes first.
      expect(checked.length).toBeGreaterThan(80)
      // The routes without a schema are listed and compared with an empty list, so a failure names
      // them instead of giving a number.
      expect(checked.filter((r) => !r.schema).map((r) => `${r.method} ${r.url}`)).toEqual([])
      // All routes go into this set, also those left out of the check above, as it answers whether
      // a path exists at all.
      const registered = new Set(routes.map((r) => `${r.method} ${r.url}`))
      // The other direction: an entry whose method or path matches no route, for instance after a
      // rename, would be applied to nothing and go unnoticed.
      expect(knownRoutes(API).filter((r) => !registered.has(`${r.method} ${r.url}`))).toEqual([])
    } finally {
      // The app is closed before its database, and the directory goes last, once neither uses it.
      await app.close()
      await db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
