import { registerPlugin, type PermissionState, type PluginListenerHandle } from '@capacitor/core'
import type { CallLogEntry } from '../callLog'
import type { FileEntry } from '../files'
import type { TrackingStatus } from '../permissions'
import type { RatingSettings } from '../rating'

/**
 * Permissions the bridge holds: placing calls and reading the call log (Android). iOS asks for
 * neither: it reports "granted" for `phone` (each call is confirmed by the agent instead) and
 * "denied" for `callLog`, which it does not let apps read.
 */
export interface ZumoraPermissionStatus {
  phone: PermissionState
  callLog: PermissionState
}

/**
 * `ZumoraNative`, the app's own small native plugin, for what no published Capacitor plugin
 * offers. Methods that exist on one platform only reject with "UNIMPLEMENTED" on the other.
 */
export interface ZumoraNativePlugin {
  /** The call and call-log permissions (Android). */
  checkPermissions(): Promise<ZumoraPermissionStatus>
  /** Asks for the named permissions; completes with all states afterwards. */
  requestPermissions(options: { permissions: (keyof ZumoraPermissionStatus)[] }): Promise<ZumoraPermissionStatus>

  /** Call-log entries whose number equals `number` and whose date is at or after `since` (Android). */
  queryCallLog(options: { number: string; since: number }): Promise<{ entries: CallLogEntry[] }>
  /** Android: places the call at once (needs "phone"). iOS: hands it to the call-number facility. */
  placeCall(options: { number: string }): Promise<void>
  /** Starts the app with that package name, giving it the address as its data (Android). */
  launchApp(options: { packageName: string; url: string }): Promise<void>

  /** The folder's entries with their details; rejects when it cannot be opened. */
  listDirectory(options: { path: string }): Promise<{ files: FileEntry[] }>

  /** Whether the app is exempt from battery optimisation (Android). */
  isIgnoringBatteryOptimizations(): Promise<{ value: boolean }>
  /** Opens the system's request for exemption; completes once it has been shown (Android). */
  requestIgnoreBatteryOptimizations(): Promise<void>

  /** The advertising identifier and tracking state. */
  getAdvertisingInfo(): Promise<{ limited: boolean; status: TrackingStatus; idfa?: string; aaid?: string }>
  /** Asks for app tracking (iOS); Android answers from its ad settings. */
  requestTracking(): Promise<{ status: TrackingStatus }>

  /** Sets the rating prompt up. */
  configureRating(options: { settings: RatingSettings }): Promise<void>
  /** Shows the rating prompt when due, or at once with `force`. */
  promptRating(options: { force: boolean }): Promise<void>
  /** Shows the store's in-app review dialog; `shown` is false where there is none. */
  requestReview(): Promise<{ shown: boolean }>
  /** The agent asked to give feedback after answering no to the rating question. */
  addListener(eventName: 'ratingNegativeFeedback', listener: () => void): Promise<PluginListenerHandle>
  /** The agent closed the in-app review dialog (iOS). */
  addListener(eventName: 'reviewDismissed', listener: () => void): Promise<PluginListenerHandle>

  /** Joins or leaves a push topic; completes when the push service confirms. */
  subscribeTopic(options: { topic: string }): Promise<void>
  unsubscribeTopic(options: { topic: string }): Promise<void>
  /** Whether the push service starts by itself with the app. */
  setPushAutoInit(options: { enabled: boolean }): Promise<void>

  /** Opens a WhatsApp chat with the number, carrying the text and an optional file. */
  shareToWhatsApp(options: { number: string; text: string; file?: string }): Promise<void>
  /** Opens the mail composer with the message and attachments. */
  composeEmail(options: { to: string[]; cc: string[]; subject: string; body: string; attachments: string[] }): Promise<void>
}

export const ZumoraNative = registerPlugin<ZumoraNativePlugin>('ZumoraNative')
