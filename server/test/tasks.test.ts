/*
 * Checks the task endpoints over HTTP against one server that all cases share. The first group
 * writes tasks and looks at who may do so, what is stored and which topics are told; the second
 * reads them back through the where filter and through byFilterV2. The reading group signs in an
 * agent of its own with six fixed tasks, because its exact lists and counts would be upset by
 * tasks that the writing cases leave behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeList, q, startServer, watchPublications, type Client, type TestServer } from './helper.js'

let s: TestServer
let manager: Client
let agent: Client
let agent2: Client
let contactId: string
let companyId: string

/**
 * Records what the server publishes. A test takes a mark before a write and waits for the next
 * message after it, so a message of an earlier write on the same topic cannot pass for the
 * expected one.
 */
let pub: ReturnType<typeof watchPublications>

beforeAll(async () => {
  s = await startServer()
  pub = watchPublications(s)
  manager = await s.login('manager@example.com')
  agent = await s.login('agent@example.com')
  agent2 = await s.login('agent2@example.com')
  companyId = (await agent.get(`/accounts/${agent.userId}`)).body.companyId
  const { contacts } = await makeList(manager, { agents: [agent.userId], contacts: [{ name: 'Task Contact', phone: '+919700000001' }] })
  contactId = contacts[0].id
})
afterAll(async () => s?.close())

const byFilter = (c: Client, body: Record<string, unknown>) => c.post('/tasks/byFilterV2', body)

describe('writing tasks', () => {
  it('creates a task for the caller inside their own company whatever companyId says', async () => {
    const rival = await s.login('boss@rival.example')
    const rivalCompany = (await rival.get(`/accounts/${rival.userId}`)).body.companyId
    const r = await agent.post('/tasks', { name: 'Call back Ravi', desc: 'after lunch', companyId: rivalCompany, contactId, reminder: true, remindOn: '2026-06-01T14:00:00+05:30' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ name: 'Call back Ravi', accountsId: agent.userId, companyId, contactId, remindOn: '2026-06-01T14:00:00+05:30', done: false })
    // To the rival the task does not exist: the answer is 404 and not 403, even though the request
    // had named the rival's company.
    expect((await rival.get(`/tasks/${r.body.id}`)).status).toBe(404)
  })

  // In the last row the name is valid, so the time alone must cause the refusal.
  it.each<[string, Record<string, unknown>]>([
    ['without a name', { desc: 'x' }],
    ['with an empty name', { name: '' }],
    ['with an unreadable reminder time', { name: 'x', remindOn: 'tomorrow-ish' }],
  ])('refuses a task %s', async (_what, body) => {
    expect((await agent.post('/tasks', body)).status).toBe(400)
  })

  it('refuses a task about a contact of another company', async () => {
    const rival = await s.login('boss@rival.example')
    const { contacts } = await makeList(rival, { contacts: [{ phone: '+15550000001' }] })
    expect((await agent.post('/tasks', { name: 'x', contactId: contacts[0].id })).status).toBe(400)
  })

  it('lets a manager give a task to an agent but not an agent to a colleague', async () => {
    const given = await manager.post('/tasks', { name: 'From the boss', accountsId: agent.userId })
    expect(given.body.accountsId).toBe(agent.userId)
    // The same field that a manager may set is refused with 403 when an agent names a colleague in
    // it.
    expect((await agent.post('/tasks', { name: 'For you', accountsId: agent2.userId })).status).toBe(403)
  })

  it('completes a task, keeping the times exactly as the app wrote them', async () => {
    const t = (await agent.post('/tasks', { name: 'Finish me', reminder: true, remindOn: '2026-06-02T09:00:00+05:30' })).body
    const r = await agent.patch(`/tasks/${t.id}`, { done: true, modifiedOn: '2026-06-02T09:05:00+05:30', completedOn: '2026-06-02T09:05:00+05:30' })
    expect(r.status).toBe(200)
    // The times come back as the same strings, offset included: 09:05+05:30 is not turned into
    // 03:35 UTC. The name was not in the patch and must survive it.
    expect(r.body).toMatchObject({ done: true, modifiedOn: '2026-06-02T09:05:00+05:30', completedOn: '2026-06-02T09:05:00+05:30', name: 'Finish me' })
    expect((await agent.get(`/tasks/${t.id}`)).body.done).toBe(true)
  })

  it("keeps an agent's hands off someone else's task", async () => {
    const t = (await agent2.post('/tasks', { name: 'Private' })).body
    expect((await agent.patch(`/tasks/${t.id}`, { done: true })).status).toBe(403)
    expect((await agent.delete(`/tasks/${t.id}`)).status).toBe(403)
    // Asked by the owner, since the 403 answers alone would not prove that nothing was changed or
    // deleted.
    expect((await agent2.get(`/tasks/${t.id}`)).body.done).toBe(false)
  })

  it('deletes a task', async () => {
    const t = (await agent.post('/tasks', { name: 'Drop me' })).body
    expect((await agent.delete(`/tasks/${t.id}`)).body).toEqual({ count: 1 })
    expect((await agent.get(`/tasks/${t.id}`)).status).toBe(404)
  })

  it("tells the owner's devices of every write", async () => {
    const topic = `tasks-${agent.userId}`
    let mark = pub.mark()
    const created = (await agent.post('/tasks', { name: 'Watched' })).body
    expect(await pub.next(topic, mark)).toEqual({ action: 'update', type: 'tasks' })
    mark = pub.mark()
    await agent.patch(`/tasks/${created.id}`, { done: true })
    expect(await pub.next(topic, mark)).toEqual({ action: 'update', type: 'tasks' })
    mark = pub.mark()
    // Handing a task over concerns two people: the old owner's devices must drop it and the new
    // owner's must show it. Both waits below use the same mark because one write causes both
    // messages.
    await manager.patch(`/tasks/${created.id}`, { accountsId: agent2.userId })
    expect(await pub.next(topic, mark)).toEqual({ action: 'update', type: 'tasks' })
    expect(await pub.next(`tasks-${agent2.userId}`, mark)).toEqual({ action: 'update', type: 'tasks' })
    mark = pub.mark()
    await manager.delete(`/tasks/${created.id}`)
    expect(await pub.next(`tasks-${agent2.userId}`, mark)).toEqual({ action: 'update', type: 'tasks' })
  })
})

