import { apiUrl, http } from '../core/api'
import type { Contact, Task } from '../core/records'
import type { Store } from '../core/store'
import type { Platform } from '../platform/index'
import { createNotifications, installNotifications, openReminder, type Notifications } from './reminders'

/**
 * The app's reminder scheduler over the platform's notifications, made reachable app-wide, and
 * the answer to a tapped reminder once the store exists.
 */
export function startReminders(d: { platform: Pick<Platform, 'localNotifications'>; log(...args: unknown[]): void }): {
  notifications: Notifications
  listenForTaps(store: Store, navigate: (path: string) => void): () => void
} {
  const local = d.platform.localNotifications
  const notifications = installNotifications(createNotifications({ local, now: Date.now, log: d.log }))
  return {
    notifications,
    listenForTaps: (store, navigate) =>
      local.onTap((n) => {
        void openReminder(
          {
            signedIn: () => Boolean(store.state.token && store.state.userDetails),
            getTask: async (id) => (await http.get<Task>(apiUrl(store, `/tasks/${encodeURIComponent(id)}`))).data,
            openContact: async (contactId) => {
              // Loaded on first use: the contact popup is not part of the first screen.
              const { openContactDetails } = await import('../contacts/details/openDetails')
              await openContactDetails({ id: contactId } as Contact)
            },
            openTasksPage: () => navigate('/logs/'),
            log: d.log,
          },
          n,
        ).catch((err) => d.log('Opening a reminder failed', err))
      }),
  }
}
