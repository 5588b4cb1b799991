/*
 * Checks four things: how a status code reads, how statuses are ordered, how their use is counted
 * and how a call's length is written. Labels, order and lengths are plain input and output. The
 * counts run over an in-memory storage, with the deferred write held in an array so that the test
 * decides when it happens.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../core/memoryStorage'
import type { Disposition } from '../core/records'
import { callLength, orderStatuses, statusLabel, StatusUses } from './statuses'

describe('a status as people read it', () => {
  it.each([
    ['NOT_INTERESTED', 'Not interested'],
    ['WRONG_NUMBER', 'Wrong number'],
    ['INTERESTED', 'Interested'],
    ['CALLBACK', 'Call back'],
    ['DNC', 'Do not call'],
    ['SENT_SMS', 'Sent SMS'],
    ['LEAD.HOT', 'Lead hot'],
    ['Call_Later', 'Call Later'],
    ['QUOTE2', 'Quote2'],
  ])('%s reads "%s"', (code, label) => {
    expect(statusLabel(code)).toBe(label)
  })
})

describe('the order of the statuses', () => {
  const d = (title: string): Disposition => ({ id: title, title, hex: '#000', system: title === 'DNC' || title === 'CALLBACK' })
  const offered = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'DNC', 'CALLBACK'].map(d)
  const titles = (r: { first: Disposition[]; more: Disposition[] }) => ({ first: r.first.map((x) => x.title), more: r.more.map((x) => x.title) })

  it('is the company’s without counts, with CALLBACK and DNC in view after the first ones', () => {
    // DNC and CALLBACK rank eighth and ninth, past the six places, so they are appended in that
    // order and only G waits.
    expect(titles(orderStatuses(offered, {}))).toEqual({ first: ['A', 'B', 'C', 'D', 'E', 'F', 'DNC', 'CALLBACK'], more: ['G'] })
  })

  it('puts the most used first, ties in the company’s order', () => {
    // Offered position settles both ties, 5 to 5 and 2 to 2. CALLBACK already holds one of the six
    // places, so only DNC is appended.
    expect(titles(orderStatuses(offered, { G: 5, CALLBACK: 5, C: 2, B: 2 }))).toEqual({ first: ['G', 'CALLBACK', 'B', 'C', 'A', 'D', 'DNC'], more: ['E', 'F'] })
  })
})

describe('the status counts', () => {
  it('are kept per account across restarts, and unreadable ones start afresh', () => {
    const storage = new MemoryStorage()
    const writes: (() => void)[] = []
    const uses = new StatusUses(storage, (w) => writes.push(w))
    uses.count('7', 'BUSY')
    uses.count('7', 'BUSY')
    uses.count('8', 'DNC')
    expect(uses.of('7')).toEqual({ BUSY: 2 })
    // Written once, a moment later, with every count made meanwhile.
    expect(writes).toHaveLength(1)
    writes[0]()
    const again = new StatusUses(storage)
    expect(again.of('7')).toEqual({ BUSY: 2 })
    expect(again.of('8')).toEqual({ DNC: 1 })
    expect(again.of('9')).toEqual({})
    storage.setItem('zumora-enterprise-status-uses', '{not json')
    // The parse error is swallowed in the constructor, which leaves the counts empty.
    expect(new StatusUses(storage).of('7')).toEqual({})
  })
})

describe('a call’s length', () => {
  // A logged 0 counts as no length, so the third row uses the measured time: 3725 s is 1 h, 2 min
  // and 5 s.
  it.each<[number | null, unknown, boolean, string]>([
    [42, 5000, false, '0:42'],
    [null, 65_400, false, '1:05'],
    [0, 3_725_000, false, '1:02:05'],
    [null, 0, false, ''],
    [null, undefined, true, '0:00'],
  ])('call log %j, measured %j: "%s"', (logged, ms, zero, text) => {
    expect(callLength(logged, ms, zero)).toBe(text)
  })
})
