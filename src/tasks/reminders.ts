/**
 * The reminder scheduler (`notifications`): keeps the phone's scheduled notifications in step with
 * the agent's open reminder tasks. It only adds; the phone keeps and fires what it was given.
 */
import type { Task } from '../core/records'
import type { LocalNotification, LocalNotifications } from '../platform/localNotifications'
import { reminderDeps } from './reminderDeps'

/** What `add` schedules: the tie to the task in `data`, the texts, and when it fires. */
export interface Reminder {
  data: { id: string | number }
  title: string
  text: string
  date: Date
}

export const PERMISSION_FAILED = 'error in perssions request and add task'

export interface Notifications {
  /**
   * Given all of the agent's open reminder tasks: makes sure each has a notification at its time,
   * and withdraws the notifications of tasks no longer in the list (done or deleted) or whose time
   * changed; false when that failed.
   */
  syncTasks(tasks: readonly Task[]): Promise<boolean>
  /** Schedules the task's reminder; false when it was not scheduled. */
  addTask(task: Task): Promise<boolean>
  /**
   * Withdraws every notification of the task (done or deleted on this phone), so that it does not
   * ring for work already finished; false when the phone could not be asked.
   */
  withdrawTask(id: string | number): Promise<boolean>
  /** Schedules one notification with the next free id; completes when the phone confirms. */
  add(reminder: Reminder): Promise<void>
  /** True when notifications may be shown, asking the agent when not yet; fails with false when refused. */
  permission(): Promise<boolean>
  /** Every notification the app has scheduled that has not fired yet. */
  getAll(): Promise<LocalNotification[]>
  /**
   * Registers a listener called after each synchronisation with the agent's open reminder tasks
   * (at sign-in, and whenever a push message says the tasks changed); returns its removal.
   */
  onSync(listener: () => void): () => void
}

export interface ReminderDeps {
  local: Pick<LocalNotifications, 'hasPermission' | 'requestPermission' | 'schedule' | 'scheduled' | 'cancel'>
  /** Epoch milliseconds. */
  now(): number
  log(...args: unknown[]): void
}

/** Task ids are equal as text or as numbers ("7" and 7; not "" and 0). */
export function sameTaskId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  if (String(a) === String(b)) return true
  const x = typeof a === 'string' && a.trim() === '' ? NaN : Number(a)
  const y = typeof b === 'string' && b.trim() === '' ? NaN : Number(b)
  return Number.isFinite(x) && x === y
}

/** The task id a notification's `data` carries, or undefined when it carries none. */
export function reminderTaskId(n: Pick<LocalNotification, 'data'>): string | number | undefined {
  try {
    const id = (JSON.parse(n.data) as { id?: unknown } | null)?.id
    return typeof id === 'string' || typeof id === 'number' ? id : undefined
  } catch {
    return undefined
  }
}

/** The id the next notification gets: the highest scheduled one plus 1, or 0 when there are none. */
export function nextReminderId(scheduled: readonly Pick<LocalNotification, 'id'>[]): number {
  let high = -1
  for (const n of scheduled) if (Number.isSafeInteger(n.id) && n.id > high) high = n.id
  return high + 1
}

/** A task's id: `id`, or `_id` as the tasks page's records carry it. */
export const taskIdOf = (t: Task): string | undefined => (t.id ?? t._id) === undefined ? undefined : String(t.id ?? t._id)

/** The instant of a `remindOn` text, or null when it is missing or cannot be read. */
export function remindAt(remindOn: unknown): Date | null {
  if (typeof remindOn !== 'string' || remindOn === '') return null
  const at = new Date(remindOn)
  return Number.isNaN(at.getTime()) ? null : at
}

