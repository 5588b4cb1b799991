/*
 * Drives the auto-dialer loop end to end against a started test server, from fetching a contact
 * through the countdown to a placed call or a sent message. Each test builds its own harness,
 * emits bus events as the pages would, and moves time with `advance`, so one-second ticks run
 * without real waiting. Results are read from three sides: the store and loop state, what the
 * harness recorded (dialed, sent, opened, dialogs), and the contact as the backend holds it.
 * Server and logins are shared by the whole run, so tests stay apart by making fresh lists and
 * harnesses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startServer, type Client, type TestServer } from '../../server/test/helper'
import { uninstallHooks } from '../core/api'
import type { Contact } from '../core/records'
import { backendReader, createHarness, signIn, type Agent, type Harness, type HarnessOptions } from './loopHarness'

let s: TestServer
let manager: Client
let agent: Agent
let backend: ReturnType<typeof backendReader>

beforeAll(async () => {
  // The order matters: both logins need the running server, and the backend reader needs the
  // manager's token.
  s = await startServer()
  manager = await s.login('manager@example.com')
  agent = await signIn(s, 'agent@example.com')
  backend = backendReader(s, manager.token)
})
// `s` is still undefined when the server failed to start; the `?.` keeps that first error from
// being followed by a second one here.
afterAll(async () => s?.close())

const running: Harness[] = []
afterEach(() => {
  // `splice(0)` empties the array while handing back its harnesses, so a harness is stopped once
  // and not again after the next test.
  for (const h of running.splice(0)) h.stop()
  uninstallHooks()
})

/**
 * Counts on across all tests and is never reset, so no two generated contacts share a number: the
 * first is +919810000001, the next +919810000002.
 */
let phones = 0
/** A list assigned to the agent, with `n` fresh contacts in import order. */
async function list(n: number, extra: Record<string, unknown> = {}) {
  const rows = Array.from({ length: n }, (_, i) => ({ name: `Person ${i + 1}`, phone: `+91981${String(++phones).padStart(7, '0')}`, ...extra }))
  return makeList(manager, { agents: [agent.account.id], contacts: rows })
}

async function harness(o: Partial<HarnessOptions> = {}) {
  // `o` is spread last, so a test can override the phone as well as add its own options.
  const h = await createHarness({ server: s, agent, phone: 'android', ...o })
  running.push(h)
  return h
}

const FIELDS = ['LOCATION', 'BUDGET', 'FOLLOWUP', 'SOURCE', 'PRODUCTS']
const emptyFields = Object.fromEntries(FIELDS.map((f) => [f, '']))

describe('fetching the next contact', () => {
  it('with no list selected, "updateCall" changes nothing', async () => {
    const h = await harness()
    const shown: Contact = { name: 'Shown before', phone: '+910000000001' }
    // Put in the store directly, because without a selected list `updateCall` returns before it
    // writes "loading" or asks the backend.
    h.store.state.callItem = shown
    await h.emit('updateCall')
    expect(h.store.state.callItem).toEqual(shown)
    expect(h.store.state.dialState).toBe('DIAL')
  })

  it('"updateCall" makes the next contact of the list current, locked to the agent and normalised', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId })
    await h.emit('updateCall')
    expect(h.current()).toMatchObject({ id: contacts[0].id, phone: contacts[0].phone, customFields: emptyFields })
    expect(await backend.contact(contacts[0].id)).toMatchObject({ lock: true, assignee: agent.account.id })
  })

  // The `startDial` listener sets "PAUSE" before anything is fetched, so the loop has to put
  // "DIAL" back itself when no contact comes.
  it('a list with no contact left leaves callItem false and dialState "DIAL" when Start is tapped', async () => {
    const { listId } = await list(0)
    const h = await harness({ listId })
    await h.emit('startDial')
    expect(h.store.state.callItem).toBe(false)
    expect(h.store.state.dialState).toBe('DIAL')
    await h.advance(10_000)
    expect(h.dialed).toEqual([])
    expect(h.clock.live).toBe(0)
  })

  // Two separate catch blocks are covered, one in `updateCall` and one in `startStopDial`. In
  // both, `waitForBackend` must answer false for a refusal, or the contact would stay on
  // "loading".
  it.each([['"updateCall"', 'updateCall'] as const, ['Start', 'startDial'] as const])(
    'a fetch the backend refuses leaves no contact and the loop idle (%s)',
    async (_, event) => {
      const h = await harness({ listId: '999999' })
      await h.emit(event)
      expect(h.store.state.callItem).toBe(false)
      expect(h.store.state.dialState).toBe('DIAL')
      expect(h.clock.live).toBe(0)
    },
  )
})

