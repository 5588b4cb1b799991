import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'
import type { Contact, CustomField, CustomFieldValue } from './types'

export * from './types'

dayjs.extend(customParseFormat)

/** Built-in contact members; no custom field may be named like one of them (compared in capitals). */
export const FORBIDDEN_FIELD_NAMES = ['phone', 'secondPhone', 'name', 'company', 'remarks', 'email', 'extra', 'dob', 'address', 'note']

/**
 * The reading rule for a contact from the backend or the event bus: `customFields` becomes a map
 * (a missing one, or the list the phone-book import writes, becomes empty) holding an entry for
 * every custom field of the company, "" where the contact has none.
 */
export function normalizeContact<C extends Contact>(contact: C, fieldList: CustomField[]): C {
  const cf = contact.customFields
  const map: Record<string, CustomFieldValue> = !cf || Array.isArray(cf) ? {} : { ...cf }
  for (const f of fieldList) if (!(f.name in map)) map[f.name] = ''
  contact.customFields = map
  return contact
}

function readDate(value: unknown, now: () => Date): dayjs.Dayjs | null {
  if (value === undefined || value === null) return dayjs(now())
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : dayjs(value)
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (/^\d{4}-\d{2}-\d{2}/.test(text)) {
    const d = dayjs(text)
    return d.isValid() ? d : null
  }
  const d = dayjs(text, ['MM/DD/YYYY', 'M/D/YYYY'], true)
  return d.isValid() ? d : null
}

/**
 * Converts raw custom field values into the stored forms, by the type of the company's field of the
 * same name; entries that name no field are dropped. A "date" goes under the field's name followed
 * by "-DT" as a local date-time with offset (a bare date is local midnight), or "" under the plain
 * name when it cannot be read.
 */
export function coerceCustomFields(
  values: Record<string, unknown>,
  fieldList: CustomField[],
  now: () => Date = () => new Date(),
): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(values)) {
    const field = fieldList.find((f) => f.name === key)
    if (!field) continue
    switch (field.type) {
      case 'date': {
        const d = readDate(value, now)
        if (d) out[`${key}-DT`] = d.format()
        else out[key] = ''
        break
      }
      case 'text':
        out[key] = value === undefined || value === null ? '' : String(value).trim()
        break
      case 'number':
        out[key] = value === '' ? 0 : Number(value)
        break
      case 'mcq':
        out[key] = (field.mcqOptions ?? []).includes(value as string) ? value : ''
        break
      case 'checkbox':
        if (value === undefined || value === null) out[key] = ''
        else {
          const options = field.checkboxOptions ?? []
          out[key] = String(value)
            .split(/[\s,]+/)
            .map((p) => p.toUpperCase())
            .filter((p) => p !== '' && options.includes(p))
        }
        break
      default:
        out[key] = value
    }
  }
  return out
}
