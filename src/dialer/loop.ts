import { reactive, toRaw } from 'vue'
import { backendMessage } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import type { EventBus } from '../core/eventBus'
import { normalizeContact, type Contact, type Disposition, type Task } from '../core/records'
import type { Store } from '../core/store'
import type { PlatformName, ShellNotice } from '../platform/shell'
import { disposeBody, NEXT_SAVE_TIMEOUT_MS, SAVE_QUIET_MS, type DialerApi } from './dialerApi'
import { answered, type DisposeBody, type Outbox } from './outbox'
import type { Reserve } from './reserve'
import { callbackTask, localIso, nextFullHour, readSchedule } from './schedule'

export interface CallResult {
  success: boolean
  response: unknown
}

/** One-second intervals and one-shot delays; tests hand in a clock of their own. */
export interface Timers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** Sending messages instead of calls, and after calls; the messaging work fills these in. */
export interface LoopMessages {
  /** Sends the selected template, compiled for `kind`, to the current contact by SMS or e-mail. */
  send(channel: 'sms' | 'email', kind: 'bulk' | 'msg_after_call'): Promise<void>
  /** The compiled link of the selected template for the current contact; "" when it is no link. */
  link(): string
  openLink(address: string): void
}

export interface LoopDeps {
  store: Store
  bus: EventBus
  api: DialerApi
  dialogs: Pick<Dialogs, 'alert' | 'confirm' | 'wait'>
  dial(contact: Contact, useSecondPhone: boolean): Promise<CallResult>
  platform: { name: PlatformName; hybrid: boolean }
  once(notice: ShellNotice, handler: () => void): () => void
  callLog: { get(number: string, since: number): Promise<number | null> }
  recorder: {
    getRecordedFile(name: string, number: string, since: number): Promise<{ localURL: string } | null | undefined>
    upload(path: string, url: string): Promise<unknown>
  }
  messages: LoopMessages
  log(event: string, params?: Record<string, unknown>): void
  timers: Timers
  now(): number
  /** The phone's queue of work the backend has not confirmed; without it a save only waits for its reply. */
  outbox?: Pick<Outbox, 'newKey' | 'holding' | 'queueOutcome' | 'queueAfterSave' | 'retryDrained'>
  /** Contacts held for this agent, called while the backend cannot be reached; without it dialing waits for the backend. */
  reserve?: Pick<Reserve, 'take' | 'handedOut' | 'topUp'>
  /** The calling hours, asked before each call; calls go ahead at any time without it. */
  hours?: {
    beforeCall(contact: Contact): Promise<'call' | 'skipped' | 'kept'>
    /** Whether a call back at the sheet's schedule may be booked (the agent is asked when it is outside the hours). */
    confirmCallback(contact: Contact, schedule: string): Promise<boolean>
    /** The first instant at or after `at` inside the contact's calling hours (`at` itself when they are off). */
    callbackDefault?(contact: Contact, at: number): Promise<number>
  }
  /** Counts each status the agent saves, so that the sheet offers the most used first. */
  statusUses?: { count(account: string, title: string): void }
}

/** Thrown by the fetch of the next contact while outcomes wait in the outbox. */
const QUEUE_FIRST = new Error('Outcomes are waiting to be sent')

/** The loop's own state; the sheet renders it. */
export interface LoopState {
  sheetOpen: boolean
  noNextCall: boolean
  autoDialCountDownTimer: number
  dispo: string
  schedule: string
  isClicked: boolean
  openLinkSetter: boolean
  drawCustomFields: boolean
  /** Why the last save did not go through, in the agent's words; the sheet stays open on the same contact. */
  saveError: string
  /** The failure as the server or the connection gave it, kept on the sheet for support. */
  saveErrorDetail: string
  /** Who chose `dispo`: the agent, the call log (no call connected), or nobody yet (""). */
  dispoFrom: '' | 'agent' | 'callLog'
  /** Why NEXT, PAUSE or Save did not save: no status, or a call back time that has passed. */
  refusal: string
  /** The auto-next countdown runs. */
  autoNextOn: boolean
  /** The call's length in seconds as the phone's call log has it, read when the agent came back; null when not read. */
  loggedSeconds: number | null
  /** A save at NEXT or PAUSE that has had no reply for a while: the seconds until it is kept on the phone (0: none). */
  saveWaitLeft: number
}

export const CHOOSE_STATUS = 'Choose a status first: tap the one that says what happened on the call.'
/** What the sheet says while a save waits for a backend that does not answer. */
export const SAVE_WAIT_TEXT = (seconds: number) => `No answer from the server yet: the outcome is kept on the phone in ${seconds} s, and sent when the server answers.`
export const CALLBACK_PASSED = 'The call back time has passed. Choose a later time in Remind Me On.'
export const DISCARD_TITLE = 'Close without saving?'
export const DISCARD_TEXT = 'What you entered on this sheet will be lost, and the call stays without an outcome.'

