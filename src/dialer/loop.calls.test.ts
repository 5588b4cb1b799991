/*
 * Checks the dialing loop from the countdown to the saved outcome, with a simulated phone and
 * clock on one side and a started test server on the other. Most checks follow one path: a call is
 * placed, the agent leaves and returns, a status is set, and the save is read back from the server
 * with the manager's token. The server and both sign-ins are shared by the tests, so each test
 * makes fresh lists and its own harness. Fake dial replies, dial failures and call-log results
 * must be set on the harness before the step that uses them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startServer, type Client, type TestServer } from '../../server/test/helper'
import { uninstallHooks } from '../core/api'
import type { Contact } from '../core/records'
import { STORAGE_KEY } from '../core/store'
import type { SimPhone } from '../platform/sim/phone'
import { backendReader, createHarness, signIn, type Agent, type Harness, type HarnessOptions, type Phone } from './loopHarness'
import { localIso } from './schedule'

let s: TestServer
let manager: Client
let agent: Agent
let backend: ReturnType<typeof backendReader>

beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  agent = await signIn(s, 'agent@example.com')
  backend = backendReader(s, manager.token)
})
afterAll(async () => s?.close())

const running: Harness[] = []
// Emptying the array with splice means each harness is stopped here once, and a later test does
// not find those of an earlier one. The loops stop before the hooks are removed.
afterEach(() => {
  for (const h of running.splice(0)) h.stop()
  uninstallHooks()
})

let phones = 0
/**
 * Gives each contact two numbers that differ only in their prefix, with a counter that runs on
 * across tests. The first contact gets +919820000001 and +919830000001, so a check on the dialed
 * number also tells which of the two was used.
 */
async function list(n: number) {
  const rows = Array.from({ length: n }, (_, i) => ({ name: `Caller ${i + 1}`, phone: `+91982${String(++phones).padStart(7, '0')}`, secondPhone: `+91983${String(phones).padStart(7, '0')}` }))
  return makeList(manager, { agents: [agent.account.id], contacts: rows })
}

/**
 * The options given come last and so override the Android default. The harness is remembered for
 * the clean-up after the test.
 */
async function harness(o: Partial<HarnessOptions> = {}) {
  const h = await createHarness({ server: s, agent, phone: 'android', ...o })
  running.push(h)
  return h
}

/** Counts the countdown down and lets the loop place the call on the first contact. */
async function dialFirst(h: Harness) {
  await h.emit('startDial')
  // A countdown setting of 0 still takes one second to place the call, hence the minimum of 1; a
  // setting of 3 advances 3000 ms.
  await h.advance(Math.max(h.store.state.countDownSetting, 1) * 1000)
  expect(h.loop.state.sheetOpen).toBe(true)
  // The tests keep this contact and read it again after later steps, relying on the loop writing
  // durations into the same object.
  return h.current()
}

/**
 * Adds up the listeners for leaving and returning on both kinds of phone: "pause" and "resume" for
 * Android, "resign" and "active" for iOS. A result of 0 therefore means that nothing waits for the
 * agent to leave or come back.
 */
const phoneListeners = (h: Harness) => {
  const notices = (h.sim.control as unknown as SimPhone).notices
  return (['pause', 'resume', 'resign', 'active'] as const).reduce((n, k) => n + notices.count(k), 0)
}

