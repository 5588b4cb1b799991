import type { AnalyticsRecord } from '../analytics'
import type { FileEntry } from '../files'
import type { KeyboardNotice } from '../keyboard'
import type { LocalNotification } from '../localNotifications'
import { Notices } from '../notices'
import type { PermissionKind } from '../permissions'
import type { PhonebookEntry } from '../phonebook'
import type { PushData } from '../push'
import type { RatingSettings } from '../rating'
import type { ShellNotice } from '../shell'
import type { SimCallLogEntry, SimOutboxEntry, SimPermissionState, ZumoraSimControl } from './control'

export const sharedRoot = 'file:///storage/emulated/0'
export const recorderFolder = `${sharedRoot}/Music/TCCallRecordings`

/** Where the simulated phone keeps what the app downloads (the app's documents folder on a phone). */
export const downloadFolder = (os: 'android' | 'ios'): string =>
  os === 'ios' ? 'file:///var/mobile/Containers/Data/Application/SIMULATED/Documents/Downloads' : `${sharedRoot}/Documents`

const samplePhonebook = (): PhonebookEntry[] => [
  { id: '1', displayName: 'Asha Verma', name: { given: 'Asha', family: 'Verma' }, phones: [{ type: 'mobile', value: '+91 98100 00001' }], emails: [{ type: 'work', value: 'asha@example.com' }], organizations: [{ name: 'Verma Traders' }] },
  { id: '2', displayName: 'Ravi Kumar', name: { given: 'Ravi', family: 'Kumar' }, phones: [{ type: 'mobile', value: '98100 00002' }, { type: 'home', value: '+91 11 2345 6789' }] },
  { id: '3', displayName: 'Meera Nair', name: { given: 'Meera', family: 'Nair' }, phones: [{ type: 'mobile', value: '+919810000003' }], note: 'Prefers mornings' },
  { id: '4', displayName: 'No Number', name: { given: 'No', family: 'Number' }, emails: [{ type: 'home', value: 'none@example.com' }] },
]

/** A number in a calling address ("tel:…", "skype://…?call", "line://call/…"), or undefined. */
export function numberInAddress(address: string): string | undefined {
  const m = /^(?:tel:|skype:\/\/|line:\/\/call\/|truecaller:\/\/|zoiper:\/\/|facetime-audio:\/\/)([+\d][\d\s().-]*)/i.exec(address)
  return m ? m[1].trim() : undefined
}

/**
 * Where the simulated recorder keeps the recordings it made, so that they are still on the
 * "phone" when the app is closed and opened again, as a real phone's files are.
 */
const RECORDINGS_KEY = 'zumora-sim-recordings'

function savedRecordings(): { number: string; at: number }[] {
  try {
    const raw = typeof localStorage === 'undefined' ? null : localStorage.getItem(RECORDINGS_KEY)
    const list: unknown = raw ? JSON.parse(raw) : []
    return Array.isArray(list) ? list.filter((r) => typeof r?.number === 'string' && typeof r?.at === 'number') : []
  } catch {
    return []
  }
}

const stamp = (t: number): string => new Date(t).toISOString().replace(/\D/g, '').slice(2, 14)

/**
 * The simulated phone's state, kept in memory for one run, and the events it fires. It is also
 * what `window.zumoraSim` shows.
 */
export class SimPhone implements ZumoraSimControl {
  readonly notices = new Notices<ShellNotice>()
  readonly back = new Notices<'back'>()
  readonly keyboardNotices = new Notices<KeyboardNotice, number>()
  readonly pushNotices = new Notices<'message', { data: PushData; foreground: boolean; topic?: string }>()
  readonly permissionRequests: PermissionKind[] = []
  readonly outbox: SimOutboxEntry[] = []
  readonly callLog: SimCallLogEntry[] = []
  readonly folders: Record<string, FileEntry[]> = {}
  readonly recorderFolder = recorderFolder
  /** @internal Folders that fail to open. */
  readonly unreadable = new Set<string>()
  /** @internal The bytes behind each simulated file, by address. */
  readonly fileBytes = new Map<string, Blob>()
  readonly phonebook = samplePhonebook()
  nextPick: PhonebookEntry | null | undefined = undefined
  nextPhoto: File | null | undefined = undefined
  speechPhrase = 'Call back tomorrow at ten'
  readonly scheduled: LocalNotification[] = []
  readonly delivered: LocalNotification[] = []
  readonly notificationTaps = new Notices<'tap', LocalNotification>()
  private notificationTimers = new Map<LocalNotification, ReturnType<typeof setTimeout>>()
  readonly topics: string[] = []
  clipboard = ''
  readonly analytics: AnalyticsRecord[] = []
  readonly keyboard: ZumoraSimControl['keyboard'] = {}
  readonly statusBar: ZumoraSimControl['statusBar'] = {}
  readonly rating: { settings?: RatingSettings; prompts: { force: boolean }[]; reviews: number } = { prompts: [], reviews: 0 }
  readonly vibrations: number[] = []
  callLength = 3000
  online = true
  exited = false
  splashHidden = false
  private permissions = new Map<PermissionKind, { state: SimPermissionState; answer: 'granted' | 'denied' }>()

