/*
 * Sends call outcomes, callback tasks and contact imports that carry a client-made key to a
 * running server, repeats them one after another or at once, and checks that one key writes once.
 * Four clients, a manager and an agent from each of two companies, sign in before the first test
 * and share one server and database. That is how a key can be tried in both companies. The tests
 * build on shared state, so each one makes its own list, phone numbers and keys. Replies alone are
 * not trusted for what was written: call logs, tasks and contacts are mostly read back as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectError, makeList, startServer, type Client, type TestServer } from './helper.js'

let s: TestServer
let manager: Client
let agent: Client
let rivalBoss: Client
let rivalAgent: Client

beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  agent = await s.login('agent@example.com')
  rivalBoss = await s.login('boss@rival.example')
  rivalAgent = await s.login('agent@rival.example')
})
// If startServer throws, this hook still runs with s unset; the optional call keeps a second error
// from hiding the first.
afterAll(async () => s?.close())

let seq = 0
/**
 * The counter runs on across calls and is shared with key(), so no number repeats in this run.
 * With seq at 0, people(2) gives +919100000001 and +919100000002.
 */
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Keyed ${i}`, phone: `+9191000${String(++seq).padStart(5, '0')}` }))
/**
 * The counter keeps two keys made in the same millisecond apart; the time alone would not.
 */
const key = () => `k-${Date.now().toString(36)}-${++seq}`

/**
 * Other kinds of log entry are dropped, so a count of these rows is a count of saved calls.
 */
const callRows = async (by: Client, contactId: string) => ((await by.get(`/contacts/${contactId}/log`)).body as any[]).filter((r) => r.type === 'call')

/** A list of the caller's company worked by `worker`, and the first contact handed to them. */
async function dialing(boss: Client, worker: Client, n = 3) {
  // The worker has to be linked to the list before asking for the next contact in it. Three
  // contacts by default leave one to move on to after the first is saved.
  const { listId, contacts } = await makeList(boss, { agents: [worker.userId], contacts: people(n) })
  const current = (await worker.get(`/contacts/next?listId=${listId}&dialerAction=place_call`)).body
  return { listId, contacts, current }
}

describe('the key of an outcome (clientKey)', () => {
  it('answers a save sent again with its key as the first time, with the same next contact and log id, and writes one row', async () => {
    const { listId, contacts, current } = await dialing(manager, agent)
    const clientKey = key()
    // The body is built once, so callStart is fixed here and plain repeats carry the very same
    // value.
    const body = { contact: { ...current, dispo: 'INTERESTED', note: 'once', callStart: Date.now() }, type: 'call', returnNextCall: true, listId, dialerAction: 'place_call', clientKey }
    const first = await agent.post('/contacts/dispose', body)
    expect(first.status).toBe(200)
    // dialing() handed out contacts[0], so saving it moves the agent on to contacts[1].
    expect(first.body).toMatchObject({ id: contacts[1].id, lastLogId: expect.any(String) })
    // Sent again, some of them at once, and once with another call start: the key alone decides.
    const again = await Promise.all([
      ...Array.from({ length: 4 }, () => agent.post('/contacts/dispose', body)),
      agent.post('/contacts/dispose', { ...body, contact: { ...body.contact, callStart: Date.now() + 5000 } }),
    ])
    // The id must still be contacts[1]. A repeat handled as a new save could have moved the agent
    // on to contacts[2].
    for (const r of again) {
      expect(r.status).toBe(200)
      expect(r.body).toMatchObject({ id: first.body.id, lastLogId: first.body.lastLogId })
    }
    // Six posts have gone out by now: the first, four identical ones and one with a later
    // callStart.
    const rows = await callRows(manager, current.id)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ id: first.body.lastLogId, dispo: 'INTERESTED', note: 'once' })
  })

  it('keeps keys apart between companies, and refuses a key of the company used for another outcome', async () => {
    const clientKey = key()
    const ours = await dialing(manager, agent)
    const theirs = await dialing(rivalBoss, rivalAgent)
    // Both companies save through this one closure and so under the same clientKey; only the
    // caller, the contact and the list differ.
    const save = (by: Client, d: typeof ours) =>
      by.post('/contacts/dispose', { contact: { ...d.current, dispo: 'NO_ANSWER', callStart: Date.now() }, type: 'call', returnNextCall: true, listId: d.listId, dialerAction: 'place_call', clientKey })
    const a = await save(agent, ours)
    const b = await save(rivalAgent, theirs)
    expect([a.status, b.status]).toEqual([200, 200])
    expect(b.body.lastLogId).not.toBe(a.body.lastLogId)
    expect(await callRows(manager, ours.current.id)).toHaveLength(1)
    expect(await callRows(rivalBoss, theirs.current.id)).toHaveLength(1)
    // The agent's next contact under a key already spent on the one before: nothing is written.
    const next = a.body
    // Only the contact changes here, while list, caller and key stay the same. The answer must be
    // a conflict, not a replay of the first outcome.
    expectError(await save(agent, { ...ours, current: next }), 409, /clientKey/)
    expect(await callRows(manager, next.id)).toHaveLength(0)
  })

  it('answers a save sent again only while the agent may still work the list', async () => {
    const { listId, current } = await dialing(manager, agent)
    const body = { contact: { ...current, dispo: 'INTERESTED', callStart: Date.now() }, type: 'call', returnNextCall: true, listId, dialerAction: 'place_call', clientKey: key() }
    const first = await agent.post('/contacts/dispose', body)
    expect(first.status).toBe(200)
    // The link ids are not returned by makeList, so the manager looks them up by list before
    // deleting them.
    const links = (await manager.get(`/listsAccountThroughs?${new URLSearchParams({ filter: JSON.stringify({ where: { listsId: listId } }) })}`)).body as { id: string }[]
    for (const link of links) expect((await manager.delete(`/listsAccountThroughs/${link.id}`)).status).toBe(200)
    // Neither the key nor the call's start answers with the saved outcome and the next contact.
    for (const again of [body, { ...body, clientKey: undefined }]) expectError(await agent.post('/contacts/dispose', again), 403, 'This list is not assigned to you')
    // Still the one row of the first save. The second repeat really went out without a key, since
    // JSON.stringify drops a property that is undefined.
    expect(await callRows(manager, current.id)).toHaveLength(1)
  })

  it('books a callback task sent again with its key once', async () => {
    const { current } = await dialing(manager, agent)
    const task = { name: `Call back ${current.name}`, contactId: current.id, remindOn: '2030-01-02T10:00:00+05:30', reminder: true, clientKey: key() }
    // None of the four is sent ahead of the others, so the server cannot rely on finding a task
    // already stored.
    const replies = await Promise.all(Array.from({ length: 4 }, () => agent.post('/tasks', task)))
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200])
    // Four replies with one distinct id mean that all of them describe the same task.
    expect(new Set(replies.map((r) => r.body.id)).size).toBe(1)
    const mine = (await agent.get(`/contacts/${current.id}/tasks`)).body as any[]
    expect(mine.map((t) => t.id)).toEqual([replies[0].body.id])
    // The same key in another company is another task.
    const theirs = await dialing(rivalBoss, rivalAgent)
    // The contact is swapped because the original one belongs to the first company; the key and
    // the other fields stay as they were.
    const other = await rivalAgent.post('/tasks', { ...task, contactId: theirs.current.id })
    expect(other.status).toBe(200)
    expect(other.body.id).not.toBe(replies[0].body.id)
  })

  it.each([
    ['a number', 12345],
    ['an empty text', ''],
    ['a text with a space', 'a b'],
    ['a path', '../etc/passwd'],
    ['a text of 65 characters', 'x'.repeat(65)],
    ['a record', { id: 1 }],
  ])('refuses %s as the key with 400 naming clientKey, writing nothing', async (_what, bad) => {
    // Each case gets a fresh contact, so the empty log and task list at the end can't be affected
    // by an earlier case.
    const { listId, current } = await dialing(manager, agent)
    // Everything but the key matches a save that succeeds elsewhere in these tests, which leaves
    // the key as the reason for the 400.
    const dispose = await agent.post('/contacts/dispose', { contact: { ...current, dispo: 'INTERESTED', callStart: Date.now() }, type: 'call', returnNextCall: true, listId, dialerAction: 'place_call', clientKey: bad })
    expectError(dispose, 400, /clientKey/)
    const task = await agent.post('/tasks', { name: 'Call back', contactId: current.id, clientKey: bad })
    expectError(task, 400, /clientKey/)
    expect(await callRows(manager, current.id)).toHaveLength(0)
    expect((await agent.get(`/contacts/${current.id}/tasks`)).body).toEqual([])
  })
})

describe('the key of an import batch (batchKey)', () => {
  // Each call draws new phone numbers. To send a batch again, keep the returned array and reuse
  // it, as a second call would make different contacts.
  const batch = (listId: string, n: number) => people(n).map((p) => ({ ...p, listId }))

  it('answers a batch sent again with its key as the first time and writes nothing more, even when sent twice at once', async () => {
    const { listId } = await makeList(manager, {})
    const contacts = batch(listId, 3)
    const batchKey = `batch-${key()}`
    const first = await manager.post('/contacts/bulk', { contacts, batchKey })
    expect(first.body).toEqual({ success: 3, errors: [] })
    // Sent again, as after a lost answer: the same answer, not three duplicates.
    expect((await manager.post('/contacts/bulk', { contacts, batchKey })).body).toEqual(first.body)
    const twice = batch(listId, 2)
    const otherKey = `batch-${key()}`
    const both = await Promise.all([0, 1].map(() => manager.post('/contacts/bulk', { contacts: twice, batchKey: otherKey })))
    // Both requests report two successes. If the later one had been imported afresh, its numbers
    // would come back in errors, as they do below without a key.
    expect(both.map((r) => r.body)).toEqual([{ success: 2, errors: [] }, { success: 2, errors: [] }])
    // Without a key, numbers already in the list are named as before.
    expect((await manager.post('/contacts/bulk', { contacts })).body).toEqual({ success: 0, errors: contacts.map((c) => `${listId}_${c.phone}`) })
    const all = await manager.post('/contacts/byFilterV4', { lists: [listId], queryCase: 'data', limit: 100 })
    // Three contacts from the first batch and two from the second, however often each was sent.
    expect(all.body).toHaveLength(5)
  })

  it("keeps each company's keys apart, and refuses a key that is not one", async () => {
    const mine = await makeList(manager, {})
    const theirs = await makeList(rivalBoss, {})
    const batchKey = `batch-${key()}`
    // The batches differ in size on purpose: one contact here, two for the rival. A reply of 2
    // there shows its own batch was imported, not this answer repeated.
    expect((await manager.post('/contacts/bulk', { contacts: batch(mine.listId, 1), batchKey })).body.success).toBe(1)
    expect((await rivalBoss.post('/contacts/bulk', { contacts: batch(theirs.listId, 2), batchKey })).body).toEqual({ success: 2, errors: [] })
    // The rows are new on each pass, so no duplicate number can play a part. The bad keys are five
    // characters, 101 characters, one with spaces, and a number where text is expected.
    for (const bad of ['short', 'x'.repeat(101), 'has space in it', 12345678]) expectError(await manager.post('/contacts/bulk', { contacts: batch(mine.listId, 1), batchKey: bad }), 400)
  })
})
