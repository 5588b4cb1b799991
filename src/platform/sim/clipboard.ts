/*
 * Reads and writes the one clipboard text held on the phone, which `control` shares.
 */
import type { Clipboard } from '../clipboard'
import type { SimPhone } from './phone'

export function createSimClipboard(phone: SimPhone): Clipboard {
  return {
    read: async () => phone.clipboard,
    write: async (text) => void (phone.clipboard = text),
  }
}
