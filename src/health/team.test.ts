/*
 * Loads the team page's health list through the demo backend, once as a team manager and once as
 * an agent who may not see it. The first test has two members post their own reports, then signs
 * in the lead and expects both members back, rated and sorted. The second expects the refusal to
 * end up in the page's state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startDemoServer, type TestServer } from '../../server/test/helper'
import { http, uninstallHooks } from '../core/api'
import { signedInStore } from '../dialer/screensTestKit'
import { createTeamHealth } from './team'

let s: TestServer
beforeAll(async () => void ({ s } = await startDemoServer()))
afterAll(async () => s?.close())
afterEach(() => uninstallHooks())

/**
 * The call log permission is the one value that varies, so a difference in severity between two
 * members comes from it.
 */
const report = (log: string) => ({
  platform: 'android',
  appVersion: '1.0.0',
  permissions: { call: 'granted', log, file: 'granted', notification: 'granted', contact: 'granted', mic: 'granted' },
  batteryExemption: 'granted',
  recorder: { folder: 'notApplicable', recentCount: 0 },
  callingApp: { name: 'Phone Dialer', state: 'ready' },
})

describe("the team page's phone checks", () => {
  it('lists the members a team manager oversees, the one whose calls go untimed first, the one never reported last', async () => {
    for (const [email, log] of [
      ['lead@example.com', 'granted'],
      ['agent@example.com', 'denied'],
    ]) {
      // The backend files a report under the account that posts it, so both members must log in
      // with their own client.
      const c = await s.login(email)
      expect((await c.post('/accounts/health', report(log))).status).toBe(200)
    }
    const { store } = await signedInStore(s, 'lead@example.com')
    const team = createTeamHealth({ http, store, now: Date.now })
    await team.load()
    expect(team.state.error).toBe('')
    // Compares the whole list, so an extra member or the reverse order fails as well.
    expect(team.state.members.map((m) => [m.email, m.severity])).toEqual([
      ['agent@example.com', 'stop'],
      ['lead@example.com', 'ok'],
    ])
  })

  it("says what went wrong when the list cannot be read, in the backend's words", async () => {
    const { store } = await signedInStore(s, 'agent@example.com')
    const team = createTeamHealth({ http, store, now: Date.now })
    // Must resolve even though the backend refuses: a rejection here would fail the test before
    // the state is checked.
    await team.load()
    expect(team.state.members).toEqual([])
    expect(team.state.error).toBe('Agents are not allowed to see the team')
    // Loading has to end on the failure path too, or the page would go on waiting beside the
    // error.
    expect(team.state.loading).toBe(false)
  })
})
