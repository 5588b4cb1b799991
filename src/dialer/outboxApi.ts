/*
 * Carries the outbox's sends over HTTP and its uploads through the recorder, turning each upload's
 * outcome into either a result to attach or "retry".
 */
import { apiUrl, http } from '../core/api'
import type { Store } from '../core/store'
import type { Recorder } from '../calling/recorder'
import { SAVE_TIMEOUT_MS, createDialerApi } from './dialerApi'
import type { OutboxApi } from './outbox'

/** The outbox's backend calls, and the phone's recorder for the uploads it retries. */
export function createOutboxApi(store: Store, recorder: Pick<Recorder, 'getRecordedFile' | 'upload'>): OutboxApi {
  const api = createDialerApi(store)
  const url = (path: string) => apiUrl(store, path)
  return {
    async dispose(body) {
      return (await http.post(url('/contacts/dispose'), body, { timeout: SAVE_TIMEOUT_MS })).data
    },
    async createTask(task) {
      return (await http.post(url('/tasks'), task, { timeout: SAVE_TIMEOUT_MS })).data
    },
    async uploadRecording(file) {
      const found = await recorder.getRecordedFile(file.name, file.phone, file.callStart)
      // A missing file is a final result, not a "retry": the outbox goes on to attach the reason
      // to the call row.
      if (!found) return { result: { success: false, reason: 'Missing File' }, id: '' }
      const reply = await recorder.upload(found.localURL, api.uploadUrl())
      if (reply === 'error' || !reply || typeof reply !== 'object') return 'retry'
      // `success` follows the spread, so it overrides one in the reply; a reply without an id
      // gives "".
      return { result: { ...(reply as Record<string, unknown>), success: true }, id: String((reply as { id?: unknown }).id ?? '') }
    },
    attachRecording: (logId, r) => api.attachRecording(logId, r.result, r.id),
  }
}
