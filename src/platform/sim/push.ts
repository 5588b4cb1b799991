import type { Push } from '../push'
import type { SimPhone } from './phone'

/** Messages come from `zumoraSim.pushMessage`; the permission is the notifications'. */
export function createSimPush(phone: SimPhone): Push {
  return {
    hasPermission: () => phone.checkPermission('notification'),
    requestPermission: () => phone.requestPermission('notification'),
    token: async () => `sim-push-token-${phone.os}`,
    onTokenRefresh: () => () => {},
    subscribe: async (topic) => {
      if (!phone.topics.includes(topic)) phone.topics.push(topic)
    },
    unsubscribe: async (topic) => {
      const i = phone.topics.indexOf(topic)
      if (i >= 0) phone.topics.splice(i, 1)
    },
    onMessage: (handler) => phone.pushNotices.on('message', ({ data, foreground }) => handler(data, foreground)),
    setAutoStart: async () => {},
    unregister: async () => {
      phone.topics.splice(0)
    },
  }
}
