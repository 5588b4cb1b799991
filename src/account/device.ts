import { reactive } from 'vue'
import type { Dialogs } from '../core/dialogs'
import { PERMISSION_FAILED, type Permissions, type PermissionKind } from '../core/permissions'
import type { Store } from '../core/store'
import type { Platform } from '../platform/index'

/** What the device page knows of a permission: held, not held, not asked on this phone, or not known. */
export type PermissionState = 'checking' | 'granted' | 'denied' | 'notApplicable' | 'unknown'

export interface PermissionRow {
  title: string
  kind: PermissionKind
  state: PermissionState
}

const ROWS: readonly { title: string; kind: PermissionKind; shown: (os: string, callLog: boolean) => boolean }[] = [
  { title: 'Phone', kind: 'call', shown: () => true },
  { title: 'Contact', kind: 'contact', shown: () => true },
  { title: 'Microphone', kind: 'mic', shown: () => true },
  { title: 'Notification', kind: 'notification', shown: () => true },
  { title: 'File', kind: 'file', shown: () => true },
  { title: 'App Tracking', kind: 'idfa', shown: (os) => os === 'ios' },
  { title: 'Call Log', kind: 'log', shown: (os, callLog) => os === 'android' && callLog },
]

export const LOADING = 'Loading..'

export const CALL_LOG_REFUSED = 'Please grant call log permission for the app to function properly'

/** The words shown for each state. */
export const STATE_TEXTS: Record<PermissionState, string> = {
  checking: 'Checking…',
  granted: 'Granted',
  denied: 'Not granted',
  notApplicable: 'Not needed on this phone',
  unknown: 'Not known',
}

export interface DevicePageDeps {
  store: Store
  platform: Pick<Platform, 'shell' | 'analytics'>
  permissions: Pick<Permissions, 'has' | 'request'>
  dialogs: Pick<Dialogs, 'choose'>
  log?: (...args: unknown[]) => void
}

/** The state a `has` answer stands for. */
function stateOf(answer: unknown): PermissionState {
  if (answer === undefined) return 'notApplicable'
  if (answer === false) return 'denied'
  return 'granted'
}

/**
 * The device page: the phone's model, platform and version, and one row per permission the app
 * needs on this phone with whether it is held, each with a CHECK that asks for it.
 */
export function createDevicePage(d: DevicePageDeps) {
  const log = d.log ?? console.log
  const os = d.platform.shell.name
  const callLog = d.store.state.isCallLogEnable === true || d.store.state.isCallLogEnable === 'true'
  const state = reactive({
    modelNumber: LOADING,
    os: LOADING,
    androidVersion: LOADING,
    rows: ROWS.filter((r) => r.shown(os, callLog)).map((r): PermissionRow => ({ title: r.title, kind: r.kind, state: 'checking' })),
    /** Kind whose CHECK is under way. */
    checking: null as PermissionKind | null,
  })

  async function readState(row: PermissionRow): Promise<void> {
    if (row.kind === 'idfa') {
      // Reading the tracking state asks the agent while undecided: only CHECK asks.
      if (row.state === 'checking') row.state = 'unknown'
      return
    }
    try {
      row.state = stateOf(await d.permissions.has(row.kind))
    } catch (failure) {
      // "file" fails with false when shared storage is not granted; other failures mean the phone could not tell.
      row.state = failure === false ? 'denied' : 'unknown'
    }
  }

  async function load(): Promise<void> {
    d.platform.analytics.screen('Permissions').catch((err) => log('Analytics screen "Permissions" not recorded', err))
    const rows = Promise.all(state.rows.map(readState))
    try {
      const info = await d.platform.shell.device()
      state.modelNumber = info.model
      state.os = info.platform
      state.androidVersion = info.osVersion
    } catch (err) {
      // A desktop browser has no device details: the values stay "Loading..".
      log('Device information unavailable', err)
    }
    await rows
  }

  /** Asks for the permission and says how it went, in the phone's own alert. */
  async function checkPerm(kind: PermissionKind): Promise<void> {
    if (state.checking) return
    const row = state.rows.find((r) => r.kind === kind)
    state.checking = kind
    let message: string
    try {
      try {
        await d.permissions.request(kind)
        message = 'Permission Granted'
        if (row) row.state = 'granted'
      } catch (refusal) {
        message = typeof refusal === 'string' && refusal ? refusal : refusal instanceof Error && refusal.message ? refusal.message : PERMISSION_FAILED
        if (row) row.state = 'denied'
      }
      if (row && kind !== 'idfa') await readState(row)
      // Asking for the call log goes on whatever the agent answers; the page says when it was refused.
      if (kind === 'log' && row?.state === 'denied') message = CALL_LOG_REFUSED
    } finally {
      state.checking = null
    }
    await d.dialogs.choose(message, ['Done'], { title: 'Zumora' })
  }

  return { state, load, checkPerm }
}

export type DevicePage = ReturnType<typeof createDevicePage>
