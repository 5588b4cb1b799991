import type { CustomField } from '../core/records'
import { EXPORT_COLUMNS, exportColumns, exportRows, neutraliseCell, type ExportRecord, type ExportRow } from './exportRows'

export const CSV_TYPE = 'text/csv;charset=utf-8;'
/** Spreadsheets read a file as UTF-8 only when it starts with the byte-order mark. */
const BOM = '\uFEFF'

/** The rows as CSV text with a header line of the columns: standard quoting, CRLF line ends. */
export async function csvText(rows: readonly ExportRow[], cell: (value: string) => string = (v) => v, columns: readonly string[] = EXPORT_COLUMNS): Promise<string> {
  // Loaded here so that the CSV writer stays out of the start of the app.
  const papa = await import('papaparse')
  const unparse = papa.unparse ?? (papa as unknown as { default: typeof papa }).default.unparse
  return unparse({ fields: [...columns], data: rows.map((r) => columns.map((c) => cell(r[c] ?? ''))) }, { newline: '\r\n', quotes: false, escapeFormulae: false })
}

/**
 * The file's bytes: UTF-8 with a byte-order mark (whether the file is then downloaded or shared),
 * every cell neutralised, a column for each of the company's custom fields.
 */
export async function csvFile(records: readonly ExportRecord[], fields: readonly CustomField[] = []): Promise<Blob> {
  const text = await csvText(exportRows(records, fields), neutraliseCell, exportColumns(fields))
  // Two parts, so the long text is encoded as it is rather than first copied behind the mark.
  return new Blob([BOM, text], { type: CSV_TYPE })
}

/**
 * The records of a streamed export (one JSON record a line), handed over a batch at a time as the
 * bytes arrive, so that no more than a batch of them is ever held.
 */
export async function* recordBatches(body: ReadableStream<Uint8Array>, size = 2000): AsyncGenerator<ExportRecord[]> {
  const reader = body.getReader()
  const decoder = new TextDecoder()
  let rest = ''
  let batch: ExportRecord[] = []
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      const text = rest + decoder.decode(value, { stream: true })
      const lines = text.split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) {
        if (line === '') continue
        batch.push(JSON.parse(line) as ExportRecord)
        if (batch.length >= size) {
          yield batch
          batch = []
        }
      }
    }
    rest += decoder.decode()
    if (rest.trim() !== '') batch.push(JSON.parse(rest) as ExportRecord)
    if (batch.length) yield batch
  } finally {
    reader.releaseLock()
  }
}

/**
 * The file written as the records arrive, in parts: the byte-order mark and header first, then the
 * rows of each batch, so that the parts joined are the very bytes `csvFile` makes of all of them.
 */
export function csvParts(fields: readonly CustomField[] = []) {
  const columns = exportColumns(fields)
  let rows = 0
  return {
    get rows() {
      return rows
    },
    // The header alone, without the line end the writer puts after a header with no rows.
    head: async () => `${BOM}${(await csvText([], neutraliseCell, columns)).replace(/\r\n$/, '')}`,
    async rowsOf(records: readonly ExportRecord[]): Promise<string> {
      if (records.length === 0) return ''
      rows += records.length
      const text = await csvText(exportRows(records, fields), neutraliseCell, columns)
      // The header line, which every part would repeat, is written once, with the head.
      return `\r\n${text.slice(text.indexOf('\r\n') + 2)}`
    },
  }
}


/**
 * Turns the bytes of a streamed export, as they arrive, into the file's text a part at a time:
 * the byte-order mark and header with the first rows, then the rows of each batch of records. No
 * more than a batch of records is held. Runs in the page or in a worker of its own.
 */
export function createCsvWriter(fields: readonly CustomField[] = [], size = 2000) {
  const parts = csvParts(fields)
  const decoder = new TextDecoder()
  let rest = ''
  let batch: ExportRecord[] = []
  const flush = async (out: string[]) => {
    if (batch.length === 0) return
    if (parts.rows === 0) out.push(await parts.head())
    out.push(await parts.rowsOf(batch))
    batch = []
  }
  const take = async (text: string, out: string[]) => {
    const lines = text.split('\n')
    rest = lines.pop() ?? ''
    for (const line of lines) {
      if (line === '') continue
      batch.push(JSON.parse(line) as ExportRecord)
      if (batch.length >= size) await flush(out)
    }
  }
  return {
    /** The parts of the file that these bytes complete (often none). */
    async push(bytes: Uint8Array): Promise<string[]> {
      const out: string[] = []
      await take(rest + decoder.decode(bytes, { stream: true }), out)
      return out
    },
    /** The rest of the file, once every byte has come. */
    async end(): Promise<string[]> {
      const out: string[] = []
      await take(`${rest}${decoder.decode()}\n`, out)
      await flush(out)
      return out
    },
    get rows() {
      return parts.rows
    },
  }
}

export type CsvWriter = ReturnType<typeof createCsvWriter>
