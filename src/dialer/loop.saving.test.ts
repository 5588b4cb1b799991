/*
 * Drives the dialer loop through whole calls against a real HTTP server, then checks both the
 * loop's own state and what the backend stored. One server, one manager client and one agent serve
 * all the tests, so a test that needs contacts makes its own list with new phone numbers and reads
 * back only those contacts. The usual path is a list, a harness on that list, a call on the first
 * contact, an outcome written into the loop's state, then next, pause or skip. Time is moved by
 * the harness's clock, which is why durations can be compared exactly. Tests that break the shared
 * server or its tables must undo that before they read or retry.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import dayjs from 'dayjs'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startServer, type Client, type TestServer } from '../../server/test/helper'
import { uninstallHooks } from '../core/api'
import { MemoryStorage } from '../core/memoryStorage'
import { API, backendReader, createHarness, signIn, type Agent, type Harness, type HarnessOptions } from './loopHarness'
import { CALLBACK_PASSED, CHOOSE_STATUS, DISCARD_TEXT, DISCARD_TITLE, SAVE_FAILED_NO_REPLY, SAVE_FAILED_REFUSED } from './loop'
import { localIso } from './schedule'

/**
 * Set once in beforeAll and shared by every test below. What one test leaves in the database is
 * still there for the next, so assertions should stay with the contacts the test itself made.
 */
let s: TestServer
let manager: Client
let agent: Agent
let backend: ReturnType<typeof backendReader>
/** Accepts connections and drops them without a reply. */
let silent: Server
/**
 * Stands in for the backend's address when a test needs a request that gets no answer; the port
 * differs from run to run.
 */
let silentUrl: string

// The order matters: both logins need the running server, and the backend reader is built from the
// manager's token, so it reads with the manager's rights and not the agent's.
beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  agent = await signIn(s, 'agent@example.com')
  backend = backendReader(s, manager.token)
  silent = createServer((req) => req.socket.destroy())
  // Port 0 lets the system pick a free port. The real number exists only once the server is
  // listening, so this is awaited before the address is read.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((r) => silent?.close(r))
  await s?.close()
})

/**
 * Every harness made through harness() is listed here, so a test that fails halfway still has its
 * loop stopped.
 */
const running: Harness[] = []
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so no harness is carried into the
  // next test. The restart tests stop their first harness themselves and it is stopped again here,
  // so stop has to bear a second call.
  for (const h of running.splice(0)) h.stop()
  uninstallHooks()
})

/**
 * Never reset, so no two contacts made through list() share a number. The recordings are looked up
 * by phone number and depend on this.
 */
let phones = 0
/**
 * Makes a list of n contacts assigned to the agent, named "Lead 1" onwards. The tests also rely on
 * the order: the loop is expected to hand out contacts[0] first, then contacts[1].
 */
async function list(n: number) {
  // The counter is padded to seven digits: if list(2) is the first call in the run, it gives
  // +919840000001 and +919840000002, and the next list starts at +919840000003.
  const rows = Array.from({ length: n }, (_, i) => ({ name: `Lead ${i + 1}`, phone: `+91984${String(++phones).padStart(7, '0')}` }))
  return makeList(manager, { agents: [agent.account.id], contacts: rows })
}

/**
 * The options are spread last, so a test can replace any default, for example phone: 'ios' in
 * place of 'android'. Without a listId the loop starts with no list selected.
 */
async function harness(o: Partial<HarnessOptions> = {}) {
  const h = await createHarness({ server: s, agent, phone: 'android', ...o })
  running.push(h)
  return h
}

/** Counts down, places the call on the first contact, brings the agent back after `ms`, and they choose a status. */
async function callFirst(h: Harness, ms = 42_000, status = 'INTERESTED') {
  await h.emit('startDial')
  // The setting is in seconds and the clock in milliseconds: a count-down of 3 advances 3000, just
  // enough for the call to be placed.
  await h.advance(h.store.state.countDownSetting * 1000)
  // The sheet must already be open when the call is placed, before the agent returns. Checking it
  // here makes a failed dial show up at once instead of as a puzzling save error later.
  expect(h.loop.state.sheetOpen).toBe(true)
  await h.away(ms)
  // An empty status leaves the sheet with nothing chosen, which the tests of the status check and
  // of the close icon need.
  h.loop.chooseDispo(status)
  // This is the very object the store holds, not a copy, so a test types a note or a score by
  // assigning to it.
  return h.current()
}

/**
 * Recording needs the flag on both the company and the account, so both are set. It is passed as
 * the harness's "before" option and requires that the user details are already in the store. The
 * other permissions are kept by the spread.
 */
