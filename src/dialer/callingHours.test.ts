/*
 * Runs the dialer loop against a test server to check what happens when a call, or a booked call
 * back, falls outside the contact's local calling hours. The tests share one server, one manager
 * and two agents, one allowed to skip calls and one not, while the company's hours are reset
 * before each test and lists and harnesses are made inside it. A test queues its dialog answers,
 * drives the loop, then compares the dialogs shown, the calls dialed and the contact as the
 * backend holds it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeList, startServer, type Client, type TestServer } from '../../server/test/helper'
import { uninstallHooks } from '../core/api'
import { CALL_ANYWAY, NOT_SKIPPABLE, OUTSIDE_HOURS, PASSED_OVER, SKIP } from './callingHours'
import { backendReader, createHarness, signIn, type Agent, type Harness } from './loopHarness'
import { localIso } from './schedule'

let s: TestServer
let manager: Client
let agent: Agent
let unskipping: Agent
/**
 * Reads contacts with the manager's token, so lock and assignee are checked on the backend rather
 * than in the dialer's own state.
 */
let backend: ReturnType<typeof backendReader>

/** 14:00 UTC on a Monday in June: 19:30 in India, 04:00 to 10:00 across the United States, 23:00 in Japan. */
const AT = Date.parse('2026-06-15T14:00:00Z')
const HOURS = { enabled: true, start: '09:00', end: '21:00', callAnyway: true, strict: false, zoneField: '' }

beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  // The agent here may skip calls; agent2 may not.
  expect((await manager.patch(`/accounts/${s.demo.accounts['agent@example.com']}`, { permissions: { crm: true, canSkipCall: true } })).status).toBe(200)
  agent = await signIn(s, 'agent@example.com')
  unskipping = await signIn(s, 'agent2@example.com')
  backend = backendReader(s, manager.token)
  // The server's clock for the company and each harness's startAt get the same AT, so both sides
  // judge the hours at one moment.
  s.ctx.clock.set(s.demo.companyId, AT)
})
afterAll(async () => s?.close())

const running: Harness[] = []
// splice(0) empties the list while handing over its harnesses, so each is stopped once, after the
// test that made it.
afterEach(() => {
  for (const h of running.splice(0)) h.stop()
  uninstallHooks()
})

let n = 0
/**
 * Pads the count to three digits so the phone numbers keep their length: a count of 1 gives Ann
 * +12125550014.
 */
const num = () => String(++n).padStart(3, '0')
/**
 * Ann comes first and is outside her hours at AT; Ravi is second and inside his. The tests rely on
 * this order: contacts[0] is the one asked about, contacts[1] the one dialed next.
 */
async function world() {
  return makeList(manager, {
    agents: [agent.account.id, unskipping.account.id],
    contacts: [
      { name: 'Ann in New York', phone: `+1212555${num()}4` },
      { name: 'Ravi in Mumbai', phone: `+9198765${num()}21` },
    ],
  })
}

/**
 * The hours belong to the company, so a change outlasts the test that made it; the beforeEach
 * calls put HOURS back.
 */
async function setHours(hours: Record<string, unknown>) {
  expect((await manager.patch(`/companies/${s.demo.companyId}`, { callingHours: hours })).status).toBe(200)
}

/**
 * The default for `who` is read at call time, after beforeAll has signed the agent in.
 */
async function harness(listId: string, who = agent) {
  const h = await createHarness({ server: s, agent: who, phone: 'browser', listId, startAt: AT, countDown: 1 })
  running.push(h)
  await h.emit('updateCall')
  return h
}

/**
 * The harness counts down from 1, so 1000 ms carries the loop through one countdown to the
 * question or the call.
 */
const startAndCountDown = async (h: Harness) => {
  await h.emit('startDial')
  await h.advance(1000)
}

