import { Capacitor } from '@capacitor/core'
import { LocalNotifications as Plugin } from '@capacitor/local-notifications'
import type { LocalNotification, LocalNotifications } from '../localNotifications'
import { Notices } from '../notices'

/** The app's own Android channel for task reminders; created once, before the first notification. */
export const REMINDER_CHANNEL = { id: 'zumora-reminders', name: 'Task reminders', description: 'Reminders of your tasks', importance: 4 as const, visibility: 1 as const, vibration: true }
/** The status-bar icon, a white-on-transparent drawable of the Android project (res/drawable). */
export const SMALL_ICON = 'ic_stat_zumora'

const dataOf = (extra: unknown): string => {
  const data = (extra as { data?: unknown } | undefined)?.data
  return typeof data === 'string' ? data : JSON.stringify(data ?? {})
}

/** The app's text rides in the plugin's `extra` as `{ data }`. */
export function createNativeLocalNotifications(): LocalNotifications {
  const taps = new Notices<'tap', Pick<LocalNotification, 'id' | 'title' | 'text' | 'data'>>()
  let channel: Promise<void> | undefined
  const android = () => Capacitor.getPlatform() === 'android'
  const ensureChannel = () =>
    android()
      ? (channel ??= Plugin.createChannel(REMINDER_CHANNEL).catch((err: unknown) => {
          channel = undefined
          throw err
        }))
      : Promise.resolve()
  // Registered at once, and a tap that came before any handler (the one that started the app)
  // is kept for the first handler.
  let early: Pick<LocalNotification, 'id' | 'title' | 'text' | 'data'> | undefined
  void Plugin.addListener('localNotificationActionPerformed', ({ notification: n }) => {
    const tap = { id: n.id, title: n.title, text: n.body, data: dataOf(n.extra) }
    if (taps.emit('tap', tap) === 0) early = tap
  })
  return {
    hasPermission: async () => (await Plugin.checkPermissions()).display === 'granted',
    requestPermission: async () => (await Plugin.requestPermissions()).display === 'granted',
    schedule: async ({ id, title, text, at, data }) => {
      await ensureChannel()
      await Plugin.schedule({
        notifications: [
          {
            id,
            title,
            body: text,
            // Inexact on purpose: an exact alarm would open the "Alarms & reminders" settings screen.
            schedule: { at, allowWhileIdle: true },
            isExactNotification: false,
            smallIcon: SMALL_ICON,
            ...(android() ? { channelId: REMINDER_CHANNEL.id } : {}),
            extra: { data },
          },
        ],
      })
    },
    scheduled: async () =>
      (await Plugin.getPending()).notifications.map((n) => ({
        id: n.id,
        title: n.title,
        text: n.body,
        at: new Date(n.schedule?.at ?? 0),
        data: dataOf(n.extra),
      })),
    cancel: async (ids) => {
      if (ids.length) await Plugin.cancel({ notifications: ids.map((id) => ({ id })) })
    },
    onTap: (handler) => {
      const off = taps.on('tap', handler)
      if (early) {
        const tap = early
        early = undefined
        handler(tap)
      }
      return off
    },
  }
}
