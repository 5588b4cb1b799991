import { reactive } from 'vue'
import type { Store } from '../core/store'

/**
 * What the agent reads before Android's own question for the call log: what the app reads there,
 * why, and what happens without it. Google Play wants this shown, and agreed to, first.
 */
export const CALL_LOG_DISCLOSURE = {
  title: 'Reading your call log',
  paragraphs: [
    'Zumora reads your phone’s call log only to learn how long the calls you place from Zumora lasted.',
    'For each such call it looks up the entry for the number it called, made between the moment it handed the call to your phone and the moment you save the call’s outcome, and sends that call’s duration with the outcome. Other calls in your call log, and their numbers, are never read or sent.',
    'If you choose Not now, Zumora times each call itself, from the hand-over to your return, and works just the same.',
  ],
  accept: 'Accept',
  decline: 'Not now',
} as const

export interface CallLogDisclosure {
  readonly state: { open: boolean }
  /**
   * Whether the agent agrees to the call log being read. Asked once: the answer is kept, and an
   * earlier "Not now" is asked again only when the agent asked for the permission themselves
   * (`explicit`), never before each call.
   */
  ask(explicit: boolean): Promise<boolean>
  accept(): void
  decline(): void
}

export function createCallLogDisclosure(store: Pick<Store, 'state' | 'commit'>): CallLogDisclosure {
  const state = reactive({ open: false })
  const waiting: ((agreed: boolean) => void)[] = []

  function answer(agreed: boolean): void {
    store.commit('setCallLogDisclosure', agreed ? 'accepted' : 'declined')
    state.open = false
    for (const settle of waiting.splice(0)) settle(agreed)
  }

  return {
    state,
    ask(explicit) {
      const kept = store.state.callLogDisclosure
      if (kept === 'accepted') return Promise.resolve(true)
      if (kept === 'declined' && !explicit) return Promise.resolve(false)
      state.open = true
      return new Promise<boolean>((settle) => waiting.push(settle))
    },
    accept: () => answer(true),
    decline: () => answer(false),
  }
}
