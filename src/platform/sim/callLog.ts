import type { CallLog } from '../callLog'
import type { SimPhone } from './phone'

/** Digits, with a leading "+" kept: the form two spellings of one number share, as Android compares them. */
const sameNumber = (n: string) => (n.trim().startsWith('+') ? '+' : '') + n.replace(/\D/g, '')

export function createSimCallLog(phone: SimPhone): CallLog {
  return {
    query: async ({ number, since, until }) => {
      if (!(await phone.checkPermission('log'))) throw new Error('call log permission not granted')
      const wanted = sameNumber(number)
      const end = until ?? Date.now()
      return phone.callLog
        .filter((e) => !e.incoming && sameNumber(e.number) === wanted && e.date >= since && e.date <= end)
        .map(({ number, date, duration }) => ({ number, date, duration }))
    },
  }
}
