/*
 * Runs the health reporter and the home page's warnings against a simulated phone, a signed-in
 * store and a demo backend, then checks what arrived by reading it back as a manager. `reporterOf`
 * wires the reporter to the simulated phone, with a clock the test moves by hand and a switch that
 * makes sends fail. Phone events or store commits trigger a report, `settled` waits for it, and
 * `sent` and the backend show the outcome. One server serves the whole file, so expectations must
 * allow for reports left by earlier tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startDemoServer, type Client, type TestServer } from '../../server/test/helper'
import { apiUrl, http, uninstallHooks } from '../core/api'
import { createRecordingDialogs } from '../core/dialogs'
import type { Store } from '../core/store'
import { settle, signedInStore } from '../dialer/screensTestKit'
import { createSimPlatform, type SimPlatform } from '../platform/sim'
import { collectReport, type HealthReport } from './report'
import { createHealthReporter, REPORT_EVERY_MS } from './reporter'
import { createHealthWarnings, STILL_REFUSED } from './warnings'

let s: TestServer
let manager: Client
beforeAll(async () => void ({ s, manager } = await startDemoServer()))
afterAll(async () => s?.close())

/**
 * A started reporter keeps a store watcher and two phone listeners until its stop function runs,
 * so tests that call `start` put that function here.
 */
const stops: (() => void)[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so a stop function from one test is
  // not run again after the next.
  for (const stop of stops.splice(0)) stop()
  uninstallHooks()
})

/** The agent's report as the manager reads it from the backend. */
async function seenByManager(email = 'agent@example.com'): Promise<{ report: HealthReport | null; receivedAt: string | null }> {
  const r = await manager.get('/accounts/health')
  expect(r.status).toBe(200)
  return r.body.find((m: { email: string }) => m.email === email)
}

/** A reporter over a simulated phone and a store, sending to the backend; `failNext` makes sends fail. */
function reporterOf(store: Store, sim: SimPlatform, clock: { now: number }) {
  // Filled after the post has succeeded, so its length counts reports the backend accepted, not
  // attempts.
  const sent: HealthReport[] = []
  const control = { failNext: 0, inFlight: 0 }
  const reporter = createHealthReporter({
    store,
    shell: sim.shell,
    collect: () => {
      // Goes up before `collectReport` first waits, so `settled` sees a report as soon as the
      // reporter has begun one.
      control.inFlight++
      return collectReport({ platform: sim, state: store.state, appVersion: '9.9.9', now: () => clock.now })
    },
    send: async (report) => {
      try {
        // Throws before the post, so a failed send leaves nothing at the backend. `failNext`
        // counts down, so a value of 1 fails one send and lets the next through.
        if (control.failNext > 0) {
          control.failNext--
          throw new Error('no network')
        }
        await http.post(apiUrl(store, '/accounts/health'), report)
        sent.push(report)
      } finally {
        // In `finally` because a thrown send must lower the count too; otherwise `settled` would
        // go on seeing a report under way after a failure.
        control.inFlight--
      }
    },
    now: () => clock.now,
    log: () => {},
  })
  /** Waits until no report is on its way. */
  const settled = () => settle(() => control.inFlight)
  return { reporter, sent, control, settled }
}

describe('when the phone reports', () => {
  it('reports at start once signed in, then again only when it comes back after a day', async () => {
    const { store } = await signedInStore(s, 'agent@example.com')
    const sim = createSimPlatform('android')
    sim.control.setPermission('log', 'denied')
    const clock = { now: Date.now() }
    const { reporter, sent, settled } = reporterOf(store, sim, clock)
    stops.push(reporter.start())
    await settled()
    expect(sent).toHaveLength(1)
    expect((await seenByManager()).report).toMatchObject({ platform: 'android', appVersion: '9.9.9', permissions: { log: 'denied' } })

    // One minute short of a day: 86,400,000 - 60,000 = 86,340,000 ms since the last report, so
    // `reportIfDue` finds nothing due when the app returns.
    clock.now += REPORT_EVERY_MS - 60_000
    sim.control.sendToBackground()
    sim.control.bringToForeground()
    await settled()
    expect(sent).toHaveLength(1)

    // The elapsed time is now exactly 86,400,000 ms. The reporter skips while it is less than
    // `REPORT_EVERY_MS`, so the boundary itself already counts as due.
    clock.now += 60_000
    sim.control.setPermission('log', 'granted')
    sim.control.bringToForeground()
    await settled()
    // The reporter listens to both `resume` and `active`, so this also holds that one return to
    // the foreground adds one report, not two.
    expect(sent).toHaveLength(2)
    expect((await seenByManager()).report?.permissions.log).toBe('granted')
  })

  it('reports at sign-in, once the account and its company are loaded, whatever was reported before', async () => {
    const { store, account, token } = await signedInStore(s, 'agent2@example.com')
    // Taken before the reset so that the same company can be committed later as the last step of
    // signing in.
    const company = store.state.companyDetails
    // As after sign-out: nothing signed in, but a report made a moment ago.
    store.commit('reset')
    // A report time of now means `reportIfDue` would skip. The report expected below must
    // therefore come from the account watcher, which calls `reportNow` without looking at the
    // time.
    store.commit('setHealthReportedAt', Date.now())
    const sim = createSimPlatform('ios')
    const { reporter, sent, settled } = reporterOf(store, sim, { now: Date.now() })
    stops.push(reporter.start())
    await settled()
    expect(sent).toHaveLength(0)

    store.commit('setToken', token)
    // Token and user are in place, but `signedInAs` still gives an empty string until the company
    // has an id, so the watcher sees no change and nothing is sent.
    store.commit('setUserDetails', account)
    await settled()
    expect(sent).toHaveLength(0)
    // Completes the sign-in: the watched value goes from the empty string to the account's id,
    // which the watcher takes as a new account.
    store.commit('setCompany', company)
    await settled()
    expect(sent.map((r) => r.platform)).toEqual(['ios'])
    expect((await seenByManager('agent2@example.com')).report?.platform).toBe('ios')
  })

  it('tries a failed report again the next time the app comes to the foreground', async () => {
    const { store } = await signedInStore(s, 'agent@example.com')
    const sim = createSimPlatform('android')
    const { reporter, sent, control, settled } = reporterOf(store, sim, { now: Date.now() })
    control.failNext = 1
    stops.push(reporter.start())
    await settled()
    expect(sent).toHaveLength(0)
    // The report time is committed after a successful send, so a failure leaves it at 0. Zero
    // counts as no report yet, which is why the next foreground event retries although the clock
    // has not moved.
    expect(store.state.healthReportedAt).toBe(0)

    sim.control.bringToForeground()
    await settled()
    expect(sent).toHaveLength(1)
    expect(store.state.healthReportedAt).toBeGreaterThan(0)
  })
})

