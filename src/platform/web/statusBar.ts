/*
 * Setters resolve without effect, so callers need no browser check.
 */
import type { StatusBar } from '../statusBar'

export const webStatusBar: StatusBar = {
  available: false,
  setOverlay: async () => {},
  setText: async () => {},
  setBackground: async () => {},
}
