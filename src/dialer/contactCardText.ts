import type { Contact, CustomField } from '../core/records'

// What the home page's card of a contact shows. The card is drawn with the first screen, so its
// dates are read and written here rather than with the date library, which comes after it.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const two = (n: number) => String(n).padStart(2, '0')

/**
 * A date or date-time text as the phone's local time; null when it cannot be read. A date alone
 * ("2024-05-04") is that day here, not midnight UTC.
 */
function localDate(text: string): Date | null {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const d = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(text)
  return Number.isNaN(d.getTime()) ? null : d
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export interface ShownField {
  name: string
  /** A "checkbox" field: one badge per chosen option. */
  badges?: string[]
  /** Any other field: the value as shown ("date" as year-month-day). */
  text?: string
}

function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)
}

/** The contact's custom field values for the card, in the order of the company's fields, those with a value only. */
export function shownCustomFields(contact: Contact, fields: readonly CustomField[]): ShownField[] {
  const values = isRecord(contact.customFields) ? (contact.customFields as Record<string, unknown>) : {}
  const out: ShownField[] = []
  for (const f of fields) {
    const v = values[f.name]
    if (isEmptyValue(v)) continue
    if (f.type === 'checkbox') {
      const badges = (Array.isArray(v) ? v.map(String) : String(v).split(/[\s,]+/)).filter((b) => b !== '')
      if (badges.length) out.push({ name: f.name, badges })
    } else if (f.type === 'date') {
      const d = localDate(String(v))
      out.push({ name: f.name, text: d ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` : String(v) })
    } else out.push({ name: f.name, text: String(v) })
  }
  return out
}

/** `calledOn` as a medium date and time ("May 4, 2024, 3:07:09 PM"); "" when it cannot be read. */
export function formatCalledOn(calledOn: unknown): string {
  if (typeof calledOn !== 'string' || !calledOn) return ''
  const d = localDate(calledOn)
  if (!d) return ''
  const h = d.getHours() % 12 || 12
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}, ${h}:${two(d.getMinutes())}:${two(d.getSeconds())} ${d.getHours() < 12 ? 'AM' : 'PM'}`
}
