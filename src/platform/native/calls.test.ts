/*
 * Runs `createNativeCalls` against a fake plugin and launcher, to pin down when a call is placed
 * directly, when it falls back to the dialer and what the agent is told. Each case sets the fake's
 * answers, places one call and then looks at which mock was reached. `isUnavailable`, which
 * decides between falling back and failing, is also tested by itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeCalls, DIALER_FALLBACK, isUnavailable, PERMISSION_FALLBACK } from './calls'

const UNIMPLEMENTED = Object.assign(new Error('"ZumoraNative" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' })

/** The app's plugin and the launcher as a phone would answer: `phone` the permission state, or the plugin missing. */
function phone(o: { phone?: 'granted' | 'denied' | 'prompt'; answer?: 'granted' | 'denied'; missing?: boolean; callFails?: Error }) {
  const plugin = {
    checkPermissions: vi.fn(async () => {
      // Android meets a missing plugin here, before any permission is asked; iOS skips this check
      // and meets it in `placeCall`.
      if (o.missing) throw UNIMPLEMENTED
      return { phone: o.phone ?? 'granted', callLog: 'granted', recordings: 'granted' } as const
    }),
    requestPermissions: vi.fn(async () => ({ phone: o.answer ?? 'denied', callLog: 'granted', recordings: 'granted' }) as const),
    placeCall: vi.fn(async () => {
      if (o.missing) throw UNIMPLEMENTED
      if (o.callFails) throw o.callFails
    }),
    launchApp: vi.fn(async () => {}),
  }
  const launcher = { canOpenUrl: vi.fn(async () => ({ value: true })), openUrl: vi.fn(async () => ({ completed: true })) }
  return { plugin, launcher }
}

describe('placing a call on a phone', () => {
  // The third row, traced: the state is "prompt", so the permission is asked; "denied" comes back,
  // `placeCall` is skipped and the dialer opens with `PERMISSION_FALLBACK`.
  it.each<[string, 'android' | 'ios', Parameters<typeof phone>[0], 'direct' | 'dialer', string | null]>([
    ['Android with the permission held', 'android', { phone: 'granted' }, 'direct', null],
    ['Android, the permission asked and granted', 'android', { phone: 'prompt', answer: 'granted' }, 'direct', null],
    ['Android, the permission refused', 'android', { phone: 'prompt', answer: 'denied' }, 'dialer', PERMISSION_FALLBACK],
    ['Android without the app plugin', 'android', { missing: true }, 'dialer', DIALER_FALLBACK],
    ['iOS with the app plugin', 'ios', {}, 'direct', null],
    ['iOS without the app plugin', 'ios', { missing: true }, 'dialer', DIALER_FALLBACK],
  ])('%s', async (_, os, answers, way, told) => {
    const { plugin, launcher } = phone(answers)
    const calls = createNativeCalls(os, plugin, launcher)
    const heard: string[] = []
    // Subscribed before the call, because the notice is emitted while the call is being handled.
    calls.onUnavailable?.((m) => heard.push(m))
    await calls.call('+91 98123-45678')
    if (way === 'direct') {
      // The plugin gets the number as typed, separators included.
      expect(plugin.placeCall).toHaveBeenCalledWith({ number: '+91 98123-45678' })
      expect(launcher.openUrl).not.toHaveBeenCalled()
    } else {
      // The dialer's address keeps the plus and the digits but drops the space and the hyphen.
      expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'tel:+919812345678' })
    }
    expect(heard).toEqual(told ? [told] : [])
    // The permission is asked only on Android, and only when not held.
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(os === 'android' && answers.phone === 'prompt' ? 1 : 0)
  })

  it('a call the phone refuses for another reason fails, without going to the dialer', async () => {
    // The permission defaults to granted, so the error comes from `placeCall` itself and is
    // rethrown.
    const { plugin, launcher } = phone({ callFails: new Error('line busy') })
    await expect(createNativeCalls('android', plugin, launcher).call('+919812345678')).rejects.toThrow('line busy')
    expect(launcher.openUrl).not.toHaveBeenCalled()
  })

  // Either the code or the message can decide. A bare string has neither, so its own text is
  // tested, and "boom" matches nothing.
  it.each([
    [UNIMPLEMENTED, true],
    [{ code: 'UNAVAILABLE', message: 'not on this phone' }, true],
    [new Error('Permission denied'), false],
    ['boom', false],
  ])('%o counts as unavailable: %s', (err, yes) => {
    expect(isUnavailable(err)).toBe(yes)
  })
})