/** The contact's members the sheet edits: a change to any of them is something the agent entered. */
const EDITED = ['name', 'secondPhone', 'email', 'companyName', 'company', 'address', 'extra', 'remarks', 'note', 'leadScore', 'customFields'] as const

/** What the agent can have typed on the sheet, as one comparable text; empty values count as none. */
export function enteredOf(c: Contact): string {
  const empty = (v: unknown) => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)
  const out: Record<string, unknown> = {}
  for (const k of EDITED) {
    const v = c[k]
    if (k === 'customFields' && v && typeof v === 'object' && !Array.isArray(v)) {
      const fields: Record<string, unknown> = {}
      for (const [name, value] of Object.entries(v)) if (!empty(value)) fields[name] = value
      if (Object.keys(fields).length) out[k] = fields
    } else if (!empty(v)) out[k] = k === 'leadScore' ? Number(v) : v
  }
  return JSON.stringify(out)
}

export const SAVE_FAILED_NO_REPLY =
  'The outcome was not saved: the server could not be reached. Check the connection and tap again; everything entered is still here.'
export const SAVE_FAILED_REFUSED =
  'The outcome was not saved: the server did not accept it. Tap again to retry; everything entered is still here. If it keeps failing, tell support the details below.'

/** What the agent reads when a save failed: whether the server was reached at all decides what helps. */
export function saveFailure(err: unknown): { message: string; detail: string } {
  const status = (err as { status?: unknown } | null)?.status
  const replied = typeof status === 'number' || backendMessage(err) !== undefined
  return { message: replied ? SAVE_FAILED_REFUSED : SAVE_FAILED_NO_REPLY, detail: messageOf(err) }
}

const TWO_HOURS = 7_200_000

const isContact = (v: unknown): v is Contact => typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0 && Boolean((v as Contact).phone)

/**
 * The id of the call log a failed save names: the text after the first colon of the backend's
 * message, when it is one word. Any other failure (no reply, a message without such an id) means
 * nothing was written.
 */
export function loggedCallId(err: unknown): string | null {
  const message = backendMessage(err)
  if (!message) return null
  const i = message.indexOf(':')
  if (i < 0) return null
  const id = message.slice(i + 1).trim()
  return /^[A-Za-z0-9_-]+$/.test(id) ? id : null
}

/**
 * The auto-dialer: fetches the next contact of the selected list, counts down, hands the call to the
 * dialer, opens the outcome sheet when the agent is back, saves the outcome with one request that
 * also returns the next contact, and counts down again. It owns `callItem`, `dialState` and
 * `countDown` of the store and writes them directly.
 */
export class AutoDialerLoop {
  readonly state: LoopState
  private callInterval: unknown = null
  private intervalAuto: unknown = null
  private afterDial: (() => void)[] = []
  private pendingDelay: unknown = null
  private unsubscribe: (() => void)[] = []
  /** Set when a fetch waited for the outbox: whether dialing goes on once it is empty. */
  private resumeAfterQueue: boolean | null = null
  /**
   * While a countdown runs, the app going to the background stops it (Android may refuse a call
   * started from there), and coming back lets it go on: one-shot listeners for whichever comes next.
   */
  private heldPreDial = false
  private heldAutoNext = false
  private watching: 'leave' | 'return' | null = null
  private watchOffs: (() => void)[] = []
  /** The agent is back from a call that counts down to the next once a status is chosen. */
  private autoNextWaits = false
  /** The contact the sheet was opened for, and what it held then: a redial keeps the sheet as it is. */
  private sheetFor: Contact | null = null
  private enteredAtOpening = ''

  constructor(private d: LoopDeps) {
    const s = d.store.state
    s.countDown = s.countDownSetting
    this.state = reactive({
      sheetOpen: false,
      noNextCall: false,
      autoDialCountDownTimer: s.countDownSetting,
      dispo: '',
      schedule: localIso(nextFullHour(d.now())),
      isClicked: false,
      openLinkSetter: false,
      drawCustomFields: true,
      saveError: '',
      saveErrorDetail: '',
      dispoFrom: '',
      refusal: '',
      autoNextOn: false,
      loggedSeconds: null,
      saveWaitLeft: 0,
    })
    if (s.templates.length && !s.selectedTemplate) d.store.commit('setSelectedTemplate', String(s.templates[0].id))
  }

  /** The dispositions the sheet offers: the company's own, and of the system ones only DNC and CALLBACK. */
  offeredDispos(): Disposition[] {
    return this.d.store.state.dispoList.filter((x) => !x.system || x.title === 'DNC' || x.title === 'CALLBACK')
  }

  /** Registers the event listeners, and reopens the sheet of a call the app was killed during. */
  start(): void {
    const { bus } = this.d
    this.unsubscribe.push(
      bus.on('startDial', () => {
        this.d.store.state.dialState = 'PAUSE'
        void this.startStopDial(true)
      }),
      bus.on('stopDial', () => this.stopPreDial()),
      bus.on('updateCall', () => void this.updateCall()),
      bus.on('call', (contact, single, second) => void this.callContact(contact, single ?? false, second ?? false)),
      bus.on('manual-call', (contact) => void this.manualCall(contact)),
      bus.on('c2c', (channel, contact) => void this.afterCallMessage(channel, contact)),
      bus.on('c2cBackgroundStop', () => {
        bus.emit('stopDial')
        if (this.state.sheetOpen) this.closeSheet()
      }),
    )
    this.resumeInterrupted()
  }

