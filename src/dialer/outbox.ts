import { reactive } from 'vue'
import { backendMessage } from '../core/api'
import type { Task } from '../core/records'
import type { KeyValueStorage } from '../core/store'

/** Where the waiting work is kept, beside the app's state, so that it survives the app being killed. */
export const OUTBOX_KEY = 'zumora-enterprise-outbox'

export const FIRST_RETRY_MS = 1000
export const LAST_RETRY_MS = 30_000
/** Uploads of one recording that may fail before its call row is told why instead. */
export const UPLOAD_TRIES = 20

/** The body of POST /contacts/dispose, as it went out the first time; it is sent again exactly so. */
export interface DisposeBody {
  contact: { id?: string; name?: string; phone?: string; dispo?: string; callStart?: number; [member: string]: unknown }
  type: 'call'
  returnNextCall: boolean
  listId?: string
  dialerAction: string
  clientKey: string
  /** When the agent saved it (local date-time with offset); outcomes kept before it was sent have none. */
  savedAt?: string
}

/** What finds a call's recording on the phone again. */
export interface RecordingRef {
  name: string
  phone: string
  callStart: number
}

/** What a recording's call row is told: the upload's reply (with `success`) or why there is none. */
export interface RecordingResult {
  result: Record<string, unknown>
  id: string | undefined
}

export interface OutcomeEntry {
  kind: 'outcome'
  key: string
  body: DisposeBody
  /** The call back booked with the outcome, sent once the outcome is saved. */
  task?: Task & { clientKey: string }
  /** The call row the backend wrote, once it answered. */
  logId?: string
}

export interface RecordingEntry {
  kind: 'recording'
  key: string
  /** The outcome whose call row the recording belongs to, while that row is not known yet. */
  outcomeKey?: string
  logId?: string
  file: RecordingRef
  tries: number
  /** Kept once the upload went through, so that only the attaching is tried again. */
  uploaded?: RecordingResult
}

export type Entry = OutcomeEntry | RecordingEntry

/** Something the backend refused; kept for the agent to see until they dismiss it. */
export interface Refusal {
  key: string
  what: 'outcome' | 'task'
  name: string
  phone: string
  dispo: string
  note: string
  message: string
  at: number
}

export interface OutboxApi {
  dispose(body: DisposeBody): Promise<unknown>
  createTask(task: Task & { clientKey: string }): Promise<unknown>
  /** Finds and uploads the recording; "retry" when the upload did not go through. */
  uploadRecording(file: RecordingRef): Promise<RecordingResult | 'retry'>
  attachRecording(logId: string, result: RecordingResult): Promise<void>
}

export interface OutboxTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface OutboxDeps {
  storage: KeyValueStorage
  api: OutboxApi
  timers: OutboxTimers
  now(): number
  newKey(): string
  /** The agent is told at once when the backend refuses something that waited. */
  onRefused?(r: Refusal): void
  /** Every outcome has been sent: the next contact may be fetched. */
  onDrained?(): void
}

export interface OutboxState {
  /** Outcomes not yet saved on the backend. */
  waiting: number
  /** Recordings not yet attached to their call rows. */
  recordings: number
  refused: Refusal[]
}

/** Whether the backend answered at all: a failure with a status is a refusal, one without is a lost connection. */
export function answered(err: unknown): boolean {
  return typeof (err as { status?: unknown } | null)?.status === 'number'
}

/** The wait before the n-th retry in a row (n from 1): one second, doubling, at most thirty. */
export function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LAST_RETRY_MS)
}

