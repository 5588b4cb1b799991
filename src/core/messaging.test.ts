/*
 * Checks the push messaging of the app at two levels. The first suites run createMessaging alone,
 * with a push service, event bus, dialogs and store that only record what they are asked, so the
 * order of calls can be compared exactly. The last suite signs an agent in through the real store
 * and actions against a started backend, and waits for changes made by a manager to come back as
 * push messages. That backend is started once and shared, so data changed by one test is still
 * there for the next. Much of the messaging work is not awaited by its caller, which is why many
 * checks poll.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { makeList, startServer, type Client, type TestServer } from '../../server/test/helper'
import { createBackendPush } from '../platform/backendPush'
import type { Push, PushData, PushHandler } from '../platform/push'
import { createSimPlatform } from '../platform/sim/index'
import type { SimPhone } from '../platform/sim/phone'
import { createSimPush } from '../platform/sim/push'
import { createActions } from './actions'
import { http, installHooks, uninstallHooks } from './api'
import { createRecordingDialogs, type RecordingDialogs } from './dialogs'
import { EventBus, type Events } from './eventBus'
import { MemoryStorage } from './memoryStorage'
import { accountTopics, createMessaging, INVALID_PHONE, type Messaging, type MessagingDeps } from './messaging'
import type { Task } from './records'
import { createStore, defaultState, type State, type Store } from './store'

/**
 * Set once in beforeAll and used by the backend suite; the suites built on unit() and
 * recordingStore() do not touch them.
 */
let s: TestServer
let manager: Client
let agentLogin: Client
let companyId: string
// The logins need the running server, and the company id is read from the agent's own account. It
// is made a string because topic names are built from it, as in "company-3".
beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  agentLogin = await s.login('agent@example.com')
  companyId = String((await agentLogin.get(`/accounts/${agentLogin.userId}`)).body.companyId)
})
// If startServer failed, s is still undefined; the optional call keeps this hook from adding a
// second error to the first.
afterAll(async () => s?.close())

/**
 * Teardown steps registered by a test while it runs. splice(0) empties the list as it hands the
 * steps over, so a step runs once and is not repeated after the next test.
 */
const cleanups: (() => void)[] = []
afterEach(() => {
  for (const c of cleanups.splice(0)) c()
  uninstallHooks()
})

/**
 * A union with one tuple for each event: its name followed by its arguments. Indexing the mapped
 * type by its own keys turns the object into that union, so a recorded call request reads ['call',
 * contact, true].
 */
type Emitted = { [K in keyof Events]: [K, ...Events[K]] }[keyof Events]

/** The bus as the auto-dialer would hear it. */
function recordingBus() {
  const bus = new EventBus()
  const emitted: Emitted[] = []
  // Only these four events are recorded, so an empty list says nothing about others on the bus.
  // The cast is needed because the compiler cannot tie a name taken from the loop to that event's
  // argument types.
  for (const name of ['c2cBackgroundStop', 'call', 'c2c', 'stopDial'] as const) bus.on(name, (...args: unknown[]) => emitted.push([name, ...args] as unknown as Emitted))
  return { bus, emitted }
}

/**
 * A push service that confirms every topic except those named in `refuse`, records what it was
 * asked in order, and delivers messages from `deliver`.
 */
