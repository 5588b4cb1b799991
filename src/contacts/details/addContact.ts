import type { HttpClient } from '../../core/api'
import dayjs from 'dayjs'
import { reactive, watch } from 'vue'
import { apiUrl, backendMessage } from '../../core/api'
import type { Dialogs } from '../../core/dialogs'
import type { EventBus } from '../../core/eventBus'
import { coerceCustomFields, type Contact, type CustomField, type CustomFieldValue } from '../../core/records'
import type { Store } from '../../core/store'
import { toE164 } from '../../dialer/phoneParse'

export const NO_LIST = "You don't have any list assign, you need to assign a list before adding contacts."
export const REQUIRED = 'Phone & Name are required fields'
export const SAVED = 'Contact Saved Successfully'
export const WENT_WRONG = 'Something Went Wrong'
export const NOT_REACHED = 'Please select a list or assign a list before adding contacts.'

/** The typed form: texts as typed, the numbers as typed with the country chosen beside each. */
export interface AddContactForm {
  phone: string
  phoneCountry: string
  secondPhone: string
  secondCountry: string
  name: string
  email: string
  companyName: string
  extra: string
  remarks: string
  customFields: Record<string, CustomFieldValue>
}

const emptyFields = (fields: readonly CustomField[]) => Object.fromEntries(fields.map((f) => [f.name, ''])) as Record<string, CustomFieldValue>

export function blankForm(fields: readonly CustomField[], country: string): AddContactForm {
  return { phone: '', phoneCountry: country, secondPhone: '', secondCountry: country, name: '', email: '', companyName: '', extra: '', remarks: '', customFields: emptyFields(fields) }
}

/** The contact the form stands for, as the backend receives it. */
export function newContact(form: AddContactForm, store: Store, listId: string, now: Date): Contact {
  return {
    name: form.name.trim(),
    phone: toE164(form.phone, form.phoneCountry),
    secondPhone: toE164(form.secondPhone, form.secondCountry),
    email: form.email.trim(),
    companyName: form.companyName,
    extra: form.extra,
    remarks: form.remarks,
    accountsId: '',
    note: '',
    companyId: store.state.companyDetails?.id,
    smsSent: false,
    emailSent: false,
    linkSent: false,
    listId,
    createdOn: dayjs(now).format(),
    leadScore: 60,
    customFields: coerceCustomFields(form.customFields, store.state.fieldList, () => now) as Record<string, CustomFieldValue>,
  }
}

export interface AddContactDeps {
  store: Store
  http: HttpClient
  dialogs: Dialogs
  bus: EventBus
  /** The list the contact goes into. */
  listId: string
  close(): void
  onAdded?(): void
  now?: () => Date
}

export type AddContact = ReturnType<typeof createAddContact>

/** The add-contact popup: one contact typed by hand into a list. */
export function createAddContact(d: AddContactDeps) {
  const { store, http, dialogs, bus } = d
  const now = d.now ?? (() => new Date())
  const country = () => store.state.countryCode || 'IN'
  const state = reactive({ form: blankForm(store.state.fieldList, country()), saving: false, drawCustomFields: 0 })

  // Custom fields changed by a manager while the form is open: their inputs start again empty.
  const stopWatch = watch(
    () => store.state.fieldList,
    (fields) => {
      state.form.customFields = emptyFields(fields)
      state.drawCustomFields++
    },
  )

  /** Whether the popup may open: a contact needs a list to go into. */
  async function canOpen(): Promise<boolean> {
    if (d.listId) return true
    await dialogs.alert(NO_LIST)
    return false
  }

  function clear(): void {
    state.form = blankForm(store.state.fieldList, country())
  }

  /** "Save": true when the contact was saved and the popup closed. A refusal keeps the form as typed. */
  async function save(): Promise<boolean> {
    if (state.saving) return false
    const f = state.form
    if (!d.listId || !f.phone.trim() || !f.name.trim()) {
      await dialogs.alert(REQUIRED)
      return false
    }
    state.saving = true
    try {
      const r = await http.post(apiUrl(store, '/contacts'), newContact(f, store, d.listId, now()))
      if (r.status === 200) await dialogs.toast(SAVED)
      else await dialogs.alert(WENT_WRONG)
    } catch (err) {
      // A refusal (a number already in the list, a list the agent may not write to) is the
      // backend's to explain; the form stays as typed so that the agent can correct it.
      await dialogs.alert(backendMessage(err) ?? NOT_REACHED)
      return false
    } finally {
      state.saving = false
    }
    clear()
    d.close()
    bus.emit('refreshContacts')
    d.onAdded?.()
    return true
  }

  function setCustomField(name: string, value: CustomFieldValue): void {
    state.form.customFields[name] = value
  }

  function dispose(): void {
    stopWatch()
  }

  return { state, canOpen, save, clear, setCustomField, dispose }
}
