/**
 * A task copied into a calendar: Google Calendar's and Outlook's new-event forms as web links, and
 * an iCalendar file (RFC 5545). The links and the file are made by calendar-link and ics, which
 * follow those services' published formats and escape every text.
 */
import { google, outlook } from 'calendar-link'
import { createEvent } from 'ics'

export type CalendarKind = 'google' | 'outlook' | 'apple'

export interface TaskEvent {
  title: string
  start: Date
  end: Date
  attendee?: { name: string; email: string }
}

/** Events last half an hour. */
export const EVENT_MINUTES = 30
export const ICS_NAME = 'task.ics'
export const ICS_TYPE = 'text/calendar;charset=utf-8'

/** The event of a task: starting at the reminder time when one was set, else now. */
export function taskEvent(o: { name: string; remindOn?: string; useReminder: boolean; now: number; attendee?: { name?: string; email?: string } }): TaskEvent {
  const at = o.useReminder && o.remindOn ? new Date(o.remindOn) : new Date(o.now)
  const start = Number.isNaN(at.getTime()) ? new Date(o.now) : at
  const end = new Date(start.getTime() + EVENT_MINUTES * 60_000)
  const a = o.attendee
  return { title: o.name, start, end, ...(a ? { attendee: { name: a.name ?? '', email: a.email ?? '' } } : {}) }
}

const guests = (e: TaskEvent) => (e.attendee?.email ? [e.attendee.email] : undefined)

export const googleLink = (e: TaskEvent): string => google({ title: e.title, start: e.start, end: e.end, guests: guests(e) })

export const outlookLink = (e: TaskEvent): string => outlook({ title: e.title, start: e.start, end: e.end, guests: guests(e) })

/** The iCalendar text of the one event; fails when the event cannot be written. */
export function icsText(e: TaskEvent): string {
  const a = e.attendee
  const attendee = a && (a.name || a.email) ? [{ ...(a.name ? { name: a.name } : {}), ...(a.email ? { email: a.email } : {}), rsvp: false }] : undefined
  const { error, value } = createEvent({
    productId: 'zumora-enterprise/tasks',
    title: e.title,
    start: e.start.getTime(),
    end: e.end.getTime(),
    startInputType: 'utc',
    startOutputType: 'utc',
    endInputType: 'utc',
    endOutputType: 'utc',
    ...(attendee ? { attendees: attendee } : {}),
  })
  if (error || !value) throw error ?? new Error('the calendar file could not be made')
  return value
}
