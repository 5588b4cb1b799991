/*
 * Drives the dialing loop against a started test server and a harness with its own clock, to show
 * that both countdowns, the one before a call and the auto-next one on the outcome sheet, stand
 * still while the app is in the background. A test leaves the app, moves the clock by far more
 * than the seconds left, and checks that nothing was dialed or saved. It then comes back and
 * counts the rest down. The server and sign-ins are shared by the tests, while the harnesses are
 * stopped after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startServer, type Client, type TestServer } from '../../server/test/helper'
import { uninstallHooks } from '../core/api'
import { backendReader, createHarness, signIn, type Agent, type Harness, type HarnessOptions, type Phone } from './loopHarness'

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
afterEach(() => {
  for (const h of running.splice(0)) h.stop()
  uninstallHooks()
})

/**
 * Runs on across the tests of this file, so two lists never share a phone number: the first
 * contact gets +919840000001, the next +919840000002.
 */
let phones = 0
async function list(n: number) {
  const rows = Array.from({ length: n }, (_, i) => ({ name: `Away ${i + 1}`, phone: `+91984${String(++phones).padStart(7, '0')}` }))
  return makeList(manager, { agents: [agent.account.id], contacts: rows })
}

async function harness(o: Partial<HarnessOptions> = {}) {
  const h = await createHarness({ server: s, agent, phone: 'android', countDown: 3, ...o })
  running.push(h)
  return h
}

describe('the countdowns while the app is in the background', () => {
  it.each<Phone>(['android', 'ios'])('on %s the countdown before a call stops when the agent leaves and goes on from the same second on return', async (phone) => {
    const { listId, contacts } = await list(2)
    const h = await harness({ listId, phone })
    await h.emit('startDial')
    await h.advance(1000)
    expect(h.store.state.countDown).toBe(2)

    h.leave()
    // A minute is far more than the 2 seconds left, so a countdown still running would have dialed
    // by now.
    await h.advance(60_000)
    expect(h.dialed).toEqual([])
    expect(h.store.state.countDown).toBe(2)
    expect(h.store.state.dialState).toBe('PAUSE')

    await h.comeBack()
    // The countdown goes on from 2: the first second brings it to 1 without a call, the next one
    // to 0 and the call.
    await h.advance(1000)
    expect(h.dialed).toEqual([])
    await h.advance(1000)
    expect(h.dialed).toEqual([{ id: contacts[0].id, phone: contacts[0].phone, second: false }])
  })

  it('the auto-next countdown on the sheet stops too: nothing is saved or called from the background', async () => {
    const { listId, contacts } = await list(3)
    const h = await harness({ listId, autoDial: true })
    await h.emit('startDial')
    await h.advance(3000)
    await h.away(4000)
    expect(h.loop.state.sheetOpen).toBe(true)
    await h.advance(1000)
    expect(h.loop.state.autoDialCountDownTimer).toBe(2)

    h.leave()
    await h.advance(60_000)
    expect(h.loop.state.sheetOpen).toBe(true)
    expect(h.loop.state.autoDialCountDownTimer).toBe(2)
    expect((await backend.contact(contacts[0].id)).called).toBe(false)

    await h.comeBack()
    // Uses up exactly the 2 seconds that were left, which saves the first contact.
    await h.advance(2000)
    expect((await backend.contact(contacts[0].id)).called).toBe(true)
    // The next contact's countdown starts in the foreground and runs to its call.
    await h.advance(3000)
    expect(h.dialed.map((d) => d.id)).toEqual([contacts[0].id, contacts[1].id])
  })

  it('a countdown stopped in the background stays stopped on return, and the call itself still measures its time away', async () => {
    const { listId } = await list(2)
    const h = await harness({ listId })
    await h.emit('startDial')
    h.leave()
    // The stop arrives while the countdown is already paused, so coming back must not revive it.
    await h.emit('stopDial')
    await h.comeBack()
    await h.advance(10_000)
    expect(h.dialed).toEqual([])
    expect(h.clock.live).toBe(0)
    expect(h.loop.held().listeners).toBe(7)

    // A call's own leave and return are not mistaken for a pause of a countdown.
    await h.emit('startDial')
    await h.advance(3000)
    await h.away(5000)
    expect(h.current().duration).toBe(5000)
    // The list holds a second contact, so a countdown wrongly resumed by the return would show up
    // here as a second call.
    await h.advance(10_000)
    expect(h.dialed).toHaveLength(1)
  })
})
