import type { HttpClient } from '../../core/api'
import { computed, reactive, shallowRef } from 'vue'
import { firstPhone } from '../../calling/numbers'
import { apiUrl } from '../../core/api'
import type { Dialogs } from '../../core/dialogs'
import type { EventBus } from '../../core/eventBus'
import type { Permissions } from '../../core/permissions'
import type { Contact } from '../../core/records'
import type { Store } from '../../core/store'
import type { Phonebook, PhonebookEntry } from '../../platform/phonebook'
import { NO_LIST } from './importList'
import { batchOf, sendBatch } from './send'
import { BATCH_ROWS } from './session'

export const CONTACT_PERMISSION_FAILED = 'Failed To Get Contact Permission'
export const PHONEBOOK_FAILED = 'OnError'
export const WENT_WRONG = 'Something Went Wrong'
export const PLEASE_WAIT = 'Please Wait'
export const UPLOADING = 'Uploading Contacts'

/** One address-book entry as the popup lists it. */
export interface PickerItem {
  contact: Contact
  index: number
  /** Lower-case name and phone, for the search. */
  haystack: string
}

export interface ContactPickerDeps {
  store: Store
  http: Pick<HttpClient, 'post'>
  dialogs: Pick<Dialogs, 'alert' | 'toast' | 'wait'>
  bus: Pick<EventBus, 'emit'>
  permissions: Pick<Permissions, 'has' | 'request'>
  phonebook: Pick<Phonebook, 'search'>
  /** Completes once the waiting dialog has been drawn; the address book is read after it. */
  painted?(): Promise<void>
  log?(...a: unknown[]): void
}

/** A number as the address book writes it, reduced to its first number in digits and "+". */
const cleanNumber = (value: string | undefined) => (value === undefined ? undefined : firstPhone(value.replace(/\s/g, '')))

/** The item for an address-book entry, or null when the entry has no usable first number. */
export function itemOf(entry: PhonebookEntry, store: Store): Contact | null {
  const first = entry.phones?.[0]?.value
  if (!first) return null
  const s = store.state
  const display = entry.displayName?.trim() ? entry.displayName : entry.name?.formatted
  return {
    remarks: '',
    email: entry.emails?.[0]?.value ?? '',
    name: display ?? '',
    phone: cleanNumber(first) ?? '',
    secondPhone: cleanNumber(entry.phones?.[1]?.value) ?? '',
    extra: '',
    note: '',
    called: false,
    smsSent: false,
    emailSent: false,
    linkSent: false,
    lock: false,
    companyId: s.companyDetails?.id === undefined ? undefined : String(s.companyDetails.id),
    listId: String(s.selectedList),
    accountsId: '',
    assignee: null,
    dispo: '',
    dnc: false,
    callbackDone: false,
    companyName: entry.organizations?.[0]?.name ?? '',
    customFields: (s.fieldList ?? []).map((f) => ({ name: f.name, value: '' })),
  }
}

/**
 * The next frame after the one being drawn: reading a big address book holds up the page for a
 * moment, so the waiting dialog is put on screen first. A fixed pause would only add to the wait.
 */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return new Promise((r) => setTimeout(r, 0))
  return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))
}

export type ContactPicker = ReturnType<typeof createContactPicker>

/**
 * The phone-book popup: every address-book entry with a number, sorted by name, ticked one by one
 * or all at once, searched by name or number, and sent to the selected list.
 */
