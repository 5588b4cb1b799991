/*
 * Turns each share call into one outbox entry and completes without a value, whatever the target.
 */
import type { Share } from '../share'
import type { SimPhone } from './phone'

/** Everything shared lands in `zumoraSim.outbox`, and every other app reports success. */
export function createSimShare(phone: SimPhone): Share {
  return {
    share: async (options) => void phone.outbox.push({ kind: 'share', ...options }),
    sms: async (number, text) => void phone.outbox.push({ kind: 'sms', number, text }),
    // With no file the entry has no `file` key at all, rather than one set to undefined.
    whatsApp: async (number, text, file) => void phone.outbox.push({ kind: 'whatsapp', number, text, ...(file ? { file } : {}) }),
    email: async (options) => void phone.outbox.push({ kind: 'email', ...options }),
  }
}