function fakePush(refuse: string[] = []) {
  // One list for all kinds of request, so a test can check the order between them, such as
  // auto-start being stopped before the first topic is left.
  const calls: string[] = []
  const handlers: PushHandler[] = []
  const reconnects: (() => void)[] = []
  const push: Push = {
    // Permission is already granted here, so starting on a phone skips both the request for it and
    // the switching on of analytics collection that goes with the request.
    hasPermission: async () => true,
    requestPermission: async () => true,
    useServer: (server) => void calls.push(server ? 'useServer' : 'useServer:null'),
    token: async () => 'token-1',
    onTokenRefresh: () => () => {},
    subscribe: async (topic) => {
      // Recorded before the refusal, so a refused topic still appears in calls as the last one
      // tried.
      calls.push(`subscribe:${topic}`)
      if (refuse.includes(topic)) throw new Error('Topic not allowed')
    },
    unsubscribe: async (topic) => void calls.push(`unsubscribe:${topic}`),
    onMessage: (h) => {
      handlers.push(h)
      return () => handlers.splice(handlers.indexOf(h), 1)
    },
    onReconnect: (h) => {
      reconnects.push(h)
      return () => reconnects.splice(reconnects.indexOf(h), 1)
    },
    setAutoStart: async (on) => void calls.push(`setAutoStart:${on}`),
    unregister: async () => void calls.push('unregister'),
  }
  return {
    push,
    calls,
    // Goes through the handlers messaging registered, and so through its check of the topic,
    // unlike a direct call of onPushMessage. Leaving the topic out stands for a message that names
    // none. The list is copied first because a handler may be removed while it is being walked.
    deliver: (data: PushData, topic?: string) => [...handlers].forEach((h) => h(data, true, topic)),
    reconnect: () => [...reconnects].forEach((h) => h()),
  }
}

/** A signed-in state for the account, with whatever dispatch records. */
function signedInState(over: Partial<State> = {}): State {
  // The overrides come last and win over the defaults. Account 7 and company 3 are the ids behind
  // topic names such as "tasks-7" and "dispo-3". The host has the reserved ending .invalid, which
  // does not resolve, so a stray request would fail.
  return {
    ...defaultState('http://backend.invalid/meta/api'),
    token: 'tok',
    userDetails: { id: '7', name: 'Asha Agent', email: 'agent@example.com', companyId: '3' },
    companyDetails: { id: '3', name: 'Zumora Demo Co' },
    ...over,
  }
}

function recordingStore(state = signedInState()) {
  const dispatched: [string, unknown][] = []
  const store = {
    state,
    // Resolves without changing the state. Tests on this store therefore see which reload was
    // asked for and with what argument, not its effect.
    dispatch: async (name: string, arg?: unknown) => {
      dispatched.push([name, arg])
    },
  } as unknown as Store
  return { store, dispatched }
}

interface Unit {
  messaging: Messaging
  emitted: Emitted[]
  dialogs: RecordingDialogs
  logs: string[]
  push: ReturnType<typeof fakePush>
}

/**
 * Builds messaging with recording parts around it. The simulated platform still supplies analytics
 * and permissions; only push and the hybrid flag are replaced. That flag selects the phone or the
 * desktop start and defaults to phone, with ?? so that an explicit false is kept.
 */
function unit(opts: { hybrid?: boolean; refuse?: string[]; answers?: (string | null)[] } = {}): Unit {
  const { bus, emitted } = recordingBus()
  const dialogs = createRecordingDialogs(opts.answers ?? [])
  const logs: string[] = []
  const push = fakePush(opts.refuse)
  const sim = createSimPlatform('android')
  const platform: MessagingDeps['platform'] = { ...sim, push: push.push, shell: { ...sim.shell, hybrid: opts.hybrid ?? true } }
  // Log arguments are turned into text and joined by spaces, so an Error shows as "Error: " and
  // its message. The checks on whole log lines depend on this form.
  const messaging = createMessaging({ platform, bus, dialogs, log: (...args) => logs.push(args.map(String).join(' ')) })
  return { messaging, emitted, dialogs, logs, push }
}

const contact = { id: '41', name: 'Ravi Kumar', phone: '+919810000002', email: 'ravi@example.com' }
/**
 * A contact travels inside the message as JSON text, so objects are encoded here, while a string
 * is passed on as it is.
 */
const callMessage = (c: unknown = contact): PushData => ({ action: 'call', contact: typeof c === 'string' ? c : JSON.stringify(c) })

