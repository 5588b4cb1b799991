/*
 * Checks how a health report becomes a list of problems, and how members are rated and sorted by
 * them. The cases start from one healthy Android report and override just the fields that matter,
 * so an expected problem can be traced to its override. `problemsOf` is tested on bare reports
 * first; `rate` and `worstFirst` then add the age of the report and the order of the team. No
 * server, store or phone is involved.
 */
import { describe, expect, it } from 'vitest'
import type { HealthReport } from './report'
import { problemsOf, rate, worstFirst, type MemberHealth } from './severity'

/**
 * Fixed and passed into `rate` and `worstFirst`, so report ages do not depend on the day the tests
 * run.
 */
const NOW = Date.parse('2026-12-24T10:00:00Z')
const DAY = 86_400_000

/** A healthy Android phone whose calls are recorded, with overrides. */
function report(o: { [K in keyof HealthReport]?: HealthReport[K] extends object ? Partial<HealthReport[K]> : HealthReport[K] } = {}): HealthReport {
  const base: HealthReport = {
    platform: 'android',
    osVersion: '14',
    model: 'Pixel',
    appVersion: '1.0.0',
    checkedAt: NOW,
    callLog: true,
    permissions: { call: 'granted', log: 'granted', file: 'granted', notification: 'granted', contact: 'granted', mic: 'granted' },
    batteryExemption: 'granted',
    recorder: { folder: 'readable', recording: true, recentCount: 4, newestAt: NOW - DAY },
    callingApp: { name: 'Phone Dialer', state: 'ready' },
  }
  // The three nested objects are merged separately because `...o` alone would replace them whole:
  // overriding `log` would drop the other five permissions. Spreading a missing override adds
  // nothing, so the base values stay.
  return {
    ...base,
    ...o,
    permissions: { ...base.permissions, ...o.permissions },
    recorder: { ...base.recorder, ...o.recorder },
    callingApp: { ...base.callingApp, ...o.callingApp },
  } as HealthReport
}

/**
 * Notification and mic keep `granted` from the base, since a desktop can have both. The rest is
 * `notApplicable`, which does not count as missing and so raises no problem.
 */
const desktop = report({
  platform: 'desktop',
  permissions: { call: 'notApplicable', log: 'notApplicable', file: 'notApplicable', contact: 'notApplicable' },
  batteryExemption: 'notApplicable',
  recorder: { folder: 'notApplicable', recording: false, recentCount: 0, newestAt: null },
})

describe('the problems of a report', () => {
  // Rows give a title, a report and the expected key and level pairs. Some checks exclude others:
  // refused file access hides the folder check, an unreadable folder hides the count of
  // recordings, and the call permission matters just for `Phone Dialer`. That is why a single
  // override here yields at most one problem.
  it.each<[string, HealthReport, [string, 'stop' | 'warn'][]]>([
    ['all well on Android', report(), []],
    ['all well on a desktop, which has no phone facilities', desktop, []],
    ['an iPhone with nothing to record', report({ platform: 'ios', permissions: { log: 'notApplicable', file: 'notApplicable' }, batteryExemption: 'notApplicable', recorder: { folder: 'notApplicable', recording: false } }), []],
    ['a refused call log', report({ permissions: { log: 'denied' } }), [['log', 'stop']]],
    ['a call log never asked for', report({ permissions: { log: 'notAsked' } }), [['log', 'stop']]],
    ['a refused call log where calls are not timed from it', report({ callLog: false, permissions: { log: 'denied' } }), []],
    ['no file access while recording', report({ permissions: { file: 'denied' } }), [['file', 'stop']]],
    ['no file access where calls are not recorded', report({ permissions: { file: 'denied' }, recorder: { recording: false, folder: 'unreadable' } }), []],
    ["an unreadable recorder's folder", report({ recorder: { folder: 'unreadable', recentCount: 0 } }), [['recorderFolder', 'stop']]],
    ['no recordings for a week', report({ recorder: { recentCount: 0 } }), [['noRecordings', 'warn']]],
    ['battery optimisation on', report({ batteryExemption: 'denied' }), [['battery', 'warn']]],
    ['a calling app that is not installed', report({ callingApp: { name: 'Viber', state: 'notInstalled' } }), [['callingApp', 'stop']]],
    ['a calling app not offered here', report({ callingApp: { name: 'Viber', state: 'notOffered' } }), [['callingApp', 'stop']]],
    ["a calling app the phone could not look up", report({ callingApp: { name: 'Viber', state: 'unknown' } }), [['callingApp', 'warn']]],
    ['no call permission with the phone dialer', report({ permissions: { call: 'denied' } }), [['call', 'warn']]],
    ['no call permission with another calling app', report({ permissions: { call: 'denied' }, callingApp: { name: 'Skype' } }), []],
    ['notifications refused in a desktop browser', report({ ...desktop, permissions: { ...desktop.permissions, notification: 'denied' } }), [['notification', 'warn']]],
    ['a phone that could not tell', report({ permissions: { log: 'unknown' } }), [['log', 'stop']]],
    [
      'several at once, the ones that stop recording and timing first',
      report({ permissions: { log: 'denied', notification: 'denied' }, batteryExemption: 'denied', recorder: { folder: 'unreadable' } }),
      [
        ['log', 'stop'],
        ['recorderFolder', 'stop'],
        ['battery', 'warn'],
        ['notification', 'warn'],
      ],
    ],
  ])('%s', (_, r, expected) => {
    // Compares whole arrays, so the order of the problems and the absence of extra ones are
    // checked too.
    expect(problemsOf(r).map((p) => [p.key, p.level])).toEqual(expected)
  })

  it('gives each problem a button that fixes it', () => {
    const fixes = problemsOf(report({ permissions: { log: 'denied' }, batteryExemption: 'denied', callingApp: { name: 'Viber', state: 'notInstalled' } })).map((p) => [p.action, p.fix])
    // The order is that of `problemsOf`, not of the overrides: the calling app, then the call log,
    // then the battery. The permission fixes carry the kind to ask for, while the app choice needs
    // no further data.
    expect(fixes).toEqual([
      ['Choose the calling app', { kind: 'callingApp' }],
      ['Allow call log', { kind: 'permission', permission: 'log' }],
      ['Open battery setting', { kind: 'permission', permission: 'batteryOptimazation' }],
    ])
  })
})