  /** Removes every listener and timer (the app ends, or a test does). */
  stop(): void {
    for (const u of this.unsubscribe.splice(0)) u()
    this.clearPreDial()
    this.clearAutoNext()
    this.clearAfterDial()
  }

  private get s() {
    return this.d.store.state
  }

  private normalize(c: Contact): Contact {
    const contact = normalizeContact(c, this.s.fieldList)
    this.state.drawCustomFields = false
    this.state.drawCustomFields = true
    return contact
  }

  private async fetchNext(): Promise<void> {
    // The backend would hand back a contact whose outcome is still on its way: the next one comes
    // from the reserve while there is one.
    if (this.d.outbox?.holding()) {
      if (this.fromReserve()) return
      throw QUEUE_FIRST
    }
    let reply: unknown
    try {
      reply = await this.d.api.next(this.s.selectedList, this.s.dialerAction)
    } catch (err) {
      if (!answered(err) && this.fromReserve()) return
      throw err
    }
    this.s.callItem = isContact(reply) ? this.normalize(reply) : false
    // Only dialing holds a reserve: a list picked to look at claims no more than its first contact.
    this.d.reserve?.handedOut(this.s.callItem, false)
  }

  /** Puts the next reserved contact on screen; false when the reserve is empty. */
  private fromReserve(): boolean {
    const next = this.d.reserve?.take()
    if (!next) return false
    this.s.callItem = this.normalize(next)
    return true
  }

  /**
   * Fetches the next contact again (a refresh of the home page). While the outcome sheet is open
   * the contact on it stays until its outcome is saved or skipped.
   */
  async updateCall(): Promise<void> {
    if (!this.s.selectedList || this.state.sheetOpen) return
    this.s.callItem = 'loading'
    try {
      await this.fetchNext()
    } catch (err) {
      this.s.callItem = this.waitForBackend(err, false) ? 'loading' : false
    }
  }

  /**
   * A fetch that waits for the outbox to be sent, or that got no reply while the outbox can try it
   * again: the contact shows as loading until `queueDrained`, and dialing goes on then if it was.
   */
  private waitForBackend(err: unknown, goOn: boolean): boolean {
    const { outbox } = this.d
    if (!outbox || (err !== QUEUE_FIRST && answered(err))) return false
    this.resumeAfterQueue = goOn || this.resumeAfterQueue === true
    if (err !== QUEUE_FIRST) outbox.retryDrained()
    return true
  }

  /** The outbox has sent every waiting outcome: the next contact is fetched, and dialing goes on if it was. */
  queueDrained(): void {
    // The backend has every outcome now, and agrees again about which contact is next.
    if (this.s.dialState === 'PAUSE' || this.state.sheetOpen || this.resumeAfterQueue) this.d.reserve?.topUp()
    const goOn = this.resumeAfterQueue
    if (goOn === null || this.state.sheetOpen) return
    this.resumeAfterQueue = null
    void this.startStopDial(goOn)
  }

  async startStopDial(start: boolean): Promise<void> {
    this.s.countDown = this.s.countDownSetting
    const item = this.s.callItem
    if (item === false || item === 'loading' || item === undefined || item === null) {
      try {
        this.s.callItem = 'loading'
        await this.fetchNext()
      } catch (err) {
        this.s.callItem = this.waitForBackend(err, start) ? 'loading' : false
        this.clearPreDial()
        this.s.dialState = 'DIAL'
        return
      }
    }
    if (isContact(this.s.callItem) && start) {
      this.d.reserve?.topUp()
      // Each countdown replaces the one before, so ticks never double up.
      this.clearPreDial()
      this.callInterval = this.d.timers.setInterval(() => this.preDialTick(), 1000)
      this.watchBackground()
      this.s.dialState = 'PAUSE'
    } else {
      this.clearPreDial()
      this.s.dialState = 'DIAL'
    }
  }

  private stopPreDial(): void {
    if (this.resumeAfterQueue) this.resumeAfterQueue = false
    this.clearPreDial()
    this.s.dialState = 'DIAL'
    this.s.countDown = this.s.countDownSetting
  }

  private clearPreDial(): void {
    if (this.callInterval !== null) this.d.timers.clearInterval(this.callInterval)
    this.callInterval = null
    this.heldPreDial = false
    this.watchBackground()
  }

