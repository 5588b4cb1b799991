import { unavailable } from '../errors'
import type { LocalNotification, LocalNotifications } from '../localNotifications'
import { Notices } from '../notices'
import type { WebGlobals } from './globals'

/**
 * Reminders for the open tab only: a browser cannot show them once the page is closed. Each is
 * shown through the Notifications API when its time comes; a click brings the tab forward.
 */
export function createWebLocalNotifications(win: WebGlobals): LocalNotifications {
  const pending: LocalNotification[] = []
  const timers = new Map<LocalNotification, ReturnType<typeof setTimeout>>()
  const taps = new Notices<'tap', Pick<LocalNotification, 'id' | 'title' | 'text' | 'data'>>()
  const api = () => {
    if (!win.Notification) throw unavailable('Notifications')
    return win.Notification
  }
  return {
    hasPermission: async () => api().permission === 'granted',
    requestPermission: async () => (await api().requestPermission()) === 'granted',
    schedule: async (notification) => {
      const Notification = api()
      const kept = { ...notification, at: new Date(notification.at) }
      pending.push(kept)
      const delay = Math.max(0, kept.at.getTime() - Date.now())
      // Timers overflow past about 24.8 days and would fire at once; a tab is not open that long.
      if (delay > 2 ** 31 - 1) return
      const fire = () => {
        timers.delete(kept)
        pending.splice(pending.indexOf(kept), 1)
        if (Notification.permission !== 'granted') return
        const shown = new Notification(kept.title, { body: kept.text, data: kept.data, tag: `reminder-${kept.id}` }) as { onclick?: unknown }
        shown.onclick = () => {
          win.focus?.()
          taps.emit('tap', { id: kept.id, title: kept.title, text: kept.text, data: kept.data })
        }
      }
      timers.set(kept, setTimeout(fire, delay))
    },
    cancel: async (ids) => {
      for (const n of pending.filter((x) => ids.includes(x.id))) {
        clearTimeout(timers.get(n))
        timers.delete(n)
        pending.splice(pending.indexOf(n), 1)
      }
    },
    scheduled: async () => pending.map((n) => ({ ...n })),
    onTap: (handler) => taps.on('tap', handler),
  }
}
