import { modalController } from '@ionic/vue'
import { http } from '../../core/api'
import { App } from '../../core/app'
import type { Contact } from '../../core/records'
import { createSpeech } from '../../calling/speech'
import { platform } from '../../platform/index'
import { createContactDetails } from './details'

/**
 * Opens the contact details popup on a contact (only its `id` and `note` are read): the contact and
 * its history load behind the waiting dialog first, its tasks once the popup shows. `onChanged`
 * runs whenever the host's rows may have changed (an update, a deletion, a rechurn, a call's outcome).
 */
export async function openContactDetails(contact: Contact, opts?: { onChanged?: () => void }): Promise<void> {
  const plat = platform()
  let modal: HTMLIonModalElement | undefined
  const close = () => void modal?.dismiss()
  const details = createContactDetails({
    store: App.store,
    http,
    dialogs: App.dialogs,
    bus: App.eventBus,
    platform: plat,
    speech: createSpeech(plat),
    close,
    onChanged: opts?.onChanged,
  })
  const [{ default: ContactPopup }] = await Promise.all([import('./ContactPopup.vue'), details.open(contact)])
  modal = await modalController.create({
    component: ContactPopup,
    componentProps: { details, desktop: plat.shell.name === 'desktop', close },
    cssClass: 'contact-popup',
  })
  void modal.onDidDismiss().then(() => details.closed())
  await modal.present()
  await details.loadTasks()
}
