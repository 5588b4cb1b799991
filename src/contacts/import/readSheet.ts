import Papa from 'papaparse'
import type { Cell } from './rows'

export const NOT_CSV_OR_EXCEL = 'Please select a csv or excel file'
export const UNREADABLE = 'This file cannot be read as a spreadsheet. It may be damaged or saved in another format; open it in a spreadsheet app, save it again as .xlsx or .csv and choose it again. Nothing was imported.'
export const PASSWORD_PROTECTED = 'This file is protected with a password. Save a copy without the password and choose it again. Nothing was imported.'
export const EMPTY_FILE = 'This file holds no rows. Nothing was imported.'

export const ACCEPTED_TYPES = ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'application/vnd.ms-excel', 'text/csv', 'text/comma-separated-values']

export type SheetKind = 'csv' | 'xlsx' | 'xls'

/**
 * What a chosen file is read as, or null when it is neither a CSV nor an Excel file. The media type
 * decides when it is one of the four; phones and desktops often hand over none or a generic one
 * ("application/octet-stream", "text/plain"), and then the name's ending decides.
 */
export function sheetKind(file: { name: string; type: string }): SheetKind | null {
  const ext = /\.([^./]+)$/.exec(file.name.toLowerCase())?.[1]
  const byName: SheetKind | null = ext === 'csv' || ext === 'xlsx' || ext === 'xls' ? ext : null
  switch (file.type) {
    case ACCEPTED_TYPES[0]:
      return 'xlsx'
    case ACCEPTED_TYPES[1]:
      // Also what some phones report for any spreadsheet, a .csv included.
      return byName ?? 'xls'
    case ACCEPTED_TYPES[2]:
    case ACCEPTED_TYPES[3]:
      return 'csv'
    default:
      return byName
  }
}

/** The first sheet: its rows of cells, blank rows left out. */
export interface Sheet {
  rows: Cell[][]
  /**
   * The number of each row as a spreadsheet app shows the file (the first row is 1, blank rows
   * counted), so that the agent finds a row that was left out under the number it is told.
   */
  numbers: number[]
}

/** A file that cannot be imported; `message` is for the agent. */
export class UnreadableFile extends Error {}

const isZip = (b: Uint8Array) => b[0] === 0x50 && b[1] === 0x4b
const isCompoundFile = (b: Uint8Array) => b[0] === 0xd0 && b[1] === 0xcf && b[2] === 0x11 && b[3] === 0xe0
/** Text files have no NUL bytes; pictures, archives and other binaries soon do. */
const looksBinary = (b: Uint8Array) => b.subarray(0, 4096).includes(0)

/** UTF-8 (a byte-order mark is dropped); a file that is not valid UTF-8 is read as Windows-1252. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('windows-1252').decode(bytes)
  }
}

const blankRow = (row: readonly Cell[]) => row.every((c) => c === undefined || c === null || (typeof c === 'string' && c.trim() === ''))

/**
 * Reads a CSV text: the separator (comma, semicolon, tab, ...) is found from the text; quoted
 * cells may hold separators, quotes and line breaks; every cell stays text, so a leading zero or
 * "+" of a number is kept. `progress` hears the rows read so far.
 */
export function readCsv(text: string, progress: (rows: number) => void = () => {}): Sheet {
  const rows: Cell[][] = []
  const numbers: number[] = []
  let record = 0
  let errorRows = 0
  // A string is parsed in chunks as well when given a chunk size, which lets the rows read be told.
  // Blank lines are read (and left out here) so that every row keeps its number in the file.
  const config = {
    skipEmptyLines: false,
    chunkSize: 1 << 20,
    chunk: (res: Papa.ParseResult<string[]>) => {
      for (const r of res.data) {
        record++
        if (blankRow(r)) continue
        rows.push(r)
        numbers.push(record)
      }
      errorRows += res.errors.length
      progress(rows.length)
    },
  }
  Papa.parse<string[]>(text, config as unknown as Papa.ParseConfig<string[]>)
  if (rows.length === 0 && errorRows) throw new UnreadableFile(UNREADABLE)
  return { rows, numbers }
}

/** Reads an Excel workbook's first sheet with date cells as dates. */
export async function readWorkbook(bytes: Uint8Array, kind: 'xlsx' | 'xls', progress: (rows: number) => void = () => {}): Promise<Sheet> {
  if (kind === 'xlsx' && !isZip(bytes) && !isCompoundFile(bytes)) throw new UnreadableFile(UNREADABLE)
  if (kind === 'xls' && !isCompoundFile(bytes) && !isZip(bytes) && looksBinary(bytes)) throw new UnreadableFile(UNREADABLE)
  const XLSX = await import('@e965/xlsx')
  let wb
  try {
    wb = XLSX.read(bytes, { type: 'array', cellDates: true, dense: true, cellHTML: false, cellText: false, cellStyles: false, sheets: 0 })
  } catch (err) {
    const msg = String((err as Error)?.message ?? err)
    throw new UnreadableFile(/password|encrypt/i.test(msg) ? PASSWORD_PROTECTED : UNREADABLE)
  }
  const first = wb.SheetNames[0]
  const ws = first === undefined ? undefined : wb.Sheets[first]
  if (!ws) throw new UnreadableFile(UNREADABLE)
  // Blank rows are read (and left out here) so that every row keeps the number the sheet shows.
  const all = XLSX.utils.sheet_to_json<Cell[]>(ws, { header: 1, raw: true, blankrows: true, defval: undefined })
  const top = ws['!ref'] ? XLSX.utils.decode_range(ws['!ref']).s.r + 1 : 1
  const rows: Cell[][] = []
  const numbers: number[] = []
  for (let i = 0; i < all.length; i++) {
    const r = all[i]
    if (!r || blankRow(r)) continue
    rows.push(r)
    numbers.push(top + i)
  }
  progress(rows.length)
  return { rows, numbers }
}

/** Reads the file's bytes as the kind; fails with `UnreadableFile` when it cannot be imported. */
export async function readSheet(bytes: Uint8Array, kind: SheetKind, progress?: (rows: number) => void): Promise<Sheet> {
  if (bytes.length === 0) throw new UnreadableFile(EMPTY_FILE)
  if (kind !== 'csv') return readWorkbook(bytes, kind, progress)
  // A workbook saved under a .csv name is still read.
  if (isZip(bytes) || isCompoundFile(bytes)) return readWorkbook(bytes, 'xlsx', progress)
  if (looksBinary(bytes)) throw new UnreadableFile(UNREADABLE)
  return readCsv(decodeText(bytes), progress)
}
