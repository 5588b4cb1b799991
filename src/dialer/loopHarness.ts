/**
 * Test wiring for the dialing loop: a store signed in to the real companion backend through the
 * app's HTTP client and hooks, the real DialerApi, the simulated phone's shell notices and file
 * uploads, a recording dialog fake, small fakes for the plain functions the loop takes (dial, call
 * log, recorder lookup, messages) and a manual clock for its timers. Used only by the loop's tests.
 */
import { createActions } from '../core/actions'
import { installHooks } from '../core/api'
import { createRecordingDialogs, type RecordingDialogs } from '../core/dialogs'
import { EventBus, type Events } from '../core/eventBus'
import { MemoryStorage } from '../core/memoryStorage'
import type { Contact } from '../core/records'
import { createStore, type Account, type Store } from '../core/store'
import { Notices } from '../platform/notices'
import type { ShellNotice } from '../platform/shell'
import { createSimPlatform, type SimPlatform } from '../platform/sim'
import { createHoursGuard, skipOnBackend } from './callingHours'
import { createDialerApi, type DialerApi } from './dialerApi'
import { AutoDialerLoop, type CallResult, type LoopDeps, type Timers } from './loop'
import { Outbox } from './outbox'
import { createOutboxApi } from './outboxApi'

export const API = '/meta/api'

interface ClockTimer {
  at: number
  every: number | null
  fn: () => void
}

/** Timers that fire only when the test moves time on. */
export class ManualClock implements Timers {
  private seq = 0
  private timers = new Map<number, ClockTimer>()
  constructor(public time: number) {}

  now = (): number => this.time

  setInterval(fn: () => void, ms: number): unknown {
    this.timers.set(++this.seq, { at: this.time + ms, every: ms, fn })
    return this.seq
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number)
  }
  setTimeout(fn: () => void, ms: number): unknown {
    this.timers.set(++this.seq, { at: this.time + ms, every: null, fn })
    return this.seq
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number)
  }

  /** Timers set and not cleared. */
  get live(): number {
    return this.timers.size
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way, each followed by `between`. */
  async advance(ms: number, between: () => Promise<void>): Promise<void> {
    const end = this.time + ms
    for (;;) {
      let id: number | undefined
      let due: ClockTimer | undefined
      for (const [k, t] of this.timers) if (t.at <= end && (!due || t.at < due.at)) [id, due] = [k, t]
      if (!due || id === undefined) break
      this.time = due.at
      if (due.every === null) this.timers.delete(id)
      else due.at += due.every
      due.fn()
      await between()
    }
    this.time = end
  }
}

/** A signed-in caller, as the backend's test helper hands them out. */
export interface Backend {
  url: string
  login(email: string): Promise<{ token: string; userId: string }>
}

export interface Agent {
  token: string
  account: Account
}

async function getJson(url: string, token: string): Promise<any> {
  const r = await fetch(url, { headers: { authorization: token } })
  if (!r.ok) throw new Error(`GET ${url}: ${r.status} ${await r.text()}`)
  return r.json()
}

export async function signIn(server: Backend, email: string): Promise<Agent> {
  const c = await server.login(email)
  return { token: c.token, account: await getJson(`${server.url}${API}/accounts/${c.userId}`, c.token) }
}

/** What the backend holds, read as the manager. */
export function backendReader(server: Backend, managerToken: string) {
  const get = (path: string) => getJson(`${server.url}${API}${path}`, managerToken)
  const filter = (f: unknown) => `filter=${encodeURIComponent(JSON.stringify(f))}`
  return {
    contact: (id: string | undefined): Promise<Contact> => get(`/contacts/${id}`),
    callLogs: (contactId: string | undefined): Promise<Record<string, any>[]> => get(`/logs?${filter({ where: { and: [{ contactId }, { type: 'call' }] } })}`),
    tasks: (contactId: string | undefined): Promise<Record<string, any>[]> => get(`/tasks?${filter({ where: { contactId } })}`),
  }
}

export type Phone = 'android' | 'ios' | 'browser'

export interface HarnessOptions {
  server: Backend
  agent: Agent
  phone: Phone
  listId?: string
  /** Length of both countdowns in seconds. */
  countDown?: number
  autoDial?: boolean
  defaultDialer?: string
  /** Saved state to start from (a restart of the app). */
  storage?: MemoryStorage
  /** Signed in (the account is in the store); true unless told. */
  signedIn?: boolean
  /** Store changes made before the loop is created. */
  before?: (store: Store) => void
  /** Where the clock starts. */
  startAt?: number
  /** Saves the backend does not answer wait in an outbox kept in `storage`, as in the app. */
  outbox?: boolean
}

