/*
 * Passes text to and from the browser's clipboard.
 */
import type { Clipboard } from '../clipboard'
import { unavailable } from '../errors'
import type { WebGlobals } from './globals'

export function createWebClipboard(win: WebGlobals): Clipboard {
  // Called inside the async methods, so a missing clipboard becomes a rejected promise, not a
  // synchronous throw.
  const api = () => {
    if (!win.navigator.clipboard) throw unavailable('The clipboard')
    return win.navigator.clipboard
  }
  return {
    read: async () => api().readText(),
    write: async (text) => api().writeText(text),
  }
}
