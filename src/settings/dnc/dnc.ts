import type { HttpClient } from '../../core/api'
import { reactive } from 'vue'
import { apiUrl, backendMessage } from '../../core/api'
import type { Dialogs } from '../../core/dialogs'
import type { Contact } from '../../core/records'
import type { Store } from '../../core/store'

export const DNC_TEXT =
  'List of contacts that have been marked as Do Not Call. DNC numbers are not called via the dialer, please remove them from the list to dial them again.'
export const NOTHING_FOUND = 'Nothing found'
export const LOAD_FAILED = 'The do-not-call list could not be loaded. Pull down to try again.'
export const REMOVE_FAILED = 'The contact could not be taken off the do-not-call list. Try again please.'
/** Asked before a contact leaves the list: one tap would otherwise let the dialer call them again. */
export const removeQuestion = (who: string) => `Take ${who} off the do-not-call list? The dialer will call this number again.`

export interface DncState {
  /** The marked contacts, newest mark first. */
  dncData: Contact[]
  /** True while the list loads. */
  loading: boolean
  /** Why the latest load failed ("" when it did not). */
  problem: string
  /** What the search bar holds. */
  search: string
  /** Ids of the contacts being taken off the list. */
  removing: string[]
}

export interface DncDeps {
  store: Pick<Store, 'state'>
  http: Pick<HttpClient, 'get' | 'post'>
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>
  log?(...args: unknown[]): void
}

export type DncPage = ReturnType<typeof createDncPage>

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** Whether a row's text (name and phone) holds the search text, case apart. */
export function matches(contact: Contact, search: string): boolean {
  const wanted = search.trim().toLowerCase()
  if (!wanted) return true
  return `${textOf(contact.name)} ${textOf(contact.phone)}`.toLowerCase().includes(wanted)
}

/** The do-not-call page: the marked contacts, a local search and taking a contact off the list. */
export function createDncPage(d: DncDeps) {
  const log = d.log ?? ((...args: unknown[]) => console.log(...args))
  const url = (path: string) => apiUrl(d.store as Store, path)
  const state = reactive<DncState>({ dncData: [], loading: false, problem: '', search: '', removing: [] })
  let seq = 0

  /** Reloads the list; a failure keeps the rows shown and says so. */
  async function refresh(complete?: () => void): Promise<void> {
    const mine = ++seq
    state.loading = true
    try {
      const { data } = await d.http.get<Contact[]>(url('/contacts/dnc'))
      if (mine !== seq) return
      state.dncData = Array.isArray(data) ? data : []
      state.problem = ''
    } catch (err) {
      log('Loading the do-not-call list failed', err)
      if (mine === seq) state.problem = backendMessage(err) ?? LOAD_FAILED
    } finally {
      if (mine === seq) state.loading = false
      complete?.()
    }
  }

  /** The rows the search leaves. */
  const shown = () => state.dncData.filter((c) => matches(c, state.search))

  /**
   * Once the agent has said yes, takes the contact off the list (dialable again), removes its row
   * and reloads the list. False when nothing was taken off.
   */
  async function deleteDNC(entry: Contact): Promise<boolean> {
    const id = textOf(entry.id ?? entry._id)
    if (!id || state.removing.includes(id)) return false
    state.removing = [...state.removing, id]
    if (!(await d.dialogs.confirm(removeQuestion(textOf(entry.name).trim() || textOf(entry.phone))))) {
      state.removing = state.removing.filter((x) => x !== id)
      return false
    }
    try {
      await d.http.post(url(`/contacts/${encodeURIComponent(id)}/undnc`), {})
    } catch (err) {
      log('Taking the contact off the do-not-call list failed', err)
      await d.dialogs.alert(backendMessage(err) ?? REMOVE_FAILED)
      return false
    } finally {
      state.removing = state.removing.filter((x) => x !== id)
    }
    state.dncData = state.dncData.filter((c) => textOf(c.id ?? c._id) !== id)
    await refresh()
    return true
  }

  return { state, refresh, shown, deleteDNC }
}
