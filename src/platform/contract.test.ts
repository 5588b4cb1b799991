/**
 * One set of expectations for the platform's interfaces, run against each implementation set: the
 * simulated phone (what the whole-system tests drive), the native set over in-memory stand-ins of
 * the Capacitor plugins, and, where a desktop has the facility, the web set. What holds on the
 * simulated phone is thereby known to hold on a real phone's code path.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Calls } from './calls'
import type { LocalNotification, LocalNotifications } from './localNotifications'
import { createNativeCalls } from './native/calls'
import { createSimPlatform } from './sim/index'
import type { WebGlobals } from './web/globals'
import { createWebLocalNotifications } from './web/localNotifications'

// The local-notifications plugin as a phone keeps it: pending notifications, and taps on them.
type Tap = (e: { notification: { id: number; title: string; body: string; extra?: unknown } }) => void
/**
 * Mock factories are hoisted above the imports, so the state they use must be made by `vi.hoisted`
 * to exist when they run. The two arrays are shared by every test of the native set; its `make`
 * empties them.
 */
const plugin = vi.hoisted(() => {
  const pending: { id: number; title: string; body: string; schedule?: { at: Date }; extra?: unknown }[] = []
  const taps: Tap[] = []
  return {
    pending,
    taps,
    api: {
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      createChannel: async () => {},
      schedule: async ({ notifications }: { notifications: typeof pending }) => {
        // Stored as copies, and `getPending` hands out copies too, so a caller changing its object
        // afterwards can't alter what is pending.
        pending.push(...notifications.map((n) => ({ ...n })))
        return { notifications: notifications.map((n) => ({ id: n.id })) }
      },
      getPending: async () => ({ notifications: pending.map((n) => ({ ...n })) }),
      cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
        for (const { id } of notifications) {
          const i = pending.findIndex((n) => n.id === id)
          // Without the check, an unknown id would give -1 and `splice(-1, 1)` would remove the
          // last entry: with 3, 4 and 5 pending, cancelling 99 would take 5 away.
          if (i >= 0) pending.splice(i, 1)
        }
      },
      addListener: async (_event: string, fn: Tap) => {
        // The event name is ignored, so whatever is registered here receives the taps. `remove`
        // leaves the listener in place; only `make` clears it.
        taps.push(fn)
        return { remove: async () => {} }
      },
    },
  }
})
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin.api }))
// The package's real exports stay, apart from `Capacitor`, which reports a native Android phone.
vi.mock('@capacitor/core', async (real) => ({ ...(await real<object>()), Capacitor: { getPlatform: () => 'android', isNativePlatform: () => true } }))

const { createNativeLocalNotifications } = await import('./native/localNotifications')

interface NotificationsSet {
  name: string
  make(): { n: LocalNotifications; tap(id: number): Promise<void> }
}

const notificationSets: NotificationsSet[] = [
  {
    name: 'simulated phone',
    make: () => {
      const { localNotifications, control } = createSimPlatform('android')
      return { n: localNotifications, tap: async (id) => void control.tapNotification(id) }
    },
  },
  {
    name: 'native, over the plugin',
    make: () => {
      // Emptied in place, because the plugin's functions hold these same arrays. Otherwise ids 0
      // and 1 of the first test would still be listed in the second, which expects just 3 and 5.
      plugin.pending.length = 0
      plugin.taps.length = 0
      const n = createNativeLocalNotifications()
      return {
        n,
        tap: async (id) => {
          // The id must still be pending. The tap carries the entry as the plugin received it, so
          // the test also covers how the data is packed and unpacked.
          const p = plugin.pending.find((x) => x.id === id)!
          for (const t of plugin.taps) t({ notification: p })
        },
      }
    },
  },
  {
    name: 'desktop browser',
    make: () => {
      const shown: { tag?: string; onclick?: () => void }[] = []
      class FakeNotification {
        static permission = 'granted'
        static requestPermission = async () => 'granted'
        onclick?: () => void
        constructor(_title: string, options?: { tag?: string }) {
          // The instance itself is recorded, not a copy, so an `onclick` assigned after
          // construction is there when `tap` looks for it.
          shown.push(Object.assign(this, { tag: options?.tag }))
        }
      }
      const n = createWebLocalNotifications({ Notification: FakeNotification, focus: () => {} } as unknown as WebGlobals)
      return {
        n,
        // The browser shows it at its time; the agent clicks it.
        tap: async (id) => {
          // Waits in real time for the notification to appear, so a test that taps needs a
          // reminder due almost at once, such as the 5 ms one below.
          await vi.waitFor(() => expect(shown.some((s) => s.tag === `reminder-${id}`)).toBe(true))
          shown.find((s) => s.tag === `reminder-${id}`)!.onclick?.()
        },
      }
    },
  },
]