// None of these tests calls init: a call request is handled before the point where onPushMessage
// needs a store.
describe('a call request', () => {
  it('offers CALL, SMS and EMAIL for the number, under the app name', async () => {
    const u = unit({ answers: [null] })
    await u.messaging.onPushMessage(callMessage(), true)
    expect(u.dialogs.shown).toEqual([{ kind: 'choose', text: 'Options for +919810000002', buttons: ['CALL', 'SMS', 'EMAIL'], title: 'Zumora Enterprise' }])
    // Closed without a choice: the dialer was stopped and nothing else happened.
    expect(u.emitted).toEqual([['c2cBackgroundStop']])
  })

  // Stopping the dialer has to come first, since the chosen event hands over a new contact. The
  // contact is compared by value, as it has been through JSON and is a new object.
  it.each([
    ['CALL', ['call', contact, true]],
    ['SMS', ['c2c', 'sms', contact]],
    ['EMAIL', ['c2c', 'email', contact]],
  ] as const)('%s stops the dialer, then hands the contact over', async (choice, event) => {
    const u = unit({ answers: [choice] })
    await u.messaging.onPushMessage(callMessage(), false)
    expect(u.emitted).toEqual([['c2cBackgroundStop'], event])
  })

  // All three end as an empty string: a missing phone becomes '' and the spaces are trimmed away.
  // The contact itself is readable, so the user gets an alert rather than only a log line.
  it.each([
    ['an empty number', { ...contact, phone: '' }],
    ['only spaces', { ...contact, phone: '   ' }],
    ['no number', { id: '41', name: 'Ravi Kumar' }],
  ])('with %s says the number is not valid and only stops the dialer', async (_what, c) => {
    const u = unit()
    await u.messaging.onPushMessage(callMessage(c), true)
    expect(u.dialogs.shown).toEqual([{ kind: 'alert', text: INVALID_PHONE, title: undefined }])
    expect(u.emitted).toEqual([['c2cBackgroundStop']])
  })

  // Each row fails at a different point of parseContact: the cut-off text throws in JSON.parse,
  // the list and null parse but are not plain objects, and undefined is not a string.
  it.each([
    ['text that is not JSON', '{"phone": "+91'],
    ['a JSON list', '["+919810000002"]'],
    ['JSON null', 'null'],
    ['nothing', undefined],
  ])('with a contact that is %s is logged and shows nothing', async (_what, text) => {
    const u = unit()
    await u.messaging.onPushMessage({ action: 'call', contact: text }, true)
    expect(u.dialogs.shown).toEqual([])
    // The dialer is stopped even so, because that event is emitted before the contact is parsed.
    expect(u.emitted).toEqual([['c2cBackgroundStop']])
    expect(u.logs.some((l) => l.includes('contact is not readable'))).toBe(true)
  })
})

describe('an update message', () => {
  // The last column is false for the three types that leave an open outcome sheet usable. The
  // false passed to getAllowedList differs from the 'keep' used when catching up, and
  // initMessaging: false stops an account reload from starting messaging again.
  it.each([
    ['company', 'getCompany', { companyId: '3' }, true],
    ['account', 'getUser', { userId: '7', initMessaging: false }, true],
    ['listassignments', 'getAllowedList', false, true],
    ['tasks', 'syncTasks', { userId: '7' }, true],
    ['customfields', 'getFieldList', { companyId: '3' }, false],
    ['template', 'getTemplates', { companyId: '3' }, false],
    ['dispo', 'getDispoList', { companyId: '3' }, false],
  ])('of type "%s" dispatches %s (stopping the dialer: %s)', async (type, action, arg, stops) => {
    const u = unit()
    const { store, dispatched } = recordingStore()
    await u.messaging.init(store)
    // Starting on a phone has already dispatched updateToken with the push token; it is cleared so
    // that only the reload remains to compare.
    dispatched.splice(0)
    await u.messaging.onPushMessage({ action: 'update', type }, true)
    expect(u.emitted).toEqual(stops ? [['c2cBackgroundStop']] : [])
    expect(dispatched).toEqual([[action, arg]])
  })

  // Leaving the dialer alone takes both the action "update" and one of the three sheet-safe types.
  // The action "dance" with type "dispo" therefore still stops it.
  it.each([
    ['an unknown type', { action: 'update', type: 'everything' }],
    ['no type', { action: 'update' }],
    ['an unknown action', { action: 'dance', type: 'dispo' }],
    ['no action', { type: 'dispo' }],
  ])('with %s only stops the dialer', async (_what, data) => {
    const u = unit()
    const { store, dispatched } = recordingStore()
    await u.messaging.init(store)
    dispatched.splice(0)
    await u.messaging.onPushMessage(data, true)
    expect(u.emitted).toEqual([['c2cBackgroundStop']])
    expect(dispatched).toEqual([])
    expect(u.dialogs.shown).toEqual([])
  })
})

