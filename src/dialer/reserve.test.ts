/*
 * Runs the reserve over a real store and a fake backend whose replies each test releases by hand,
 * so that something can change between a request and its answer. Requests collect in `asked` in
 * the order they were made, and one that is never answered simply stays open.
 */
import { describe, expect, it } from 'vitest'
import type { Contact } from '../core/records'
import { createStore, type State } from '../core/store'
import { MemoryStorage } from '../core/memoryStorage'
import { createReserve, DEFAULT_RESERVE, type ReserveApi } from './reserve'

const person = (id: number): Contact => ({ id: String(id), name: `P${id}`, phone: `98100000${id}` })

/** A reserve over a real store, with a backend that answers each request when the test says. */
function setup(over: Partial<State> = {}) {
  const store = createStore({ storage: new MemoryStorage(), endpoint: 'http://backend.invalid/meta/api', actions: {}, installHooks: () => ({ req: 0, res: 0 }) })
  Object.assign(store.state, { selectedList: '7', dialerAction: 'place_call', ...over })
  const asked: { listId: string; count: number; answer(c: Contact[]): void }[] = []
  const api: ReserveApi = { reserve: (listId, _action, count) => new Promise((resolve) => asked.push({ listId, count, answer: resolve })) }
  let holding = false
  const reserve = createReserve({ store, api, holding: () => holding })
  // A zero timeout fires after the promise callbacks already queued, so a top-up's answer has been
  // handled before the store is read.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return { store, asked, reserve, settle, hold: (v: boolean) => void (holding = v) }
}

describe('the reserve of contacts', () => {
  it('is topped up to the company size, hands out its contacts in order and keeps them with the store', async () => {
    const t = setup({ companyDetails: { name: 'Co', dialerReserve: 2 }, callItem: person(1) })
    t.reserve.topUp()
    expect(t.asked.map((a) => [a.listId, a.count])).toEqual([['7', 2]])
    // The contact on screen is never part of it, whatever the backend answered.
    t.asked[0].answer([person(1), person(2), person(3)])
    await t.settle()
    expect(t.store.state.callReserve?.contacts.map((c) => c.id)).toEqual(['2', '3'])
    expect(t.reserve.take()?.id).toBe('2')
    expect(t.reserve.take()?.id).toBe('3')
    expect(t.reserve.take()).toBeUndefined()
  })

  it.each([
    ['a contact taken meanwhile', (t: ReturnType<typeof setup>) => void t.reserve.take()],
    ['outcomes waiting in the outbox meanwhile', (t: ReturnType<typeof setup>) => t.hold(true)],
  ])('drops an answer that came after %s', async (_what, meanwhile) => {
    const t = setup({ callReserve: { listId: '7', dialerAction: 'place_call', contacts: [person(2), person(3)] } })
    t.reserve.topUp()
    meanwhile(t)
    t.asked[0].answer([person(2), person(3), person(4)])
    await t.settle()
    // Taking leaves only 3, while holding leaves 2 and 3; what both cases share is that the late 4
    // never gets in.
    expect(t.store.state.callReserve?.contacts.map((c) => c.id)).not.toContain('4')
  })

  it('asks nothing while outcomes wait, and lets go of the reserve of a list no longer selected', async () => {
    // The kept reserve is for list 5 while `setup` selects list 7, so `take` finds nothing whether
    // or not outcomes wait.
    const t = setup({ callReserve: { listId: '5', dialerAction: 'place_call', contacts: [person(9)] } })
    t.hold(true)
    t.reserve.topUp()
    expect(t.asked).toEqual([])
    expect(t.reserve.take()).toBeUndefined()
    t.hold(false)
    t.reserve.topUp()
    // One `topUp` sends both requests: count 0 lets go of list 5, then list 7 is asked for the
    // default of 3.
    expect(t.asked.map((a) => [a.listId, a.count])).toEqual([
      ['5', 0],
      ['7', DEFAULT_RESERVE],
    ])
  })

  it('takes out a contact the backend handed out itself', async () => {
    const t = setup({ callReserve: { listId: '7', dialerAction: 'place_call', contacts: [person(2), person(3)] } })
    t.reserve.handedOut(person(2))
    expect(t.store.state.callReserve?.contacts.map((c) => c.id)).toEqual(['3'])
    // `handedOut` tops up by itself; that request is still unanswered here, so the reserve above
    // shows only the removal.
    expect(t.asked).toHaveLength(1)
  })
})