  /** Listens for the one notice that matters now: leaving while a countdown runs, or the return to a held one. */
  private watchBackground(): void {
    const want = this.heldPreDial || this.heldAutoNext ? 'return' : this.callInterval !== null || this.intervalAuto !== null ? 'leave' : null
    // Only a phone goes to the background; the desktop places no call from there.
    if (want === this.watching || !this.d.platform.hybrid) return
    for (const off of this.watchOffs.splice(0)) off()
    this.watching = want
    if (want === 'leave') for (const n of ['pause', 'resign'] as const) this.watchOffs.push(this.d.once(n, () => this.toBackground()))
    if (want === 'return') for (const n of ['resume', 'active'] as const) this.watchOffs.push(this.d.once(n, () => this.toForeground()))
  }

  /** The countdowns stop where they are. */
  private toBackground(): void {
    const preDial = this.callInterval !== null
    const autoNext = this.intervalAuto !== null
    this.clearPreDial()
    this.clearAutoNext()
    this.heldPreDial = preDial
    this.heldAutoNext = autoNext
    this.watchBackground()
  }

  /** Back in the app: a stopped countdown goes on from the second it stopped at. */
  private toForeground(): void {
    const { heldPreDial, heldAutoNext } = this
    this.heldPreDial = false
    this.heldAutoNext = false
    if (heldPreDial) this.callInterval = this.d.timers.setInterval(() => this.preDialTick(), 1000)
    if (heldAutoNext) {
      this.state.autoNextOn = true
      this.runAutoNext()
    }
    this.watchBackground()
  }

  private preDialTick(): void {
    if (this.s.countDown > 0) this.s.countDown--
    if (this.s.countDown > 0) return
    this.clearPreDial()
    this.s.dialState = 'DIAL'
    if (this.s.dialerAction === 'place_call') void this.callInHours(false, false)
    else void this.messagingStep()
  }

  /** Sends each contact a message instead of calling it, then asks whether to go on. */
  async messagingStep(): Promise<void> {
    const { dialogs, messages, api } = this.d
    if (!this.s.selectedTemplate) {
      await dialogs.alert('Please select a template to Send SMS, Link or Email')
      return
    }
    const contact = this.s.callItem as Contact
    const agent = this.s.userDetails?.id ?? ''
    contact.calledOn = localIso(this.d.now())
    contact.modifiedOn = contact.calledOn
    contact.accountsId = agent
    contact.assignee = agent
    const action = this.s.dialerAction
    if (action === 'send_sms' || action === 'send_email') {
      const channel = action === 'send_sms' ? 'sms' : 'email'
      try {
        await messages.send(channel, 'bulk')
      } catch {
        // A failed send still counts: the contact is marked and the run goes on.
      }
      if (channel === 'sms') contact.smsSent = true
      else contact.emailSent = true
      this.d.log(channel === 'sms' ? 'bulk_sms' : 'bulk_email')
    } else if (action === 'send_via_link') {
      const link = messages.link()
      if (!link) {
        await dialogs.alert('Please select a template which is marked as link')
        return
      }
      messages.openLink(encodeURI(link))
      contact.linkSent = true
      this.d.log('bulk_link')
      try {
        await api.disposeMessage(contact, 'link')
      } catch {
        return
      }
    }
    this.s.callItem = 'loading'
    const proceed = await dialogs.confirm('Proceed to next?')
    await this.startStopDial(proceed)
  }

  private async callContact(contact: Contact, single: boolean, second: boolean): Promise<void> {
    const claimed = single ? await this.claimForSingleCall(contact) : contact
    if (!claimed) return
    this.s.callItem = this.normalize(claimed)
    await this.callInHours(single, second)
  }

  /** Places the call unless the calling hours hold the contact back; a skipped one gives way to the next. */
  private async callInHours(single: boolean, second: boolean): Promise<void> {
    const c = this.s.callItem
    const verdict = this.d.hours && isContact(c) ? await this.d.hours.beforeCall(c) : 'call'
    if (verdict === 'call') return this.placeCall(single, second)
    if (verdict === 'skipped') {
      this.s.callItem = false
      await this.startStopDial(!single)
    }
  }

  /**
   * A single call may work a contact that no `next` handed out (a number typed on the dial pad, a
   * manager's call request). The backend saves an outcome only for the dialer that holds the
   * contact, so it is claimed first. Answers the contact to call, or undefined when it cannot be
   * called (the agent is told why).
   */
  private async claimForSingleCall(contact: Contact): Promise<Contact | undefined> {
    const me = String(this.s.userDetails?.id ?? '')
    if (!contact.id || (contact.lock && String(contact.assignee) === me)) return contact
    try {
      return await this.d.api.claim(contact.id, me)
    } catch (err) {
      await this.d.dialogs.alert(backendMessage(err) ?? 'Error while placing this call')
      return undefined
    }
  }

  private async manualCall(contact: Contact): Promise<void> {
    let found = contact
    if (!contact.id) {
      try {
        const matches = await this.d.api.findByPhone(this.s.selectedList, contact.phone ?? '')
        if (matches[0]) found = matches[0]
      } catch {
        // Not found in the list: the number is called as typed.
      }
    }
    const claimed = await this.claimForSingleCall(found)
    if (!claimed) return
    this.s.callItem = this.normalize(claimed)
    await this.callInHours(true, false)
  }

