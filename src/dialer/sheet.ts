import type { HttpClient } from '../core/api'
import dayjs from 'dayjs'
import { reactive } from 'vue'
import type { SpeechInput } from '../calling/speech'
import { firstPhone } from '../calling/numbers'
import { apiUrl, backendMessage } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import { coerceCustomFields, normalizeContact, type Contact, type CustomField, type CustomFieldValue, type Task } from '../core/records'
import type { CallItem, Store } from '../core/store'
import type { LoopState } from './loop'
import { callbackTask, localIso, readSchedule } from './schedule'

export const EMPTY_NOTE = 'Empty note cannot be saved'
export const NOTE_SAVED = 'Note saved for '
export const TASK_BLANK = 'Task details is blank'
export const TASK_ADDED = ' is added to your tasks'
export const TASK_FAILED = 'Something went wrong while adding this task'
export const CONTACT_UPDATED = 'Contact Updated successfully'
export const UPDATE_FAILED = 'Oops Something Went Wrong.'
export const REQUIRED_FIELDS = 'Please enter the required fields'
export const CONTACT_SAVED = 'Contact saved for '
export const SAVE_CONTACT_FAILED = 'Error Creating the contact, please check if the number already exists in your list'
export const NOT_SAVED_YET = 'Contact is not saved yet. Please save this contact before proceed.'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A plain copy of a contact: the store's contact is a reactive proxy. */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v))

export interface SheetDeps {
  http: Pick<HttpClient, 'get' | 'post' | 'patch'>
  store: Store
  dialogs: Pick<Dialogs, 'alert'>
  speech: Pick<SpeechInput, 'get' | 'stop'>
  /** Records an analytics event; failures are the caller's to swallow. */
  log(event: string): void
  now(): number
  /** The loop's state the sheet shares: the chosen date and time, and the custom-field redraw switch. */
  loop: Pick<LoopState, 'schedule' | 'drawCustomFields'>
  /** Closes the manual dial pad popup, if it is open. */
  closeDialPad?(): void
}

export interface SheetState {
  /** The task being typed. */
  task: { name: string; desc: string }
  /** "Set Date and Time" of the task. */
  setTaskTime: boolean
  gettingNote: boolean
  noteClicked: boolean
  updateClicked: boolean
  taskClicked: boolean
  saveClicked: boolean
}

export type OutcomeSheet = ReturnType<typeof createOutcomeSheet>

/**
 * What the outcome sheet does on its own, besides the loop's save: the note, the task, the contact
 * update, saving a contact that is not in the list yet, dictating the note, and the inputs that
 * write into the current contact. Each request-starting operation has its guard, cleared on both
 * outcomes; messages go to the dialogs without holding the guard.
 */