describe('catching up with missed messages', () => {
  // In the order of dispatch. The reloads run side by side, but they are started one after the
  // other, so the order can be compared.
  const reloads = [
    ['getCompany', { companyId: '3' }],
    ['getAllowedList', 'keep'],
    ['getDispoList', { companyId: '3' }],
    ['getFieldList', { companyId: '3' }],
    ['getTemplates', { companyId: '3' }],
  ]

  it.each([true, false])('reloads what push keeps current at start and after each reconnection, without stopping the dialer (phone: %s)', async (hybrid) => {
    const u = unit({ hybrid })
    const { store, dispatched } = recordingStore()
    await u.messaging.init(store, { catchUp: true })
    // The token registration is left out because its timing differs: the phone start waits for the
    // token, the desktop start does not.
    expect(dispatched.filter(([name]) => name !== 'updateToken')).toEqual(reloads)
    dispatched.splice(0)
    u.push.reconnect()
    // The reconnection handler does not hand back the promise of catchUp, so there is nothing to
    // await here.
    await expect.poll(() => dispatched.length).toBe(reloads.length)
    expect(dispatched).toEqual(reloads)
    expect(u.emitted).toEqual([])
  })

  it('reloads nothing at a sign-in, which loads everything itself, nor while nobody is signed in', async () => {
    const u = unit()
    const { store, dispatched } = recordingStore()
    await u.messaging.init(store)
    expect(dispatched.filter(([name]) => name !== 'updateToken')).toEqual([])
    // With no account the phone start gives up before it asks for a token, and init skips the
    // catch-up. Nothing at all is dispatched, so no filter is needed.
    const empty = recordingStore(signedInState({ userDetails: null as never, companyDetails: null as never }))
    await unit().messaging.init(empty.store, { catchUp: true })
    expect(empty.dispatched).toEqual([])
  })
})

