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
 * Tokens and messages from the push plugin; topics and auto-start through the bridge. The phone's
 * push service reaches the backend by itself, so `useServer` has nothing to do here.
 */
export function createNativePush(): Push {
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
    token: () =>
      (current ??= (async () => {
        // A build without the push configuration would stop at registering: it goes without push.
        if (!(await pushConfigured())) throw new Error('Push is not set up in this build of the app')
        return new Promise<string>((resolve, reject) => {
          tokens.once('token', resolve)
          void PushNotifications.addListener('registrationError', ({ error }) => reject(new Error(error)))
          PushNotifications.register().catch(reject)
        })
      })()),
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
