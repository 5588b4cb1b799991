import { watch } from 'vue'
import type { Store } from '../core/store'
import type { Shell } from '../platform/shell'
import type { HealthReport } from './report'

/** A phone reports at sign-in and then once a day, when the app starts or comes back after that. */
export const REPORT_EVERY_MS = 86_400_000

export interface ReporterDeps {
  store: Pick<Store, 'state' | 'commit'>
  shell: Pick<Shell, 'on'>
  collect(): Promise<HealthReport>
  /** POST /accounts/health. */
  send(report: HealthReport): Promise<void>
  now(): number
  log(...args: unknown[]): void
}

/** The account a report belongs to, once the account and its company have loaded; else ''. */
const signedInAs = (s: ReporterDeps['store']['state']): string =>
  s.token && s.userDetails?.id && s.companyDetails?.id !== undefined ? String(s.userDetails.id) : ''

/**
 * Sends the phone's health report when one is due: at sign-in (once the account and company are
 * loaded, since the company decides whether calls are recorded), at start and on coming back to
 * the foreground when a day has passed since the last one. A failed report is tried again at the
 * next of those moments. `reportNow` sends at once (after the agent fixed something).
 */
export function createHealthReporter(d: ReporterDeps) {
  let running: Promise<void> | undefined

  function reportNow(): Promise<void> {
    running ??= (async () => {
      try {
        await d.send(await d.collect())
        d.store.commit('setHealthReportedAt', d.now())
      } catch (err) {
        d.log('The phone health report was not sent', err)
      } finally {
        running = undefined
      }
    })()
    return running
  }

  function reportIfDue(): Promise<void> {
    if (!signedInAs(d.store.state)) return Promise.resolve()
    const last = d.store.state.healthReportedAt
    // A clock set back makes the last report look like it comes from the future: report then too.
    if (last && d.now() - last < REPORT_EVERY_MS && d.now() >= last) return running ?? Promise.resolve()
    return reportNow()
  }

  function start(): () => void {
    const stopWatching = watch(
      () => signedInAs(d.store.state),
      (account, before) => {
        // A new sign-in reports whatever the last report of this phone was.
        if (account && before !== undefined && account !== before) void reportNow()
      },
    )
    const offs = [d.shell.on('resume', () => void reportIfDue()), d.shell.on('active', () => void reportIfDue())]
    void reportIfDue()
    return () => {
      stopWatching()
      for (const off of offs) off()
    }
  }

  return { start, reportIfDue, reportNow }
}

export type HealthReporter = ReturnType<typeof createHealthReporter>
