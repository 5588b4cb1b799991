/*
 * Checks what `collectReport` returns for simulated Android and iOS phones and for a faked desktop
 * browser. Each test prepares its platform first, then collects through `report`, which fixes the
 * clock and the app version and fills in a default state. A test therefore spells out only the
 * settings that differ from an agent whose calls are recorded.
 */
import { describe, expect, it } from 'vitest'
import type { Platform } from '../platform/index'
import { createSimPlatform } from '../platform/sim'
import type { SimPermissionState } from '../platform/sim/control'
import { createWebPlatform } from '../platform/web'
import type { WebGlobals } from '../platform/web/globals'
import { collectReport, type HealthReport, type ReportDeps } from './report'

/**
 * Recordings are dated relative to this moment, and it comes back as `checkedAt`, so results do
 * not depend on the day the tests run.
 */
const NOW = Date.parse('2026-12-24T10:00:00Z')
const DAY = 86_400_000

type Setup = Partial<ReportDeps['state']>

/**
 * Overrides replace whole top-level entries and are not merged deeper: a test that passes
 * `userDetails` loses the default role and has to repeat the id if it wants one.
 */
const state = (o: Setup = {}): ReportDeps['state'] => ({
  defaultDialer: 'Phone Dialer',
  isCallLogEnable: 'true',
  userDetails: { id: '7', role: 'Agent', permissions: { recordCallsWithTrueCaller: true } },
  companyDetails: { name: 'Demo', recordCallsWithTrueCaller: true },
  ...o,
})

const report = (platform: Pick<Platform, 'shell' | 'permissions' | 'files' | 'calls'>, o: Setup = {}) =>
  collectReport({ platform, state: state(o), appVersion: '1.2.3', now: () => NOW })

/** A desktop browser whose notifications and microphone stand as given. */
function browser(notification: NotificationPermission, mic: PermissionState): Platform {
  // The notification state is a plain property read from `Notification.permission`, while the
  // microphone's comes from an asynchronous query, which gives the same answer whatever permission
  // it is asked about.
  const win: WebGlobals = {
    addEventListener: () => {},
    navigator: { onLine: true, userAgent: 'test', permissions: { query: async () => ({ state: mic }) } },
    open: () => ({}),
    Notification: Object.assign(class {}, { permission: notification, requestPermission: async () => notification }),
  }
  return createWebPlatform(win, '')
}

/**
 * Tests spread this and then override the exceptions. `as const` keeps the literal types, which
 * `HealthReport` needs.
 */
const allGranted = { call: 'granted', log: 'granted', file: 'granted', notification: 'granted', contact: 'granted', mic: 'granted' } as const

