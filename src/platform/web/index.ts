/*
 * Assembles the desktop browser's platform object, one facility per concern. Facilities that need
 * the window come from factories that all receive the same one, while the others are ready-made
 * constants or, like calls, take the browser facility instead. Both parameters default to the
 * running page's own values, the global object and the configured collector address, so the app
 * can call it bare and a test can pass replacements.
 */
import { appConfig } from '../../core/config'
import type { Platform } from '../index'
import { createCollectorAnalytics, sinkFor } from './analytics'
import { createWebBrowser } from './browser'
import { webCallLog } from './callLog'
import { createWebCalls } from './calls'
import { createWebClipboard } from './clipboard'
import { createWebFiles } from './files'
import type { WebGlobals } from './globals'
import { webKeyboard } from './keyboard'
import { createWebLocalNotifications } from './localNotifications'
import { createWebPermissions } from './permissions'
import { webPhonebook } from './phonebook'
import { createWebPush } from './push'
import { webRating } from './rating'
import { createWebShare } from './share'
import { createWebShell } from './shell'
import { webSpeech } from './speech'
import { webSplash } from './splash'
import { webStatusBar } from './statusBar'
import { createWebVibration } from './vibration'

/** The desktop browser. The store keeps its state in localStorage itself, so no storage facility. */
export function createWebPlatform(
  win: WebGlobals = globalThis as unknown as WebGlobals,
  analyticsCollector: string = appConfig.analyticsCollector,
): Platform {
  // Created ahead of the object because calls and share receive this same instance that callers
  // get as browser; share opens its sms:, mailto: and WhatsApp addresses through it.
  const browser = createWebBrowser(win)
  return {
    kind: 'web',
    shell: createWebShell(win),
    splash: webSplash,
    keyboard: webKeyboard,
    statusBar: webStatusBar,
    rating: webRating,
    browser,
    permissions: createWebPermissions(win),
    analytics: createCollectorAnalytics(...sinkFor(win, analyticsCollector)),
    calls: createWebCalls(browser),
    callLog: webCallLog,
    phonebook: webPhonebook,
    files: createWebFiles(win),
    speech: webSpeech,
    localNotifications: createWebLocalNotifications(win),
    push: createWebPush(win),
    share: createWebShare(win, browser),
    clipboard: createWebClipboard(win),
    vibration: createWebVibration(win),
  }
}
