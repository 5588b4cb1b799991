import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The push plugin as the phones drive it: `register()` answers at once, the token (or the reason
// there is none) comes later as an event, or never.
type Listener = (data: any) => void
const listeners = new Map<string, Set<Listener>>()
const plugin = {
  register: vi.fn(async () => {}),
  addListener: vi.fn(async (event: string, fn: Listener) => {
    if (!listeners.has(event)) listeners.set(event, new Set())
    listeners.get(event)!.add(fn)
    return { remove: async () => void listeners.get(event)!.delete(fn) }
  }),
}
const emit = (event: string, data: unknown) => [...(listeners.get(event) ?? [])].forEach((fn) => fn(data))
const bridge = { pushConfigured: vi.fn(async () => ({ value: true })) }
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin }))
vi.mock('./bridge', () => ({ ZumoraNative: bridge }))

const { createNativePush } = await import('./push')

beforeEach(() => {
  listeners.clear()
  vi.clearAllMocks()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe("the phone's push token", () => {
  it('settles with the token the push service hands out', async () => {
    const push = createNativePush(1000)
    const token = push.token()
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalled())
    emit('registration', { value: 'apns-or-fcm-token' })
    await expect(token).resolves.toBe('apns-or-fcm-token')
  })

  it('fails within the time limit when no token and no error ever come, and asks again on the next call', async () => {
    const push = createNativePush(1000)
    const token = push.token()
    const failed = expect(token).rejects.toThrow('The push service gave no token within 1 s')
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalled())
    await vi.advanceTimersByTimeAsync(1000)
    await failed
    // Nothing of the failed attempt is left listening.
    expect(listeners.get('registrationError')?.size ?? 0).toBe(0)

    const again = push.token()
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalledTimes(2))
    emit('registration', { value: 'later-token' })
    await expect(again).resolves.toBe('later-token')
  })

  it.each([
    ['a registration error', () => emit('registrationError', { error: 'no aps-environment entitlement' }), 'no aps-environment entitlement'],
    ['a build without push configuration', null, 'Push is not set up in this build of the app'],
  ] as const)('fails at once on %s', async (_, happen, message) => {
    if (!happen) bridge.pushConfigured.mockResolvedValueOnce({ value: false })
    const push = createNativePush(60_000)
    const token = push.token()
    const failed = expect(token).rejects.toThrow(message)
    if (happen) {
      await vi.waitFor(() => expect(plugin.register).toHaveBeenCalled())
      happen()
    }
    await failed
  })
})
