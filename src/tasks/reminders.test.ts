/*
 * Runs the reminder scheduler against a simulated Android phone and reads back what that phone
 * then holds. The pure helpers for ids come first, as tables. The sync cases follow, where a list
 * of tasks goes in and the notification ids and task ids left on the phone are compared. Their
 * clock is frozen, while the last group uses the real one because there the phone fires by timer.
 * Taps are followed from the notification's data through the task lookup to the screen that opens.
 */
import { describe, expect, it } from 'vitest'
import type { Task } from '../core/records'
import { createSimPlatform } from '../platform/sim'
import { createNotifications, nextReminderId, openReminder, PERMISSION_FAILED, reminderTaskId, sameTaskId } from './reminders'

const NOW = Date.parse('2026-03-08T10:00:00+05:30')
/**
 * Minutes from the frozen clock as UTC text: `later(60)` is 05:30Z, since 10:00+05:30 is 04:30Z. A
 * negative number gives a time already passed.
 */
const later = (min: number) => new Date(NOW + min * 60_000).toISOString()
/**
 * The cast lets a numeric id through the `Task` type, so matching "5" with 5 can be tried. `extra`
 * is spread last, so even an explicit `undefined` replaces a default.
 */
const task = (id: string | number, extra: Partial<Task> = {}): Task => ({ id: id as string, name: `Task ${id}`, desc: `About ${id}`, reminder: true, remindOn: later(60), ...extra })

/**
 * Each call makes a fresh phone and scheduler, so ids begin at 0 in each case. `tasksOf` gives
 * undefined for a notification whose data names no task.
 */
function scheduler() {
  const sim = createSimPlatform('android')
  const logs: unknown[][] = []
  const n = createNotifications({ local: sim.localNotifications, now: () => NOW, log: (...a) => logs.push(a) })
  const ids = () => sim.control.scheduled.map((x) => x.id)
  const tasksOf = () => sim.control.scheduled.map((x) => reminderTaskId(x))
  return { sim, n, logs, ids, tasksOf }
}

