/*
 * Drives the tasks page against a demo server, with a simulated phone and recorded dialogs in
 * place of the real ones. Shared setup signs in a manager and an agent and gives the agent one
 * contact; each test then builds its own page, which has already loaded today's lists when it is
 * handed over. Tests add tasks through the agent's client, act through the page's methods, and
 * check the page's state as well as what the server holds. The server is shared by all tests, so
 * those that add tasks on the common test day remove them again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startDemoServer, type Client, type TestServer } from '../../server/test/helper'
import { http, uninstallHooks } from '../core/api'
import { createRecordingDialogs } from '../core/dialogs'
import { EventBus } from '../core/eventBus'
import type { Contact, Task } from '../core/records'
import { callFromCard } from '../contacts/cards'
import { signedInStore } from '../dialer/screensTestKit'
import { createSimPlatform } from '../platform/sim'
import { dayKey } from './days'
import { createNotifications } from './reminders'
import { createTasksPage, DELETE_FAILED, DELETED, deleteQuestion, sheetButtons } from './tasksPage'

// A phone in India, where the UTC date of a morning reminder is the day before.
const zoneBefore = process.env.TZ
process.env.TZ = 'Asia/Kolkata'

let s: TestServer
let manager: Client
let agent: Client
let agentId: string
let contact: Contact
let listId: string
beforeAll(async () => {
  ;({ s, manager, agentId } = await startDemoServer())
  agent = await s.login('agent@example.com')
  // The markup in the name lets later tests check that the page hands names on exactly as stored.
  const made = await makeList(manager, { agents: [agentId], contacts: [{ name: 'Tara <b>Bold</b>', phone: '+919811100001', email: 'tara@example.com' }] })
  contact = made.contacts[0]
  listId = made.listId
})
afterAll(async () => {
  process.env.TZ = zoneBefore
  await s?.close()
})
afterEach(() => uninstallHooks())

// A day of its own in the strip's reach, so the seeded tasks around today stay out of the way.
const DAY_OFFSET = 30
let seq = 0

/**
 * Fields in `o` override the defaults. `at` is only this helper's name for the reminder time, sent
 * as `remindOn`; setting it to undefined last drops it from the JSON body. A refused task throws
 * here, so a test does not fail later for an unclear reason.
 */
async function addTask(o: Partial<Task> & { at: string }): Promise<Task> {
  const r = await agent.post('/tasks', { name: `Task ${++seq}`, desc: '', reminder: true, remindOn: o.at, accountsId: agentId, done: false, action: 'task', ...o, at: undefined })
  if (r.status !== 200) throw new Error(JSON.stringify(r.body))
  return r.body
}

/**
 * `answers` are what the agent replies to the dialogs, in order. `stopDial` and `call` are
 * recorded off the same bus the page and `callFromCard` use, and the reminders write to the
 * simulated phone's notifications, so a test can read every effect from the returned object.
 */
async function page(answers: (boolean | string | null)[] = []) {
  const who = await signedInStore(s, 'agent@example.com')
  const bus = new EventBus()
  const events: string[] = []
  const calls: unknown[][] = []
  bus.on('stopDial', () => void events.push('stopDial'))
  bus.on('call', (...a) => void calls.push(a))
  const dialogs = createRecordingDialogs(answers)
  const sim = createSimPlatform('android')
  const opened: Contact[] = []
  const reminders = createNotifications({ local: sim.localNotifications, now: Date.now, log: () => {} })
  const p = createTasksPage({
    store: who.store,
    bus,
    http,
    dialogs,
    analytics: sim.analytics,
    openContactDetails: async (c) => void opened.push(c),
    callContact: (c) => callFromCard({ store: who.store, bus, http, dialogs, log: () => {} }, c),
    reminders,
    now: Date.now,
    log: () => {},
  })
  await p.created()
  // Read only after `created()`, which fills the strip. It has 121 entries, so index 60 is the
  // middle and 90 is the test day. The entry comes from the page's own state, so `changeDate(day)`
  // marks the very card the strip holds.
  const day = p.state.dateArray[60 + DAY_OFFSET]
  return { p, st: p.state, events, calls, dialogs, sim, opened, day, who, reminders }
}

