/**
 * The tasks page's behaviour: the day strip, the day's open tasks as a timeline, its done tasks
 * five a page, and what the agent does with a task (call its contact, open it, mark it done or to
 * do again, delete it). The page renders `state` and forwards taps here.
 */
import type { HttpClient } from '../core/api'
import { reactive } from 'vue'
import { apiUrl } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import type { EventBus } from '../core/eventBus'
import type { Contact, Task } from '../core/records'
import type { Store } from '../core/store'
import type { Analytics } from '../platform/analytics'
import { dateArrayPopulate, dayBounds, dayKey, localIso, type DayEntry } from './days'
import type { Notifications } from './reminders'

export const RECORDS = 5
export const DELETED = 'Deleted successfully'
export const DELETE_FAILED = 'Error while deleting '
export const deleteQuestion = (name: string) => `Delete the task "${name}"?`

export interface TasksState {
  dateArray: DayEntry[]
  selectedDate: Date
  displayScheduled: boolean
  displayCompleted: boolean
  scheduledTasks: Task[]
  completedTasks: Task[]
  records: number
  page: number
  totalRecords: number
  pageCount: number
  preloader2: boolean
  preloader: boolean
}

export interface TasksDeps {
  store: Store
  bus: Pick<EventBus, 'emit'>
  http: Pick<HttpClient, 'post' | 'patch' | 'delete'>
  dialogs: Pick<Dialogs, 'alert' | 'confirm' | 'toast'>
  analytics: Pick<Analytics, 'screen' | 'log'>
  openContactDetails(contact: Contact): Promise<void>
  /** Claims the contact for this agent's dialer and hands it to the dialing loop for one call; false when refused. */
  callContact(contact: Contact): Promise<boolean>
  /** This phone's reminders: a task done or deleted here stops ringing, one opened again rings again. */
  reminders?: Pick<Notifications, 'withdrawTask' | 'addTask'>
  now(): number
  log?(...args: unknown[]): void
}

export type TasksPage = ReturnType<typeof createTasksPage>

/** A contact record that holds something (the backend sends `{}` or null for none). */
const present = (c: unknown): c is Contact => typeof c === 'object' && c !== null && Object.keys(c).length > 0

/** The contact a task stands for: its stored snapshot first, else the joined contact. */
export function taskContact(t: Task): Contact | null {
  if (present(t.callItem)) return t.callItem
  if (present(t.contact)) return t.contact
  return null
}

/** The buttons of a task's action sheet, top to bottom. */
export function sheetButtons(t: Task): string[] {
  return [...(taskContact(t) ? ['Place Call', 'View Contact'] : []), t.done ? 'Mark Todo' : 'Mark Done', 'Delete', 'Cancel']
}

