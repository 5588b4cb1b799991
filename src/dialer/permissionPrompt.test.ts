/*
 * Drives the permission prompt over a simulated phone whose permission answers each test sets
 * first, then checks the step shown and when the prompt closes. `open()` has to run before
 * `allow()`, because it builds the list that `current()` reads. `permissionRequests` shows whether
 * the phone was really asked or only tested.
 */
import { describe, expect, it } from 'vitest'
import { createPermissions } from '../core/permissions'
import { createSimPlatform } from '../platform/sim'
import { createPermissionPrompt } from './permissionPrompt'

function prompt(os: 'android' | 'ios' = 'android') {
  const sim = createSimPlatform(os)
  const logs: unknown[][] = []
  const p = createPermissionPrompt(createPermissions(sim), (...a) => logs.push(a))
  return { sim, p, logs }
}

describe('opening the permission prompt', () => {
  it('shows nothing when every known permission is granted', async () => {
    const { p, sim } = prompt()
    await p.open()
    expect(p.state.isOpen).toBe(false)
    expect(p.state.totalSteps).toBe(0)
    expect(sim.control.permissionRequests).toEqual([])
  })

  it('shows the battery optimisation entry, step 1 of 1, when it is not granted', async () => {
    const { p, sim } = prompt()
    sim.control.setPermission('batteryOptimazation', 'denied')
    await p.open()
    expect(p.state.isOpen).toBe(true)
    expect(p.state.totalSteps).toBe(1)
    expect(p.state.step).toBe(1)
    expect(p.current()).toMatchObject({ id: 'batteryOptimazation', text: 'Battery Optimization', desc: 'Zumora requires the permission to improve Zumora', done: false })
    // Opening only tests; nothing is asked yet.
    expect(sim.control.permissionRequests).toEqual([])
  })

  it.each([
    ['the phone cannot test it', 'android', 'error'],
    ['the kind does not apply (iOS)', 'ios', 'denied'],
  ] as const)('leaves a permission out when %s', async (_, os, answer) => {
    // Neither answer reaches the prompt as a plain `false`, the one result that `open()` counts as
    // missing, so the list stays empty and the prompt closed.
    const { p, sim } = prompt(os)
    sim.control.setPermission('batteryOptimazation', answer)
    await p.open()
    expect(p.state.isOpen).toBe(false)
    expect(p.state.permissions).toEqual([])
  })
})

describe('allowing', () => {
  it('asks the phone, marks the entry done and closes after the last step', async () => {
    const { p, sim } = prompt()
    sim.control.setPermission('batteryOptimazation', 'prompt', 'granted')
    await p.open()
    expect(await p.allow(p.current()!)).toBe(true)
    expect(sim.control.permissionRequests).toEqual(['batteryOptimazation'])
    expect(p.state.permissions[0].done).toBe(true)
    expect(p.state.isOpen).toBe(false)
    // With one step, `step >= totalSteps` holds at 1 >= 1, so the prompt closes and the counter
    // returns to 1 instead of reaching 2.
    expect(p.state.step).toBe(1)
  })

  it('keeps the prompt open on the same step when the request fails', async () => {
    const { p, sim } = prompt()
    sim.control.setPermission('batteryOptimazation', 'denied')
    await p.open()
    // Changed only after opening, so that the entry is already listed and it is the request that
    // fails. `allow()` then returns before it touches `done` or `step`.
    sim.control.setPermission('batteryOptimazation', 'error')
    expect(await p.allow(p.current()!)).toBe(false)
    expect(p.state.isOpen).toBe(true)
    expect(p.state.step).toBe(1)
    expect(p.current()?.done).toBe(false)
  })

  it('counts from 1 again when opened after it closed', async () => {
    const { p, sim } = prompt()
    sim.control.setPermission('batteryOptimazation', 'denied')
    await p.open()
    await p.allow(p.current()!)
    // Denied once more so that the second `open()` finds it missing. That call rebuilds the list
    // from nothing, which keeps the total at 1, not 2.
    sim.control.setPermission('batteryOptimazation', 'denied')
    await p.open()
    expect(p.state.isOpen).toBe(true)
    expect(p.state.step).toBe(1)
    expect(p.state.totalSteps).toBe(1)
  })
})
