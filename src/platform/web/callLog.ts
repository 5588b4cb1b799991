/*
 * Rejects every query as unimplemented, without looking at its arguments.
 */
import type { CallLog } from '../callLog'
import { unimplemented } from '../errors'

export const webCallLog: CallLog = { query: () => Promise.reject(unimplemented('The call log')) }
