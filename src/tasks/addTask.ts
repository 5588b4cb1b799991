/**
 * The "Create Task" popup (`addTask`): a to-do item for a day, optionally with a reminder time, a
 * contact of the selected list and a copy in a calendar. The popup renders `state` and forwards
 * taps here.
 */
import type { HttpClient } from '../core/api'
import { reactive } from 'vue'
import { apiUrl, backendMessage } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import type { Contact, Task } from '../core/records'
import type { Store } from '../core/store'
import type { Platform } from '../platform/index'
import type { CalendarKind } from './calendar'
import { localIso } from './days'
import type { Notifications } from './reminders'
import { reminderRefusal } from './reminderTime'

export { REMINDER_PASSED, reminderRefusal } from './reminderTime'

export const TASK_WITHOUT_NAME = 'Task Name is not provided'
export const TASK_FAILED = 'Something went wrong while adding the task'
export const CALENDAR_FAILED = 'The task was added, but the calendar entry could not be made.'
export const NO_CONTACT_FOUND = 'No Contact Found'
/** Searches start at this many characters. */
export const SEARCH_FROM = 3

export interface AddTaskState {
  isOpen: boolean
  task: Task
  /** The "Set Reminder" toggle. */
  reminder: boolean
  searchContact: string
  selectedContact: Contact | ''
  contacts: Contact[]
  onSearch: boolean
  addToCal: boolean
  defaultCalendar: CalendarKind
  saveClicked: boolean
}

export interface AddTaskDeps {
  store: Store
  http: Pick<HttpClient, 'post'>
  dialogs: Pick<Dialogs, 'alert' | 'toast'>
  platform: {
    shell: Pick<Platform['shell'], 'name'>
    browser: Pick<Platform['browser'], 'open'>
    files: Pick<Platform['files'], 'dataDirectory' | 'writeFile' | 'download'>
    share: Pick<Platform['share'], 'share'>
  }
  /** The reminder scheduler; the saved task's reminder is scheduled at once when given. */
  notifications?: Pick<Notifications, 'addTask'>
  /** The host's answer to "refresh". */
  onRefresh(): void
  now(): number
  log?(...args: unknown[]): void
}

export type AddTask = ReturnType<typeof createAddTask>

const blankTask = (): Task => ({ name: '', desc: '', reminder: false, remindOn: '', accountsId: '', done: false, action: 'task' })

