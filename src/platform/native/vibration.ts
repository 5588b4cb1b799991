import type { Vibration } from '../vibration'

/** No haptics plugin is installed; Android's web view vibrates, iOS's does not. */
export const nativeVibration: Vibration = {
  vibrate: async (ms) => void navigator.vibrate?.(ms),
}
