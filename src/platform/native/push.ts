import type { PluginListenerHandle } from '@capacitor/core'
import { PushNotifications } from '@capacitor/push-notifications'
import { Notices } from '../notices'
import type { Push, PushData } from '../push'
import { ZumoraNative } from './bridge'

/**
 * The topic a message was sent to. The push plugin hands over only the message's data, not the
 * service's "from", so the backend names the topic in the data member "topic" when it sends
 * through the phone's push service.
 */
const topicOf = (data: PushData): string | undefined => (typeof data.topic === 'string' && data.topic ? data.topic : undefined)

/** Whether registering is safe; a plugin that cannot tell counts as not set up. */
const pushConfigured = () => ZumoraNative.pushConfigured().then(({ value }) => value, () => false)

/**
 * How long the phone's push service may take to hand out a token. Neither platform promises an
 * answer (iOS says nothing at all without network or with a registration it cannot make), and
 * messaging start-up waits for the token before it joins the topics.
 */
export const TOKEN_TIMEOUT_MS = 20_000

/**
 * Tokens and messages from the push plugin; topics and auto-start through the bridge. The phone's
 * push service reaches the backend by itself, so `useServer` has nothing to do here.
 */
export function createNativePush(timeoutMs = TOKEN_TIMEOUT_MS): Push {
  const tokens = new Notices<'token', string>()
  const messages = new Notices<'message', { data: PushData; foreground: boolean }>()
  let current: Promise<string> | undefined
  void PushNotifications.addListener('registration', ({ value }) => tokens.emit('token', value))
  void PushNotifications.addListener('pushNotificationReceived', (n) => messages.emit('message', { data: n.data ?? {}, foreground: true }))
  // Messages tapped in the tray reach the app after it was in the background.
  void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
    messages.emit('message', { data: notification.data ?? {}, foreground: false }),
  )
  return {
    hasPermission: async () => (await PushNotifications.checkPermissions()).receive === 'granted',
    requestPermission: async () => (await PushNotifications.requestPermissions()).receive === 'granted',
    useServer: () => {},
    token: () => {
      current ??= (async () => {
        // A build without the push configuration would stop at registering: it goes without push.
        if (!(await pushConfigured())) throw new Error('Push is not set up in this build of the app')
        let offToken = () => {}
        let failed: Promise<PluginListenerHandle> | undefined
        let timer: ReturnType<typeof setTimeout> | undefined
        try {
          return await new Promise<string>((resolve, reject) => {
            offToken = tokens.once('token', resolve)
            failed = PushNotifications.addListener('registrationError', ({ error }) => reject(new Error(error)))
            timer = setTimeout(() => reject(new Error(`The push service gave no token within ${timeoutMs / 1000} s`)), timeoutMs)
            PushNotifications.register().catch(reject)
          })
        } finally {
          clearTimeout(timer)
          offToken()
          void failed?.then((h) => h.remove())
        }
      })()
      // A failed registration is tried again on the next start of messaging, not answered from memory.
      current.catch(() => (current = undefined))
      return current
    },
    onTokenRefresh: (handler) => tokens.on('token', handler),
    subscribe: (topic) => ZumoraNative.subscribeTopic({ topic }),
    unsubscribe: (topic) => ZumoraNative.unsubscribeTopic({ topic }),
    onMessage: (handler) => messages.on('message', ({ data, foreground }) => handler(data, foreground, topicOf(data))),
    onReconnect: () => () => {},
    setAutoStart: (enabled) => ZumoraNative.setPushAutoInit({ enabled }),
    unregister: async () => {
      current = undefined
      await PushNotifications.unregister()
    },
  }
}
