import type { Contact, CustomField } from '../core/records'

/** A contact as the export request answers it: with the name of who called it and of its list. */
export interface ExportRecord extends Contact {
  /** `calledOn` in epoch milliseconds; null when never called. */
  time?: number | null
  accounts?: { name?: string | null } | null
  list?: { name?: string | null } | null
}

/** The fixed columns of the exported file, in order; the company's custom fields follow them. */
export const EXPORT_COLUMNS = ['Phone', 'Name', 'Email', 'Date', 'Time', 'Remarks', 'Extra', 'CalledBy', 'List', 'Disposition', 'Notes', 'Company', 'Lead Score'] as const

export type ExportColumn = (typeof EXPORT_COLUMNS)[number]
/** A row: the fixed columns, and one more per custom field, named by the field. */
export type ExportRow = Record<ExportColumn, string> & { [customField: string]: string }

/** The custom fields that get a column: those whose name is not one of the fixed columns. */
const customColumns = (fields: readonly Pick<CustomField, 'name' | 'type'>[]) =>
  fields.filter((f) => typeof f.name === 'string' && f.name !== '' && !(EXPORT_COLUMNS as readonly string[]).includes(f.name))

/** The file's columns, in order: the fixed ones, then one per custom field of the company. */
export function exportColumns(fields: readonly Pick<CustomField, 'name' | 'type'>[] = []): string[] {
  return [...EXPORT_COLUMNS, ...customColumns(fields).map((f) => f.name)]
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The time of the last call, or null when there is none or it cannot be read. */
function calledAt(record: ExportRecord): Date | null {
  if (!record.calledOn) return null
  const d = new Date(record.calledOn)
  return Number.isNaN(d.getTime()) ? null : d
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

// Written by hand rather than with the date library: a 50,000-contact export formats 100,000 of
// these, and the library's parsing and formatting were most of the export's time in the page.
/** YYYY-MM-DD in the phone's local time. */
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
/** hh:mm am/pm (12-hour clock) in the phone's local time. */
const localTime = (d: Date) => `${pad(d.getHours() % 12 || 12)}:${pad(d.getMinutes())} ${d.getHours() < 12 ? 'am' : 'pm'}`

/** A custom field's value as a cell: choices joined by ", ", a date as its local day. */
function customCell(value: unknown, type: unknown): string {
  if (Array.isArray(value)) return value.map(text).join(', ')
  if (type === 'date' && typeof value === 'string' && value !== '') {
    const d = new Date(value)
    // A plain day ("2026-05-04") is that day wherever the phone is.
    if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return value
    return Number.isNaN(d.getTime()) ? value : localDay(d)
  }
  return text(value)
}

const companyOf = (r: ExportRecord) => text(r.companyName).trim() || text(r.company)

/** One contact as a row of the file, with a cell for each of the company's custom fields. */
export function exportRow(record: ExportRecord, fields: readonly Pick<CustomField, 'name' | 'type'>[] = []): ExportRow {
  const at = calledAt(record)
  const custom = (record.customFields && typeof record.customFields === 'object' && !Array.isArray(record.customFields) ? record.customFields : {}) as Record<string, unknown>
  const row: ExportRow = {
    Phone: text(record.phone),
    Name: text(record.name),
    Email: text(record.email),
    Date: at ? localDay(at) : '',
    Time: at ? localTime(at) : '',
    Remarks: text(record.remarks),
    Extra: text(record.extra),
    CalledBy: text(record.accounts?.name),
    List: text(record.list?.name),
    Disposition: text(record.dispo),
    Notes: text(record.note),
    Company: companyOf(record),
    'Lead Score': text(record.leadScore),
  }
  for (const f of customColumns(fields)) row[f.name] = customCell(custom[f.name], f.type)
  return row
}

const hasTime = (r: ExportRecord): r is ExportRecord & { time: number } => typeof r.time === 'number' && Number.isFinite(r.time)

/** The records by the time of their last call, earliest first; those never called last, each group in reply order. */
export function sortForExport(records: readonly ExportRecord[]): ExportRecord[] {
  // Array.prototype.sort is stable, so equal times keep the order of the reply.
  return [...records].sort((a, b) => {
    const ta = hasTime(a)
    const tb = hasTime(b)
    if (ta && tb) return a.time - b.time
    return ta === tb ? 0 : ta ? -1 : 1
  })
}

/** The rows of the file for the reply's records, in file order. */
export function exportRows(records: readonly ExportRecord[], fields: readonly Pick<CustomField, 'name' | 'type'>[] = []): ExportRow[] {
  return sortForExport(records).map((r) => exportRow(r, fields))
}

/** A phone number as people write one: a leading "+" and digits, blanks, dots, dashes, brackets. */
const PHONE = /^\+[\d\s().-]*\d[\d\s().-]*$/
/** A plain number, signed or not, with decimals or an exponent. */
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/
/** What a spreadsheet reads as the start of a formula (or, with tab and carriage return, hides one behind). */
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * A cell's text made safe to open in a spreadsheet: text a spreadsheet would run as a formula gets
 * a leading single quote, so it shows as the text it is. Phone numbers and plain numbers stay as
 * stored: they compute nothing and agents need them exact.
 */
export function neutraliseCell(value: string): string {
  if (!FORMULA_START.test(value)) return value
  if (PHONE.test(value) || NUMBER.test(value)) return value
  return `'${value}`
}

/** The rows as the file holds them: every cell neutralised. */
export function safeRows(rows: readonly ExportRow[]): ExportRow[] {
  return rows.map((row) => Object.fromEntries(Object.keys(row).map((c) => [c, neutraliseCell(row[c])])) as ExportRow)
}
