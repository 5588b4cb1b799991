import dayjs from 'dayjs'
import { coerceCustomFields, type Contact, type CustomField } from '../../core/records'
import { columnOf, NONE, type ContactField, type Mapping } from './columns'
import { importPhone, numberText, withCountryCode } from './phone'

/** A cell as the file reader hands it over. */
export type Cell = string | number | boolean | Date | null | undefined

export const PHONE_NOT_PROVIDED = 'Phone/Name is not provided'
export const PHONE_NOT_READABLE = 'Phone Number is not readable'
export const INVALID_PHONE = 'Invalid phone number'
/** The reason for a number too short to call, naming the column it was read from. */
export const invalidPhone = (header: string) => `${INVALID_PHONE} in the column "${header}"`
export const DUPLICATE = 'Duplicate Phone no cannot be added'

/** A row that was not imported: "Row " and its number in the file (the header row is 1). */
export interface RowError {
  for: string
  success: false
  msg: string
  /** The row number, for ordering. */
  row: number
}

export const rowError = (row: number, msg: string): RowError => ({ for: `Row ${row}`, success: false, msg, row })

/** What every contact of one import shares. */
export interface ImportTarget {
  listId: string
  companyId: string | undefined
  /** "+" and digits when "Enter Code" is chosen, else "". */
  countryCode: string
  fieldList: CustomField[]
}

const DATE_ONLY = 'YYYY-MM-DD'

/** A cell as text: numbers in full, dates as local dates (with the time when there is one). */
export function cellText(cell: Cell): string {
  if (cell === undefined || cell === null) return ''
  if (typeof cell === 'number') return numberText(cell)
  if (cell instanceof Date) {
    const d = dayjs(cell)
    if (!d.isValid()) return ''
    return d.format(d.hour() || d.minute() || d.second() ? 'YYYY-MM-DD HH:mm:ss' : DATE_ONLY)
  }
  return String(cell).trim()
}

/** A compiled mapping: the column of each mapped field, -1 for none. */
export interface Columns {
  fields: Record<ContactField, number>
  custom: [name: string, column: number][]
  phoneHeader: string
}

export function compileMapping(headers: readonly string[], m: Mapping): Columns {
  const col = (header: string | undefined) => (!header || header === NONE ? -1 : columnOf(headers, header))
  const fields = {} as Record<ContactField, number>
  for (const k of Object.keys(m) as (keyof Mapping)[]) if (k !== 'customFields') fields[k] = col(m[k])
  // The phone mapped to "None" is refused before the rows are read; any other choice has a column.
  return {
    fields,
    custom: Object.entries(m.customFields)
      .filter(([, h]) => h && h !== NONE)
      .map(([name, h]) => [name, columnOf(headers, h)]),
    phoneHeader: m.phone,
  }
}

/**
 * One data row checked and turned into the contact the backend receives, or the reason it is not
 * imported. `n` is the row number.
 */
export function checkRow(row: readonly Cell[], n: number, c: Columns, t: ImportTarget, log: (...a: unknown[]) => void = () => {}): Contact | RowError {
  const at = (col: number): Cell => (col < 0 ? undefined : row[col])
  const text = (col: number) => cellText(at(col))
  const pcol = c.fields.phone
  // A row that ends before the phone column was cut short (a broken line of a text file).
  if (pcol >= row.length) return rowError(n, PHONE_NOT_READABLE)
  const phoneCell = row[pcol]
  if (phoneCell === undefined || phoneCell === null || (typeof phoneCell === 'string' && phoneCell.trim() === '')) return rowError(n, PHONE_NOT_PROVIDED)
  if (typeof phoneCell !== 'string' && typeof phoneCell !== 'number') return rowError(n, PHONE_NOT_READABLE)
  const phone = withCountryCode(importPhone(phoneCell) ?? '', t.countryCode)
  // The backend stores at most 40 characters; a longer one is no number anyone can call.
  if (phone.length < 5 || phone.length > 40) return rowError(n, invalidPhone(c.phoneHeader))

  const second = at(c.fields.secondPhone)
  const secondPhone = second === undefined || second === null || cellText(second) === '' ? '' : withCountryCode(importPhone(second) ?? '', t.countryCode)

  const raw: Record<string, unknown> = {}
  // An empty cell is no value: left absent, a date field would take the moment of the import.
  for (const [name, col] of c.custom) raw[name] = at(col) ?? ''
  let customFields: Record<string, unknown>
  try {
    customFields = coerceCustomFields(raw, t.fieldList)
  } catch (err) {
    log('Custom field values of row', n, 'kept as read', err)
    customFields = raw
  }
  const dobCell = at(c.fields.dob)
  const contact: Contact = {
    listId: t.listId,
    called: false,
    smsSent: false,
    emailSent: false,
    linkSent: false,
    lock: false,
    companyId: t.companyId,
    accountsId: '',
    assignee: null,
    dispo: '',
    dnc: false,
    callbackDone: false,
    name: text(c.fields.name),
    phone,
    secondPhone,
    email: text(c.fields.email),
    remarks: text(c.fields.remarks),
    note: text(c.fields.note),
    extra: text(c.fields.extra),
    address: text(c.fields.address),
    companyName: text(c.fields.companyName),
    customFields: customFields as Contact['customFields'],
  }
  const dob = dobCell instanceof Date ? cellText(dobCell).slice(0, DATE_ONLY.length) : cellText(dobCell)
  if (dob) contact.dob = dob
  return contact
}

export const isRowError = (r: Contact | RowError): r is RowError => (r as RowError).success === false
