/*
 * Checks that events sent to the dialing loop before an auto-dialer exists are kept and delivered
 * later, and that a tap on the home page gets that dialer loaded. `held` joins a signed-in store,
 * a simulated phone, a bus and a host; its `make` builds the real dialer and reports it to the
 * host, while `home` builds pages that reach the host through `dialerReady`. The tests share one
 * demo server, and the dialers and pages they create are collected in two arrays and shut down
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeList, startDemoServer, type Client, type TestServer } from '../../server/test/helper'
import { http, uninstallHooks } from '../core/api'
import { createRecordingDialogs } from '../core/dialogs'
import { EventBus } from '../core/eventBus'
import type { Contact } from '../core/records'
import { createSimPlatform } from '../platform/sim'
import { createDialerHost, showLoading, type DialerHost } from './dialerHost'
import { createHome, DIALER_UNAVAILABLE } from './home'
import { currentContact, signedInStore } from './screensTestKit'
import { createAppDialer, type AppDialer } from './useDialer'

let s: TestServer
let manager: Client
let agentId: string
beforeAll(async () => void ({ s, manager, agentId } = await startDemoServer()))
// The `?.` matters when the server failed to start: `s` is still undefined then, and a second
// error here would hide the first.
afterAll(async () => s?.close())

const running: AppDialer[] = []
const pages: { dispose(): void }[] = []
afterEach(() => {
  // `splice(0)` empties the array as it hands the items over, so a dialer stopped here is not
  // stopped again after the next test.
  for (const d of running.splice(0)) d.stop()
  for (const p of pages.splice(0)) p.dispose()
  uninstallHooks()
})

/**
 * Runs on across the tests, so no two contacts made by `list` share a number: the first gets
 * +919860000001, the next +919860000002.
 */
let phones = 0
async function list(n: number) {
  const contacts = Array.from({ length: n }, (_, i) => ({ name: `Held ${i + 1}`, phone: `+91986${String(++phones).padStart(7, '0')}` }))
  return makeList(manager, { agents: [agentId], contacts })
}

/**
 * A signed-in store with a list selected, a bus whose loop events a host holds, and the way to make
 * the real auto-dialer over them (what loading its code does in the app); `failLoads` loads fail first.
 */
async function held(n: number, failLoads = 0) {
  const { listId, contacts } = await list(n)
  const who = await signedInStore(s, 'agent@example.com')
  who.store.commit('setCallLogVariable', true)
  who.store.commit('setDefaultDialer', 'Phone Dialer')
  who.store.commit('setSelectedList', listId)
  who.store.commit('setCallItem', false)
  const sim = createSimPlatform('android')
  const bus = new EventBus()
  const dialogs = createRecordingDialogs()
  let loads = 0
  const make = (): AppDialer => {
    const d = createAppDialer({ store: who.store, bus, dialogs, platform: sim, knowlarityBase: `${s.url}/fakes/knowlarity` })
    // Registered before `start`, so that the cleanup stops the dialer even if starting it throws.
    running.push(d)
    d.start()
    // Must follow `start`: `created` drops the host's own listeners and emits the held events at
    // once, so a loop not yet listening would miss them.
    host.created(d)
    return d
  }
  // The host subscribes to the loop's events while it is being constructed, so whatever a test
  // emits from here on is held. `make` can name `host` above this line because it runs later.
  const host: DialerHost = createDialerHost(
    bus,
    async () => {
      // Counted before the failure is thrown, so failed loads are included: with `failLoads` 1,
      // load 1 throws and load 2 makes the dialer.
      loads++
      if (loads <= failLoads) throw new Error('chunk not fetched')
      return make()
    },
    showLoading(who.store),
  )
  const home = () => {
    const h = createHome({
      store: who.store,
      bus,
      http,
      dialogs,
      shell: sim.shell,
      analytics: sim.analytics,
      wait: async () => {},
      now: () => Date.now(),
      dialerReady: () => host.ready(),
      log: () => {},
    })
    pages.push(h)
    return h
  }
  // `loads` is handed out as a function because the plain number would be fixed at 0 when this
  // object is built.
  return { ...who, contacts, sim, bus, dialogs, host, make, home, loads: () => loads }
}

describe('the loop’s events before the dialer is made', () => {
  it('reach the loop once it listens, each once and in the order sent; later ones go straight to it', async () => {
    const { bus, host, make, sim, contacts } = await held(1)
    const contact = contacts[0] as unknown as Contact
    bus.emit('stopDial')
    // A push message asking for a call of one contact.
    bus.emit('call', contact, true)
    expect(host.current.value).toBeUndefined()

    // These listeners join after the two events were sent, so anything they hear before the next
    // `emit` was passed on by the host.
    const heard: unknown[][] = []
    for (const name of ['stopDial', 'call'] as const) bus.on(name, (...args: unknown[]) => heard.push([name, ...args]))
    const d = make()
    expect(heard).toEqual([['stopDial'], ['call', contact, true]])
    expect(host.current.value).toBe(d)
    expect(await host.made).toBe(d)
    await vi.waitFor(() => expect(sim.control.outbox).toContainEqual({ kind: 'call', number: contact.phone, via: 'dialer' }))

    // With the host's listeners gone, this event is heard once, making 3 in all; if the host still
    // held or repeated it, the count would differ.
    bus.emit('stopDial')
    expect(heard).toHaveLength(3)
  })

  it('a request for the next contact shows the card as loading at once, and brings the contact once the dialer is made', async () => {
    const { store, bus, host, contacts, make } = await held(2)
    store.commit('setCallItem', { id: 'saved', name: 'Saved last time', phone: '+919860000002' })
    bus.emit('updateCall')
    // Checked without waiting: the host calls `showLoading` inside the `emit`, and a list is
    // selected, so the saved contact is replaced immediately.
    expect(store.state.callItem).toBe('loading')
    make()
    await vi.waitFor(() => expect(currentContact(store).id).toBe(contacts[0].id))
    expect(host.current.value).toBeDefined()
  })
})

describe('what the agent taps before the dialer is made', () => {
  it('Start loads the dialer and starts dialing once it listens', async () => {
    const { store, home, loads, contacts, host } = await held(2)
    const page = home()
    expect(host.current.value).toBeUndefined()
    await page.start()
    expect(loads()).toBe(1)
    expect(store.state.dialState).toBe('PAUSE')
    await vi.waitFor(() => expect(currentContact(store).id).toBe(contacts[0].id))
  })

  it('taps at once share one load', async () => {
    const { home, loads } = await held(1)
    const page = home()
    // The host keeps the promise of a running load and gives it to each caller, so three taps lead
    // to one load.
    await Promise.all([page.start(), page.openDialPad(), page.start()])
    expect(loads()).toBe(1)
  })

  it('a load that fails tells the agent and does not dial; the next tap loads again, and what was held still reaches the loop', async () => {
    const { store, bus, home, dialogs, loads, contacts, host } = await held(2, 1)
    const page = home()
    // Held before the first load fails. The failure does not reach `created`, so the event stays
    // in the queue until the second load succeeds.
    bus.emit('updateCall')
    await page.start()
    expect(dialogs.alerts).toContain(DIALER_UNAVAILABLE)
    expect(host.current.value).toBeUndefined()
    expect(store.state.dialState).toBe('DIAL')

    await page.start()
    // The host forgets a rejected load, which is why this tap starts a new one rather than
    // receiving the old error again.
    expect(loads()).toBe(2)
    expect(store.state.dialState).toBe('PAUSE')
    await vi.waitFor(() => expect(currentContact(store).id).toBe(contacts[0].id))
  })
})
