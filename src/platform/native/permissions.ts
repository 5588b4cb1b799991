import type { PermissionState } from '@capacitor/core'
import { Contacts } from '@capacitor-community/contacts'
import { SpeechRecognition } from '@capgo/capacitor-speech-recognition'
import { Filesystem } from '@capacitor/filesystem'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { DevicePermissionKind, DevicePermissions } from '../permissions'
import { ZumoraNative } from './bridge'

const granted = (state: PermissionState | 'limited') => state === 'granted' || state === 'limited'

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
  file: {
    check: async () => granted((await Filesystem.checkPermissions()).publicStorage),
    request: async () => granted((await Filesystem.requestPermissions()).publicStorage),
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
