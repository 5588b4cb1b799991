import type { CapacitorConfig } from '@capacitor/cli'

/** The phone shell around the web app (Android and iOS). */
const config: CapacitorConfig = {
  appId: 'com.quibra.zumoraent',
  appName: 'Zumora Enterprise',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LocalNotifications: { smallIcon: 'ic_stat_zumora', iconColor: '#2dd36f' },
    // Android draws edge to edge (MainActivity): Capacitor hands the page the system bars' insets as
    // --safe-area-inset-* (which Ionic's --ion-safe-area-* read), and the page paints those areas.
    SystemBars: { insetsHandling: 'css' },
  },
}

export default config