describe('what the report holds on each platform', () => {
  it('an Android phone reports every permission, the battery exemption, the recorder and the calling app', async () => {
    const sim = createSimPlatform('android')
    sim.control.setPermission('log', 'denied')
    // The phone's 'prompt' is reported as 'notAsked', and the 'error' set for the microphone below
    // as 'unknown'. Permissions left alone here come out as granted.
    sim.control.setPermission('notification', 'prompt')
    // The battery setting has a permission key of its own on the phone, but the report holds it in
    // `batteryExemption`, beside the six permissions.
    sim.control.setPermission('batteryOptimazation', 'denied')
    sim.control.setPermission('mic', 'error')
    sim.control.addRecording('919810000001', NOW - 2 * DAY)
    // Nine days old, so outside the seven-day window: `recentCount` is 1, and the newest is the
    // recording from two days before.
    sim.control.addRecording('919810000002', NOW - 9 * DAY)
    // Compares the whole report, so a field added to it has to be added here as well.
    expect(await report(sim)).toEqual<HealthReport>({
      platform: 'android',
      osVersion: '14',
      model: 'Simulated Android',
      appVersion: '1.2.3',
      checkedAt: NOW,
      callLog: true,
      permissions: { ...allGranted, log: 'denied', notification: 'notAsked', mic: 'unknown' },
      batteryExemption: 'denied',
      recorder: { folder: 'readable', recording: true, recentCount: 1, newestAt: NOW - 2 * DAY },
      callingApp: { name: 'Phone Dialer', state: 'ready' },
    })
  })

  it('an iPhone reports only what iOS has: no call log, files, battery setting or recorder', async () => {
    const r = await report(createSimPlatform('ios'))
    // Matches only the fields listed; the model, the app version, `checkedAt` and `callLog` are
    // left unchecked.
    expect(r).toMatchObject({
      platform: 'ios',
      osVersion: '17.5',
      permissions: { call: 'notApplicable', log: 'notApplicable', file: 'notApplicable', notification: 'granted', contact: 'granted', mic: 'granted' },
      batteryExemption: 'notApplicable',
      // The loop records only on Android, so the company's setting does not make it expected here.
      recorder: { folder: 'notApplicable', recording: false, recentCount: 0, newestAt: null },
      callingApp: { name: 'Phone Dialer', state: 'ready' },
    })
  })

  // The first two columns are the browser's own words and the last two the reported ones. Browsers
  // say 'default' for notifications and 'prompt' for the microphone, and both become 'notAsked'.
  it.each<[NotificationPermission, PermissionState, string, string]>([
    ['default', 'prompt', 'notAsked', 'notAsked'],
    ['granted', 'granted', 'granted', 'granted'],
    ['denied', 'denied', 'denied', 'denied'],
  ])('a desktop browser with notifications "%s" and the microphone "%s" reports those two and nothing of a phone', async (n, m, notification, mic) => {
    const r = await report(browser(n, m))
    expect(r).toMatchObject({
      platform: 'desktop',
      osVersion: '',
      permissions: { call: 'notApplicable', log: 'notApplicable', file: 'notApplicable', contact: 'notApplicable', notification, mic },
      batteryExemption: 'notApplicable',
      recorder: { folder: 'notApplicable', recording: false },
      callingApp: { name: 'Phone Dialer', state: 'ready' },
    })
  })

  // `recording` stays true in each row, because it says whether recordings are expected, not
  // whether the folder could be read. In the last row the folder itself is readable, so the
  // missing file access alone makes it count as unreadable.
  it.each<[string, SimPermissionState, boolean, HealthReport['recorder']]>([
    ['a readable, empty folder', 'granted', true, { folder: 'readable', recording: true, recentCount: 0, newestAt: null }],
    ['a folder that fails to open', 'granted', false, { folder: 'unreadable', recording: true, recentCount: 0, newestAt: null }],
    // Listing would make the phone ask the agent in the middle of a call: the folder counts as unreadable.
    ['no file access, without asking for it', 'prompt', true, { folder: 'unreadable', recording: true, recentCount: 0, newestAt: null }],
  ])("the recorder's folder on Android: %s", async (_, fileAccess, readable, expected) => {
    const sim = createSimPlatform('android')
    sim.control.setPermission('file', fileAccess)
    sim.control.setFolderReadable(sim.control.recorderFolder, readable)
    expect((await report(sim)).recorder).toEqual(expected)
    // Matters most for the 'prompt' row, where collecting the report must leave the permission
    // unasked.
    expect(sim.control.permissionRequests).toEqual([])
  })

  // Both settings have to be on. Each of the last two rows turns one off and leaves the other at
  // its default of true, so either alone is enough to stop recording.
  it.each<[string, Setup, boolean]>([
    ['the company and the agent record', {}, true],
    ['the company does not record', { companyDetails: { name: 'Demo', recordCallsWithTrueCaller: false } }, false],
    ['the agent is not to be recorded', { userDetails: { id: '7', permissions: { recordCallsWithTrueCaller: false } } }, false],
  ])('recordings are expected on Android when %s', async (_, o, expected) => {
    expect((await report(createSimPlatform('android'), o)).recorder.recording).toBe(expected)
  })

  // The fourth column is what the phone answers when asked whether it can open the app. It decides
  // the first two rows only: the next two are 'notOffered' although the answer is yes, and the
  // last is 'ready' although it is no.
  it.each<[string, 'android' | 'ios', string, boolean, HealthReport['callingApp']['state']]>([
    ['an installed app by package', 'android', 'Viber', true, 'ready'],
    ['an app that is not installed', 'android', 'Viber', false, 'notInstalled'],
    ['an Android-only app on an iPhone', 'ios', 'Viber', true, 'notOffered'],
    ['a cloud service the company has not set up', 'android', 'Knowlarity', true, 'notOffered'],
    ['an app opened by address', 'android', 'Skype', false, 'ready'],
  ])('the calling app: %s', async (_, os, defaultDialer, installed, expected) => {
    const sim = createSimPlatform(os)
    // Replaced before the report is collected, and gives the same answer for whichever app is
    // asked about.
    sim.calls.canOpen = async () => installed
    expect((await report(sim, { defaultDialer })).callingApp).toEqual({ name: defaultDialer, state: expected })
  })

  it('a company that times calls without the call log says so', async () => {
    // The setting is the boolean false here but the string 'true' in the defaults, which the
    // Android test above sees reported as true.
    expect((await report(createSimPlatform('android'), { isCallLogEnable: false })).callLog).toBe(false)
  })
})