describe('reading tasks', () => {
  let owner: Client
  let ids: Record<string, string>
  beforeAll(async () => {
    // A fresh agent so that tasks of other cases do not show up here.
    await manager.post('/accounts', { name: 'Tasker', email: 'tasker@example.com', password: 'zumora-demo', role: 'Agent' })
    owner = await s.login('tasker@example.com')
    const { contacts } = await makeList(manager, { agents: [owner.userId], contacts: [{ name: 'Linked', phone: '+919700000002' }] })
    // The given body is spread last, so a task has a reminder unless it says otherwise, as "no
    // reminder" does.
    const add = async (name: string, body: Record<string, unknown>) => (await owner.post('/tasks', { name, reminder: true, ...body })).body.id as string
    // The times are chosen so that the written day, the instant and the reader's day disagree. In
    // UTC, morning is 02:30 on the 24th, done one 04:30, late evening 18:00, after midnight 20:30,
    // and westward 01:00 on the 25th.
    ids = {
      lateEvening: await add('late evening', { remindOn: '2026-12-24T23:30:00+05:30', contactId: contacts[0].id }),
      afterMidnight: await add('after midnight', { remindOn: '2026-12-25T02:00:00+05:30' }),
      westward: await add('westward', { remindOn: '2026-12-24T20:00:00-05:00' }),
      morning: await add('morning', { remindOn: '2026-12-24T08:00:00+05:30' }),
      doneOne: await add('done one', { remindOn: '2026-12-24T10:00:00+05:30', done: true }),
      noReminder: await add('no reminder', { reminder: false }),
    }
  })

  it('lists the reminders still to do of an account with a where filter', async () => {
    // A condition may be a bare value or an object with eq, and both forms are used here. Of the
    // six tasks, "done one" falls out through done and "no reminder" through reminder; the names
    // are sorted because the filter asks for no order.
    const filter = { where: { and: [{ accountsId: owner.userId }, { reminder: { eq: true } }, { done: { eq: false } }] } }
    const r = await owner.get(`/tasks?${q(filter)}`)
    expect(r.status).toBe(200)
    expect(r.body.map((t: any) => t.name).sort()).toEqual(['after midnight', 'late evening', 'morning', 'westward'])
    // Another agent asking for them sees nothing.
    expect((await agent.get(`/tasks?${q(filter)}`)).body).toEqual([])
    // A field that tasks do not have is refused, not ignored: ignoring it would return more rows
    // than were asked for.
    expect((await owner.get(`/tasks?${q({ where: { secret: 1 } })}`)).status).toBe(400)
  })

  it('lists a task on the local day of its reminder as the app wrote it', async () => {
    const day = async (d: string) =>
      (await byFilter(owner, { accounts: [owner.userId], dateRange: [d, d], taskStage: 'todo', queryCase: 'data' })).body.map((t: any) => t.name)
    // The day is the one in the written text, but the order is that of the instants. Westward
    // counts as the 24th because its text says so, and comes after late evening although 20:00 is
    // the smaller clock time: it is 01:00 UTC on the next day, against 18:00.
    expect(await day('2026-12-24')).toEqual(['morning', 'late evening', 'westward'])
    expect(await day('2026-12-25')).toEqual(['after midnight'])
    expect(await day('2026-12-23')).toEqual([])
  })

  it('lists a task on the day of the phone that asks, given its bounds, in the order the reminders ring', async () => {
    const bounds = (from: string, to: string) => [Date.parse(from), Date.parse(to)]
    // dateRange stays on the 24th in every call, so these answers also show that the bounds win
    // when both are sent.
    const day = async (between: number[]) =>
      (await byFilter(owner, { accounts: [owner.userId], dateRange: ['2026-12-24', '2026-12-24'], between, taskStage: 'todo', queryCase: 'data' })).body.map((t: any) => t.name)
    // A phone in New York: 23:30 in India is 13:00 there; 20:00 in New York is its own evening.
    expect(await day(bounds('2026-12-24T00:00:00-05:00', '2026-12-25T00:00:00-05:00'))).toEqual(['late evening', 'after midnight', 'westward'])
    // A phone in India: 20:00 in New York is 06:30 on the 25th there.
    expect(await day(bounds('2026-12-24T00:00:00+05:30', '2026-12-25T00:00:00+05:30'))).toEqual(['morning', 'late evening'])
    expect(await day(bounds('2026-12-25T00:00:00+05:30', '2026-12-26T00:00:00+05:30'))).toEqual(['after midnight', 'westward'])
    // Without dateRange the bounds are enough. The UTC day holds morning, late evening and after
    // midnight; westward begins an hour after it ends, and done one is not a task to do.
    const count = await byFilter(owner, { accounts: [owner.userId], between: bounds('2026-12-24T00:00:00Z', '2026-12-25T00:00:00Z'), taskStage: 'todo', queryCase: 'count' })
    expect(count.body).toEqual([{ count: 3 }])
  })

  it('separates tasks to do from tasks done and counts them', async () => {
    const body = { accounts: [owner.userId], dateRange: ['2026-12-01', '2026-12-31'] }
    // Four of the six: "done one" is counted under the other stage, and "no reminder" has no time
    // that could fall into the range. A count comes as an array with one row, not as a plain
    // number.
    expect((await byFilter(owner, { ...body, taskStage: 'todo', queryCase: 'count' })).body).toEqual([{ count: 4 }])
    expect((await byFilter(owner, { ...body, taskStage: 'done', queryCase: 'count' })).body).toEqual([{ count: 1 }])
    const done = await byFilter(owner, { ...body, taskStage: 'done', queryCase: 'data' })
    expect(done.body.map((t: any) => t.id)).toEqual([ids.doneOne])
  })

  it('carries the joined contact on each row and pages with limit and skip', async () => {
    const body = { accounts: [owner.userId], dateRange: ['2026-12-24', '2026-12-25'], taskStage: 'todo', queryCase: 'data' }
    const all = (await byFilter(owner, body)).body
    const late = all.find((t: any) => t.id === ids.lateEvening)
    expect(late._id).toBe(ids.lateEvening)
    expect(late.contact).toMatchObject({ _id: late.contactId, name: 'Linked' })
    // Skipping 1 and taking 2 must give the entries at index 1 and 2 of the full answer. That
    // holds only if both requests sort the tasks the same way.
    const page = (await byFilter(owner, { ...body, limit: 2, skip: 1 })).body
    expect(page.map((t: any) => t.id)).toEqual(all.slice(1, 3).map((t: any) => t.id))
  })

  it("keeps an agent to their own tasks and lets a manager see anyone's", async () => {
    const body = { dateRange: ['2026-12-24', '2026-12-24'], taskStage: 'todo', queryCase: 'count' }
    expect((await byFilter(agent, { ...body, accounts: [owner.userId] })).status).toBe(403)
    // An empty list of accounts means the caller for an agent: the request is accepted, and no row
    // may belong to someone else.
    const own = await byFilter(agent, { ...body, accounts: [], queryCase: 'data' })
    expect(own.status).toBe(200)
    for (const t of own.body) expect(t.accountsId).toBe(agent.userId)
    // The manager gets the three tasks to do whose text says the 24th: morning, late evening and
    // westward.
    expect((await byFilter(manager, { ...body, accounts: [owner.userId] })).body).toEqual([{ count: 3 }])
  })

  it.each([
    ['a malformed day', { dateRange: ['24/12/2026', '2026-12-25'] }],
    ['one day only', { dateRange: ['2026-12-24'] }],
    ['an unknown stage', { taskStage: 'later' }],
    ['a negative skip', { skip: -1 }],
    ['bounds that are not instants', { between: ['2026-12-24', '2026-12-25'] }],
    ['bounds the wrong way round', { between: [2, 1] }],
  ])('refuses %s', async (_what, body) => {
    // The row's fields are spread last, so they are added to an otherwise ordinary request or
    // replace its values.
    expect((await byFilter(owner, { accounts: [owner.userId], queryCase: 'data', ...body })).status).toBe(400)
  })
})
