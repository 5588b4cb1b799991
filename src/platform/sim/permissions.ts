/*
 * Translates the phone's permission states into the answers the app expects. Checking and reading
 * never put a question to the agent; the two request methods go through the phone's
 * `requestPermission`.
 */
import type { AdvertisingInfo, DevicePermissions } from '../permissions'
import type { SimPhone } from './phone'

/** Answers as set through `zumoraSim.setPermission`; "idfa" stands for app tracking. */
export function createSimPermissions(phone: SimPhone): DevicePermissions {
  const advertising = async (): Promise<AdvertisingInfo> => {
    const { state } = phone.permission('idfa')
    if (state === 'error') throw new Error('simulated failure reading the advertising information')
    // An undecided agent and a refusal both withhold the identifier, and only the status tells
    // them apart: "prompt" becomes "notDetermined", "denied" stays "denied".
    if (state !== 'granted') return { limited: true, status: state === 'prompt' ? 'notDetermined' : 'denied' }
    const id = `00000000-0000-4000-8000-00000000${phone.os === 'ios' ? '1d5a' : 'aa1d'}`
    return phone.os === 'ios' ? { limited: false, status: 'authorized', idfa: id } : { limited: false, status: 'authorized', aaid: id }
  }
  return {
    check: (kind) => phone.checkPermission(kind),
    // Unlike `check`, this passes "prompt" on, so the app can see that the question is still open.
    status: async (kind) => {
      const { state } = phone.permission(kind)
      if (state === 'error') throw new Error(`simulated failure checking ${kind}`)
      return state
    },
    request: (kind) => phone.requestPermission(kind),
    advertising,
    requestTracking: async () => ((await phone.requestPermission('idfa')) ? 'authorized' : 'denied'),
  }
}
