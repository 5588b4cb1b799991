import { modalController } from '@ionic/vue'
import { http } from '../../core/api'
import { App } from '../../core/app'
import { createAddContact } from './addContact'

/**
 * Opens the add-contact popup for the list; without a list the agent is told and nothing opens.
 * `onAdded` runs after a contact was saved (the bus also carries "refreshContacts").
 */
export async function openAddContact(listId: string, opts?: { onAdded?: () => void }): Promise<void> {
  let modal: HTMLIonModalElement | undefined
  const close = () => void modal?.dismiss()
  const form = createAddContact({ store: App.store, http, dialogs: App.dialogs, bus: App.eventBus, listId, close, onAdded: opts?.onAdded })
  if (!(await form.canOpen())) {
    form.dispose()
    return
  }
  const { default: AddContactPopup } = await import('./AddContactPopup.vue')
  modal = await modalController.create({ component: AddContactPopup, componentProps: { form, close }, cssClass: 'add-contact-popup' })
  void modal.onDidDismiss().then(() => {
    form.clear()
    form.dispose()
  })
  await modal.present()
}
