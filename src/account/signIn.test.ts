/*
 * Drives sign-in, the stored device keys and the password reset against a running test server,
 * with dialogs and navigation recorded instead of shown. Each case builds a harness holding its
 * own store and a log of the requests that left, then compares the outcome, the alerts and that
 * log. The HTTP client is shared by the whole file, so interceptors and hooks are taken off after
 * every case. The cases about repeated failures use a second server with its own limits and a
 * stopped clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../server/test/helper'
import { createActions } from '../core/actions'
import { http, installHooks, uninstallHooks } from '../core/api'
import { createRecordingDialogs, type RecordingDialogs } from '../core/dialogs'
import { MemoryStorage } from '../core/memoryStorage'
import { sealable } from '../core/sealedStorage'
import { createStore, DEVICE_KEYS_KEY, STORAGE_KEY, type KeyValueStorage, type Store } from '../core/store'
import {
  DEVICE_KEYS_KEPT,
  deviceKeyFor,
  MISSING_BOTH,
  MISSING_PASSWORD,
  MISSING_USERNAME,
  RESET_INVALID,
  RESET_PROMPT,
  RESET_SENT,
  SIGN_IN_FAILED,
  SIGN_IN_WAIT,
  resetPassword,
  signIn,
  withDeviceKey,
  type AccountDeps,
} from './signIn'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => s?.close())

/**
 * Ids of the request interceptors added by harnesses. Left in place, they would keep recording and
 * failing requests of later cases, since every harness uses the same client.
 */
const ejects: number[] = []
afterEach(() => {
  for (const id of ejects.splice(0)) http.interceptors.request.eject(id)
  uninstallHooks()
})

/**
 * Extends the dependencies of the functions under test, so a harness can be passed to them as it
 * is.
 */
interface Harness extends AccountDeps {
  store: Store
  dialogs: RecordingDialogs
  visited: string[]
  /** Requests as they left: path under the base address and body. */
  sent: { path: string; body: unknown }[]
  /** A path whose requests fail before they leave. */
  failPath?: string
}

function harness(opts: { endpoint?: string; answers?: (string | null)[]; failPath?: string; storage?: KeyValueStorage } = {}): Harness {
  // Read when a harness is made, not when the file loads, because the server address exists only
  // after beforeAll.
  const endpoint = opts.endpoint ?? `${s.url}/meta/api`
  const dialogs = createRecordingDialogs(opts.answers ?? [])
  const store = createStore({
    storage: opts.storage ?? new MemoryStorage(),
    endpoint,
    actions: createActions({
      timeZone: () => 'Asia/Kolkata',
      closeDialog: () => void dialogs.closeTop(),
      syncReminders: async () => true,
      messaging: { init: async () => {}, logout: async () => {} },
      restart: () => {},
      // Resolves at once, so a pause asked for by an action costs the test no time.
      wait: async () => {},
      log: () => {},
    }),
    installHooks: (st) => installHooks(st, { restart: () => {} }, 'sign-in'),
  })
  const h: Harness = { http, store, dialogs, visited: [], sent: [], failPath: opts.failPath, navigate: (p) => void h.visited.push(p) }
  ejects.push(
    http.interceptors.request.use((config) => {
      // Cuts off the base address and the query, so a sign-in is logged as /accounts/login and can
      // be compared with failPath.
      const path = String(config.url).replace(endpoint, '').split('?')[0]
      h.sent.push({ path, body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data })
      // Thrown after the request is logged, so a failed request still shows in sent. failPath is
      // read anew for each request, which lets a case clear it halfway.
      if (path === h.failPath) throw new Error('refused in the test')
      return config
    }),
  )
  return h
}

