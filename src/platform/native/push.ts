import { PushNotifications } from '@capacitor/push-notifications'
import { Notices } from '../notices'
import type { Push, PushData } from '../push'
import { ZumoraNative } from './bridge'

/** Tokens and messages from the push plugin; topics and auto-start through the bridge. */
export function createNativePush(): Push {
  const tokens = new Notices<'token', string>()
  const messages = new Notices<'message', { data: PushData; foreground: boolean }>()
  let current: Promise<string> | undefined
  void PushNotifications.addListener('registration', ({ value }) => tokens.emit('token', value))
  // Messages tapped in the tray reach the app after it was in the background.
  void PushNotifications.addListener('pushNotificationReceived', (n) => messages.emit('message', { data: n.data ?? {}, foreground: true }))
  void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
    messages.emit('message', { data: notification.data ?? {}, foreground: false }),
  )
  return {
    hasPermission: async () => (await PushNotifications.checkPermissions()).receive === 'granted',
    requestPermission: async () => (await PushNotifications.requestPermissions()).receive === 'granted',
    token: () =>
      (current ??= new Promise<string>((resolve, reject) => {
        tokens.once('token', resolve)
        void PushNotifications.addListener('registrationError', ({ error }) => reject(new Error(error)))
        PushNotifications.register().catch(reject)
      })),
    onTokenRefresh: (handler) => tokens.on('token', handler),
    subscribe: (topic) => ZumoraNative.subscribeTopic({ topic }),
    unsubscribe: (topic) => ZumoraNative.unsubscribeTopic({ topic }),
    onMessage: (handler) => messages.on('message', ({ data, foreground }) => handler(data, foreground)),
    setAutoStart: (enabled) => ZumoraNative.setPushAutoInit({ enabled }),
    unregister: async () => {
      current = undefined
      await PushNotifications.unregister()
    },
  }
}
