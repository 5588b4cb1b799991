import { buildHeaders, type Mapping } from './columns'
import { readSheet, UnreadableFile, EMPTY_FILE, UNREADABLE, type SheetKind } from './readSheet'
import { checkRow, compileMapping, isRowError, type Cell, type ImportTarget, type RowError } from './rows'
import { batchOf, type Batch } from './send'

/** Rows shown to the column checks beside the choices. */
export const SAMPLE_ROWS = 20
/**
 * Contacts per request, and the most bytes of contacts in one: far under what the backend takes.
 * The first batch is smaller, so that sending starts while the rest of the file is still checked.
 */
export const BATCH_ROWS = 10_000
export const FIRST_BATCH_ROWS = 2_000
export const BATCH_BYTES = 8 * 1024 * 1024

export interface ReadReply {
  headers: string[]
  /** The first data rows, for the column checks. */
  sample: Cell[][]
  /** Data rows (the header row not counted). */
  total: number
}

export interface CheckReply {
  /** Rows left out by the checks. */
  errors: RowError[]
  /** Rows that passed. */
  good: number
}

export interface SessionEvents {
  /** Rows read so far. */
  read?(rows: number): void
  /** Rows checked so far. */
  checked?(rows: number): void
  /** A batch ready to send; batches come in row order. */
  batch?(batch: Batch): void
}

/**
 * One file's import, where the file is read: it keeps the rows, so that only the headers, a few
 * sample rows and then the ready batches cross to the page. The import worker runs one; tests
 * run it directly.
 */
export function createImportSession(log: (...a: unknown[]) => void = () => {}) {
  let headers: string[] = []
  let data: Cell[][] = []
  // The file's number of each data row, which the agent is told and the batches carry.
  let numbers: number[] = []

  async function read(bytes: Uint8Array, kind: SheetKind, on: SessionEvents = {}): Promise<ReadReply> {
    headers = []
    data = []
    numbers = []
    let sheet
    try {
      sheet = await readSheet(bytes, kind, (n) => on.read?.(Math.max(0, n - 1)))
    } catch (err) {
      if (err instanceof UnreadableFile) throw err
      log('The file could not be read', err)
      throw new UnreadableFile(UNREADABLE)
    }
    if (sheet.rows.length === 0) throw new UnreadableFile(EMPTY_FILE)
    headers = buildHeaders(sheet.rows[0])
    data = sheet.rows.slice(1)
    numbers = sheet.numbers.slice(1)
    return { headers, sample: data.slice(0, SAMPLE_ROWS), total: data.length }
  }

  /** Checks every row in file order and hands the good ones over in batches. */
  function check(mapping: Mapping, target: ImportTarget, on: SessionEvents = {}): CheckReply {
    const cols = compileMapping(headers, mapping)
    const errors: RowError[] = []
    let rows: number[] = []
    let keys: string[] = []
    let contacts: string[] = []
    let bytes = 0
    let good = 0
    let limit = FIRST_BATCH_ROWS
    const flush = () => {
      if (rows.length) on.batch?.(batchOf(rows, keys, contacts))
      rows = []
      keys = []
      contacts = []
      bytes = 0
      limit = BATCH_ROWS
    }
    for (let n = 0; n < data.length; n++) {
      let r
      const line = numbers[n] ?? n + 2
      try {
        r = checkRow(data[n], line, cols, target, log)
      } catch (err) {
        // A row the checks cannot make sense of is left out, as one the file does not hold.
        log('Row', n, 'left out', err)
        continue
      }
      if (isRowError(r)) {
        errors.push(r)
      } else {
        const json = JSON.stringify(r)
        if (rows.length >= limit || bytes + json.length > BATCH_BYTES) flush()
        rows.push(line)
        keys.push(`${target.listId}_${r.phone}`)
        contacts.push(json)
        bytes += json.length + 1
        good++
      }
      if ((n + 1) % 5000 === 0) on.checked?.(n + 1)
    }
    flush()
    on.checked?.(data.length)
    return { errors, good }
  }

  return { read, check }
}

export type ImportSession = ReturnType<typeof createImportSession>