/**
 * Markup and an emoji in the texts show up any escaping or loss on the way. `over` is spread last,
 * so its fields win.
 */
const reminder = (id: number, inMs: number, over: Partial<LocalNotification> = {}): LocalNotification => ({
  id,
  title: `Call <b>Asha</b> ${id}`,
  text: 'About the 😀 offer',
  at: new Date(Date.now() + inMs),
  data: JSON.stringify({ id: `task-${id}` }),
  ...over,
})
/**
 * Turns the time into epoch milliseconds, so that results compare equal whichever form of date a
 * set returns.
 */
const plain = (x: LocalNotification) => ({ ...x, at: new Date(x.at).getTime() })

describe.each(notificationSets)('scheduled notifications: $name', ({ make }) => {
  it('keeps what was scheduled exactly: id, title, text, time and data', async () => {
    const { n } = make()
    // Id 0 is deliberate: code testing an id for truthiness would lose this one.
    const a = reminder(0, 60_000)
    const b = reminder(1, 120_000, { data: '{"id":7}' })
    await n.schedule(a)
    await n.schedule(b)
    // Sorted by id because the order of the list is not part of what is expected.
    expect((await n.scheduled()).map(plain).sort((x, y) => x.id - y.id)).toEqual([plain(a), plain(b)])
  })

  it('withdraws only the named ones, and an unknown id is no fault', async () => {
    const { n } = make()
    for (const id of [3, 4, 5]) await n.schedule(reminder(id, 60_000))
    await n.cancel([4, 99])
    expect((await n.scheduled()).map((x) => x.id).sort()).toEqual([3, 5])
  })

  it('reports a tap with the notification it was on', async () => {
    const { n, tap } = make()
    const taps: unknown[] = []
    n.onTap((t) => void taps.push(t))
    const r = reminder(8, 5)
    await n.schedule(r)
    await tap(8)
    // Comparing the whole array also fails on a tap reported twice.
    expect(taps).toEqual([{ id: 8, title: r.title, text: r.text, data: r.data }])
  })
})

interface CallsSet {
  name: string
  make(): { calls: Calls; handedOver(): string[] }
}

const callSets: CallsSet[] = [
  {
    name: 'simulated phone',
    make: () => {
      const { calls, control } = createSimPlatform('android')
      // Keeps just the calls from the outbox; other kinds of entry map to an empty array and
      // vanish.
      return { calls, handedOver: () => control.outbox.flatMap((e) => (e.kind === 'call' ? [e.number] : [])) }
    },
  },
  {
    name: 'native, with the app plugin',
    make: () => {
      const placed: string[] = []
      const calls = createNativeCalls(
        'android',
        {
          checkPermissions: async () => ({ phone: 'granted', callLog: 'granted', recordings: 'granted' }),
          requestPermissions: async () => ({ phone: 'granted', callLog: 'granted', recordings: 'granted' }),
          // Only this records a number. `openUrl` below records nothing, so a call sent to the
          // system dialer instead would leave the list empty and fail the test.
          placeCall: async ({ number }) => void placed.push(number),
          launchApp: async () => {},
        },
        { canOpenUrl: async () => ({ value: true }), openUrl: async () => ({ completed: true }) },
      )
      return { calls, handedOver: () => placed.map((x) => x.replace(/[^\d+]/g, '')) }
    },
  },
  {
    name: 'native, without the app plugin (the system dialer)',
    make: () => {
      const opened: string[] = []
      // Rejects with the code `UNIMPLEMENTED`, as Capacitor does for a plugin the build lacks,
      // which makes the calls fall back to opening a "tel:" address.
      const missing = () => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }))
      const calls = createNativeCalls(
        'android',
        { checkPermissions: missing, requestPermissions: missing, placeCall: missing, launchApp: missing },
        { canOpenUrl: async () => ({ value: true }), openUrl: async ({ url }) => (opened.push(url), { completed: true }) },
      )
      return { calls, handedOver: () => opened.map((u) => u.replace(/^tel:/, '')) }
    },
  },
]

describe.each(callSets)('placing a call: $name', ({ make }) => {
  it('hands the number over to the phone, once per call', async () => {
    const { calls, handedOver } = make()
    await calls.call('+919812345678')
    await calls.call('+14155550100')
    // A leading "+" is added where absent and never doubled, so "919812345678" and "+919812345678"
    // count as the same number. Order and count must match too.
    expect(handedOver().map((n) => n.replace(/^\+?/, '+'))).toEqual(['+919812345678', '+14155550100'])
  })
})