describe('signing in', () => {
  it('sends the name and password without surrounding blanks, loads the account and opens the home page', async () => {
    const h = harness()
    expect(await signIn(h, '  agent@example.com ', ' zumora-demo  ')).toBe(true)
    expect(h.sent[0]).toEqual({ path: '/accounts/login', body: { username: 'agent@example.com', password: 'zumora-demo' } })
    expect(h.store.state.userDetails?.email).toBe('agent@example.com')
    expect(h.store.state.token).not.toBe('')
    expect(h.visited).toEqual(['/home'])
    expect(h.dialogs.shown[0]).toEqual({ kind: 'wait', text: SIGN_IN_WAIT })
    expect(h.dialogs.alerts).toEqual([])
    // No wait dialog may stay open once sign-in has finished, or the agent would be stuck behind
    // it on the home page.
    expect(h.dialogs.waiting).toBe(0)
  })

  // Both rows expect the same words, so the answer does not reveal whether an account exists.
  it.each([
    ['a wrong password', 'agent@example.com', 'not-the-password'],
    ['an unknown account', 'nobody@example.com', 'zumora-demo'],
  ])('answers %s with "Invalid username or password" and stays where it is', async (_, username, password) => {
    const h = harness()
    expect(await signIn(h, username, password)).toBe(false)
    expect(h.dialogs.alerts).toEqual([SIGN_IN_FAILED])
    expect(h.dialogs.waiting).toBe(0)
    expect(h.visited).toEqual([])
    expect(h.store.state.userDetails).toBeNull()
  })

  it.each([
    ['both fields empty', '   ', '', MISSING_BOTH],
    ['no name', '', 'zumora-demo', MISSING_USERNAME],
    ['a name of blanks', ' \t ', 'zumora-demo', MISSING_USERNAME],
    ['no password', 'agent@example.com', '', MISSING_PASSWORD],
    ['a password of blanks', 'agent@example.com', '   ', MISSING_PASSWORD],
  ])('with %s sends nothing and says what is missing', async (_, username, password, message) => {
    const h = harness()
    expect(await signIn(h, username, password)).toBe(false)
    // Proves the check comes before any request, not just that the sign-in failed.
    expect(h.sent).toEqual([])
    expect(h.dialogs.alerts).toEqual([message])
    expect(h.dialogs.waiting).toBe(0)
    expect(h.visited).toEqual([])
  })

  it('gives the same answer when the backend cannot be reached', async () => {
    // Starting and closing a server yields a local address where nothing listens any more, so the
    // connection itself fails.
    const closed = await startServer()
    const endpoint = `${closed.url}/meta/api`
    await closed.close()
    const h = harness({ endpoint })
    expect(await signIn(h, 'agent@example.com', 'zumora-demo')).toBe(false)
    expect(h.dialogs.alerts).toEqual([SIGN_IN_FAILED])
    expect(h.dialogs.waiting).toBe(0)
  })

  it('keeps the token when the account loads but the reminder tasks do not, and says the sign-in failed', async () => {
    // The login and the account request go through; only the tasks request fails, which leaves the
    // sign-in half done with its token already stored.
    const h = harness({ failPath: '/tasks' })
    expect(await signIn(h, 'agent@example.com', 'zumora-demo')).toBe(false)
    expect(h.dialogs.alerts).toEqual([SIGN_IN_FAILED])
    expect(h.store.state.token).not.toBe('')
    expect(h.visited).toEqual([])
    // The agent can simply sign in again.
    h.failPath = undefined
    expect(await signIn(h, 'agent@example.com', 'zumora-demo')).toBe(true)
    expect(h.visited).toEqual(['/home'])
  })
})

