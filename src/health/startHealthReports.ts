import { version } from '../../package.json'
import { apiUrl, http } from '../core/api'
import type { Store } from '../core/store'
import type { Platform } from '../platform/index'
import { collectReport, type HealthReport } from './report'
import { createHealthReporter, type HealthReporter } from './reporter'

export const APP_VERSION: string = version

let reporter: HealthReporter | undefined

/** Reads this phone's report now, with the store's settings. */
export const readReport = (platform: Pick<Platform, 'shell' | 'permissions' | 'files' | 'calls'>, store: Pick<Store, 'state'>): Promise<HealthReport> =>
  collectReport({ platform, state: store.state, appVersion: APP_VERSION, now: Date.now })

/** Starts the app's health reports for the run; the home page's warnings send through the same one. */
export function startHealthReports(platform: Platform, store: Store, log: (...args: unknown[]) => void): HealthReporter {
  reporter = createHealthReporter({
    store,
    shell: platform.shell,
    collect: () => readReport(platform, store),
    send: async (report) => void (await http.post(apiUrl(store, '/accounts/health'), report)),
    now: Date.now,
    log,
  })
  reporter.start()
  return reporter
}

/** The running reporter, once started. */
export const healthReporter = (): HealthReporter | undefined => reporter
