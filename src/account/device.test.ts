/*
 * Runs the device page against a simulated Android or iOS platform, with an in-memory store and
 * dialogs that are recorded instead of shown. Tests set a permission's state, and where needed the
 * answer to a request, through `platform.control`. They then call `load` or `checkPerm` and read
 * the result from the page's rows, the recorded dialogs and the list of permission requests.
 */
import { describe, expect, it } from 'vitest'
import { createRecordingDialogs } from '../core/dialogs'
import { MemoryStorage } from '../core/memoryStorage'
import { createPermissions } from '../core/permissions'
import { createStore } from '../core/store'
import { createSimPlatform } from '../platform/sim/index'
import { CALL_LOG_REFUSED, createDevicePage, LOADING } from './device'

/**
 * The setting may be the string 'true' as well as a boolean, and the string is the default here.
 * Each call builds its own store, platform and dialogs, so tests share no state.
 */
function page(os: 'android' | 'ios', callLog: boolean | 'true' = 'true') {
  const platform = createSimPlatform(os)
  const store = createStore({ storage: new MemoryStorage(), endpoint: 'http://x/meta/api', actions: {}, installHooks: () => ({ req: 0, res: 0 }) })
  store.commit('setCallLogVariable', callLog)
  const dialogs = createRecordingDialogs()
  const device = createDevicePage({ store, platform, permissions: createPermissions(platform), dialogs, log: () => {} })
  return { device, platform, dialogs }
}

describe('the device page', () => {
  it.each([
    ['android', 'true', ['Phone', 'Contact', 'Microphone', 'Notification', 'File', 'Call Log']],
    ['android', false, ['Phone', 'Contact', 'Microphone', 'Notification', 'File']],
    ['ios', 'true', ['Phone', 'Contact', 'Microphone', 'Notification', 'File', 'App Tracking']],
  ] as const)('on %s with the call log setting %s shows %j', (os, callLog, titles) => {
    // Read without calling `load()`: the choice of rows depends on the platform and the setting,
    // not on permission states. On iOS the call log row is absent even with the setting on.
    expect(page(os, callLog).device.state.rows.map((r) => r.title)).toEqual(titles)
  })

  it('reads the phone and each permission state when loaded', async () => {
    const { device, platform } = page('android')
    platform.control.setPermission('mic', 'denied')
    // A state that cannot be read must not make `load()` fail; the row shows 'unknown' and the
    // others are still filled in.
    platform.control.setPermission('contact', 'error')
    expect(device.state.modelNumber).toBe(LOADING)
    await device.load()
    expect(device.state.os).toBe('android')
    expect(device.state.modelNumber).not.toBe(LOADING)
    expect(device.state.androidVersion).not.toBe(LOADING)
    expect(Object.fromEntries(device.state.rows.map((r) => [r.kind, r.state]))).toEqual({
      call: 'granted',
      contact: 'unknown',
      mic: 'denied',
      notification: 'granted',
      file: 'granted',
      log: 'granted',
    })
    // Loading only reads: nothing is asked of the agent.
    expect(platform.control.permissionRequests).toEqual([])
  })

  it.each([
    ['granted', 'granted', 'Permission Granted', 'granted'],
    ['prompt', 'granted', 'Permission Granted', 'granted'],
    ['prompt', 'denied', 'Please grant microphone permission for the app to function properly', 'denied'],
    ['error', 'granted', 'Permission failed', 'unknown'],
  ] as const)('CHECK of a microphone set %s (answer %s) says "%s"', async (set, answer, text, state) => {
    const { device, platform, dialogs } = page('android')
    // The third argument is the simulated answer to a request. In the 'error' case it is
    // 'granted', yet the row must still end as 'unknown'.
    platform.control.setPermission('mic', set, answer)
    await device.load()
    await device.checkPerm('mic')
    // Comparing the whole list also proves that `load()` shows no dialog and that one check shows
    // exactly one.
    expect(dialogs.shown).toEqual([{ kind: 'choose', text, buttons: ['Done'], title: 'Zumora' }])
    expect(device.state.rows.find((r) => r.kind === 'mic')?.state).toBe(state)
  })

  it('says when the call log was refused, though the dialer goes on without it', async () => {
    const { device, platform, dialogs } = page('android')
    platform.control.setPermission('log', 'prompt', 'denied')
    // `load()` is not called first, so the check has to update the row by itself.
    await device.checkPerm('log')
    expect(dialogs.shown.at(-1)).toMatchObject({ text: CALL_LOG_REFUSED })
    expect(device.state.rows.find((r) => r.kind === 'log')?.state).toBe('denied')
  })

  it('on iOS grants the call permission without asking, and asks for tracking only on CHECK', async () => {
    const { device, platform, dialogs } = page('ios')
    platform.control.setPermission('idfa', 'prompt', 'denied')
    await device.load()
    // A tracking permission still at 'prompt' reads as 'unknown' after loading, before anything
    // has been asked.
    expect(device.state.rows.find((r) => r.kind === 'idfa')?.state).toBe('unknown')
    await device.checkPerm('call')
    await device.checkPerm('idfa')
    // The `kind` test narrows the type so `text` can be read; a dialog of another kind would give
    // false and fail the comparison.
    expect(dialogs.shown.map((d) => d.kind === 'choose' && d.text)).toEqual(['Permission Granted', 'App tracking rejected'])
    // Covers the load and both checks together: 'call' is missing because it was granted without a
    // request.
    expect(platform.control.permissionRequests).toEqual(['idfa'])
  })
})
