import type { Platform } from '../platform/index'
import type { AdvertisingInfo, DevicePermissionKind, DevicePermissions, PermissionKind } from '../platform/permissions'

export type { PermissionKind } from '../platform/permissions'

/** The one failure text for a phone that could not check or ask. */
export const PERMISSION_FAILED = 'Permission failed'

/** What the agent reads when a permission is refused, by kind. */
export const REFUSAL_TEXTS = {
  idfa: 'App tracking rejected',
  call: 'Please grant call permission for the app to function properly',
  notification: 'Please grant notification permission for the app to function properly',
  contact: 'Please grant contacts permission for the app to function properly',
  mic: 'Please grant microphone permission for the app to function properly',
  file: 'Please grant file permission for the app to function properly',
} as const

/** `has` completes with the advertising identifier for "idfa", and with nothing where a kind does not apply. */
export type HasResult<K extends PermissionKind> = K extends 'idfa' ? string : K extends 'file' | 'batteryOptimazation' ? boolean | undefined : boolean

/** `request` completes with true once held (the identifier for "idfa"), or nothing where a kind does not apply. */
export type RequestResult<K extends PermissionKind> = K extends 'idfa' ? string : K extends 'file' | 'batteryOptimazation' ? true | undefined : true

/**
 * Whether a phone permission is held, and asking for it, with the app's rules on top of the
 * phone's raw answers. Failures are rejections carrying the refusal text, `false`, or nothing, as
 * each kind states; nothing is shown to the agent here.
 */
export interface Permissions {
  has<K extends PermissionKind>(kind: K): Promise<HasResult<K>>
  request<K extends PermissionKind>(kind: K): Promise<RequestResult<K>>
}

const identifier = (info: AdvertisingInfo): string | undefined => info.idfa || info.aaid || undefined

/**
 * Asked before the phone's own question for the call log: whether the agent agreed to the app's
 * disclosure of what it reads and why. `explicit` is true where the agent asked for the permission
 * themselves (a CHECK, a fix button), so an earlier "Not now" is asked again there.
 */
export type CallLogGate = (explicit: boolean) => Promise<boolean>

let callLogGate: CallLogGate | null = null

/** Installs the disclosure the app shows before asking for the call log (the Android shell sets it at start). */
export function setCallLogGate(gate: CallLogGate | null): void {
  callLogGate = gate
}

/**
 * Asks for the call log as the phone would, after the disclosure: when the agent declines it, the
 * phone is not asked and the answer is the permission's present state (not held).
 */
export async function requestCallLog(raw: Pick<DevicePermissions, 'check' | 'request'>, explicit: boolean, gate: CallLogGate | null = callLogGate): Promise<boolean> {
  if (await raw.check('log')) return true
  if (gate && !(await gate(explicit))) return false
  return raw.request('log')
}

/** The phone's permissions with the call-log disclosure before Android's question (screens that ask the phone directly). */
export function withCallLogDisclosure<P extends Pick<DevicePermissions, 'check' | 'request'>>(raw: P, explicit: boolean): P {
  const gated: P = Object.create(raw)
  gated.request = (kind: DevicePermissionKind) => (kind === 'log' ? requestCallLog(raw, explicit) : raw.request(kind))
  return gated
}

export interface PermissionsOptions {
  /** The agent asked for the permissions themselves (the device page): a declined disclosure is shown again. */
  explicit?: boolean
}

export function createPermissions(platform: Platform, options: PermissionsOptions = {}): Permissions {
  const raw = platform.permissions
  const os = platform.shell.name

  /** The phone's answer, or a rejection with `failure` when it could not give one. */
  const ask = <T>(question: () => Promise<T>, failure: unknown): Promise<T> =>
    question().catch(() => Promise.reject(failure))

  /** The identifier when tracking is allowed; asks once while the agent has not decided. */
  async function hasTracking(): Promise<string> {
    const info = await ask(() => raw.advertising(), PERMISSION_FAILED)
    const id = info.limited ? undefined : identifier(info)
    if (id !== undefined) return id
    if (info.limited && info.status === 'notDetermined') {
      const status = await ask(() => raw.requestTracking(), PERMISSION_FAILED)
      const later = status === 'authorized' ? identifier(await ask(() => raw.advertising(), PERMISSION_FAILED)) : undefined
      if (later !== undefined) return later
    }
    throw undefined
  }

  async function has(kind: PermissionKind): Promise<string | boolean | undefined> {
    if (kind === 'idfa') return hasTracking()
    if (kind === 'file') {
      if (os === 'desktop') return true
      if (os === 'ios') return undefined
      if (await ask(() => raw.check('file'), PERMISSION_FAILED)) return true
      throw false
    }
    if (kind === 'batteryOptimazation' && os === 'ios') return undefined
    return ask(() => raw.check(kind), PERMISSION_FAILED)
  }

  /** Asks once; a refusal rejects with the kind's text, a phone failure with "Permission failed". */
  async function askOrRefuse(kind: DevicePermissionKind & keyof typeof REFUSAL_TEXTS): Promise<true> {
    if (await ask(() => raw.request(kind), PERMISSION_FAILED)) return true
    throw REFUSAL_TEXTS[kind]
  }

  async function request(kind: PermissionKind): Promise<string | true | undefined> {
    switch (kind) {
      case 'idfa': {
        const status = await ask(() => raw.requestTracking(), REFUSAL_TEXTS.idfa)
        if (status !== 'authorized') throw REFUSAL_TEXTS.idfa
        return identifier(await ask(() => raw.advertising(), REFUSAL_TEXTS.idfa)) ?? ''
      }
      case 'call':
        // iOS asks the agent to confirm each call instead.
        return os === 'ios' ? true : askOrRefuse('call')
      case 'notification':
        if (await ask(() => raw.check('notification'), PERMISSION_FAILED)) return true
        return askOrRefuse('notification')
      case 'contact':
      case 'mic':
        return askOrRefuse(kind)
      case 'file':
        if (os === 'desktop') return true
        if (os === 'ios') return undefined
        try {
          if (await raw.request('file')) return true
        } catch (err) {
          console.error('file permission request failed', err)
          throw err
        }
        throw REFUSAL_TEXTS.file
      case 'log':
        // Whatever the agent answers, the disclosure included, the dialer goes on; only a failing phone stops it.
        await requestCallLog(raw, options.explicit === true)
        return true
      case 'batteryOptimazation':
        if (os === 'ios') return undefined
        if (await ask(() => raw.check('batteryOptimazation'), false)) return true
        await ask(() => raw.request('batteryOptimazation'), false)
        return true
    }
  }

  return {
    has: has as Permissions['has'],
    request: request as Permissions['request'],
  }
}