const recordingOn = (store: Harness['store']) => {
  store.commit('setCompany', { ...store.state.companyDetails, recordCallsWithTrueCaller: true })
  const user = store.state.userDetails!
  store.commit('setUserDetails', { ...user, permissions: { ...user.permissions, recordCallsWithTrueCaller: true } })
}

describe('NEXT, PAUSE and the close icon', () => {
  it('NEXT saves the outcome on the backend, and the next contact counts down and is dialled', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, countDown: 3 })
    const c = await callFirst(h)
    h.loop.state.dispo = 'INTERESTED'
    c.note = 'Wants a demo'
    c.leadScore = 80
    ;(c.customFields as Record<string, string>).LOCATION = 'Pune'
    // Eight seconds on the sheet after 42 away: the duration stays 42,000 while timeSpentOnCall
    // becomes 42,000 + 8,000 = 50,000.
    await h.advance(8000)
    await h.next()

    // The save also gives up the agent's claim (lock false), and a status other than CALLBACK is
    // stored as callback false with callbackDone true.
    expect(await backend.contact(contacts[0].id)).toMatchObject({
      dispo: 'INTERESTED',
      note: 'Wants a demo',
      called: true,
      duration: 42_000,
      timeSpentOnCall: 50_000,
      leadScore: 80,
      accountsId: agent.account.id,
      defaultDialer: 'Phone Dialer',
      callback: false,
      callbackDone: true,
      dnc: false,
      lock: false,
    })
    expect((await backend.contact(contacts[0].id)).customFields).toMatchObject({ LOCATION: 'Pune' })
    expect(await backend.callLogs(contacts[0].id)).toMatchObject([{ dispo: 'INTERESTED', duration: 42_000, note: 'Wants a demo' }])
    expect(h.loop.state).toMatchObject({ sheetOpen: false, isClicked: false, saveError: '' })
    expect(h.emitted.at(-1)).toEqual(['dialerDisabled', false])
    // dialState reads 'PAUSE' while a count-down is running and 'DIAL' when the loop is stopped.
    // The count-down is back at its full 3 seconds, so the next advance of 3000 is what dials the
    // second contact.
    expect(h.store.state).toMatchObject({ dialState: 'PAUSE', countDown: 3 })
    expect(h.current().id).toBe(contacts[1].id)
    await h.advance(3000)
    expect(h.dialed.map((d) => d.id)).toEqual([contacts[0].id, contacts[1].id])
  })

  it('PAUSE saves and stops with the next contact loaded', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId })
    await callFirst(h)
    h.loop.state.dispo = 'BUSY'
    await h.pause()
    expect(await backend.contact(contacts[0].id)).toMatchObject({ called: true, dispo: 'BUSY' })
    expect(h.current().id).toBe(contacts[1].id)
    expect(h.store.state.dialState).toBe('DIAL')
    // Long enough for a count-down to have run out, so a loop that had not really stopped would
    // have dialled a second contact.
    await h.advance(10_000)
    expect(h.dialed).toHaveLength(1)
  })

  it('NEXT on the last contact saves it and leaves nothing to dial', async () => {
    const { listId, contacts } = await list(1)
    const h = await harness({ listId })
    await callFirst(h)
    await h.next()
    expect((await backend.contact(contacts[0].id)).called).toBe(true)
    // callItem has three kinds of value: a contact, 'loading' while one is being saved or fetched,
    // and false when the list has nothing left.
    expect(h.store.state).toMatchObject({ callItem: false, dialState: 'DIAL' })
  })

  it('the close icon skips: nothing is saved and the same contact stays current', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId })
    await callFirst(h)
    await h.skip()
    // A skip in list mode keeps the claim: the contact stays locked and assigned to this agent,
    // which is why it can remain the current one. Single-call mode differs and releases it.
    expect(await backend.contact(contacts[0].id)).toMatchObject({ called: false, lock: true, assignee: agent.account.id })
    expect(await backend.callLogs(contacts[0].id)).toEqual([])
    expect(h.current().id).toBe(contacts[0].id)
    expect(h.loop.state.sheetOpen).toBe(false)
    expect(h.store.state.dialState).toBe('DIAL')
    expect(h.store.state.callInProgress).toBeNull()
    // The whole list of events is compared, so this also proves that no 'callStatus' is sent in
    // list mode.
    expect(h.emitted).toEqual([
      ['dialerDisabled', true],
      ['dialerDisabled', false],
    ])
  })

  it('while the save is under way the sheet stays open with its buttons disabled and no current contact', async () => {
    const { listId } = await list(2)
    const h = await harness({ listId })
    await callFirst(h)
    let during: unknown
    // The hook runs after the save request has settled but before the loop has acted on the
    // result. The values are copied into a new object there, because the live state will have
    // moved on by the time of the assertion.
    h.onDisposeSettled = async () => {
      during = { sheetOpen: h.loop.state.sheetOpen, isClicked: h.loop.state.isClicked, callItem: h.store.state.callItem, dialState: h.store.state.dialState }
    }
    await h.next()
    expect(during).toEqual({ sheetOpen: true, isClicked: true, callItem: 'loading', dialState: 'DIAL' })
    expect(h.loop.state.isClicked).toBe(false)
  })

  it('a double tap on NEXT saves once', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId })
    await callFirst(h)
    // The loop is called directly, and the second call starts while the first is still waiting.
    // Awaiting them one after the other would test two separate saves instead of a double tap.
    await Promise.all([h.loop.nextCall(true, false), h.loop.nextCall(true, false)])
    await h.settle()
    expect(await backend.callLogs(contacts[0].id)).toHaveLength(1)
  })

  it('the sheet offers the company dispositions and of the system ones only DNC and CALLBACK; with none chosen nothing is saved', async () => {
    const { listId, contacts } = await list(1)
    const h = await harness({ listId, phone: 'ios' })
    const offered = h.loop.offeredDispos().map((d) => d.title)
    // arrayContaining ignores order and extra entries, so further company dispositions do not
    // break this; the loop on the next line is what proves the hidden ones are absent.
    expect(offered).toEqual(expect.arrayContaining(['DNC', 'CALLBACK', 'INTERESTED', 'BUSY']))
    for (const hidden of ['SMS', 'EMAIL', 'LINK', 'NEW', 'SKIP']) expect(offered).not.toContain(hidden)
    await callFirst(h, 42_000, '')
    expect(h.loop.state.dispo).toBe('')
    // Both buttons have to refuse. isClicked must be false again after each refusal, or the second
    // tap would be ignored as a double tap and the agent could not go on.
    for (const tap of [() => h.pause(), () => h.next()]) {
      await tap()
      expect(h.loop.state).toMatchObject({ sheetOpen: true, isClicked: false, refusal: CHOOSE_STATUS })
      expect(await backend.contact(contacts[0].id)).toMatchObject({ called: false, lock: true })
    }
    h.loop.chooseDispo('BUSY')
    // Choosing a status clears the refusal straight away, without waiting for the next save.
    expect(h.loop.state.refusal).toBe('')
    await h.pause()
    expect(await backend.contact(contacts[0].id)).toMatchObject({ called: true, dispo: 'BUSY' })
  })
})