describe('placing a call and coming back', () => {
  it('on Android waits for the pause, listens for the resume from 500 ms later, and measures duration = return − callStart', async () => {
    const { listId } = await list(1)
    const h = await harness({ listId })
    const c = await dialFirst(h)
    const callStart = h.clock.time
    expect(c).toMatchObject({ callStart, duration: 0, timeSpentOnCall: 0, totalDuration: 0, calledOn: localIso(callStart) })
    expect(c.modifiedOn).toBe(c.calledOn)
    expect(h.emitted).toEqual([['dialerDisabled', true]])
    expect(h.analytics).toEqual(['place_call'])

    // The first return comes 300 ms after leaving, before the loop listens for it, so the duration
    // stays 0. The second comes at 300 + 41,700 = 42,000 ms and is the one measured.
    h.leave()
    await h.advance(300)
    await h.comeBack()
    expect(c.duration).toBe(0)
    await h.advance(41_700)
    await h.comeBack()
    expect(c.duration).toBe(42_000)
    expect(c.totalDuration).toBe(42_000)
  })

  it('on Android a resume without a pause before it is not the return', async () => {
    const { listId } = await list(1)
    const h = await harness({ listId })
    const c = await dialFirst(h)
    await h.advance(5000)
    await h.comeBack()
    expect(c.duration).toBe(0)
    await h.away(10_000)
    // The duration counts from callStart and not from the moment of leaving: 5000 ms before the
    // agent left plus 10,000 ms away make 15,000.
    expect(c.duration).toBe(15_000)
  })

  it('on iOS waits for the app to resign and then to become active', async () => {
    const { listId } = await list(1)
    const h = await harness({ listId, phone: 'ios' })
    const c = await dialFirst(h)
    // Becoming active without having resigned first is ignored, like the lone resume on Android.
    await h.comeBack()
    expect(c.duration).toBe(0)
    h.leave()
    await h.advance(30_000)
    await h.comeBack()
    expect(c.duration).toBe(30_000)
  })

  it('in the browser sets the duration at once', async () => {
    const { listId } = await list(1)
    const h = await harness({ listId, phone: 'browser' })
    const c = await dialFirst(h)
    expect(c.duration).toBe(0)
    expect(c.totalDuration).toBe(0)
    // Nothing signals a return in the browser, so the loop must not leave a listener waiting for
    // one.
    expect(phoneListeners(h)).toBe(0)
  })

  it('a redial measures the new call and adds it to the total', async () => {
    const { listId } = await list(1)
    const h = await harness({ listId })
    const c = await dialFirst(h)
    await h.away(10_000)
    await h.loop.placeCall()
    await h.settle()
    // The redial starts its own measurement, so duration falls back to 0 while totalDuration keeps
    // the 10,000 ms of the first call. After 20,000 ms more the total is 30,000.
    expect(c.callStart).toBe(h.clock.time)
    expect(c.duration).toBe(0)
    await h.away(20_000)
    expect(c).toMatchObject({ duration: 20_000, totalDuration: 30_000 })
  })

  it('keeps the contact as the call in progress, also in saved state, until the outcome is saved', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId })
    expect(h.store.state.callInProgress).toBeNull()
    await dialFirst(h)
    expect(h.store.state.callInProgress).toMatchObject({ contact: { id: contacts[0].id, callStart: h.clock.time }, single: false })
    // Reads the stored JSON and not the store, because a call in progress has to survive in saved
    // state as well as in memory.
    expect(JSON.parse(h.storage.getItem(STORAGE_KEY)!).callInProgress.contact.id).toBe(contacts[0].id)
    await h.away(5000)
    // Here this stands for ending the sheet with a save: the call in progress is cleared in the
    // store and in storage together.
    await h.pause()
    expect(h.store.state.callInProgress).toBeNull()
    expect(JSON.parse(h.storage.getItem(STORAGE_KEY)!).callInProgress).toBeNull()
  })

  it.each([
    ['a reply with status "success"', { status: 'success', callId: 'k-1' }, { status: 'success', callId: 'k-1' }],
    ['a reply with another status', { status: 'error' }, undefined],
    ['no reply', null, undefined],
  ])('keeps the cloud telephony response as serverResponse only for %s', async (_, response, kept) => {
    const { listId } = await list(1)
    const h = await harness({ listId })
    h.dialResponse = response
    const c = await dialFirst(h)
    // Folds null into undefined, so a response dropped by either value passes as "not kept".
    expect(c.serverResponse ?? undefined).toEqual(kept)
  })
})

