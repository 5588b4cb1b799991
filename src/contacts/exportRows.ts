import type { Contact } from '../core/records'

/** A contact as the export request answers it: with the name of who called it and of its list. */
export interface ExportRecord extends Contact {
  /** `calledOn` in epoch milliseconds; null when never called. */
  time?: number | null
  accounts?: { name?: string | null } | null
  list?: { name?: string | null } | null
}

/** The columns of the exported file, in order. */
export const EXPORT_COLUMNS = ['Phone', 'Name', 'Email', 'Date', 'Time', 'Remarks', 'Extra', 'CalledBy', 'List', 'Disposition', 'Notes'] as const

export type ExportColumn = (typeof EXPORT_COLUMNS)[number]
export type ExportRow = Record<ExportColumn, string>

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

/** One contact as a row of the file. */
export function exportRow(record: ExportRecord): ExportRow {
  const at = calledAt(record)
  return {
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
  }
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
export function exportRows(records: readonly ExportRecord[]): ExportRow[] {
  return sortForExport(records).map(exportRow)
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
  return rows.map((row) => Object.fromEntries(EXPORT_COLUMNS.map((c) => [c, neutraliseCell(row[c])])) as ExportRow)
}
