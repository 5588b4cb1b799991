import { apiUrl, http } from '../core/api'
import type { Contact, Task } from '../core/records'
import type { Store } from '../core/store'
import type { Platform } from '../platform/index'
import { provideReminderDeps } from './reminderDeps'

/**
 * Makes the app's reminder scheduler over the platform's notifications reachable app-wide, and
 * answers a tapped reminder once the store exists. The scheduler's code is fetched when first
 * needed, not with the first screen; a tap is listened for from the start, so that a reminder
 * that started the app is not missed.
 */
export function startReminders(d: { platform: Pick<Platform, 'localNotifications'>; log(...args: unknown[]): void }): {
  syncTasks(tasks: readonly Task[]): Promise<boolean>
  listenForTaps(store: Store, navigate: (path: string) => void): () => void
} {
  const local = d.platform.localNotifications
  provideReminderDeps({ local, now: Date.now, log: d.log })
  const load = () => import('./reminders')
  return {
    async syncTasks(tasks) {
      const scheduler = (await load()).notifications()
      return scheduler ? scheduler.syncTasks(tasks) : false
    },
    listenForTaps: (store, navigate) =>
      local.onTap((n) => {
        void load()
          .then(({ openReminder }) =>
            openReminder(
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
            ),
          )
          .catch((err) => d.log('Opening a reminder failed', err))
      }),
  }
}
