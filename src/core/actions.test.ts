/*
 * Runs the store's actions against a real test server, started once and shared by every test here.
 * Each test builds its own harness: a new store on in-memory storage, with stubs that count or
 * record what the actions ask of the platform. The requests go through the shared `http` client,
 * so whatever a harness hooks into it has to come off after the test. Data changed on the server
 * stays changed for the tests that follow, unless a test puts it back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../server/test/helper'
import { createActions, type ActionDeps } from './actions'
import { http, installHooks, uninstallHooks } from './api'
import { MemoryStorage } from './memoryStorage'
import type { Task } from './records'
import { createStore, STORAGE_KEY, type Store } from './store'

let s: TestServer
// The manager needs at least two allowed lists, or the first and the last one could not be told
// apart in the selection test.
beforeAll(async () => {
  s = await startServer()
  const manager = await s.login('manager@example.com')
  for (const name of ['Actions A', 'Actions B']) await manager.post('/lists', { name })
})
// `s` is still undefined when the server failed to start; the optional call keeps that first error
// the only one.
afterAll(async () => s?.close())

interface Harness {
  store: Store
  storage: MemoryStorage
  restarts: number
  logs: unknown[][]
  reminders: Task[][]
  closedDialogs: number
  paths: string[]
}

const harnesses: { eject: number }[] = []
// `splice(0)` empties the array while handing over its entries, so no interceptor is ejected
// twice.
afterEach(() => {
  for (const h of harnesses.splice(0)) http.interceptors.request.eject(h.eject)
  uninstallHooks()
})

/**
 * The default endpoint is worked out at each call, after `beforeAll` has set `s`. Passing
 * undefined keeps it while choosing another time zone.
 */
function harness(endpoint = `${s.url}/meta/api`, timeZone = 'Asia/Calcutta'): Harness {
  // The cast covers `storage` and `store`, which are assigned further down; the stubs read them
  // from `h` only when called.
  const h = { restarts: 0, logs: [], reminders: [], closedDialogs: 0, paths: [] } as unknown as Harness
  h.storage = new MemoryStorage()
  const deps: ActionDeps = {
    timeZone: () => timeZone,
    closeDialog: () => h.closedDialogs++,
    syncReminders: async (tasks) => {
      h.reminders.push(tasks)
      return true
    },
    messaging: { init: async () => {}, logout: async () => {} },
    restart: () => {
      h.storage.clear()
      h.restarts++
    },
    wait: async () => {},
    log: (...args) => h.logs.push(args),
  }
  h.store = createStore({
    storage: h.storage,
    endpoint,
    actions: createActions(deps),
    // The hooks get the same `restart` as the actions, so a sign-out by either route adds to one
    // counter.
    installHooks: (store) => installHooks(store, { restart: deps.restart }, 'sign-in'),
  })
  // Records the order in which requests leave, without touching them.
  const eject = http.interceptors.request.use((config) => {
    // Keeps the bare path: the endpoint followed by `/tasks?a=1` is recorded as `/tasks`.
    h.paths.push(String(config.url).replace(endpoint, '').split('?')[0])
    return config
  })
  harnesses.push({ eject })
  return h
}

/**
 * Logs in over HTTP first, then hands the reply to the `login` action. The reply is returned
 * because its `id` is the token and its `userId` names the account.
 */
async function signIn(h: Harness, email: string) {
  const reply = (await http.post(`${s.url}/meta/api/accounts/login`, { username: email, password: 'zumora-demo' })).data
  await h.store.dispatch('login', reply)
  return reply as { id: string; userId: string }
}

/**
 * A fixed 300 ms pause for work that a dispatch started without waiting for it.
 */
const settle = () => new Promise((r) => setTimeout(r, 300))