export function createAddTask(d: AddTaskDeps) {
  const log = d.log ?? ((...args: unknown[]) => console.log(...args))
  const state = reactive<AddTaskState>({
    isOpen: false,
    task: blankTask(),
    reminder: false,
    searchContact: '',
    selectedContact: '',
    contacts: [],
    onSearch: false,
    addToCal: false,
    defaultCalendar: 'google',
    saveClicked: false,
  })
  // Each search takes a number; a reply to an older one than the newest shown is dropped, so
  // a slow early reply never replaces the results of what the agent typed last.
  let searchSeq = 0
  let shownSeq = 0

  const me = () => String(d.store.state.userDetails?.id ?? '')

  function onSearchClear(): void {
    state.selectedContact = ''
    state.searchContact = ''
    state.onSearch = false
  }

  function open(date: Date): void {
    onSearchClear()
    state.task = { name: '', desc: '', reminder: false, remindOn: localIso(date), accountsId: me(), done: false, action: 'task' }
    state.reminder = false
    state.saveClicked = false
    state.isOpen = true
  }

  function close(): void {
    state.isOpen = false
    onSearchClear()
  }

  /** Every change of the text in "Choose Contact". */
  async function search(text: string): Promise<void> {
    state.searchContact = text
    if (text.length < SEARCH_FROM) return
    const seq = ++searchSeq
    try {
      const { data } = await d.http.post<Contact[]>(apiUrl(d.store, '/contacts/query-contact?v2=true'), { listId: d.store.state.selectedList, search: text })
      if (seq < shownSeq) return
      shownSeq = seq
      state.contacts = Array.isArray(data) ? data : []
      state.onSearch = true
    } catch (err) {
      log('The contact search failed', err)
    }
  }

  function contactSelection(c: Contact): void {
    state.selectedContact = c
    state.searchContact = `${c.name ?? ''} ( ${c.phone ?? ''} )`
    state.onSearch = false
  }

  /** Choosing a list in the popup chooses it for the whole app. */
  function chooseList(id: string): void {
    if (id === d.store.state.selectedList) return
    d.store.commit('setSelectedList', id)
    if (id) d.onRefresh()
  }

  async function calendarEntry(kind: CalendarKind, task: Task, useReminder: boolean, attendee: { name?: string; email?: string } | undefined): Promise<void> {
    // The calendar libraries come with the first calendar entry, not with the tasks tab.
    const { googleLink, icsText, ICS_NAME, ICS_TYPE, outlookLink, taskEvent } = await import('./calendar')
    const event = taskEvent({ name: task.name, remindOn: task.remindOn, useReminder, now: d.now(), attendee })
    const p = d.platform
    if (kind === 'google') return p.browser.open(googleLink(event), '_system')
    if (kind === 'outlook') return p.browser.open(outlookLink(event), '_system')
    const file = new Blob([icsText(event)], { type: ICS_TYPE })
    if (p.shell.name === 'desktop') return p.files.download(ICS_NAME, file)
    const address = await p.files.writeFile(await p.files.dataDirectory(), `task-${d.now()}.ics`, file)
    await p.share.share({ files: [address] })
  }

  /** "SAVE": true when the task was created (the popup then closes). */
  async function save(): Promise<boolean> {
    if (state.saveClicked) return false
    state.saveClicked = true
    const copy: Task = { ...state.task }
    if (copy.name === '') {
      state.saveClicked = false
      await d.dialogs.alert(TASK_WITHOUT_NAME)
      return false
    }
    const useReminder = state.reminder
    if (useReminder) {
      const refusal = reminderRefusal(copy.remindOn, d.now())
      if (refusal) {
        state.saveClicked = false
        await d.dialogs.alert(refusal)
        return false
      }
      copy.remindOn = localIso(new Date(copy.remindOn as string))
    }
    const chosen = state.selectedContact
    let attendee: { name?: string; email?: string } | undefined
    if (chosen && chosen._id !== undefined && chosen._id !== null && chosen._id !== '') {
      copy.contactId = String(chosen._id)
      attendee = { name: chosen.name, email: chosen.email }
    }
    copy.reminder = true
    copy.accountsId = me()
    copy.companyId = d.store.state.userDetails?.companyId
    copy.action = 'task'
    let created: Task
    try {
      created = (await d.http.post<Task>(apiUrl(d.store, '/tasks'), copy)).data
    } catch (err) {
      log('Adding the task failed', err)
      state.saveClicked = false
      await d.dialogs.alert(backendMessage(err) ?? TASK_FAILED)
      return false
    }
    state.saveClicked = false
    close()
    void d.dialogs.toast(`${created?.name ?? copy.name} added successfully`)
    d.onRefresh()
    // Scheduled here as well as by the sync the backend's push starts, so that the reminder is
    // there even while push messages do not arrive; the scheduler never schedules a task twice.
    if (d.notifications && created) void d.notifications.addTask({ ...copy, ...created }).catch((err) => log('Scheduling the reminder failed', err))
    if (state.addToCal) {
      try {
        await calendarEntry(state.defaultCalendar, copy, useReminder, attendee)
      } catch (err) {
        log('The calendar entry failed', err)
        await d.dialogs.alert(CALENDAR_FAILED)
      }
    }
    return true
  }

  return {
    state,
    open,
    close,
    search,
    contactSelection,
    onSearchClear,
    chooseList,
    save,
    setCalendar: (kind: CalendarKind) => void (state.defaultCalendar = kind),
    noneFound: () => state.onSearch && state.contacts.length === 0,
  }
}
