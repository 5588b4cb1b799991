/*
 * Keeps the last overlay, text colour and background on the phone object; `void` drops each
 * assigned value so the promises carry none.
 */
import type { StatusBar } from '../statusBar'
import type { SimPhone } from './phone'

export function createSimStatusBar(phone: SimPhone): StatusBar {
  return {
    available: true,
    setOverlay: async (overlay) => void (phone.statusBar.overlay = overlay),
    setText: async (colour) => void (phone.statusBar.text = colour),
    setBackground: async (colour) => void (phone.statusBar.background = colour),
  }
}
