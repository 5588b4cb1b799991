import type { Browser } from '../browser'
import { unavailable } from '../errors'
import { encodeMessageText, type Share } from '../share'
import type { WebGlobals } from './globals'

const enc = encodeURIComponent

/** A file for Web Share from a data address ("data:image/png;base64,…"); null for any other address. */
function fileOfDataAddress(address: string, name: string): File | null {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(address)
  if (!m) return null
  const type = m[1] || 'application/octet-stream'
  const raw = m[2] ? atob(m[3]) : decodeURIComponent(m[3])
  const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0))
  const ext = type.split('/')[1]?.replace(/[^a-z0-9]/gi, '') || 'bin'
  return new File([bytes], `${name}.${ext}`, { type })
}

/**
 * Web Share where the browser has it (with files where it can share them); SMS, WhatsApp and
 * e-mail through their addresses. Desktop mail addresses carry no attachments.
 */
export function createWebShare(win: WebGlobals, browser: Browser): Share {
  return {
    share: async ({ text, subject, url, files }) => {
      if (!win.navigator.share) throw unavailable('Sharing')
      const data: ShareData = { text, title: subject, url }
      if (files?.length) {
        const shared = files.map((f, i) => fileOfDataAddress(f, `shared-${i + 1}`))
        if (shared.some((f) => f === null) || !win.navigator.canShare?.({ files: shared as File[] })) throw unavailable('Sharing files')
        data.files = shared as File[]
      }
      await win.navigator.share(data)
    },
    sms: (number, text) => browser.open(`sms:${number.replace(/\s/g, '')}?body=${encodeMessageText(text)}`, '_system'),
    whatsApp: (number, text) => browser.open(`https://wa.me/${number.replace(/\D/g, '')}?text=${encodeMessageText(text)}`, '_system'),
    email: ({ to, cc, subject, body }) =>
      browser.open(
        `mailto:${to.map(enc).join(',')}?subject=${encodeMessageText(subject)}&body=${encodeMessageText(body)}${cc?.length ? `&cc=${cc.map(enc).join(',')}` : ''}`,
        '_system',
      ),
  }
}
