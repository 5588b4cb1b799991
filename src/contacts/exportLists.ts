import type { HttpClient } from '../core/api'
import { apiUrl, backendMessage } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import type { Store } from '../core/store'
import type { Files } from '../platform/files'
import type { Share } from '../platform/share'
import type { Shell } from '../platform/shell'
import type { CustomField } from '../core/records'
import { EXPORT_COLUMNS, exportColumns, exportRows, neutraliseCell, type ExportRecord, type ExportRow } from './exportRows'

export const NO_RECORDS = 'No Records To Export'
export const EXPORT_FAILED = 'Something went wrong. Try again please'
/** The phone could not write the file (the trailing blank is the app's own text). */
export const WRITE_FAILED = 'Something went wrong '
/** The desktop's download name. */
export const DOWNLOAD_NAME = 'download.csv'
export const CSV_TYPE = 'text/csv;charset=utf-8;'
/** Spreadsheets read a file as UTF-8 only when it starts with the byte-order mark. */
const BOM = '\uFEFF'

export interface ExportDeps {
  http: Pick<HttpClient, 'post'>
  store: Store
  platform: {
    shell: Pick<Shell, 'name'>
    files: Pick<Files, 'dataDirectory' | 'writeFile' | 'appendFile' | 'download'>
    share: Pick<Share, 'share'>
  }
  dialogs: Pick<Dialogs, 'alert' | 'wait'>
  /** Epoch milliseconds; names the phone's file. */
  now(): number
  log?(...args: unknown[]): void
}

/** A failure whose text is what the agent is told. */
class Told extends Error {}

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

/** The contact members the file is made of; the export sends only these (and the caller's and list's names). */
export const EXPORT_FIELDS = ['phone', 'name', 'email', 'calledOn', 'remarks', 'extra', 'dispo', 'note', 'companyName', 'company', 'leadScore', 'customFields'] as const

const cancelled = (err: unknown): boolean => /cancel/i.test(String((err as Error)?.message ?? err))

/**
 * Exports the contacts of the lists as a CSV file (managers only; the backend refuses others): on
 * the desktop as a download, on a phone as a file in the app's data folder handed to the share
 * sheet. A waiting dialog shows while it runs; every failure is told in an alert. Completes with
 * true when the file was handed over.
 */
export async function exportLists(deps: ExportDeps, listIds: readonly string[]): Promise<boolean> {
  const lists = listIds.filter((id) => id !== '' && id !== null && id !== undefined)
  // With no list chosen there is nothing to ask the backend for.
  if (lists.length === 0) {
    await deps.dialogs.alert(NO_RECORDS)
    return false
  }
  const close = await deps.dialogs.wait()
  let failure: string | null = null
  try {
    const reply = await deps.http.post(apiUrl(deps.store, '/contacts/export?v2=true'), { lists, fields: EXPORT_FIELDS, stream: true }, { responseType: 'stream' })
    const body = reply.data as ReadableStream<Uint8Array> | undefined
    if (!body || typeof (body as { getReader?: unknown }).getReader !== 'function') throw new Error('the export reply carries no contacts')
    const parts = csvParts(deps.store.state.fieldList ?? [])
    const desktop = deps.platform.shell.name === 'desktop'
    const name = `exportCRM-${deps.now()}.csv`
    // On the desktop the parts are Blobs, which the browser keeps outside the page's memory, and
    // become one file at the end; on a phone each is written to the file as it comes.
    const kept: Blob[] = []
    let directory = ''
    let address = ''
    const write = async (text: string) => {
      const part = new Blob([text], { type: CSV_TYPE })
      if (desktop) return void kept.push(part)
      try {
        if (!address) address = await deps.platform.files.writeFile((directory = await deps.platform.files.dataDirectory()), name, part)
        else await deps.platform.files.appendFile(directory, name, part)
      } catch (err) {
        deps.log?.('export: the file could not be written', err)
        throw new Told(WRITE_FAILED)
      }
    }
    for await (const records of recordBatches(body)) {
      if (parts.rows === 0 && records.length) await write(await parts.head())
      await write(await parts.rowsOf(records))
    }
    if (parts.rows === 0) throw new Told(NO_RECORDS)
    if (desktop) {
      await deps.platform.files.download(DOWNLOAD_NAME, new Blob(kept, { type: CSV_TYPE }))
      return true
    }
    try {
      await deps.platform.share.share({ files: [address] })
    } catch (err) {
      // Closing the share sheet without choosing an app is the agent's choice, not a failure.
      if (!cancelled(err)) throw err
    }
    return true
  } catch (err) {
    if (!(err instanceof Told)) deps.log?.('export failed', err)
    failure = err instanceof Told ? err.message : (backendMessage(err) ?? EXPORT_FAILED)
    return false
  } finally {
    await close()
    if (failure) await deps.dialogs.alert(failure)
  }
}
