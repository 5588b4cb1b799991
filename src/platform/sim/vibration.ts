/*
 * Logs each requested duration in order and completes without waiting.
 */
import type { Vibration } from '../vibration'
import type { SimPhone } from './phone'

export function createSimVibration(phone: SimPhone): Vibration {
  return { vibrate: async (ms) => void phone.vibrations.push(ms) }
}