export function createOutcomeSheet(d: SheetDeps) {
  const { store } = d
  const s = store.state
  const state = reactive<SheetState>({
    task: { name: '', desc: '' },
    setTaskTime: false,
    gettingNote: false,
    noteClicked: false,
    updateClicked: false,
    taskClicked: false,
    saveClicked: false,
  })
  const url = (path: string) => apiUrl(store, path)
  const say = (text: string) => void d.dialogs.alert(text)
  const agentId = () => s.userDetails?.id ?? ''
  const companyId = () => s.userDetails?.companyId ?? ''

  const contact = (): Contact | null => (isRecord(s.callItem) ? (s.callItem as Contact) : null)

  function redraw(): void {
    d.loop.drawCustomFields = false
    d.loop.drawCustomFields = true
  }

  /** Saves the typed note as a log entry of the contact. */
  async function saveNote(): Promise<void> {
    if (state.noteClicked) return
    state.noteClicked = true
    const c = contact()
    if (!c || c.note === '') {
      say(EMPTY_NOTE)
      state.noteClicked = false
      return
    }
    const { id, ...rest } = plain(c)
    try {
      await d.http.post(url('/logs'), { ...rest, contactId: id, accountsId: agentId(), type: 'note' })
      say(NOTE_SAVED + (c.name || c.phone || ''))
    } catch (err) {
      console.log('Saving the note failed', err)
    } finally {
      state.noteClicked = false
    }
    d.log('note_added')
  }

  /** Creates a task for the contact: the typed one ("task"), or the call back at the chosen time ("callback"). */
  async function saveTask(kind: 'task' | 'callback'): Promise<void> {
    if (state.taskClicked) return
    state.taskClicked = true
    const c = contact() ?? {}
    let task: Task
    if (kind === 'callback') {
      task = callbackTask(c, d.loop.schedule, { accountId: agentId(), companyId: companyId() })
    } else {
      if (!state.task.name) {
        say(TASK_BLANK)
        state.taskClicked = false
        return
      }
      const timed = state.setTaskTime
      task = {
        name: state.task.name,
        desc: state.task.desc,
        companyId: companyId(),
        accountsId: agentId(),
        contactId: c.id,
        done: false,
        reminder: true,
        remindOn: timed ? (readSchedule(d.loop.schedule) ?? dayjs(d.now())).format() : localIso(d.now()),
        action: timed ? 'callback' : 'task',
      }
    }
    try {
      const created = (await d.http.post<Task>(url('/tasks'), task)).data
      say(`${created?.name ?? task.name}${TASK_ADDED}`)
      if (kind === 'task') state.task = { name: '', desc: '' }
    } catch (err) {
      console.log('Adding the task failed', err)
      say(TASK_FAILED)
    } finally {
      state.taskClicked = false
    }
    d.log('task_added')
  }

  /** Saves the contact's changes; the contact on the sheet keeps its values as typed. */
  async function updateContact(): Promise<void> {
    if (state.updateClicked) return
    state.updateClicked = true
    const c = contact()
    const copy: Contact = plain(c ?? {})
    const id = c?.id
    copy.modifiedOn = new Date(d.now()).toISOString()
    delete copy.id
    copy.customFields = coerceCustomFields(isRecord(copy.customFields) ? copy.customFields : {}, s.fieldList) as Contact['customFields']
    d.loop.drawCustomFields = false
    try {
      if (!id) throw new Error('the contact has no id')
      await d.http.patch(url(`/contacts/${id}`), copy)
      say(CONTACT_UPDATED)
    } catch (err) {
      console.log('Updating the contact failed', err)
      say(UPDATE_FAILED)
    } finally {
      d.loop.drawCustomFields = true
      state.updateClicked = false
    }
  }

  /**
   * Creates the current contact (a number from the dial pad that the list does not hold) in the
   * selected list, and makes the stored contact current.
   */
  async function saveContact(): Promise<void> {
    if (state.saveClicked) return
    state.saveClicked = true
    const c = contact()
    if (!c || c.phone === undefined || c.phone === null || String(c.phone) === '') {
      say(REQUIRED_FIELDS)
      state.saveClicked = false
      return
    }
    const phone = firstPhone(String(c.phone).replace(/\s/g, '')) ?? ''
    const secondPhone = c.secondPhone ? (firstPhone(String(c.secondPhone).replace(/\s/g, '')) ?? '') : ''
    const body: Contact = {
      name: c.name ?? '',
      phone,
      remarks: c.remarks ?? '',
      secondPhone,
      // The form for a new contact edits `company`; the record keeps it as `companyName`.
      companyName: c.companyName || c.company || '',
      email: c.email ?? '',
      extra: c.extra ?? '',
      ...(c.address ? { address: c.address } : {}),
      listId: s.selectedList,
      called: false,
      smsSent: false,
      emailSent: false,
      linkSent: false,
      lock: true,
      assignee: agentId(),
      companyId: companyId(),
      callStart: c.callStart,
      calledOn: c.calledOn,
      ...(isRecord(c.customFields) ? { customFields: coerceCustomFields(plain(c.customFields), s.fieldList) as Contact['customFields'] } : {}),
    }
    let created: Contact
    try {
      created = (await d.http.post<Contact>(url('/contacts'), body)).data
    } catch (err) {
      state.saveClicked = false
      say(backendMessage(err) ?? SAVE_CONTACT_FAILED)
      return
    }
    say(CONTACT_SAVED + (body.name || body.phone))
    d.closeDialPad?.()
    try {
      const stored = (await d.http.get<Contact>(url(`/contacts/${created.id}`), { params: { v2: true } })).data
      // What the loop measured of this call stays with the contact, whose outcome is saved next:
      // the record was just created, so the backend's values there are only its defaults.
      for (const key of ['callStart', 'duration', 'totalDuration', 'timeSpentOnCall', 'serverResponse'] as const)
        if (c[key] !== undefined) (stored as Record<string, unknown>)[key] = c[key]
      s.callItem = normalizeContact(stored, s.fieldList)
      redraw()
    } catch (err) {
      console.log('Reading the saved contact failed', err)
    } finally {
      state.saveClicked = false
    }
  }

  /** Dictates the note: the first words heard replace it. */
  async function getNote(): Promise<void> {
    state.gettingNote = true
    try {
      const text = await d.speech.get()
      const c = contact()
      if (c) c.note = text
    } catch (err) {
      console.log('Speech input failed', err)
    } finally {
      state.gettingNote = false
    }
    d.log('voice_note')
  }

  /** The voice button while listening: stops the listening. */
  function stopNote(): void {
    d.speech.stop().catch((err) => console.log('Stopping speech input failed', err))
  }

  /** Sets one custom-field value on the contact. */
  function updateCallItemCustomField(name: string, value: CustomFieldValue): void {
    const c = contact()
    if (!c) return
    if (!isRecord(c.customFields)) c.customFields = {}
    ;(c.customFields as Record<string, CustomFieldValue>)[name] = value
  }

  /** The second-number input changed: the number in E.164 form, or "" when nothing is typed. */
  async function getSecondPhone(typed: string, country: string = s.countryCode): Promise<void> {
    const c = contact()
    if (!c) return
    const number = await toE164(typed, country)
    // A later contact may have come meanwhile; the number belongs to the one it was typed for.
    if (contact() === c) c.secondPhone = number
  }

  return { state, saveNote, saveTask, updateContact, saveContact, getNote, stopNote, updateCallItemCustomField, getSecondPhone, redraw }
}

