/*
 * Relays the window's connection events to subscribers through one shared notice hub. The two
 * window listeners are added at creation and stay, so build one shell per window.
 */
import { unavailable } from '../errors'
import { Notices } from '../notices'
import type { Shell, ShellNotice } from '../shell'
import type { WebGlobals } from './globals'

/** A desktop browser: ready at once, no back button, network notices from the window. */
export function createWebShell(win: WebGlobals): Shell {
  const notices = new Notices<ShellNotice>()
  win.addEventListener('online', () => notices.emit('online'))
  win.addEventListener('offline', () => notices.emit('offline'))
  return {
    name: 'desktop',
    hybrid: false,
    simulated: false,
    deviceReady: () => Promise.resolve(),
    device: () => Promise.reject(unavailable('Device information')),
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    on: (notice, handler) => notices.on(notice, handler),
    once: (notice, handler) => notices.once(notice, handler),
    // The handler is dropped; the returned no-op keeps callers that unsubscribe working.
    onBackButton: () => () => {},
    exit: () => {},
    online: () => win.navigator.onLine,
  }
}
