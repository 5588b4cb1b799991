import { apiUrl, http } from '../core/api'
import type { Contact } from '../core/records'
import type { CallItem, CallReserve, Store } from '../core/store'

/** How many contacts the dialer holds in reserve when the company has not said. */
export const DEFAULT_RESERVE = 3
export const MAX_RESERVE = 10

export interface ReserveApi {
  /**
   * Holds up to `count` contacts of the list for this agent beyond the one on screen and answers
   * all those held, in the order the backend hands them out (0 lets go of them).
   */
  reserve(listId: string, dialerAction: string, count: number): Promise<Contact[]>
}

export function createReserveApi(store: Pick<Store, 'state'>): ReserveApi {
  return {
    async reserve(listId, dialerAction, count) {
      const reply = (await http.post<{ contacts?: Contact[] }>(apiUrl(store as Store, '/contacts/reserve'), { listId, dialerAction, count })).data
      return Array.isArray(reply?.contacts) ? reply.contacts : []
    },
  }
}

/**
 * The contacts the dialer calls while the backend cannot be reached. Calls go over the phone's own
 * line, and their outcomes wait in the outbox, so with a few contacts held for the agent on the
 * backend the agent keeps dialing through an outage. The reserve is kept with the store (it
 * survives the app being killed), belongs to one list and dialer action, and is topped up whenever
 * the backend answers and nothing waits in the outbox (the backend hands contacts out in the same
 * order, so it then agrees about which one is on screen).
 */
export interface Reserve {
  /** The next contact held in reserve for the selected list, taken out of it; undefined when none. */
  take(): Contact | undefined
  /** The backend handed out this contact: it leaves the reserve, which is then topped up (unless told not to). */
  handedOut(item: CallItem, topUp?: boolean): void
  /** Asks the backend for a full reserve behind the contact on screen, in the background. */
  topUp(): void
  readonly size: number
}

export interface ReserveDeps {
  store: Pick<Store, 'state' | 'commit'>
  api: ReserveApi
  /** Whether outcomes wait in the outbox: the backend's order is behind the phone's until they are sent. */
  holding(): boolean
  log?(...args: unknown[]): void
}

const idOf = (c: { id?: unknown } | null | undefined) => (c?.id === undefined || c.id === null ? '' : String(c.id))

export function createReserve(d: ReserveDeps): Reserve {
  const log = d.log ?? (() => {})
  const s = d.store.state
  /** Counts what changed the reserve here, so that a top-up answered meanwhile is dropped. */
  let changes = 0
  let asking = false
  let again = false

  const size = () => {
    const n = s.companyDetails?.dialerReserve
    return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= MAX_RESERVE ? n : DEFAULT_RESERVE
  }
  const current = (): CallReserve | null => {
    const r = s.callReserve
    return r && r.listId === String(s.selectedList) && r.dialerAction === s.dialerAction ? r : null
  }
  const keep = (r: CallReserve | null) => {
    changes++
    d.store.commit('setCallReserve', r)
  }

  const reserve: Reserve = {
    take() {
      const r = current()
      const [first, ...rest] = r?.contacts ?? []
      if (!r || !first) return undefined
      keep({ ...r, contacts: rest })
      return first
    },

    handedOut(item, topUp = true) {
      const r = current()
      if (r && item && typeof item === 'object') {
        const id = idOf(item)
        if (r.contacts.some((c) => idOf(c) === id)) keep({ ...r, contacts: r.contacts.filter((c) => idOf(c) !== id) })
      }
      if (topUp) reserve.topUp()
    },

    topUp() {
      const listId = String(s.selectedList ?? '')
      if (!listId || d.holding()) return
      const old = s.callReserve
      if (old && (old.listId !== listId || old.dialerAction !== s.dialerAction)) {
        // Another list (or action) now: what the backend held for the old one goes back to it.
        keep(null)
        d.api.reserve(old.listId, old.dialerAction, 0).catch((err) => log('The old reserve of contacts was not let go', err))
      }
      if (asking) {
        again = true
        return
      }
      asking = true
      again = false
      const action = s.dialerAction
      const at = changes
      const onScreen = () => (s.callItem && typeof s.callItem === 'object' ? idOf(s.callItem) : '')
      d.api
        .reserve(listId, action, size())
        .then((contacts) => {
          // Taken from, or changed, while the backend answered: that answer is out of date.
          if (at !== changes || listId !== String(s.selectedList) || action !== s.dialerAction || d.holding()) {
            again = true
            return
          }
          keep({ listId, dialerAction: action, contacts: contacts.filter((c) => idOf(c) !== onScreen()) })
        })
        .catch((err) => log('The reserve of contacts was not topped up', err))
        .finally(() => {
          asking = false
          if (again) reserve.topUp()
        })
    },

    get size() {
      return current()?.contacts.length ?? 0
    },
  }
  return reserve
}
