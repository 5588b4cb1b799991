/*
 * Checks how a company's calling hours decide which contacts an agent may be handed, claim, call
 * or save an outcome for, and how each contact's time zone is worked out. All tests share one
 * server, one demo company and its accounts. The company's clock is pinned to a fixed moment, so
 * local times can be worked out by hand. Each test first sets the hours it needs and makes a list
 * of fresh contacts, then acts as agent or manager through the API. A test that moves the clock
 * must put it back, as the later ones count on the pinned moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claim, expectError, makeList, startServer, type Client, type TestServer } from './helper.js'

let s: TestServer
let tzField: string
let manager: Client
let agent: Client
/** An agent without the permission to skip calls. */
let agent2: Client

/** A Monday in June: 14:00 in UTC is 19:30 in India, 15:00 in London, 04:00 to 10:00 across the United States. */
const AT = Date.parse('2026-06-15T14:00:00Z')
/**
 * The base for nearly every test. It leaves out strict, which a test has to add itself, because a
 * member left out of a change keeps the value an earlier test gave it.
 */
const HOURS = { enabled: true, start: '09:00', end: '21:00', callAnyway: true, zoneField: 'TZ' }

/**
 * Shared by the phone numbers and the call starts, so neither repeats within a run. The first
 * number for New York, for example, becomes +12125550014.
 */
let seq = 0
const uniq = () => String(++seq).padStart(3, '0')
/** One contact per kind of place, in list order; `inHours` as at AT. */
const people = () => [
  { name: 'New York', phone: `+1212555${uniq()}4`, inHours: false },
  { name: 'Mumbai', phone: `+9198765${uniq()}21`, inHours: true },
  { name: 'Sydney', phone: `+6141234${uniq()}8`, inHours: false },
  { name: 'Field says London', phone: `+1312555${uniq()}4`, customFields: { TZ: 'Europe/London' }, inHours: true },
  { name: 'Tokyo', phone: `+8190123${uniq()}78`, inHours: false },
  { name: 'Unknown number', phone: `555${uniq()}`, inHours: true },
]

const next = (c: Client, listId: string) => c.get(`/contacts/next?listId=${listId}&dialerAction=place_call&v2=true`)
/**
 * Saves an outcome and asks for the next contact in the same request. The counter added to the
 * start time keeps two calls saved within one millisecond apart.
 */
const dispose = (c: Client, listId: string, contact: Record<string, unknown>) =>
  c.post('/contacts/dispose', { contact: { ...contact, dispo: 'NEW', callStart: Date.now() + seq++ }, listId, returnNextCall: true, dialerAction: 'place_call' })

/** Works the list to its end as the agent: the names handed out, in order. */
async function workList(listId: string): Promise<string[]> {
  const names: string[] = []
  let r = await next(agent, listId)
  // The reply to each saved outcome is itself the next contact. When none is left the reply has no
  // id, and the loop ends.
  while (r.body?.id) {
    names.push(r.body.name)
    r = await dispose(agent, listId, r.body)
    // An error reply has no id either and would look like the end of the list, so a failure has to
    // be caught here.
    expect(r.status).toBe(200)
  }
  return names
}

/**
 * Reads the zone as stored: "country:" and a country code when it came from the phone number, or a
 * zone name such as Europe/London when it came from the custom field. API ids are strings, the
 * column is numeric.
 */
const zoneOf = async (id: string) => (await s.db.k.selectFrom('contacts').select('hours_zone').where('id', '=', Number(id)).executeTakeFirstOrThrow()).hours_zone

beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  agent = await s.login('agent@example.com')
  agent2 = await s.login('agent2@example.com')
  // Sets the time for this company only; from here on 14:00 UTC stands still until a test moves
  // it.
  s.ctx.clock.set(s.demo.companyId, AT)
  // Setting a contact aside is a skip: the agent here may skip calls.
  expect((await manager.patch(`/accounts/${agent.userId}`, { permissions: { crm: true, canSkipCall: true } })).status).toBe(200)
  const f = await manager.post('/fields', { name: 'TZ', type: 'text' })
  expect(f.status).toBe(200)
  // Kept because a later test deletes the field by its id.
  tzField = String(f.body.id)
})
afterAll(async () => s?.close())

