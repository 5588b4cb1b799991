import { apiUrl, http } from '../core/api'
import type { Contact, Task } from '../core/records'
import type { Store } from '../core/store'

/** The backend calls of the dialing loop. Each throws the ApiError of a failed call. */
export interface DialerApi {
  /** The next contact of the list for the action, locked to the agent; anything without a `phone` means none. */
  next(listId: string, dialerAction: string): Promise<unknown>
  /** Contacts of the list with exactly this number. */
  findByPhone(listId: string, phone: string): Promise<Contact[]>
  /**
   * Saves a call outcome; the reply is the next contact, with `lastLogId`. `clientKey` makes a
   * resend safe; `savedAt` is when the agent saved it, by the phone's clock.
   */
  disposeCall(contact: Contact, listId: string, dialerAction: string, clientKey?: string, savedAt?: string): Promise<unknown>
  /** Records a messaging action (type "sms", "email" or "link"). */
  disposeMessage(contact: Contact, type: 'sms' | 'email' | 'link'): Promise<unknown>
  /** Claims a contact for the agent's dialer before a single call; the reply is the claimed contact. */
  claim(contactId: string, agentId: string): Promise<Contact>
  /** Frees a contact that a single call claimed and left without an outcome. */
  release(contactId: string): Promise<void>
  /** Attaches a recording result to a call log. */
  attachRecording(logId: string, result: unknown, recordingId: string | undefined): Promise<void>
  createTask(task: Task): Promise<Task>
  uploadUrl(): string
}

/** A save that has had no reply for this long is taken as not answered (and may go into the outbox). */
export const SAVE_TIMEOUT_MS = 20_000
/**
 * The save at NEXT or PAUSE, which the agent waits for: after SAVE_QUIET_MS without a reply the sheet
 * counts down the rest, and then the outcome is kept on the phone (sent again with its key, so a
 * save that was only slow is still written once).
 */
export const SAVE_QUIET_MS = 3_000
export const NEXT_SAVE_TIMEOUT_MS = 8_000

/**
 * The body of an outcome's save; the outbox sends exactly this again. `savedAt` lets the backend
 * weigh a call back time against the moment of the save, by the same clock, however late the
 * outbox sends it.
 */
export function disposeBody(contact: Contact, listId: string, dialerAction: string, clientKey?: string, savedAt?: string) {
  // With no list selected (a single call) the backend takes the next contact from the contact's own list.
  return { contact, type: 'call' as const, returnNextCall: true, listId: listId || undefined, dialerAction, ...(clientKey ? { clientKey } : {}), ...(savedAt ? { savedAt } : {}) }
}

export function createDialerApi(store: Store): DialerApi {
  const url = (path: string) => apiUrl(store, path)
  return {
    async next(listId, dialerAction) {
      return (await http.get(url('/contacts/next'), { params: { listId, dialerAction, v2: true } })).data
    },
    async findByPhone(listId, phone) {
      const filter = { where: { and: [{ listId: { eq: listId } }, { phone: { eq: phone } }] } }
      return (await http.get<Contact[]>(url('/contacts'), { params: { filter: JSON.stringify(filter), v2: true } })).data
    },
    async disposeCall(contact, listId, dialerAction, clientKey, savedAt) {
      return (await http.post(url('/contacts/dispose'), disposeBody(contact, listId, dialerAction, clientKey, savedAt), { timeout: NEXT_SAVE_TIMEOUT_MS })).data
    },
    async disposeMessage(contact, type) {
      return (await http.post(url('/contacts/dispose'), { contact, type })).data
    },
    async claim(contactId, agentId) {
      return (await http.patch<Contact>(url(`/contacts/${contactId}?v2=true`), { lock: true, assignee: agentId })).data
    },
    async release(contactId) {
      await http.patch(url(`/contacts/${contactId}`), { lock: false, assignee: null })
    },
    async attachRecording(logId, result, recordingId) {
      await http.patch(url(`/logs/${logId}?access_token=${encodeURIComponent(store.state.token)}`), {
        truecallerCallRecording: result,
        truecallerCallRecordingId: recordingId,
      }, { timeout: SAVE_TIMEOUT_MS })
    },
    async createTask(task) {
      return (await http.post<Task>(url('/tasks'), task)).data
    },
    uploadUrl() {
      return url(`/attachments/upload?access_token=${store.state.token}`)
    },
  }
}
