/*
 * Signs out through the settings page with the real store, actions and messaging, against a test
 * backend. Push and restart are replaced by functions that write to one shared list, and a request
 * interceptor adds the logout call to it, so the tests can compare the order of steps across all
 * three. What the sign-out achieved is then read from two sides: the phone's storage, and the
 * backend's answer to the old token.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../server/test/helper'
import { createActions } from '../core/actions'
import { http, installHooks, uninstallHooks } from '../core/api'
import { createRecordingDialogs } from '../core/dialogs'
import { EventBus } from '../core/eventBus'
import { MemoryStorage } from '../core/memoryStorage'
import { accountTopics, createMessaging } from '../core/messaging'
import { sealable } from '../core/sealedStorage'
import { createStore, STORAGE_KEY } from '../core/store'
import type { Push } from '../platform/push'
import { createSimPlatform } from '../platform/sim/index'
import { createSettings, LOGOUT_QUESTION } from './settings'
import { storePages } from './storePages'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
// The optional call covers a server that failed to start, where `s` was never assigned.
afterAll(async () => s?.close())

/**
 * The `http` client is shared by the tests, so an interceptor left in place would go on recording
 * into an earlier test's list. `splice(0)` hands over the ids and empties the array, so none is
 * ejected twice.
 */
const ejects: number[] = []
afterEach(() => {
  for (const id of ejects.splice(0)) http.interceptors.request.eject(id)
  uninstallHooks()
})

/**
 * The app as it runs on a phone, against the backend: the store with its actions, messaging over a
 * push service that records what it is asked, and the settings page's operations. `steps` records
 * in order what the push service, the backend and the restart were asked.
 */
function phoneApp(opts: { endpoint?: string; hangingPush?: boolean; limitMs?: number } = {}) {
  const steps: string[] = []
  // A promise that never settles, for a push service that gives no answer.
  const hang = () => new Promise<void>(() => {})
  const push: Push = {
    hasPermission: async () => true,
    requestPermission: async () => true,
    useServer: () => {},
    token: async () => 'device-token',
    onTokenRefresh: () => () => {},
    onReconnect: () => () => {},
    subscribe: async () => {},
    unsubscribe: async (topic) => {
      // Recorded before the possible hang, so the list shows the attempt even when it never
      // completes.
      steps.push(`leave ${topic}`)
      if (opts.hangingPush) await hang()
    },
    onMessage: () => () => {},
    // `push` returns the new length; `void` discards it so that the promise resolves to nothing.
    setAutoStart: async (on) => void steps.push(`autoStart ${on}`),
    unregister: async () => void steps.push('unregister'),
  }
  const sim = createSimPlatform('android')
  const dialogs = createRecordingDialogs()
  // Messaging gets the recording push service, while the settings page below gets the plain
  // simulation, as it does not use push.
  const messaging = createMessaging({ platform: { ...sim, push }, bus: new EventBus(), dialogs, log: () => {} })
  const storage = sealable(new MemoryStorage())
  // Does to the storage what a sign-out needs: once sealed, it takes no later commits, and the
  // clear removes what was saved. Without the seal, a late reply could write account data back.
  const restart = () => {
    steps.push('restart')
    storage.seal()
    storage.clear()
  }
  const endpoint = opts.endpoint ?? `${s.url}/meta/api`
  const store = createStore({
    storage,
    endpoint,
    actions: createActions({
      timeZone: () => 'Asia/Kolkata',
      closeDialog: () => {},
      syncReminders: async () => true,
      messaging,
      restart,
      // Resolves at once, so pauses in the actions cost the tests no time.
      wait: async () => {},
      log: () => {},
      logoutStepLimitMs: opts.limitMs,
    }),
    installHooks: (st) => installHooks(st, { restart }, 'sign-in'),
  })
  // The interceptor runs before the request leaves, so the step stands for an attempt and is
  // recorded even when the backend cannot be reached.
  ejects.push(
    http.interceptors.request.use((config) => {
      if (String(config.url).endsWith('/accounts/logout')) steps.push('POST /accounts/logout')
      return config
    }),
  )
  const settings = createSettings({ store, dialogs, platform: sim, pages: storePages({ appStoreUrl: 'ios', playStoreUrl: 'android' }), log: () => {} })
  return { store, storage, steps, dialogs, settings, messaging }
}

/**
 * Logs in over HTTP, hands the reply to the store and then starts messaging, so that messaging
 * finds the account in place. The reply's `id` is the token.
 */
async function signIn(app: ReturnType<typeof phoneApp>, email: string) {
  const reply = (await http.post(`${s.url}/meta/api/accounts/login`, { username: email, password: 'zumora-demo' })).data
  await app.store.dispatch('login', reply)
  await app.messaging.init(app.store)
  // Leaves a moment for work that was started but not awaited, so that its steps do not turn up
  // after a test has emptied the list.
  await new Promise((r) => setTimeout(r, 50))
  return { token: String(reply.id), userId: String(reply.userId) }
}

/**
 * Uses `fetch` rather than the shared client, so the app's hooks neither add the current token nor
 * react to a refusal. The status tells whether the given token still works.
 */
