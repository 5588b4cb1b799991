import type { Mapping } from './columns'
import { UnreadableFile, type SheetKind } from './readSheet'
import type { ImportTarget } from './rows'
import type { Batch } from './send'
import { createImportSession, type CheckReply, type ReadReply } from './session'

/** Where a file is read and checked; the page only sees headers, samples and ready batches. */
export interface ImportEngine {
  read(file: Blob, kind: SheetKind, onRead?: (rows: number) => void): Promise<ReadReply>
  check(mapping: Mapping, target: ImportTarget, on: { checked?(rows: number): void; batch(batch: Batch): void }): Promise<CheckReply>
  dispose(): void
}

/** What the page sends the worker. */
export type ToWorker =
  | { type: 'read'; file: Blob; kind: SheetKind }
  | { type: 'check'; mapping: Mapping; target: ImportTarget }

/** What the worker answers. */
export type FromWorker =
  | { type: 'read'; rows: number }
  | { type: 'readDone'; reply: ReadReply }
  | { type: 'checked'; rows: number }
  | { type: 'batch'; batch: Batch }
  | { type: 'checkDone'; reply: CheckReply }
  | { type: 'failed'; message: string; unreadable: boolean }

const bytesOf = async (file: Blob) => new Uint8Array(await file.arrayBuffer())

/** The session run in the calling thread: for tests, and where a worker cannot start. */
export function inProcessEngine(log?: (...a: unknown[]) => void): ImportEngine {
  const session = createImportSession(log)
  return {
    read: async (file, kind, onRead) => session.read(await bytesOf(file), kind, { read: onRead }),
    check: async (mapping, target, on) => session.check(mapping, target, on),
    dispose: () => {},
  }
}

/** The session in a worker of its own, so that a big file never holds up the page. */
export function workerEngine(worker: Worker): ImportEngine {
  let pending: { resolve(v: unknown): void; reject(e: unknown): void; on: Record<string, ((v: any) => void) | undefined> } | null = null
  worker.onmessage = (ev: MessageEvent<FromWorker>) => {
    const m = ev.data
    const p = pending
    if (!p) return
    switch (m.type) {
      case 'read':
      case 'checked':
        p.on.progress?.(m.rows)
        break
      case 'batch':
        p.on.batch?.(m.batch)
        break
      case 'readDone':
      case 'checkDone':
        pending = null
        p.resolve(m.reply)
        break
      case 'failed':
        pending = null
        p.reject(m.unreadable ? new UnreadableFile(m.message) : new Error(m.message))
        break
    }
  }
  worker.onerror = (ev) => {
    const p = pending
    pending = null
    p?.reject(new Error(ev.message || 'The import worker stopped'))
  }
  const ask = <T>(msg: ToWorker, on: Record<string, ((v: any) => void) | undefined>) =>
    new Promise<T>((resolve, reject) => {
      pending = { resolve: resolve as (v: unknown) => void, reject, on }
      worker.postMessage(msg)
    })
  return {
    read: (file, kind, onRead) => ask<ReadReply>({ type: 'read', file, kind }, { progress: onRead }),
    check: (mapping, target, on) => ask<CheckReply>({ type: 'check', mapping: JSON.parse(JSON.stringify(mapping)), target: JSON.parse(JSON.stringify(target)) }, { progress: on.checked, batch: on.batch }),
    dispose: () => worker.terminate(),
  }
}

/** The app's engine: a module worker, or the calling thread where workers are missing. */
export function createImportEngine(): ImportEngine {
  if (typeof Worker === 'undefined') return inProcessEngine(console.warn)
  return workerEngine(new Worker(new URL('./import.worker.ts', import.meta.url), { type: 'module' }))
}
