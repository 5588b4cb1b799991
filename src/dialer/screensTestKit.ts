/**
 * Test wiring for the auto-dialer's screen modules (home page, outcome sheet, permission prompt):
 * a store signed in to the real companion backend through the app's HTTP client and hooks, with
 * the company's dispositions, custom fields, templates and allowed lists loaded. Used only by
 * their tests; the backend is handed in, so nothing here loads the server's code.
 */
import { createActions } from '../core/actions'
import { installHooks } from '../core/api'
import { MemoryStorage } from '../core/memoryStorage'
import type { Contact } from '../core/records'
import { createStore, type Account, type Store } from '../core/store'

export const API = '/meta/api'

/** The backend as its test helper hands it out. */
export interface Backend {
  url: string
  login(email: string): Promise<{ token: string; userId: string }>
}

async function getJson(url: string, token: string): Promise<any> {
  const r = await fetch(url, { headers: { authorization: token } })
  if (!r.ok) throw new Error(`GET ${url}: ${r.status} ${await r.text()}`)
  return r.json()
}

export interface SignedIn {
  store: Store
  account: Account
  token: string
  /** Reads the backend directly with this agent's token. */
  get(path: string): Promise<any>
}

/** A store signed in as the account, with what sign-in loads in the background already loaded. */
export async function signedInStore(server: Backend, email: string): Promise<SignedIn> {
  const c = await server.login(email)
  const account: Account = await getJson(`${server.url}${API}/accounts/${c.userId}`, c.token)
  const store = createStore({
    storage: new MemoryStorage(),
    endpoint: `${server.url}${API}`,
    actions: createActions({
      timeZone: () => 'Asia/Calcutta',
      closeDialog: () => {},
      syncReminders: async () => true,
      messaging: { init: async () => {}, logout: async () => {} },
      restart: () => {},
      wait: async () => {},
      log: () => {},
    }),
    installHooks: (s) => installHooks(s, { restart: () => {} }, 'sign-in'),
  })
  store.commit('setToken', c.token)
  store.commit('setUserDetails', account)
  await store.dispatch('getCompany', account)
  await store.dispatch('getDispoList', account)
  await store.dispatch('getFieldList', account)
  await store.dispatch('getTemplates', account)
  await store.dispatch('getAllowedList', true)
  return { store, account, token: c.token, get: (path) => getJson(`${server.url}${API}${path}`, c.token) }
}

/** The contact of the store, failing when there is none. */
export function currentContact(store: Store): Contact {
  const c = store.state.callItem
  if (!c || typeof c !== 'object') throw new Error(`no current contact: ${String(c)}`)
  return c
}

/** Lets pending replies, watchers and promise chains run until nothing new happens for a few turns. */
export async function settle(pending: () => number = () => 0): Promise<void> {
  let quiet = 0
  for (let turns = 0; quiet < 5; turns++) {
    if (turns > 20_000) throw new Error('did not settle')
    await new Promise((r) => setTimeout(r, 0))
    quiet = pending() === 0 ? quiet + 1 : 0
  }
}
