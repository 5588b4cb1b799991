/*
 * Forwards the duration where the browser can vibrate, otherwise resolves quietly.
 */
import type { Vibration } from '../vibration'
import type { WebGlobals } from './globals'

export function createWebVibration(win: WebGlobals): Vibration {
  return { vibrate: async (ms) => void win.navigator.vibrate?.(ms) }
}