describe('reminder ids', () => {
  // Gaps are not filled: after 3, 7 and 2 comes 8. Values that are not safe integers are passed
  // over, so 1.5 and NaN leave 5 as the highest.
  it.each([
    [[], 0],
    [[0], 1],
    [[3, 7, 2], 8],
    [[5, 1.5, Number.NaN], 6],
  ])('after the scheduled ids %j the next one is %i', (scheduled, next) => {
    expect(nextReminderId(scheduled.map((id) => ({ id })))).toBe(next)
  })

  // "07" and 7 differ as text but agree as numbers. "" would become 0 through `Number`, so blank
  // text is turned into NaN first. Null is refused before the text comparison, which would
  // otherwise find it equal to "null".
  it.each([
    ['7', 7, true],
    [7, '7', true],
    ['07', 7, true],
    ['a1', 'a1', true],
    ['a1', 'A1', false],
    ['', 0, false],
    [null, 'null', false],
    [undefined, undefined, false],
  ])('task ids %j and %j are the same: %s', (a, b, same) => {
    expect(sameTaskId(a, b)).toBe(same)
  })

  // The text `null` is valid JSON, so it passes the parse and is caught by the optional chaining;
  // `not json` throws and is caught.
  it.each([
    ['{"id":"12"}', '12'],
    ['{"id":12}', 12],
    ['{}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('the data %s ties the notification to task %j', (data, id) => {
    expect(reminderTaskId({ data })).toBe(id)
  })
})

describe('the reminder sync', () => {
  it('schedules nothing for an empty list and succeeds', async () => {
    const { n, sim } = scheduler()
    expect(await n.syncTasks([])).toBe(true)
    expect(sim.control.scheduled).toEqual([])
  })

  it('gives the first reminder id 0, and three new ones the ids after the highest scheduled', async () => {
    const { n, sim, ids, tasksOf } = scheduler()
    expect(await n.syncTasks([task(1)])).toBe(true)
    expect(ids()).toEqual([0])
    // Put on the phone directly, to lift the highest id to 41.
    await sim.localNotifications.schedule({ id: 41, title: 'other', text: '', at: new Date(later(500)), data: '{"id":"99"}' })
    // Task 99 has to be in the list with the same time as notification 41, or the sync would
    // withdraw that one as stale and the new ids would start at 1.
    expect(await n.syncTasks([task(1), task(99, { remindOn: later(500) }), task(2), task(3), task(4)])).toBe(true)
    expect(ids()).toEqual([0, 41, 42, 43, 44])
    expect(tasksOf()).toEqual(['1', '99', '2', '3', '4'])
    const first = sim.control.scheduled[0]
    // The task's id was the number 1; `taskIdOf` turns it into text before it is stored.
    expect(first).toMatchObject({ title: 'Task 1', text: 'About 1', data: '{"id":"1"}' })
    expect(first.at.getTime()).toBe(Date.parse(later(60)))
  })

  it('does not schedule a task again whose id is already in a notification, as text or as a number', async () => {
    const { n, ids } = scheduler()
    await n.syncTasks([task('5')])
    // Both spellings also carry the time already scheduled, so the notification is neither
    // withdrawn as stale nor added again.
    expect(await n.syncTasks([task(5), task('5')])).toBe(true)
    expect(ids()).toEqual([0])
  })

  it.each([
    ['reminder off', { reminder: false }],
    ['reminder not true', { reminder: undefined }],
    ['no time', { remindOn: '' }],
    ['a time that cannot be read', { remindOn: 'tomorrow-ish' }],
    ['a time that has passed', { remindOn: later(-1) }],
  ])('skips a task with %s', async (_, extra) => {
    const { n, ids } = scheduler()
    // Skipping a task is not a failure, so the sync still answers true.
    expect(await n.syncTasks([task(1, extra as Partial<Task>)])).toBe(true)
    expect(ids()).toEqual([])
  })

  it('withdraws the reminders of tasks done or deleted since, and moves one whose time changed', async () => {
    const { n, sim, tasksOf } = scheduler()
    await sim.localNotifications.schedule({ id: 7, title: 'not a reminder', text: '', at: new Date(later(5)), data: 'free text' })
    await n.syncTasks([task(1), task(2), task(3)])
    expect(tasksOf()).toEqual([undefined, '1', '2', '3'])
    // Task 2 is missing and task 3 moved from 60 to 90 minutes, so both notifications, ids 9 and
    // 10, are cancelled. The phone is then read again, and task 3 is scheduled anew as id 9, one
    // above task 1's 8.
    expect(await n.syncTasks([task(1), task(3, { remindOn: later(90) })])).toBe(true)
    expect(tasksOf()).toEqual([undefined, '1', '3'])
    expect(sim.control.scheduled.find((x) => reminderTaskId(x) === '3')!.at.getTime()).toBe(Date.parse(later(90)))
    expect(await n.syncTasks([])).toBe(true)
    // The notification with free text names no task, so even an empty list leaves it in place.
    expect(sim.control.scheduled.map((x) => x.title)).toEqual(['not a reminder'])
  })

  it('tells its listeners after each sync, until they leave', async () => {
    const { n } = scheduler()
    let heard = 0
    const off = n.onSync(() => void heard++)
    await n.syncTasks([task(1)])
    await n.syncTasks([])
    off()
    await n.syncTasks([task(2)])
    expect(heard).toBe(2)
  })

  it('reads the id of a task from `_id` when it has no `id`', async () => {
    const { n, tasksOf } = scheduler()
    await n.syncTasks([{ _id: '8', name: 'x', reminder: true, remindOn: later(5) }])
    expect(tasksOf()).toEqual(['8'])
  })

  it('two syncs started together never give one id twice nor schedule one task twice', async () => {
    const { n, ids, tasksOf } = scheduler()
    const a = [task(1), task(2), task(3)]
    const b = [task(3), task(4), task(2), task(1), task(5)]
    // All four calls start before any finishes, and the queue runs them in order. The first gives
    // tasks 1 to 3 the ids 0 to 2, the second adds 4 and 5 as ids 3 and 4, then task 6 gets 5. The
    // last call finds task 1 scheduled and answers false. `b` repeats the tasks of `a`, otherwise
    // the second sync would withdraw them.
    const results = await Promise.all([n.syncTasks(a), n.syncTasks(b), n.addTask(task(6)), n.addTask(task(1))])
    expect(results).toEqual([true, true, true, false])
    expect(ids()).toEqual([0, 1, 2, 3, 4, 5])
    expect(new Set(tasksOf())).toEqual(new Set(['1', '2', '3', '4', '5', '6']))
    expect(tasksOf()).toHaveLength(6)
  })

  it('a refused permission makes addTask false and the sync still true, asking the agent', async () => {
    const { n, sim, logs } = scheduler()
    sim.control.setPermission('notification', 'prompt', 'denied')
    expect(await n.addTask(task(1))).toBe(false)
    // `syncTasks` ignores what `addTaskNow` returns for a task, so a refusal is logged but does
    // not fail the sync.
    expect(await n.syncTasks([task(2)])).toBe(true)
    expect(sim.control.scheduled).toEqual([])
    expect(sim.control.permissionRequests).toContain('notification')
    expect(logs.map((l) => l[0])).toContain(PERMISSION_FAILED)
  })

  it('asks for the permission once when not decided, then schedules', async () => {
    const { n, sim, ids } = scheduler()
    sim.control.setPermission('notification', 'prompt', 'granted')
    expect(await n.permission()).toBe(true)
    expect(await n.syncTasks([task(1)])).toBe(true)
    expect(ids()).toEqual([0])
    // One request in all: the sync checks `hasPermission` first and finds it granted.
    expect(sim.control.permissionRequests).toEqual(['notification'])
  })

  it('fails the sync when the phone cannot list its notifications', async () => {
    const { n, sim, logs } = scheduler()
    sim.control.setPermission('notification', 'error')
    // Trouble with one task's permission or scheduling is caught inside `addTaskNow`, so it cannot
    // make the sync false.
    expect(await n.syncTasks([task(1)])).toBe(true)
    const broken = createNotifications({
      local: { ...sim.localNotifications, scheduled: async () => Promise.reject(new Error('no list')) },
      now: () => NOW,
      log: (...a) => logs.push(a),
    })
    expect(await broken.syncTasks([task(1)])).toBe(false)
    // `add` has no catch of its own, so the caller gets the rejection itself.
    await expect(broken.add({ data: { id: '1' }, title: 't', text: '', date: new Date(later(3)) })).rejects.toThrow('no list')
  })
})

describe('the simulated phone fires and opens reminders', () => {
  it('fires a reminder at its time and then no longer lists it', async () => {
    const { n, sim } = scheduler()
    // `add` does not compare the date with the scheduler's frozen clock, so a real time 20 ms
    // ahead can be used; the wait below leaves 60 ms for it to fire.
    await n.add({ data: { id: 't1' }, title: 'Call Asha', text: 'Offer', date: new Date(Date.now() + 20) })
    expect(await n.getAll()).toHaveLength(1)
    await new Promise((r) => setTimeout(r, 60))
    expect(await n.getAll()).toEqual([])
    expect(sim.control.delivered.map((x) => x.title)).toEqual(['Call Asha'])
  })

  it('fires early on demand, up to a given time', async () => {
    const { n, sim } = scheduler()
    await n.add({ data: { id: 'a' }, title: 'A', text: '', date: new Date(Date.now() + 3_600_000) })
    await n.add({ data: { id: 'b' }, title: 'B', text: '', date: new Date(Date.now() + 7_200_000) })
    // The limit lies between the two dates, 3,600,000 and 7,200,000 ms ahead, so only A fires.
    expect(sim.control.fireNotifications(Date.now() + 3_700_000).map((x) => x.title)).toEqual(['A'])
    expect((await n.getAll()).map((x) => x.title)).toEqual(['B'])
  })

  it.each([
    ['a task with a contact opens the contact', { contactId: '77' }, ['contact 77']],
    ['a task without one opens the tasks page', {}, ['tasks page']],
    ['a task that is gone opens the tasks page', null, ['tasks page']],
  ])('tapping a reminder: %s', async (_, stored, seen) => {
    const { n, sim } = scheduler()
    const opened: string[] = []
    sim.localNotifications.onTap((tap) =>
      void openReminder(
        {
          signedIn: () => true,
          getTask: async (id) => (stored ? { id, name: 'x', ...stored } : Promise.reject(new Error('404'))),
          openContact: async (id) => void opened.push(`contact ${id}`),
          openTasksPage: () => void opened.push('tasks page'),
          log: () => {},
        },
        tap,
      ),
    )
    await n.add({ data: { id: '3' }, title: 'T', text: '', date: new Date(Date.now() + 1000) })
    sim.control.fireNotifications(Date.now() + 2000)
    expect(sim.control.tapNotification(0)).toBe(true)
    // The tap listener drops the promise of `openReminder`, so the test yields one timer turn to
    // let the task lookup and the opening finish.
    await new Promise((r) => setTimeout(r, 0))
    expect(opened).toEqual(seen)
  })

  it('a tapped reminder does nothing when nobody is signed in', async () => {
    const opened: string[] = []
    // The data and the task are both good and the task has a contact, so only the sign-in check
    // can keep `opened` empty.
    await openReminder(
      { signedIn: () => false, getTask: async () => ({ name: 'x', contactId: '1' }), openContact: async () => void opened.push('c'), openTasksPage: () => void opened.push('p'), log: () => {} },
      { data: '{"id":"1"}' },
    )
    expect(opened).toEqual([])
  })
})
