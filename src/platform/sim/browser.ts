/*
 * Hands each opened address to the simulated phone, with the in-app target "_blank" when the
 * caller names none.
 */
import type { Browser } from '../browser'
import type { SimPhone } from './phone'

export function createSimBrowser(phone: SimPhone): Browser {
  return {
    open: async (address, target = '_blank') => phone.handOver(address, target),
  }
}