type Recorded = { [K in keyof Events]: [K, ...Events[K]] }[keyof Events]

export interface Harness {
  store: Store
  storage: MemoryStorage
  bus: EventBus
  dialogs: RecordingDialogs
  clock: ManualClock
  sim: SimPlatform
  loop: AutoDialerLoop
  api: DialerApi
  outbox: Outbox | undefined
  /** Events the loop emitted, in order. */
  emitted: Recorded[]
  /** Every dial request: the contact's id and the number the dialer was asked to call. */
  dialed: { id?: string; phone?: string; second: boolean }[]
  /** Set to make the next dials fail with this. */
  dialFailure: unknown
  dialResponse: unknown
  callLogAsked: { number: string; since: number }[]
  /** What the call log answers, in seconds, or an Error it fails with. */
  callLogSeconds: number | null | Error
  /** Recordings the phone holds, by number. */
  recordings: Map<string, Blob>
  recordingLookups: { name: string; number: string; since: number }[]
  sent: { channel: 'sms' | 'email'; kind: string; contactId?: string }[]
  sendFailure: Error | null
  link: string
  opened: string[]
  analytics: string[]
  /** Called when each dispose request has its outcome, before the loop sees it. */
  onDisposeSettled: (() => Promise<void>) | null
  /** How the dispose requests failed, in order. */
  disposeFailures: unknown[]
  /** Waits until every request the loop started has been answered and its work is done. */
  settle(): Promise<void>
  advance(ms: number): Promise<void>
  emit<K extends keyof Events>(name: K, ...args: Events[K]): Promise<void>
  /** The agent leaves the app for the call and comes back after `ms`. */
  away(ms: number): Promise<void>
  leave(): void
  comeBack(): Promise<void>
  next(): Promise<void>
  pause(): Promise<void>
  skip(): Promise<void>
  current(): Contact
  stop(): void
}

