import type { Analytics } from './analytics'
import type { Browser } from './browser'
import type { CallLog } from './callLog'
import type { Calls } from './calls'
import type { Clipboard } from './clipboard'
import type { Files } from './files'
import type { Keyboard } from './keyboard'
import type { LocalNotifications } from './localNotifications'
import type { DevicePermissions } from './permissions'
import type { Phonebook } from './phonebook'
import type { Push } from './push'
import type { Rating } from './rating'
import type { Share } from './share'
import type { Shell } from './shell'
import type { Speech } from './speech'
import type { Splash } from './splash'
import type { StatusBar } from './statusBar'
import type { Vibration } from './vibration'

/**
 * Every phone facility, reached only through here. `initPlatform` picks one implementation set at
 * start: the simulated phone for "?device=sim-android" or "?device=sim-ios", the Capacitor plugins
 * inside the phone shell, the desktop browser otherwise. Each set is loaded on demand, so the
 * desktop build does not carry the native adapters and the other way round.
 */
export interface Platform {
  kind: 'native' | 'web' | 'sim'
  /** Device-ready, platform name, device details, app and network notices, back button, exit. */
  shell: Shell
  splash: Splash
  keyboard: Keyboard
  statusBar: StatusBar
  /** The rating prompt and the store's in-app review. */
  rating: Rating
  /** Opening addresses in the in-app browser or handing them to the phone. */
  browser: Browser
  /** The phone's raw permission checks and questions (the app's rules are core's `permissions`). */
  permissions: DevicePermissions
  analytics: Analytics
  /** Handing calls to the phone's dialer or another calling app. */
  calls: Calls
  callLog: CallLog
  phonebook: Phonebook
  files: Files
  speech: Speech
  localNotifications: LocalNotifications
  push: Push
  /** Share sheet, SMS, WhatsApp and e-mail. */
  share: Share
  clipboard: Clipboard
  vibration: Vibration
}

export type PlatformKind = Platform['kind']

let current: Platform | undefined

/** The implementation set chosen for a page address and whether the Capacitor shell is present. */
export function chooseKind(search: string, nativeShell: boolean): { kind: PlatformKind; sim?: 'android' | 'ios' } {
  const device = new URLSearchParams(search).get('device')
  if (device === 'sim-android' || device === 'sim-ios') return { kind: 'sim', sim: device === 'sim-ios' ? 'ios' : 'android' }
  return { kind: nativeShell ? 'native' : 'web' }
}

const inNativeShell = () => Boolean((globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.())

export async function initPlatform(search = globalThis.location?.search ?? ''): Promise<Platform> {
  const nativeShell = inNativeShell()
  const choice = chooseKind(search, nativeShell)
  if (choice.kind === 'sim') current = (await import('./sim/index')).createSimPlatform(choice.sim ?? 'android')
  else if (choice.kind === 'native') current = (await import('./native/index')).createNativePlatform()
  else current = (await import('./web/index')).createWebPlatform()
  return current
}

/**
 * Hides the phone's launch screen when start-up failed, whether or not the platform was built:
 * otherwise the splash stays over the error and the app looks frozen. Never fails.
 */
export async function hideSplashAfterFailure(): Promise<void> {
  try {
    if (current) await current.splash.hide()
    else if (inNativeShell()) await (await import('./native/splash')).nativeSplash.hide()
  } catch {
    // Nothing more can be done for a launch screen that will not go.
  }
}

/** The chosen platform; only valid after `initPlatform`. */
export function platform(): Platform {
  if (!current) throw new Error('platform used before initPlatform')
  return current
}

/** Tests install a platform of their own. */
export function setPlatform(p: Platform): void {
  current = p
}