describe('calls outside the contact\'s calling hours', () => {
  beforeEach(() => setHours(HOURS))

  it('show the contact\'s local time; Skip sets the contact aside and the dialer calls the next one', async () => {
    const { listId, contacts } = await world()
    const h = await harness(listId)
    // Queued before the dialer starts, because the dialog takes its answer while the clock is
    // being advanced.
    h.dialogs.answers.push(SKIP)
    await startAndCountDown(h)
    // At 14:00 UTC it is 04:00 in Hawaii and 10:00 in New York. The number is placed in the United
    // States as a whole, so the question comes although 10:00 alone would be inside the hours.
    expect(h.dialogs.shown[0]).toEqual({
      kind: 'choose',
      title: OUTSIDE_HOURS,
      buttons: [SKIP, CALL_ANYWAY],
      text: "It is 04:00 to 10:00 for Ann in New York (United States, several time zones), outside the calling hours of 09:00 to 21:00 in the contact's own time.",
    })
    expect(h.dialed).toEqual([])
    expect(await backend.contact(contacts[0].id)).toMatchObject({ lock: false })
    // The next countdown calls Ravi, who is within his hours, without asking.
    await h.advance(1000)
    expect(h.dialed).toEqual([{ id: contacts[1].id, phone: contacts[1].phone, second: false }])
    // Still the one dialog about Ann: 19:30 in India lies within 09:00 to 21:00, so the guard lets
    // Ravi's call through unasked.
    expect(h.dialogs.shown).toHaveLength(1)
  })

  it.each([
    ['calls anyway when the agent chooses to', true, CALL_ANYWAY, 1],
    ['offers only Skip when the company allows no calls outside the hours', false, CALL_ANYWAY, 0],
  ])('%s', async (_, callAnyway, answer, calls) => {
    // With callAnyway false the queued answer is a button that is not offered. beforeCall also
    // tests its own `anyway` flag, so that answer cannot place a call.
    await setHours({ ...HOURS, callAnyway })
    const { listId, contacts } = await world()
    const h = await harness(listId)
    h.dialogs.answers.push(answer)
    await startAndCountDown(h)
    expect(h.dialogs.shown[0]).toMatchObject({ kind: 'choose', buttons: callAnyway ? [SKIP, CALL_ANYWAY] : [SKIP] })
    expect(h.dialed.filter((d) => d.id === contacts[0].id)).toHaveLength(calls)
  })

  it('a single call is asked about too, and a skip leaves the contact free', async () => {
    const { listId, contacts } = await world()
    const h = await harness(listId)
    h.dialogs.answers.push(SKIP)
    // Goes to the contact directly, without startDial or a countdown, and must still pass the
    // guard.
    await h.emit('call', { ...contacts[0] }, true, false)
    expect(h.dialogs.shown.map((d) => d.kind)).toEqual(['choose'])
    expect(h.dialed).toEqual([])
    expect(await backend.contact(contacts[0].id)).toMatchObject({ lock: false })
  })

  // A null answer stands for dismissing the choice, which leaves the dialer stopped. Undefined
  // means no answer is queued, because the third case shows an alert with nothing to choose.
  it.each([
    ['may call anyway, or leave the dialer stopped', true, null, 0],
    ['may call anyway', true, CALL_ANYWAY, 1],
    ['is told the dialer stopped when calls outside the hours are not allowed', false, undefined, 0],
  ])('an agent who may not skip calls %s', async (_, callAnyway, answer, calls) => {
    await setHours({ ...HOURS, callAnyway })
    const { listId, contacts } = await world()
    const h = await harness(listId, unskipping)
    if (answer !== undefined) h.dialogs.answers.push(answer)
    await startAndCountDown(h)
    if (callAnyway) expect(h.dialogs.shown[0]).toMatchObject({ kind: 'choose', buttons: [CALL_ANYWAY] })
    else expect(h.dialogs.shown[0]).toMatchObject({ kind: 'alert', text: expect.stringContaining(NOT_SKIPPABLE) })
    expect(h.dialed.filter((d) => d.id === contacts[0].id)).toHaveLength(calls)
    // Never set aside: that is a skip.
    expect((await s.db.k.selectFrom('contacts').select('not_before').where('id', '=', Number(contacts[0].id)).executeTakeFirstOrThrow()).not_before).toBeNull()
    // Stopping is not letting go: the contact stays locked and assigned to this agent.
    if (!calls) expect(await backend.contact(contacts[0].id)).toMatchObject({ lock: true, assignee: unskipping.account.id })
  })

  it('under strict hours a contact held past its hours is let go and the dialer goes on, with no Call anyway', async () => {
    await setHours({ ...HOURS, strict: true })
    // Both agents get past Ann by different routes: the first through skip, the second through
    // release after an alert. Strict hours override callAnyway, which HOURS still sets to true.
    for (const who of [agent, unskipping]) {
      const { listId, contacts } = await world()
      // Handed out while it was day there, now outside its hours.
      await s.db.k.updateTable('contacts').set({ lock: s.db.engine === 'pg' ? true : 1, assignee: Number(who.account.id) }).where('id', '=', Number(contacts[0].id)).execute()
      const h = await harness(listId, who)
      if (who === agent) h.dialogs.answers.push(SKIP)
      await startAndCountDown(h)
      const asked = h.dialogs.shown[0]
      if (who === agent) expect(asked).toMatchObject({ kind: 'choose', buttons: [SKIP] })
      else expect(asked).toMatchObject({ kind: 'alert', text: expect.stringContaining(PASSED_OVER) })
      expect(asked.text).toContain('Your company does not allow calls outside these hours.')
      // Ann is free again and not marked as called, since no call took place.
      expect(await backend.contact(contacts[0].id)).toMatchObject({ lock: false, called: false })
      await h.advance(1000)
      expect(h.dialed.map((d) => d.id)).toEqual([contacts[1].id])
    }
  })

  it('with the hours off nothing is asked', async () => {
    await setHours({ ...HOURS, enabled: false })
    const { listId, contacts } = await world()
    const h = await harness(listId)
    await startAndCountDown(h)
    expect(h.dialogs.shown).toEqual([])
    expect(h.dialed.map((d) => d.id)).toEqual([contacts[0].id])
  })
})