/** The wall-clock time on the test day, written as the app writes it. */
const onDay = (day: Date, h: number, m: number) => {
  // Copied, because `setHours` would otherwise change the strip entry's own date.
  const d = new Date(day)
  d.setHours(h, m, 0, 0)
  // `getTimezoneOffset` counts minutes behind UTC, so India gives -330 and `off` is 330: sign `+`,
  // 330 / 60 cut to 5, remainder 30, written `+05:30`. `pad` drops the minus of a negative offset,
  // since the sign is written apart.
  const off = -d.getTimezoneOffset()
  const sign = off >= 0 ? '+' : '-'
  const pad = (n: number) => String(Math.abs(n)).padStart(2, '0')
  return `${dayKey(d)}T${pad(h)}:${pad(m)}:00${sign}${pad(Math.trunc(off / 60))}:${pad(off % 60)}`
}

describe('the tasks page', () => {
  it("stops the dialer, reports the screen and loads today's open and done tasks for the agent", async () => {
    const { st, events, sim } = await page()
    expect(events).toEqual(['stopDial'])
    expect(sim.control.analytics.map((a) => a.type === 'screen' && a.name)).toContain('logs')
    expect(st.dateArray).toHaveLength(121)
    expect(dayKey(st.selectedDate)).toBe(dayKey(new Date()))
    // The same question asked directly, without the `between` instants the page adds; for today
    // both must give the same tasks in the same order.
    const today = (await agent.post('/tasks/byFilterV2', { accounts: [agentId], dateRange: [dayKey(new Date()), dayKey(new Date())], taskStage: 'todo', queryCase: 'data' })).body
    expect(st.scheduledTasks.map((t) => t._id)).toEqual(today.map((t: Task) => t._id))
    expect(st.preloader2).toBe(false)
  })

  it("lists a task written in another zone on the phone's day, at its phone time", async () => {
    const { p, st, day } = await page()
    // Written as the web dashboard writes it, in UTC: 02:00 on the test day here is 20:30 the day before there.
    const at = new Date(day.date)
    at.setHours(2, 0, 0, 0)
    const utc = await addTask({ name: 'From the dashboard', at: at.toISOString() })
    expect(utc.remindOn).toMatch(/T20:30:00(\.000)?Z$/)
    const early = await addTask({ name: 'Written here', at: onDay(day.date, 1, 0) })
    await p.changeDate(day)
    // Order goes by instant, not by text: 01:00+05:30 is 19:30 UTC, an hour before 20:30 UTC.
    // Sorted as strings, the dashboard's task would come first, as its written date is a day
    // earlier.
    expect(st.scheduledTasks.map((t) => t.name)).toEqual(['Written here', 'From the dashboard'])
    // The day before is the date written in the UTC text, so a filter on that text would list the
    // task here.
    await p.changeDate(st.dateArray[60 + DAY_OFFSET - 1])
    expect(st.scheduledTasks.map((t) => t.name)).not.toContain('From the dashboard')
    await agent.delete(`/tasks/${early.id}`)
    await agent.delete(`/tasks/${utc.id}`)
  })

  it('shows a day in the order of its reminders, 23:30 on its own day, with the contact joined', async () => {
    const { p, st, day } = await page()
    // The later task is created first, so creation order cannot pass for reminder order. The other
    // one, at 00:00, checks that a day includes its first instant.
    const late = await addTask({ name: 'Late one', at: onDay(day.date, 23, 30), contactId: contact.id })
    const early = await addTask({ name: 'Early one', at: onDay(day.date, 0, 0) })
    await p.changeDate(day)
    expect(st.dateArray.filter((e) => e.isSelected)).toEqual([day])
    expect(st.scheduledTasks.map((t) => t.name)).toEqual(['Early one', 'Late one'])
    expect(st.scheduledTasks[1].contact).toMatchObject({ name: 'Tara <b>Bold</b>' })
    await p.changeDate(st.dateArray[60 + DAY_OFFSET + 1])
    expect(st.scheduledTasks.map((t) => t._id)).not.toContain(late.id)
    await agent.delete(`/tasks/${late.id}`)
    await agent.delete(`/tasks/${early.id}`)
  })

  it('pages the done tasks five at a time: 11 make 3 pages, the third holding one', async () => {
    const base = await page()
    const made: Task[] = []
    for (let i = 0; i < 11; i++) made.push(await addTask({ name: `Done ${String(i).padStart(2, '0')}`, at: onDay(base.day.date, 8, i), done: true }))
    const { p, st } = base
    await p.changeDate(base.day)
    // `doneTasks` switches the view and counts, but loads no list; `refreshData` below fetches the
    // first five.
    await p.doneTasks()
    expect([st.displayScheduled, st.displayCompleted]).toEqual([false, true])
    expect([st.totalRecords, st.pageCount]).toEqual([11, 3])
    await p.refreshData()
    expect(st.completedTasks.map((t) => t.name)).toEqual(['Done 00', 'Done 01', 'Done 02', 'Done 03', 'Done 04'])
    expect(p.prevDisabled()).toBe(true)
    // Two steps lead to page 3, which skips 5 * (3 - 1) = 10 tasks and so shows only the eleventh.
    await p.nextSet()
    await p.nextSet()
    expect(st.page).toBe(3)
    expect(st.completedTasks.map((t) => t.name)).toEqual(['Done 10'])
    expect(p.nextDisabled()).toBe(true)
    // Tasks deleted elsewhere: the page beyond the last one goes back to the first.
    for (const t of made.slice(0, 6)) await agent.delete(`/tasks/${t.id}`)
    // The count must come first, because `pagination` works from the stored total: 5 tasks left
    // make 1 page, page 3 lies beyond it, and the page falls back to 1 with nothing skipped.
    await p.getCompTasksCount()
    await p.pagination()
    expect([st.page, st.pageCount]).toEqual([1, 1])
    expect(st.completedTasks).toHaveLength(5)
    p.todoTasks()
    expect([st.displayScheduled, st.page]).toEqual([true, 1])
    for (const t of made.slice(6)) await agent.delete(`/tasks/${t.id}`)
    await p.doneTasks()
    expect([st.totalRecords, st.pageCount]).toEqual([0, 0])
  })

  it('marks a task done and to do again, with the times written in the local offset; the reminder on this phone follows', async () => {
    const { p, st, day, sim, reminders } = await page()
    const t = await addTask({ name: 'Flip me', at: onDay(day.date, 9, 0) })
    await p.changeDate(day)
    const shown = st.scheduledTasks.find((x) => x._id === t.id)!
    expect(sheetButtons(shown)).toEqual(['Mark Done', 'Delete', 'Cancel'])
    // Loading a day schedules nothing, so the reminder is set by hand to give `Mark Done`
    // something to withdraw.
    await reminders.addTask(shown)
    const ringing = () => sim.control.scheduled.map((n) => [n.title, n.at.getTime()])
    expect(ringing()).toEqual([['Flip me', Date.parse(t.remindOn as string)]])
    await p.sheetAction(shown, 'Mark Done')
    expect(ringing()).toEqual([])
    const done = (await agent.get(`/tasks/${t.id}`)).body
    expect(done.done).toBe(true)
    expect(done.completedOn).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/)
    // Both fields come from one clock reading in `updateTask`, so they match exactly.
    expect(done.modifiedOn).toBe(done.completedOn)
    expect(st.scheduledTasks.map((x) => x._id)).not.toContain(t.id)
    expect(sim.control.analytics.filter((a) => a.type === 'event').map((a) => (a as { name: string }).name)).toEqual(['update_task'])
    await p.doneTasks()
    await p.refreshData()
    const inDone = st.completedTasks.find((x) => x._id === t.id)!
    expect(sheetButtons(inDone)).toEqual(['Mark Todo', 'Delete', 'Cancel'])
    await p.sheetAction(inDone, 'Mark Todo')
    expect((await agent.get(`/tasks/${t.id}`)).body.done).toBe(false)
    expect(ringing()).toEqual([['Flip me', Date.parse(t.remindOn as string)]])
    // Deleted here, it stops ringing here too.
    expect(await p.deleteItem({ ...inDone, done: false })).toBe(true)
    expect(ringing()).toEqual([])
  })

  it('deletes a task only when the agent says yes', async () => {
    const { p, st, day, dialogs } = await page([false, true])
    const t = await addTask({ name: 'Drop me', at: onDay(day.date, 10, 0) })
    await p.changeDate(day)
    const shown = st.scheduledTasks.find((x) => x._id === t.id)!
    // A "no" returns before any request, which is why only the question is recorded for this
    // attempt.
    expect(await p.deleteItem(shown)).toBe(false)
    expect((await agent.get(`/tasks/${t.id}`)).status).toBe(200)
    expect(await p.deleteItem(shown)).toBe(true)
    expect((await agent.get(`/tasks/${t.id}`)).status).toBe(404)
    expect(dialogs.shown.map((x) => [x.kind, x.text])).toEqual([
      ['confirm', deleteQuestion('Drop me')],
      ['confirm', deleteQuestion('Drop me')],
      ['toast', DELETED],
    ])
    expect(st.scheduledTasks.map((x) => x._id)).not.toContain(t.id)
  })

  it('says which task could not be deleted', async () => {
    const { p, dialogs } = await page([true])
    // No such task exists on the server, so the delete fails and the page shows the alert instead
    // of the toast.
    expect(await p.deleteItem({ _id: '999999', name: 'Ghost' })).toBe(false)
    expect(dialogs.shown.map((x) => x.text)).toEqual([deleteQuestion('Ghost'), `${DELETE_FAILED}Ghost`])
  })

  it('calls the contact of a task through the dialing loop, claimed first, and marks the task done', async () => {
    const { p, st, day, calls, opened } = await page()
    const t = await addTask({ name: 'Call Tara', at: onDay(day.date, 11, 0), contactId: contact.id })
    await p.changeDate(day)
    const shown = st.scheduledTasks.find((x) => x._id === t.id)!
    expect(sheetButtons(shown)).toEqual(['Place Call', 'View Contact', 'Mark Done', 'Delete', 'Cancel'])
    await p.sheetAction(shown, 'View Contact')
    expect(opened.map((c) => [c.id, c.name])).toEqual([[contact.id, 'Tara <b>Bold</b>']])
    await p.sheetAction(shown, 'Place Call')
    expect(calls).toHaveLength(1)
    const [called, single] = calls[0] as [Contact, boolean]
    expect(single).toBe(true)
    expect(called).toMatchObject({ id: contact.id, phone: '+919811100001', lock: true, assignee: agentId })
    expect((await agent.get(`/contacts/${contact.id}`)).body).toMatchObject({ lock: true, assignee: agentId })
    // The task flips only after `callContact` has accepted the contact.
    expect((await agent.get(`/tasks/${t.id}`)).body.done).toBe(true)
    // Another dialer holds the contact now: the claim is refused, no call, the task stays as it is.
    await manager.patch(`/contacts/${contact.id}`, { lock: true, assignee: String(s.demo.accounts['manager@example.com']) })
    // The task is done by now, so it has to be picked from the completed list.
    await p.doneTasks()
    await p.refreshData()
    const again = st.completedTasks.find((x) => x._id === t.id)!
    expect(await p.placeCall(again)).toBe(false)
    expect(calls).toHaveLength(1)
    // `updateTask` toggles, so had the refused call gone on to it, the task would be open again.
    expect((await agent.get(`/tasks/${t.id}`)).body.done).toBe(true)
    await manager.patch(`/contacts/${contact.id}`, { lock: false, assignee: null })
    await agent.delete(`/tasks/${t.id}`)
    expect(listId).toBeTruthy()
  })

  it('fetches nothing without a signed-in agent', async () => {
    const { p, st, who } = await page()
    // Without user details each loader returns before it sends anything. `refreshData` itself
    // empties only the open list; the done list keeps what `created()` loaded for today.
    who.store.commit('setUserDetails', null)
    await p.refreshData()
    expect(st.scheduledTasks).toEqual([])
    expect(st.completedTasks).toEqual([])
  })
})
