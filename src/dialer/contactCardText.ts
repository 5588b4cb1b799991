import dayjs from 'dayjs'
import type { Contact, CustomField } from '../core/records'

// What the home page's card of a contact shows. Apart from the page's own module: the card comes
// with the auto-dialer, and the date library with it, not with the first screen.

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
      const d = dayjs(String(v))
      out.push({ name: f.name, text: d.isValid() ? d.format('YYYY-MM-DD') : String(v) })
    } else out.push({ name: f.name, text: String(v) })
  }
  return out
}

/** `calledOn` as a medium date and time ("May 4, 2024, 3:07:09 PM"); "" when it cannot be read. */
export function formatCalledOn(calledOn: unknown): string {
  if (typeof calledOn !== 'string' || !calledOn) return ''
  const d = dayjs(calledOn)
  return d.isValid() ? d.format('MMM D, YYYY, h:mm:ss A') : ''
}