  private async afterCallMessage(channel: 'sms' | 'email', contact: Contact): Promise<void> {
    this.s.callItem = this.normalize(contact)
    try {
      await this.d.messages.send(channel, 'msg_after_call')
    } catch (err) {
      console.log('Sending the message failed', err)
    }
  }

  async placeCall(single = false, second = false): Promise<void> {
    const { bus, dialogs } = this.d
    const contact = this.s.callItem
    if (!isContact(contact) && !(contact && typeof contact === 'object')) return
    const c = contact as Contact
    bus.emit('dialerDisabled', true)
    // The countdown of an earlier call must not save this one.
    this.clearAutoNext()
    c.callStart = this.d.now()
    // A redial or the second number goes on with the sheet as it is; any other call starts afresh
    // (once the call is handed over: nothing on the screen needs it before).
    const fresh = !this.state.sheetOpen || this.sheetFor !== toRaw(c)
    this.autoNextWaits = false
    this.state.noNextCall = single
    c.duration = 0
    c.timeSpentOnCall = 0
    if (!c.totalDuration) c.totalDuration = 0
    let close: (() => Promise<void>) | undefined
    if (this.s.defaultDialer === 'Knowlarity') close = await dialogs.wait()
    let result: CallResult
    try {
      result = await this.d.dial(c, second)
    } catch (err) {
      await close?.()
      await dialogs.alert(messageOf(err))
      bus.emit('dialerDisabled', false)
      return
    }
    await close?.()
    this.afterDialStep(c, result, fresh)
  }

  private afterDialStep(c: Contact, result: CallResult, fresh: boolean): void {
    try {
      if (fresh) this.freshSheet(c)
      const response = result.response as { status?: unknown } | null
      if (response && typeof response === 'object' && response.status === 'success') c.serverResponse = response as Record<string, unknown>
      c.calledOn = localIso(this.d.now())
      c.modifiedOn = c.calledOn
      this.d.store.commit('setCallInProgress', { contact: c, single: this.state.noNextCall })
      this.clearAfterDial()
      const back = () => {
        c.duration = this.d.now() - (c.callStart ?? this.d.now())
        c.totalDuration = (c.totalDuration ?? 0) + c.duration
        void this.readCallLog(c)
      }
      const { platform } = this.d
      if (!platform.hybrid) {
        back()
        if (this.s.autoDial && !this.state.noNextCall) this.autoNextOnceChosen()
      } else if (platform.name === 'ios') {
        this.onceAfterDial('resign', () => this.onceAfterDial('active', back))
      } else {
        this.onceAfterDial('pause', () => {
          this.pendingDelay = this.d.timers.setTimeout(() => {
            this.pendingDelay = null
            this.onceAfterDial('resume', () => {
              back()
              if (this.s.autoDial && !this.state.noNextCall) this.autoNextOnceChosen()
            })
          }, 500)
        })
      }
      this.state.sheetOpen = true
      this.d.log('place_call')
    } catch (err) {
      console.log('After the dial', err)
    }
  }

  /** A one-shot listener of this call; it leaves the held list when it fires. */
  private onceAfterDial(notice: ShellNotice, handler: () => void): void {
    const off = this.d.once(notice, () => {
      this.afterDial = this.afterDial.filter((f) => f !== off)
      handler()
    })
    this.afterDial.push(off)
  }

  /** Forgets the one-shot listeners of an earlier call that never came back, so none pile up. */
  private clearAfterDial(): void {
    for (const off of this.afterDial.splice(0)) off()
    if (this.pendingDelay !== null) this.d.timers.clearTimeout(this.pendingDelay)
    this.pendingDelay = null
  }

  /**
   * A fresh sheet: no status chosen (an earlier call's, or the contact's last one, is not this
   * call's), and the call back time an hour ahead, inside the contact's calling hours.
   */
  private freshSheet(c: Contact): void {
    const st = this.state
    this.sheetFor = toRaw(c)
    this.enteredAtOpening = enteredOf(c)
    st.dispo = ''
    st.dispoFrom = ''
    st.refusal = ''
    st.loggedSeconds = null
    this.defaultSchedule(c)
  }

  /** "Remind Me On" starts at the next full hour, moved to where the contact's calling hours open. */
  private defaultSchedule(c: Contact): void {
    const at = nextFullHour(this.d.now()).valueOf()
    const schedule = localIso(at)
    this.state.schedule = schedule
    const hours = this.d.hours?.callbackDefault
    if (!hours || !isContact(c)) return
    hours(c, at).then(
      (opening) => {
        // Unless the agent picked a time meanwhile, or another call came.
        if (this.state.schedule === schedule && this.sheetFor === toRaw(c) && opening !== at) this.state.schedule = localIso(opening)
      },
      () => {
        // Without the rules the next full hour stands; the booking asks about the hours again.
      },
    )
  }

  /** Where the call log is read for the call's length (at the save, and when the agent is back). */
  private callLogRead(): boolean {
    const onLog = this.s.isCallLogEnable === true || this.s.isCallLogEnable === 'true'
    return this.d.platform.hybrid && this.d.platform.name === 'android' && this.s.defaultDialer === 'Phone Dialer' && onLog
  }

