/*
 * Forwards rating calls to the app's native bridge and ties the callbacks to its events.
 */
import type { Rating } from '../rating'
import { ZumoraNative } from './bridge'

export const nativeRating: Rating = {
  available: true,
  configure: async (settings, onNegativeFeedback) => {
    if (onNegativeFeedback) await ZumoraNative.addListener('ratingNegativeFeedback', onNegativeFeedback)
    await ZumoraNative.configureRating({ settings })
  },
  promptIfDue: (force) => ZumoraNative.promptRating({ force }),
  review: async (onDismissed) => {
    // Listens before the dialog is requested, so a quick dismissal is not missed; the listener
    // goes after one dismissal or when nothing was shown.
    const handle = onDismissed
      ? await ZumoraNative.addListener('reviewDismissed', () => {
          void handle?.remove()
          onDismissed()
        })
      : undefined
    const { shown } = await ZumoraNative.requestReview()
    if (!shown) await handle?.remove()
    return shown
  },
}
