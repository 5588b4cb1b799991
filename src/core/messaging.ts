import type { Platform } from '../platform'
import type { AnalyticsParams } from '../platform/analytics'
import type { PushData } from '../platform/push'
import { APP_NAME, type Dialogs } from './dialogs'
import type { EventBus } from './eventBus'
import type { Contact } from './records'
import type { State, Store } from './store'

export interface MessagingDeps {
  platform: Pick<Platform, 'shell' | 'push' | 'analytics' | 'permissions'>
  bus: Pick<EventBus, 'emit'>
  dialogs: Pick<Dialogs, 'alert' | 'choose'>
  log(...args: unknown[]): void
}

/** Push messages and analytics for the signed-in account. */
export interface Messaging {
  /** Starts push messages and analytics for the store's signed-in account; keeps the store for the push handler. */
  init(store: Pick<Store, 'state' | 'dispatch'>, opts?: { catchUp?: boolean }): Promise<void>
  /**
   * Reloads what push messages keep current (the company, the allowed lists, dispositions, custom
   * fields and templates), for when messages may have been missed: at start from saved state, and
   * each time the push connection comes back. The dialer goes on, and the selected list stays
   * while it is still allowed.
   */
  catchUp(): Promise<void>
  /** Records an analytics event. */
  log(event: string, params?: AnalyticsParams): Promise<void>
  /** Records the screen being shown. */
  screen(name: string): Promise<void>
  /** Joins a push topic; completes when the push service confirms, fails with its error. */
  subscribe(topic: string): Promise<void>
  unsubscribe(topic: string): Promise<void>
  /** Joins the account's seven topics one after the other; a failure stops the rest. */
  initRealtimeListners(state: State): Promise<void>
  /** Leaves the seven topics in the same order. */
  removeRealtimeListners(state: State): Promise<void>
  /** Stops push messages for this device (sign-out). */
  logout(): Promise<void>
  /** Handles one push message. */
  onPushMessage(data: PushData, foreground: boolean): Promise<void>
}

export const INVALID_PHONE = 'Phone number is not valid.'
export const CALL_CHOICES = ['CALL', 'SMS', 'EMAIL'] as const

/** The seven topics of an account, in the order they are joined. */
export function accountTopics(accountId: string, companyId: string): string[] {
  return [
    `company-${companyId}`,
    `account-${accountId}`,
    `assignment-${accountId}`,
    `tasks-${accountId}`,
    `customfields-${companyId}`,
    `template-${companyId}`,
    `dispo-${companyId}`,
  ]
}

const idOf = (v: unknown): string | undefined => (v === undefined || v === null || v === '' ? undefined : String(v))

/** The stored company's id, or the account's company while the company record is not loaded yet. */
const companyIdOf = (state: State): string | undefined => idOf(state.companyDetails?.id) ?? idOf(state.userDetails?.companyId)

/** Update types whose reload leaves the dialer and its sheet alone. */
const SHEET_SAFE_RELOADS = new Set(['customfields', 'template', 'dispo'])

/** The store action and argument each kind of "update" message stands for. */
function reloadFor(type: string | undefined, state: State): [name: Parameters<Store['dispatch']>[0], arg: unknown] | undefined {
  const userId = idOf(state.userDetails?.id)
  const companyId = companyIdOf(state)
  switch (type) {
    case 'company':
      return ['getCompany', { companyId }]
    case 'account':
      return ['getUser', { userId, initMessaging: false }]
    case 'listassignments':
      return ['getAllowedList', false]
    case 'tasks':
      return ['syncTasks', { userId }]
    case 'customfields':
      return ['getFieldList', { companyId }]
    case 'template':
      return ['getTemplates', { companyId }]
    case 'dispo':
      return ['getDispoList', { companyId }]
    default:
      return undefined
  }
}

function parseContact(text: unknown): Contact | undefined {
  if (typeof text !== 'string') return undefined
  try {
    const v: unknown = JSON.parse(text)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Contact) : undefined
  } catch {
    return undefined
  }
}

