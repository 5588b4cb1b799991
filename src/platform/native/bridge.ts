import { registerPlugin, type PermissionState, type PluginListenerHandle } from '@capacitor/core'
import type { CallLogEntry } from '../callLog'
import type { FileEntry } from '../files'
import type { AdvertisingInfo, TrackingStatus } from '../permissions'
import type { RatingSettings } from '../rating'

/**
 * Codes the plugin rejects with, in `err.code`:
 * - "UNIMPLEMENTED": the build has no native side for the plugin (the desktop, or a phone build
 *   made without it); Capacitor itself answers so.
 * - "UNAVAILABLE": the platform has no such facility (iOS: the call log, other apps' folders,
 *   battery optimisation, launching by package name, push topics), or the device lacks it (a tablet
 *   that cannot place calls, a build without push configuration).
 * - "PERMISSION_DENIED": the permission the method needs is not held (Android).
 * - "NOT_FOUND": the folder does not exist or cannot be opened.
 * - "NOT_INSTALLED": the app to hand over to (the given package, WhatsApp, a mail app or account) is
 *   not on the device.
 * - "INVALID": a required option is missing, or the rating prompt was asked before it was configured.
 * - "FAILED": the system or service refused for another reason (the push service, a file that
 *   cannot be handed over); the message says why.
 */
export type ZumoraErrorCode = 'UNIMPLEMENTED' | 'UNAVAILABLE' | 'PERMISSION_DENIED' | 'NOT_FOUND' | 'NOT_INSTALLED' | 'INVALID' | 'FAILED'

/**
 * Permissions the plugin holds; both sides report all three. Android asks for them (`phone` is
 * CALL_PHONE, `callLog` is READ_CALL_LOG, `recordings` is READ_MEDIA_AUDIO, which exists from
 * Android 13 and reads "prompt" or "denied" before it). iOS asks for none: it reports "granted" for
 * `phone` (each call is confirmed by the agent instead) and "denied" for `callLog` and
 * `recordings`, which it does not let apps read.
 */
export interface ZumoraPermissionStatus {
  phone: PermissionState
  callLog: PermissionState
  /** The phone recorder's audio files (Android 13 and later); also asked for by `listDirectory` itself. */
  recordings: PermissionState
}

export type ZumoraPermission = keyof ZumoraPermissionStatus

export interface RequestPermissionsOptions {
  /** The permissions to ask for; all of them when empty. */
  permissions: ZumoraPermission[]
}

/** One call the app placed. Only outgoing calls to that number in that time are read. */
export interface QueryCallLogOptions {
  /** The number to look for; the log's numbers match it when their digits (and a leading "+") are the same. */
  number: string
  /** Entries that started at or after this time, epoch milliseconds. */
  since: number
  /** Entries that started at or before this time, epoch milliseconds; now when absent. */
  until?: number
}

export interface QueryCallLogResult {
  /** Matching entries, newest first. */
  entries: CallLogEntry[]
}

export interface PlaceCallOptions {
  /** The number as dialled: digits, "+" and separators. */
  number: string
}

export interface LaunchAppOptions {
  /** The Android package name of the app to start. */
  packageName: string
  /** The address handed to it as its data (a tel: address); the app is started even if it takes none. */
  url: string
}

export interface ListDirectoryOptions {
  /** The folder: a file: address or an absolute path. */
  path: string
}

export interface ListDirectoryResult {
  /**
   * The folder's entries. Where shared storage is closed to the app's file access, the audio files
   * the media store knows in that folder, with content: addresses as `localURL`.
   */
  files: FileEntry[]
}

export interface BatteryOptimizationResult {
  /** True when the app is exempt from battery optimisation. */
  value: boolean
}

/**
 * Tracking and, on iOS once tracking is authorised, the IDFA. Never an Android advertising id: the
 * app carries no advertising library (nor the AD_ID permission Google Play asks of one).
 */
export type AdvertisingInfoResult = Omit<AdvertisingInfo, 'aaid'>

export interface TrackingResult {
  status: TrackingStatus
}

export interface ConfigureRatingOptions {
  settings: RatingSettings
}

export interface PromptRatingOptions {
  /** Show the prompt now, whatever the count of uses and any earlier answer. */
  force: boolean
}

export interface RequestReviewResult {
  /**
   * True once the store's review dialog was asked for and its flow ran; false where there is none
   * (no store app, no active window). Neither store says whether the dialog really appeared: both
   * keep a quota of their own.
   */
  shown: boolean
}

export interface TopicOptions {
  topic: string
}

export interface PushAutoInitOptions {
  enabled: boolean
}

export interface ShareToWhatsAppOptions {
  /** The chat's number, international, with or without "+". */
  number: string
  text: string
  /** A device address (file: or content:) of a file sent along. */
  file?: string
}

export interface ComposeEmailOptions {
  to: string[]
  cc: string[]
  subject: string
  body: string
  /** Device addresses of the attachments: on Android of the app's cache folder or shared storage. */
  attachments: string[]
}

