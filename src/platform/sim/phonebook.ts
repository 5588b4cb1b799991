/*
 * Serves the phonebook interface from the list held in SimPhone, cloning entries on the way in and
 * out so callers cannot alter it.
 */
import type { Phonebook } from '../phonebook'
import type { SimPhone } from './phone'

const copy = <T>(v: T): T => structuredClone(v)

export function createSimPhonebook(phone: SimPhone): Phonebook {
  return {
    pick: async () => {
      // `undefined` picks the first entry; `null` completes with null.
      const picked = phone.nextPick === undefined ? phone.phonebook[0] : phone.nextPick
      return picked ? copy(picked) : null
    },
    search: async () => phone.phonebook.filter((e) => e.phones?.length).map(copy),
    create: async (entry) => {
      const id = String(phone.phonebook.length + 1)
      phone.phonebook.push({ ...copy(entry), id })
      return id
    },
  }
}