/**
 * On a phone (the hybrid shell, real or simulated) push goes through the phone's push service;
 * in a desktop browser through the backend's push endpoint while the page is open. Both join the
 * account's topics, since the backend sends only to topics; a message whose topic this client has
 * not joined is ignored.
 */
export function createMessaging(d: MessagingDeps): Messaging {
  const { push, analytics, permissions, shell } = d.platform
  const phone = shell.hybrid
  let store: Pick<Store, 'state' | 'dispatch'> | undefined
  const joined = new Set<string>()
  const offs: (() => void)[] = []

  /** Runs a step that talks to a facility; its failure is logged and the caller goes on. */
  const attempt = async (what: string, step: () => Promise<unknown>) => {
    try {
      await step()
    } catch (err) {
      d.log(`${what} failed`, err)
    }
  }

  function listen(foreground?: boolean): void {
    for (const off of offs.splice(0)) off()
    offs.push(
      push.onMessage((data, fg, topic) => {
        if (!topic || !joined.has(topic)) {
          d.log('Push message ignored: it came from a topic not joined', topic ?? '(none)')
          return
        }
        messaging.onPushMessage(data, foreground ?? fg).catch((err) => d.log('Handling a push message failed', err))
      }),
      push.onReconnect(() => void messaging.catchUp()),
    )
  }

  function registerToken(token: string): void {
    if (!store) return
    store.dispatch('updateToken', token).catch((err) => d.log('Registering the push token failed', err))
  }

  function useServer(state: State): void {
    push.useServer(state.token ? { endpoint: state.endpoint, token: state.token } : null)
  }

  async function initPhone(s: Pick<Store, 'state' | 'dispatch'>): Promise<void> {
    try {
      const account = s.state.userDetails
      if (!account) throw new Error('nobody is signed in')
      if (!(await push.hasPermission())) {
        await push.requestPermission()
        await analytics.setCollection(true)
      }
      await analytics.setUserId(String(account.id))
      await analytics.setUserProperties({ name: String(account.name ?? ''), email: String(account.email ?? '') })
      await analytics.setCrashReporting(true)
      // A build without the push service's configuration has no auto-start to set; the rest goes on.
      await push.setAutoStart(true).catch((err: unknown) => d.log('Starting push with the app could not be set', err))
      useServer(s.state)
      listen()
      // No token within the push service's time (no network, no push capability) leaves the topics and the rest to start.
      await push.token().then(registerToken, (err: unknown) => d.log('No push token', err))
      offs.push(push.onTokenRefresh(registerToken))
      messaging.initRealtimeListners(s.state).catch(() => {
        // Logged by subscribe; the later topics wait for the next start.
      })
      await permissions.requestTracking()
    } catch (err) {
      d.log('error in message mobile', err)
    }
  }

  async function initDesktop(s: Pick<Store, 'state' | 'dispatch'>): Promise<void> {
    const account = s.state.userDetails
    if (!account) {
      d.log('Push messages not started: nobody is signed in')
      return
    }
    await attempt('Setting the analytics user', async () => {
      await analytics.setUserId(String(account.id))
      await analytics.setUserProperties({ name: String(account.name ?? ''), email: String(account.email ?? ''), company: String(account.companyId ?? '') })
    })
    // Whatever the browser answers, messages still come while the page is open.
    push.requestPermission().catch((err) => d.log('Asking for notifications failed', err))
    useServer(s.state)
    listen(false)
    push.token().then(registerToken, () => {
      // This browser has no push token; the page's own connection carries the messages.
    })
    messaging.initRealtimeListners(s.state).catch(() => {
      // Logged by subscribe; the later topics wait for the next start.
    })
  }

  const messaging: Messaging = {
    async init(s, opts = {}) {
      store = s
      await (phone ? initPhone(s) : initDesktop(s))
      if (opts.catchUp && s.state.userDetails) await messaging.catchUp()
    },

    async catchUp() {
      if (!store) return
      const s = store
      const companyId = companyIdOf(s.state)
      if (!companyId) return
      const reloads: [Parameters<Store['dispatch']>[0], unknown][] = [
        ['getCompany', { companyId }],
        ['getAllowedList', 'keep'],
        ['getDispoList', { companyId }],
        ['getFieldList', { companyId }],
        ['getTemplates', { companyId }],
      ]
      await Promise.all(reloads.map(([name, arg]) => s.dispatch(name, arg).catch((err) => d.log(`Catching up with "${name}" failed`, err))))
    },

    log: (event, params = {}) => attempt(`Analytics event "${event}"`, () => analytics.log(event, params)),
    screen: (name) => attempt(`Analytics screen "${name}"`, () => analytics.screen(name)),

    async subscribe(topic) {
      try {
        await push.subscribe(topic)
      } catch (err) {
        d.log(`Error subscribing to topic: ${String(err)}`)
        throw err
      }
      joined.add(topic)
      d.log('Subscribed to topic', topic)
    },

    async unsubscribe(topic) {
      // Messages of a topic being left are no longer wanted, whatever the service answers.
      joined.delete(topic)
      try {
        await push.unsubscribe(topic)
      } catch (err) {
        d.log(`Error UnSubscribed to topic: ${String(err)}`)
        throw err
      }
      d.log('UnSubscribed to topic', topic)
    },

    async initRealtimeListners(state) {
      const account = state.userDetails
      if (!account) throw new Error('nobody is signed in')
      const companyId = idOf(account.companyId) ?? idOf(state.companyDetails?.id)
      for (const topic of accountTopics(String(account.id), String(companyId))) await messaging.subscribe(topic)
    },

    async removeRealtimeListners(state) {
      const account = state.userDetails
      if (!account) return
      const topics = accountTopics(String(account.id), String(idOf(account.companyId) ?? idOf(state.companyDetails?.id)))
      // The company topic is named after the stored company record.
      topics[0] = `company-${companyIdOf(state)}`
      for (const topic of topics) await messaging.unsubscribe(topic)
    },

    async logout() {
      // Topics are left while the device is still registered: leaving needs the registration.
      if (phone) await attempt('Stopping push auto-start', () => push.setAutoStart(false))
      if (store) await attempt('Leaving the push topics', () => messaging.removeRealtimeListners(store!.state))
      await attempt('Unregistering from push', () => push.unregister())
      for (const off of offs.splice(0)) off()
      joined.clear()
    },

    async onPushMessage(data) {
      // A reload of the company's statuses, fields or templates changes what the open outcome sheet
      // offers, not what the agent entered on it: the sheet stays open and the dialer goes on.
      if (!(data.action === 'update' && SHEET_SAFE_RELOADS.has(String(data.type)))) d.bus.emit('c2cBackgroundStop')
      if (data.action === 'call') {
        const contact = parseContact(data.contact)
        if (!contact) {
          d.log('Push call request ignored: its contact is not readable')
          return
        }
        const phoneNumber = String(contact.phone ?? '').trim()
        if (!phoneNumber) {
          await d.dialogs.alert(INVALID_PHONE)
          return
        }
        const choice = await d.dialogs.choose(`Options for ${phoneNumber}`, [...CALL_CHOICES], { title: APP_NAME })
        if (choice === 'CALL') d.bus.emit('call', contact, true)
        else if (choice === 'SMS') d.bus.emit('c2c', 'sms', contact)
        else if (choice === 'EMAIL') d.bus.emit('c2c', 'email', contact)
        return
      }
      if (data.action !== 'update') return
      if (!store) {
        d.log('Push update ignored: messaging has not started')
        return
      }
      const reload = reloadFor(data.type, store.state)
      if (!reload) return
      const [name, arg] = reload
      await store.dispatch(name, arg).catch((err) => d.log(`Reload "${name}" after a push message failed`, err))
    },
  }
  return messaging
}
