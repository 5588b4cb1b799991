import type { DevicePermissionKind } from '../platform/permissions'
import type { HealthReport, PermissionHealth } from './report'

/** "stop": calls go unrecorded, untimed or unplaced; "warn": the loop works, with something missing. */
export type Level = 'stop' | 'warn'

/** What the button of a problem does. */
export type Fix = { kind: 'permission'; permission: DevicePermissionKind } | { kind: 'callingApp' } | { kind: 'recheck' }

export interface Problem {
  key: string
  level: Level
  /** The problem in plain words. */
  text: string
  /** The button's words. */
  action: string
  fix: Fix
}

/** How a member's phone stands, worst first. */
export type Severity = 'stop' | 'warn' | 'ok' | 'never'

export const SEVERITY_TEXTS: Readonly<Record<Severity, string>> = {
  stop: 'Calls not recorded or timed',
  warn: 'Needs attention',
  ok: 'OK',
  never: 'Never reported',
}

/** A report older than this says the app has not been opened since. */
export const STALE_DAYS = 3
const DAY_MS = 86_400_000

const missing = (state: PermissionHealth) => state === 'denied' || state === 'notAsked' || state === 'unknown'

const permissionProblem = (key: string, level: Level, permission: DevicePermissionKind, text: string, action: string): Problem => ({
  key,
  level,
  text,
  action,
  fix: { kind: 'permission', permission },
})

/** Everything missing on the phone, in the order the agent should fix it (what stops recording or timing first). */
export function problemsOf(r: HealthReport): Problem[] {
  const out: Problem[] = []
  const { permissions: p, recorder, callingApp } = r
  if (callingApp.state === 'notInstalled' || callingApp.state === 'notOffered')
    out.push({
      key: 'callingApp',
      level: 'stop',
      text: callingApp.state === 'notInstalled' ? `${callingApp.name} is not installed on this phone, so calls cannot be placed.` : `${callingApp.name} cannot place calls on this phone.`,
      action: 'Choose the calling app',
      fix: { kind: 'callingApp' },
    })
  if (r.callLog && missing(p.log)) out.push(permissionProblem('log', 'stop', 'log', 'Zumora may not read the call log, so call times are not recorded.', 'Allow call log'))
  if (recorder.recording) {
    if (missing(p.file)) out.push(permissionProblem('file', 'stop', 'file', "Zumora may not read the recorder's files, so call recordings are not uploaded.", 'Allow files'))
    else if (recorder.folder === 'unreadable')
      out.push({
        key: 'recorderFolder',
        level: 'stop',
        text: "The call recorder's folder cannot be read, so call recordings are not uploaded. Check that Truecaller records calls.",
        action: 'Check again',
        fix: { kind: 'recheck' },
      })
    else if (recorder.folder === 'readable' && recorder.recentCount === 0)
      out.push({
        key: 'noRecordings',
        level: 'warn',
        text: 'No call recordings from the last 7 days. Check that call recording is on in Truecaller.',
        action: 'Check again',
        fix: { kind: 'recheck' },
      })
  }
  if (missing(r.batteryExemption))
    out.push(permissionProblem('battery', 'warn', 'batteryOptimazation', "The phone may stop Zumora during a call, and the call's time and recording are lost.", 'Open battery setting'))
  if (callingApp.state === 'unknown')
    out.push({ key: 'callingApp', level: 'warn', text: `The phone could not tell whether ${callingApp.name} is installed.`, action: 'Choose the calling app', fix: { kind: 'callingApp' } })
  if (callingApp.name === 'Phone Dialer' && missing(p.call))
    out.push(permissionProblem('call', 'warn', 'call', "Zumora may not place calls, so each call opens the phone's dialer and needs a tap.", 'Allow calls'))
  if (missing(p.notification)) out.push(permissionProblem('notification', 'warn', 'notification', 'Zumora may not show notifications, so task reminders do not appear.', 'Allow notifications'))
  return out
}

/** One member as the team page lists them (GET /accounts/health). */
export interface MemberHealth {
  accountId: string
  name: string
  email: string
  role: string
  teamsId: string[]
  receivedAt: string | null
  report: HealthReport | null
}

export interface RatedMember extends MemberHealth {
  severity: Severity
  problems: Problem[]
}

/** The member's problems, with a report that stopped coming counted as one, and the worst of them. */
export function rate(m: MemberHealth, now: number): RatedMember {
  if (!m.report) return { ...m, severity: 'never', problems: [] }
  const problems = problemsOf(m.report)
  const age = m.receivedAt ? Math.floor((now - Date.parse(m.receivedAt)) / DAY_MS) : 0
  if (age >= STALE_DAYS)
    problems.push({ key: 'stale', level: 'warn', text: `Last report ${age} days ago: the app has not been opened since.`, action: '', fix: { kind: 'recheck' } })
  const severity: Severity = problems.some((x) => x.level === 'stop') ? 'stop' : problems.length ? 'warn' : 'ok'
  return { ...m, severity, problems }
}

const RANK: Readonly<Record<Severity, number>> = { stop: 0, warn: 1, ok: 2, never: 3 }

/** Worst first: by severity, then by how many problems stop calls, then by all problems, then by name. */
export function worstFirst(members: readonly MemberHealth[], now: number): RatedMember[] {
  const stops = (m: RatedMember) => m.problems.filter((p) => p.level === 'stop').length
  return members
    .map((m) => rate(m, now))
    .sort((a, b) => RANK[a.severity] - RANK[b.severity] || stops(b) - stops(a) || b.problems.length - a.problems.length || a.name.localeCompare(b.name) || a.accountId.localeCompare(b.accountId))
}
