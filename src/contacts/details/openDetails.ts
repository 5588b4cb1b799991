import { nextTick } from 'vue'
import { http } from '../../core/api'
import { App } from '../../core/app'
import type { Contact } from '../../core/records'
import { createSpeech } from '../../calling/speech'
import { platform } from '../../platform/index'
import { notifications } from '../../tasks/reminders'
import { createContactDetails } from './details'
import { detailsHost } from './detailsHost'

let opening = false

/**
 * Opens the contact details popup on a contact (only its `id` and `note` are read): the contact and
 * its history load first (behind the waiting dialog when that takes long), its tasks once the popup
 * shows. `onChanged` runs whenever the host's rows may have changed (an update, a deletion, a
 * rechurn, a call's outcome).
 */
export async function openContactDetails(contact: Contact, opts?: { onChanged?: () => void }): Promise<void> {
  // The load runs without a modal dialog when quick: a second tap meanwhile opens no second popup.
  if (opening) return
  opening = true
  try {
    await present(contact, opts)
  } finally {
    opening = false
  }
}

async function present(contact: Contact, opts?: { onChanged?: () => void }): Promise<void> {
  const plat = platform()
  const details = createContactDetails({
    store: App.store,
    http,
    dialogs: App.dialogs,
    bus: App.eventBus,
    platform: plat,
    speech: createSpeech(plat),
    close: () => {
      detailsHost.open.value = false
    },
    onChanged: opts?.onChanged,
    notifications: notifications(),
  })
  // The popup's code comes with the host; the tabs page draws the host once it is wanted.
  await Promise.all([import('./ContactDetailsHost.vue'), details.open(contact)])
  const before = detailsHost.shown.value
  // A contact opened over another one (a reminder tapped while a popup is up) takes its place.
  if (before && detailsHost.open.value) before.details.closed()
  detailsHost.wanted.value = true
  detailsHost.shown.value = { details, desktop: plat.shell.name === 'desktop' }
  detailsHost.open.value = true
  await nextTick()
  void details.loadTasks()
}
