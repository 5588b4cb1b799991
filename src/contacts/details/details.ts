import type { HttpClient } from '../../core/api'
import dayjs from 'dayjs'
import { reactive } from 'vue'
import { apiUrl, backendMessage } from '../../core/api'
import { waitIfSlow, type Dialogs } from '../../core/dialogs'
import type { EventBus } from '../../core/eventBus'
import { coerceCustomFields, normalizeContact, type Contact, type CustomFieldValue, type Disposition, type Task } from '../../core/records'
import type { Store } from '../../core/store'
import { toInternational } from '../../calling/numbers'
import type { SpeechInput } from '../../calling/speech'
import type { Platform } from '../../platform/index'
import { reminderRefusal } from '../../tasks/reminderTime'
import type { Notifications } from '../../tasks/reminders'

/** One event on a contact as its history lists it. */
export interface HistoryEntry {
  id: string
  contactId?: string
  createdOn?: string
  type?: string
  amount?: number | null
  note?: string | null
  dispo?: string | null
}

export const UPDATE_FAILED = 'Error occured in updating contact. Possible errors include duplication of numbers in target list.'
export const ASSIGNED_TO_DIALER = 'Contact already assigned to dialer.'
export const CHANGE_STATUS = 'Do you want to change the status?'
export const DELETE_QUESTION = 'Do you want to delete this contact?'
export const NOTE_FAILED = 'The note could not be saved.'
export const DELETE_FAILED = 'The contact could not be deleted.'
export const RECHURN_FAILED = 'The contact could not be rechurned.'
export const TASK_WITHOUT_NAME = 'Task Name is not provided'
export const TASK_FAILED = 'Something went wrong while adding the task'
/** The colour of a disposition chip when the contact has no disposition. */
export const NO_DISPO_COLOUR = 'rgb(76, 217, 100)'

const HISTORY_FIELDS = ['id', 'contactId', 'createdOn', 'type', 'amount', 'note', 'dispo']

const TITLES: Record<string, string> = {
  call: 'Call Placed',
  payment: 'Payment',
  payment_removed: 'Payment Deleted',
  dispo_change: 'Status Changed',
  note: 'Note Added',
  whatsapp: 'Whatsapp Sent',
  email: 'Email Sent',
  sms: 'SMS Sent',
  link: 'Link Sent',
}

/** What a history entry shows: its title, and the chip and text of its subtitle. */
export function historyLine(e: HistoryEntry): { title: string; chip?: { text: string; kind: 'dispo' | 'amount' }; text?: string } {
  const title = TITLES[e.type ?? ''] ?? e.type ?? ''
  switch (e.type) {
    case 'call':
    case 'dispo_change':
      return e.dispo ? { title, chip: { text: e.dispo, kind: 'dispo' } } : { title }
    case 'payment':
    case 'payment_removed':
      return { title, chip: { text: String(e.amount ?? 0), kind: 'amount' }, text: e.note ?? '' }
    case 'note':
      return { title, text: e.note ?? '' }
    default:
      return { title }
  }
}

/** Day of the month, month name and hh:mm am/pm of a history entry, in local time. */
export function historyWhen(createdOn: string | undefined): { day: string; month: string; time: string } {
  const d = dayjs(createdOn)
  if (!createdOn || !d.isValid()) return { day: '', month: '', time: '' }
  return { day: d.format('DD'), month: d.format('MMMM'), time: d.format('hh:mm a') }
}

/** The colour of a disposition: the company's colour for its title, green for none, undefined (the theme's) for an unknown one. */
export function dispoColour(title: string | undefined | null, dispoList: readonly Disposition[]): string | undefined {
  if (!title) return NO_DISPO_COLOUR
  return dispoList.find((d) => d.title === title)?.hex
}

/** The header's chips after the disposition: the sent flags, and "NEW" for a contact never worked. */
export function statusChips(c: Contact): string[] {
  const chips: string[] = []
  if (c.smsSent) chips.push('SMS')
  if (c.emailSent) chips.push('EMAIL')
  if (c.linkSent) chips.push('LINK')
  if (!c.called && !c.smsSent && !c.emailSent && !c.linkSent) chips.push('NEW')
  return chips
}

