import type { Browser } from '../browser'
import { unavailable } from '../errors'
import type { WebGlobals } from './globals'

/**
 * Web addresses open in a new tab. Other schemes (tel:, sms:, mailto:, app schemes) go to the
 * system's handler from the same tab, which stays where it is, rather than leaving an empty tab.
 */
export function createWebBrowser(win: WebGlobals): Browser {
  return {
    open: async (address) => {
      const web = /^https?:/i.test(address)
      if (!win.open(address, web ? '_blank' : '_self')) throw unavailable(`Opening ${address}`)
    },
  }
}
