/*
 * Assembles a whole platform around one `SimPhone`. Each facility is a thin adapter given that
 * same phone, so what the app does through one member shows in the others and in `control`: a call
 * made through `calls` appears in `callLog`, and a permission set on `control` governs `speech`.
 * The phone is also published on the window for use from the page.
 */
import type { Platform } from '../index'
import { createSimAnalytics } from './analytics'
import { createSimBrowser } from './browser'
import { createSimCallLog } from './callLog'
import { createSimCalls } from './calls'
import { createSimClipboard } from './clipboard'
import type { ZumoraSimControl } from './control'
import { createSimFiles } from './files'
import { createSimKeyboard } from './keyboard'
import { createSimLocalNotifications } from './localNotifications'
import { createSimPermissions } from './permissions'
import { SimPhone } from './phone'
import { createSimPhonebook } from './phonebook'
import { createSimPush } from './push'
import { createSimRating } from './rating'
import { createSimShare } from './share'
import { createSimShell } from './shell'
import { createSimSpeech } from './speech'
import { createSimSplash } from './splash'
import { createSimStatusBar } from './statusBar'
import { createSimVibration } from './vibration'

/**
 * `control` is the `SimPhone` itself, not a copy, so values set on it take effect at once in every
 * facility that reads them.
 */
export interface SimPlatform extends Platform {
  kind: 'sim'
  /** The phone's control surface, also set as `window.zumoraSim` where there is a window. */
  control: ZumoraSimControl
}

/** A simulated Android phone or iPhone, fresh for each call. */
export function createSimPlatform(os: 'android' | 'ios'): SimPlatform {
  const phone = new SimPhone(os)
  // Looked up through `globalThis` because a bare `window` would throw where none is defined, as
  // in a test run without a page.
  const win = (globalThis as { window?: Window }).window
  // A later call replaces the phone published here, while platforms created earlier keep working
  // with their own; with several in use, go through the `control` of the one meant.
  if (win) win.zumoraSim = phone
  return {
    kind: 'sim',
    control: phone,
    shell: createSimShell(phone),
    splash: createSimSplash(phone),
    keyboard: createSimKeyboard(phone),
    statusBar: createSimStatusBar(phone),
    rating: createSimRating(phone),
    browser: createSimBrowser(phone),
    permissions: createSimPermissions(phone),
    analytics: createSimAnalytics(phone),
    calls: createSimCalls(phone),
    callLog: createSimCallLog(phone),
    phonebook: createSimPhonebook(phone),
    files: createSimFiles(phone),
    speech: createSimSpeech(phone),
    localNotifications: createSimLocalNotifications(phone),
    push: createSimPush(phone),
    share: createSimShare(phone),
    clipboard: createSimClipboard(phone),
    vibration: createSimVibration(phone),
  }
}
