import { createBackendPush, type BackendPush } from '../backendPush'
import { unavailable } from '../errors'
import type { Push } from '../push'
import type { SimPhone } from './phone'

/**
 * The simulated phone's push service is the backend's push endpoint: topics are joined there and
 * `zumoraSim.topics` shows the ones joined. `zumoraSim.pushMessage` delivers a message of its own
 * as well, as if the push service had. The permission is the notifications'.
 */
export function createSimPush(phone: SimPhone, server: BackendPush = simBackendPush(phone)): Push {
  return {
    hasPermission: () => phone.checkPermission('notification'),
    requestPermission: () => phone.requestPermission('notification'),
    useServer: (s) => server.useServer(s),
    token: async () => `sim-push-token-${phone.os}`,
    onTokenRefresh: () => () => {},
    subscribe: (topic) => server.subscribe(topic),
    unsubscribe: (topic) => server.unsubscribe(topic),
    onMessage: (handler) => {
      const offPhone = phone.pushNotices.on('message', ({ data, foreground, topic }) => handler(data, foreground, topic))
      const offServer = server.onMessage((data, topic) => handler(data, true, topic))
      return () => {
        offPhone()
        offServer()
      }
    },
    onReconnect: (handler) => server.onRejoined(handler),
    setAutoStart: async () => {},
    unregister: async () => server.useServer(null),
  }
}

function simBackendPush(phone: SimPhone): BackendPush {
  return createBackendPush({
    open: (url) => {
      const Socket = (globalThis as { WebSocket?: new (url: string) => WebSocket }).WebSocket
      if (!Socket) throw unavailable('WebSocket')
      return new Socket(url)
    },
    base: (globalThis as { location?: { href: string } }).location?.href,
    onTopics: (topics) => phone.topics.splice(0, phone.topics.length, ...topics),
  })
}