describe('the auto-next countdown', () => {
  // After the title, the columns are the phone, whether auto-next is on, whether it is a single
  // call, and whether the countdown is expected to start.
  it.each<[string, Phone, boolean, boolean, boolean]>([
    ['on Android with auto-next on, the return starts it', 'android', true, false, true],
    ['on Android with auto-next off, it does not start', 'android', false, false, false],
    ['on Android after a single call, it does not start', 'android', true, true, false],
    ['on iOS it never starts, even with auto-next on', 'ios', true, false, false],
    ['in the browser with auto-next on, it starts with the call', 'browser', true, false, true],
    ['in the browser with auto-next off, it does not start', 'browser', false, false, false],
    ['in the browser after a single call, it does not start', 'browser', true, true, false],
  ])('%s', async (_, phone, autoDial, single, starts) => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, phone, autoDial, countDown: 3 })
    // A single call goes out at once through the bus, while the other rows reach their call
    // through the countdown of the selected list.
    if (single) await h.emit('call', contacts[0], true)
    else await dialFirst(h)
    // In the browser there is no leaving and coming back: the countdown starts with the call.
    if (phone !== 'browser') await h.away(10_000)
    // The countdown does not run without a status, so one is chosen in each row. What is left to
    // decide the result is the phone, the setting and the kind of call.
    h.loop.chooseDispo('INTERESTED')
    expect(h.loop.held().timers).toBe(starts ? 1 : 0)
    await h.advance(2000)
    // Two of the 3 seconds have passed: a running countdown shows 1, one that never started still
    // shows its full 3.
    expect(h.loop.state.autoDialCountDownTimer).toBe(starts ? 1 : 3)
    await h.advance(1000)
    expect((await backend.contact(contacts[0].id)).called).toBe(starts)
    expect(h.loop.state.sheetOpen).toBe(!starts)
  })

  it('saves by itself when it reaches 0, and the next contact counts down and is dialled', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, autoDial: true, countDown: 2 })
    await dialFirst(h)
    h.loop.state.dispo = 'NO_ANSWER'
    await h.away(8000)
    await h.advance(2000)
    expect(await backend.contact(contacts[0].id)).toMatchObject({ called: true, dispo: 'NO_ANSWER', duration: 8000 })
    // After the save the auto-next timer is back at its full 2 seconds, while the countdown before
    // the next contact's call is already running.
    expect(h.loop.state.autoDialCountDownTimer).toBe(2)
    expect(h.store.state.dialState).toBe('PAUSE')
    await h.advance(2000)
    expect(h.dialed.map((d) => d.id)).toEqual([contacts[0].id, contacts[1].id])
  })

  it('with a countdown of 0 saves one second after the return', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, autoDial: true, countDown: 0 })
    await dialFirst(h)
    await h.away(4000)
    // Stops one millisecond short of the second and then adds it, which pins the save to 1000 ms
    // after the return and shows that 0 does not mean at once.
    await h.advance(999)
    expect((await backend.contact(contacts[0].id)).called).toBe(false)
    await h.advance(1)
    expect((await backend.contact(contacts[0].id)).called).toBe(true)
  })

  it('"stopDial" leaves it running', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, phone: 'browser', autoDial: true, countDown: 2 })
    await dialFirst(h)
    h.loop.chooseDispo('INTERESTED')
    // "stopDial" concerns the countdown before a call. The sheet's own countdown belongs to a call
    // already made, whose outcome still has to be saved.
    await h.emit('stopDial')
    await h.advance(2000)
    expect((await backend.contact(contacts[0].id)).called).toBe(true)
  })

  it('NEXT tapped while it runs saves once', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, phone: 'browser', autoDial: true, countDown: 3 })
    await dialFirst(h)
    h.loop.chooseDispo('INTERESTED')
    await h.advance(1000)
    await h.next()
    // Runs well past the point where the 3-second countdown would have ended. A timer left alive
    // by NEXT would add a second call log for the same contact.
    await h.advance(10_000)
    expect(await backend.callLogs(contacts[0].id)).toHaveLength(1)
  })

  it('waits for a status: none chosen, nothing counts down or saves; the choice starts it', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, phone: 'browser', autoDial: true, countDown: 2 })
    await dialFirst(h)
    // Five times the countdown's length goes by without a status, and the timer still shows its
    // full 2 seconds.
    await h.advance(10_000)
    expect(h.loop.state).toMatchObject({ sheetOpen: true, autoNextOn: false, autoDialCountDownTimer: 2 })
    expect((await backend.contact(contacts[0].id)).called).toBe(false)
    h.loop.chooseDispo('BUSY')
    expect(h.loop.state.autoNextOn).toBe(true)
    await h.advance(2000)
    expect(await backend.contact(contacts[0].id)).toMatchObject({ called: true, dispo: 'BUSY' })
  })
})