describe('signing in and loading the account', () => {
  it('stores the token, loads the account and then everything that hangs off it, in order', async () => {
    const h = harness()
    const reply = await signIn(h, 'agent@example.com')
    await settle()
    expect(h.store.state.token).toBe(reply.id)
    expect(h.store.state.isCallLogEnable).toBe(true)
    expect(h.store.state.userDetails?.email).toBe('agent@example.com')
    // Only the first seven requests have a fixed order. The login post comes from `signIn`, not
    // from the action, so it is left out.
    expect(h.paths.filter((p) => p !== '/accounts/login').slice(0, 7)).toEqual([
      `/accounts/${reply.userId}`,
      '/templates',
      '/companies/' + h.store.state.userDetails?.companyId,
      '/accounts/fetch-teams',
      '/fields',
      '/dispos',
      '/tasks',
    ])
    expect(h.paths).toContain('/lists/get-allowed-list')
    expect(h.store.state.companyDetails.name).toBe('Zumora Demo Co')
    expect(h.store.state.dispoList.map((d) => d.title)).toContain('CALLBACK')
    expect(h.store.state.countryCode).toBe('IN')
    expect(h.closedDialogs).toBe(1)
    expect(h.reminders).toHaveLength(1)
    // The agent's selected team is the first of their own teams.
    expect(h.store.state.selectedTeam).toBe(String(s.demo.teams.North))
    expect(JSON.parse(h.storage.getItem(STORAGE_KEY) ?? '{}').token).toBe(reply.id)
  })

  it('selects the first team of the company for a manager', async () => {
    const h = harness()
    await signIn(h, 'manager@example.com')
    await settle()
    expect(h.store.state.selectedTeam).toBe(h.store.state.teams[0]?.id)
    expect(h.store.state.teams.length).toBeGreaterThanOrEqual(2)
  })

  it('selects the first allowed list, or the last one when asked to', async () => {
    const h = harness()
    await signIn(h, 'manager@example.com')
    await settle()
    const lists = h.store.state.allowedLists
    expect(lists.length).toBeGreaterThan(1)
    expect(h.store.state.selectedList).toBe(String(lists[0].id))
    // False picks the last entry, as `newList` on the lists page asks after adding one. The
    // expected id comes from the array read earlier, so both replies must have the same order.
    await h.store.dispatch('getAllowedList', false)
    expect(h.store.state.selectedList).toBe(String(lists[lists.length - 1].id))
  })

  it('keeps the previous lists and selection when the allowed-list reply is empty', async () => {
    const h = harness()
    await signIn(h, 'agent2@example.com')
    await settle()
    const manager = await s.login('manager@example.com')
    const links = (await manager.get(`/listsAccountThroughs?filter[where][accountsId]=${h.store.state.userDetails?.id}`)).body as { id: string }[]
    // List 999 is put in by hand, so its survival shows that the empty reply overwrote nothing.
    // `deleteList` on the lists page counts on this and drops the last list itself.
    h.store.commit('setAllowedLists', [{ id: '999', name: 'Kept' }])
    h.store.commit('setSelectedList', '999')
    for (const l of links) await manager.delete(`/listsAccountThroughs/${l.id}`)
    await h.store.dispatch('getAllowedList', true)
    expect(h.store.state.selectedList).toBe('999')
    expect(h.store.state.allowedLists).toEqual([{ id: '999', name: 'Kept' }])
  })

  it('leaves the country code as it was for a time zone the table does not know', async () => {
    const h = harness(undefined, 'America/New_York')
    await h.store.dispatch('getCountryCode')
    expect(h.store.state.countryCode).toBe('IN')
    expect(h.logs.some((l) => l[0] === 'Error: In Store Get Country Code')).toBe(true)
  })

  it('fails the sign-in when the account cannot be loaded, and when the task query fails', async () => {
    const bad = harness()
    await expect(bad.store.dispatch('login', { id: 'no-such-token', userId: '1' })).rejects.toMatchObject({ status: 500 })

    const h = harness()
    const reply = (await http.post(`${s.url}/meta/api/accounts/login`, { username: 'lead@example.com', password: 'zumora-demo' })).data
    // With the table renamed, the task query fails while the account still loads. The login reply
    // is fetched beforehand so that only the action meets the failure.
    await s.db.k.schema.alterTable('tasks').renameTo('tasks_away').execute()
    try {
      await expect(h.store.dispatch('login', reply)).rejects.toMatchObject({ status: 500 })
      expect(h.store.state.userDetails?.email).toBe('lead@example.com')
      // The token stays: the agent can simply sign in again.
      expect(h.store.state.token).toBe(reply.id)
    } finally {
      // Restored even when an expectation fails, since later tests sign in against the same
      // database.
      await s.db.k.schema.alterTable('tasks_away').renameTo('tasks').execute()
    }
  })

  it('registers the push token and keeps the updated account', async () => {
    const h = harness()
    await signIn(h, 'agent@example.com')
    await h.store.dispatch('updateToken', 'device-token-1')
    expect(h.store.state.userDetails?.email).toBe('agent@example.com')
  })
})

describe('signing out', () => {
  it('signs out on the server, then clears storage and restarts', async () => {
    const h = harness()
    const reply = await signIn(h, 'agent@example.com')
    await h.store.dispatch('logout')
    expect(h.restarts).toBe(1)
    expect(h.storage.getItem(STORAGE_KEY)).toBeNull()
    // The old token is tried again; the catch turns the rejection into a value whose status can be
    // read.
    const again = await http.get(`${s.url}/meta/api/accounts/${reply.userId}`, { headers: { authorization: reply.id } }).catch((e) => e)
    expect(again.status).toBe(500)
  })

  it('forces the sign-out when the server no longer knows the token, and hands the failure on', async () => {
    const h = harness()
    const reply = await signIn(h, 'agent@example.com')
    // Ends the session behind the store's back, leaving it with a token the server no longer
    // accepts.
    await http.post(`${s.url}/meta/api/accounts/logout`, {}, { headers: { authorization: reply.id }, params: {} })
    const failure = await h.store.dispatch('getUser', { userId: reply.userId, initMessaging: false }).catch((e) => e)
    expect(failure).toMatchObject({ status: 500, message: 'Unauthenticated' })
    await settle()
    expect(h.restarts).toBe(1)
    expect(h.storage.getItem(STORAGE_KEY)).toBeNull()
  })

  it('does not sign out on a 401', async () => {
    const h = harness()
    // Nobody has signed in on this store, and the reply is a 401 instead of the 500 that an ended
    // session gets.
    const failure = await h.store.dispatch('getUser', { userId: '1' }).catch((e) => e)
    expect(failure).toMatchObject({ status: 401 })
    // Without the pause, a restart arriving late would go unnoticed and the zero would prove
    // nothing.
    await settle()
    expect(h.restarts).toBe(0)
  })
})