export async function createHarness(o: HarnessOptions): Promise<Harness> {
  const storage = o.storage ?? new MemoryStorage()
  const store = createStore({
    storage,
    endpoint: `${o.server.url}${API}`,
    actions: createActions({
      timeZone: () => 'Asia/Calcutta',
      closeDialog: () => {},
      syncReminders: async () => true,
      messaging: { init: async () => {}, logout: async () => {} },
      restart: () => {},
      wait: async () => {},
      log: () => {},
    }),
    installHooks: (s) => installHooks(s, { restart: () => {} }, 'sign-in'),
  })
  store.commit('setToken', o.agent.token)
  store.commit('setCallLogVariable', true)
  const account = o.agent.account
  store.commit('setUserDetails', o.signedIn === false ? null : account)
  await store.dispatch('getCompany', account)
  await store.dispatch('getDispoList', account)
  await store.dispatch('getFieldList', account)
  await store.dispatch('getTemplates', account)
  if (o.listId) store.commit('setSelectedList', o.listId)
  store.state.countDownSetting = o.countDown ?? 3
  store.commit('setAutoDial', o.autoDial ?? null)
  store.commit('setDefaultDialer', o.defaultDialer ?? 'Phone Dialer')
  o.before?.(store)

  let pending = 0
  const counted = <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      pending++
      try {
        return await f(...a)
      } finally {
        pending--
      }
    }
  const real = createDialerApi(store)
  const api: DialerApi = {
    next: counted(real.next),
    findByPhone: counted(real.findByPhone),
    disposeCall: counted(async (...a: Parameters<DialerApi['disposeCall']>) => {
      try {
        return await real.disposeCall(...a)
      } catch (err) {
        h.disposeFailures.push(err)
        throw err
      } finally {
        await h.onDisposeSettled?.()
      }
    }),
    disposeMessage: counted(real.disposeMessage),
    claim: counted(real.claim),
    release: counted(real.release),
    attachRecording: counted(real.attachRecording),
    createTask: counted(real.createTask),
    uploadUrl: real.uploadUrl,
  }

  const sim = createSimPlatform(o.phone === 'ios' ? 'ios' : 'android')
  const bus = new EventBus()
  const dialogs = createRecordingDialogs()
  const clock = new ManualClock(o.startAt ?? Math.floor(Date.now() / 1000) * 1000)
  const browserNotices = new Notices<ShellNotice>()
  const fileAddress = (number: string) => `file:///storage/emulated/0/Music/TCCallRecordings/${number}.m4a`

  const h: Harness = {
    store,
    storage,
    bus,
    dialogs,
    clock,
    sim,
    api,
    loop: undefined as unknown as AutoDialerLoop,
    outbox: undefined,
    emitted: [],
    dialed: [],
    dialFailure: null,
    dialResponse: null,
    callLogAsked: [],
    callLogSeconds: null,
    recordings: new Map(),
    recordingLookups: [],
    sent: [],
    sendFailure: null,
    link: '',
    opened: [],
    analytics: [],
    onDisposeSettled: null,
    disposeFailures: [],
    async settle() {
      let quiet = 0
      for (let turns = 0; quiet < 3; turns++) {
        if (turns > 20_000) throw new Error('the loop did not settle')
        await new Promise((r) => setTimeout(r, 0))
        quiet = pending === 0 ? quiet + 1 : 0
      }
    },
    advance: (ms) => clock.advance(ms, () => h.settle()),
    async emit(name, ...args) {
      bus.emit(name, ...args)
      await h.settle()
    },
    leave() {
      if (o.phone !== 'browser') sim.control.sendToBackground()
    },
    async comeBack() {
      if (o.phone !== 'browser') sim.control.bringToForeground()
      await h.settle()
    },
    async away(ms) {
      h.leave()
      await h.advance(ms)
      await h.comeBack()
    },
    async next() {
      await h.loop.nextCall(true, false)
      await h.settle()
    },
    async pause() {
      await h.loop.nextCall(false, false)
      await h.settle()
    },
    async skip() {
      await h.loop.nextCall(false, true)
      await h.settle()
    },
    current() {
      const c = store.state.callItem
      if (!c || typeof c !== 'object') throw new Error(`no current contact: ${String(c)}`)
      return c
    },
    stop() {
      h.outbox?.stop()
      h.loop.stop()
    },
  }

  for (const name of ['dialerDisabled', 'callStatus', 'stopDial'] as const)
    bus.on(name, (...args: unknown[]) => h.emitted.push([name, ...args] as unknown as Recorded))

  const recorder: LoopDeps['recorder'] = {
    async getRecordedFile(name, number, since) {
      h.recordingLookups.push({ name, number, since })
      return h.recordings.has(number) ? { localURL: fileAddress(number) } : null
    },
    upload: counted(async (path: string, url: string) => {
      const number = [...h.recordings.keys()].find((n) => fileAddress(n) === path)
      const file = number === undefined ? undefined : h.recordings.get(number)
      if (!file) throw new Error(`cannot read ${path}`)
      const reply = await sim.files.upload({ address: url, file, fieldName: 'audio', fileName: `${number}.m4a`, mimeType: 'audio/mp4' })
      return reply.status === 200 ? JSON.parse(reply.body) : 'error'
    }),
  }
  if (o.outbox) {
    const real = createOutboxApi(store, recorder as Parameters<typeof createOutboxApi>[1])
    h.outbox = new Outbox({
      storage,
      api: { dispose: counted(real.dispose), createTask: counted(real.createTask), uploadRecording: counted(real.uploadRecording), attachRecording: counted(real.attachRecording) },
      timers: clock,
      now: clock.now,
      newKey: () => crypto.randomUUID(),
      onDrained: () => h.loop.queueDrained(),
    })
  }

  h.loop = new AutoDialerLoop({
    store,
    bus,
    api,
    dialogs,
    async dial(contact, second): Promise<CallResult> {
      h.dialed.push({ id: contact.id, phone: second ? contact.secondPhone : contact.phone, second })
      if (h.dialFailure) throw h.dialFailure
      return { success: true, response: h.dialResponse }
    },
    platform: o.phone === 'browser' ? { name: 'desktop', hybrid: false } : { name: sim.shell.name, hybrid: true },
    once: o.phone === 'browser' ? (n, f) => browserNotices.once(n, f) : sim.shell.once,
    callLog: {
      async get(number, since) {
        h.callLogAsked.push({ number, since })
        if (h.callLogSeconds instanceof Error) throw h.callLogSeconds
        return h.callLogSeconds
      },
    },
    recorder,
    messages: {
      async send(channel, kind) {
        const c = store.state.callItem as Contact
        h.sent.push({ channel, kind, contactId: c.id })
        if (h.sendFailure) throw h.sendFailure
        // The messaging work records a bulk message on the backend, as the real one does.
        if (kind === 'bulk') await api.disposeMessage(c, channel)
      },
      link: () => h.link,
      openLink: (address) => h.opened.push(address),
    },
    log: (event) => h.analytics.push(event),
    timers: clock,
    now: clock.now,
    outbox: h.outbox,
    hours: createHoursGuard({ store, dialogs, skip: counted(skipOnBackend(store)), release: api.release, now: clock.now }),
  })
  h.loop.start()
  void h.outbox?.flush()
  await h.settle()
  return h
}