describe('the status a fresh sheet starts with', () => {
  // After the title come the call log's answer, the status expected on the sheet, and where that
  // status is said to come from.
  it.each([
    ['no call-log entry chooses NO_ANSWER', null, 'NO_ANSWER', 'callLog'],
    ['a call-log entry of 0 s chooses NO_ANSWER', 0, 'NO_ANSWER', 'callLog'],
    ['a connected call chooses nothing', 31, '', ''],
    ['a failed call-log read chooses nothing', new Error('no permission'), '', ''],
  ])('on Android with the call log read, %s', async (_, seconds, dispo, from) => {
    const { listId } = await list(2)
    const h = await harness({ listId, autoDial: true, countDown: 3 })
    h.callLogSeconds = seconds
    await dialFirst(h)
    // The call log is consulted on the return, so no status may appear while the agent is still
    // away on the call.
    expect(h.loop.state.dispo).toBe('')
    await h.away(20_000)
    // Tests for a number and not for a truthy value, because 0 seconds is a real answer and must
    // stay 0. No entry and a failed read both give null.
    expect(h.loop.state).toMatchObject({ dispo, dispoFrom: from, loggedSeconds: typeof seconds === 'number' ? seconds : null })
    // The auto-next countdown runs only with a status.
    expect(h.loop.state.autoNextOn).toBe(Boolean(dispo))
  })

  it('the call log chooses nothing the agent already chose, and nothing on iOS', async () => {
    const { listId } = await list(2)
    const android = await harness({ listId })
    await dialFirst(android)
    android.loop.chooseDispo('INTERESTED')
    await android.away(5000)
    expect(android.loop.state).toMatchObject({ dispo: 'INTERESTED', dispoFrom: 'agent' })
    const ios = await harness({ listId, phone: 'ios' })
    await ios.emit('call', (await list(1)).contacts[0], true)
    await ios.away(5000)
    expect(ios.loop.state).toMatchObject({ dispo: '', dispoFrom: '' })
    expect(ios.callLogAsked).toEqual([])
  })

  it('a redial keeps the status chosen; the next call starts with none', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, phone: 'ios' })
    await dialFirst(h)
    await h.away(3000)
    h.loop.chooseDispo('BUSY')
    // Dials the same contact again from the open sheet, so the status already chosen belongs to it
    // and stays.
    await h.loop.placeCall(false, false)
    await h.away(3000)
    expect(h.loop.state.dispo).toBe('BUSY')
    await h.next()
    // Saving hands out the second contact, whose countdown ends within these 3 seconds. Its new
    // sheet must not inherit BUSY from the one before.
    await h.advance(3000)
    expect(h.dialed.map((d) => d.id)).toEqual([contacts[0].id, contacts[0].id, contacts[1].id])
    expect(h.loop.state).toMatchObject({ sheetOpen: true, dispo: '', dispoFrom: '' })
  })
})

describe('the duration that is saved', () => {
  it.each([
    ['a call-log duration of 0 keeps the measured one', 0, 42_000],
    ['a non-zero call-log duration replaces it', 35, 35_000],
    ['no call-log entry keeps the measured one', null, 42_000],
    ['a failed call-log read keeps the measured one', new Error('no permission'), 42_000],
  ])('on Android with the Phone Dialer and the call log on, %s', async (_, seconds, saved) => {
    const { listId, contacts } = await list(1)
    const h = await harness({ listId })
    h.callLogSeconds = seconds
    const c = await dialFirst(h)
    await h.away(42_000)
    h.loop.chooseDispo('INTERESTED')
    await h.pause()
    // Read when the agent is back (for the status) and again at the save.
    expect(h.callLogAsked).toEqual([
      { number: contacts[0].phone, since: c.callStart },
      { number: contacts[0].phone, since: c.callStart },
    ])
    // The call log gives seconds and the saved duration is in milliseconds: 35 becomes 35,000.
    // With 0, no entry or a failed read, the 42,000 ms measured by the clock are saved.
    expect((await backend.contact(contacts[0].id)).duration).toBe(saved)
  })

  it.each<[string, Partial<HarnessOptions>]>([
    ['on iOS', { phone: 'ios' }],
    ['with another calling app', { defaultDialer: 'Truecaller' }],
    ['with the call log off', { before: (store) => store.commit('setCallLogVariable', false) }],
  ])('the call log is not read %s', async (_, o) => {
    const { listId, contacts } = await list(1)
    const h = await harness({ listId, ...o })
    // A value unlike the measured time: had the log been read, 99,000 would be saved in place of
    // 12,000.
    h.callLogSeconds = 99
    await dialFirst(h)
    await h.away(12_000)
    h.loop.chooseDispo('INTERESTED')
    await h.pause()
    expect(h.callLogAsked).toEqual([])
    expect((await backend.contact(contacts[0].id)).duration).toBe(12_000)
  })

  // The limit is inclusive: 2 × 60 × 60 × 1000 = 7,200,000 ms is kept, and a single millisecond
  // more saves both duration and timeSpentOnCall as 0.
  it.each([
    ['exactly two hours is kept', 7_200_000, 7_200_000],
    ['over two hours is saved as 0', 7_200_001, 0],
  ])('a call of %s', async (_, ms, saved) => {
    const { listId, contacts } = await list(1)
    const h = await harness({ listId })
    await dialFirst(h)
    await h.away(ms)
    await h.pause()
    expect(await backend.contact(contacts[0].id)).toMatchObject({ duration: saved, timeSpentOnCall: saved })
  })
})

