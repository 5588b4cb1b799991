import { unavailable } from '../errors'
import type { Push } from '../push'
import type { WebGlobals } from './globals'

/**
 * A desktop browser has no push token; topics complete at once (the messaging service joins
 * topics on phones only) and no messages arrive through here.
 */
export function createWebPush(win: WebGlobals): Push {
  const api = () => {
    if (!win.Notification) throw unavailable('Notifications')
    return win.Notification
  }
  return {
    hasPermission: async () => api().permission === 'granted',
    requestPermission: async () => (await api().requestPermission()) === 'granted',
    token: () => Promise.reject(unavailable('Web push')),
    onTokenRefresh: () => () => {},
    subscribe: async () => {},
    unsubscribe: async () => {},
    onMessage: () => () => {},
    setAutoStart: async () => {},
    unregister: async () => {},
  }
}
