import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectError, makeList, startServer, type Client, type TestServer } from './helper.js'

let s: TestServer
let tzField: string
let manager: Client
let agent: Client

/** A Monday in June: 14:00 in UTC is 19:30 in India, 15:00 in London, 04:00 to 10:00 across the United States. */
const AT = Date.parse('2026-06-15T14:00:00Z')
const HOURS = { enabled: true, start: '09:00', end: '21:00', callAnyway: true, zoneField: 'TZ' }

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
const dispose = (c: Client, listId: string, contact: Record<string, unknown>) =>
  c.post('/contacts/dispose', { contact: { ...contact, dispo: 'NEW', callStart: Date.now() + seq++ }, listId, returnNextCall: true, dialerAction: 'place_call' })

/** Works the list to its end as the agent: the names handed out, in order. */
async function workList(listId: string): Promise<string[]> {
  const names: string[] = []
  let r = await next(agent, listId)
  while (r.body?.id) {
    names.push(r.body.name)
    r = await dispose(agent, listId, r.body)
    expect(r.status).toBe(200)
  }
  return names
}

const zoneOf = async (id: string) => (await s.db.k.selectFrom('contacts').select('hours_zone').where('id', '=', Number(id)).executeTakeFirstOrThrow()).hours_zone

beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  agent = await s.login('agent@example.com')
  s.ctx.clock.set(s.demo.companyId, AT)
  // Setting a contact aside is a skip: the agent here may skip calls.
  expect((await manager.patch(`/accounts/${agent.userId}`, { permissions: { crm: true, canSkipCall: true } })).status).toBe(200)
  const f = await manager.post('/fields', { name: 'TZ', type: 'text' })
  expect(f.status).toBe(200)
  tzField = String(f.body.id)
})
afterAll(async () => s?.close())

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
    const { listId } = await makeList(manager, { agents: [agent.userId], contacts: list.map(({ inHours: _i, ...c }) => c) })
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
    expect((await s.db.k.selectFrom('contacts').select(['lock', 'assignee']).where('id', '=', Number(first.body.id)).executeTakeFirstOrThrow()).assignee).toBeNull()

    const second = await next(agent, listId)
    expect(second.body.name).toBe('Mumbai')
    expect((await dispose(agent, listId, second.body)).body).toEqual({ lastLogId: expect.any(String) })
    expect((await next(agent, listId)).body).toEqual({})

    s.ctx.clock.set(s.demo.companyId, Date.parse('2026-06-15T19:00:00Z'))
    try {
      expect((await next(agent, listId)).body).toMatchObject({ id: contacts[0].id, name: 'New York' })
    } finally {
      s.ctx.clock.set(s.demo.companyId, AT)
    }
  })

  it('a contact is set aside only by the dialer that holds it', async () => {
    await setHours({ ...HOURS, strict: false })
    const { contacts } = await makeList(manager, { agents: [agent.userId], contacts: people().slice(0, 1).map(({ inHours: _i, ...c }) => c) })
    expectError(await agent.post(`/contacts/${contacts[0].id}/skip`), 409, 'This contact is not claimed by your dialer')
    expectError(await agent.post('/contacts/999999/skip'), 404)
  })
})

describe('the zone of a contact', () => {
  it('is told again on every write that changes its number or its time-zone field', async () => {
    await setHours({ ...HOURS, strict: false })
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId], contacts: [{ name: 'Bulk', phone: '+919876500001' }] })
    expect(await zoneOf(contacts[0].id)).toBe('country:IN')

    const created = await manager.post('/contacts', { listId, name: 'One', phone: '+447400123456' })
    expect(await zoneOf(created.body.id)).toBe('country:GB')

    await manager.patch(`/contacts/${created.body.id}`, { phone: '+81901234567' })
    expect(await zoneOf(created.body.id)).toBe('country:JP')

    await manager.patch(`/contacts/${created.body.id}`, { customFields: { TZ: 'America/Chicago' } })
    expect(await zoneOf(created.body.id)).toBe('America/Chicago')

    const held = await next(agent, listId)
    expect(held.body.id).toBe(contacts[0].id)
    await agent.post('/contacts/dispose', { contact: { ...held.body, customFields: { TZ: 'Asia/Tokyo' }, dispo: 'NEW', callStart: 1 } })
    expect(await zoneOf(contacts[0].id)).toBe('Asia/Tokyo')

    // Another field named as the company's time-zone field: every contact is told again.
    await manager.post('/fields', { name: 'WHERE', type: 'text' })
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
    const body = await setHours({ end: '22:30' })
    expect(body.callingHours).toEqual({ ...HOURS, strict: true, end: '22:30' })
    expect((await manager.get(`/companies/${s.demo.companyId}`)).body.callingHours).toEqual({ ...HOURS, strict: true, end: '22:30' })
    expect((await setHours(null)).callingHours).toBeNull()
  })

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