describe('dispositions', () => {
  // The columns after the title are the mark before the call, the status chosen, and the mark
  // afterwards. Together they fix the rule that a save can set do-not-call but never clears it.
  it.each([
    ['DNC marks a contact do-not-call', false, 'DNC', true],
    ['another disposition leaves a contact callable', false, 'INTERESTED', false],
    ['another disposition leaves a do-not-call contact marked', true, 'INTERESTED', true],
  ])('%s', async (_, dncBefore, dispo, dncAfter) => {
    const { listId, contacts } = await list(2)
    if (dncBefore) await manager.patch(`/contacts/${contacts[0].id}`, { dnc: true })
    const h = await harness({ listId })
    // A do-not-call contact is never handed out by the list; it is called from its details.
    await h.emit('call', await backend.contact(contacts[0].id), true)
    await h.away(5000)
    h.loop.state.dispo = dispo
    await h.pause()
    expect(await backend.contact(contacts[0].id)).toMatchObject({ dispo, called: true, dnc: dncAfter })
  })

  // All three texts mean the same local minute, 16:30 on 15 March 2031. A day above 12 keeps the
  // month-first and day-first forms from being mistaken for each other.
  it.each([
    ['"M/DD/YYYY, h:mm A"', '3/15/2031, 4:30 PM'],
    ['"DD/MM/YYYY, HH:mm"', '15/03/2031, 16:30'],
    ['a standard date text', '2031-03-15T16:30:00'],
  ])('CALLBACK with the time written as %s sets the callback and books one callback task', async (_, schedule) => {
    // The text carries no zone, so it is read as local time, just as the schedule on the sheet is;
    // the expectation holds in whatever zone the tests run.
    const at = dayjs('2031-03-15T16:30:00')
    const { listId, contacts } = await list(2)
    const h = await harness({ listId })
    await callFirst(h)
    h.loop.state.dispo = 'CALLBACK'
    h.loop.state.schedule = schedule
    await h.pause()
    const saved = await backend.contact(contacts[0].id)
    expect(saved).toMatchObject({ dispo: 'CALLBACK', callback: true, callbackDone: false })
    // Compared as instants, so the way the backend writes the date does not matter. The task's
    // remindOn further down is compared as text and must keep the local offset form.
    expect(Date.parse(saved.callbackOn!)).toBe(at.valueOf())
    expect(h.analytics).toContain('schedule_call')
    const tasks = await backend.tasks(contacts[0].id)
    expect(tasks).toHaveLength(1)
    expect(tasks[0]).toMatchObject({ action: 'callback', remindOn: at.format(), accountsId: agent.account.id, done: false, reminder: true })
  })

  it('any other disposition books no callback task', async () => {
    const { listId, contacts } = await list(1)
    const h = await harness({ listId })
    await callFirst(h)
    h.loop.state.dispo = 'FOLLOW_UP'
    await h.pause()
    expect(await backend.contact(contacts[0].id)).toMatchObject({ callback: false, callbackDone: true })
    expect(await backend.tasks(contacts[0].id)).toEqual([])
  })
})

