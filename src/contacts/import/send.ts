import type { HttpClient } from '../../core/api'
import { backendMessage } from '../../core/api'
import { DUPLICATE, rowError, type RowError } from './rows'

/** One request's worth of checked rows: their row numbers, phones and the JSON body to send. */
export interface Batch {
  rows: number[]
  /** `listId` + "_" + `phone` of each row, as the backend names a contact it did not create. */
  keys: string[]
  /**
   * The request body, `{"contacts": [...]}` in row order, made where the rows were checked. A Blob
   * passes from the worker and through the HTTP client untouched, so the page never parses or
   * copies megabytes of JSON (the client would re-parse a JSON text to check it).
   */
  body: Blob
  /**
   * Sent with the batch: a batch sent again after its answer was lost gets the answer the backend
   * gave the first time, rather than having its own rows read as numbers already in the list.
   */
  batchKey: string
}

/** A random key for one batch (crypto.randomUUID is missing on pages served over plain http). */
export function newBatchKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (x) => x.toString(16).padStart(2, '0')).join('')
}

/** The batch for these contacts (JSON texts or records), rows and keys. */
export function batchOf(rows: number[], keys: string[], contacts: readonly (string | unknown)[], batchKey = newBatchKey()): Batch {
  const parts = contacts.map((c) => (typeof c === 'string' ? c : JSON.stringify(c)))
  return { rows, keys, batchKey, body: new Blob([`{"batchKey":"${batchKey}","contacts":[${parts.join(',')}]}`], { type: 'application/json' }) }
}

export interface SendResult {
  /** Contacts the backend created. */
  imported: number
  errors: RowError[]
}

export const BATCH_FAILED = 'Not imported: the backend did not take this part of the file'

/** How one batch is sent again when no answer came (the backend restarting, the network gone). */
export interface Retry {
  /** The waits before each new try, in ms; their number bounds the tries. */
  waits: readonly number[]
  wait(ms: number): Promise<void>
}

export const DEFAULT_RETRY: Retry = {
  waits: [1000, 2000, 4000, 8000, 16_000],
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

/** No answer at all, or one from a backend (or a proxy before it) that is down for the moment. */
const answerLost = (code: number | undefined) => code === undefined || code === 502 || code === 503 || code === 504

/**
 * The rows the backend's reply says were not created. The backend creates the first row of each
 * number not yet in the list and names every other one in `errors`, so when a number appears e
 * times in `errors` and r times in the batch, the last e of those rows are the ones left out.
 */
export function duplicatesOf(batch: Pick<Batch, 'rows' | 'keys'>, errors: readonly unknown[]): RowError[] {
  const left = new Map<string, number>()
  for (const k of errors) left.set(String(k), (left.get(String(k)) ?? 0) + 1)
  const out: RowError[] = []
  for (let i = batch.keys.length - 1; i >= 0 && left.size; i--) {
    const k = batch.keys[i]
    const n = left.get(k)
    if (!n) continue
    out.push(rowError(batch.rows[i], DUPLICATE))
    if (n === 1) left.delete(k)
    else left.set(k, n - 1)
  }
  return out.reverse()
}

/** The contacts of a batch, read back from its body: only when a batch must be split. */
const contactsOf = async (b: Batch): Promise<unknown[]> => (JSON.parse(await b.body.text()) as { contacts: unknown[] }).contacts

async function slices(b: Batch, cuts: [number, number][]): Promise<Batch[]> {
  const contacts = await contactsOf(b)
  return cuts.map(([from, to]) => batchOf(b.rows.slice(from, to), b.keys.slice(from, to), contacts.slice(from, to)))
}

/** The reply's status: the app's client hands failures over as `ApiError`s; a bare client as its own errors. */
const status = (err: unknown): number | undefined => {
  const e = err as { status?: unknown; response?: { status?: number } }
  return typeof e?.status === 'number' ? e.status : e?.response?.status
}

/** The member index a refusal names ("contacts[12].phone is too long"), if any. */
const namedIndex = (message: string | undefined): number | undefined => {
  const m = message ? /contacts\[(\d+)\]/.exec(message) : null
  return m ? Number(m[1]) : undefined
}

/**
 * Sends one batch to POST "/contacts/bulk". A body the backend finds too large is sent again in
 * halves; a refusal of one row (a value it will not store) leaves that row out with the reason
 * and sends the others; any other failure leaves the whole batch out with the reason, and the
 * import goes on with the next batch.
 */
export async function sendBatch(
  http: Pick<HttpClient, 'post'>,
  url: string,
  batch: Batch,
  log: (...a: unknown[]) => void = () => {},
  retry: Retry = DEFAULT_RETRY,
): Promise<SendResult> {
  if (batch.rows.length === 0) return { imported: 0, errors: [] }
  for (let attempt = 0; ; attempt++) {
    try {
      const { data } = await http.post<{ success?: number; errors?: unknown[] }>(url, batch.body, { headers: { 'content-type': 'application/json' } })
      return { imported: Number(data?.success) || 0, errors: duplicatesOf(batch, Array.isArray(data?.errors) ? data.errors : []) }
    } catch (err) {
      const code = status(err)
      // Sent again with its key: if the backend stored it before the answer was lost, the answer
      // comes now; if not, the rows go in now.
      if (answerLost(code) && attempt < retry.waits.length) {
        log('No answer for a batch of the import; sending it again', code ?? err)
        await retry.wait(retry.waits[attempt])
        continue
      }
      return refused(http, url, batch, err, log, retry)
    }
  }
}

/** A refusal (or no answer after every try): what can still go is sent on its own, the rest is reported. */
async function refused(http: Pick<HttpClient, 'post'>, url: string, batch: Batch, err: unknown, log: (...a: unknown[]) => void, retry: Retry): Promise<SendResult> {
  const code = status(err)
  const message = backendMessage(err)
  log('A batch of the import was not taken', code, message ?? err)
  if (code === 413 && batch.rows.length > 1) return sendHalves(http, url, batch, log, retry)
  if (code === 400) {
    const i = namedIndex(message)
    if (i !== undefined && i < batch.rows.length) {
      const n = batch.rows.length
      const [before, after] = await slices(batch, [
        [0, i],
        [i + 1, n],
      ])
      const rest = await sendBatch(http, url, batchOf([...before.rows, ...after.rows], [...before.keys, ...after.keys], [...(await contactsOf(before)), ...(await contactsOf(after))]), log, retry)
      return { imported: rest.imported, errors: [rowError(batch.rows[i], `Not imported: ${message}`), ...rest.errors].sort((a, b) => a.row - b.row) }
    }
    if (batch.rows.length > 1) return sendHalves(http, url, batch, log, retry)
  }
  const reason = message ? `Not imported: ${message}` : BATCH_FAILED
  return { imported: 0, errors: batch.rows.map((n) => rowError(n, reason)) }
}

async function sendHalves(http: Pick<HttpClient, 'post'>, url: string, batch: Batch, log: (...a: unknown[]) => void, retry: Retry): Promise<SendResult> {
  const mid = Math.ceil(batch.rows.length / 2)
  const [first, second] = await slices(batch, [
    [0, mid],
    [mid, batch.rows.length],
  ])
  const a = await sendBatch(http, url, first, log, retry)
  const b = await sendBatch(http, url, second, log, retry)
  return { imported: a.imported + b.imported, errors: [...a.errors, ...b.errors] }
}