/**
 * The server merges the given members into the stored hours, and null removes them altogether.
 * Callers therefore pass the full set unless the merge itself is under test.
 */
const setHours = async (hours: Record<string, unknown> | null) => {
  const r = await manager.patch(`/companies/${s.demo.companyId}`, { callingHours: hours })
  expect(r.status).toBe(200)
  return r.body
}

describe('the dialer and the calling hours', () => {
  it.each([
    ['strict hands out only the contacts within their hours, unknown numbers too', true],
    ['without strict hands out every contact', false],
  ])('%s', async (_, strict) => {
    await setHours({ ...HOURS, strict })
    const list = people()
    // The inHours mark is only this test's expectation, so it is taken off before the contacts are
    // sent.
    const { listId } = await makeList(manager, { agents: [agent.userId], contacts: list.map(({ inHours: _i, ...c }) => c) })
    // Under strict hours Mumbai, "Field says London" and the unknown number remain. The second has
    // a United States number but is within its hours at 15:00, so the field outweighs the number;
    // a number without a known zone is not held back. Without strict all six come, in list order.
    expect(await workList(listId)).toEqual(list.filter((p) => !strict || p.inHours).map((p) => p.name))
  })

  it('with the hours off, strict holds no one back', async () => {
    await setHours({ ...HOURS, strict: true, enabled: false })
    const list = people()
    const { listId } = await makeList(manager, { agents: [agent.userId], contacts: list.map(({ inHours: _i, ...c }) => c) })
    expect(await workList(listId)).toHaveLength(list.length)
  })

  it('a skipped contact is set aside until its hours begin, then handed out again', async () => {
    await setHours({ ...HOURS, strict: false })
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId], contacts: people().slice(0, 2).map(({ inHours: _i, ...c }) => c) })
    const first = await next(agent, listId)
    expect(first.body.name).toBe('New York')
    const skipped = await agent.post(`/contacts/${first.body.id}/skip`)
    expect(skipped.status).toBe(200)
    // 09:00 in Honolulu, the last zone of the United States to reach it.
    expect(skipped.body.notBefore).toBe('2026-06-15T19:00:00.000Z')
    // Skipping also gives up the agent's claim, or the contact would stay tied to a dialer that
    // has moved on.
    expect((await s.db.k.selectFrom('contacts').select(['lock', 'assignee']).where('id', '=', Number(first.body.id)).executeTakeFirstOrThrow()).assignee).toBeNull()

    const second = await next(agent, listId)
    expect(second.body.name).toBe('Mumbai')
    // The reply carries no next contact although New York was never called: a skipped contact is
    // held back even while strict is off.
    expect((await dispose(agent, listId, second.body)).body).toEqual({ lastLogId: expect.any(String) })
    expect((await next(agent, listId)).body).toEqual({})

    // This is exactly the notBefore time, so the contact is due at that very moment and not only
    // after it.
    s.ctx.clock.set(s.demo.companyId, Date.parse('2026-06-15T19:00:00Z'))
    try {
      expect((await next(agent, listId)).body).toMatchObject({ id: contacts[0].id, name: 'New York' })
    } finally {
      // Runs even when the expectation fails, so one failure does not shift the time for the tests
      // that follow.
      s.ctx.clock.set(s.demo.companyId, AT)
    }
  })

  it('a contact is set aside only by the dialer that holds it', async () => {
    await setHours({ ...HOURS, strict: false })
    const { contacts } = await makeList(manager, { agents: [agent.userId], contacts: people().slice(0, 1).map(({ inHours: _i, ...c }) => c) })
    // Nobody has asked for this contact yet, so there is no claim to give up. An id that does not
    // exist gets 404 instead.
    expectError(await agent.post(`/contacts/${contacts[0].id}/skip`), 409, 'This contact is not claimed by your dialer')
    expectError(await agent.post('/contacts/999999/skip'), 404)
  })
})

