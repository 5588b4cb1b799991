import { createBackendPush, type BackendPush } from '../backendPush'
import { unavailable } from '../errors'
import type { Push } from '../push'
import type { WebGlobals } from './globals'

/**
 * The desktop browser has no push service of its own here: messages come over the backend's push
 * endpoint while the page is open, so it has no token to register. The permission is the
 * browser's notification permission.
 */
export function createWebPush(win: WebGlobals, server: BackendPush = webBackendPush(win)): Push {
  const api = () => {
    if (!win.Notification) throw unavailable('Notifications')
    return win.Notification
  }
  return {
    hasPermission: async () => api().permission === 'granted',
    requestPermission: async () => (await api().requestPermission()) === 'granted',
    useServer: (s) => server.useServer(s),
    token: () => Promise.reject(unavailable('Web push')),
    onTokenRefresh: () => () => {},
    subscribe: (topic) => server.subscribe(topic),
    unsubscribe: (topic) => server.unsubscribe(topic),
    // A message can only arrive while the page is open.
    onMessage: (handler) => server.onMessage((data, topic) => handler(data, true, topic)),
    setAutoStart: async () => {},
    unregister: async () => server.useServer(null),
  }
}

function webBackendPush(win: WebGlobals): BackendPush {
  return createBackendPush({
    open: (url) => {
      if (!win.WebSocket) throw unavailable('WebSocket')
      return new win.WebSocket(url)
    },
    base: win.document?.baseURI,
  })
}
