/*
 * Assembles the phone's platform object from the native parts. The operating system is worked out
 * once and passed to the factories that take it, so those parts agree on it; the others are
 * ready-made objects or factories that need no argument.
 */
import { Capacitor } from '@capacitor/core'
import type { Platform } from '../index'
import { createNativeAnalytics } from './analytics'
import { nativeBrowser } from './browser'
import { nativeCallLog } from './callLog'
import { createNativeCalls } from './calls'
import { nativeClipboard } from './clipboard'
import { nativeFiles } from './files'
import { createNativeKeyboard } from './keyboard'
import { createNativeLocalNotifications } from './localNotifications'
import { nativePermissions } from './permissions'
import { nativePhonebook } from './phonebook'
import { createNativePush } from './push'
import { nativeRating } from './rating'
import { nativeShare } from './share'
import { createNativeShell } from './shell'
import { createNativeSpeech } from './speech'
import { nativeSplash } from './splash'
import { nativeStatusBar } from './statusBar'
import { nativeVibration } from './vibration'

/** Inside the Capacitor shell on a phone. */
export function createNativePlatform(): Platform {
  // Whatever is not 'ios' counts as Android, so the factories see just these two values.
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  // Meant to be built once: createNativeLocalNotifications registers its tap listener while it is
  // being built, so a second platform would add another.
  return {
    kind: 'native',
    shell: createNativeShell(os),
    splash: nativeSplash,
    keyboard: createNativeKeyboard(os),
    statusBar: nativeStatusBar,
    rating: nativeRating,
    browser: nativeBrowser,
    permissions: nativePermissions,
    analytics: createNativeAnalytics(),
    calls: createNativeCalls(os),
    callLog: nativeCallLog,
    phonebook: nativePhonebook,
    files: nativeFiles,
    speech: createNativeSpeech(os),
    localNotifications: createNativeLocalNotifications(),
    push: createNativePush(),
    share: nativeShare,
    clipboard: nativeClipboard,
    vibration: nativeVibration,
  }
}