describe('dial requests', () => {
  it('a dial that fails shows its message and enables dialing again without opening the sheet', async () => {
    const { listId, contacts } = await list(1)
    const h = await harness({ listId })
    h.dialFailure = new Error('Agent number is busy')
    await h.emit('startDial')
    await h.advance(3000)
    expect(h.dialogs.alerts).toEqual(['Agent number is busy'])
    // Dialing is disabled before the request goes out, so a failure has to enable it again;
    // otherwise the agent could not start another call.
    expect(h.emitted).toEqual([
      ['dialerDisabled', true],
      ['dialerDisabled', false],
    ])
    expect(h.loop.state.sheetOpen).toBe(false)
    expect(h.store.state.callInProgress).toBeNull()
    // The contact stays current and the state returns to DIAL, so the agent can try the same
    // contact again.
    expect(h.current().id).toBe(contacts[0].id)
    expect(h.store.state.dialState).toBe('DIAL')
  })

  it.each([
    ['succeeds', null],
    ['fails', new Error('Knowlarity refused the call')],
  ])('with Knowlarity a busy indicator shows while the dial request runs and closes when it %s', async (_, failure) => {
    const { listId } = await list(1)
    const h = await harness({ listId, defaultDialer: 'Knowlarity' })
    h.dialFailure = failure
    await h.emit('startDial')
    await h.advance(3000)
    // The indicator must be the first dialog shown, before any alert about the failure. The count
    // of 0 on the next line shows that it was closed on both outcomes.
    expect(h.dialogs.shown[0]).toEqual({ kind: 'wait', text: undefined })
    expect(h.dialogs.waiting).toBe(0)
    expect(h.loop.state.sheetOpen).toBe(failure === null)
  })

  it('other calling apps show no busy indicator', async () => {
    const { listId } = await list(1)
    const h = await harness({ listId })
    await dialFirst(h)
    expect(h.dialogs.shown).toEqual([])
  })
})