  /**
   * Back from the call: the call log says how long it was, and a call it does not have, or has at
   * 0 s, was not answered: NO_ANSWER is chosen for the agent (who may choose another).
   */
  private async readCallLog(c: Contact): Promise<void> {
    if (!this.callLogRead()) return
    let seconds: number | null
    try {
      seconds = await this.d.callLog.get(c.phone ?? '', c.callStart ?? this.d.now())
    } catch {
      return
    }
    if (this.sheetFor !== toRaw(c) || !this.state.sheetOpen) return
    this.state.loggedSeconds = seconds
    if (seconds || this.state.dispo || !this.offeredDispos().some((d) => d.title === 'NO_ANSWER')) return
    this.state.dispo = 'NO_ANSWER'
    this.state.dispoFrom = 'callLog'
    if (this.autoNextWaits) this.autoNextOnceChosen()
  }

  /** The agent chose a status on the sheet. */
  chooseDispo(title: string): void {
    const st = this.state
    st.dispo = title
    st.dispoFrom = title ? 'agent' : ''
    st.refusal = ''
    // A call back time left from long ago (the sheet stayed open) moves on to the next hour.
    const at = readSchedule(st.schedule)
    if (title === 'CALLBACK' && (!at || at.valueOf() <= this.d.now()) && this.sheetFor) this.defaultSchedule(this.sheetFor)
    if (this.autoNextWaits) this.autoNextOnceChosen()
  }

  /** Whether the agent entered anything on the sheet that closing it would throw away. */
  enteredOnSheet(): boolean {
    const c = this.s.callItem
    return this.state.dispoFrom === 'agent' || (isContact(c) && this.sheetFor === toRaw(c) && enteredOf(c) !== this.enteredAtOpening)
  }

  /**
   * The close icon: skips the outcome, after asking when the agent chose a status or changed the
   * contact. (A task being typed stays on the sheet for the next call, so it is not lost.)
   */
  async closeAsking(): Promise<void> {
    if (this.state.isClicked) return
    if (this.enteredOnSheet() && !(await this.d.dialogs.confirm(DISCARD_TEXT, DISCARD_TITLE))) return
    await this.nextCall(false, true)
  }

  /** The auto-next countdown starts now if a status is chosen, else as soon as one is. */
  private autoNextOnceChosen(): void {
    this.autoNextWaits = !this.state.dispo
    if (!this.autoNextWaits && !this.state.autoNextOn) this.startAutoNext()
  }

  private startAutoNext(): void {
    this.clearAutoNext()
    this.state.autoNextOn = true
    this.state.autoDialCountDownTimer = this.s.countDownSetting
    this.runAutoNext()
    this.watchBackground()
  }

  private runAutoNext(): void {
    this.intervalAuto = this.d.timers.setInterval(() => {
      if (this.state.autoDialCountDownTimer > 0) this.state.autoDialCountDownTimer--
      if (this.state.autoDialCountDownTimer > 0) return
      this.clearAutoNext()
      void this.nextCall(true, false)
      this.state.autoDialCountDownTimer = this.s.countDownSetting
    }, 1000)
  }

  private clearAutoNext(): void {
    if (this.intervalAuto !== null) this.d.timers.clearInterval(this.intervalAuto)
    this.intervalAuto = null
    this.state.autoNextOn = false
    this.heldAutoNext = false
    this.watchBackground()
  }

  private recordingOn(): boolean {
    return Boolean(this.s.companyDetails.recordCallsWithTrueCaller && this.s.userDetails?.permissions?.recordCallsWithTrueCaller && this.d.platform.hybrid && this.d.platform.name === 'android')
  }

  /** Saves the outcome (or skips it), closes the sheet, then starts or stops the countdown. */
  async nextCall(goOn: boolean, skipSave: boolean): Promise<void> {
    if (this.state.isClicked) return
    if (!skipSave && !this.refuseSave()) return
    this.clearAutoNext()
    this.state.autoDialCountDownTimer = this.s.countDownSetting
    this.state.isClicked = true
    const item = this.s.callItem
    if (!skipSave && this.state.dispo === 'CALLBACK' && this.d.hours && isContact(item) && !(await this.d.hours.confirmCallback(item, this.state.schedule))) {
      this.state.isClicked = false
      return
    }
    this.state.saveError = ''
    this.state.saveErrorDetail = ''
    const single = this.state.noNextCall
    let saved: Contact | undefined
    if (skipSave) {
      const c = this.s.callItem
      if (single && isContact(c) && c.id) {
        try {
          await this.d.api.release(c.id)
        } catch {
          // The lock is the backend's to clear later.
        }
      }
      saved = isContact(c) ? c : undefined
    } else {
      const outcome = await this.saveOutcome()
      if (outcome === 'kept') return
      saved = outcome
      this.d.statusUses?.count(String(this.s.userDetails?.id ?? ''), outcome.dispo ?? '')
    }
    this.finish(goOn, single, saved)
  }

