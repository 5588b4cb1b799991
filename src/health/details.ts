/*
 * Turns a health report into label and value pairs ready for display. `reportFacts` builds the
 * general facts first and then adds one row per permission, taking its wording from the constant
 * tables and its times from `when`.
 */
import dayjs from 'dayjs'
import type { HealthReport, PermissionHealth, ReportedPermission } from './report'

const STATE_WORDS: Readonly<Record<PermissionHealth, string>> = {
  granted: 'Allowed',
  denied: 'Refused',
  notAsked: 'Not asked yet',
  notApplicable: 'Not on this phone',
  unknown: 'Not known',
}

/**
 * The order of the keys is the order of the permission rows, as `reportFacts` walks them with
 * `Object.keys`.
 */
const PERMISSION_NAMES: Readonly<Record<ReportedPermission, string>> = {
  call: 'Phone calls',
  log: 'Call log',
  file: 'Files (recordings)',
  notification: 'Notifications',
  contact: 'Contacts',
  mic: 'Microphone',
}

const PLATFORM_NAMES = { android: 'Android', ios: 'iOS', desktop: 'Desktop browser' } as const

/**
 * Only null, undefined and the empty string read as 'never'; 0 is a real time and is formatted.
 */
export const when = (ms: number | string | null | undefined): string => (ms === null || ms === undefined || ms === '' ? 'never' : dayjs(ms).format('D MMM YYYY, HH:mm'))

/** The facts of a report as label and value, in the order the team page lists them. */
export function reportFacts(r: HealthReport, receivedAt: string | null): { label: string; value: string }[] {
  // A readable folder with nothing recent gives "0 in the last 7 days, newest never". The text is
  // used only if `recording` is true.
  const recorder =
    r.recorder.folder === 'notApplicable'
      ? 'Not on this phone'
      : r.recorder.folder === 'unreadable'
        ? 'Folder cannot be read'
        : `${r.recorder.recentCount} in the last 7 days, newest ${when(r.recorder.newestAt)}`
  // Missing parts of the phone are dropped, so Android 14 without a model reads "Android 14". A
  // battery state other than the three named, such as 'denied', reads as on, while a permission
  // state without words of its own falls back to 'Not known'.
  return [
    { label: 'Last report', value: when(receivedAt) },
    { label: 'Phone', value: [PLATFORM_NAMES[r.platform], r.osVersion, r.model && `(${r.model})`].filter(Boolean).join(' ') },
    { label: 'App version', value: r.appVersion },
    { label: 'Calling app', value: `${r.callingApp.name}${r.callingApp.state === 'ready' ? '' : r.callingApp.state === 'notInstalled' ? ', not installed' : r.callingApp.state === 'notOffered' ? ', not available here' : ', not known'}` },
    { label: 'Battery optimisation', value: r.batteryExemption === 'granted' ? 'Off for Zumora' : r.batteryExemption === 'notApplicable' ? 'Not on this phone' : r.batteryExemption === 'unknown' ? 'Not known' : 'On for Zumora' },
    { label: 'Recordings', value: r.recorder.recording ? recorder : 'Not recorded for this member' },
    ...(Object.keys(PERMISSION_NAMES) as ReportedPermission[]).map((k) => ({ label: PERMISSION_NAMES[k], value: STATE_WORDS[r.permissions[k]] ?? STATE_WORDS.unknown })),
  ]
}