describe('topics', () => {
  const topics = accountTopics('7', '3')

  it('are the account and company topics, joined one after the other in that order', async () => {
    const u = unit()
    await u.messaging.initRealtimeListners(signedInState())
    expect(u.push.calls).toEqual(topics.map((t) => `subscribe:${t}`))
    // The line above compares with accountTopics itself, so the names and their order are also
    // pinned here as literals.
    expect(topics).toEqual(['company-3', 'account-7', 'assignment-7', 'tasks-7', 'customfields-3', 'template-3', 'dispo-3'])
  })

  it('a refused topic stops the ones after it', async () => {
    // The fourth of seven is refused: company-3, account-7 and assignment-7 are joined, tasks-7 is
    // tried, and the three company topics after it are not asked for.
    const u = unit({ refuse: ['tasks-7'] })
    await expect(u.messaging.initRealtimeListners(signedInState())).rejects.toThrow('Topic not allowed')
    expect(u.push.calls).toEqual(['company-3', 'account-7', 'assignment-7', 'tasks-7'].map((t) => `subscribe:${t}`))
    expect(u.logs).toContain('Error subscribing to topic: Error: Topic not allowed')
  })

  it('are left in the same order, the company topic by the stored company', async () => {
    const u = unit()
    // The stored company is 30 while the account still says 3. Only the first topic follows the
    // stored record; the others keep the account's company, as in "customfields-3".
    await u.messaging.removeRealtimeListners(signedInState({ companyDetails: { id: '30', name: 'Renumbered' } }))
    expect(u.push.calls).toEqual(['company-30', ...topics.slice(1)].map((t) => `unsubscribe:${t}`))
  })

  it('are joined on a phone whose push service gives no token, which is logged', async () => {
    const u = unit()
    // Replacing the method after unit() works because messaging holds this same push object and
    // looks token up when init runs.
    u.push.push.token = async () => {
      throw new Error('The push service gave no token within 20 s')
    }
    await u.messaging.init(recordingStore().store)
    // init does not wait for the topics to be joined, so the full list may come a little after it
    // resolves.
    await expect.poll(() => u.push.calls.filter((c) => c.startsWith('subscribe:'))).toEqual(topics.map((t) => `subscribe:${t}`))
    expect(u.logs).toContain('No push token Error: The push service gave no token within 20 s')
  })

  it('a message from a topic not joined, or from none, is ignored', async () => {
    // Refusing template-3 also leaves dispo-3 unjoined, since it comes later. Five topics are
    // joined, from company-3 to customfields-3.
    const u = unit({ refuse: ['template-3'] })
    const { store } = recordingStore()
    await u.messaging.init(store)
    await expect.poll(() => u.push.calls.includes('subscribe:template-3')).toBe(true)
    // Four ways to miss the joined set: another company's topic, a refused one, no topic, and
    // another account's. Each leaves one log line, which gives the count of four below.
    u.push.deliver({ action: 'update', type: 'dispo' }, 'dispo-4')
    u.push.deliver({ action: 'update', type: 'dispo' }, 'template-3')
    u.push.deliver({ action: 'update', type: 'dispo' })
    u.push.deliver({ action: 'call', contact: JSON.stringify(contact) }, 'account-8')
    expect(u.emitted).toEqual([])
    expect(u.dialogs.shown).toEqual([])
    expect(u.logs.filter((l) => l.startsWith('Push message ignored'))).toHaveLength(4)

    // The handler emits the stop before its first await, so the event is already recorded when
    // deliver returns and no polling is needed.
    u.push.deliver({ action: 'update', type: 'account' }, 'account-7')
    expect(u.emitted).toEqual([['c2cBackgroundStop']])
  })
})

describe('signing out', () => {
  it('on a phone stops auto-start, leaves the seven topics in order, then unregisters', async () => {
    const u = unit()
    const { store } = recordingStore()
    await u.messaging.init(store)
    // Signing out while topics are still being joined would mix the two series of calls, so the
    // test waits for the seventh before clearing the record.
    await expect.poll(() => u.push.calls.filter((c) => c.startsWith('subscribe:')).length).toBe(7)
    u.push.calls.splice(0)
    await u.messaging.logout()
    expect(u.push.calls).toEqual(['setAutoStart:false', ...accountTopics('7', '3').map((t) => `unsubscribe:${t}`), 'unregister'])
    // Nothing is heard after sign-out.
    u.push.deliver({ action: 'update', type: 'dispo' }, 'dispo-3')
    expect(u.emitted).toEqual([])
  })

  it('in a desktop browser leaves the topics and lets go of the connection', async () => {
    // Auto-start belongs to the phone, so the desktop list starts directly with the first topic
    // being left.
    const u = unit({ hybrid: false })
    const { store } = recordingStore()
    await u.messaging.init(store)
    await expect.poll(() => u.push.calls.filter((c) => c.startsWith('subscribe:')).length).toBe(7)
    u.push.calls.splice(0)
    await u.messaging.logout()
    expect(u.push.calls).toEqual([...accountTopics('7', '3').map((t) => `unsubscribe:${t}`), 'unregister'])
  })
})

