/**
 * The tasks page's days. A day is the agent's own calendar day in the phone's time zone, and a task
 * is on the day, at the time, its reminder rings on this phone: a task written for 17:00Z is at
 * 22:30 on a phone in India, whatever offset wrote it (the web dashboard writes UTC).
 */
import dayjs from 'dayjs'

export interface DayEntry {
  date: Date
  isSelected: boolean
}

/** Days before and after the day of building; the strip holds both ends (121 entries). */
export const STRIP_REACH = 60
/** The entry placed leftmost at first: the day before today. */
export const STRIP_FIRST_SHOWN = STRIP_REACH - 1

/**
 * 121 entries, one per local calendar day, from 60 days before `now` to 60 after, each keeping
 * the time of day of `now`. Days are counted on the calendar, not in 24-hour steps, so a change
 * of daylight saving time neither skips nor repeats a day.
 */
export function dateArrayPopulate(now: Date): DayEntry[] {
  const start = dayjs(now)
  const out: DayEntry[] = []
  for (let i = -STRIP_REACH; i <= STRIP_REACH; i++) out.push({ date: start.add(i, 'day').toDate(), isSelected: i === 0 })
  return out
}

/** The local calendar day of a date as "YYYY-MM-DD", the form the backend's `dateRange` takes. */
export const dayKey = (d: Date | number): string => dayjs(d).format('YYYY-MM-DD')

/**
 * The instants (epoch ms) the phone's calendar day of `d` begins at and the next one begins at: a
 * day of 23 or 25 hours where the clocks change.
 */
export function dayBounds(d: Date | number): [number, number] {
  const start = dayjs(d).startOf('day')
  return [start.valueOf(), start.add(1, 'day').valueOf()]
}

/** The day and the wall-clock time of a `remindOn` in the phone's zone, or null when it names none. */
export function phoneTime(remindOn: unknown): { day: string; hour: number; minute: number } | null {
  if (typeof remindOn !== 'string' || remindOn === '') return null
  const d = dayjs(remindOn)
  return d.isValid() ? { day: d.format('YYYY-MM-DD'), hour: d.hour(), minute: d.minute() } : null
}

/** The day a task is listed on, or null for a task without a readable `remindOn`. */
export const taskDay = (remindOn: unknown): string | null => phoneTime(remindOn)?.day ?? null

/** The timeline's clock: two-digit 12-hour time and the marker in the phone's zone ("11:30", "pm"). */
export function timelineTime(remindOn: unknown): { time: string; marker: string } {
  const t = phoneTime(remindOn)
  if (!t) return { time: '', marker: '' }
  const h = t.hour % 12 === 0 ? 12 : t.hour % 12
  return { time: `${String(h).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`, marker: t.hour < 12 ? 'am' : 'pm' }
}

/** A day card's three lines: short weekday, day of the month, short month. */
export function dayCard(d: Date): { weekday: string; day: string; month: string } {
  const x = dayjs(d)
  return { weekday: x.format('ddd'), day: x.format('D'), month: x.format('MMM') }
}

/** A date-time as ISO 8601 to the second with the phone's own offset ("2026-03-08T23:30:00-05:00"). */
export const localIso = (d: Date | number): string => dayjs(d).format()

/** The medium date and time of a done task's reminder ("Mar 8, 2026, 11:30 PM"), "" when unreadable. */
export function mediumReminder(remindOn: unknown): string {
  if (typeof remindOn !== 'string' || remindOn === '') return ''
  const d = dayjs(remindOn)
  return d.isValid() ? d.format('MMM D, YYYY, h:mm A') : ''
}