describe('the zone of a contact', () => {
  it('is told again on every write that changes its number or its time-zone field', async () => {
    await setHours({ ...HOURS, strict: false })
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId], contacts: [{ name: 'Bulk', phone: '+919876500001' }] })
    // The +91 prefix is all there is to go by here. The steps below cover the other ways a contact
    // is written: added singly, a changed number, a changed field and a saved outcome.
    expect(await zoneOf(contacts[0].id)).toBe('country:IN')

    const created = await manager.post('/contacts', { listId, name: 'One', phone: '+447400123456' })
    expect(await zoneOf(created.body.id)).toBe('country:GB')

    await manager.patch(`/contacts/${created.body.id}`, { phone: '+81901234567' })
    expect(await zoneOf(created.body.id)).toBe('country:JP')

    // The number is still Japanese, but a value in the time-zone field comes first.
    await manager.patch(`/contacts/${created.body.id}`, { customFields: { TZ: 'America/Chicago' } })
    expect(await zoneOf(created.body.id)).toBe('America/Chicago')

    const held = await next(agent, listId)
    expect(held.body.id).toBe(contacts[0].id)
    // With strict off an agent's outcome may set the time-zone field. Under strict hours, tested
    // further down, the same change is dropped.
    await agent.post('/contacts/dispose', { contact: { ...held.body, customFields: { TZ: 'Asia/Tokyo' }, dispo: 'NEW', callStart: 1 } })
    expect(await zoneOf(contacts[0].id)).toBe('Asia/Tokyo')

    // Another field named as the company's time-zone field: every contact is told again.
    await manager.post('/fields', { name: 'WHERE', type: 'text' })
    // No contact has a value in this field, so each falls back to its number. The TZ values stay
    // stored, which is why naming TZ again below brings America/Chicago back.
    await setHours({ ...HOURS, zoneField: 'WHERE' })
    expect(await zoneOf(contacts[0].id)).toBe('country:IN')
    expect(await zoneOf(created.body.id)).toBe('country:JP')
    await setHours({ ...HOURS })
    expect(await zoneOf(created.body.id)).toBe('America/Chicago')

    // The field deleted, its values go, and the number tells the zone again.
    expect((await manager.delete(`/fields/${tzField}`)).status).toBe(200)
    expect(await zoneOf(created.body.id)).toBe('country:JP')
  })
})

describe('PATCH /companies/:id with callingHours', () => {
  it('keeps the hours, members left out as they were, and reads them back', async () => {
    await setHours({ ...HOURS, strict: true })
    // Sends the end alone; the start, the flags and the field name must come from what was stored
    // before.
    const body = await setHours({ end: '22:30' })
    expect(body.callingHours).toEqual({ ...HOURS, strict: true, end: '22:30' })
    expect((await manager.get(`/companies/${s.demo.companyId}`)).body.callingHours).toEqual({ ...HOURS, strict: true, end: '22:30' })
    expect((await setHours(null)).callingHours).toBeNull()
  })

  // Times need two digits for the hour, so 9:00 is refused while 09:00 is not, and the last time
  // of a day is 23:59. The messages name the faulty member.
  it.each([
    ['a text', 'evenings', /callingHours/],
    ['a start that is no time of day', { start: '9:00' }, 'callingHours.start must be a time of day as HH:MM'],
    ['an end past midnight', { end: '24:00' }, 'callingHours.end must be a time of day as HH:MM'],
    ['the same start and end', { start: '10:00', end: '10:00' }, 'callingHours.end must differ from callingHours.start'],
    ['a flag that is no boolean', { strict: 'yes' }, 'callingHours.strict must be true or false'],
    ['an unknown member', { weekends: false }, 'callingHours.weekends is not a member of the calling hours'],
    ['a field name that is no text', { zoneField: 7 }, 'callingHours.zoneField must be the name of a custom field'],
  ])('refuses %s', async (_, callingHours, message) => {
    expectError(await manager.patch(`/companies/${s.demo.companyId}`, { callingHours }), 400, message)
  })

  it('is a manager\'s to change', async () => {
    expectError(await agent.patch(`/companies/${s.demo.companyId}`, { callingHours: HOURS }), 403)
  })
})