/**
 * The agent's app as far as push goes: the real store and actions against the backend, and the
 * simulated phone whose push service is the backend's push endpoint.
 */
async function agentApp(email = 'agent@example.com') {
  const { bus, emitted } = recordingBus()
  const dialogs = createRecordingDialogs()
  const logs: string[] = []
  const reminders: Task[][] = []
  const sim = createSimPlatform('android')
  const phone = sim.control as SimPhone
  const server = createBackendPush({
    open: (url) => new WebSocket(url),
    retryMs: 10,
    log: () => {},
    // Mirrors the topics reported by the connection into the phone. The array is refilled in
    // place, so whoever holds phone.topics sees the new contents.
    onTopics: (topics) => phone.topics.splice(0, phone.topics.length, ...topics),
  })
  const push = createSimPush(phone, server)
  // Counts how often the actions start messaging, which shows whether reloading the account starts
  // it a second time.
  let inits = 0
  const messaging = createMessaging({ platform: { ...sim, push }, bus, dialogs, log: (...args) => logs.push(args.map(String).join(' ')) })
  const store = createStore({
    storage: new MemoryStorage(),
    endpoint: `${s.url}/meta/api`,
    actions: createActions({
      timeZone: () => 'Asia/Kolkata',
      closeDialog: () => {},
      // Stands in for the reminder scheduler: each batch of tasks is kept in order, and true
      // reports success to the action.
      syncReminders: async (tasks) => {
        reminders.push(tasks)
        return true
      },
      messaging: {
        init: (st) => {
          inits++
          // Messaging is created before the store and receives it here. No catchUp option is
          // passed, as signing in loads the data itself.
          return messaging.init(st)
        },
        logout: () => messaging.logout(),
      },
      restart: () => {},
      wait: async () => {},
      log: (...args) => logs.push(args.map(String).join(' ')),
    }),
    installHooks: (st) => installHooks(st, { restart: () => {} }, 'sign-in'),
  })
  // Registered before the login, so the connection is let go of after the test even if signing in
  // fails.
  cleanups.push(() => server.useServer(null))
  const reply = (await http.post(`${s.url}/meta/api/accounts/login`, { username: email, password: 'zumora-demo' })).data
  await store.dispatch('login', reply)
  const topics = accountTopics(reply.userId, companyId)
  // Signed in: messaging starts by itself and joins the seven topics.
  await expect.poll(() => phone.topics.length).toBe(7)
  return { store, phone, emitted, dialogs, logs, reminders, topics, userId: String(reply.userId), inits: () => inits, messaging }
}