describe('the call back time', () => {
  it('starts at the next full hour after the call, and a CALLBACK saved as it stands is booked for then', async () => {
    // Now, as the backend's clock has it, so that a call back booked for now would be due at once.
    const startAt = Date.now()
    // Adds an hour, then drops the minutes: at 10:20 this gives 11:20 and then 11:00. At exactly
    // 10:00 it gives 11:00, so the result is always later than now.
    const hour = dayjs(startAt).add(1, 'hour').startOf('hour')
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, startAt })
    await callFirst(h, 1000, 'CALLBACK')
    expect(h.loop.state.schedule).toBe(hour.format())
    await h.pause()
    const saved = await backend.contact(contacts[0].id)
    expect(Date.parse(saved.callbackOn!)).toBe(hour.valueOf())
    // Not handed out again before its time: the next contact is the other one.
    expect(h.current().id).toBe(contacts[1].id)
  })

  // The offset is counted from the harness's clock after the call. Zero is in the table because
  // the limit is strict: a call back for the present moment is refused just like one a minute ago.
  it.each([
    ['a time already past', -60_000],
    ['the present minute', 0],
  ])('is refused at %s: nothing is saved and the agent is told', async (_, offset) => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId })
    await callFirst(h, 5000, 'CALLBACK')
    h.loop.state.schedule = localIso(h.clock.time + offset)
    await h.next()
    expect(h.loop.state).toMatchObject({ sheetOpen: true, isClicked: false, refusal: CALLBACK_PASSED })
    expect(await backend.contact(contacts[0].id)).toMatchObject({ called: false, callback: false })
    expect(await backend.tasks(contacts[0].id)).toEqual([])
    // One hour ahead, with the status left as it was: correcting the time alone is enough for the
    // same tap to succeed.
    h.loop.state.schedule = localIso(h.clock.time + 3600_000)
    await h.next()
    expect(await backend.contact(contacts[0].id)).toMatchObject({ called: true, callback: true })
  })

  it('left from long ago moves on when CALLBACK is chosen', async () => {
    const { listId } = await list(1)
    const h = await harness({ listId, phone: 'ios' })
    await callFirst(h, 3 * 3600_000, '')
    h.loop.chooseDispo('CALLBACK')
    // After three hours away, the time must be counted from when CALLBACK is chosen and not from
    // the start of the call: with the clock at 13:20 it becomes 14:00.
    expect(Date.parse(h.loop.state.schedule)).toBe(dayjs(h.clock.time).add(1, 'hour').startOf('hour').valueOf())
  })
})

