/*
 * Availability and permission resolve to false, so a caller that checks first does not reach
 * start, which rejects.
 */
import { unavailable } from '../errors'
import type { Speech } from '../speech'

/** Dictation is offered on phones only. */
export const webSpeech: Speech = {
  available: async () => false,
  hasPermission: async () => false,
  requestPermission: async () => false,
  start: () => Promise.reject(unavailable('Speech recognition')),
  stop: async () => {},
}
