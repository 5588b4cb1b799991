/*
 * Follows a call-log request from the app through the disclosure to a simulated Android. `phone`
 * wires a store, a disclosure and the permission gate together; a test starts a request, answers
 * the disclosure and then looks at what Android was asked. The dialer's requests are compared with
 * explicit ones, which differ once the agent has declined.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MemoryStorage } from '../core/memoryStorage'
import { createPermissions, setCallLogGate, withCallLogDisclosure } from '../core/permissions'
import { createStore } from '../core/store'
import { createSimPlatform } from '../platform/sim/index'
import { createCallLogDisclosure } from './callLogDisclosure'

/** An Android phone whose call log is not allowed yet, with the disclosure installed as the app does. */
function phone(androidAnswer: 'granted' | 'denied' = 'granted', storage = new MemoryStorage()) {
  const sim = createSimPlatform('android')
  sim.control.setPermission('log', 'prompt', androidAnswer)
  const store = createStore({ storage, endpoint: '', actions: {}, installHooks: () => ({ req: 0, res: 0 }) })
  const disclosure = createCallLogDisclosure(store)
  setCallLogGate((explicit) => disclosure.ask(explicit))
  // Both ask the same phone, but only the second marks its requests as explicit, which brings the
  // disclosure back after "Not now".
  return { sim, store, storage, disclosure, dialer: createPermissions(sim), devicePage: createPermissions(sim, { explicit: true }) }
}

/** Lets the request reach the disclosure, then answers it. */
async function answer(p: ReturnType<typeof phone>, choice: 'accept' | 'decline'): Promise<void> {
  // The request reaches the disclosure through promises; one timer turn lets them run before
  // `open` is read.
  await new Promise((r) => setTimeout(r, 0))
  expect(p.disclosure.state.open).toBe(true)
  p.disclosure[choice]()
}

// The gate is shared, not held by one phone, so it is cleared to keep a disclosure from reaching
// into the next test.
afterEach(() => setCallLogGate(null))

describe('the call-log disclosure before Android asks', () => {
  it('Accept lets Android ask; the answer is kept, so the next call asks nothing more', async () => {
    const p = phone('granted')
    // Not awaited yet: the request stays pending until the disclosure is answered, so waiting here
    // would hang.
    const asked = p.dialer.request('log')
    // Nothing goes to Android while the disclosure waits for the agent.
    await new Promise((r) => setTimeout(r, 0))
    expect(p.sim.control.permissionRequests).toEqual([])
    await answer(p, 'accept')
    await expect(asked).resolves.toBe(true)
    expect(p.sim.control.permissionRequests).toEqual(['log'])
    expect(await p.dialer.has('log')).toBe(true)
    expect(JSON.parse(p.storage.getItem('zumora-enterprise-state')!).callLogDisclosure).toBe('accepted')
  })

  it('Not now keeps the dialer going without Android being asked, and is not asked again before each call', async () => {
    const p = phone('granted')
    const asked = p.dialer.request('log')
    await answer(p, 'decline')
    // True means that the dialer may go on, not that the log may be read: `has` still gives false
    // below.
    await expect(asked).resolves.toBe(true)
    expect(p.sim.control.permissionRequests).toEqual([])
    expect(await p.dialer.has('log')).toBe(false)

    await expect(p.dialer.request('log')).resolves.toBe(true)
    expect(p.disclosure.state.open).toBe(false)
    expect(p.sim.control.permissionRequests).toEqual([])
  })

  it('after Not now, asking from the device page or the health warning shows the disclosure again', async () => {
    const p = phone('granted')
    const first = p.dialer.request('log')
    await answer(p, 'decline')
    await first

    const again = p.devicePage.request('log')
    await answer(p, 'accept')
    await again
    expect(p.sim.control.permissionRequests).toEqual(['log'])

    // Creating a second phone puts its own disclosure behind the gate. Declining an explicit
    // request gives false, where the dialer got true.
    const q = phone('granted')
    const declined = withCallLogDisclosure(q.sim.permissions, true).request('log')
    await answer(q, 'decline')
    await expect(declined).resolves.toBe(false)
    expect(q.sim.control.permissionRequests).toEqual([])
  })

  it('a call log already allowed shows nothing, and other permissions never show it', async () => {
    const p = phone()
    p.sim.control.setPermission('log', 'granted')
    await expect(p.dialer.request('log')).resolves.toBe(true)
    // The microphone request is explicit too, yet it settles with nobody answering a disclosure.
    await expect(withCallLogDisclosure(p.sim.permissions, true).request('mic')).resolves.toBe(true)
    expect(p.disclosure.state.open).toBe(false)
  })
})