/** Rechurning hands a worked contact back to the dialer, so it is offered only for one that was worked. */
export const canRechurn = (c: Contact): boolean => Boolean(c.smsSent || c.emailSent || c.linkSent || (c.dispo && c.dispo !== ''))

/** The contact as the update sends it: no history, a lead score (60 when none was set), coerced custom fields. */
export function updateBody(c: Contact, store: Store, now: Date): Contact {
  const { log: _log, ...copy } = JSON.parse(JSON.stringify(c)) as Contact
  if (copy.leadScore === undefined || copy.leadScore === null || copy.leadScore === '' || copy.leadScore === 0) copy.leadScore = 60
  if (copy.customFields && !Array.isArray(copy.customFields))
    copy.customFields = coerceCustomFields(copy.customFields, store.state.fieldList) as Record<string, CustomFieldValue>
  copy.modifiedOn = now.toISOString()
  return copy
}

export interface ContactDetailsDeps {
  store: Store
  http: HttpClient
  dialogs: Dialogs
  bus: EventBus
  platform: Pick<Platform, 'shell' | 'share' | 'browser' | 'analytics'>
  speech: SpeechInput
  /** Closes the popup. */
  close(): void
  /** The host's rows changed (an update, a deletion, a rechurn, a call's outcome). */
  onChanged?(): void
  /** The reminder scheduler; a new task's reminder is scheduled at once when given. */
  notifications?: Pick<Notifications, 'addTask' | 'withdrawTask'>
  now?: () => Date
  log?: (...args: unknown[]) => void
}

export type ContactDetails = ReturnType<typeof createContactDetails>