export function createNotifications(d: ReminderDeps): Notifications {
  // Every look at the scheduled notifications and the scheduling that follows it run one at a
  // time, so two synchronisations close together (sign-in and a push message) never hand out
  // one id twice, nor schedule one task twice.
  let queue: Promise<unknown> = Promise.resolve()
  function serial<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(step, step)
    queue = run.catch(() => {})
    return run
  }

  const getAll = () => d.local.scheduled()
  const synced = new Set<() => void>()
  const announce = () => {
    for (const l of [...synced]) {
      try {
        l()
      } catch (err) {
        d.log('A listener of the reminder sync failed', err)
      }
    }
  }

  async function permission(): Promise<boolean> {
    if (await d.local.hasPermission()) return true
    if (await d.local.requestPermission()) return true
    throw false
  }

  async function addNow(r: Reminder): Promise<void> {
    const id = nextReminderId(await getAll())
    await d.local.schedule({ id, title: r.title, text: r.text, at: r.date, data: JSON.stringify({ id: r.data.id }) })
  }

  /** Outside the queue: the caller holds it. */
  async function addTaskNow(task: Task): Promise<boolean> {
    try {
      await permission()
    } catch (err) {
      d.log(PERMISSION_FAILED, err)
      return false
    }
    const at = remindAt(task.remindOn)
    const id = taskIdOf(task)
    if (!at || id === undefined) return false
    try {
      await addNow({ data: { id }, title: String(task.name ?? ''), text: String(task.desc ?? ''), date: at })
      return true
    } catch (err) {
      d.log(PERMISSION_FAILED, err)
      return false
    }
  }

  /** Whether the task still wants a notification: reminder on, a readable time still to come, none scheduled. */
  const wanted = (task: Task, scheduled: readonly LocalNotification[]) => {
    if (task.reminder !== true) return false
    const at = remindAt(task.remindOn)
    // A reminder whose time has passed would fire at once; the sync at every sign-in would ring
    // every old open task again.
    if (!at || at.getTime() <= d.now()) return false
    const id = taskIdOf(task)
    return id !== undefined && !scheduled.some((n) => sameTaskId(reminderTaskId(n), id))
  }

  return {
    syncTasks: (tasks) =>
      serial(async () => {
        // Whatever the phone answers, the tasks themselves changed: screens showing them reload.
        queueMicrotask(announce)
        try {
          let scheduled = await getAll()
          const stale = scheduled.filter((n) => {
            const id = reminderTaskId(n)
            // A notification that names no task is not one of the reminders.
            if (id === undefined) return false
            return !tasks.some((t) => t.reminder === true && sameTaskId(taskIdOf(t), id) && remindAt(t.remindOn)?.getTime() === new Date(n.at).getTime())
          })
          if (stale.length) {
            await d.local.cancel(stale.map((n) => n.id))
            scheduled = await getAll()
          }
          for (const task of tasks) {
            if (!wanted(task, scheduled)) continue
            // One after the other, each after the phone confirmed the previous one, so each gets its own id.
            await addTaskNow(task)
          }
          return true
        } catch (err) {
          d.log('error', err)
          return false
        }
      }),
    addTask: (task) =>
      serial(async () => {
        try {
          if (!wanted(task, await getAll())) return false
        } catch (err) {
          d.log(PERMISSION_FAILED, err)
          return false
        }
        return addTaskNow(task)
      }),
    withdrawTask: (id) =>
      serial(async () => {
        try {
          const mine = (await getAll()).filter((n) => sameTaskId(reminderTaskId(n), id))
          if (mine.length) await d.local.cancel(mine.map((n) => n.id))
          return true
        } catch (err) {
          d.log('Withdrawing the reminder failed', err)
          return false
        }
      }),
    add: (reminder) => serial(() => addNow(reminder)),
    permission,
    getAll,
    onSync: (listener) => {
      synced.add(listener)
      return () => void synced.delete(listener)
    },
  }
}

let installed: Notifications | undefined

/** The app-wide reminder scheduler, made on first use with what start-up gave; undefined before that. */
export function notifications(): Notifications | undefined {
  if (!installed) {
    const d = reminderDeps()
    if (d) installed = createNotifications(d)
  }
  return installed
}

export interface ReminderTapDeps {
  /** The signed-in agent, or false when nobody is signed in. */
  signedIn(): boolean
  /** Reads the task (GET "/tasks/" + id). */
  getTask(id: string): Promise<Task>
  openContact(contactId: string): Promise<void>
  openTasksPage(): void
  log(...args: unknown[]): void
}

/**
 * A tapped reminder opens its task's contact, or the tasks page when the task has no contact (or
 * cannot be read any more: it may have been deleted since).
 */
export async function openReminder(d: ReminderTapDeps, n: Pick<LocalNotification, 'data'>): Promise<void> {
  if (!d.signedIn()) return
  const id = reminderTaskId(n)
  if (id === undefined) return d.openTasksPage()
  let task: Task
  try {
    task = await d.getTask(String(id))
  } catch (err) {
    d.log('The task of a reminder could not be read', err)
    return d.openTasksPage()
  }
  const contactId = task.contactId ?? (task.contact as { id?: unknown } | undefined)?.id
  if (contactId === undefined || contactId === null || contactId === '') return d.openTasksPage()
  await d.openContact(String(contactId))
}