describe('the close icon', () => {
  // Each row gives the change made on the sheet and whether closing must ask. Only what the agent
  // entered counts, so a status marked as coming from the call log does not raise the question.
  // The "void" only discards the value of the assignment.
  it.each<[string, (h: Harness) => void, boolean]>([
    ['closes at once when nothing was entered', () => {}, false],
    ['closes at once with the status the call log chose', (h) => void (h.loop.state.dispoFrom = 'callLog'), false],
    ['asks when the agent chose a status', (h) => h.loop.chooseDispo('BUSY'), true],
    ['asks when the agent typed a note', (h) => void (h.current().note = 'Call after lunch'), true],
    ['asks when the agent changed a custom field', (h) => void ((h.current().customFields as Record<string, string>).LOCATION = 'Pune'), true],
  ])('%s', async (_, enter, asks) => {
    const { listId, contacts } = await list(1)
    const h = await harness({ listId, phone: 'ios' })
    // No status is chosen here, since one chosen through chooseDispo would itself count as entered
    // and make every row ask.
    await callFirst(h, 5000, '')
    enter(h)
    // Answers are queued before the question comes. This first one declines; in the rows that do
    // not ask it is simply left unused.
    h.dialogs.answers.push(false)
    await h.loop.closeAsking()
    await h.settle()
    expect(h.dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual(asks ? [{ kind: 'confirm', title: DISCARD_TITLE, text: DISCARD_TEXT }] : [])
    // Declined, the sheet stays with what was entered; closing without asking skips the outcome.
    expect(h.loop.state.sheetOpen).toBe(asks)
    // The second round accepts the question, which shows that declining once does not stop the
    // sheet from being closed later.
    if (asks) {
      h.dialogs.answers.push(true)
      await h.loop.closeAsking()
      await h.settle()
      expect(h.loop.state.sheetOpen).toBe(false)
    }
    expect((await backend.contact(contacts[0].id)).called).toBe(false)
  })
})

describe('a refresh while the sheet is open', () => {
  it('keeps the contact on the sheet, and NEXT saves its outcome', async () => {
    const { listId, contacts } = await list(3)
    const h = await harness({ listId })
    const first = await callFirst(h)
    h.loop.state.dispo = 'INTERESTED'
    await h.emit('updateCall')
    // Identity, not equality: a refreshed copy with the same id would lose whatever the agent had
    // typed into the old object.
    expect(h.current()).toBe(first)
    expect(h.loop.state.sheetOpen).toBe(true)
    await h.next()
    expect(await backend.contact(contacts[0].id)).toMatchObject({ dispo: 'INTERESTED', called: true })
    expect(h.current()).toMatchObject({ id: contacts[1].id })
  })
})

describe('single-call mode', () => {
  it('a skip releases the contact on the backend and tells the lists page', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId })
    // With no sheet open, this event loads the list's first contact and claims it, which the lock
    // on the next line confirms. The release checked later is therefore a real change.
    await h.emit('updateCall')
    expect(await backend.contact(contacts[0].id)).toMatchObject({ lock: true, assignee: agent.account.id })
    await h.emit('call', h.current(), true)
    await h.away(3000)
    await h.skip()
    expect(await backend.contact(contacts[0].id)).toMatchObject({ lock: false, assignee: null, called: false })
    // The order is part of the check: the dialer is enabled again before the lists page is told
    // about the contact.
    expect(h.emitted.map((e) => e[0])).toEqual(['dialerDisabled', 'dialerDisabled', 'callStatus'])
    expect(h.emitted.at(-1)).toMatchObject(['callStatus', true, { id: contacts[0].id }])
  })

  it('a save emits "callStatus" with the saved contact, and the next contact of the selected list becomes current', async () => {
    const { listId, contacts } = await list(3)
    const h = await harness({ listId })
    // The third contact is called without anything having been loaded from the list, so the
    // contact that follows it is contacts[0], the first still waiting, and not a neighbour of the
    // one called.
    await h.emit('call', contacts[2], true)
    await h.away(6000)
    h.loop.state.dispo = 'INTERESTED'
    await h.pause()
    expect(await backend.contact(contacts[2].id)).toMatchObject({ called: true, dispo: 'INTERESTED', duration: 6000 })
    expect(h.emitted.at(-1)).toMatchObject(['callStatus', true, { id: contacts[2].id, dispo: 'INTERESTED', called: true }])
    expect(h.current().id).toBe(contacts[0].id)
    expect(h.store.state.dialState).toBe('DIAL')
  })

  it('a single call made with no list selected is saved, and the next contact of its own list becomes current', async () => {
    const { contacts } = await list(2)
    // With no listId the loop has no selected list to continue with, so the contact that follows
    // has to come from the list of the contact just called.
    const h = await harness()
    await h.emit('call', contacts[1], true)
    await h.away(4000)
    h.loop.state.dispo = 'NO_ANSWER'
    await h.pause()
    expect(h.dialogs.alerts).toEqual([])
    expect(await backend.contact(contacts[1].id)).toMatchObject({ called: true, dispo: 'NO_ANSWER' })
    expect(h.emitted.at(-1)).toMatchObject(['callStatus', true, { id: contacts[1].id }])
    expect(h.current().id).toBe(contacts[0].id)
  })
})

