/*
 * Runs a real `Outbox` over in-memory storage, hand-fired timers and a scripted backend, and
 * checks what gets through as the connection fails and comes back. `setup` wires these fakes
 * together and collects refusals and drain calls. A typical test sets `backend.link`, queues work,
 * awaits `settle`, then fires the retry or kicks. The link has to change before the retry is
 * fired, and `settle` has to follow before anything is asserted, because sending is asynchronous.
 * Giving a second `setup` the same storage and backend plays a restart of the app.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../core/api'
import type { KeyValueStorage } from '../core/store'
import { LAST_RETRY_MS, Outbox, type DisposeBody, type OutboxApi, type RecordingRef, type Refusal } from './outbox'

/** Storage that outlives the outbox made over it, as localStorage outlives the app. */
function memoryStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>()
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), clear: () => map.clear() }
}

/** Timers that fire only when the test says so; the waits asked for are kept. */
function manualTimers() {
  // One slot is enough because the outbox holds at most one timer; a second `setTimeout` would
  // replace the first here.
  let pending: { fn: () => void; ms: number } | null = null
  const waits: number[] = []
  return {
    waits,
    setTimeout(fn: () => void, ms: number) {
      waits.push(ms)
      pending = { fn, ms }
      return pending
    },
    clearTimeout(h: unknown) {
      if (pending === h) pending = null
    },
    /** Fires the pending retry; false when none is set. */
    fire(): boolean {
      // The slot is emptied before the callback runs, so a retry set from inside it is kept and
      // `armed` reports the new one.
      const p = pending
      pending = null
      p?.fn()
      return Boolean(p)
    },
    get armed() {
      return pending !== null
    },
  }
}

/**
 * Each `setImmediate` turn lets the queued promise callbacks run, and ten turns cover the outbox's
 * chain of awaits. Retries don't fire meanwhile, since they sit in the manual timers.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r))
}

/**
 * A backend that keeps call rows by key, as the real one does, behind a connection the test
 * controls: "up", "down" (nothing arrives), "lose" (the request arrives, the reply is lost), or a
 * status it refuses with.
 */
function fakeBackend() {
  const rows: { key: string; contact: string; logId: string }[] = []
  const tasks: string[] = []
  const attached: { logId: string; id: string | undefined }[] = []
  const sent: string[] = []
  let link: 'up' | 'down' | 'lose' | number = 'up'
  let uploads: ('ok' | 'retry')[] = []
  const uploadCalls: string[] = []
  // Where the throw falls decides what the backend remembers: "down" and a status throw before
  // `write`, so nothing is stored, while "lose" throws after it, so the row exists though the
  // caller sees a failure. The error made without a status is what the outbox takes for a lost
  // connection.
  const gate = <T>(write: () => T): T => {
    if (link === 'down') throw new ApiError('Network Error')
    if (typeof link === 'number') throw new ApiError('refused', link, { error: { message: `refused with ${link}` } })
    const out = write()
    if (link === 'lose') throw new ApiError('Network Error')
    return out
  }
  const api: OutboxApi = {
    async dispose(body) {
      sent.push(`${body.contact.name}:${body.clientKey}`)
      return gate(() => {
        // A known key returns the row already written, so a resend gets the same log id: a second
        // send of the first outcome still answers `log-1`.
        let row = rows.find((r) => r.key === body.clientKey)
        if (!row) rows.push((row = { key: body.clientKey, contact: String(body.contact.name), logId: `log-${rows.length + 1}` }))
        return { id: 'next', lastLogId: row.logId }
      })
    },
    async createTask(task) {
      return gate(() => {
        if (!tasks.includes(task.clientKey)) tasks.push(task.clientKey)
        return { id: task.clientKey }
      })
    },
    async uploadRecording(file) {
      uploadCalls.push(file.name)
      // While the link is down, `shift` is not reached, so the scripted failures are kept for
      // later uploads. "lose" and status links don't affect uploads.
      if (link === 'down' || uploads.shift() === 'retry') return 'retry'
      return { result: { success: true, id: `up-${file.name}` }, id: `up-${file.name}` }
    },
    async attachRecording(logId, r) {
      // Repeats are recorded too, so a test can count how often a recording was attached.
      gate(() => attached.push({ logId, id: r.id }))
    },
  }
  return {
    api,
    rows,
    tasks,
    attached,
    sent,
    uploadCalls,
    set link(v: typeof link) {
      link = v
    },
    failUploads(n: number) {
      uploads = Array(n).fill('retry')
    },
  }
}

/**
 * Shared by all tests and never reset, so no two bodies get the same key, even for the same name
 * or across a restart.
 */
let keySeq = 0
const body = (name: string): DisposeBody => ({
  contact: { id: name, name, phone: `+91${name.length}`, dispo: 'INTERESTED', note: `about ${name}`, callStart: 1 },
  type: 'call',
  returnNextCall: true,
  listId: '7',
  dialerAction: 'place_call',
  clientKey: `key-${name}-${++keySeq}`,
})
const rec = (name: string): RecordingRef => ({ name, phone: '+91', callStart: 1 })