  /**
   * Whether the sheet holds an outcome to save: a status the agent (or the call log) chose, and
   * for a call back a time still to come. Otherwise the agent is told, and nothing is saved.
   */
  private refuseSave(): boolean {
    const st = this.state
    if (!st.dispo) st.refusal = CHOOSE_STATUS
    else if (st.dispo === 'CALLBACK' && (readSchedule(st.schedule)?.valueOf() ?? 0) <= this.d.now()) st.refusal = CALLBACK_PASSED
    else {
      st.refusal = ''
      return true
    }
    this.clearAutoNext()
    this.state.autoDialCountDownTimer = this.s.countDownSetting
    return false
  }

  /** Step by step save; "kept" when nothing was written and the sheet stays for another try. */
  private async saveOutcome(): Promise<Contact | 'kept'> {
    const live = this.s.callItem as Contact
    // The outcome's fields go on the contact itself, past the store's proxy: nothing on the screen
    // shows them, and each write through the proxy would draw the sheet and the page under it again
    // before the save has gone out.
    const c = toRaw(live)
    const now = this.d.now()
    const dispo = this.state.dispo
    let callback: Task | undefined
    if (dispo === 'DNC') c.dnc = true
    c.companyId = this.s.companyDetails.id
    c.timeSpentOnCall = now - (c.callStart ?? now)
    c.dispo = dispo
    c.called = true
    if (dispo === 'CALLBACK') {
      const at = readSchedule(this.state.schedule)
      c.callbackOn = (at ?? readSchedule(localIso(now)))!.format()
      c.callback = true
      c.callbackDone = false
      this.d.log('schedule_call')
      // Built from the contact as it is now, sent once the outcome is saved: a save that is tried
      // again must not book the call back twice.
      callback = callbackTask(c, this.state.schedule, { accountId: this.s.userDetails?.id ?? '', companyId: this.s.userDetails?.companyId ?? '' })
    } else {
      c.callback = false
      c.callbackDone = true
    }
    if (this.callLogRead()) {
      try {
        const seconds = await this.d.callLog.get(c.phone ?? '', c.callStart ?? now)
        if (seconds) c.duration = seconds * 1000
      } catch {
        console.log('Failed getting call log')
      }
    }
    if (c.note === undefined || c.note === null) c.note = ''
    c.accountsId = this.s.userDetails?.id ?? ''
    c.defaultDialer = this.s.defaultDialer
    if (c.duration === undefined || c.duration === null || c.duration > TWO_HOURS) c.duration = 0
    if ((c.timeSpentOnCall ?? 0) > TWO_HOURS) c.timeSpentOnCall = 0

    // A plain copy, of the plain contact (read through the proxy it takes many times as long).
    const copy: Contact = JSON.parse(JSON.stringify(c))
    this.s.callItem = 'loading'
    const { outbox } = this.d
    const key = outbox?.newKey()
    const savedAt = localIso(now)
    const body = disposeBody(copy, this.s.selectedList, this.s.dialerAction, key, savedAt) as DisposeBody
    const recording = this.recordingOn() ? { name: copy.name ?? '', phone: copy.phone ?? '', callStart: copy.callStart ?? 0 } : undefined
    let reply: unknown
    try {
      // Outcomes already waiting go first: this one joins them, in order.
      if (outbox?.holding()) throw QUEUE_FIRST
      reply = await this.waitCounted(this.d.api.disposeCall(copy, this.s.selectedList, this.s.dialerAction, key, savedAt), Boolean(outbox))
    } catch (err) {
      const logId = loggedCallId(err)
      if (outbox && logId === null && (err === QUEUE_FIRST || !answered(err))) {
        // No reply at all: the outcome waits on the phone, with its key, and is sent when the backend answers.
        outbox.queueOutcome(body, callback, recording)
        this.s.callItem = false
        this.state.isClicked = false
        return copy
      }
      if (logId === null) {
        // Nothing was written: the outcome stays on the sheet, exactly as entered, for another try.
        // The slider writes the score as text and, rebuilt, would read a text as no score at all.
        if (typeof c.leadScore === 'string' && c.leadScore.trim() !== '' && Number.isFinite(Number(c.leadScore))) live.leadScore = Number(c.leadScore)
        this.s.callItem = live
        this.state.isClicked = false
        // Said once, on the sheet, where the outcome waits for the next try; the server's own text
        // is kept below it for support, and in the console.
        const failure = saveFailure(err)
        this.state.saveError = failure.message
        this.state.saveErrorDetail = failure.detail
        console.log('Saving the call outcome failed', failure.detail)
        return 'kept'
      }
      this.s.callItem = false
      this.state.isClicked = false
      if (outbox) outbox.queueAfterSave(body, logId, callback, recording)
      else {
        if (callback) this.bookCallback(callback)
        if (this.recordingOn()) void this.attachRecording(copy, logId)
      }
      return copy
    }
    const record = reply && typeof reply === 'object' ? (reply as Contact) : null
    const lastLogId = record?.lastLogId
    if (record) delete record.lastLogId
    // The call back and the recording go through the outbox, which retries them with their keys.
    if (outbox) outbox.queueAfterSave(body, String(lastLogId ?? ''), callback, lastLogId ? recording : undefined)
    else {
      if (callback) this.bookCallback(callback)
      // The log id comes also with a reply that holds no next contact, so the recording is never lost.
      if (lastLogId && this.recordingOn()) void this.attachRecording(copy, String(lastLogId))
    }
    this.s.callItem = isContact(record) ? this.normalize(record) : false
    this.d.reserve?.handedOut(this.s.callItem)
    return copy
  }