describe('on the simulated phone, against the backend', () => {
  it('signing in joins the seven topics in order and registers the push token', async () => {
    const a = await agentApp()
    expect(a.phone.topics).toEqual(a.topics)
    // Reads the token from the database, which shows that the backend stored it and not only that
    // the app sent it. It is polled because init does not wait for the registration to finish.
    const storedToken = async () => (await s.db.k.selectFrom('accounts').select('gcm_token').where('id', '=', Number(a.userId)).executeTakeFirst())?.gcm_token
    await expect.poll(storedToken).toBe('sim-push-token-android')
    // Other analytics records may be present; only the two kinds that identify the user are
    // compared.
    expect(a.phone.analytics.filter((r) => r.type === 'user' || r.type === 'userProperties')).toMatchObject([
      { type: 'user', id: a.userId },
      { type: 'userProperties', properties: { name: 'Asha Agent', email: 'agent@example.com' } },
    ])
  })

  it('a disposition renamed by the manager is reloaded into the store', async () => {
    // The remainder keeps the title short yet different between runs: a clock value ending in
    // 12345 gives "OLD12345". It is created before the sign-in, so the first load already contains
    // it.
    const made = (await manager.post('/dispos', { title: `OLD${Date.now() % 100000}` })).body
    const a = await agentApp()
    // Seeing the old title first gives its later absence a meaning: the list was loaded and then
    // replaced.
    await expect.poll(() => a.store.state.dispoList.map((d) => d.title)).toContain(made.title)
    const renamed = `NEW${Date.now() % 100000}`
    expect((await manager.patch(`/dispos/${made.id}`, { title: renamed })).status).toBe(200)
    await expect.poll(() => a.store.state.dispoList.map((d) => d.title)).toContain(renamed)
    expect(a.store.state.dispoList.map((d) => d.title)).not.toContain(made.title)
    // The agent's dialer and open sheet are left alone.
    expect(a.emitted).not.toContainEqual(['c2cBackgroundStop'])
  })

  it('a list newly assigned to the agent becomes the selected one', async () => {
    const a = await agentApp()
    // Remembered so that the test can tell a change of selection from a list that was already
    // selected.
    const before = a.store.state.selectedList
    const { listId } = await makeList(manager, { agents: [a.userId] })
    await expect.poll(() => a.store.state.selectedList).toBe(listId)
    expect(listId).not.toBe(before)
    expect(a.store.state.allowedLists.map((l) => String(l.id)).at(-1)).toBe(listId)
  })

  it("a task for the agent hands the agent's open reminder tasks to the scheduler", async () => {
    const a = await agentApp()
    const name = `Push reminder ${Date.now()}`
    // Signing in may already have handed over tasks, so only batches after this count are
    // searched. The reminder is set 86,400,000 ms ahead, which is 24 hours, so it is still to
    // come.
    const sent = a.reminders.length
    await manager.post('/tasks', { name, accountsId: a.userId, reminder: true, done: false, remindOn: new Date(Date.now() + 86_400_000).toISOString() })
    await expect.poll(() => a.reminders.slice(sent).some((tasks) => tasks.some((t) => t.name === name))).toBe(true)
  })

  it('a change to the account reloads it without starting messaging again', async () => {
    const a = await agentApp()
    expect(a.inits()).toBe(1)
    expect((await manager.patch(`/accounts/${a.userId}`, { name: 'Asha Renamed' })).status).toBe(200)
    // The new name can only reach the store through a reload, so once it is there the count of
    // starts below can be trusted to cover that reload.
    await expect.poll(() => a.store.state.userDetails?.name).toBe('Asha Renamed')
    expect(a.inits()).toBe(1)
    // Puts the name back, because the account is shared and the sign-in test compares the name
    // sent to analytics.
    await manager.patch(`/accounts/${a.userId}`, { name: 'Asha Agent' })
  })

  it("a call request by the manager offers the contact's number", async () => {
    // No answers are queued for the dialogs, so the expected call event relies on the recording
    // dialogs choosing CALL by default.
    const a = await agentApp()
    const { contacts } = await makeList(manager, { agents: [a.userId], contacts: [{ name: 'Pushed Lead', phone: '+919812345678' }] })
    expect((await manager.post(`/accounts/${a.userId}/call-request`, { contactId: contacts[0].id })).status).toBe(200)
    await expect.poll(() => a.dialogs.shown.find((d) => d.kind === 'choose')?.text).toBe('Options for +919812345678')
    await expect.poll(() => a.emitted.find((e) => e[0] === 'call')).toMatchObject(['call', { name: 'Pushed Lead', phone: '+919812345678' }, true])
  })

  it('signing out leaves the topics and the connection', async () => {
    const a = await agentApp()
    // Calls messaging directly rather than the store's sign-out action, so only the push side is
    // taken down.
    await a.messaging.logout()
    expect(a.phone.topics).toEqual([])
    // A message injected on the phone now has no joined topic to come from.
    a.phone.pushMessage({ action: 'update', type: 'dispo' })
    expect(a.emitted).toEqual([])
  })
})