/** The contact details popup: one contact's fields, history and tasks, and what the agent does with it. */
export function createContactDetails(d: ContactDetailsDeps) {
  const { store, http, dialogs, bus } = d
  const url = (path: string) => apiUrl(store, path)
  const now = d.now ?? (() => new Date())
  const log = d.log ?? ((...args: unknown[]) => console.log(...args))
  const me = () => String(store.state.userDetails?.id ?? '')

  const state = reactive({
    contact: null as Contact | null,
    history: [] as HistoryEntry[],
    tasks: [] as Task[],
    taskLoader: false,
    /** The note being edited, apart from the contact's saved `note`. */
    note: '',
    addNoteButton: false,
    gettingNote: false,
    /** Bumped to redraw the custom field inputs. */
    drawCustomFields: 0,
    /** The task being created in the "Create Task" popup, or null while it is closed. */
    task: null as Task | null,
    taskClicked: false,
  })

  const changed = () => d.onChanged?.()
  const id = () => String(state.contact?.id ?? '')

  async function loadContact(contactId: string): Promise<void> {
    // The history needs only the id: both requests run at once.
    const history = loadHistory()
    try {
      const r = await http.get<Contact>(url(`/contacts/${contactId}?v2=true`))
      if (r.status === 200) state.contact = normalizeContact(r.data, store.state.fieldList)
    } catch (err) {
      log('Loading the contact failed', err)
    }
    await history
    state.note = state.contact?.note ?? ''
    state.drawCustomFields++
  }

  async function loadHistory(): Promise<void> {
    if (!state.contact?.id) return
    try {
      const filter = encodeURIComponent(JSON.stringify({ fields: HISTORY_FIELDS }))
      const r = await http.get<HistoryEntry[]>(url(`/contacts/${id()}/log?filter=${filter}`))
      state.history = Array.isArray(r.data) ? r.data : []
    } catch (err) {
      log('Loading the history failed', err)
    }
  }

  async function loadTasks(): Promise<void> {
    if (!state.contact?.id) return
    state.taskLoader = true
    try {
      const r = await http.get<Task[]>(url(`/contacts/${id()}/tasks`))
      if (r.status === 200) state.tasks = r.data
    } catch (err) {
      log('Loading the tasks failed', err)
    } finally {
      state.taskLoader = false
    }
  }

  /**
   * Loads the contact (only `id` and `note` of the given one are read) and its history, behind the
   * waiting dialog when that takes long.
   */
  async function open(contact: Contact): Promise<void> {
    const done = waitIfSlow(dialogs)
    try {
      state.note = contact.note ?? ''
      state.contact = normalizeContact({ ...contact }, store.state.fieldList)
      if (contact.id) await loadContact(String(contact.id))
    } finally {
      await done()
    }
  }

  /** Sends the contact as shown; true when the backend took it. A failure says why and leaves the screen as it is. */
  async function update(): Promise<boolean> {
    const c = state.contact
    if (!c?.id) return false
    const done = await dialogs.wait()
    try {
      await http.patch(url(`/contacts/${id()}`), updateBody(c, store, now()))
      state.note = c.note ?? ''
      state.addNoteButton = false
      changed()
      return true
    } catch (err) {
      await done()
      await dialogs.alert(backendMessage(err) ?? UPDATE_FAILED)
      return false
    } finally {
      await done()
    }
  }

  async function changeDispo(title: string): Promise<void> {
    const c = state.contact
    if (!c) return
    if (!(await dialogs.confirm(CHANGE_STATUS))) return
    const before = c.dispo
    c.dispo = title
    // A status the backend refused is not left showing as if it were saved.
    if (!(await update())) c.dispo = before
    else await loadHistory()
  }

  function setNote(text: string): void {
    state.note = text
    state.addNoteButton = text !== ''
  }

  function cancelNote(): void {
    state.note = state.contact?.note ?? ''
    state.addNoteButton = false
  }

  async function saveNote(): Promise<boolean> {
    const c = state.contact
    if (!c?.id) return false
    const text = state.note
    const done = await dialogs.wait('Please wait...')
    const { id: _id, logs: _logs, log: _log, ...copy } = JSON.parse(JSON.stringify(c)) as Contact
    const body = { ...copy, note: text, contactId: c.id, accountsId: me(), type: 'note' }
    try {
      await http.post(url('/logs'), body)
    } catch (err) {
      await done()
      // The typed note stays in the box so that it can be saved again.
      await dialogs.alert(backendMessage(err) ?? NOTE_FAILED)
      return false
    }
    await done()
    c.note = text
    const ok = await update()
    state.addNoteButton = false
    await loadHistory()
    return ok
  }

  const canDictate = () => d.platform.shell.name !== 'desktop'

  /** The microphone button: starts speech input, or stops it while it listens. */
  async function dictate(): Promise<void> {
    if (state.gettingNote) {
      await d.speech.stop().catch((err) => log('Stopping speech input failed', err))
      return
    }
    state.gettingNote = true
    try {
      const text = await d.speech.get()
      if (text) setNote(text)
    } catch (err) {
      await dialogs.alert(err instanceof Error ? err.message : String(err))
    } finally {
      state.gettingNote = false
      void d.platform.analytics.log('voice_note').catch(() => {})
    }
  }

  async function remove(): Promise<boolean> {
    if (!state.contact?.id) return false
    if (!(await dialogs.confirm(DELETE_QUESTION))) return false
    const done = await dialogs.wait('Deleting...')
    try {
      await http.delete(url(`/contacts/${id()}`))
    } catch (err) {
      changed()
      await done()
      await dialogs.alert(backendMessage(err) ?? DELETE_FAILED)
      return false
    }
    changed()
    d.close()
    await done()
    bus.emit('updateCall')
    return true
  }

  async function message(kind: 'sms' | 'email' | 'wa'): Promise<void> {
    const c = state.contact
    if (!c) return
    const { shell, share, browser } = d.platform
    try {
      if (kind === 'wa') await share.whatsApp(await toInternational(c.phone, shell.timeZone()), ' ')
      else if (kind === 'sms') {
        if (shell.name === 'desktop') await browser.open(`sms://${c.phone ?? ''}`, '_system')
        else await share.sms(c.phone ?? '', '')
      } else if (!c.email) await dialogs.alert(`${c.name ?? ''} does not have any Email ID`)
      else await browser.open(`mailto:${c.email}`, '_system')
    } catch (err) {
      await dialogs.alert(err instanceof Error ? err.message : String(err))
    }
  }

  /** Hands the contact to the auto-dialer for one call; the dialer claims it and shows its outcome sheet. */
  async function call(): Promise<void> {
    const c = state.contact
    if (!c?.id) return
    // A contact that the agent's own dialer holds may be called; one held by another dialer may not.
    if (c.lock && c.assignee !== null && c.assignee !== undefined && c.assignee !== '' && String(c.assignee) !== me()) {
      await dialogs.alert(ASSIGNED_TO_DIALER)
      return
    }
    bus.emit('call', { ...c, log: undefined }, true)
  }

  async function rechurn(): Promise<boolean> {
    if (!state.contact?.id) return false
    try {
      await http.post(url('/contacts/bulk/rechurn'), { ids: [state.contact.id] })
    } catch (err) {
      log('Rechurning failed', err)
      await dialogs.alert(backendMessage(err) ?? RECHURN_FAILED)
      return false
    }
    changed()
    d.close()
    return true
  }

  async function toggleTask(task: Task): Promise<void> {
    const done = !task.done
    try {
      await http.patch(url(`/tasks/${task.id}`), { ...task, done })
      // This phone's reminder follows at once: a task done here stops ringing, one opened again rings.
      if (d.notifications && task.id !== undefined) {
        const follow = done ? d.notifications.withdrawTask(task.id) : d.notifications.addTask({ ...task, done })
        await follow.catch((err) => log('The reminder could not follow the task', err))
      }
    } catch (err) {
      log('Updating the task failed', err)
    }
    await loadTasks()
  }

  function newTask(): void {
    state.task = { name: '', desc: '', reminder: false, remindOn: dayjs(now()).format(), accountsId: me(), done: false, action: 'task' }
  }

  /** "SAVE" of the "Create Task" popup: true when the task was created (the popup then closes). */
  async function saveTask(): Promise<boolean> {
    const task = state.task
    if (!task || state.taskClicked) return false
    if (!task.name.trim()) {
      await dialogs.alert(TASK_WITHOUT_NAME)
      return false
    }
    const refusal = task.reminder ? reminderRefusal(task.remindOn, now().getTime()) : null
    if (refusal) {
      await dialogs.alert(refusal)
      return false
    }
    state.taskClicked = true
    const body: Task = {
      ...task,
      remindOn: task.reminder ? dayjs(task.remindOn).format() : dayjs(now()).format(),
      ...(state.contact?.id ? { contactId: String(state.contact.id) } : {}),
      reminder: true,
      companyId: store.state.userDetails?.companyId,
    }
    try {
      const r = await http.post<Task>(url('/tasks'), body)
      state.taskClicked = false
      state.task = null
      if (d.notifications && r.data) void d.notifications.addTask({ ...body, ...r.data }).catch((err) => log('Scheduling the reminder failed', err))
      await loadTasks()
      await dialogs.toast(`${r.data?.name ?? task.name} added successfully`)
      return true
    } catch (err) {
      state.taskClicked = false
      // The popup stays open with what was typed, so that the task can be saved again.
      await dialogs.alert(backendMessage(err) ?? TASK_FAILED)
      return false
    }
  }

  function setField(name: keyof Contact & string, value: unknown): void {
    if (state.contact) state.contact[name] = value
  }

  function setCustomField(name: string, value: CustomFieldValue): void {
    const c = state.contact
    if (!c) return
    if (!c.customFields || Array.isArray(c.customFields)) c.customFields = {}
    ;(c.customFields as Record<string, CustomFieldValue>)[name] = value
  }

  /** After a single call of this contact the dialer reports the saved outcome: the popup shows it. */
  const offCallStatus = bus.on('callStatus', (doneCall, saved) => {
    if (!doneCall || !state.contact?.id || String(saved?.id ?? '') !== id()) return
    changed()
    void loadContact(id())
  })

  function closed(): void {
    state.addNoteButton = false
    state.note = ''
    offCallStatus()
  }

  return {
    state,
    open,
    loadTasks,
    loadHistory,
    update,
    changeDispo,
    setNote,
    cancelNote,
    saveNote,
    canDictate,
    dictate,
    remove,
    message,
    call,
    rechurn,
    toggleTask,
    newTask,
    saveTask,
    closeTask: () => void (state.task = null),
    setField,
    setCustomField,
    closed,
    canRechurn: () => (state.contact ? canRechurn(state.contact) : false),
    colour: () => dispoColour(state.contact?.dispo, store.state.dispoList),
    /** The dispositions an agent may set here: the company's own, not the system ones. */
    dispoChoices: () => store.state.dispoList.filter((x) => !x.system),
  }
}