/**
 * A typed number in E.164 form for the country chosen beside it; "" when nothing is typed. The
 * phone number library comes with the first number typed rather than with the first screen.
 */
export async function toE164(typed: string, country: string): Promise<string> {
  return (await import('./phoneParse')).toE164(typed, country)
}

/** What a phone number input lets through: digits, "+", blanks, dashes and brackets. */
export const phoneInputText = (text: string): string => String(text ?? '').replace(/[^\d+\-() ]/g, '')

/** The chosen date and time for a local date-time picker ("YYYY-MM-DDTHH:mm"). */
export function scheduleForPicker(schedule: string): string {
  const d = readSchedule(schedule)
  return d ? d.format('YYYY-MM-DDTHH:mm') : ''
}

/** A picker's local date and time as the loop keeps `schedule`: local, with its offset. */
export function scheduleFromPicker(value: string, previous: string): string {
  const d = dayjs(value)
  return value && d.isValid() ? localIso(d) : previous
}

export type FieldInputKind = 'number' | 'date' | 'text' | 'checkbox' | 'mcq'

/** The custom fields that get an input on the sheet, in list order, with the kind of input. */
export function customFieldInputs(fields: readonly CustomField[]): { field: CustomField; kind: FieldInputKind }[] {
  const out: { field: CustomField; kind: FieldInputKind }[] = []
  for (const field of fields) {
    const t = field.type ?? ''
    if (t === 'number' || t === 'date' || t === 'checkbox' || t === 'mcq') out.push({ field, kind: t })
    else if (t === 'text' || t === '') out.push({ field, kind: 'text' })
  }
  return out
}

/** The value an input shows for a field: "" when there is none, a date as year-month-day, options as a list. */
export function shownFieldValue(contact: Contact, field: CustomField): string | string[] {
  const values = isRecord(contact.customFields) ? (contact.customFields as Record<string, unknown>) : {}
  const v = values[field.name]
  if (field.type === 'checkbox') {
    if (Array.isArray(v)) return v.map(String)
    return v === undefined || v === null || v === '' ? [] : String(v).split(/[\s,]+/).filter(Boolean)
  }
  if (v === undefined || v === null) return ''
  if (field.type === 'date') {
    if (v === '') return ''
    const d = dayjs(String(v))
    return d.isValid() ? d.format('YYYY-MM-DD') : ''
  }
  return String(v)
}

/** Which form of the sheet a contact gets. */
export function sheetForm(callItem: CallItem | null | undefined): 'saved' | 'new' | 'newWithIdKey' {
  if (!isRecord(callItem)) return 'new'
  if ((callItem as Contact).id) return 'saved'
  return 'id' in callItem ? 'newWithIdKey' : 'new'
}

export type SheetAction = 'save' | 'secondary' | 'redial' | 'pause' | 'next'

export interface SheetButton {
  id: string
  label: string
  action: SheetAction
  /** Full width. */
  wide: boolean
}

export interface ButtonContext {
  /** Single-call mode (`noNextCall`). */
  single: boolean
  /** The contact carries an id. */
  hasId: boolean
  secondPhone: unknown
  android: boolean
  autoDial: boolean | null
  /** The auto-next countdown runs (it waits for a status to be chosen). */
  counting: boolean
  /** Seconds left of the auto-next countdown. */
  seconds: number
}

/** The sheet's action buttons by mode; `notSaved` shows the note about a contact not saved yet instead of Save. */
export function sheetButtons(o: ButtonContext): { buttons: SheetButton[]; notSaved: boolean } {
  const second = typeof o.secondPhone === 'string' ? o.secondPhone.trim() !== '' : Boolean(o.secondPhone)
  const buttons: SheetButton[] = []
  if (o.single) {
    if (o.hasId) buttons.push({ id: 'sheet-save', label: 'Save', action: 'save', wide: true })
    if (second) buttons.push({ id: 'sheet-secondary', label: 'SECONDARY', action: 'secondary', wide: true })
    return { buttons, notSaved: !o.hasId }
  }
  buttons.push({ id: 'sheet-redial', label: 'Redial', action: 'redial', wide: false })
  buttons.push({ id: 'sheet-pause', label: 'PAUSE', action: 'pause', wide: false })
  if (second) buttons.push({ id: 'sheet-secondary', label: 'SECONDARY', action: 'secondary', wide: false })
  const label = o.android && o.autoDial && o.counting ? `NEXT (${o.seconds})` : 'NEXT'
  buttons.push({ id: 'sheet-next', label, action: 'next', wide: !second })
  return { buttons, notSaved: false }
}
