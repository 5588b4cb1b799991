/*
 * Listens to nothing: `start` answers with the preset phrase, provided the microphone permission
 * is held.
 */
import type { Speech } from '../speech'
import type { SimPhone } from './phone'

/** Hears `zumoraSim.speechPhrase`; the permission is the microphone's. */
export function createSimSpeech(phone: SimPhone): Speech {
  return {
    available: async () => true,
    hasPermission: () => phone.checkPermission('mic'),
    requestPermission: () => phone.requestPermission('mic'),
    start: async () => {
      // This checks without asking, so an undecided permission fails until `requestPermission` has
      // settled it.
      if (!(await phone.checkPermission('mic'))) throw new Error('speech recognition permission not granted')
      return [phone.speechPhrase]
    },
    stop: async () => {},
  }
}