describe('normalising a contact', () => {
  // The phone-book row shows that an array is discarded, "Pune" included, while the last row shows
  // that a key outside the known fields survives.
  it.each([
    ['without custom fields', undefined, emptyFields],
    ['with null custom fields', null, emptyFields],
    ['with the list a phone-book import writes', [{ name: 'LOCATION', value: 'Pune' }], emptyFields],
    ['with some fields filled', { LOCATION: 'Pune', EXTRA: 'kept' }, { ...emptyFields, LOCATION: 'Pune', EXTRA: 'kept' }],
  ])('a contact %s gets one entry per custom field, "" where it had none', async (_, customFields, expected) => {
    const h = await harness()
    // The contact has no id, so the single call goes ahead without claiming it on the backend
    // first.
    await h.emit('call', { name: 'Walk-in', phone: '+910000000002', customFields } as Contact, true)
    expect(h.current().customFields).toEqual(expected)
    expect(h.loop.state.drawCustomFields).toBe(true)
  })
})

describe('the pre-dial countdown', () => {
  it('ticks down once a second from countDownSetting and dials at 0, with dialState back to "DIAL"', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, countDown: 3 })
    await h.emit('startDial')
    expect(h.store.state).toMatchObject({ dialState: 'PAUSE', countDown: 3 })
    expect(h.current().id).toBe(contacts[0].id)
    const seen: number[] = []
    for (let i = 0; i < 2; i++) {
      await h.advance(1000)
      seen.push(h.store.state.countDown)
    }
    expect(seen).toEqual([2, 1])
    expect(h.dialed).toEqual([])
    // The third tick takes the count from 1 to 0, clears the interval and only then dials, so no
    // further tick can place a second call.
    await h.advance(1000)
    expect(h.dialed).toEqual([{ id: contacts[0].id, phone: contacts[0].phone, second: false }])
    expect(h.store.state).toMatchObject({ dialState: 'DIAL', countDown: 0 })
    expect(h.loop.state.sheetOpen).toBe(true)
  })

  // The interval fires for the first time after a full second, and the tick does not count below
  // 0, so a zero countdown dials at 1000 ms rather than at once.
  it('with a countdown of 0 the call is placed at the first tick, one second after Start', async () => {
    const { listId } = await list(1)
    const h = await harness({ listId, countDown: 0 })
    await h.emit('startDial')
    await h.advance(999)
    expect(h.dialed).toHaveLength(0)
    await h.advance(1)
    expect(h.dialed).toHaveLength(1)
  })

  it('"stopDial" stops the countdown and sets it back to its full length', async () => {
    const { listId } = await list(1)
    const h = await harness({ listId, countDown: 3 })
    await h.emit('startDial')
    await h.advance(1000)
    expect(h.store.state.countDown).toBe(2)
    await h.emit('stopDial')
    expect(h.store.state).toMatchObject({ dialState: 'DIAL', countDown: 3 })
    await h.advance(10_000)
    expect(h.dialed).toEqual([])
    expect(h.clock.live).toBe(0)
  })

  it('starting again while counting down keeps a single countdown', async () => {
    const { listId } = await list(1)
    const h = await harness({ listId, countDown: 5 })
    await h.emit('startDial')
    await h.emit('startDial')
    await h.advance(1000)
    // Start resets the count to 5 and replaces the interval. With both intervals alive, one second
    // would have taken it to 3.
    expect(h.store.state.countDown).toBe(4)
    expect(h.loop.held().timers).toBe(1)
    // `held()` sees only the handles the loop still remembers; the clock also counts an interval
    // whose handle was overwritten, so both are checked.
    expect(h.clock.live).toBe(1)
  })
})

