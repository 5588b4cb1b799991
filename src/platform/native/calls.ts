import { AppLauncher } from '@capacitor/app-launcher'
import type { Calls } from '../calls'
import { ZumoraNative } from './bridge'

export const nativeCalls: Calls = {
  call: (number) => ZumoraNative.placeCall({ number }),
  launch: (packageName, address) => ZumoraNative.launchApp({ packageName, url: address }),
  canOpen: async (app) => (await AppLauncher.canOpenUrl({ url: app })).value,
  open: async (address) => void (await AppLauncher.openUrl({ url: address })),
}