describe("the home page's warnings", () => {
  // After the title come the answer the simulated phone gives when asked, the problem keys left
  // afterwards, and the alerts the agent sees. The order of the rows matters: the first leaves
  // `granted` at the backend, so reading `denied` in the second proves that a new report arrived.
  it.each<[string, 'granted' | 'denied', string[], string[]]>([
    ['an agent who allows the call log when asked again sees the warning go', 'granted', [], []],
    ['an agent who refuses again keeps the warning and is told where to allow it', 'denied', ['log'], [STILL_REFUSED]],
  ])('%s, and the backend gets a fresh report', async (_, answer, left, alerts) => {
    const { store } = await signedInStore(s, 'agent@example.com')
    const sim = createSimPlatform('android')
    sim.control.setPermission('log', 'prompt', answer)
    const dialogs = createRecordingDialogs()
    const { reporter, settled } = reporterOf(store, sim, { now: Date.now() })
    const warnings = createHealthWarnings({
      read: () => collectReport({ platform: sim, state: store.state, appVersion: '9.9.9', now: Date.now }),
      permissions: sim.permissions,
      dialogs,
      chooseCallingApp: () => {},
      // The reporter is not started in this test, so a report can reach the backend through this
      // callback alone. It does not hand back the promise, so the warnings cannot wait for the
      // send and the test has to call `settled` itself.
      reportNow: () => void reporter.reportNow(),
      log: () => {},
    })
    await warnings.refresh()
    // A status of `prompt` becomes `notAsked` in the report, which counts as missing just as
    // `denied` does.
    expect(warnings.state.problems.map((p) => p.key)).toEqual(['log'])

    await warnings.fix(warnings.state.problems[0])
    await settled()
    expect(sim.control.permissionRequests).toEqual(['log'])
    expect(warnings.state.problems.map((p) => p.key)).toEqual(left)
    expect(dialogs.alerts).toEqual(alerts)
    expect((await seenByManager()).report?.permissions.log).toBe(answer)
  })

  it('shows nothing on a phone where all is well, and sends the agent to the calling-app choice for an app that is missing', async () => {
    const { store } = await signedInStore(s, 'agent@example.com')
    const sim = createSimPlatform('android')
    const chosen: string[] = []
    const warnings = createHealthWarnings({
      read: () => collectReport({ platform: sim, state: store.state, appVersion: '9.9.9', now: Date.now }),
      permissions: sim.permissions,
      dialogs: createRecordingDialogs(),
      chooseCallingApp: () => chosen.push('choice'),
      reportNow: () => {},
      log: () => {},
    })
    await warnings.refresh()
    expect(warnings.state.problems).toEqual([])

    store.commit('setDefaultDialer', 'Viber')
    // With `canOpen` answering false, `callingAppOf` reports `notInstalled` for an offered app
    // that has an Android package. Replacing the method on the simulated phone is enough because
    // the report is read afresh at each `refresh`.
    sim.calls.canOpen = async () => false
    await warnings.refresh()
    expect(warnings.state.problems.map((p) => [p.key, p.action])).toEqual([['callingApp', 'Choose the calling app']])
    // The fix for this problem has the kind `callingApp`, so it must lead to the choice of app and
    // not to a permission request.
    await warnings.fix(warnings.state.problems[0])
    expect(chosen).toEqual(['choice'])
  })
})