describe('calls started elsewhere', () => {
  it('"call" places a single call with the flags it carries, on the second number when asked', async () => {
    const { contacts } = await list(1)
    // No list is selected here: a single call brings its own contact and does not depend on the
    // list being dialed.
    const h = await harness()
    // The first flag marks a single call, after which no next contact follows; the second asks for
    // the contact's second number.
    await h.emit('call', contacts[0], true, true)
    expect(h.dialed).toEqual([{ id: contacts[0].id, phone: contacts[0].secondPhone, second: true }])
    expect(h.loop.state).toMatchObject({ sheetOpen: true, noNextCall: true })
    expect(h.store.state.callInProgress?.single).toBe(true)
  })

  it('a single call claims the contact for the agent’s dialer, and its outcome is saved', async () => {
    const { contacts } = await list(1)
    const h = await harness()
    await h.emit('call', contacts[0], true)
    // The claim is made on the server when the call is placed, which keeps other agents' dialers
    // off the contact. Saving the outcome releases it again, with lock false and no assignee.
    expect(await backend.contact(contacts[0].id)).toMatchObject({ lock: true, assignee: agent.account.id })
    await h.away(5000)
    h.loop.state.dispo = 'INTERESTED'
    await h.pause()
    expect(await backend.contact(contacts[0].id)).toMatchObject({ called: true, dispo: 'INTERESTED', lock: false, assignee: null })
    expect(await backend.callLogs(contacts[0].id)).toHaveLength(1)
  })

  it('a single call of a contact another agent’s dialer holds is not placed, and the agent is told', async () => {
    const { listId, contacts } = await list(1)
    const other = await s.login('agent2@example.com')
    // The second agent must be given the list first. Fetching the next contact then locks it for
    // that agent, which sets up the conflict this test needs.
    expect((await manager.post('/listsAccountThroughs', { listsId: listId, accountsId: other.userId })).status).toBe(200)
    expect((await other.get(`/contacts/next?listId=${listId}`)).body.id).toBe(contacts[0].id)
    const h = await harness()
    await h.emit('call', contacts[0], true)
    expect(h.dialed).toEqual([])
    expect(h.dialogs.alerts).toEqual(['Contact already assigned to dialer.'])
    // The refused call must leave the other agent's claim as it was.
    expect(await backend.contact(contacts[0].id)).toMatchObject({ lock: true, assignee: other.userId })
  })

  it('a contact’s earlier status, and the last call’s, are not this call’s: the sheet starts with none', async () => {
    const { contacts } = await list(1)
    await manager.patch(`/contacts/${contacts[0].id}`, { dispo: 'FOLLOW_UP' })
    const h = await harness()
    // Sets up both possible sources of a stale status: FOLLOW_UP stored on the contact and BUSY
    // left on the sheet.
    h.loop.state.dispo = 'BUSY'
    // Reads the contact again from the server, since the copy made with the list does not carry
    // the FOLLOW_UP set since then.
    await h.emit('call', await backend.contact(contacts[0].id), true)
    expect(h.loop.state).toMatchObject({ dispo: '', dispoFrom: '' })
  })

  it('"call" while the sheet is open for another contact replaces it, and the earlier outcome is not saved', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId })
    await dialFirst(h)
    await h.emit('call', contacts[1], true)
    expect(h.current().id).toBe(contacts[1].id)
    await h.away(5000)
    h.loop.state.dispo = 'INTERESTED'
    await h.pause()
    expect(await backend.contact(contacts[1].id)).toMatchObject({ called: true, dispo: 'INTERESTED' })
    // Replacing the sheet discards the first call's outcome: its contact stays uncalled and gets
    // no call log, so it can still be dialed later.
    expect(await backend.contact(contacts[0].id)).toMatchObject({ called: false })
    expect(await backend.callLogs(contacts[0].id)).toEqual([])
  })

  it('"call" while the auto-next countdown of another contact runs stops that countdown', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, phone: 'browser', autoDial: true, countDown: 3 })
    await dialFirst(h)
    await h.advance(1000)
    await h.emit('call', contacts[1], true)
    await h.advance(10_000)
    expect(h.loop.state.sheetOpen).toBe(true)
    expect((await backend.contact(contacts[1].id)).called).toBe(false)
    expect(h.loop.held().timers).toBe(0)
  })

  it.each([
    ['a number of the selected list calls that contact', true],
    ['an unknown number is called as typed', false],
  ])('"manual-call": %s', async (_, known) => {
    const { listId, contacts } = await list(1)
    const h = await harness({ listId })
    // The typed contact has no id, so a match can be made by the phone number alone. For a known
    // number the id and the name come from the list's contact.
    const typed: Contact = { name: '', phone: known ? contacts[0].phone : '+919999999999' }
    await h.emit('manual-call', typed)
    expect(h.current()).toMatchObject(known ? { id: contacts[0].id, name: 'Caller 1' } : { phone: '+919999999999' })
    if (!known) expect(h.current().id).toBeUndefined()
    expect(h.dialed).toEqual([{ id: known ? contacts[0].id : undefined, phone: typed.phone, second: false }])
    expect(h.loop.state.noNextCall).toBe(true)
  })

  it('"c2c" makes the contact current and sends it the after-call message by that channel', async () => {
    const { contacts } = await list(1)
    const h = await harness()
    await h.emit('c2c', 'email', contacts[0])
    expect(h.current().id).toBe(contacts[0].id)
    expect(h.sent).toEqual([{ channel: 'email', kind: 'msg_after_call', contactId: contacts[0].id }])
    expect(h.dialed).toEqual([])
  })

  it('"c2cBackgroundStop" stops the countdown and closes an open sheet without saving', async () => {
    const { listId, contacts } = await list(1)
    const h = await harness({ listId, autoDial: true })
    await dialFirst(h)
    await h.away(3000)
    await h.emit('c2cBackgroundStop')
    // Leaves out the first event, the dialerDisabled true sent when the call was placed, so that
    // only what the stop itself caused is compared.
    expect(h.emitted.slice(1)).toEqual([['stopDial'], ['dialerDisabled', false]])
    expect(h.loop.state.sheetOpen).toBe(false)
    expect(h.store.state.callInProgress).toBeNull()
    // Long enough for the auto-next countdown to have ended, so the contact being still uncalled
    // shows that closing the sheet cancelled the save too.
    await h.advance(10_000)
    expect((await backend.contact(contacts[0].id)).called).toBe(false)
    expect(h.loop.held().timers).toBe(0)
  })
})

