/*
 * Passes the request to hide the splash screen to Capacitor's plugin.
 */
import { SplashScreen } from '@capacitor/splash-screen'
import type { Splash } from '../splash'

export const nativeSplash: Splash = { available: true, hide: () => SplashScreen.hide() }
