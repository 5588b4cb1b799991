/*
 * Pins down how the page address and the presence of the native shell together decide which
 * platform set is used.
 */
import { describe, expect, it } from 'vitest'
import { chooseKind } from './index'

describe('chooseKind', () => {
  // A recognised "device" value wins even inside the native shell. The match is exact and
  // case-sensitive, so "SIM-IOS" and "sim-windows" count as no choice and the shell decides.
  it.each([
    { search: '?device=sim-android', native: false, expected: { kind: 'sim', sim: 'android' } },
    { search: '?device=sim-ios', native: false, expected: { kind: 'sim', sim: 'ios' } },
    { search: '?device=sim-ios', native: true, expected: { kind: 'sim', sim: 'ios' } },
    { search: '?x=1&device=sim-android', native: true, expected: { kind: 'sim', sim: 'android' } },
    { search: '', native: true, expected: { kind: 'native' } },
    { search: '', native: false, expected: { kind: 'web' } },
    { search: '?device=sim-windows', native: false, expected: { kind: 'web' } },
    { search: '?device=SIM-IOS', native: true, expected: { kind: 'native' } },
  ])('"$search" with native shell $native → $expected', ({ search, native, expected }) => {
    expect(chooseKind(search, native)).toEqual(expected)
  })
})