function setup(storage = memoryStorage(), backend = fakeBackend()) {
  const timers = manualTimers()
  const refused: Refusal[] = []
  let drained = 0
  const outbox = new Outbox({
    storage,
    api: backend.api,
    timers,
    now: () => 1_700_000_000_000,
    newKey: () => `k${++keySeq}`,
    onRefused: (r) => refused.push(r),
    onDrained: () => drained++,
  })
  // `drained` is handed out as a function because the counter is a plain number; returning it
  // directly would freeze it at 0.
  return { outbox, storage, backend, timers, refused, drained: () => drained }
}

describe('the outbox', () => {
  it('retries an outcome with waits of 1 s doubling to 30 s, sending the same key each time, and writes one row', async () => {
    const { outbox, backend, timers } = setup()
    backend.link = 'down'
    const b = body('Asha')
    outbox.queueOutcome(b)
    await settle()
    for (let i = 0; i < 7; i++) {
      expect(timers.fire()).toBe(true)
      await settle()
    }
    // The first send fails and sets 1000; the seven fired retries fail and set the rest. After
    // 16000, doubling would give 32000, which the cap brings down to 30000.
    expect(timers.waits).toEqual([1000, 2000, 4000, 8000, 16000, LAST_RETRY_MS, LAST_RETRY_MS, LAST_RETRY_MS])
    expect(outbox.state.waiting).toBe(1)
    backend.link = 'up'
    timers.fire()
    await settle()
    expect(new Set(backend.sent)).toEqual(new Set([`Asha:${b.clientKey}`]))
    // Eight failed sends plus the one that got through.
    expect(backend.sent).toHaveLength(9)
    expect(backend.rows).toHaveLength(1)
    expect(outbox.state.waiting).toBe(0)
    expect(timers.armed).toBe(false)
  })

  it.each([
    ['the reply was lost once', ['lose', 'up']],
    ['the reply was lost twice, with the connection down between', ['lose', 'down', 'lose', 'up']],
  ] as const)('writes one row and keeps the first log id when %s', async (_what, links) => {
    const { outbox, backend, timers } = setup()
    const [first, ...rest] = links
    backend.link = first
    outbox.queueOutcome(body('Ravi'), { name: 'Call Ravi', contactId: 'Ravi' }, rec('Ravi'))
    await settle()
    for (const l of rest) {
      backend.link = l
      timers.fire()
      await settle()
    }
    expect(backend.rows).toEqual([expect.objectContaining({ contact: 'Ravi', logId: 'log-1' })])
    expect(backend.tasks).toHaveLength(1)
    // The recording was queued before any log id was known; it gets `log-1` from the first reply
    // that arrives, whichever send that was.
    expect(backend.attached).toEqual([{ logId: 'log-1', id: 'up-Ravi' }])
    expect(outbox.pending()).toEqual([])
  })

  it('sends outcomes in order, one at a time, before any recording, and says once that they are all sent', async () => {
    const { outbox, backend, timers, drained } = setup()
    backend.link = 'down'
    const [a, b, c] = [body('A'), body('B'), body('C')]
    outbox.queueOutcome(a, undefined, rec('A'))
    await settle()
    // The failed first send left a timer armed, so these two only join the queue. Both go in ahead
    // of the first call's recording.
    outbox.queueOutcome(b)
    outbox.queueOutcome(c, undefined, rec('C'))
    await settle()
    expect(outbox.state).toMatchObject({ waiting: 3, recordings: 2 })
    expect(outbox.pending().map((e) => e.key)).toEqual([a.clientKey, b.clientKey, c.clientKey, `${a.clientKey}-rec`, `${c.clientKey}-rec`])
    backend.link = 'up'
    outbox.kick()
    await settle()
    expect(backend.rows.map((r) => r.contact)).toEqual(['A', 'B', 'C'])
    // The third call's recording carries `log-3`, which shows that it was matched to its own
    // outcome by key and not by its place among the recordings.
    expect(backend.attached).toEqual([
      { logId: 'log-1', id: 'up-A' },
      { logId: 'log-3', id: 'up-C' },
    ])
    expect(drained()).toBe(1)
    expect(outbox.state).toMatchObject({ waiting: 0, recordings: 0 })
  })

  it('survives the app being killed: a new outbox on the same storage sends what waited, with the keys it had', async () => {
    const storage = memoryStorage()
    const backend = fakeBackend()
    const before = setup(storage, backend)
    // The first row is written but its reply is lost, so the old outbox still counts that outcome
    // as waiting.
    backend.link = 'lose'
    const a = body('Meera')
    before.outbox.queueOutcome(a, { name: 'Call Meera' }, rec('Meera'))
    await settle()
    backend.link = 'down'
    before.outbox.queueOutcome(body('Omar'))
    await settle()
    // Clears the old outbox's timer, as the end of the app would, so that only the new one sends
    // from here on.
    before.outbox.stop()

    backend.link = 'up'
    const after = setup(storage, backend)
    expect(after.outbox.state).toMatchObject({ waiting: 2, recordings: 1 })
    // Constructing an outbox only loads the stored queue; sending starts with this call.
    await after.outbox.flush()
    await settle()
    expect(backend.rows.map((r) => r.contact)).toEqual(['Meera', 'Omar'])
    expect(backend.sent.filter((s) => s.startsWith('Meera'))).toEqual([`Meera:${a.clientKey}`, `Meera:${a.clientKey}`])
    expect(backend.tasks).toEqual([`${a.clientKey}-task`])
    expect(backend.attached).toEqual([{ logId: 'log-1', id: 'up-Meera' }])
    // A third outbox reads the storage afresh, which proves that the sent entries were removed
    // there and not just in memory.
    expect(setup(storage, backend).outbox.pending()).toEqual([])
  })

  it.each([400, 403, 409, 422])('sets aside an outcome refused with %i, tells the agent the server’s words, and goes on with the next', async (status) => {
    const { outbox, backend, refused, drained } = setup()
    backend.link = status
    outbox.queueOutcome(body('Li'), { name: 'Call Li' }, rec('Li'))
    await settle()
    expect(refused).toEqual([expect.objectContaining({ what: 'outcome', name: 'Li', dispo: 'INTERESTED', note: 'about Li', message: `refused with ${status}` })])
    expect(outbox.state.refused).toHaveLength(1)
    expect(outbox.pending()).toEqual([])
    // A refused outcome no longer waits, so the next contact may be fetched just as after a saved
    // one.
    expect(drained()).toBe(1)
    backend.link = 'up'
    outbox.queueOutcome(body('Sara'))
    await settle()
    expect(backend.rows.map((r) => r.contact)).toEqual(['Sara'])
    // The call back and the recording are dropped with the refused outcome, as there is no call
    // for them to belong to.
    expect(backend.tasks).toEqual([])
    outbox.dismiss(refused[0].key)
    expect(outbox.state.refused).toEqual([])
  })

  it('asks again for the next contact after the same growing waits while it cannot be fetched, and at once on kick', async () => {
    const { outbox, timers, drained } = setup()
    // The queue is empty here, so the timer serves only to repeat `onDrained`.
    outbox.retryDrained()
    expect(timers.armed).toBe(true)
    timers.fire()
    await settle()
    expect(drained()).toBe(1)
    outbox.retryDrained()
    outbox.kick()
    await settle()
    expect(drained()).toBe(2)
    outbox.retryDrained()
    // An unsuccessful fetch is not seen as progress: neither the fired timer nor the kick resets
    // the count, so the third wait is 4000.
    expect(timers.waits).toEqual([1000, 2000, 4000])
  })

  it('retries an outcome answered with a server error instead of setting it aside', async () => {
    const { outbox, backend, timers, refused } = setup()
    // The fake's message has no log id after a colon, so the outbox can't take this 503 as "saved"
    // and has to retry.
    backend.link = 503
    outbox.queueOutcome(body('Kenji'))
    await settle()
    expect(refused).toEqual([])
    expect(timers.armed).toBe(true)
    backend.link = 'up'
    timers.fire()
    await settle()
    expect(backend.rows.map((r) => r.contact)).toEqual(['Kenji'])
  })

  it('retries a recording’s upload without holding back the next outcome, and once uploaded only attaches it again', async () => {
    const { outbox, backend, timers } = setup()
    backend.failUploads(2)
    const a = body('Ana')
    // The outcome is already saved as `log-9`, so only the recording is queued and `waiting` stays
    // 0.
    outbox.queueAfterSave(a, 'log-9', undefined, rec('Ana'))
    await settle()
    expect(outbox.state).toMatchObject({ waiting: 0, recordings: 1 })
    // An outcome queued meanwhile goes first.
    outbox.queueOutcome(body('Zoe'))
    timers.fire()
    await settle()
    expect(backend.rows.map((r) => r.contact)).toEqual(['Zoe'])
    // The two scripted failures are used up, so the third upload succeeds; only the reply to the
    // attaching is lost.
    backend.link = 'lose'
    timers.fire()
    await settle()
    expect(backend.uploadCalls).toEqual(['Ana', 'Ana', 'Ana'])
    backend.link = 'up'
    timers.fire()
    await settle()
    // The upload's result was kept on the entry, so the last retry skips the upload and repeats
    // just the attaching.
    expect(backend.uploadCalls).toHaveLength(3)
    expect(backend.attached).toEqual([
      { logId: 'log-9', id: 'up-Ana' },
      { logId: 'log-9', id: 'up-Ana' },
    ])
    expect(outbox.state.recordings).toBe(0)
  })
})
