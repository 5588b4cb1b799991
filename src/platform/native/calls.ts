import { AppLauncher } from '@capacitor/app-launcher'
import type { Calls } from '../calls'
import { Notices } from '../notices'
import { ZumoraNative, type ZumoraNativePlugin } from './bridge'

/** Said once when calls cannot be placed directly and go through the phone's dialer instead. */
export const DIALER_FALLBACK =
  "Calls go through your phone's dialer: this build of the app cannot place them directly. Their length is measured by the app."
export const PERMISSION_FALLBACK =
  "Calls go through your phone's dialer because the app may not place calls. Allow phone calls in the app's settings to call directly."

/** A method the phone's build lacks: the app's own plugin missing, or not offering it there. */
export function isUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  return /UNIMPLEMENTED|UNAVAILABLE|not implemented|plugin is not implemented/i.test(`${String(e?.code ?? '')} ${String(e?.message ?? err)}`)
}

const allowed = (state: string | undefined) => state === 'granted' || state === 'limited'

/**
 * Calls through the app's own plugin: on Android placed directly once the phone permission is
 * held (asked first), on iOS handed to the call-number facility. Without the plugin, or with the
 * permission refused, the call goes to the system dialer through a tel: address, as the app's
 * own timing of the call then measures it; the reason is announced on `onUnavailable`.
 */
export function createNativeCalls(
  os: 'android' | 'ios',
  plugin: Pick<ZumoraNativePlugin, 'checkPermissions' | 'requestPermissions' | 'placeCall' | 'launchApp'> = ZumoraNative,
  launcher: Pick<typeof AppLauncher, 'canOpenUrl' | 'openUrl'> = AppLauncher,
): Calls {
  const notices = new Notices<'unavailable', string>()

  /** Whether Android lets the app place the call: the permission held, or granted when asked. */
  async function mayCallDirectly(): Promise<boolean | 'no plugin'> {
    try {
      if (allowed((await plugin.checkPermissions()).phone)) return true
      return allowed((await plugin.requestPermissions({ permissions: ['phone'] })).phone)
    } catch (err) {
      if (isUnavailable(err)) return 'no plugin'
      throw err
    }
  }

  async function throughDialer(number: string, why: string): Promise<void> {
    notices.emit('unavailable', why)
    await launcher.openUrl({ url: `tel:${number.replace(/[^\d+*#,;]/g, '')}` })
  }

  return {
    async call(number) {
      if (os === 'android') {
        const may = await mayCallDirectly()
        if (may === 'no plugin') return throughDialer(number, DIALER_FALLBACK)
        if (!may) return throughDialer(number, PERMISSION_FALLBACK)
      }
      try {
        await plugin.placeCall({ number })
      } catch (err) {
        if (!isUnavailable(err)) throw err
        await throughDialer(number, DIALER_FALLBACK)
      }
    },
    launch: (packageName, address) => plugin.launchApp({ packageName, url: address }),
    canOpen: async (app) => (await launcher.canOpenUrl({ url: app })).value,
    open: async (address) => void (await launcher.openUrl({ url: address })),
    onUnavailable: (handler) => notices.on('unavailable', handler),
  }
}
