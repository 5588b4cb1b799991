/*
 * Checks that the hours guard holds back both a call and a call back while its lazily imported
 * rules module fails to load, and recovers once the import works. The guard is built on a
 * hand-made store and recording dialogs, so no server or dialer loop takes part.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRecordingDialogs } from '../core/dialogs'
import type { Contact } from '../core/records'
import type { Store } from '../core/store'
import { createHoursGuard, HOURS_UNCHECKED } from './callingHours'

// The rules module as a page whose server went away would see it: its fetch fails until `reachable`.
const net = vi.hoisted(() => ({ reachable: false }))
// The factory reads the flag when it runs, so a later import can succeed. That works because
// loadRules clears its cached promise after a failure.
vi.mock('../calling/callingHours', async (original) => {
  if (!net.reachable) throw new TypeError('Failed to fetch dynamically imported module')
  return original()
})

/** 14:00 UTC: 04:00 to 10:00 across the United States. */
const AT = Date.parse('2026-06-15T14:00:00Z')
const store = { state: { userDetails: { id: '3', role: 'Agent', permissions: { canSkipCall: true } }, companyDetails: { country: { code: 'IN' }, callingHours: { enabled: true, start: '09:00', end: '21:00', callAnyway: true, strict: false, zoneField: '' } } } } as unknown as Store
const ann: Contact = { id: '7', name: 'Ann in New York', phone: '+12125550104' }

describe('the calling hours when their rules cannot be fetched', () => {
  it('stop the dialer on the contact and say so, place no call, and are checked again on the next try', async () => {
    const dialogs = createRecordingDialogs()
    const skipped: string[] = []
    const guard = createHoursGuard({ store, dialogs, skip: async (id) => void skipped.push(id), release: async () => {}, now: () => AT })

    expect(await guard.beforeCall(ann)).toBe('kept')
    // Unchecked hours count as a refusal here, so the call back is not booked.
    expect(await guard.confirmCallback(ann, '2026-06-15T15:00')).toBe(false)
    expect(dialogs.alerts).toEqual([expect.stringContaining(HOURS_UNCHECKED), expect.stringContaining(HOURS_UNCHECKED)])
    expect(skipped).toEqual([])

    net.reachable = true
    // Queued after the failed tries, which show alerts and offer no choice; this answer is for the
    // real hours question about Ann.
    dialogs.answers.push('Skip')
    expect(await guard.beforeCall(ann)).toBe('skipped')
    expect(skipped).toEqual(['7'])
  })
})
