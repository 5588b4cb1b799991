/*
 * Reports no splash screen; hiding it resolves without any effect.
 */
import type { Splash } from '../splash'

export const webSplash: Splash = { available: false, hide: async () => {} }
