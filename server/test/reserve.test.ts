/*
 * Checks how a run of upcoming contacts is held for one agent, handed out call by call, and freed
 * again. Each test makes its own list, so the positions in `ids` can be predicted: the contact on
 * screen comes first and the reserve lies behind it. The tests tell the two apart throughout,
 * because giving up a reserve must not take away the call in progress. The server and its sessions
 * are shared, and expiry is tested by passing a later time, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { releaseExpiredReserves, RESERVE_TTL_MS } from '../src/routes/reserve.js'
import { expectError, makeList, startServer, type Client, type TestServer } from './helper.js'

let s: TestServer
let manager: Client
let agent: Client
let colleague: Client
let rivalBoss: Client

beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  agent = await s.login('agent@example.com')
  colleague = await s.login('agent2@example.com')
  rivalBoss = await s.login('boss@rival.example')
})
afterAll(async () => s?.close())

/**
 * Grows with every person made, across lists, so that no phone number repeats. The name is built
 * before the increment: the first person is 'Reserve 0 0' with +919220000001.
 */
let seq = 0
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Reserve ${seq} ${i}`, phone: `+9192200${String(++seq).padStart(5, '0')}` }))

/**
 * Both agents work the list, so they compete for the same contacts. `ids` keeps the order of
 * creation, which is the order the tests expect contacts to be handed out in.
 */
async function listFor(n: number) {
  const made = await makeList(manager, { agents: [agent.userId, colleague.userId], contacts: people(n) })
  return { ...made, ids: made.contacts.map((c: { id: string }) => String(c.id)) }
}
const next = (c: Client, listId: string) => c.get(`/contacts/next?listId=${listId}&dialerAction=place_call`)
const reserve = (c: Client, listId: string, count = 3) => c.post('/contacts/reserve', { listId, dialerAction: 'place_call', count })
/**
 * `returnNextCall` makes the reply to a disposal the next contact itself, so a caller can go
 * through the list without asking for `next` in between.
 */
const dispose = (c: Client, listId: string, contact: Record<string, unknown>) =>
  c.post('/contacts/dispose', { contact: { ...contact, dispo: 'NO_ANSWER', callStart: Date.now() }, type: 'call', returnNextCall: true, listId, dialerAction: 'place_call' })
const idsOf = (r: { body: { contacts: { id: string }[] } }) => r.body.contacts.map((c) => String(c.id))

describe('a reserve of contacts for calls made while the backend cannot be reached', () => {
  it('holds the next contacts for the agent, in the order they are handed out, and never for anyone else', async () => {
    const { listId, ids } = await listFor(8)
    expect(String((await next(agent, listId)).body.id)).toBe(ids[0])
    const held = await reserve(agent, listId)
    expect(idsOf(held)).toEqual(ids.slice(1, 4))
    expect(Date.parse(held.body.until)).toBeGreaterThan(Date.now())
    // Renewed, not taken again; a smaller count answers the first ones.
    expect(idsOf(await reserve(agent, listId))).toEqual(ids.slice(1, 4))
    expect(idsOf(await reserve(agent, listId, 2))).toEqual(ids.slice(1, 3))
    expect(idsOf(await reserve(agent, listId, 3))).toEqual(ids.slice(1, 4))
    // Managers see them claimed by the agent; a colleague is handed the contact after them.
    const seen = await manager.get(`/contacts/${ids[2]}`)
    expect(seen.body).toMatchObject({ lock: true, assignee: agent.userId })
    expect(String((await next(colleague, listId)).body.id)).toBe(ids[4])
    // Each outcome hands out the next reserved contact, and the reserve is topped up behind it.
    let current = (await next(agent, listId)).body
    // The contact on screen is disposed first and each reply must be the next reserved one. After
    // three rounds ids[3] is on screen and ids[0] to ids[2] are done.
    for (const want of ids.slice(1, 4)) {
      const r = await dispose(agent, listId, current)
      expect(r.status).toBe(200)
      expect(String(r.body.id)).toBe(want)
      current = r.body
    }
    // ids[4] is on the colleague's screen, so the refilled reserve skips it and starts at ids[5].
    expect(idsOf(await reserve(agent, listId))).toEqual(ids.slice(5, 8))
    // None: the reserve goes, the call on screen stays.
    expect(idsOf(await reserve(agent, listId, 0))).toEqual([])
    // The colleague still has ids[4] open and gets it again, not one of the contacts just freed.
    expect(String((await next(colleague, listId)).body.id)).toBe(ids[4])
    expect((await manager.get(`/contacts/${ids[5]}`)).body).toMatchObject({ lock: false })
  })

  it('is let go at sign-out and once its time has passed without renewal', async () => {
    const { listId, ids } = await listFor(6)
    // A second sign-in of the same account, so that signing out below does not use up the session
    // the other tests share.
    const away = await s.login('agent@example.com')
    await next(away, listId)
    expect(idsOf(await reserve(away, listId, 2))).toEqual(ids.slice(1, 3))
    expect((await away.post('/accounts/logout')).status).toBe(200)
    // Reads the locks from the table, with `lock` compared to true on Postgres and to 1 otherwise.
    const locked = async () =>
      (await s.db.k.selectFrom('contacts').select('id').where('list_id', '=', Number(listId)).where('lock', '=', s.db.engine === 'pg' ? true : 1).orderBy('id').execute()).map((r) => String(r.id))
    // The call that was on screen stays the agent's, as it always did; the reserve goes.
    expect(await locked()).toEqual([ids[0]])

    expect(String((await next(colleague, listId)).body.id)).toBe(ids[1])
    expect(idsOf(await reserve(colleague, listId, 3))).toEqual(ids.slice(2, 5))
    // One minute before the time is up nothing may be released. The minute on either side absorbs
    // the time the test itself takes.
    expect(await releaseExpiredReserves(s.db, Date.now() + RESERVE_TTL_MS - 60_000)).toBe(0)
    // At least 3, not exactly: the sweep covers the whole database, and reserves of other lists
    // may expire with these.
    expect(await releaseExpiredReserves(s.db, Date.now() + RESERVE_TTL_MS + 60_000)).toBeGreaterThanOrEqual(3)
    expect(await locked()).toEqual([ids[0], ids[1]])
    // ids[0] and ids[1] are still on screens, so the first freed contact is ids[2].
    expect(String((await next(manager, listId)).body.id)).toBe(ids[2])
  })

  it('is refused for a list the agent does not work, another company, or a count out of range', async () => {
    const { listId } = await listFor(2)
    const { listId: notTheirs } = await makeList(manager, { contacts: people(2) })
    // The agent's own company has this list but the agent is not on it, hence 403; for another
    // company the list does not exist, hence 404.
    expectError(await reserve(agent, notTheirs), 403)
    expectError(await reserve(rivalBoss, listId), 404)
    // Counts must be whole numbers from 0 to 10, and a numeric string is not converted.
    for (const count of [-1, 11, 2.5, '3']) expectError(await agent.post('/contacts/reserve', { listId, dialerAction: 'place_call', count }), 400)
    expectError(await agent.post('/contacts/reserve', { listId, dialerAction: 'dance', count: 1 }), 400)
  })

  it("has its size among the company's settings, which only a manager changes", async () => {
    const companyId = s.demo.companyId
    // The setting has the same bounds as a reserve's count but also accepts null, which must come
    // back as null and not as 0.
    for (const dialerReserve of [10, 0, null]) {
      const r = await manager.patch(`/companies/${companyId}`, { dialerReserve })
      expect(r.status).toBe(200)
      expect(r.body.dialerReserve).toBe(dialerReserve)
    }
    for (const bad of [11, -1, 1.5, '3']) expectError(await manager.patch(`/companies/${companyId}`, { dialerReserve: bad }), 400)
    expectError(await agent.patch(`/companies/${companyId}`, { dialerReserve: 5 }), 403)
  })
})