export function createContactPicker(d: ContactPickerDeps) {
  const log = d.log ?? ((...a: unknown[]) => console.log(...a))
  const painted = d.painted ?? afterPaint
  // Thousands of items: kept out of deep reactivity; the ticks are one reactive set.
  const items = shallowRef<PickerItem[]>([])
  const state = reactive({ query: '', checked: new Set<number>(), open: false, uploading: false })

  const shown = computed(() => {
    const q = state.query.trim().toLowerCase()
    return q ? items.value.filter((i) => i.haystack.includes(q)) : items.value
  })
  const allChecked = computed(() => items.value.length > 0 && state.checked.size === items.value.length)

  /** Loads the address book; true when the popup may open (it has at least one item). */
  async function open(): Promise<boolean> {
    if (!d.store.state.selectedList) {
      await d.dialogs.alert(NO_LIST)
      return false
    }
    items.value = []
    state.checked = new Set()
    state.query = ''
    try {
      if (!(await d.permissions.has('contact'))) await d.permissions.request('contact')
    } catch (err) {
      log('The contacts permission was not obtained', err)
      await d.dialogs.alert(CONTACT_PERMISSION_FAILED)
      return false
    }
    // The popup opens as soon as the entries are ready; the waiting dialog closes on its own time.
    const waiting = d.dialogs.wait(PLEASE_WAIT)
    const closeWait = () => waiting.then((close) => close()).catch((err) => log('The waiting dialog did not close', err))
    let entries: PhonebookEntry[]
    try {
      await painted()
      entries = await d.phonebook.search()
    } catch (err) {
      log('The address book could not be read', err)
      await closeWait()
      await d.dialogs.alert(PHONEBOOK_FAILED)
      return false
    }
    void closeWait()
    const list: Contact[] = []
    for (const e of entries) {
      try {
        const c = itemOf(e, d.store)
        if (c) list.push(c)
      } catch (err) {
        log('An address-book entry was skipped', err)
      }
    }
    const key = (c: Contact) => String(c.name ?? '').toLowerCase()
    list.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0))
    items.value = list.map((contact, index) => ({ contact, index, haystack: `${String(contact.name ?? '').toLowerCase()}\n${String(contact.phone ?? '').toLowerCase()}` }))
    state.open = items.value.length > 0
    return state.open
  }

  function toggle(index: number, on: boolean): void {
    const next = new Set(state.checked)
    if (on) next.add(index)
    else next.delete(index)
    state.checked = next
  }

  function tickAll(on: boolean): void {
    state.checked = on ? new Set(items.value.map((i) => i.index)) : new Set()
  }

  function close(): void {
    state.open = false
    state.checked = new Set()
    d.bus.emit('refreshContacts')
  }

  /** "Ok": the ticked items in list order, in batches; the counts are shown. */
  async function ok(): Promise<void> {
    if (state.uploading) return
    state.uploading = true
    const done = await d.dialogs.wait(UPLOADING)
    const ticked = items.value.filter((i) => state.checked.has(i.index))
    const url = apiUrl(d.store, '/contacts/bulk')
    let success = 0
    let errors = 0
    let failed = false
    try {
      if (ticked.length === 0) {
        const { data } = await d.http.post<{ success?: number; errors?: unknown[] }>(url, { contacts: [] })
        success = Number(data?.success) || 0
        errors = Array.isArray(data?.errors) ? data.errors.length : 0
      }
      for (let i = 0; i < ticked.length; i += BATCH_ROWS) {
        const part = ticked.slice(i, i + BATCH_ROWS)
        const batch = batchOf(
          part.map((p) => p.index),
          part.map((p) => `${p.contact.listId}_${p.contact.phone}`),
          part.map((p) => p.contact),
        )
        const r = await sendBatch(d.http, url, batch, log)
        success += r.imported
        errors += r.errors.length
        if (r.imported === 0 && r.errors.length === part.length && r.errors.some((e) => e.msg !== 'Duplicate Phone no cannot be added')) failed = true
      }
    } catch (err) {
      log('Uploading the contacts failed', err)
      failed = true
    }
    await done()
    close()
    state.uploading = false
    if (failed && success === 0) await d.dialogs.alert(WENT_WRONG)
    // Entries left out are worth a dialog the agent closes; a clean import is news that goes by itself.
    else if (errors) await d.dialogs.alert(`Success : ${success}, Error: ${errors}`)
    else await d.dialogs.toast(`Success : ${success}, Error: ${errors}`)
  }

  return { state, items, shown, allChecked, open, toggle, tickAll, close, ok }
}
