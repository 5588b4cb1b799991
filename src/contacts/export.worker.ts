/// <reference lib="webworker" />
import { createCsvWriter, type CsvWriter } from './exportCsv'
import type { FromExportWorker, ToExportWorker } from './exportWorker'

// The export's rows become the file's text here, off the page: a list of half a million contacts
// is seconds of parsing and quoting, which would otherwise hold up every tap.
const scope = self as unknown as DedicatedWorkerGlobalScope
let writer: CsvWriter | undefined

scope.onmessage = async (ev: MessageEvent<ToExportWorker>) => {
  const m = ev.data
  try {
    if (m.type === 'start') writer = createCsvWriter(m.fields)
    else if (!writer) throw new Error('the export worker was not started')
    else {
      const texts = m.type === 'chunk' ? await writer.push(m.bytes) : await writer.end()
      scope.postMessage({ type: 'parts', id: m.id, texts } satisfies FromExportWorker)
    }
  } catch (err) {
    scope.postMessage({ type: 'failed', id: 'id' in m ? m.id : 0, message: err instanceof Error ? err.message : String(err) } satisfies FromExportWorker)
  }
}
