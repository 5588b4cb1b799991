import { modalController } from '@ionic/vue'
import { http } from '../../core/api'
import { App } from '../../core/app'
import { createPermissions } from '../../core/permissions'
import { platform } from '../../platform/index'
import { createContactPicker } from './contactPicker'
import { createImportEngine } from './engine'
import { createImportList, type ImportResult } from './importList'

/** Opens the result popup of a file import (a swipe down closes it); completes once it is closed. */
async function openResult(result: ImportResult): Promise<void> {
  const { default: ImportResultPopup } = await import('./ImportResultPopup.vue')
  let modal: HTMLIonModalElement | undefined
  modal = await modalController.create({ component: ImportResultPopup, componentProps: { result, close: () => void modal?.dismiss() }, cssClass: 'import-result-popup', breakpoints: [0, 1], initialBreakpoint: 1, handle: true })
  await modal.present()
  await modal.onDidDismiss()
}

/**
 * Opens the file import popup; without a list the agent is told and nothing opens. `onChanged`
 * runs after contacts were imported or the list was changed inside the popup.
 */
export async function openImportList(opts: { onChanged?: () => void } = {}): Promise<void> {
  const p = platform()
  let modal: HTMLIonModalElement | undefined
  const form = createImportList({
    store: App.store,
    http,
    dialogs: App.dialogs,
    permissions: createPermissions(p),
    files: p.files,
    analytics: p.analytics,
    engine: createImportEngine,
    onChanged: opts.onChanged,
    showResult: (result) => {
      void modal?.dismiss()
      return openResult(result)
    },
  })
  if (!(await form.canOpen())) return
  form.prepare()
  const { default: ImportListPopup } = await import('./ImportListPopup.vue')
  modal = await modalController.create({ component: ImportListPopup, componentProps: { form, close: () => void modal?.dismiss() }, cssClass: 'import-list-popup' })
  void modal.onDidDismiss().then(() => form.dispose())
  await modal.present()
}

/** Loads the phone book and opens the phone-book popup over it; the popup announces "refreshContacts" when it closes. */
export async function openContactPicker(): Promise<void> {
  const p = platform()
  const picker = createContactPicker({ store: App.store, http, dialogs: App.dialogs, bus: App.eventBus, permissions: createPermissions(p), phonebook: p.phonebook })
  const [opened, { default: ContactPicker }] = await Promise.all([picker.open(), import('./ContactPicker.vue')])
  if (!opened) return
  let modal: HTMLIonModalElement | undefined
  const close = () => void modal?.dismiss()
  modal = await modalController.create({ component: ContactPicker, componentProps: { picker, close }, cssClass: 'contact-picker-popup' })
  void modal.onDidDismiss().then(() => {
    if (picker.state.open) picker.close()
  })
  await modal.present()
}