/**
 * `ZumoraNative`, the app's own small native plugin, for what no published Capacitor plugin
 * offers. Its native sides live in the app projects: android/app/src/main/java/com/quibra/zumoraent/
 * ZumoraNativePlugin.kt and ios/App/App/ZumoraNativePlugin.swift. Each method rejects with one of
 * `ZumoraErrorCode`; "UNAVAILABLE" marks what the platform does not offer.
 */
export interface ZumoraNativePlugin {
  /** The states of the plugin's permissions. */
  checkPermissions(): Promise<ZumoraPermissionStatus>
  /** Asks for the named permissions (Android); completes with all states afterwards. */
  requestPermissions(options: RequestPermissionsOptions): Promise<ZumoraPermissionStatus>

  /**
   * Outgoing call-log entries for the number between the given times; the agent's other calls
   * never leave the phone. Android, needs `callLog` ("PERMISSION_DENIED" without it); iOS:
   * "UNAVAILABLE".
   */
  queryCallLog(options: QueryCallLogOptions): Promise<QueryCallLogResult>
  /**
   * Android: places the call at once; needs `phone` ("PERMISSION_DENIED" without it, which the
   * caller asks for first). iOS: hands it to the call-number facility, which asks the agent.
   * "UNAVAILABLE" on a device that cannot place calls.
   */
  placeCall(options: PlaceCallOptions): Promise<void>
  /** Starts the app with that package name, giving it the address as its data. Android; "NOT_INSTALLED" when missing. */
  launchApp(options: LaunchAppOptions): Promise<void>

  /**
   * The folder's entries with their details. Android; from Android 13 asks for `recordings` first
   * when not held, and lists what it may either way. "NOT_FOUND" when the folder cannot be opened.
   */
  listDirectory(options: ListDirectoryOptions): Promise<ListDirectoryResult>

  /** Whether the app is exempt from battery optimisation. Android; no permission needed. */
  isIgnoringBatteryOptimizations(): Promise<BatteryOptimizationResult>
  /**
   * Opens the phone's battery optimisation settings, where the agent exempts the app, and completes
   * when they come back (at once when already exempt). Android; no permission needed.
   */
  requestIgnoreBatteryOptimizations(): Promise<void>

  /**
   * The advertising identifier and tracking state. iOS: the identifier only once tracking is
   * authorised. Android: the app carries no advertising library, so always limited and "denied".
   */
  getAdvertisingInfo(): Promise<AdvertisingInfoResult>
  /** Asks for app tracking (iOS, once per install; later the stored answer). Android answers "denied". */
  requestTracking(): Promise<TrackingResult>

  /** Sets the rating prompt up; a new app version restarts the count when the settings say so. */
  configureRating(options: ConfigureRatingOptions): Promise<void>
  /**
   * Counts a use, and shows the rating prompt when due (or at once with `force`); completes when
   * shown, not when answered. "INVALID" before `configureRating`.
   */
  promptRating(options: PromptRatingOptions): Promise<void>
  /** Asks for the store's in-app review dialog (Google Play's, or the App Store's). */
  requestReview(): Promise<RequestReviewResult>
  /** The agent answered no to the rating question and agreed to give feedback. */
  addListener(eventName: 'ratingNegativeFeedback', listener: () => void): Promise<PluginListenerHandle>
  /** The app's window took over again after a review request (iOS), taken as the dialog closing. */
  addListener(eventName: 'reviewDismissed', listener: () => void): Promise<PluginListenerHandle>
  /** Removes every listener of this plugin. */
  removeAllListeners(): Promise<void>

  /**
   * Joins or leaves a push topic; completes when the push service confirms ("FAILED" when it
   * refuses). Android with Firebase configured; "UNAVAILABLE" otherwise and on iOS.
   */
  subscribeTopic(options: TopicOptions): Promise<void>
  unsubscribeTopic(options: TopicOptions): Promise<void>
  /** Whether the push service starts by itself with the app. Same availability as the topics. */
  setPushAutoInit(options: PushAutoInitOptions): Promise<void>
  /**
   * Whether this build can register for push: on Android, whether it carries the Firebase
   * configuration (google-services.json), without which registering stops the app; on iOS whether
   * the app was signed with the push capability (aps-environment), without which Apple never
   * hands out a token.
   */
  pushConfigured(): Promise<{ value: boolean }>

  /**
   * Opens a WhatsApp chat with the number, carrying the text. With a file: on Android sent to that
   * chat, on iOS through the share sheet (WhatsApp takes no file by address there).
   */
  shareToWhatsApp(options: ShareToWhatsAppOptions): Promise<void>
  /** Opens the mail composer with the message and attachments; "NOT_INSTALLED" without a mail app or account. */
  composeEmail(options: ComposeEmailOptions): Promise<void>
}

export const ZumoraNative = registerPlugin<ZumoraNativePlugin>('ZumoraNative')
