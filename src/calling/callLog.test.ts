/*
 * Runs the call-log reader against a simulated Android phone and against the web platform, where
 * querying the log fails. `reader` builds the platform, the permissions and the reader with a
 * fixed clock; a test then fills the simulated log and asks for a number. Covered are the time
 * window and number matching behind `get`, the errors it lets through, and when `checkPermission`
 * turns to asking the agent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPermissions } from '../core/permissions'
import type { SimCallLogEntry, SimPermissionState } from '../platform/sim/control'
import { createSimPlatform } from '../platform/sim/index'
import { createWebPlatform } from '../platform/web/index'
import { createCallLog } from './callLog'

/**
 * The reader gets this as its clock, so entries can sit on the exact edge of the window without
 * faked timers.
 */
const NOW = 1_766_480_000_000
const MIN = 60_000
const N = '+919810000001'

function reader(os: 'android' | 'desktop' = 'android', log: SimPermissionState = 'granted') {
  const sim = os === 'android' ? createSimPlatform('android') : undefined
  sim?.control.setPermission('log', log)
  const platform = sim ?? createWebPlatform({ addEventListener: () => {}, navigator: { onLine: true, userAgent: 'test' }, open: () => null }, '')
  const permissions = createPermissions(platform)
  // The spy still runs the real request and only records the calls.
  const request = vi.spyOn(permissions, 'request')
  return { sim, request, callLog: createCallLog(platform, permissions, { now: () => NOW }) }
}

// `void` matters: the spy is itself a function, and vitest would run a function returned from
// `beforeEach` as a teardown. The reader logs when a permission check fails, which is silenced
// here.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}))
afterEach(() => vi.restoreAllMocks())

describe('the duration of the last call', () => {
  // With no start the window opens at NOW - 1,800,000 ms, that millisecond included: an entry
  // exactly there counts, one 1 ms older does not. A result of 0 is a call that was found but
  // lasted no time, while null means that no entry matched.
  it.each<{ why: string; entries: SimCallLogEntry[]; number?: string; since?: number | string | null; seconds: number | null }>([
    { why: 'no start looks back exactly 30 minutes', entries: [{ number: N, date: NOW - 30 * MIN, duration: 42 }], seconds: 42 },
    { why: 'an entry just over 30 minutes old is not counted', entries: [{ number: N, date: NOW - 30 * MIN - 1, duration: 42 }], seconds: null },
    { why: 'an empty start counts as none', entries: [{ number: N, date: NOW - 30 * MIN - 1, duration: 42 }], since: '', seconds: null },
    { why: 'a given start replaces the 30 minutes', entries: [{ number: N, date: NOW - 90 * MIN, duration: 42 }], since: NOW - 90 * MIN, seconds: 42 },
    { why: 'a start given as text is read as a time', entries: [{ number: N, date: NOW - 90 * MIN, duration: 42 }], since: String(NOW - 90 * MIN), seconds: 42 },
    { why: 'an entry before the given start is not counted', entries: [{ number: N, date: NOW - 5 * MIN, duration: 42 }], since: NOW - 4 * MIN, seconds: null },
    {
      why: 'of two entries the later one counts',
      entries: [
        { number: N, date: NOW - 2 * MIN, duration: 75 },
        { number: N, date: NOW - 10 * MIN, duration: 12 },
        { number: N, date: NOW - 6 * MIN, duration: 30 },
      ],
      seconds: 75,
    },
    { why: 'a number written with blanks matches the entry without them', entries: [{ number: N, date: NOW - MIN, duration: 9 }], number: '+91 98100 00001', seconds: 9 },
    { why: 'another number’s call is not counted', entries: [{ number: '+919810000002', date: NOW - MIN, duration: 9 }], seconds: null },
    { why: 'an unanswered call lasts 0 seconds', entries: [{ number: N, date: NOW - MIN, duration: 0 }], seconds: 0 },
    { why: 'an empty call log gives nothing', entries: [], seconds: null },
    { why: 'a call received from the number is the agent’s own, not the one the app placed', entries: [{ number: N, date: NOW - MIN, duration: 300, incoming: true }], seconds: null },
    { why: 'a call logged after now (the agent calling back later) is not this call', entries: [{ number: N, date: NOW + MIN, duration: 300 }, { number: N, date: NOW - MIN, duration: 9 }], seconds: 9 },
    { why: 'the number is matched by its digits, as Android compares them', entries: [{ number: '+91-98100-00001', date: NOW - MIN, duration: 9 }], seconds: 9 },
  ])('$why', async ({ entries, number, since, seconds }) => {
    const { sim, callLog } = reader()
    // Entries go in as listed, not by date. In the row with three of them the newest stands first,
    // so 75 has to come from comparing dates, not from taking the last entry.
    sim!.control.callLog.push(...entries)
    expect(await callLog.get(number ?? N, since)).toBe(seconds)
  })

  it.each([
    { why: 'the call log permission is refused', os: 'android' as const, log: 'denied' as const, message: 'call log permission not granted' },
    { why: 'the phone cannot tell about the permission', os: 'android' as const, log: 'error' as const, message: 'simulated failure checking log' },
    { why: 'there is no call log (desktop)', os: 'desktop' as const, log: 'granted' as const, message: 'The call log is not implemented on this platform' },
  ])('fails when $why', async ({ os, log, message }) => {
    const { callLog } = reader(os, log)
    // `get` does not stop at the permission check, whatever that yields: the query runs anyway,
    // and its rejection is what the caller sees.
    await expect(callLog.get(N)).rejects.toThrow(message)
  })
})

describe('checking the call-log permission', () => {
  it.each<{ os: 'android' | 'desktop'; state: SimPermissionState; result: boolean | undefined; asks: boolean }>([
    { os: 'android', state: 'granted', result: true, asks: false },
    { os: 'android', state: 'denied', result: false, asks: false },
    { os: 'android', state: 'error', result: undefined, asks: true },
    { os: 'desktop', state: 'granted', result: undefined, asks: true },
  ])('$os with the permission $state → $result, asking for it: $asks', async ({ os, state, result, asks }) => {
    const { request, callLog } = reader(os, state)
    await expect(callLog.checkPermission()).resolves.toBe(result)
    // The reader starts the request before it returns undefined, so the call is already recorded
    // here. A plain refusal gives false and leads to no request.
    expect(request.mock.calls).toEqual(asks ? [['log']] : [])
  })

  it('does not wait for the answer when it has to ask', async () => {
    const sim = createSimPlatform('android')
    // This request never settles, so a reader that awaited it would hang until the test timed out.
    const permissions = { has: () => Promise.reject('Permission failed'), request: () => new Promise<never>(() => {}) }
    await expect(createCallLog(sim, permissions).checkPermission()).resolves.toBeUndefined()
  })
})
