/*
 * Runs the dialer loop with its outbox switched on against a real test server, and follows an
 * outcome that is saved while the backend gives no reply. One server, one manager and one agent
 * serve all the tests, while each test builds its own list and harness. The outcome goes from the
 * sheet into the outbox, waits there through failed retries or a restart, and reaches the backend
 * once it answers again. The next contact is fetched after that, not before.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startServer, type Client, type TestServer } from '../../server/test/helper'
import { uninstallHooks } from '../core/api'
import { API, backendReader, createHarness, signIn, type Agent, type Harness, type HarnessOptions } from './loopHarness'

let s: TestServer
let manager: Client
let agent: Agent
let backend: ReturnType<typeof backendReader>
/** Accepts connections and drops them without a reply: the backend out of reach. */
let silent: Server
let silentUrl: string

beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  agent = await signIn(s, 'agent@example.com')
  backend = backendReader(s, manager.token)
  // Destroying the socket gives the caller a broken connection instead of an HTTP status, so
  // nothing can be read as an answer from the backend.
  silent = createServer((req) => req.socket.destroy())
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((r) => silent?.close(r))
  await s?.close()
})

const running: Harness[] = []
afterEach(() => {
  // `splice(0)` empties the array as it hands over the harnesses, so the next test starts with
  // none. A harness that a test stopped itself is stopped a second time here.
  for (const h of running.splice(0)) h.stop()
  uninstallHooks()
})

/**
 * Counts on across tests, so two lists in this run do not share a number: a first list of three
 * ends in 0000001 to 0000003, the next starts at 0000004.
 */
let phones = 0
async function list(n: number) {
  const rows = Array.from({ length: n }, (_, i) => ({ name: `Queued ${i + 1}`, phone: `+91985${String(++phones).padStart(7, '0')}` }))
  return makeList(manager, { agents: [agent.account.id], contacts: rows })
}

async function harness(o: Partial<HarnessOptions> = {}) {
  const h = await createHarness({ server: s, agent, phone: 'android', outbox: true, ...o })
  running.push(h)
  return h
}

/** The backend out of reach until the returned function brings it back. */
function cutOff(h: Harness): () => void {
  const endpoint = h.store.state.endpoint
  // Only the loop's own endpoint moves. `backend` goes on reading the real server, which lets a
  // test check that nothing has arrived during the cut.
  h.store.state.endpoint = `${silentUrl}${API}`
  return () => {
    h.store.state.endpoint = endpoint
  }
}

describe('an outcome saved while the backend cannot be reached', () => {
  it.each([
    ['NEXT', true],
    ['PAUSE', false],
  ] as const)('%s closes the sheet, keeps the outcome with its call back on the phone, fetches nothing, and sends it once the backend answers', async (_button, goOn) => {
    const { listId, contacts } = await list(3)
    const h = await harness({ listId, countDown: 2 })
    await h.emit('startDial')
    await h.advance(2000)
    await h.away(20_000)
    const c = h.current()
    h.loop.state.dispo = 'CALLBACK'
    h.loop.state.schedule = '3/15/2031, 4:30 PM'
    c.note = 'Waited on the phone'
    const restore = cutOff(h)
    // Called directly so that the table can choose `goOn`: true for NEXT, false for PAUSE.
    await h.loop.nextCall(goOn, false)
    await h.settle()

    expect(h.loop.state).toMatchObject({ sheetOpen: false, isClicked: false, saveError: '' })
    expect(h.outbox!.state.waiting).toBe(1)
    // The item stays at 'loading' because the next contact is not fetched while an outcome waits.
    expect(h.store.state.callItem).toBe('loading')
    expect(h.store.state.dialState).toBe('DIAL')
    expect(h.dialogs.alerts).toEqual([])
    // Still out of reach at the retries: nothing dials, nothing is lost.
    await h.advance(7000)
    expect(h.dialed.map((d) => d.id)).toEqual([contacts[0].id])
    expect(h.outbox!.state.waiting).toBe(1)
    expect(await backend.callLogs(contacts[0].id)).toEqual([])

    restore()
    await h.advance(8000)
    expect(h.outbox!.state).toMatchObject({ waiting: 0, recordings: 0 })
    expect(await backend.contact(contacts[0].id)).toMatchObject({ called: true, dispo: 'CALLBACK', note: 'Waited on the phone' })
    expect(await backend.callLogs(contacts[0].id)).toHaveLength(1)
    expect((await backend.tasks(contacts[0].id)).map((t) => t.action)).toEqual(['callback'])
    expect(h.current().id).toBe(contacts[1].id)
    // Two more seconds cover the countdown of 2, so NEXT has dialled the second contact by now and
    // PAUSE still has one call.
    await h.advance(2000)
    expect(h.dialed.map((d) => d.id)).toEqual(goOn ? [contacts[0].id, contacts[1].id] : [contacts[0].id])
  })

  it('survives the app being killed: started again on the same storage, it sends the outcome and then fetches the next contact', async () => {
    const { listId, contacts } = await list(2)
    const first = await harness({ listId, countDown: 1 })
    await first.emit('startDial')
    await first.advance(1000)
    await first.away(5000)
    first.loop.state.dispo = 'INTERESTED'
    cutOff(first)
    await first.next()
    expect(first.outbox!.state.waiting).toBe(1)
    first.stop()
    uninstallHooks()

    // Only the storage is carried over, so whatever is sent now must have been written there
    // before the stop.
    const again = await harness({ listId, countDown: 1, storage: first.storage })
    await again.settle()
    expect(again.outbox!.state.waiting).toBe(0)
    expect(await backend.callLogs(contacts[0].id)).toEqual([expect.objectContaining({ dispo: 'INTERESTED' })])
    await again.emit('updateCall')
    expect(again.current().id).toBe(contacts[1].id)
  })
})
