import type { PermissionState } from '@capacitor/core'
import { Contacts } from '@capacitor-community/contacts'
import { SpeechRecognition } from '@capgo/capacitor-speech-recognition'
import { Device } from '@capacitor/device'
import { Filesystem } from '@capacitor/filesystem'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { DevicePermissionKind, DevicePermissions } from '../permissions'
import { ZumoraNative } from './bridge'

const granted = (state: PermissionState | 'limited') => state === 'granted' || state === 'limited'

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
async function recordingsPermission(ask: () => Promise<{ recordings?: PermissionState }>): Promise<boolean | undefined> {
  if (!(await usesAudioMedia())) return undefined
  try {
    const { recordings } = await ask()
    return recordings === undefined ? undefined : granted(recordings)
  } catch {
    return undefined
  }
}

/**
 * Each kind from the plugin that owns it. The microphone is the speech recogniser's permission:
 * dictation is the app's only use of it.
 */
const kinds: Record<DevicePermissionKind, { check(): Promise<boolean>; request(): Promise<boolean> }> = {
  call: {
    check: async () => granted((await ZumoraNative.checkPermissions()).phone),
    request: async () => granted((await ZumoraNative.requestPermissions({ permissions: ['phone'] })).phone),
  },
  log: {
    check: async () => granted((await ZumoraNative.checkPermissions()).callLog),
    request: async () => granted((await ZumoraNative.requestPermissions({ permissions: ['callLog'] })).callLog),
  },
  notification: {
    check: async () => granted((await LocalNotifications.checkPermissions()).display),
    request: async () => granted((await LocalNotifications.requestPermissions()).display),
  },
  contact: {
    check: async () => granted((await Contacts.checkPermissions()).contacts),
    request: async () => granted((await Contacts.requestPermissions()).contacts),
  },
  mic: {
    check: async () => granted((await SpeechRecognition.checkPermissions()).speechRecognition),
    request: async () => granted((await SpeechRecognition.requestPermissions()).speechRecognition),
  },
  // The files the app reads are the phone recorder's: from Android 13 that is audio media access
  // (the app's plugin), which the storage check, always "granted" there, does not ask for.
  file: {
    check: async () => {
      const recordings = await recordingsPermission(() => ZumoraNative.checkPermissions())
      return recordings ?? granted((await Filesystem.checkPermissions()).publicStorage)
    },
    request: async () => {
      const recordings = await recordingsPermission(() => ZumoraNative.requestPermissions({ permissions: ['recordings'] }))
      return recordings ?? granted((await Filesystem.requestPermissions()).publicStorage)
    },
  },
  batteryOptimazation: {
    check: async () => (await ZumoraNative.isIgnoringBatteryOptimizations()).value,
    request: async () => {
      await ZumoraNative.requestIgnoreBatteryOptimizations()
      return (await ZumoraNative.isIgnoringBatteryOptimizations()).value
    },
  },
}

export const nativePermissions: DevicePermissions = {
  check: (kind) => kinds[kind].check(),
  request: (kind) => kinds[kind].request(),
  advertising: () => ZumoraNative.getAdvertisingInfo(),
  requestTracking: async () => (await ZumoraNative.requestTracking()).status,
}