const accountWith = (token: string, userId: string) =>
  fetch(`${s.url}/meta/api/accounts/${userId}`, { headers: { authorization: token } }).then(async (r) => ({ status: r.status, body: await r.json() }))

describe('signing out from the settings page', () => {
  it('asks first; Cancel keeps the agent signed in with everything saved', async () => {
    const app = phoneApp()
    const { token, userId } = await signIn(app, 'agent@example.com')
    // Drops the steps of signing in, so that the list holds those of the sign-out alone.
    app.steps.splice(0)
    // One refusal is queued. The second question finds the queue empty and counts as a yes, as the
    // restart at the end shows.
    app.dialogs.answers.push(false)
    await app.settings.logout()
    expect(app.dialogs.shown).toEqual([{ kind: 'confirm', text: LOGOUT_QUESTION, title: undefined }])
    expect(app.steps).toEqual([])
    expect(JSON.parse(app.storage.getItem(STORAGE_KEY)!)).toMatchObject({ token })
    expect((await accountWith(token, userId)).status).toBe(200)
    // Asked again, a yes signs out.
    await app.settings.logout()
    // This also proves that Cancel resets the `signingOut` flag; otherwise the second call would
    // return without asking.
    expect(app.steps.at(-1)).toBe('restart')
  })

  it('once confirmed, shows the waiting dialog, stops push in order, revokes the token, then clears everything saved', async () => {
    const app = phoneApp()
    const { token, userId } = await signIn(app, 'agent@example.com')
    expect(JSON.parse(app.storage.getItem(STORAGE_KEY)!)).toMatchObject({ token, userDetails: { email: 'agent@example.com' } })
    app.steps.splice(0)

    await app.settings.logout()

    // The account can still be read here: the restart clears the storage, not the state in memory.
    const account = app.store.state.userDetails!
    const topics = accountTopics(String(account.id), String(account.companyId))
    expect(app.dialogs.shown.slice(0, 2)).toEqual([
      { kind: 'confirm', text: LOGOUT_QUESTION, title: undefined },
      { kind: 'wait', text: undefined },
    ])
    // Push is stopped before the token is revoked, and the restart is last because it wipes the
    // storage. The topics are left in the order in which `accountTopics` returns them.
    expect(app.steps).toEqual(['autoStart false', ...topics.map((t) => `leave ${t}`), 'unregister', 'POST /accounts/logout', 'restart'])
    expect(app.storage.getItem(STORAGE_KEY)).toBeNull()
    // The backend answers a revoked token with status 500 and this message, so the bare 500
    // checked in a later test means the same.
    expect(await accountWith(token, userId)).toMatchObject({ status: 500, body: { error: { message: 'Unauthenticated' } } })
  })

  it('writes nothing of the account back when a late reply commits after the clear', async () => {
    const app = phoneApp()
    await signIn(app, 'agent@example.com')
    await app.settings.logout()
    // These commits play the part of replies that arrive after the restart. The store accepts
    // them, but the sealed storage must stay empty.
    app.store.commit('setCompany', { id: '1', name: 'Zumora Demo Co' })
    app.store.commit('setCallItem', { id: '9', name: 'Late Contact' })
    expect(app.storage.getItem(STORAGE_KEY)).toBeNull()
  })

  it('signs out locally when the backend cannot be reached', async () => {
    const app = phoneApp({ endpoint: 'http://127.0.0.1:9/meta/api' })
    // The account is committed by hand, without a login, because this test needs a signed-in state
    // and no valid token.
    app.store.commit('setToken', 'a-token')
    app.store.commit('setUserDetails', { id: '5', companyId: '1', email: 'agent@example.com' })
    await app.messaging.init(app.store)
    await app.settings.logout()
    // The failed request is still recorded, and the restart follows it: an unreachable backend
    // must not keep the agent signed in on the phone.
    expect(app.steps.at(-2)).toBe('POST /accounts/logout')
    expect(app.steps.at(-1)).toBe('restart')
    expect(app.storage.getItem(STORAGE_KEY)).toBeNull()
  })

  it('does not wait for a push service that never answers', async () => {
    // The first topic never finishes leaving, so the limit of 100 ms has to end the push step.
    const app = phoneApp({ hangingPush: true, limitMs: 100 })
    const { token, userId } = await signIn(app, 'agent@example.com')
    await app.settings.logout()
    // Just the last two steps are compared, since the push steps before them depend on where the
    // limit cut in.
    expect(app.steps.slice(-2)).toEqual(['POST /accounts/logout', 'restart'])
    expect((await accountWith(token, userId)).status).toBe(500)
  })

  it('starts one sign-out for a double tap', async () => {
    const app = phoneApp()
    await signIn(app, 'agent@example.com')
    app.steps.splice(0)
    // Both calls start before either has been answered. The first sets `signingOut` ahead of its
    // first await, so the second returns at once: one question, one waiting dialog, one restart.
    await Promise.all([app.settings.logout(), app.settings.logout()])
    expect(app.steps.filter((st) => st === 'restart')).toHaveLength(1)
    expect(app.dialogs.shown.filter((d) => d.kind === 'wait')).toHaveLength(1)
  })
})
