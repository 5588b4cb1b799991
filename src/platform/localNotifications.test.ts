/*
 * Runs the desktop browser's reminders against a fake Notification class and real timers. A test
 * schedules a reminder a few milliseconds ahead, waits past its time and then looks at what the
 * fake recorded. Clicking is played by calling the onclick handler that the adapter put on the
 * recorded notification.
 */
import { describe, expect, it } from 'vitest'
import type { WebGlobals } from './web/globals'
import { createWebLocalNotifications } from './web/localNotifications'

/** A browser with the Notifications API, granted, keeping every notification it showed. */
function browser(permission: NotificationPermission = 'granted') {
  const shown: { title: string; options?: { body?: string; data?: unknown; tag?: string }; onclick?: () => void }[] = []
  let focused = 0
  class FakeNotification {
    static permission = permission
    /**
     * Asking gives back the permission the fake was created with, so a browser made with "denied"
     * stays denied.
     */
    static requestPermission = async () => FakeNotification.permission
    onclick?: () => void
    constructor(title: string, options?: { body?: string; data?: unknown; tag?: string }) {
      // The instance itself is recorded, not a copy, so the onclick the adapter assigns after
      // construction is visible in shown.
      shown.push(Object.assign(this, { title, options }))
    }
  }
  const win = { Notification: FakeNotification, focus: () => void focused++ } as unknown as WebGlobals
  return { win, shown, focused: () => focused }
}

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms))

describe('reminders in the desktop browser', () => {
  it('shows a reminder at its time as a notification, and a click brings the tab forward and reports the tap', async () => {
    const b = browser()
    const n = createWebLocalNotifications(b.win)
    const taps: unknown[] = []
    n.onTap((t) => void taps.push(t))
    // Due in 15 ms, which leaves time to see it still listed and not yet shown. The later wait of
    // 40 ms is well past that, and by then it has left scheduled().
    await n.schedule({ id: 3, title: 'Call <b>Asha</b>', text: 'About the offer', at: new Date(Date.now() + 15), data: '{"id":"9"}' })
    expect((await n.scheduled()).map((x) => x.id)).toEqual([3])
    expect(b.shown).toEqual([])
    await tick(40)
    expect(await n.scheduled()).toEqual([])
    expect(b.shown.map((x) => [x.title, x.options?.body])).toEqual([['Call <b>Asha</b>', 'About the offer']])
    b.shown[0].onclick?.()
    expect(b.focused()).toBe(1)
    expect(taps).toEqual([{ id: 3, title: 'Call <b>Asha</b>', text: 'About the offer', data: '{"id":"9"}' }])
  })

  it('withdraws a reminder before its time', async () => {
    const b = browser()
    const n = createWebLocalNotifications(b.win)
    await n.schedule({ id: 1, title: 'gone', text: '', at: new Date(Date.now() + 15), data: '{"id":"1"}' })
    await n.schedule({ id: 2, title: 'kept', text: '', at: new Date(Date.now() + 15), data: '{"id":"2"}' })
    // Id 5 was never scheduled, so this also shows that an unknown id neither fails nor disturbs
    // reminder 2.
    await n.cancel([1, 5])
    expect((await n.scheduled()).map((x) => x.id)).toEqual([2])
    await tick(40)
    expect(b.shown.map((x) => x.title)).toEqual(['kept'])
  })

  it('shows nothing once notifications were turned off meanwhile', async () => {
    const b = browser('denied')
    const n = createWebLocalNotifications(b.win)
    // Due at once, so 10 ms is enough for it to have appeared. The schedule call itself still
    // succeeds; the refusal only means that no notification is created.
    await n.schedule({ id: 0, title: 't', text: '', at: new Date(), data: '{}' })
    await tick(10)
    expect(b.shown).toEqual([])
  })

  it('fails as unavailable in a browser without notifications', async () => {
    // With no Notification in the globals, the permission question rejects instead of answering
    // false, so callers can tell a missing facility from a refusal.
    const n = createWebLocalNotifications({} as WebGlobals)
    await expect(n.hasPermission()).rejects.toThrow()
  })
})
