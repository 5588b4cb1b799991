/*
 * Configuring or prompting rejects as unavailable, while asking for a review resolves to false.
 */
import { unavailable } from '../errors'
import type { Rating } from '../rating'

export const webRating: Rating = {
  available: false,
  configure: () => Promise.reject(unavailable('The rating prompt')),
  promptIfDue: () => Promise.reject(unavailable('The rating prompt')),
  review: async () => false,
}