/** The call row named by a 5xx that says the outcome was saved ("...: <log id>"). */
function savedLogId(err: unknown): string | null {
  const message = backendMessage(err)
  const m = message ? /:\s*([A-Za-z0-9_-]+)\s*$/.exec(message) : null
  return m ? m[1] : null
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function restore(raw: string | null): { entries: Entry[]; refused: Refusal[] } {
  try {
    const doc: unknown = raw ? JSON.parse(raw) : null
    if (!isRecord(doc)) return { entries: [], refused: [] }
    const entries = Array.isArray(doc.entries)
      ? doc.entries.filter(
          (e): e is Entry =>
            isRecord(e) && typeof e.key === 'string' && ((e.kind === 'outcome' && isRecord(e.body)) || (e.kind === 'recording' && isRecord(e.file) && typeof e.tries === 'number')),
        )
      : []
    const refused = Array.isArray(doc.refused) ? doc.refused.filter((r): r is Refusal => isRecord(r) && typeof r.key === 'string' && typeof r.message === 'string') : []
    return { entries, refused }
  } catch {
    // A damaged document holds nothing that can be sent.
    return { entries: [], refused: [] }
  }
}

/**
 * The phone's queue of work the backend has not confirmed: outcomes (with their call back), then
 * recordings. Each entry is written to storage before anything is sent, sent in order one at a
 * time, and removed only once the backend confirmed it. Every outcome keeps the key it was first
 * sent with, so the backend answers one that is sent again (its reply was lost) with the first
 * answer instead of writing it twice. While the backend cannot be reached the queue retries with a
 * growing wait; `kick` tries at once (the network or the app came back).
 */
export class Outbox {
  readonly state: OutboxState
  private entries: Entry[]
  private timer: unknown = null
  private failures = 0
  private running: Promise<void> | null = null
  private again = false
  /** The next contact could not be fetched: `onDrained` is said again once the backend may answer. */
  private fetchWanted = false

  constructor(private d: OutboxDeps) {
    const saved = restore(d.storage.getItem(OUTBOX_KEY))
    this.entries = saved.entries
    this.state = reactive({ waiting: 0, recordings: 0, refused: saved.refused })
    this.count()
  }

  /** A fresh key for one save; the same key goes with every resend of it. */
  newKey(): string {
    return this.d.newKey()
  }

  /** Whether outcomes wait: until they are sent no next contact is fetched. */
  holding(): boolean {
    return this.state.waiting > 0
  }

  /** Outcomes and recordings not yet confirmed, in the order they are sent (a copy). */
  pending(): Entry[] {
    return JSON.parse(JSON.stringify(this.entries)) as Entry[]
  }

  /** Queues an outcome the backend could not be reached for (and its call back and recording). */
  queueOutcome(body: DisposeBody, task?: Task, recording?: RecordingRef): void {
    const entry: OutcomeEntry = { kind: 'outcome', key: body.clientKey, body, ...(task ? { task: { ...task, clientKey: `${body.clientKey}-task` } } : {}) }
    const outcomes = this.entries.filter((e) => e.kind === 'outcome').length
    // Outcomes go before every recording, so that no call waits for an upload.
    this.entries.splice(outcomes, 0, entry)
    if (recording) this.entries.push({ kind: 'recording', key: `${body.clientKey}-rec`, outcomeKey: body.clientKey, file: recording, tries: 0 })
    this.save()
    this.flush()
  }

  /** Queues what follows an outcome the backend has saved: its call back and its recording. */
  queueAfterSave(body: DisposeBody, logId: string, task?: Task, recording?: RecordingRef): void {
    // Nothing to add and nothing waiting: the kept document is already right and there is nothing to send.
    if (!task && !recording && !this.entries.length && !this.fetchWanted && this.timer === null && !this.running) return
    if (task) this.queueSaved(body, logId, task)
    if (recording) this.entries.push({ kind: 'recording', key: `${body.clientKey}-rec`, logId, file: recording, tries: 0 })
    this.save()
    // The backend has just answered: no reason to wait for a retry that was set for earlier work.
    this.kick()
  }

  private queueSaved(body: DisposeBody, logId: string, task: Task): void {
    const outcomes = this.entries.filter((e) => e.kind === 'outcome').length
    this.entries.splice(outcomes, 0, { kind: 'outcome', key: body.clientKey, body, logId, task: { ...task, clientKey: `${body.clientKey}-task` } })
  }

  /**
   * The next contact could not be fetched (no reply): `onDrained` is said again after the same
   * growing waits as a retry, or at once on `kick`.
   */
  retryDrained(): void {
    this.fetchWanted = true
    if (this.timer !== null || this.running) return
    this.failures++
    this.timer = this.d.timers.setTimeout(() => {
      this.timer = null
      this.flush()
    }, retryDelay(this.failures))
  }

  /** Removes a refusal the agent has read. */
  dismiss(key: string): void {
    this.state.refused = this.state.refused.filter((r) => r.key !== key)
    this.save()
  }

  /** Tries at once instead of waiting for the next retry. */
  kick(): void {
    if (this.timer !== null) this.d.timers.clearTimeout(this.timer)
    this.timer = null
    this.flush()
  }

  /** Sends what waits; a send already under way finishes first and then looks again. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true
      return this.running
    }
    if (this.timer !== null) return Promise.resolve()
    this.running = this.run().finally(() => {
      this.running = null
      if (this.again) {
        this.again = false
        void this.flush()
      }
    })
    return this.running
  }

  /** Stops the retry timer (the app ends, or a test does). */
  stop(): void {
    if (this.timer !== null) this.d.timers.clearTimeout(this.timer)
    this.timer = null
  }

  private async run(): Promise<void> {
    for (;;) {
      this.again = false
      const outcome = this.entries.find((e): e is OutcomeEntry => e.kind === 'outcome')
      const recording = outcome ? undefined : this.entries.find((e): e is RecordingEntry => e.kind === 'recording' && e.logId !== undefined)
      const entry = outcome ?? recording
      if (!entry) {
        if (this.fetchWanted) {
          // The waits keep growing until a fetch or a send goes through.
          this.fetchWanted = false
          this.d.onDrained?.()
        } else this.failures = 0
        return
      }
      const held = this.holding()
      const done = entry.kind === 'outcome' ? await this.sendOutcome(entry) : await this.sendRecording(entry)
      if (done) {
        this.entries = this.entries.filter((e) => e !== entry)
        this.save()
      }
      // The last waiting outcome is saved (its call back may still be on its way).
      if (held && !this.holding()) this.d.onDrained?.()
      if (!done) {
        this.failures++
        this.timer = this.d.timers.setTimeout(() => {
          this.timer = null
          this.flush()
        }, retryDelay(this.failures))
        return
      }
      this.failures = 0
    }
  }

  /** True when the entry is finished with (saved, or refused and set aside); false to retry later. */
  private async sendOutcome(entry: OutcomeEntry): Promise<boolean> {
    if (entry.logId === undefined) {
      try {
        const reply = await this.d.api.dispose(entry.body)
        const logId = isRecord(reply) ? reply.lastLogId : undefined
        entry.logId = logId === undefined || logId === null ? '' : String(logId)
      } catch (err) {
        const saved = savedLogId(err)
        if (saved !== null && answered(err) && (err as { status: number }).status >= 500) entry.logId = saved
        else if (!answered(err) || (err as { status: number }).status >= 500) return false
        else {
          this.refuse(entry, 'outcome', err)
          // Nothing was saved: its call back and recording have no call to belong to.
          this.entries = this.entries.filter((e) => !(e.kind === 'recording' && e.outcomeKey === entry.key))
          return true
        }
      }
      for (const e of this.entries) if (e.kind === 'recording' && e.outcomeKey === entry.key) e.logId = entry.logId
      this.save()
    }
    if (entry.task) {
      try {
        await this.d.api.createTask(entry.task)
      } catch (err) {
        if (!answered(err) || (err as { status: number }).status >= 500) return false
        this.refuse(entry, 'task', err)
      }
    }
    return true
  }

  private async sendRecording(entry: RecordingEntry): Promise<boolean> {
    if (!entry.logId) return true
    if (!entry.uploaded) {
      let got: RecordingResult | 'retry'
      try {
        got = await this.d.api.uploadRecording(entry.file)
      } catch (err) {
        got = { result: { success: false, reason: err instanceof Error ? err.message : String(err) }, id: undefined }
      }
      if (got === 'retry') {
        entry.tries++
        if (entry.tries < UPLOAD_TRIES) {
          this.save()
          return false
        }
        got = { result: { success: false, reason: 'The recording could not be uploaded' }, id: undefined }
      }
      entry.uploaded = got
      this.save()
    }
    try {
      await this.d.api.attachRecording(entry.logId, entry.uploaded)
    } catch (err) {
      if (!answered(err) || (err as { status: number }).status >= 500) return false
      // The call row refused it (removed since, say): nothing more can be done for this recording.
      console.log('Attaching the recording was refused', err)
    }
    return true
  }

  private refuse(entry: OutcomeEntry, what: Refusal['what'], err: unknown): void {
    const c = entry.body.contact
    const refusal: Refusal = {
      key: what === 'task' ? `${entry.key}-task` : entry.key,
      what,
      name: String(c.name ?? ''),
      phone: String(c.phone ?? ''),
      dispo: String(c.dispo ?? ''),
      note: String(c.note ?? ''),
      message: backendMessage(err) ?? (err instanceof Error ? err.message : 'The server refused it'),
      at: this.d.now(),
    }
    this.state.refused = [...this.state.refused, refusal]
    this.save()
    this.d.onRefused?.(refusal)
  }

  private count(): void {
    this.state.waiting = this.entries.filter((e) => e.kind === 'outcome' && e.logId === undefined).length
    this.state.recordings = this.entries.filter((e) => e.kind === 'recording').length
  }

  private save(): void {
    this.count()
    try {
      this.d.storage.setItem(OUTBOX_KEY, JSON.stringify({ entries: this.entries, refused: this.state.refused }))
    } catch (err) {
      console.error('Saving the waiting outcomes failed', err)
    }
  }
}
