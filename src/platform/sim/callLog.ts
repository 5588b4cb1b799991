/*
 * Answers call-log queries from the phone's own entries once the permission is confirmed.
 */
import type { CallLog } from '../callLog'
import type { SimPhone } from './phone'

export function createSimCallLog(phone: SimPhone): CallLog {
  return {
    query: async ({ number, since }) => {
      if (!(await phone.checkPermission('log'))) throw new Error('call log permission not granted')
      // Entries are copied, so a caller that changes a result leaves the log intact.
      return phone.callLog.filter((e) => e.number === number && e.date >= since).map((e) => ({ ...e }))
    },
  }
}