describe('the messaging actions', () => {
  it('without a template, the end of the first countdown asks for one and the loop stays in "DIAL"', async () => {
    const { listId, contacts } = await list(1)
    const h = await harness({ listId, before: (store) => store.commit('setDialerAction', 'send_sms') })
    // Cleared after the harness is built, because the loop's constructor selects the first
    // template when none is selected.
    h.store.commit('setSelectedTemplate', null)
    await h.emit('startDial')
    await h.advance(3000)
    expect(h.dialogs.alerts).toEqual(['Please select a template to Send SMS, Link or Email'])
    expect(h.store.state.dialState).toBe('DIAL')
    expect(h.current().id).toBe(contacts[0].id)
    expect(h.sent).toEqual([])
    expect(h.dialed).toEqual([])
  })

  it('selects the first template when templates exist and none is selected', async () => {
    const h = await harness({ before: (store) => store.commit('setSelectedTemplate', null) })
    expect(h.store.state.selectedTemplate).toBe(String(h.store.state.templates[0].id))
  })

  it.each([
    ['send_sms', 'sms', 'smsSent', 'bulk_sms'],
    ['send_email', 'email', 'emailSent', 'bulk_email'],
  ] as const)('%s sends the template to the contact, marks it and goes on to the next one after "Proceed to next?"', async (action, channel, flag, event) => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, before: (store) => store.commit('setDialerAction', action) })
    await h.emit('startDial')
    // Kept before time moves on: `callItem` is replaced by the next contact, and the marks are
    // written on this object.
    const first = h.current()
    await h.advance(3000)
    expect(h.sent).toEqual([{ channel, kind: 'bulk', contactId: contacts[0].id }])
    expect(first).toMatchObject({ [flag]: true, accountsId: agent.account.id, assignee: agent.account.id })
    expect(first.calledOn).toBe(first.modifiedOn)
    expect(h.analytics).toContain(event)
    expect(h.dialogs.shown.at(-1)).toEqual({ kind: 'confirm', text: 'Proceed to next?', title: undefined })
    expect(h.store.state.dialState).toBe('PAUSE')
    expect(h.current().id).toBe(contacts[1].id)
    // The countdown was set back to its full length, so the second contact takes another three
    // ticks.
    await h.advance(3000)
    expect(h.sent.map((x) => x.contactId)).toEqual([contacts[0].id, contacts[1].id])
  })

  it('cancelling "Proceed to next?" still loads the next contact, without a countdown', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, before: (store) => store.commit('setDialerAction', 'send_sms') })
    // The answer has to be queued before the dialog opens. A "no" becomes `startStopDial(false)`,
    // which still fetches but starts no interval.
    h.dialogs.answers.push(false)
    await h.emit('startDial')
    await h.advance(3000)
    expect(h.current().id).toBe(contacts[1].id)
    expect(h.store.state.dialState).toBe('DIAL')
    await h.advance(10_000)
    expect(h.sent).toHaveLength(1)
  })

  // `messagingStep` swallows the send error on purpose, so one failure does not halt the run
  // through the list.
  it('a send that fails still marks the contact and asks "Proceed to next?"', async () => {
    const { listId } = await list(2)
    const h = await harness({ listId, before: (store) => store.commit('setDialerAction', 'send_email') })
    h.sendFailure = new Error('no mail app')
    await h.emit('startDial')
    const first = h.current()
    await h.advance(3000)
    expect(first.emailSent).toBe(true)
    expect(h.dialogs.shown.map((d) => d.text)).toEqual(['Proceed to next?'])
  })

  it('a link action opens the compiled link, records it on the backend and asks "Proceed to next?"', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, before: (store) => store.commit('setDialerAction', 'send_via_link') })
    h.link = 'https://example.com/offer?ref=Person 1'
    await h.emit('startDial')
    await h.advance(3000)
    // `encodeURI` turns the space into %20 but leaves "?" and "=" alone, so the query stays
    // intact.
    expect(h.opened).toEqual(['https://example.com/offer?ref=Person%201'])
    expect(h.analytics).toContain('bulk_link')
    expect(await backend.contact(contacts[0].id)).toMatchObject({ linkSent: true })
    expect(h.dialogs.shown.map((d) => d.text)).toEqual(['Proceed to next?'])
    expect(h.current().id).toBe(contacts[1].id)
  })

  it('a link the backend cannot record ends the step: the contact stays current and the loop in "DIAL"', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, before: (store) => store.commit('setDialerAction', 'send_via_link') })
    h.link = 'https://example.com/offer'
    await h.emit('startDial')
    // Deleted after Start has fetched it and before the countdown ends, so the link step has a
    // contact but recording it fails.
    await manager.delete(`/contacts/${contacts[0].id}`)
    await h.advance(3000)
    // The link opens before the backend is asked, so it is already open when the request fails;
    // the step then returns before the dialog and the next fetch.
    expect(h.opened).toEqual(['https://example.com/offer'])
    expect(h.dialogs.shown).toEqual([])
    expect(h.current().id).toBe(contacts[0].id)
    expect(h.store.state.dialState).toBe('DIAL')
  })

  it('a template that gives no link says so, and the contact stays current with the loop in "DIAL"', async () => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, before: (store) => store.commit('setDialerAction', 'send_via_link') })
    // `h.link` is left unset here, and the step stops before it opens anything or replaces
    // `callItem`.
    await h.emit('startDial')
    await h.advance(3000)
    expect(h.dialogs.alerts).toEqual(['Please select a template which is marked as link'])
    expect(h.opened).toEqual([])
    expect(h.current().id).toBe(contacts[0].id)
    expect(h.store.state.dialState).toBe('DIAL')
  })
})