  constructor(readonly os: 'android' | 'ios') {
    if (os === 'android') {
      this.folders[recorderFolder] = []
      for (const r of savedRecordings()) this.addRecording(r.number, r.at, false)
    }
  }

  pressBack(): void {
    if (this.os !== 'android') return
    // Android leaves an app that does not handle the back button itself.
    if (this.back.emit('back') === 0) this.exited = true
  }

  sendToBackground(): void {
    this.notices.emit(this.os === 'ios' ? 'resign' : 'pause')
  }

  bringToForeground(): void {
    this.notices.emit(this.os === 'ios' ? 'active' : 'resume')
  }

  goOffline(): void {
    this.online = false
    this.notices.emit('offline')
  }

  goOnline(): void {
    this.online = true
    this.notices.emit('online')
  }

  setPermission(kind: PermissionKind, state: SimPermissionState, answer: 'granted' | 'denied' = 'granted'): void {
    this.permissions.set(kind, { state, answer })
  }

  setCallLength(ms: number): void {
    this.callLength = ms
  }

  pushMessage(data: PushData, foreground = true, topic: string | undefined = this.topics[0]): void {
    this.pushNotices.emit('message', { data, foreground, topic })
  }

  showKeyboard(height: number): void {
    this.keyboardNotices.emit('willShow', height)
    this.keyboardNotices.emit('didShow', height)
  }

  hideKeyboard(): void {
    this.keyboardNotices.emit('willHide', 0)
    this.keyboardNotices.emit('didHide', 0)
  }

  fillPhonebook(count: number): void {
    const given = ['Asha', 'Ravi', 'Meera', 'Arjun', 'Zoë', 'Li', 'Omar', 'Sara', 'Kenji', 'Ana']
    const family = ['Verma', 'Kumar', 'Nair', 'Ünal', 'Wang', 'Haddad', 'Silva', 'Sato', 'Novak', 'Okafor']
    const start = this.phonebook.length
    for (let i = 0; i < count; i++) {
      const n = start + i
      const displayName = `${given[n % 10]} ${family[Math.floor(n / 10) % 10]} ${n}`
      const number = `+91 97${String(n).padStart(8, '0').replace(/^(\d{3})/, '$1 ')}`
      this.phonebook.push({
        id: String(n + 1),
        displayName,
        phones: n % 10 === 0 ? [{ type: 'mobile', value: number }, { type: 'home', value: `011-${String(n).padStart(8, '0')}` }] : [{ type: 'mobile', value: number }],
        ...(n % 10 === 0 ? { emails: [{ type: 'work', value: `person${n}@example.com` }] } : {}),
      })
    }
  }

  clearRecords(): void {
    this.outbox.length = 0
    this.callLog.length = 0
    this.analytics.length = 0
    for (const files of Object.values(this.folders)) files.length = 0
    this.fileBytes.clear()
    if (typeof localStorage !== 'undefined') localStorage.removeItem(RECORDINGS_KEY)
  }

  /** @internal Whether the permission is held; fails when set to "error". */
  checkPermission(kind: PermissionKind): Promise<boolean> {
    const p = this.permission(kind)
    if (p.state === 'error') return Promise.reject(new Error(`simulated failure checking ${kind}`))
    return Promise.resolve(p.state === 'granted')
  }

  /** @internal Asks the simulated agent; an undecided permission takes the preset answer. */
  requestPermission(kind: PermissionKind): Promise<boolean> {
    this.permissionRequests.push(kind)
    const p = this.permission(kind)
    if (p.state === 'error') return Promise.reject(new Error(`simulated failure asking for ${kind}`))
    if (p.state === 'prompt') this.permissions.set(kind, { state: p.answer, answer: p.answer })
    return Promise.resolve(this.permission(kind).state === 'granted')
  }

  /** @internal The permission's state; "granted" unless a test set it. */
  permission(kind: PermissionKind): { state: SimPermissionState; answer: 'granted' | 'denied' } {
    return this.permissions.get(kind) ?? { state: 'granted', answer: 'granted' }
  }

