/*
 * Runs the assembled auto-dialer against a demo backend and a simulated phone, so that calling,
 * timing, saving and the dial pad hook are checked through the real wiring. The server is shared
 * by the tests, while each test signs in a store and builds its own dialer. Those dialers go into
 * a shared list, which is emptied after each test so that no listener or timer reaches the next
 * one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeList, startDemoServer, type Client, type TestServer } from '../../server/test/helper'
import { uninstallHooks } from '../core/api'
import { createRecordingDialogs } from '../core/dialogs'
import { EventBus } from '../core/eventBus'
import { createSimPlatform } from '../platform/sim'
import { currentContact, signedInStore } from './screensTestKit'
import { createAppDialer, type AppDialer } from './useDialer'
import { createOutcomeSheet } from './sheet'

let s: TestServer
let manager: Client
let agentId: string
beforeAll(async () => void ({ s, manager, agentId } = await startDemoServer()))
afterAll(async () => s?.close())

const running: AppDialer[] = []
afterEach(() => {
  // Taking the dialers out with splice also empties the list, so a later test does not stop them
  // again.
  for (const d of running.splice(0)) d.stop()
  uninstallHooks()
})

/**
 * Shared by the tests and never reset, so each generated number is new: the first contact gets
 * 0000001 after the prefix, the next 0000002.
 */
let phones = 0
async function list(n: number) {
  const contacts = Array.from({ length: n }, (_, i) => ({ name: `Wired ${i + 1}`, phone: `+91984${String(++phones).padStart(7, '0')}` }))
  return makeList(manager, { agents: [agentId], contacts })
}

async function appDialer(os: 'android' | 'ios' = 'android') {
  const who = await signedInStore(s, 'agent@example.com')
  who.store.commit('setCallLogVariable', true)
  who.store.commit('setDefaultDialer', 'Phone Dialer')
  const sim = createSimPlatform(os)
  const bus = new EventBus()
  const dialogs = createRecordingDialogs()
  const d = createAppDialer({ store: who.store, bus, dialogs, platform: sim, knowlarityBase: `${s.url}/fakes/knowlarity` })
  running.push(d)
  d.start()
  return { ...who, sim, bus, dialogs, d }
}

describe('the app’s auto-dialer', () => {
  it('calls through the phone’s dialer, measures the call from the phone’s call log and saves the outcome', async () => {
    const { listId, contacts } = await list(2)
    const { store, sim, d } = await appDialer()
    store.commit('setSelectedList', listId)
    // The watcher on the selected list flushes synchronously, so the placeholder can be checked
    // right after the commit, without waiting for a tick.
    expect(store.state.callItem).toBe('loading')
    await d.loop.updateCall()
    expect(currentContact(store).id).toBe(contacts[0].id)

    // Longer than the pause-to-resume delay, so the return is seen; 2.4 s in the call log reads as 2 s.
    sim.control.setCallLength(2400)
    await d.loop.placeCall(false, false)
    expect(d.loop.state.sheetOpen).toBe(true)
    // The sheet is already open when placeCall resolves, but the log entry and the measured
    // duration come later, so both are polled for.
    await vi.waitFor(() => expect(sim.control.callLog).toHaveLength(1), { timeout: 10_000 })
    expect(sim.control.outbox).toContainEqual({ kind: 'call', number: contacts[0].phone, via: 'dialer' })
    await vi.waitFor(() => expect(currentContact(store).duration).toBeGreaterThan(0), { timeout: 10_000 })

    d.loop.state.dispo = 'INTERESTED'
    await d.loop.nextCall(false, false)
    expect(d.loop.state.sheetOpen).toBe(false)
    const saved = (await manager.get(`/contacts/${contacts[0].id}`)).body
    // The duration is saved in milliseconds, so the 2 whole seconds from the call log become 2000.
    expect(saved).toMatchObject({ dispo: 'INTERESTED', called: true, accountsId: agentId, duration: 2000, defaultDialer: 'Phone Dialer' })
    // The save brought the next contact of the list.
    await vi.waitFor(() => expect(currentContact(store).id).toBe(contacts[1].id))
  })

  it('calls the dial pad’s close when a new contact is saved from the sheet, once the dial pad plugs in', async () => {
    const { listId } = await list(0)
    const { store, d } = await appDialer()
    store.commit('setSelectedList', listId)
    let closed = 0
    // Replaces the default close, which only clears the noted wish to open. The sheet looks up
    // dialPad.close at the moment it calls it, so a handler plugged in after the dialer was built
    // is still reached.
    d.dialPad.close = () => closed++
    store.commit('setCallItem', { name: 'Walk In', phone: `+91985${String(++phones).padStart(7, '0')}` })
    await d.sheet(createOutcomeSheet).saveContact()
    expect(closed).toBe(1)
  })
})

describe('dispositions that arrive after the loop was made', () => {
  it('are offered on the sheet, none of them chosen', async () => {
    const { store, d } = await appDialer()
    const dispos = store.state.dispoList
    // Stopped before the shared store is emptied, so that only the second dialer reacts to the
    // late dispositions. The cleanup after the test stops this one again, so stop has to bear a
    // second call.
    d.stop()
    store.commit('setDispoList', [])
    const late = createAppDialer({ store, bus: new EventBus(), dialogs: createRecordingDialogs(), platform: createSimPlatform('android'), knowlarityBase: '' })
    running.push(late)
    late.start()
    expect(late.loop.state.dispo).toBe('')
    store.commit('setDispoList', dispos)
    expect(late.loop.offeredDispos()[0].title).toBe('INTERESTED')
    // Vue runs its queued watchers in a microtask, before this timer fires, so a choice made by
    // such a watcher would show in the check below.
    await new Promise((r) => setTimeout(r, 0))
    expect(late.loop.state.dispo).toBe('')
  })
})
