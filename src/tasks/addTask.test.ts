/*
 * Exercises the Create Task popup and its calendar copy against a real test server, with the
 * phone, dialogs and notifications simulated. One server, one contact list and their logins are
 * set up once and shared, so tasks saved by one test are still there for the next. Each popup test
 * builds its own signed-in store and popup, drives it through open, edits to its state and save,
 * then checks what was posted, shown, scheduled or handed to the platform. The calendar builders
 * are also tested directly with fixed times, without the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startDemoServer, type Client, type TestServer } from '../../server/test/helper'
import { http, uninstallHooks } from '../core/api'
import { createRecordingDialogs } from '../core/dialogs'
import type { Task } from '../core/records'
import { signedInStore } from '../dialer/screensTestKit'
import { createSimPlatform } from '../platform/sim'
import { CALENDAR_FAILED, createAddTask, REMINDER_PASSED, reminderRefusal, TASK_FAILED, TASK_WITHOUT_NAME } from './addTask'
import { googleLink, icsText, outlookLink, taskEvent } from './calendar'
import { localIso } from './days'
import { createNotifications, reminderTaskId } from './reminders'

let s: TestServer
let manager: Client
let agent: Client
let agentId: string
let listId: string
// The three contacts differ on purpose: two share the surname that the search test looks for, and
// the third has no name at all.
beforeAll(async () => {
  ;({ s, manager, agentId } = await startDemoServer())
  agent = await s.login('agent@example.com')
  ;({ listId } = await makeList(manager, {
    agents: [agentId],
    contacts: [
      { name: 'Zara Quill', phone: '+919822200001', email: 'zara@example.com' },
      { name: 'Zack Quill', phone: '+919822200002' },
      { phone: '+919822200003' },
    ],
  }))
})
// The optional call matters when the server failed to start: s is then still undefined, and a
// second error here would obscure the first.
afterAll(async () => s?.close())
afterEach(() => uninstallHooks())

const HOUR = 3_600_000

/**
 * Builds a popup for the signed-in agent together with everything a test inspects. The reminders
 * go through the same simulated phone that is returned as sim, so what gets scheduled can be read
 * back from sim.control.
 */
async function popup(o: { answers?: boolean[]; desktop?: boolean } = {}) {
  const who = await signedInStore(s, 'agent@example.com')
  who.store.commit('setSelectedList', listId)
  const dialogs = createRecordingDialogs(o.answers ?? [])
  const sim = createSimPlatform('android')
  const notifications = createNotifications({ local: sim.localNotifications, now: Date.now, log: () => {} })
  const downloads: { name: string; text: string }[] = []
  // The desktop variant is the Android simulation with two changes: the shell's name, and a
  // download that records the file's name and text.
  const platform = o.desktop
    ? { ...sim, shell: { ...sim.shell, name: 'desktop' as const }, files: { ...sim.files, download: async (name: string, b: Blob) => void downloads.push({ name, text: await b.text() }) } }
    : sim
  let refreshes = 0
  const posted: Task[] = []
  const recording = {
    post: (async (u: string, b?: any, c?: object) => {
      // The body is noted before the request goes out, so posted also holds tasks the backend then
      // refuses; an empty posted proves that nothing was attempted. Other addresses pass through
      // unrecorded.
      if (u.endsWith('/tasks')) posted.push(b)
      return http.post(u, b, c)
    }) as typeof http.post,
  }
  const t = createAddTask({ store: who.store, http: recording, dialogs, platform, notifications, onRefresh: () => void refreshes++, now: Date.now, log: () => {} })
  return { t, st: t.state, dialogs, sim, downloads, posted, refreshes: () => refreshes, who }
}

