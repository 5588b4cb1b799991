import { AppLauncher } from '@capacitor/app-launcher'
import { Browser as Plugin } from '@capacitor/browser'
import type { Browser } from '../browser'

/** In-app: the plugin's browser (the Safari view on iOS, a custom tab on Android). */
export const nativeBrowser: Browser = {
  open: async (address, target = '_blank', options = {}) => {
    if (target === '_system') await AppLauncher.openUrl({ url: address })
    else await Plugin.open({ url: address, toolbarColor: options.toolbarColour })
  },
}
