/*
 * Records rating calls on the phone object instead of showing anything; `review` raises a count
 * and then answers true.
 */
import type { Rating } from '../rating'
import type { SimPhone } from './phone'

export function createSimRating(phone: SimPhone): Rating {
  return {
    available: true,
    configure: async (settings) => {
      phone.rating.settings = settings
    },
    promptIfDue: async (force) => {
      phone.rating.prompts.push({ force })
    },
    review: async () => {
      phone.rating.reviews++
      return true
    },
  }
}
