import type { Calls } from '../calls'
import { numberInAddress, type SimPhone } from './phone'

/** Every app is installed on the simulated phone, and every call is answered. */
export function createSimCalls(phone: SimPhone): Calls {
  return {
    call: async (number) => phone.simulateCall(number, 'dialer'),
    launch: async (packageName, address) => {
      const number = numberInAddress(address)
      if (!number) throw new Error(`${packageName} cannot open ${address}`)
      phone.simulateCall(number, packageName)
    },
    canOpen: async () => true,
    open: async (address) => phone.handOver(address, '_system'),
  }
}
