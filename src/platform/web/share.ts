import type { Browser } from '../browser'
import { unavailable } from '../errors'
import type { Share } from '../share'
import type { WebGlobals } from './globals'

const enc = encodeURIComponent

/** Web Share where the browser has it; SMS, WhatsApp and e-mail through their addresses. */
export function createWebShare(win: WebGlobals, browser: Browser): Share {
  return {
    share: async ({ text, subject, url }) => {
      if (!win.navigator.share) throw unavailable('Sharing')
      await win.navigator.share({ text, title: subject, url })
    },
    sms: (number, text) => browser.open(`sms:${number.replace(/\s/g, '')}?body=${enc(text)}`, '_system'),
    whatsApp: (number, text) => browser.open(`https://wa.me/${number.replace(/\D/g, '')}?text=${enc(text)}`, '_system'),
    email: ({ to, cc, subject, body }) =>
      browser.open(`mailto:${to.map(enc).join(',')}?subject=${enc(subject)}&body=${enc(body)}${cc?.length ? `&cc=${cc.map(enc).join(',')}` : ''}`, '_system'),
  }
}
