/*
 * Hiding the splash just sets a flag on the phone object.
 */
import type { Splash } from '../splash'
import type { SimPhone } from './phone'

export function createSimSplash(phone: SimPhone): Splash {
  return {
    available: true,
    hide: async () => {
      phone.splashHidden = true
    },
  }
}
