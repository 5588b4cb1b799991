import type { HttpClient } from '../core/api'
import { apiUrl, backendMessage } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import type { Store } from '../core/store'
import type { Files } from '../platform/files'
import type { Share } from '../platform/share'
import type { Shell } from '../platform/shell'
import type { CustomField } from '../core/records'
import { createCsvWriter, CSV_TYPE, type CsvWriter } from './exportCsv'

export { CSV_TYPE, csvFile, csvParts, csvText, recordBatches } from './exportCsv'

export const NO_RECORDS = 'No Records To Export'
export const EXPORT_FAILED = 'Something went wrong. Try again please'
/** The phone could not write the file (the trailing blank is the app's own text). */
export const WRITE_FAILED = 'Something went wrong '
/** The desktop's download name. */
export const DOWNLOAD_NAME = 'download.csv'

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
  /** Where the rows become the file's text: in the page unless given (the app gives a worker). */
  csvWriter?(fields: CustomField[]): PartWriter | undefined
}

/** Turns the reply's bytes into the file's parts; `dispose` lets go of a worker. */
export type PartWriter = Pick<CsvWriter, 'push' | 'end'> & { dispose?(): void }

/** A failure whose text is what the agent is told. */
class Told extends Error {}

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
    const fields = JSON.parse(JSON.stringify(deps.store.state.fieldList ?? [])) as CustomField[]
    const writer: PartWriter = deps.csvWriter?.(fields) ?? createCsvWriter(fields)
    let written = 0
    const desktop = deps.platform.shell.name === 'desktop'
    const name = `exportCRM-${deps.now()}.csv`
    // On the desktop the parts are Blobs, which the browser keeps outside the page's memory, and
    // become one file at the end; on a phone each is written to the file as it comes.
    const kept: Blob[] = []
    let directory = ''
    let address = ''
    const write = async (text: string) => {
      written++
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
    const reader = body.getReader()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        for (const text of done ? await writer.end() : await writer.push(value)) await write(text)
        if (done) break
      }
    } finally {
      reader.releaseLock()
      writer.dispose?.()
    }
    if (written === 0) throw new Told(NO_RECORDS)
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
