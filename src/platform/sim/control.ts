import type { AnalyticsRecord } from '../analytics'
import type { CallLogEntry } from '../callLog'
import type { FileEntry } from '../files'
import type { LocalNotification } from '../localNotifications'
import type { PermissionKind } from '../permissions'
import type { PhonebookEntry } from '../phonebook'
import type { PushData } from '../push'
import type { RatingSettings } from '../rating'

/**
 * How the simulated phone answers a permission: "granted" and "denied" as the phone would,
 * "error" makes the phone fail to check or ask, "prompt" means the agent has not decided yet and
 * answers the next question with the answer given alongside.
 */
export type SimPermissionState = 'granted' | 'denied' | 'error' | 'prompt'

/** A call-log entry of the simulated phone: a call placed from it, or received when `incoming`. */
export type SimCallLogEntry = CallLogEntry & { incoming?: boolean }

/** What the simulated phone handed to other apps, in order. */
export type SimOutboxEntry =
  | { kind: 'open'; address: string; target: '_blank' | '_system' }
  | { kind: 'call'; number: string; via: string }
  | { kind: 'share'; text?: string; subject?: string; url?: string; files?: string[] }
  | { kind: 'sms'; number: string; text: string }
  | { kind: 'whatsapp'; number: string; text: string; file?: string }
  | { kind: 'email'; to: string[]; cc?: string[]; subject: string; body: string; attachments?: string[] }
  | { kind: 'notification'; notification: LocalNotification }
  /** A file the app downloaded, kept under `address` in `folders`. */
  | { kind: 'download'; name: string; type: string; address: string }

/**
 * `window.zumoraSim`: the simulated phone's control surface for tests and for training. Everything
 * the app does with the phone can be read here; the phone's own events are fired from here.
 */
export interface ZumoraSimControl {
  readonly os: 'android' | 'ios'
  /** Presses the hardware back button (Android; does nothing on iOS). With no handler the app is left. */
  pressBack(): void
  /** Leaves the app for another one: "pause" on Android, "resign" on iOS. */
  sendToBackground(): void
  /** Comes back to the app: "resume" on Android, "active" on iOS. */
  bringToForeground(): void
  goOffline(): void
  goOnline(): void
  /** Sets how the phone answers a permission; `answer` is the agent's answer for "prompt". */
  setPermission(kind: PermissionKind, state: SimPermissionState, answer?: 'granted' | 'denied'): void
  /** Every permission the app asked the agent for, in order (checks are not listed). */
  readonly permissionRequests: PermissionKind[]
  readonly outbox: SimOutboxEntry[]
  /**
   * The phone's call log; each simulated call adds an entry when it ends. Tests add the agent's own
   * calls here (`incoming` for a call received), which the app must never read.
   */
  readonly callLog: SimCallLogEntry[]
  /** How long each simulated call lasts from hand-over to the return to the app, in ms. */
  setCallLength(ms: number): void
  readonly callLength: number
  /** Folders of the simulated storage by address; on Android the recorder's folder gains a file per call. */
  readonly folders: Record<string, FileEntry[]>
  /** The address of the call recorder's folder in `folders` (Android). */
  readonly recorderFolder: string
  /** Adds a recording of a call to `number` that ended at `at` (epoch ms; by default now) to the recorder's folder. */
  addRecording(number: string, at?: number): void
  /** Makes a folder fail to open, as a folder the app may not read does, or opens it again. */
  setFolderReadable(address: string, readable: boolean): void
  /** The bytes of a file in `folders` (a recording, a file the app wrote or downloaded), by its address. */
  readFile(address: string): Blob | undefined
  /** The address book; entries the app creates are added. */
  readonly phonebook: PhonebookEntry[]
  /** What the contact picker picks next; null cancels. The first address-book entry by default. */
  nextPick: PhonebookEntry | null | undefined
  /** What the photo library picks next; null cancels. A small sample picture by default. */
  nextPhoto: File | null | undefined
  /** What speech recognition hears. */
  speechPhrase: string
  /** Scheduled local notifications that have not fired yet. */
  readonly scheduled: LocalNotification[]
  /**
   * Notifications that fired, in order, as the phone's notification tray shows them. Each fires by
   * itself at its time (the page's clock: a test may fake it), or earlier through `fireNotifications`.
   */
  readonly delivered: LocalNotification[]
  /** Fires at once every scheduled notification due at or before `upTo` (epoch ms; by default now). */
  fireNotifications(upTo?: number): LocalNotification[]
  /** The agent taps a fired (or still scheduled) notification; false when there is none of that id. */
  tapNotification(id: number): boolean
  /** Push topics joined on the backend's push endpoint. */
  readonly topics: string[]
  /**
   * Delivers a push message as the push service would, as sent to `topic` (by default the first
   * topic joined). A topic the app has not joined is delivered too: the app must refuse it.
   */
  pushMessage(data: PushData, foreground?: boolean, topic?: string): void
  clipboard: string
  /** Analytics records in order. */
  readonly analytics: AnalyticsRecord[]
  /** True once the app has left itself (exit, or back with no handler). */
  readonly exited: boolean
  readonly splashHidden: boolean
  readonly keyboard: { shrinkView?: boolean; scroll?: boolean; accessoryBar?: boolean }
  /** Fires the keyboard's show notices with the height, or its hide notices. */
  showKeyboard(height: number): void
  hideKeyboard(): void
  readonly statusBar: { overlay?: boolean; text?: 'black' | 'white'; background?: string }
  /** The rating prompt's settings once configured, each prompt asked for, and in-app reviews shown. */
  readonly rating: { settings?: RatingSettings; prompts: { force: boolean }[]; reviews: number }
  /** Vibrations in ms, in order. */
  readonly vibrations: number[]
  /**
   * Forgets what the phone keeps of earlier calls and messages (outbox, call log, recordings,
   * analytics), which a real phone holds outside the app; long runs call it to keep only the app's
   * own memory in the page.
   */
  clearRecords(): void
  /**
   * Adds `count` made-up address-book entries, each with a name and a number of its own (every
   * tenth also with a second number and an e-mail), for trying the phone-book import at size.
   */
  fillPhonebook(count: number): void
}

declare global {
  interface Window {
    /** Present only in the simulated phone. */
    zumoraSim?: ZumoraSimControl
  }
}
