import type { CustomField } from '../../core/records'
import { importPhone } from './phone'

/** The choice that maps a field to no column. */
export const NONE = 'None'
/** What an empty or absent header cell is called. */
export const BLANK = 'Blank'

/** The contact fields a column can feed, in the order the popup offers them. */
export const CONTACT_FIELDS = ['name', 'phone', 'secondPhone', 'companyName', 'email', 'address', 'dob', 'extra', 'remarks', 'note'] as const
export type ContactField = (typeof CONTACT_FIELDS)[number]

/** For each contact field the chosen header ("" until chosen); custom fields by their name. */
export type Mapping = Record<ContactField, string> & { customFields: Record<string, string> }

/** The word each field's column is guessed by. */
export const GUESS_WORDS: Record<ContactField, string> = {
  phone: 'phone',
  secondPhone: 'second',
  name: 'name',
  companyName: 'company',
  remarks: 'remarks',
  email: 'email',
  extra: 'extra',
  dob: 'dob',
  address: 'address',
  note: 'note',
}

export function emptyMapping(): Mapping {
  return { ...(Object.fromEntries(CONTACT_FIELDS.map((f) => [f, ''])) as Record<ContactField, string>), customFields: {} }
}

/** The header row as the choices show it: texts, "Blank" for empty cells, then "None". */
export function buildHeaders(firstRow: readonly unknown[]): string[] {
  const headers: string[] = []
  for (let i = 0; i < firstRow.length; i++) {
    const cell = firstRow[i]
    const text = cell === undefined || cell === null ? '' : cell instanceof Date ? cell.toISOString() : String(cell)
    headers.push(text.trim() === '' ? BLANK : text)
  }
  headers.push(NONE)
  return headers
}

/** The first header, in column order, whose trimmed lower-case text contains the word; "None" without one. */
export function guessColumn(headers: readonly string[], word: string): string {
  const w = word.toLowerCase()
  return headers.find((h) => h !== NONE && h.trim().toLowerCase().includes(w)) ?? NONE
}

/** The guessed mapping for every contact field and every custom field. */
export function guessMapping(headers: readonly string[], fields: readonly CustomField[]): Mapping {
  const m = emptyMapping()
  for (const f of CONTACT_FIELDS) m[f] = guessColumn(headers, GUESS_WORDS[f])
  for (const cf of fields) m.customFields[cf.name] = guessColumn(headers, cf.name)
  return m
}

/**
 * The column a header stands for: with two columns of the same header the later one wins, and
 * "None" stands for the column after the last header (normally absent).
 */
export function columnOf(headers: readonly string[], header: string): number {
  if (header === NONE) return headers.length - 1
  return headers.lastIndexOf(header)
}

/** Whether a cell holds something that reads as a phone number. */
const looksLikePhone = (cell: unknown): boolean => (importPhone(cell) ?? '').replace(/\D/g, '').length >= 5

/**
 * A warning for the Phone choice when its column holds no number in the sample rows while another
 * column does: that other column is named, since it is likely the one meant. Null otherwise.
 */
export function phoneColumnHint(headers: readonly string[], sample: readonly (readonly unknown[])[], phoneHeader: string): string | null {
  if (!phoneHeader || phoneHeader === NONE || sample.length === 0) return null
  const col = columnOf(headers, phoneHeader)
  if (sample.some((row) => looksLikePhone(row[col]))) return null
  for (let c = 0; c < headers.length - 1; c++) {
    if (c !== col && headers.lastIndexOf(headers[c]) === c && sample.some((row) => looksLikePhone(row[c])))
      return `"${phoneHeader}" holds no phone number in the first rows; "${headers[c]}" does`
  }
  return null
}
