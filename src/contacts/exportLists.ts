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
    files: Pick<Files, 'dataDirectory' | 'writeFile' | 'download'>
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
    const reply = await deps.http.post(apiUrl(deps.store, '/contacts/export?v2=true'), { lists, fields: EXPORT_FIELDS })
    const records: unknown = reply.data?.contacts
    if (!Array.isArray(records)) throw new Error('the export reply carries no contacts')
    if (records.length === 0) throw new Told(NO_RECORDS)
    const file = await csvFile(records as ExportRecord[], deps.store.state.fieldList ?? [])
    if (deps.platform.shell.name === 'desktop') {
      await deps.platform.files.download(DOWNLOAD_NAME, file)
      return true
    }
    let address: string
    try {
      address = await deps.platform.files.writeFile(await deps.platform.files.dataDirectory(), `exportCRM-${deps.now()}.csv`, file)
    } catch (err) {
      deps.log?.('export: the file could not be written', err)
      throw new Told(WRITE_FAILED)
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