/** Ways to make a save fail before the backend writes anything, each with its undoing. */
const failures: [string, (h: Harness) => Promise<() => Promise<void>>, string | null][] = [
  [
    'no reply',
    async (h) => {
      // The old address is kept for the undo. Only the host and port change, as the API path is
      // appended to the silent server's address.
      const endpoint = h.store.state.endpoint
      h.store.state.endpoint = `${silentUrl}${API}`
      return async () => {
        h.store.state.endpoint = endpoint
      }
    },
    null,
  ],
  [
    'a backend error that names no call log',
    async () => {
      // With its table renamed, the backend cannot write the call log and the save fails. The
      // table is shared by all the tests, so the returned function has to run even when the test
      // fails.
      await s.db.k.schema.alterTable('logs').renameTo('logs_away').execute()
      return async () => {
        await s.db.k.schema.alterTable('logs_away').renameTo('logs').execute()
      }
    },
    'Internal Server Error',
  ],
]

describe('a save that fails', () => {
  // Two failures times two buttons make four tests. The retry is put second because the title's
  // two %s take the first two values in order. The last value is the server's text, or null when
  // there was no reply.
  it.each(failures.flatMap(([what, breakIt, message]) => (['NEXT', 'PAUSE'] as const).map((retry) => [what, retry, breakIt, message] as const)))(
    'after %s the sheet keeps the outcome as entered, and %s tries again and saves it once',
    async (_, retry, breakIt, message) => {
      const { listId, contacts } = await list(2)
      const h = await harness({ listId })
      const c = await callFirst(h, 30_000)
      h.loop.state.dispo = 'CALLBACK'
      h.loop.state.schedule = '3/15/2031, 4:30 PM'
      c.note = 'Call after the holidays'
      c.leadScore = 55
      ;(c.customFields as Record<string, string>).SOURCE = 'Referral'
      const restore = await breakIt(h)
      // The finally block repairs the backend before any assertion: the checks below read from it,
      // the retry needs it, and a failure here must not spread to later tests.
      try {
        await h.next()
      } finally {
        await restore()
      }

      expect(h.loop.state).toMatchObject({ sheetOpen: true, isClicked: false, dispo: 'CALLBACK', schedule: '3/15/2031, 4:30 PM' })
      expect(h.store.state.callItem).toBe(c)
      expect(c).toMatchObject({ id: contacts[0].id, note: 'Call after the holidays', leadScore: 55, duration: 30_000 })
      expect(c.customFields).toMatchObject({ SOURCE: 'Referral' })
      // Said once, on the sheet, in the agent's words; the server's own text kept for support.
      expect(h.loop.state.saveError).toBe(message ? SAVE_FAILED_REFUSED : SAVE_FAILED_NO_REPLY)
      // Without a reply the detail comes from the failed request itself, so only its presence is
      // checked and not its wording.
      if (message) expect(h.loop.state.saveErrorDetail).toBe(message)
      else expect(h.loop.state.saveErrorDetail).not.toBe('')
      expect(h.dialogs.alerts).toEqual([])
      // The call stays on record as in progress and the dialer stays disabled, because the outcome
      // is still unsaved. This record is also what lets a restarted app reopen the sheet.
      expect(h.store.state.callInProgress?.contact.id).toBe(contacts[0].id)
      expect(h.emitted).toEqual([['dialerDisabled', true]])
      expect(await backend.contact(contacts[0].id)).toMatchObject({ called: false, dispo: '' })
      expect(await backend.callLogs(contacts[0].id)).toEqual([])
      expect(await backend.tasks(contacts[0].id)).toEqual([])

      if (retry === 'NEXT') await h.next()
      else await h.pause()
      expect(await backend.contact(contacts[0].id)).toMatchObject({ called: true, dispo: 'CALLBACK', callback: true, note: 'Call after the holidays', leadScore: 55 })
      expect((await backend.contact(contacts[0].id)).customFields).toMatchObject({ SOURCE: 'Referral' })
      // Exactly one log and one task after two attempts: the first must have left nothing behind,
      // and the second must not write twice.
      expect(await backend.callLogs(contacts[0].id)).toHaveLength(1)
      expect(await backend.tasks(contacts[0].id)).toHaveLength(1)
      expect(h.loop.state).toMatchObject({ sheetOpen: false, saveError: '', saveErrorDetail: '' })
      expect(h.current().id).toBe(contacts[1].id)
      expect(h.store.state.dialState).toBe(retry === 'NEXT' ? 'PAUSE' : 'DIAL')
    },
  )

  /** Lets the backend save outcomes but not hand out the next contact. */
  async function refuseClaims(): Promise<() => Promise<void>> {
    // The tests can run on two database engines with different trigger syntax. In both, only a
    // change of lock from unset to set is refused: saving an outcome clears the lock and passes,
    // while claiming the next contact sets it and fails.
    if (s.db.engine === 'pg') {
      await sql`CREATE FUNCTION refuse_claims() RETURNS trigger AS $$ BEGIN IF NEW.lock AND NOT OLD.lock THEN RAISE EXCEPTION 'claims refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(s.db.k)
      await sql`CREATE TRIGGER refuse_claims BEFORE UPDATE ON contacts FOR EACH ROW EXECUTE FUNCTION refuse_claims()`.execute(s.db.k)
      return async () => {
        // The trigger goes first, because PostgreSQL will not drop a function that a trigger still
        // uses.
        await sql`DROP TRIGGER refuse_claims ON contacts`.execute(s.db.k)
        await sql`DROP FUNCTION refuse_claims()`.execute(s.db.k)
      }
    }
    // SQLite holds booleans as 1 and 0 and needs no separate function; RAISE(ABORT) undoes the
    // statement that tried to take the lock.
    await sql`CREATE TRIGGER refuse_claims BEFORE UPDATE OF lock ON contacts WHEN NEW.lock = 1 AND OLD.lock = 0 BEGIN SELECT RAISE(ABORT, 'claims refused'); END`.execute(s.db.k)
    return async () => {
      await sql`DROP TRIGGER refuse_claims`.execute(s.db.k)
    }
  }

  it('a failure that names the call log written closes the sheet, attaches the recording to that log and goes on with the next contact', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, before: recordingOn })
    // Recordings are stored under the phone number, so this one can be found only for the first
    // contact.
    h.recordings.set(contacts[0].phone, new Blob(['a recorded call'], { type: 'audio/mp4' }))
    await callFirst(h)
    h.loop.state.dispo = 'CALLBACK'
    h.loop.state.schedule = '3/15/2031, 4:30 PM'
    // Installed after the first contact has been claimed and called; any earlier and the harness
    // could not have obtained a contact at all.
    const restore = await refuseClaims()
    // Claims are allowed again as soon as the failed request has settled, so that the loop's own
    // follow-up can fetch the next contact within the same tap. The hook removes itself first,
    // since the triggers can be dropped only once.
    h.onDisposeSettled = async () => {
      h.onDisposeSettled = null
      await restore()
    }
    await h.next()

    const logs = await backend.callLogs(contacts[0].id)
    expect(logs).toHaveLength(1)
    expect(h.disposeFailures).toHaveLength(1)
    // The message ends with the id of the log that was written. That id tells the loop that the
    // outcome was saved and only the next contact is missing, so it goes on instead of offering a
    // retry, which would save the call twice.
    expect((h.disposeFailures[0] as Error).message).toBe(`Could not fetch the next contact: ${logs[0].id}`)
    expect(await backend.contact(contacts[0].id)).toMatchObject({ called: true, dispo: 'CALLBACK' })
    expect(logs[0].truecallerCallRecordingId).toMatch(/^\d+$/)
    expect(await backend.tasks(contacts[0].id)).toHaveLength(1)
    expect(h.loop.state).toMatchObject({ sheetOpen: false, isClicked: false, saveError: '' })
    expect(h.dialogs.alerts).toEqual([])
    expect(h.current().id).toBe(contacts[1].id)
    expect(h.store.state.dialState).toBe('PAUSE')
  })
})

describe('call recordings', () => {
  it('with recording on, the recording found is uploaded and attached to the log of the call', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, before: recordingOn })
    h.recordings.set(contacts[0].phone, new Blob(['a recorded call'], { type: 'audio/mp4' }))
    const c = await callFirst(h)
    await h.pause()
    // The lookup is limited to files since the start of this call, so an older recording of the
    // same number is not attached.
    expect(h.recordingLookups).toEqual([{ name: contacts[0].name, number: contacts[0].phone, since: c.callStart }])
    const [log] = await backend.callLogs(contacts[0].id)
    expect(log.truecallerCallRecordingId).toMatch(/^\d+$/)
    expect(log.truecallerCallRecording).toMatchObject({ success: true, id: log.truecallerCallRecordingId })
  })

  it('with recording on and no recording found, the log says "Missing File"', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, before: recordingOn })
    await callFirst(h)
    await h.pause()
    const [log] = await backend.callLogs(contacts[0].id)
    // The id tells the cases apart: an empty text when a recording was looked for and not found,
    // null when an upload was refused or nothing was looked for.
    expect(log).toMatchObject({ truecallerCallRecording: { success: false, reason: 'Missing File' }, truecallerCallRecordingId: '' })
  })

  it('an upload the backend refuses is written into the log as a failure, without a recording id', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, before: recordingOn })
    // An empty recording is found on the phone but refused by the backend, which separates this
    // case from a missing file.
    h.recordings.set(contacts[0].phone, new Blob([], { type: 'audio/mp4' }))
    await callFirst(h)
    await h.pause()
    const [log] = await backend.callLogs(contacts[0].id)
    expect(log.truecallerCallRecording).toMatchObject({ success: false })
    expect(log.truecallerCallRecording.reason).toEqual(expect.any(String))
    expect(log.truecallerCallRecordingId).toBeNull()
  })

  it('the recording of the last contact of a list is attached too', async () => {
    const { listId, contacts } = await list(1)
    const h = await harness({ listId, before: recordingOn })
    h.recordings.set(contacts[0].phone, new Blob(['the last call'], { type: 'audio/mp4' }))
    await callFirst(h)
    await h.next()
    // No contact follows, so attaching the recording must not depend on one having been fetched.
    expect(h.store.state.callItem).toBe(false)
    const [log] = await backend.callLogs(contacts[0].id)
    expect(log.truecallerCallRecordingId).toMatch(/^\d+$/)
  })

  // Each row leaves out one of the three conditions: the account's permission, the company's
  // setting, or an Android phone. All three are needed before a recording is looked for.
  it.each<[string, Partial<HarnessOptions>]>([
    ['the company alone allows it', { before: (store) => store.commit('setCompany', { ...store.state.companyDetails, recordCallsWithTrueCaller: true }) }],
    ['the account alone allows it', { before: (store) => store.commit('setUserDetails', { ...store.state.userDetails!, permissions: { recordCallsWithTrueCaller: true } }) }],
    ['both allow it but the phone is an iPhone', { phone: 'ios', before: recordingOn }],
  ])('no recording is looked for when %s', async (_, o) => {
    const { listId, contacts } = await list(1)
    const h = await harness({ listId, ...o })
    // A recording is there to be found, so the null fields below show that the lookup was not
    // made, rather than that it came back empty.
    h.recordings.set(contacts[0].phone, new Blob(['a call'], { type: 'audio/mp4' }))
    await callFirst(h)
    await h.pause()
    expect(h.recordingLookups).toEqual([])
    expect((await backend.callLogs(contacts[0].id))[0]).toMatchObject({ truecallerCallRecording: null, truecallerCallRecordingId: null })
  })
})

describe('a call interrupted by a restart of the app', () => {
  // Plays the app being closed during a call: the agent leaves and does not come back before the
  // loop is stopped. What survives is the storage, which the next harness is given.
  async function killedDuringCall(listId: string) {
    const first = await harness({ listId })
    await first.emit('startDial')
    await first.advance(3000)
    first.leave()
    const callStart = first.current().callStart!
    first.stop()
    // Done here and not left to afterEach, because the second harness is created within the same
    // test.
    uninstallHooks()
    return { storage: first.storage, callStart, killedAt: first.clock.time }
  }

  it('a new loop on the saved state reopens the sheet on that contact with its callStart, and NEXT saves it', async () => {
    const { listId, contacts } = await list(2)
    const { storage, callStart } = await killedDuringCall(listId)
    // The new clock starts 90 seconds after the saved callStart, so a duration of 90,000 can only
    // come from the stored start and not from the moment of the restart.
    const h = await harness({ listId, storage, startAt: callStart + 90_000 })
    expect(h.loop.state.sheetOpen).toBe(true)
    expect(h.current()).toMatchObject({ id: contacts[0].id, callStart, duration: 90_000 })
    expect(h.emitted).toEqual([['dialerDisabled', true]])
    h.loop.state.dispo = 'NO_ANSWER'
    await h.next()
    expect(await backend.contact(contacts[0].id)).toMatchObject({ called: true, dispo: 'NO_ANSWER', duration: 90_000, callStart })
    expect(h.store.state.callInProgress).toBeNull()
    expect(h.current().id).toBe(contacts[1].id)
  })

  it('the saved call is not reopened when no account is signed in', async () => {
    const { listId } = await list(1)
    const { storage } = await killedDuringCall(listId)
    // The same storage with a call in progress, but signed out; the only difference from the test
    // above that matters is the missing account.
    const h = await harness({ listId, storage, signedIn: false })
    expect(h.loop.state.sheetOpen).toBe(false)
  })

  it('a saved state without a call in progress opens nothing', async () => {
    const h = await harness({ storage: new MemoryStorage() })
    expect(h.loop.state.sheetOpen).toBe(false)
    expect(h.emitted).toEqual([])
  })
})
