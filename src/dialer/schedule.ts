import dayjs from 'dayjs'
import advancedFormat from 'dayjs/plugin/advancedFormat'
import customParseFormat from 'dayjs/plugin/customParseFormat'
import type { Contact, Task } from '../core/records'

dayjs.extend(customParseFormat)
dayjs.extend(advancedFormat)

/** Now (or the given instant) as a local date-time to the second with its UTC offset. */
export const localIso = (at: Date | number | dayjs.Dayjs = new Date()) => dayjs(at).format()

/** The first full hour after the instant: 14:00 at 13:00 and at 13:59. */
export const nextFullHour = (at: number | Date) => dayjs(at).add(1, 'hour').startOf('hour')

/**
 * The sheet's chosen date and time, read as "M/DD/YYYY, h:mm A", else "DD/MM/YYYY, HH:mm", else as
 * a standard date text; null when none of them gives a date.
 */
export function readSchedule(schedule: string): dayjs.Dayjs | null {
  for (const format of ['M/DD/YYYY, h:mm A', 'DD/MM/YYYY, HH:mm']) {
    const d = dayjs(schedule, format, true)
    if (d.isValid()) return d
  }
  const d = dayjs(schedule)
  return d.isValid() ? d : null
}

/** The task that books a call back for a contact at the chosen time. */
export function callbackTask(contact: Contact, schedule: string, who: { accountId: string; companyId: string }): Task {
  const at = readSchedule(schedule) ?? dayjs()
  // A contact without a name is named by its number.
  const name = contact.name || contact.phone || ''
  return {
    name: `Call ${name}`,
    desc: `Call ${name} on ${at.format('Do MMMM YYYY, h:mm A')}`,
    action: 'callback',
    reminder: true,
    remindOn: at.format(),
    companyId: who.companyId,
    accountsId: who.accountId,
    contactId: contact.id,
    done: false,
  }
}
