import type { BackendPush } from '../backendPush'
import { unavailable } from '../errors'
import type { Push, PushData, PushServer } from '../push'
import type { WebGlobals } from './globals'

/**
 * The desktop browser has no push service of its own here: messages come over the backend's push
 * endpoint while the page is open, so it has no token to register. The permission is the
 * browser's notification permission.
 */
export function createWebPush(win: WebGlobals, server: BackendPush = lazyBackendPush(win)): Push {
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
    onReconnect: (handler) => server.onRejoined(handler),
    setAutoStart: async () => {},
    unregister: async () => server.useServer(null),
  }
}

/**
 * The backend's push client, fetched when the app first uses it (once signed in, after the first
 * screen). Calls made while it loads are passed on in the order they were made.
 */
function lazyBackendPush(win: WebGlobals): BackendPush {
  let client: Promise<BackendPush> | undefined
  let ready: BackendPush | undefined
  // The server last asked for; undefined while none was.
  let wanted: PushServer | null | undefined
  const handlers = new Set<(data: PushData, topic: string) => void>()
  const rejoinHandlers = new Set<() => void>()
  const load = () =>
    (client ??= import('../backendPush')
      .then(({ createBackendPush }) => {
        const push = createBackendPush({
          open: (url) => {
            if (!win.WebSocket) throw unavailable('WebSocket')
            return new win.WebSocket(url)
          },
          base: win.document?.baseURI,
        })
        push.onMessage((data, topic) => {
          for (const h of [...handlers]) h(data, topic)
        })
        push.onRejoined(() => {
          for (const h of [...rejoinHandlers]) h()
        })
        if (wanted !== undefined) push.useServer(wanted)
        ready = push
        return push
      })
      .catch((err: unknown) => {
        // Fetched again at the next call (the network may be back by then).
        client = undefined
        throw err
      }))
  return {
    useServer(s) {
      wanted = s
      if (ready) ready.useServer(s)
      // Nothing to let go of before the client was ever used; once loaded it takes `wanted`.
      else if (s !== null) load().catch(() => {})
    },
    subscribe: (topic) => load().then((push) => push.subscribe(topic)),
    // While it loads, after what was asked before; never loaded, nothing was joined.
    unsubscribe: (topic) => (client ? load().then((push) => push.unsubscribe(topic)) : Promise.resolve()),
    onMessage(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
    onRejoined(handler) {
      rejoinHandlers.add(handler)
      return () => void rejoinHandlers.delete(handler)
    },
    get topics() {
      return ready?.topics ?? []
    },
  }
}