describe('a call back booked outside the contact\'s hours', () => {
  beforeEach(() => setHours(HOURS))

  // India is 5:30 ahead of UTC: 17:30 UTC is 23:00 there, past the 21:00 end, while 04:30 UTC is
  // 10:00, inside the hours.
  it.each([
    ['at 23:00 in India is confirmed first, and not booked when refused', '2026-06-15T17:30:00Z', [false], 'The call back is booked for 23:00', false],
    ['at 23:00 in India is booked once confirmed', '2026-06-15T17:30:00Z', [true], 'The call back is booked for 23:00', true],
    ['at 10:00 in India is booked without a question', '2026-06-16T04:30:00Z', [], null, true],
  ])('%s', async (_, when, answers, asked, booked) => {
    await setHours({ ...HOURS, enabled: true })
    // Ravi is alone in the list and within his hours at AT, so the call itself raises no dialog
    // and the sheet opens.
    const { listId, contacts } = await makeList(manager, { agents: [agent.account.id], contacts: [{ name: 'Ravi in Mumbai', phone: `+9198765${num()}21` }] })
    const h = await harness(listId)
    await startAndCountDown(h)
    expect(h.loop.state.sheetOpen).toBe(true)
    h.loop.state.dispo = 'CALLBACK'
    // The sheet keeps a local date-time text, which confirmCallback reads back with readSchedule,
    // so the UTC instant is converted first.
    h.loop.state.schedule = localIso(Date.parse(when))
    h.dialogs.answers.push(...answers)
    await h.pause()
    const confirms = h.dialogs.shown.filter((d) => d.kind === 'confirm')
    if (asked) expect(confirms).toEqual([expect.objectContaining({ text: expect.stringContaining(`${asked} in Ravi in Mumbai's own time (India)`) })])
    else expect(confirms).toEqual([])
    // A refusal leaves the sheet open with nothing booked; a booking closes it.
    expect(h.loop.state.sheetOpen).toBe(!booked)
    expect((await backend.contact(contacts[0].id)).callback).toBe(booked)
  })
})

describe('the call back time a fresh sheet offers', () => {
  beforeEach(() => setHours(HOURS))

  // num() runs here while the tests are being collected, before beforeAll, and draws on the same
  // counter as world().
  it.each([
    // 14:00 UTC: the next full hour is 15:00 UTC, 20:30 in India, inside its hours.
    ['the next full hour, inside the contact’s hours', `+9198765${num()}21`, [], '2026-06-15T15:00:00Z'],
    // 15:00 UTC is midnight in Japan: the hours open there at 09:00, 00:00 UTC.
    ['where the contact’s hours next open', `+8190123${num()}45`, [CALL_ANYWAY], '2026-06-16T00:00:00Z'],
  ])('is %s', async (_, phone, answers, expected) => {
    const { listId, contacts } = await makeList(manager, { agents: [agent.account.id], contacts: [{ name: 'Someone', phone }] })
    const h = await harness(listId)
    // It is 23:00 in Japan when the call is made, so the guard asks about the call before the
    // sheet opens, and that row needs an answer. India at 19:30 needs none.
    h.dialogs.answers.push(...answers)
    await h.emit('call', { ...contacts[0] }, true, false)
    expect(h.loop.state.sheetOpen).toBe(true)
    expect(h.loop.state.schedule).toBe(localIso(Date.parse(expected)))
  })

  it('with the hours off is the next full hour', async () => {
    await setHours({ ...HOURS, enabled: false })
    const { listId } = await world()
    const h = await harness(listId)
    await startAndCountDown(h)
    // 15:00 UTC is 05:00 to 11:00 across the United States, partly before opening time, yet
    // callbackDefault returns the time unchanged when the hours are off.
    expect(h.loop.state.schedule).toBe(localIso(Date.parse('2026-06-15T15:00:00Z')))
  })
})
