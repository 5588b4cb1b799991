import { RECORDING_FOLDER } from '../calling/recorder'
import type { Company, State } from '../core/store'
import type { Platform } from '../platform/index'
import type { DevicePermissionKind } from '../platform/permissions'
import type { PlatformName } from '../platform/shell'
import { CALLING_APPS, offeredDialers } from '../settings/dialers'

/** What the report says of one permission. */
export type PermissionHealth = 'granted' | 'denied' | 'notAsked' | 'notApplicable' | 'unknown'

export type ReportedPermission = 'call' | 'log' | 'file' | 'notification' | 'contact' | 'mic'

export const REPORTED_PERMISSIONS: readonly ReportedPermission[] = ['call', 'log', 'file', 'notification', 'contact', 'mic']

/** Whether the chosen calling app can place calls here. */
export type CallingAppState = 'ready' | 'notInstalled' | 'notOffered' | 'unknown'

/**
 * What decides whether this phone's calls are recorded and timed, as sent to the backend
 * (POST /accounts/health) and as the home page checks it.
 */
export interface HealthReport {
  platform: PlatformName
  osVersion: string
  model: string
  appVersion: string
  /** When the phone checked, epoch ms. */
  checkedAt: number
  /** Whether the company times calls from the call log (`isCallLogEnable`). */
  callLog: boolean
  permissions: Record<ReportedPermission, PermissionHealth>
  batteryExemption: PermissionHealth
  recorder: {
    folder: 'readable' | 'unreadable' | 'notApplicable'
    /** Whether this agent's calls are to be recorded (the company's and the agent's setting, on Android). */
    recording: boolean
    /** Recordings in the folder from the last 7 days. */
    recentCount: number
    /** The newest recording's time, epoch ms, or null when the folder holds none. */
    newestAt: number | null
  }
  callingApp: { name: string; state: CallingAppState }
}

export const RECENT_DAYS = 7
const DAY_MS = 86_400_000

/**
 * The facilities each platform can have. Anything else is reported as not on this platform and
 * never raises a warning: a desktop browser has no call log, an iPhone lets no app read it.
 */
export const APPLIES: Readonly<Record<PlatformName, ReadonlySet<DevicePermissionKind | 'recorder'>>> = {
  android: new Set(['call', 'log', 'file', 'notification', 'contact', 'mic', 'batteryOptimazation', 'recorder']),
  // iOS confirms each call with the agent instead of a call permission, and keeps other apps' files apart.
  ios: new Set(['notification', 'contact', 'mic']),
  desktop: new Set(['notification', 'mic']),
}

export interface ReportDeps {
  platform: Pick<Platform, 'shell' | 'permissions' | 'files' | 'calls'>
  state: Pick<State, 'defaultDialer' | 'isCallLogEnable' | 'userDetails'> & { companyDetails: Pick<Company, 'recordCallsWithTrueCaller' | 'knowlarity'> & Record<string, unknown> }
  appVersion: string
  now: () => number
}

const isOn = (v: unknown) => v === true || v === 'true'

/** Whether the agent's calls are to be recorded: as the dialing loop decides it. */
export function recordingExpected(os: PlatformName, hybrid: boolean, state: ReportDeps['state']): boolean {
  return Boolean(os === 'android' && hybrid && state.companyDetails.recordCallsWithTrueCaller && state.userDetails?.permissions?.recordCallsWithTrueCaller)
}

async function permissionOf(d: ReportDeps, kind: DevicePermissionKind): Promise<PermissionHealth> {
  if (!APPLIES[d.platform.shell.name].has(kind)) return 'notApplicable'
  try {
    const status = await d.platform.permissions.status(kind)
    return status === 'prompt' ? 'notAsked' : status
  } catch {
    return 'unknown'
  }
}

async function recorderOf(d: ReportDeps, fileAccess: PermissionHealth): Promise<HealthReport['recorder']> {
  const os = d.platform.shell.name
  const recording = recordingExpected(os, d.platform.shell.hybrid, d.state)
  if (!APPLIES[os].has('recorder')) return { folder: 'notApplicable', recording, recentCount: 0, newestAt: null }
  // Listing without file access would make the phone ask the agent in the middle of whatever they do.
  if (fileAccess !== 'granted') return { folder: 'unreadable', recording, recentCount: 0, newestAt: null }
  try {
    const files = (await d.platform.files.list(`${await d.platform.files.sharedRoot()}${RECORDING_FOLDER}`)).filter((f) => !f.directory)
    const since = d.now() - RECENT_DAYS * DAY_MS
    const newestAt = files.length ? Math.max(...files.map((f) => f.lastModifiedDate)) : null
    return { folder: 'readable', recording, recentCount: files.filter((f) => f.lastModifiedDate >= since).length, newestAt }
  } catch {
    return { folder: 'unreadable', recording, recentCount: 0, newestAt: null }
  }
}

async function callingAppOf(d: ReportDeps): Promise<HealthReport['callingApp']> {
  const name = d.state.defaultDialer
  const os = d.platform.shell.name
  if (!offeredDialers(os, d.state.companyDetails).some((a) => a.name === name)) return { name, state: 'notOffered' }
  const pkg = CALLING_APPS.find((a) => a.name === name)?.androidPackage
  if (os !== 'android' || !pkg) return { name, state: 'ready' }
  try {
    return { name, state: (await d.platform.calls.canOpen(pkg)) ? 'ready' : 'notInstalled' }
  } catch {
    return { name, state: 'unknown' }
  }
}

/** Reads everything the report holds, each facility on its own: one failing leaves the rest. */
export async function collectReport(d: ReportDeps): Promise<HealthReport> {
  const shell = d.platform.shell
  const device = await shell.device().catch(() => undefined)
  const permissions = Object.fromEntries(
    await Promise.all(REPORTED_PERMISSIONS.map(async (k) => [k, await permissionOf(d, k)] as const)),
  ) as HealthReport['permissions']
  const [batteryExemption, recorder, callingApp] = await Promise.all([permissionOf(d, 'batteryOptimazation'), recorderOf(d, permissions.file), callingAppOf(d)])
  return {
    platform: shell.name,
    osVersion: device?.osVersion ?? '',
    model: device?.model ?? '',
    appVersion: d.appVersion,
    checkedAt: d.now(),
    callLog: isOn(d.state.isCallLogEnable),
    permissions,
    batteryExemption,
    recorder,
    callingApp,
  }
}