/**
 * Leaves 20 ms for work that may still be running after save has resolved, such as scheduling the
 * reminder.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))

describe('the Create Task popup', () => {
  it('opens on the given day with a fresh task, keeping the calendar choices of the last time', async () => {
    const { t, st } = await popup()
    const day = new Date(Date.now() + 5 * 24 * HOUR)
    // Both calendar choices are set before open, because the point is that open replaces the task
    // and clears the reminder switch but leaves these two alone.
    st.addToCal = true
    st.defaultCalendar = 'outlook'
    t.open(day)
    expect(st.isOpen).toBe(true)
    expect(st.task).toEqual({ name: '', desc: '', reminder: false, remindOn: localIso(day), accountsId: agentId, done: false, action: 'task' })
    expect([st.reminder, st.addToCal, st.defaultCalendar]).toEqual([false, true, 'outlook'])
  })

  it('refuses an empty name and sends nothing; a name of blanks is saved as it is', async () => {
    const { t, st, dialogs, posted } = await popup()
    t.open(new Date(Date.now() + 24 * HOUR))
    expect(await t.save()).toBe(false)
    expect(dialogs.alerts).toEqual([TASK_WITHOUT_NAME])
    expect(posted).toEqual([])
    expect(st.isOpen).toBe(true)
    // Three blanks count as a name and must arrive untrimmed. The same popup is used again, which
    // also shows that a refusal does not block the next save.
    st.task.name = '   '
    expect(await t.save()).toBe(true)
    expect(posted[0].name).toBe('   ')
  })

  it('without "Set Reminder" saves the day it was opened for, with reminder on, and no contact', async () => {
    const { t, st, dialogs, posted, refreshes, sim } = await popup()
    const day = new Date(Date.now() + 2 * 24 * HOUR)
    t.open(day)
    st.task.name = 'Plain task'
    expect(await t.save()).toBe(true)
    // A fresh task carries reminder false, yet the saved one has true: the popup's own switch,
    // st.reminder, decides whether a time was picked, while the posted flag is set either way.
    expect(posted[0]).toMatchObject({ name: 'Plain task', reminder: true, remindOn: localIso(day), accountsId: agentId, action: 'task', done: false })
    // The key itself has to be absent; a contactId present with the value undefined would fail
    // here.
    expect(posted[0]).not.toHaveProperty('contactId')
    expect(st.isOpen).toBe(false)
    expect(dialogs.toasts).toEqual(['Plain task added successfully'])
    expect(dialogs.alerts).toEqual([])
    expect(refreshes()).toBe(1)
    await settle()
    // Its reminder is scheduled on the phone, tied to the task the backend made.
    const created = (await agent.get(`/tasks?filter=${encodeURIComponent(JSON.stringify({ where: { name: 'Plain task' } }))}`)).body[0]
    // The scheduled entry must carry the id the backend assigned, so the task is read back by its
    // name, which no other test here uses. Times are compared as milliseconds, independent of how
    // they are written.
    expect(sim.control.scheduled.map((n) => [reminderTaskId(n), n.title, n.at.getTime()])).toEqual([[created.id, 'Plain task', new Date(localIso(day)).getTime()]])
  })

  it('refuses a reminder time that has passed, with the popup kept as typed', async () => {
    const { t, st, dialogs, posted } = await popup()
    t.open(new Date())
    st.task.name = 'Too late'
    st.reminder = true
    // One minute in the past is enough to be refused even though the popup was opened for today.
    st.task.remindOn = localIso(Date.now() - 60_000)
    expect(await t.save()).toBe(false)
    expect(dialogs.alerts).toEqual([REMINDER_PASSED])
    expect(posted).toEqual([])
    // saveClicked has to be false again after the refusal, and the second save below, with a time
    // one hour ahead, goes through from the same state.
    expect([st.isOpen, st.task.name, st.saveClicked]).toEqual([true, 'Too late', false])
    const later = localIso(Date.now() + HOUR)
    st.task.remindOn = later
    expect(await t.save()).toBe(true)
    expect(posted[0].remindOn).toBe(later)
  })

  // The times in this table are computed when the tests are collected, before they run. The past
  // one only gets older and the future one has an hour to spare, so the delay does not change
  // either result; null means the time is accepted.
  it.each([
    ['an unreadable time', 'soon', REMINDER_PASSED],
    ['no time', '', REMINDER_PASSED],
    ['a minute ago', localIso(Date.now() - 60_000), REMINDER_PASSED],
    ['in an hour', localIso(Date.now() + HOUR), null],
  ])('a reminder at %s: %j', (_, at, refusal) => {
    expect(reminderRefusal(at, Date.now())).toBe(refusal)
  })

  // The steps build on each other: two characters do not start a search, three find both Quills,
  // and going back to two must leave those two results in place.
  it('searches from three characters, keeps the last results below that, and links the chosen contact', async () => {
    const { t, st, posted } = await popup()
    t.open(new Date(Date.now() + 24 * HOUR))
    await t.search('Qu')
    expect(st.onSearch).toBe(false)
    await t.search('Qui')
    // Zack comes first although Zara was created first, so the order is by name and not by
    // creation.
    expect(st.contacts.map((c) => c.name)).toEqual(['Zack Quill', 'Zara Quill'])
    await t.search('Qu')
    expect(st.contacts).toHaveLength(2)
    await t.search('nobody-here')
    expect(t.noneFound()).toBe(true)
    await t.search('Zara')
    const zara = st.contacts[0]
    t.contactSelection(zara)
    expect([st.searchContact, st.onSearch]).toEqual(['Zara Quill ( +919822200001 )', false])
    st.task.name = 'Linked'
    expect(await t.save()).toBe(true)
    // The contact is linked by its _id, sent as a string. After the save the search box is empty
    // again, so the next task does not appear to have this contact.
    expect(posted[0].contactId).toBe(String(zara._id))
    expect(st.searchContact).toBe('')
  })

  it('keeps the popup open with its input when the backend refuses the task', async () => {
    const { t, st, dialogs } = await popup()
    t.open(new Date(Date.now() + 24 * HOUR))
    // The popup lets 501 characters through and the backend refuses them, which exercises the
    // failure path with a genuine reply. The alert's wording is left open; it just may not be
    // empty.
    st.task.name = 'x'.repeat(501)
    expect(await t.save()).toBe(false)
    expect(dialogs.alerts).toHaveLength(1)
    expect(dialogs.alerts[0]).not.toBe('')
    expect([st.isOpen, st.saveClicked, st.task.name.length]).toEqual([true, false, 501])
    expect(TASK_FAILED).toBe('Something went wrong while adding the task')
  })

  it('choosing a list in the popup chooses it app-wide and refreshes the host', async () => {
    const { t, who, refreshes } = await popup()
    // Needs the agent to be allowed at least one list besides the one popup selected; otherwise
    // other is undefined and the next line throws.
    const other = who.store.state.allowedLists.find((l) => l.id !== listId)!
    t.chooseList(other.id)
    expect(who.store.state.selectedList).toBe(other.id)
    expect(refreshes()).toBe(1)
  })
})

describe('the calendar copy', () => {
  // Written with an offset of +05:30, so 23:30 here is 18:00 UTC. The links and the file below
  // must show 18:00 to 18:30 in UTC, whatever the time zone of the machine running the tests.
  const at = '2026-03-08T23:30:00+05:30'

  it('starts at the reminder time when one was set, else now, and lasts half an hour', () => {
    const now = Date.parse('2026-01-01T10:00:00Z')
    expect(taskEvent({ name: 'A', remindOn: at, useReminder: true, now })).toMatchObject({ start: new Date(at), end: new Date(Date.parse(at) + 30 * 60_000) })
    expect(taskEvent({ name: 'A', remindOn: at, useReminder: false, now }).start).toEqual(new Date(now))
  })

  it('builds the Google and Outlook new-event links with the title, times and the attendee', () => {
    // The name contains characters that are special in an address. Left unencoded, the ampersand
    // would end the text parameter after "Call <Zara> "; parsing the link back shows that the
    // whole name survives.
    const e = taskEvent({ name: 'Call <Zara> & co', remindOn: at, useReminder: true, now: 0, attendee: { name: 'Zara', email: 'zara@example.com' } })
    const g = new URL(googleLink(e))
    expect(g.origin + g.pathname).toBe('https://calendar.google.com/calendar/render')
    expect(Object.fromEntries(g.searchParams)).toMatchObject({ action: 'TEMPLATE', text: 'Call <Zara> & co', dates: '20260308T180000Z/20260308T183000Z', add: 'zara@example.com' })
    const o = new URL(outlookLink(e))
    expect(o.hostname).toBe('outlook.live.com')
    expect(Object.fromEntries(o.searchParams)).toMatchObject({ rru: 'addevent', subject: 'Call <Zara> & co', to: 'zara@example.com' })
  })

  it('writes an iCalendar file with the one event, its texts escaped', () => {
    const text = icsText(taskEvent({ name: 'Call Zara, then; write', remindOn: at, useReminder: true, now: 0, attendee: { name: 'Zara', email: 'zara@example.com' } }))
    expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/)
    expect(text.match(/BEGIN:VEVENT/g)).toHaveLength(1)
    // Commas and semicolons are separators in iCalendar text, so each needs a backslash in front.
    // The doubled backslashes here are JavaScript's notation for a single one.
    expect(text).toContain('SUMMARY:Call Zara\\, then\\; write')
    expect(text).toContain('DTSTART:20260308T180000Z')
    expect(text).toContain('DTEND:20260308T183000Z')
    expect(text).toMatch(/ATTENDEE;.*CN="?Zara"?.*:mailto:zara@example.com/)
  })

  // The const assertion keeps the first column as the literals google and outlook, which lets kind
  // be assigned to defaultCalendar.
  it.each([
    ['google', 'https://calendar.google.com/'],
    ['outlook', 'https://outlook.live.com/'],
  ] as const)('after the save, %s opens its link in the system browser', async (kind, start) => {
    const { t, st, sim } = await popup()
    t.open(new Date(Date.now() + 24 * HOUR))
    st.task.name = `To ${kind}`
    st.addToCal = true
    st.defaultCalendar = kind
    expect(await t.save()).toBe(true)
    const opened = sim.control.outbox.filter((e) => e.kind === 'open')
    expect(opened).toHaveLength(1)
    expect(opened[0]).toMatchObject({ target: '_system' })
    expect((opened[0] as { address: string }).address.startsWith(start)).toBe(true)
  })

  it('on a phone hands the calendar file to the share sheet', async () => {
    const { t, st, sim } = await popup()
    t.open(new Date(Date.now() + 24 * HOUR))
    st.task.name = 'Apple one'
    st.addToCal = true
    st.defaultCalendar = 'apple'
    expect(await t.save()).toBe(true)
    const shared = sim.control.outbox.find((e) => e.kind === 'share') as { files?: string[] } | undefined
    expect(shared?.files).toHaveLength(1)
    // The share entry holds a path rather than the content, so the file is read back from the
    // simulated storage to check that it describes this task.
    const file = sim.control.readFile(shared!.files![0])
    expect(await file?.text()).toContain('SUMMARY:Apple one')
  })

  it('on the desktop downloads the calendar file', async () => {
    const { t, st, downloads } = await popup({ desktop: true })
    t.open(new Date(Date.now() + 24 * HOUR))
    st.task.name = 'Desk one'
    st.addToCal = true
    st.defaultCalendar = 'apple'
    expect(await t.save()).toBe(true)
    // The file name is the fixed task.ics and does not follow the task's name.
    expect(downloads.map((d) => d.name)).toEqual(['task.ics'])
    expect(downloads[0].text).toContain('SUMMARY:Desk one')
  })

  it('says so when the calendar entry cannot be made, the task being saved', async () => {
    const { sim, dialogs } = await popup()
    // Built by hand because popup offers no way to replace writeFile, which rejects here as a full
    // disk would. It runs without notifications, and shares the recorded dialogs.
    const broken = createAddTask({
      store: (await signedInStore(s, 'agent@example.com')).store,
      http,
      dialogs,
      platform: { ...sim, files: { ...sim.files, writeFile: async () => Promise.reject(new Error('disk full')) } },
      onRefresh: () => {},
      now: Date.now,
      log: () => {},
    })
    broken.open(new Date(Date.now() + 24 * HOUR))
    broken.state.task.name = 'No file'
    broken.state.addToCal = true
    broken.state.defaultCalendar = 'apple'
    // The task is already stored when the calendar step fails, so save still reports true and the
    // success toast appears alongside the alert. Reporting false would invite a second save and a
    // duplicate task.
    expect(await broken.save()).toBe(true)
    expect(dialogs.toasts).toEqual(['No file added successfully'])
    expect(dialogs.alerts).toEqual([CALENDAR_FAILED])
  })
})