let ids = 0
/**
 * By default a report arrived one hour before `NOW`, an age of 0 whole days, so it adds no `stale`
 * problem. A member without a report gets no time of arrival either. Unique ids matter because
 * `worstFirst` falls back on them when names are equal.
 */
const member = (name: string, r: HealthReport | null, receivedAt: string | null = r ? new Date(NOW - 3_600_000).toISOString() : null): MemberHealth => ({
  accountId: String(++ids),
  name,
  email: `${name.toLowerCase()}@example.com`,
  role: 'Agent',
  teamsId: [],
  receivedAt,
  report: r,
})

describe('the team, worst first', () => {
  it('puts what stops recording or timing first, then warnings, then the well, then those never reported', () => {
    // Listed out of order on purpose of the check: a sort that did nothing would fail.
    const team = [
      member('Never', null),
      member('Well', report()),
      member('Battery', report({ batteryExemption: 'denied' })),
      member('NoLog', report({ permissions: { log: 'denied' } })),
      member('Alsowell', desktop),
      member('NoLogNoFiles', report({ permissions: { log: 'denied', file: 'denied' } })),
      member('NoLogBattery', report({ permissions: { log: 'denied' }, batteryExemption: 'denied' })),
    ]
    // Three members share `stop`. `NoLogNoFiles` leads with two stopping problems; the other two
    // have one each, so the total decides, 2 for `NoLogBattery` against 1 for `NoLog`. `Alsowell`
    // and `Well` have no problems and fall back on their names.
    expect(worstFirst(team, NOW).map((m) => [m.name, m.severity])).toEqual([
      ['NoLogNoFiles', 'stop'],
      ['NoLogBattery', 'stop'],
      ['NoLog', 'stop'],
      ['Battery', 'warn'],
      ['Alsowell', 'ok'],
      ['Well', 'ok'],
      ['Never', 'never'],
    ])
  })

  it.each<[string, number, 'ok' | 'warn']>([
    ['a report from two days ago is current', 2, 'ok'],
    ['a report from three days ago says the app was not opened since', 3, 'warn'],
  ])('%s', (_, days, severity) => {
    // The report itself is healthy and its `checkedAt` is `NOW` in both rows, so the severity
    // depends on `receivedAt` alone. Two days gives an age of 2, below `STALE_DAYS`; exactly three
    // gives 3, which already counts as stale and turns `ok` into `warn`.
    const rated = rate(member('Old', report(), new Date(NOW - days * DAY).toISOString()), NOW)
    expect(rated.severity).toBe(severity)
    expect(rated.problems.map((p) => p.text)).toEqual(severity === 'ok' ? [] : [`Last report ${days} days ago: the app has not been opened since.`])
  })
})