describe('strict hours on every path to a call', () => {
  const STRICT = { ...HOURS, strict: true }
  /** New York is outside its hours at AT, Mumbai within them. */
  const worldList = async () => {
    // Makes new contacts on each call, so a claim left by one test cannot disturb another. The
    // first two places are taken in order, which the indexes below rely on.
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId], contacts: people().slice(0, 2).map(({ inHours: _i, ...c }) => c) })
    return { listId, newYork: contacts[0], mumbai: contacts[1] }
  }
  // The number tells only the country, so the time is a span: 14:00 UTC is 04:00 in Honolulu and
  // 10:00 in New York. It is 10:00 in the city itself, yet the contact counts as outside its
  // hours, because part of the span is before 09:00.
  const NEW_YORK_NOW = "It is 04:00 to 10:00 for New York (United States, several time zones), outside the calling hours of 09:00 to 21:00 in the contact's own time."
  const lockOf = async (id: string) => (await manager.get(`/contacts/${id}`)).body as { lock: boolean; assignee: string | null; called: boolean }

  // The rows are functions of the contacts, which exist only once the test has made its list.
  it.each<[string, (c: { listId: string; newYork: any }) => Promise<import('./helper.js').Reply>]>([
    ['a claim for a single call', (c) => agent.patch(`/contacts/${c.newYork.id}`, { lock: true, assignee: agent.userId })],
    ['a claim with the whole record', (c) => agent.put(`/contacts/${c.newYork.id}`, { ...c.newYork, lock: true, assignee: agent.userId })],
    ['a new contact claimed as it is added', (c) => agent.post('/contacts', { listId: c.listId, name: 'New York', phone: `+1212555${uniq()}9`, lock: true, assignee: agent.userId })],
    ['a cloud call', (c) => agent.post('/contacts/c2ccloud', { contact: { id: c.newYork.id }, which: 'servetel' })],
    ["a manager's call request to the agent", (c) => manager.post(`/accounts/${agent.userId}/call-request`, { contactId: c.newYork.id })],
  ])('refuses %s outside the contact\'s hours, with its local time', async (_what, send) => {
    await setHours(STRICT)
    const c = await worldList()
    expectError(await send(c), 409, NEW_YORK_NOW)
    // A refusal must leave no half-made claim behind, or the contact would be locked with no call
    // to follow.
    expect(await lockOf(c.newYork.id)).toMatchObject({ lock: false, assignee: null })
  })

  it('claims within the hours, by managers, and without strict hours go on', async () => {
    await setHours(STRICT)
    const c = await worldList()
    expect((await agent.patch(`/contacts/${c.mumbai.id}`, { lock: true, assignee: agent.userId })).status).toBe(200)
    expect((await manager.post(`/accounts/${agent.userId}/call-request`, { contactId: c.mumbai.id })).status).toBe(200)
    // A manager may claim New York at the same moment at which an agent is refused.
    expect((await manager.patch(`/contacts/${c.newYork.id}`, { lock: true, assignee: manager.userId })).status).toBe(200)
    await setHours({ ...HOURS, strict: false })
    // Needs another New York contact, since the manager now holds the first one.
    const other = await worldList()
    expect((await agent.patch(`/contacts/${other.newYork.id}`, { lock: true, assignee: agent.userId })).status).toBe(200)
  })

  it("refuses a call's outcome for a contact outside its hours, counting from the call's start", async () => {
    await setHours(STRICT)
    const c = await worldList()
    await claim(agent, c.mumbai.id)
    // Two hours on it is 21:30 in Mumbai.
    s.ctx.clock.set(s.demo.companyId, AT + 2 * 3_600_000)
    try {
      // An undefined start is left out of the JSON, so the server then has only its own clock to
      // judge by, which stands at 21:30 in Mumbai.
      const save = (callStart: number | undefined, clientKey: string) => agent.post('/contacts/dispose', { contact: { id: c.mumbai.id, dispo: 'NEW', callStart }, type: 'call', clientKey })
      expectError(await save(undefined, `late-${uniq()}`), 409, /^It is 21:30 for Mumbai \(India\), outside the calling hours/)
      expectError(await save(AT + 2 * 3_600_000, `late-${uniq()}`), 409, /21:30/)
      // The refused outcome changes nothing: the agent still holds the contact and can save again
      // with a proper start.
      expect(await lockOf(c.mumbai.id)).toMatchObject({ lock: true, assignee: agent.userId, called: false })
      // Begun at 20:30 there, the call was made within the hours: its outcome is kept, and a reply
      // lost and sent again is answered as the first one.
      const key = `in-time-${uniq()}`
      const first = await save(AT + 3_600_000, key)
      expect(first.status, JSON.stringify(first.body)).toBe(200)
      // The same client key returns the same log id, so a repeated request does not log the call
      // twice.
      expect((await save(AT + 3_600_000, key)).body.lastLogId).toBe(first.body.lastLogId)
      // A manager saves outcomes at any time.
      expect((await manager.post('/contacts/dispose', { contact: { id: c.newYork.id, dispo: 'NEW' }, type: 'call' })).status).toBe(200)
    } finally {
      s.ctx.clock.set(s.demo.companyId, AT)
    }
  })

  it("keeps the time-zone field as it was when an agent changes it, and takes a manager's change", async () => {
    await setHours({ ...STRICT, zoneField: 'TZ' })
    const c = await worldList()
    const fieldsOf = async () => (await manager.get(`/contacts/${c.newYork.id}`)).body.customFields ?? {}
    await manager.post('/fields', { name: 'NOTE2', type: 'text' })
    // The request succeeds as a whole; the time-zone value is passed over without an error while
    // the other field is taken.
    expect((await agent.patch(`/contacts/${c.newYork.id}`, { customFields: { TZ: 'Europe/London', NOTE2: 'kept' } })).status).toBe(200)
    // Neither another spelling of the field's name nor clearing all the fields, as the next step
    // does, may move the zone.
    expect((await agent.patch(`/contacts/${c.newYork.id}`, { customFields: { tz: 'Europe/London' } })).status).toBe(200)
    expect((await agent.patch(`/contacts/${c.newYork.id}`, { customFields: null })).status).toBe(200)
    expect(await zoneOf(c.newYork.id)).toBe('country:US')
    // This is what the rule protects: if an agent could rewrite the zone, strict hours could be
    // lifted for any contact.
    expectError(await agent.patch(`/contacts/${c.newYork.id}`, { lock: true, assignee: agent.userId }), 409)

    await claim(agent, c.mumbai.id)
    const saved = await agent.post('/contacts/dispose', { contact: { id: c.mumbai.id, dispo: 'NEW', customFields: { TZ: 'America/New_York', NOTE2: 'after the call' } }, type: 'call' })
    expect(saved.status, JSON.stringify(saved.body)).toBe(200)
    expect(await zoneOf(c.mumbai.id)).toBe('country:IN')
    // The outcome's own note is kept, and the time-zone value sent with it is gone.
    expect((await manager.get(`/contacts/${c.mumbai.id}`)).body.customFields).toEqual({ NOTE2: 'after the call' })

    expect((await manager.patch(`/contacts/${c.newYork.id}`, { customFields: { TZ: 'Europe/London' } })).status).toBe(200)
    expect(await zoneOf(c.newYork.id)).toBe('Europe/London')
    // NOTE2 is missing because the agent's null did clear the ordinary fields.
    expect(await fieldsOf()).toEqual({ TZ: 'Europe/London' })
    expect((await agent.patch(`/contacts/${c.newYork.id}`, { customFields: { NOTE2: 'mine' } })).status).toBe(200)
    // An agent's change that does not mention the time-zone field leaves the manager's value in
    // place.
    expect(await fieldsOf()).toEqual({ TZ: 'Europe/London', NOTE2: 'mine' })
  })

  it.each<[string, Record<string, unknown> | null, () => Client, number, RegExp | string]>([
    ['an agent who may not skip calls', STRICT, () => agent2, 403, 'You are not allowed to skip calls'],
    ['hours that are off', { ...STRICT, enabled: false }, () => agent, 400, 'Contacts are set aside only while the calling hours are on'],
    ['no hours at all', null, () => agent, 400, 'Contacts are set aside only while the calling hours are on'],
  ])('setting a contact aside is refused to %s', async (_what, hours, who, status, message) => {
    await setHours(hours)
    // Only Mumbai is used, since it is within its hours and so is handed out under strict hours
    // too.
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId, agent2.userId], contacts: people().slice(1, 2).map(({ inHours: _i, ...c }) => c) })
    // The caller must hold the contact first; otherwise the skip would fail with 409 for the
    // missing claim, not for the reason tested.
    expect((await who().get(`/contacts/next?listId=${listId}&dialerAction=place_call`)).body.id).toBe(contacts[0].id)
    expectError(await who().post(`/contacts/${contacts[0].id}/skip`), status, message)
    // After a refused skip the contact stays with whoever held it.
    expect(await lockOf(contacts[0].id)).toMatchObject({ lock: true, assignee: who().userId })
  })
})