  /**
   * @internal A call handed over: the app goes to the background at once, comes back after the
   * call length, and the call log (and on Android the recorder's folder) gains the call.
   */
  simulateCall(number: string, via: string): void {
    const digits = number.replace(/\s/g, '')
    const start = Date.now()
    this.outbox.push({ kind: 'call', number: digits, via })
    setTimeout(() => this.sendToBackground(), 0)
    setTimeout(() => {
      const end = Date.now()
      this.callLog.push({ number: digits, date: start, duration: Math.round(this.callLength / 1000) })
      if (this.os === 'android') this.addRecording(digits.replace(/^\+/, ''), end)
      this.bringToForeground()
    }, this.callLength)
  }

  /** @internal Keeps the notification and fires it at its time. */
  scheduleNotification(n: LocalNotification): void {
    this.scheduled.push(n)
    const delay = Math.max(0, n.at.getTime() - Date.now())
    // Timers overflow past about 24.8 days; such a notification fires through `fireNotifications`.
    if (delay <= 2 ** 31 - 1) this.notificationTimers.set(n, setTimeout(() => this.fire(n), delay))
  }

  /** @internal Withdraws scheduled notifications. */
  cancelNotifications(ids: number[]): void {
    for (const n of this.scheduled.filter((x) => ids.includes(x.id))) {
      this.scheduled.splice(this.scheduled.indexOf(n), 1)
      clearTimeout(this.notificationTimers.get(n))
      this.notificationTimers.delete(n)
    }
  }

  fireNotifications(upTo: number = Date.now()): LocalNotification[] {
    const due = this.scheduled.filter((n) => n.at.getTime() <= upTo)
    for (const n of due) this.fire(n)
    return due.map((n) => ({ ...n }))
  }

  tapNotification(id: number): boolean {
    const n = [...this.delivered].reverse().find((x) => x.id === id) ?? this.scheduled.find((x) => x.id === id)
    if (!n) return false
    this.notificationTaps.emit('tap', { ...n })
    return true
  }

  private fire(n: LocalNotification): void {
    const at = this.scheduled.indexOf(n)
    if (at < 0) return
    this.scheduled.splice(at, 1)
    clearTimeout(this.notificationTimers.get(n))
    this.notificationTimers.delete(n)
    this.delivered.push(n)
  }

  readFile(address: string): Blob | undefined {
    return this.fileBytes.get(address)
  }

  /** @internal Keeps the data as the file `name` in the folder, replacing one of that name; returns its address. */
  storeFile(directory: string, name: string, data: Blob): string {
    const localURL = `${directory}/${encodeURIComponent(name)}`
    const entries = (this.folders[directory] ??= [])
    const at = entries.findIndex((e) => e.localURL === localURL)
    if (at >= 0) entries.splice(at, 1)
    entries.push({ name, lastModifiedDate: Date.now(), localURL, size: data.size, directory: false })
    this.fileBytes.set(localURL, data)
    return localURL
  }

  /** Adds to the end of a file stored before (a new one when there is none). */
  appendToFile(directory: string, name: string, data: Blob): void {
    const localURL = `${directory}/${encodeURIComponent(name)}`
    const before = this.fileBytes.get(localURL)
    this.storeFile(directory, name, before ? new Blob([before, data], { type: before.type }) : data)
  }

  setFolderReadable(address: string, readable: boolean): void {
    if (readable) this.unreadable.delete(address)
    else this.unreadable.add(address)
  }

  addRecording(number: string, at: number = Date.now(), keep = true): void {
    if (keep && typeof localStorage !== 'undefined') {
      try {
        localStorage.setItem(RECORDINGS_KEY, JSON.stringify([...savedRecordings(), { number, at }]))
      } catch {
        // Kept in memory only: the simulated phone goes on.
      }
    }
    const name = `Call recording ${number}_${stamp(at)}.m4a`
    const localURL = `${recorderFolder}/${encodeURIComponent(name)}`
    const bytes = new Blob([`simulated recording of a call to ${number}`], { type: 'audio/mp4' })
    this.fileBytes.set(localURL, bytes)
    ;(this.folders[recorderFolder] ??= []).push({ name, lastModifiedDate: at, localURL, size: bytes.size, directory: false })
  }

  /** @internal Hands an address to the phone; a calling address places a simulated call. */
  handOver(address: string, target: '_blank' | '_system'): void {
    this.outbox.push({ kind: 'open', address, target })
    const number = target === '_system' ? numberInAddress(address) : undefined
    if (number) this.simulateCall(number, address)
  }
}