export function createTasksPage(d: TasksDeps) {
  const { store } = d
  const log = d.log ?? ((...args: unknown[]) => console.log(...args))
  const state = reactive<TasksState>({
    dateArray: [],
    selectedDate: new Date(d.now()),
    displayScheduled: true,
    displayCompleted: false,
    scheduledTasks: [],
    completedTasks: [],
    records: RECORDS,
    page: 1,
    totalRecords: 0,
    pageCount: 0,
    preloader2: false,
    preloader: false,
  })
  // Quick taps on day cards each start a query; only the reply to the newest one fills a list,
  // so a slow reply for an earlier day never shows under the day now selected.
  let todoSeq = 0
  let doneSeq = 0
  let countSeq = 0
  const inFlight = new Set<Promise<unknown>>()
  const track = <T>(p: Promise<T>): Promise<T> => {
    inFlight.add(p)
    void p.finally(() => inFlight.delete(p)).catch(() => {})
    return p
  }

  const me = () => store.state.userDetails?.id
  const url = (p: string) => apiUrl(store, p)
  // The day is the phone's: `between` holds the instants it begins and ends at, so a task is listed
  // on the day, and in the order, its reminder rings on this phone.
  const query = (extra: Record<string, unknown>) => ({
    accounts: [String(me())],
    dateRange: [dayKey(state.selectedDate), dayKey(state.selectedDate)],
    between: dayBounds(state.selectedDate),
    ...extra,
  })

  /** The phone's reminder follows a change made here; a failure to follow is only logged. */
  async function followReminder(task: Task, change: 'done' | 'todo' | 'deleted'): Promise<void> {
    const id = task._id ?? task.id
    if (!d.reminders || id === undefined) return
    try {
      if (change === 'todo') await d.reminders.addTask({ ...task, id: String(id), done: false })
      else await d.reminders.withdrawTask(id)
    } catch (err) {
      log('The reminder could not follow the task', err)
    }
  }

  function dateArrayPopulate_(): void {
    state.dateArray = dateArrayPopulate(new Date(d.now()))
    state.selectedDate = state.dateArray.find((x) => x.isSelected)?.date ?? new Date(d.now())
  }

  async function getScheduledTasks(): Promise<void> {
    if (!me()) return
    const seq = ++todoSeq
    state.preloader2 = true
    state.scheduledTasks = []
    try {
      const { data } = await d.http.post<Task[]>(url('/tasks/byFilterV2'), query({ taskStage: 'todo', queryCase: 'data' }))
      if (seq === todoSeq) state.scheduledTasks = Array.isArray(data) ? data : []
    } catch (err) {
      log('Loading the open tasks failed', err)
    } finally {
      if (seq === todoSeq) state.preloader2 = false
    }
  }

  async function getCompTasksCount(): Promise<void> {
    if (!me()) return
    const seq = ++countSeq
    try {
      const { data } = await d.http.post<{ count: number }[]>(url('/tasks/byFilterV2'), query({ taskStage: 'done', queryCase: 'count' }))
      if (seq !== countSeq) return
      state.totalRecords = Number(data?.[0]?.count) || 0
      state.pageCount = Math.ceil(state.totalRecords / state.records)
    } catch (err) {
      log('Counting the done tasks failed', err)
    } finally {
      state.preloader = false
    }
  }

  async function getCompletedTasks(limit?: number, skip?: number): Promise<void> {
    if (!me()) return
    if (limit === undefined || skip === undefined) {
      limit = RECORDS
      skip = 0
    }
    const seq = ++doneSeq
    state.preloader = true
    state.completedTasks = []
    try {
      const { data } = await d.http.post<Task[]>(url('/tasks/byFilterV2'), query({ taskStage: 'done', queryCase: 'data', limit, skip }))
      if (seq === doneSeq) state.completedTasks = Array.isArray(data) ? data : []
    } catch (err) {
      log('Loading the done tasks failed', err)
    } finally {
      if (seq === doneSeq) state.preloader = false
    }
  }

  /** Both lists again; the count too, so that the pages of the DONE view match what is shown. */
  function refreshData(done?: () => void): Promise<void> {
    state.scheduledTasks = []
    state.page = 1
    const all = track(Promise.all([getScheduledTasks(), getCompletedTasks(RECORDS, 0), getCompTasksCount()]).then(() => {}))
    done?.()
    return all
  }

  function changeDate(entry: DayEntry): Promise<void> {
    for (const x of state.dateArray) x.isSelected = false
    entry.isSelected = true
    state.selectedDate = entry.date
    // The DONE view follows the day at once too, rather than showing another day's tasks.
    return track(Promise.all([getScheduledTasks(), state.displayCompleted ? refreshDone() : Promise.resolve()]).then(() => {}))
  }

  async function refreshDone(): Promise<void> {
    state.page = 1
    await Promise.all([getCompTasksCount(), getCompletedTasks(RECORDS, 0)])
  }

  function todoTasks(): void {
    state.displayScheduled = true
    state.displayCompleted = false
    state.page = 1
  }

  function doneTasks(): Promise<void> {
    state.displayScheduled = false
    state.displayCompleted = true
    return track(getCompTasksCount())
  }

  async function pagination(): Promise<void> {
    state.preloader = true
    try {
      state.pageCount = Math.ceil(state.totalRecords / state.records)
      if (state.page > state.pageCount) state.page = 1
      await getCompletedTasks(state.records, state.records * (state.page - 1))
    } finally {
      state.preloader = false
    }
  }

  const nextSet = () => {
    state.page += 1
    return track(pagination())
  }
  const prevSet = () => {
    state.page = Math.max(1, state.page - 1)
    return track(pagination())
  }

  async function updateTask(task: Task): Promise<boolean> {
    state.preloader = true
    const done = !task.done
    const at = localIso(d.now())
    try {
      await d.http.patch(url(`/tasks/${task._id ?? task.id}`), { done, modifiedOn: at, ...(done ? { completedOn: at } : {}) })
    } catch (err) {
      log('Updating the task failed', err)
      state.preloader = false
      return false
    }
    await followReminder(task, done ? 'done' : 'todo')
    await refreshData()
    void d.analytics.log('update_task')
    state.preloader = false
    return true
  }

  async function deleteItem(task: Task): Promise<boolean> {
    if (!(await d.dialogs.confirm(deleteQuestion(task.name)))) return false
    try {
      await d.http.delete(url(`/tasks/${task._id ?? task.id}`))
    } catch (err) {
      log('Deleting the task failed', err)
      await d.dialogs.alert(DELETE_FAILED + task.name)
      return false
    }
    await followReminder(task, 'deleted')
    void d.dialogs.toast(DELETED)
    await refreshData()
    return true
  }

  /** "Place Call": the contact goes to the dialing loop for one call, then the task flips. */
  async function placeCall(task: Task): Promise<boolean> {
    const c = taskContact(task)
    if (!c) return false
    const contact: Contact = { ...c, id: String(c.id ?? c._id), callbackDone: true, callback: false }
    if (!(await d.callContact(contact))) return false
    await updateTask(task)
    return true
  }

  async function openDialog(task: Task): Promise<void> {
    const c = taskContact(task)
    if (c) await d.openContactDetails({ ...c, id: String(c._id ?? c.id) })
  }

  /** A button of a task's action sheet. */
  function sheetAction(task: Task, button: string): Promise<unknown> {
    switch (button) {
      case 'Place Call':
        return track(placeCall(task))
      case 'View Contact':
        return track(openDialog(task))
      case 'Mark Done':
      case 'Mark Todo':
        return track(updateTask(task))
      case 'Delete':
        return track(deleteItem(task))
      default:
        return Promise.resolve()
    }
  }

  function created(): Promise<void> {
    dateArrayPopulate_()
    d.bus.emit('stopDial')
    void d.analytics.screen('logs')
    return refreshData()
  }

  return {
    state,
    created,
    refreshData,
    changeDate,
    todoTasks,
    doneTasks,
    getScheduledTasks,
    getCompTasksCount,
    getCompletedTasks,
    pagination,
    nextSet,
    prevSet,
    sheetAction,
    updateTask,
    deleteItem,
    placeCall,
    openDialog,
    prevDisabled: () => state.page <= 1,
    nextDisabled: () => !(state.page < state.pageCount),
    /** Resolves when every request the page started has been answered. */
    idle: async () => {
      while (inFlight.size) await Promise.allSettled([...inFlight])
    },
  }
}
