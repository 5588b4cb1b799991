/*
 * Passes the query to the app's plugin and unwraps its entries.
 */
import type { CallLog } from '../callLog'
import { ZumoraNative } from './bridge'

export const nativeCallLog: CallLog = {
  query: async (query) => (await ZumoraNative.queryCallLog(query)).entries,
}
