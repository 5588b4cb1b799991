/*
 * Passes the app's notification calls to the phone, which keeps the schedule and reports taps.
 * Scheduling checks the permission first, then stores the notification and records it in the
 * outbox.
 */
import type { LocalNotifications } from '../localNotifications'
import type { SimPhone } from './phone'

export function createSimLocalNotifications(phone: SimPhone): LocalNotifications {
  return {
    hasPermission: () => phone.checkPermission('notification'),
    requestPermission: () => phone.requestPermission('notification'),
    schedule: async (notification) => {
      if (!(await phone.checkPermission('notification'))) throw new Error('notification permission not granted')
      // The date gets its own copy because a `Date` can be changed in place; otherwise a caller
      // reusing it would move the stored time.
      const kept = { ...notification, at: new Date(notification.at) }
      phone.scheduleNotification(kept)
      phone.outbox.push({ kind: 'notification', notification: kept })
    },
    scheduled: async () => phone.scheduled.map((n) => ({ ...n, at: new Date(n.at) })),
    cancel: async (ids) => phone.cancelNotifications(ids),
    onTap: (handler) => phone.notificationTaps.on('tap', ({ id, title, text, data }) => handler({ id, title, text, data })),
  }
}