describe('what the loop holds', () => {
  // The bus listeners a running loop holds between calls. Any count above this comes from waiting
  // for the app to leave or return.
  const busListeners = 7

  it.each<Phone>(['android', 'ios'])('on %s no listener is left once the agent is back, and nothing grows over many calls', async (phone) => {
    // One contact more than the calls, so that every save hands out a next contact.
    const { listId } = await list(9)
    const h = await harness({ listId, phone, countDown: 1 })
    await h.emit('startDial')
    const after: { timers: number; listeners: number }[] = []
    for (let i = 0; i < 8; i++) {
      await h.advance(1000)
      expect(h.dialed).toHaveLength(i + 1)
      // While the call waits for the agent to leave, the loop's own count must match the listeners
      // really registered on the phone, so held() can be relied on below.
      expect(h.loop.held().listeners).toBe(busListeners + phoneListeners(h))
      await h.away(2000)
      expect(phoneListeners(h)).toBe(0)
      expect(h.loop.held()).toEqual({ timers: h.clock.live, listeners: busListeners })
      // Gives each round a status before NEXT saves it. The save fetches the next contact and
      // starts its 1-second countdown, which the advance at the top of the loop runs out.
      h.loop.state.dispo = 'BUSY'
      await h.next()
      after.push(h.loop.held())
    }
    // All eight snapshots must be the same, so even one listener or timer gained per call would
    // fail here.
    expect(new Set(after.map((x) => JSON.stringify(x))).size).toBe(1)
    // The next countdown runs, listening once for the app leaving to the background ("pause", "resign").
    expect(after[0]).toEqual({ timers: 1, listeners: busListeners + 2 })
    expect(phoneListeners(h)).toBe(2)
  })

  it('calls that never came back leave no listeners behind when new calls replace them', async () => {
    const { contacts } = await list(6)
    const h = await harness()
    const held: number[] = []
    for (const c of contacts) {
      await h.emit('call', c, true)
      h.leave()
      // Stays under the 500 ms after which Android listens for the resume, so each call is
      // replaced while that wait is still pending.
      await h.advance(100)
      held.push(h.loop.held().listeners + h.loop.held().timers)
    }
    expect(new Set(held).size).toBe(1)
    // The listener for leaving has done its work and the one for returning is not there yet. One
    // live timer remains, the last call's wait; those of the five calls before it were cancelled.
    expect(phoneListeners(h)).toBe(0)
    expect(h.clock.live).toBe(1)
  })

  it('stop() lets go of every listener and timer', async () => {
    const { listId } = await list(1)
    const h = await harness({ listId, autoDial: true })
    await dialFirst(h)
    await h.away(2000)
    // The clean-up after the test stops this harness a second time, so stopping must be harmless
    // when repeated.
    h.stop()
    expect(h.loop.held()).toEqual({ timers: 0, listeners: 0 })
    expect(h.clock.live).toBe(0)
    expect(h.bus.count('startDial')).toBe(0)
  })
})
