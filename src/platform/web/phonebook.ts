/*
 * Each method returns a rejected promise instead of throwing, so callers meet the refusal in their
 * promise error path.
 */
import { unimplemented } from '../errors'
import type { Phonebook } from '../phonebook'

export const webPhonebook: Phonebook = {
  pick: () => Promise.reject(unimplemented('The phone book')),
  search: () => Promise.reject(unimplemented('The phone book')),
  create: () => Promise.reject(unimplemented('The phone book')),
}
