import type { PermissionState } from '@capacitor/core'
import { Contacts } from '@capacitor-community/contacts'
import { SpeechRecognition } from '@capgo/capacitor-speech-recognition'
import { Device } from '@capacitor/device'
import { Filesystem } from '@capacitor/filesystem'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { DevicePermissionKind, DevicePermissions, PermissionStatus } from '../permissions'
import { ZumoraNative } from './bridge'

const granted = (state: PermissionState | 'limited') => state === 'granted' || state === 'limited'

/** Android answers "prompt-with-rationale" once the agent has refused: it may ask again, but it was refused. */
const statusOf = (state: PermissionState | 'limited'): PermissionStatus => (granted(state) ? 'granted' : state === 'prompt' ? 'prompt' : 'denied')

/** Android 13 (API 33) split storage access into media kinds; recordings are audio media. */
const AUDIO_MEDIA_API = 33
let mediaPermissions: Promise<boolean> | undefined
const usesAudioMedia = () =>
  (mediaPermissions ??= Device.getInfo().then(
    (info) => info.platform === 'android' && (info.androidSDKVersion ?? 0) >= AUDIO_MEDIA_API,
    () => false,
  ))

/**
 * The recordings permission of the app's plugin on Android 13 and later; undefined before that,
 * on iOS, or without the plugin (the storage permission answers then).
 */
async function recordingsPermission(ask: () => Promise<{ recordings?: PermissionState }>): Promise<PermissionState | undefined> {
  if (!(await usesAudioMedia())) return undefined
  try {
    return (await ask()).recordings
  } catch {
    return undefined
  }
}

/**
 * Each kind from the plugin that owns it. The microphone is the speech recogniser's permission:
 * dictation is the app's only use of it.
 */
const kinds: Record<DevicePermissionKind, { state(): Promise<PermissionState | 'limited'>; request(): Promise<boolean> }> = {
  call: {
    state: async () => (await ZumoraNative.checkPermissions()).phone,
    request: async () => granted((await ZumoraNative.requestPermissions({ permissions: ['phone'] })).phone),
  },
  log: {
    state: async () => (await ZumoraNative.checkPermissions()).callLog,
    request: async () => granted((await ZumoraNative.requestPermissions({ permissions: ['callLog'] })).callLog),
  },
  notification: {
    state: async () => (await LocalNotifications.checkPermissions()).display,
    request: async () => granted((await LocalNotifications.requestPermissions()).display),
  },
  contact: {
    state: async () => (await Contacts.checkPermissions()).contacts,
    request: async () => granted((await Contacts.requestPermissions()).contacts),
  },
  mic: {
    state: async () => (await SpeechRecognition.checkPermissions()).speechRecognition,
    request: async () => granted((await SpeechRecognition.requestPermissions()).speechRecognition),
  },
  // The files the app reads are the phone recorder's: from Android 13 that is audio media access
  // (the app's plugin), which the storage check, always "granted" there, does not ask for.
  file: {
    state: async () => (await recordingsPermission(() => ZumoraNative.checkPermissions())) ?? (await Filesystem.checkPermissions()).publicStorage,
    request: async () => {
      const recordings = await recordingsPermission(() => ZumoraNative.requestPermissions({ permissions: ['recordings'] }))
      return granted(recordings ?? (await Filesystem.requestPermissions()).publicStorage)
    },
  },
  batteryOptimazation: {
    state: async () => ((await ZumoraNative.isIgnoringBatteryOptimizations()).value ? 'granted' : 'denied'),
    request: async () => {
      await ZumoraNative.requestIgnoreBatteryOptimizations()
      return (await ZumoraNative.isIgnoringBatteryOptimizations()).value
    },
  },
}

export const nativePermissions: DevicePermissions = {
  check: async (kind) => granted(await kinds[kind].state()),
  status: async (kind) => statusOf(await kinds[kind].state()),
  request: (kind) => kinds[kind].request(),
  advertising: () => ZumoraNative.getAdvertisingInfo(),
  requestTracking: async () => (await ZumoraNative.requestTracking()).status,
}
