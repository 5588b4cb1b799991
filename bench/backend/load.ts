import { Worker } from 'node:worker_threads'

/** What a load worker reports about one job. */
export interface JobResult {
  /** Absolute times in ms (performance.timeOrigin based), comparable across threads. */
  start: number
  end: number
  /** Per-request latencies in ms. */
  lat: number[]
  ids?: string[]
  empty?: number
  errors?: number
  firstError?: string
  lastLength?: number
  success?: number
  errorCount?: number
  status?: number
  /** Dispose runs: the contact in hand at the end. */
  last?: Record<string, unknown>
}

/**
 * budgetMs: a run stops taking new requests once it has lasted that long (0: no limit). bases:
 * several servers on one database, taking the requests in turn (instead of base).
 */
export type Job =
  | { kind: 'claims'; base: string; bases?: string[]; concurrency: number; tasks: { token: string; listId: number }[]; counter: SharedArrayBuffer; budgetMs: number }
  | { kind: 'dispose'; base: string; bases?: string[]; token: string; listId: number; dispo: string; count: number; first: Record<string, unknown>; budgetMs: number }
  | { kind: 'repeat'; base: string; token: string; method: string; path: string; body?: unknown; runs: number; expectList?: boolean; budgetMs: number }
  | { kind: 'bulk'; base: string; token: string; body: string }

type Msg = { type: 'ready' } | { type: 'done'; result: JobResult } | { type: 'failed'; error: string }

/** HTTP clients in worker threads, so that the client side does not load the server's event loop. */
export class LoadPool {
  private workers: Worker[] = []

  constructor(size: number) {
    for (let i = 0; i < size; i++) this.workers.push(new Worker(new URL('./load-worker.mjs', import.meta.url)))
  }

  get size(): number {
    return this.workers.length
  }

  private next(w: Worker): Promise<Msg> {
    return new Promise((resolve, reject) => {
      const onMsg = (m: Msg) => {
        w.off('error', onErr)
        resolve(m)
      }
      const onErr = (e: Error) => {
        w.off('message', onMsg)
        reject(e)
      }
      w.once('message', onMsg)
      w.once('error', onErr)
    })
  }

  /** Runs one job per worker (at most `size`), all started at the same moment. */
  async run(jobs: Job[]): Promise<JobResult[]> {
    if (jobs.length > this.workers.length) throw new Error(`${jobs.length} jobs for ${this.workers.length} load workers`)
    const used = this.workers.slice(0, jobs.length)
    const ready = used.map((w) => this.next(w))
    used.forEach((w, i) => w.postMessage({ type: 'prepare', job: jobs[i] }))
    await Promise.all(ready)
    const done = used.map((w) => this.next(w))
    for (const w of used) w.postMessage({ type: 'go' })
    const msgs = await Promise.all(done)
    return msgs.map((m) => {
      if (m.type === 'failed') throw new Error(`load worker failed: ${m.error}`)
      if (m.type !== 'done') throw new Error(`unexpected message from load worker: ${m.type}`)
      return m.result
    })
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()))
  }
}

/** Splits tasks over `parts` contiguous slices. */
export function split<T>(items: T[], parts: number): T[][] {
  const out: T[][] = []
  const size = Math.ceil(items.length / parts)
  for (let i = 0; i < parts; i++) {
    const slice = items.slice(i * size, (i + 1) * size)
    if (slice.length) out.push(slice)
  }
  return out
}
