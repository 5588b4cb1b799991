import { reactive } from 'vue'
import type { Dialogs } from '../core/dialogs'
import type { DevicePermissions } from '../platform/permissions'
import type { HealthReport } from './report'
import { problemsOf, type Problem } from './severity'

/** Said when the phone no longer asks: Android stops asking once the agent refused twice. */
export const STILL_REFUSED = "Zumora is still not allowed. Allow it for Zumora in the phone's settings, then come back to the app."
export const CHECK_FAILED = 'The phone could not be checked. Please try again.'

export interface WarningsDeps {
  read(): Promise<HealthReport>
  permissions: Pick<DevicePermissions, 'request'>
  dialogs: Pick<Dialogs, 'alert'>
  /** Opens the choice of the calling app. */
  chooseCallingApp(): void
  /** Sends a fresh report to the backend, so that the managers see the fix. */
  reportNow(): void
  log(...args: unknown[]): void
}

/**
 * The home page's warnings: what is missing on this phone, each with the button that fixes it.
 * Nothing is listed while all is well or before the first check completes.
 */
export function createHealthWarnings(d: WarningsDeps) {
  const state = reactive({ problems: [] as Problem[], fixing: null as string | null })
  let reading: Promise<HealthReport | undefined> | undefined

  /** Checks the phone again; overlapping checks share one. */
  function refresh(): Promise<HealthReport | undefined> {
    reading ??= d
      .read()
      .then((report) => {
        state.problems = problemsOf(report)
        return report
      })
      .catch((err) => {
        d.log('The phone could not be checked', err)
        return undefined
      })
      .finally(() => {
        reading = undefined
      })
    return reading
  }

  async function fix(problem: Problem): Promise<void> {
    if (state.fixing) return
    state.fixing = problem.key
    try {
      const f = problem.fix
      if (f.kind === 'callingApp') {
        d.chooseCallingApp()
        return
      }
      if (f.kind === 'permission') {
        let held = false
        try {
          held = await d.permissions.request(f.permission)
        } catch (err) {
          d.log(`Asking for ${f.permission} failed`, err)
        }
        // The battery setting is the phone's own screen: its answer shows in the check below.
        if (!held && f.permission !== 'batteryOptimazation') void d.dialogs.alert(STILL_REFUSED)
      }
      const report = await refresh()
      if (!report) void d.dialogs.alert(CHECK_FAILED)
      d.reportNow()
    } finally {
      state.fixing = null
    }
  }

  return { state, refresh, fix }
}

export type HealthWarnings = ReturnType<typeof createHealthWarnings>