  /**
   * A save the agent waits for: once it has gone a few seconds without a reply, the sheet counts
   * down the seconds left before the outcome is kept on the phone instead (the request gives up
   * then), so a backend that does not answer is never a silent wait.
   */
  private async waitCounted<T>(saving: Promise<T>, kept: boolean): Promise<T> {
    if (!kept) return saving
    const { timers } = this.d
    let tick: unknown = null
    const quiet = timers.setTimeout(() => {
      this.state.saveWaitLeft = Math.round((NEXT_SAVE_TIMEOUT_MS - SAVE_QUIET_MS) / 1000)
      tick = timers.setInterval(() => {
        if (this.state.saveWaitLeft > 1) this.state.saveWaitLeft--
      }, 1000)
    }, SAVE_QUIET_MS)
    try {
      return await saving
    } finally {
      timers.clearTimeout(quiet)
      if (tick !== null) timers.clearInterval(tick)
      this.state.saveWaitLeft = 0
    }
  }

  private bookCallback(task: Task): void {
    this.d.api.createTask(task).catch((err) => console.log('Booking the call back failed', err))
  }

  private finish(goOn: boolean, single: boolean, saved: Contact | undefined): void {
    this.state.sheetOpen = false
    this.autoNextWaits = false
    this.clearAfterDial()
    this.d.store.commit('setCallInProgress', null)
    this.d.bus.emit('dialerDisabled', false)
    if (single && saved) this.d.bus.emit('callStatus', true, saved)
    void this.startStopDial(goOn).finally(() => {
      this.state.isClicked = false
      this.state.openLinkSetter = false
    })
  }

  /** Closing the sheet other than by a button: nothing is saved and the contact stays current. */
  closeSheet(): void {
    if (!this.state.sheetOpen) return
    this.state.sheetOpen = false
    this.autoNextWaits = false
    this.clearAutoNext()
    this.clearAfterDial()
    this.d.store.commit('setCallInProgress', null)
    this.d.bus.emit('dialerDisabled', false)
  }

  /** Attaches the call's recording to the log the backend wrote for it; failures go into the log too. */
  async attachRecording(contact: Contact, logId: string): Promise<void> {
    let result: Record<string, unknown>
    let id: string | undefined
    try {
      const file = await this.d.recorder.getRecordedFile(contact.name ?? '', contact.phone ?? '', contact.callStart ?? 0)
      if (file) {
        const reply = await this.d.recorder.upload(file.localURL, this.d.api.uploadUrl())
        if (reply === 'error' || !reply || typeof reply !== 'object') throw new Error('The recording could not be uploaded')
        result = { ...(reply as Record<string, unknown>), success: true }
        id = String((reply as { id?: unknown }).id ?? '')
      } else {
        result = { success: false, reason: 'Missing File' }
        id = ''
      }
    } catch (err) {
      result = { success: false, reason: messageOf(err) }
      id = undefined
    }
    try {
      await this.d.api.attachRecording(logId, result, id)
    } catch {
      // The call is saved; a lost recording note is not worth a message.
    }
  }

  /**
   * After a restart during a call (the phone may end the web view while the agent is in the
   * dialer), the sheet opens again on that contact with its `callStart`, so the outcome is saved.
   */
  private resumeInterrupted(): void {
    const pending = this.s.callInProgress
    if (!pending || !this.s.userDetails) return
    const c = this.normalize(pending.contact)
    c.duration = this.d.now() - (c.callStart ?? this.d.now())
    c.totalDuration = (c.totalDuration ?? 0) + c.duration
    this.s.callItem = c
    this.freshSheet(this.s.callItem as Contact)
    this.state.noNextCall = pending.single
    this.state.sheetOpen = true
    void this.readCallLog(this.s.callItem as Contact)
    this.d.bus.emit('dialerDisabled', true)
  }

  /** Listeners and timers held right now (benchmarks watch these for leaks). */
  held(): { timers: number; listeners: number } {
    return {
      timers: [this.callInterval, this.intervalAuto, this.pendingDelay].filter((t) => t !== null).length,
      listeners: this.afterDial.length + this.unsubscribe.length + this.watchOffs.length,
    }
  }
}

function messageOf(err: unknown): string {
  if (typeof err === 'string') return err
  const backend = backendMessage(err)
  if (backend) return backend
  if (err instanceof Error) return err.message
  return 'Something went wrong'
}
