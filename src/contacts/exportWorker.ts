import type { CustomField } from '../core/records'
import type { CsvWriter } from './exportCsv'

/** What the page sends the export worker. */
export type ToExportWorker = { type: 'start'; fields: CustomField[] } | { type: 'chunk'; id: number; bytes: Uint8Array } | { type: 'end'; id: number }

/** What the worker answers each chunk and the end with. */
export type FromExportWorker = { type: 'parts'; id: number; texts: string[] } | { type: 'failed'; id: number; message: string }

/**
 * The CSV writer in a worker of its own: each chunk of the reply goes to it (its bytes moved, not
 * copied) and the parts of the file it completes come back. One chunk is on its way at a time, so
 * the worker never queues more than the network hands over.
 */
export function workerCsvWriter(worker: Worker, fields: CustomField[]): Pick<CsvWriter, 'push' | 'end'> & { dispose(): void } {
  let seq = 0
  const waiting = new Map<number, { resolve(t: string[]): void; reject(e: Error): void }>()
  worker.onmessage = (ev: MessageEvent<FromExportWorker>) => {
    const m = ev.data
    const w = waiting.get(m.id)
    if (!w) return
    waiting.delete(m.id)
    if (m.type === 'parts') w.resolve(m.texts)
    else w.reject(new Error(m.message))
  }
  worker.onerror = (ev) => {
    for (const w of waiting.values()) w.reject(new Error(ev.message || 'The export worker stopped'))
    waiting.clear()
  }
  worker.postMessage({ type: 'start', fields } satisfies ToExportWorker)
  const ask = (msg: ToExportWorker & { id: number }, transfer: Transferable[] = []) =>
    new Promise<string[]>((resolve, reject) => {
      waiting.set(msg.id, { resolve, reject })
      worker.postMessage(msg, transfer)
    })
  return {
    push: (bytes) => ask({ type: 'chunk', id: ++seq, bytes }, [bytes.buffer]),
    end: () => ask({ type: 'end', id: ++seq }),
    dispose: () => worker.terminate(),
  }
}

/** A worker-backed writer where the page can start a worker; the page's own writer elsewhere. */
export function exportWriter(fields: CustomField[]): (Pick<CsvWriter, 'push' | 'end'> & { dispose(): void }) | undefined {
  if (typeof Worker === 'undefined') return undefined
  try {
    return workerCsvWriter(new Worker(new URL('./export.worker.ts', import.meta.url), { type: 'module' }), fields)
  } catch {
    return undefined
  }
}
