import { LocalNotifications as Plugin } from '@capacitor/local-notifications'
import type { LocalNotifications } from '../localNotifications'

/** The app's text rides in the plugin's `extra` as `{ data }`; Android shows it on the app's own channel, made at start. */
export const nativeLocalNotifications: LocalNotifications = {
  hasPermission: async () => (await Plugin.checkPermissions()).display === 'granted',
  requestPermission: async () => (await Plugin.requestPermissions()).display === 'granted',
  schedule: async ({ id, title, text, at, data }) => {
    await Plugin.schedule({ notifications: [{ id, title, body: text, schedule: { at, allowWhileIdle: true }, extra: { data }, channelId: 'zumora' }] })
  },
  scheduled: async () =>
    (await Plugin.getPending()).notifications.map((n) => ({
      id: n.id,
      title: n.title,
      text: n.body,
      at: new Date(n.schedule?.at ?? 0),
      data: typeof n.extra?.data === 'string' ? n.extra.data : JSON.stringify(n.extra?.data ?? {}),
    })),
}