describe('signing in after failures', () => {
  // One free failure for a name at an address, then a wait of 20 s, on a clock that stands still.
  let t: TestServer
  beforeAll(async () => {
    t = await startServer({ loginFreeAttempts: 1, loginDelayMs: 20_000 })
    const now = Date.now()
    // The time is taken once and returned for ever, so the remaining wait stays at exactly 20 s
    // however slowly the test runs.
    t.ctx.throttle.now = () => now
  })
  afterAll(async () => t?.close())

  // Goes through the server's own anonymous client, so these guesses never appear in a harness's
  // sent list.
  const guess = (username: string) => t.anon.post('/accounts/login', { username, password: 'a-guess' })

  it('says "Too many attempts, try again in N s" with the wait the backend asks for, and stays where it is', async () => {
    // This wrong guess uses up the one free failure. The correct password below is therefore still
    // answered with the wait.
    expect((await guess('lead@example.com')).status).toBe(401)
    const h = harness({ endpoint: `${t.url}/meta/api` })
    expect(await signIn(h, 'lead@example.com', 'zumora-demo')).toBe(false)
    expect(h.dialogs.alerts).toEqual(['Too many attempts, try again in 20 s'])
    expect(h.dialogs.waiting).toBe(0)
    expect(h.visited).toEqual([])
    expect(h.store.state.token).toBe('')
  })

  it('sends the device key of its last sign-in as that name, kept through sign-out, and so is not slowed by guesses elsewhere', async () => {
    // One storage under two harnesses plays the same phone before and after a sign-out.
    const phone = new MemoryStorage()
    const first = harness({ endpoint: `${t.url}/meta/api`, storage: sealable(phone, [DEVICE_KEYS_KEY]) })
    expect(await signIn(first, 'manager@example.com', 'zumora-demo')).toBe(true)
    expect(first.sent[0].body).toEqual({ username: 'manager@example.com', password: 'zumora-demo' })
    // Looked up by name through the helper, because the entry's property names do not show whose
    // key it is.
    const key = deviceKeyFor(first.store.state.deviceKeys, 'manager@example.com')!
    expect(key).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    // In an entry of its own, not in the state document, under a name that names nobody.
    expect(phone.getItem(STORAGE_KEY)).not.toContain(key)
    expect(Object.values(JSON.parse(phone.getItem(DEVICE_KEYS_KEY)!))).toEqual([key])
    expect(phone.getItem(DEVICE_KEYS_KEY)).not.toContain('manager')

    // Sign-out clears everything else; someone guesses the name from this same address meanwhile.
    const sealed = sealable(phone, [DEVICE_KEYS_KEY])
    // After these two calls the state document is gone, but the device keys entry, named when the
    // storage was wrapped, is still there for the second harness to read.
    sealed.seal()
    sealed.clear()
    expect(phone.getItem(STORAGE_KEY)).toBeNull()
    expect((await guess('manager@example.com')).status).toBe(401)
    // The name is now being slowed for this address, so the sign-in that follows gets through on
    // its device key and not for lack of failures.
    expect((await guess('manager@example.com')).status).toBe(429)

    const again = harness({ endpoint: `${t.url}/meta/api`, storage: sealable(phone, [DEVICE_KEYS_KEY]) })
    // The name goes out trimmed but with its capital M, and the key is still found, so the lookup
    // ignores case.
    expect(await signIn(again, ' Manager@example.com ', 'zumora-demo')).toBe(true)
    expect(again.sent[0].body).toEqual({ username: 'Manager@example.com', password: 'zumora-demo', deviceKey: key })
    expect(again.dialogs.alerts).toEqual([])
    // Another name on the same phone has no key to send.
    expect(await signIn(again, 'agent2@example.com', 'zumora-demo')).toBe(true)
    // Index 1 is this harness's second login request; the first was the manager's.
    expect(again.sent.filter((r) => r.path === '/accounts/login')[1].body).toEqual({ username: 'agent2@example.com', password: 'zumora-demo' })
    expect(Object.keys(again.store.state.deviceKeys)).toHaveLength(2)
    expect(deviceKeyFor(again.store.state.deviceKeys, 'manager@example.com')).toBe(key)
  })

  it('keeps the device keys of the names signed in last, up to its bound', () => {
    let keys: Record<string, string> = {}
    // The loop runs one past the bound, so adding the last name pushes out agent0, the oldest.
    for (let i = 0; i <= DEVICE_KEYS_KEPT; i++) keys = withDeviceKey(keys, `agent${i}@example.com`, `key-${i}`)
    // The same name in other letters replaces its key instead of taking another place, so agent2
    // is not pushed out, and it moves to the end as the latest.
    keys = withDeviceKey(keys, 'AGENT1@example.com', 'key-1b')
    expect(Object.keys(keys)).toHaveLength(DEVICE_KEYS_KEPT)
    expect(deviceKeyFor(keys, 'agent0@example.com')).toBeUndefined()
    expect(deviceKeyFor(keys, 'agent2@example.com')).toBe('key-2')
    expect(Object.values(keys).at(-1)).toBe('key-1b')
  })
})

describe('asking for a password reset', () => {
  const resets = (h: Harness) => h.sent.filter((r) => r.path === '/accounts/reset')

  it('mails a reset link to a known address and says so', async () => {
    // The server is shared by the file, so mail recorded earlier must go before the exact list is
    // compared below.
    s.ctx.fakes.clear()
    const h = harness({ answers: ['agent2@example.com'] })
    expect(await resetPassword(h)).toBe('sent')
    expect(h.dialogs.shown[0]).toEqual({ kind: 'prompt', text: RESET_PROMPT, placeholder: undefined })
    expect(h.dialogs.alerts).toEqual([RESET_SENT])
    expect(s.ctx.fakes.of('mail').map((m) => (m.body as { to: string }).to)).toEqual(['agent2@example.com'])
  })

  // The empty string is an answer given with nothing typed and counts as invalid, unlike the null
  // of a cancelled prompt.
  it.each(['', 'agent@example', 'agent..x@example.com', 'agent@example.com.', 'agent @example.com', 'agent@@example.com'])(
    'refuses "%s" with "Email Id is Invalid" and sends nothing',
    async (typed) => {
      const h = harness({ answers: [typed] })
      expect(await resetPassword(h)).toBe('invalid')
      expect(h.dialogs.alerts).toEqual([RESET_INVALID])
      expect(resets(h)).toEqual([])
    },
  )

  it("shows the backend's own message when the reset is refused", async () => {
    // Asks the backend directly first, so the expected alert is whatever it really answers and not
    // a copy of its wording kept here.
    const direct = await s.anon.post('/accounts/reset', { email: 'nobody@example.com' })
    expect(direct.status).toBeGreaterThanOrEqual(400)
    const h = harness({ answers: ['nobody@example.com'] })
    expect(await resetPassword(h)).toBe('failed')
    expect(h.dialogs.alerts).toEqual([direct.body.error.message])
  })

  it('sends nothing and says nothing when the prompt is cancelled', async () => {
    const h = harness({ answers: [null] })
    expect(await resetPassword(h)).toBe('cancelled')
    expect(h.dialogs.alerts).toEqual([])
    expect(resets(h)).toEqual([])
  })
})
