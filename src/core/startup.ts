import type { Platform } from '../platform'
import { appRatingSettings } from '../platform/rating'
import type { Shell } from '../platform/shell'
import type { Store } from './store'

export type Log = (...args: unknown[]) => void

/** One start-up step that may fail, or find its facility missing, without stopping the others. */
export interface Step {
  name: string
  run(): unknown
}

/**
 * Runs the step and reports a failure (thrown at once or later) in the log. Completes when the
 * step has, with whether it succeeded; never fails.
 */
export async function guarded(step: Step, log: Log): Promise<boolean> {
  try {
    await step.run()
    return true
  } catch (err) {
    log(`Start-up step "${step.name}" skipped:`, err)
    return false
  }
}

export interface StartupDeps {
  store: Store
  shell: Pick<Shell, 'hybrid' | 'deviceReady'>
  /** Installs the request and response hooks that a saved sign-in needs, returning their handles. */
  installHooks(): { req: number; res: number }
  /** Steps run inside the hybrid shell before device-ready: the status bar, then the device shell. */
  beforeDeviceReady: Step[]
  /** Steps run, in order, once the shell reports device-ready. */
  afterDeviceReady: Step[]
  log: Log
}

/**
 * What the App root does once the page framework is ready: re-installs the backend hooks for a
 * saved sign-in (hooks live only for one run), and inside the hybrid shell sets up the device,
 * then waits for device-ready. Each step after that starts in turn without waiting for the one
 * before to finish, so a facility that never answers holds up nothing.
 */
export async function startUp(d: StartupDeps): Promise<void> {
  if (d.store.state.token) {
    // Written directly rather than through setToken: the token itself is already stored.
    const { req, res } = d.installHooks()
    d.store.state.reqInt = req
    d.store.state.resInt = res
  }
  if (!d.shell.hybrid) return
  for (const step of d.beforeDeviceReady) await guarded(step, d.log)
  await d.shell.deviceReady()
  await Promise.all(d.afterDeviceReady.map((step) => guarded(step, d.log)))
}

export interface DeviceReadyDeps {
  /** The chosen platform; any facility may be missing on an unfinished or reduced platform. */
  platform: Partial<Pick<Platform, 'shell' | 'browser' | 'analytics' | 'rating'>>
  store: Pick<Store, 'dispatch'>
  win: Pick<Window, 'open'> & { document: Pick<Document, 'addEventListener'> }
  supportEmail: string
  storePages: { ios: string; android: string }
}

function need<T>(facility: T | undefined, name: string): T {
  if (!facility) throw new Error(`the platform has no ${name} facility`)
  return facility
}

/** The steps that follow device-ready, in order. */
export function deviceReadySteps(d: DeviceReadyDeps): Step[] {
  const { platform } = d
  return [
    {
      name: 'external addresses',
      run() {
        const browser = need(platform.browser, 'browser')
        const original = d.win.open.bind(d.win)
        let handing = false
        d.win.open = ((url?: string | URL, target?: string) => {
          // A browser facility that itself opens windows gets the page's own window.open.
          if (handing || url === undefined) return original(url, target)
          handing = true
          try {
            void browser.open(String(url), target === '_system' ? '_system' : '_blank').catch((err) => console.log('Opening an address failed', err))
          } finally {
            handing = false
          }
          return null
        }) as Window['open']
      },
    },
    {
      name: 'pinch zoom',
      run() {
        if (need(platform.shell, 'shell').name !== 'ios') return
        d.win.document.addEventListener(
          'touchmove',
          (ev) => {
            const scale = (ev as TouchEvent & { scale?: number }).scale
            if (scale !== undefined && scale !== 1) ev.preventDefault()
          },
          { passive: false },
        )
      },
    },
    {
      name: 'analytics',
      async run() {
        const analytics = need(platform.analytics, 'analytics')
        await analytics.setCrashReporting(true)
        await analytics.setCollection(true)
      },
    },
    // From saved state: what push messages would have changed while the app was closed is reloaded.
    { name: 'messaging', run: () => d.store.dispatch('setupMessaging', { catchUp: true }) },
    {
      name: 'rating prompt',
      async run() {
        const rating = need(platform.rating, 'rating')
        if (!rating.available) return
        const mailSupport = () => void platform.browser?.open(`mailto:${d.supportEmail}`, '_system')
        await rating.configure(appRatingSettings(d.storePages), mailSupport)
        await rating.promptIfDue(false)
      },
    },
  ]
}

export interface StatusBarDeps {
  platform: Partial<Pick<Platform, 'shell' | 'statusBar'>>
  /** Whether the dark palette is on; light when absent. */
  dark?: () => boolean
}

/** The colour of the status bar's text and icons on Android for the palette: they sit on the app's own top bar. */
export const statusBarTextFor = (dark: boolean) => (dark ? 'white' : 'black')

/**
 * The status bar overlays the web view on both phones, and the app paints its area itself (its
 * top bars are padded by the safe-area inset). On Android the shell draws edge to edge on every
 * version, as Android 15 does for every app at targetSdk 35 and later, where the bar's own colour
 * can no longer be set: only its text and icons are, to suit the palette.
 */
export function statusBarStep(d: StatusBarDeps): Step {
  return {
    name: 'status bar',
    async run() {
      const bar = need(d.platform.statusBar, 'status bar')
      if (!bar.available) return
      if (need(d.platform.shell, 'shell').name === 'ios') {
        await bar.setOverlay(true)
        return
      }
      await bar.setText(statusBarTextFor(d.dark?.() ?? false))
    },
  }
}
