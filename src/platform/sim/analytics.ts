/*
 * Turns the app's analytics calls into records appended, in order, to one list on the phone, where
 * a test can read them.
 */
import type { Analytics } from '../analytics'
import type { SimPhone } from './phone'

/** Every record is kept in `zumoraSim.analytics`, whether collection is on or not. */
export function createSimAnalytics(phone: SimPhone): Analytics {
  // Read anew for each record, so a faked clock shows in the times.
  const at = () => Date.now()
  return {
    setCollection: async () => {},
    setCrashReporting: async () => {},
    setUserId: async (id) => void phone.analytics.push({ type: 'user', id, at: at() }),
    setUserProperties: async (properties) => void phone.analytics.push({ type: 'userProperties', properties, at: at() }),
    screen: async (name) => void phone.analytics.push({ type: 'screen', name, at: at() }),
    log: async (name, params = {}) => void phone.analytics.push({ type: 'event', name, params, at: at() }),
  }
}
