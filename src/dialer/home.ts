import type { HttpClient } from '../core/api'
import { effectScope, nextTick, reactive, watch } from 'vue'
import { apiUrl } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import type { EventBus } from '../core/eventBus'
import type { Contact, CustomField, Template } from '../core/records'
import { maySkipCalls } from './callingHours'
import type { CallItem, ListRecord, State, Store } from '../core/store'
import type { Analytics } from '../platform/analytics'
import type { PlatformName, Shell } from '../platform/shell'

export const SKIP_QUESTION = 'Are you sure you want to skip this call?'
export const DIALER_UNAVAILABLE = 'The dialer could not be loaded. Please check your network connection and try again.'
export const AUTO_DIAL_NOTICE = 'Auto dialing next call is an experimental feature. If you face any issues, kindly report'
/** How long a pull-to-refresh waits before it refreshes. */
export const PULL_DELAY_MS = 1000

export interface CallCounts {
  called: number
  uncalled: number
  dncCounter: number
}

export const noCounts = (): CallCounts => ({ called: 0, uncalled: 0, dncCounter: 0 })

/** The last counts each list had for each action in this run (the home page is made again when shown again). */
const known = new Map<string, CallCounts>()

/** Whether the agent may skip the current contact: managers and agents allowed to, only while calling. */
export function canSkip(state: Pick<State, 'dialerAction' | 'userDetails'>): boolean {
  return state.dialerAction === 'place_call' && maySkipCalls(state.userDetails)
}

const ACTION_TEXTS: Readonly<Record<string, string>> = {
  place_call: 'Call',
  send_email: 'Email',
  send_whatsapp: 'Whatsapp',
  send_sms: 'SMS',
  send_via_link: 'Link',
}

/** The short name of a dialer action; "" for one the app does not know. */
export const dialerActionText = (action: string): string => ACTION_TEXTS[action] ?? ''

/** The templates offered for a dialer action; none while calling. */
export function filteredTemplates(templates: readonly Template[], action: string): Template[] {
  switch (action) {
    case 'send_sms':
      return templates.filter((t) => t.type === 'text' || t.type === 'both')
    case 'send_email':
      return templates.filter((t) => t.type !== 'link')
    case 'send_via_link':
      return templates.filter((t) => t.isLink === true || t.type === 'link')
    default:
      return []
  }
}

/** The choices of "Dialer Action", in order; a desktop cannot open links for each contact. */
export function dialerActions(platform: PlatformName): { value: string; text: string }[] {
  const all = [
    { value: 'place_call', text: 'Place Calls' },
    { value: 'send_sms', text: 'Send SMS' },
    { value: 'send_email', text: 'Send Email' },
    { value: 'send_via_link', text: 'Send Via Link' },
  ]
  return platform === 'desktop' ? all.filter((a) => a.value !== 'send_via_link') : all
}

/** The heading of the contact card: what the countdown's end will do. */
export function actionHeading(action: string, defaultDialer: string): string {
  switch (dialerActionText(action)) {
    case 'Call':
      return defaultDialer !== 'Phone Dialer' ? `Calling with ${defaultDialer}` : ''
    case 'SMS':
      return 'Sending SMS'
    case 'Email':
      return 'Sending Email'
    case 'Link':
      return 'Opening Link'
    default:
      return ''
  }
}

/** The circular gauge of the counts: the share done, its text, and the label under it. */
export function gauge(c: Pick<CallCounts, 'called' | 'uncalled'>): { ratio: number; text: string; label: string } {
  const total = c.called + c.uncalled
  const ratio = total > 0 ? c.called / total : 0
  return { ratio, text: `${Math.round(ratio * 100)}%`, label: `Pending ${c.uncalled} Done ${c.called}` }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Which of its three forms the contact card takes. */
export function cardForm(callItem: CallItem | null | undefined): 'loading' | 'contact' | 'empty' {
  if (callItem === 'loading') return 'loading'
  return isRecord(callItem) && Object.keys(callItem).length > 0 ? 'contact' : 'empty'
}

/** Start waits for a contact, and for a call in progress to end. */
export function startDisabled(callItem: CallItem | null | undefined, dialerDisabled: boolean): boolean {
  return dialerDisabled || cardForm(callItem) !== 'contact'
}

export interface HomeDeps {
  store: Store
  bus: EventBus
  http: Pick<HttpClient, 'get' | 'post'>
  dialogs: Pick<Dialogs, 'alert' | 'confirm' | 'closeTop'>
  shell: Pick<Shell, 'name' | 'hybrid' | 'on'> & Partial<Pick<Shell, 'online'>>
  analytics: Pick<Analytics, 'screen'>
  /** The page's permission prompt; opened when the page is created on a phone. */
  permissionPrompt?: { open(): Promise<void> }
  /** Waits the time (the pull-to-refresh delay). */
  wait(ms: number): Promise<void>
  now(): number
  /** Opens the manual dial pad. */
  openDialPad?(): void
  /**
   * Resolves once the auto-dialer listens, loading it now if need be; what the agent taps that
   * needs the dialer waits for it. Without it, the dialer is taken to listen already.
   */
  dialerReady?(): Promise<unknown>
  log?(...args: unknown[]): void
}

export interface HomeState {
  cCount: CallCounts
  noInternetConnection: boolean
  dialerDisabled: boolean
  selectedListObj: ListRecord | Record<string, never>
}

export type Home = ReturnType<typeof createHome>

/**
 * The home page's behaviour: counts of the selected list, refreshing, changing list, dialer action
 * and auto-next, skipping a contact and the call script. The page does not dial: it sends events
 * to the auto-dialer and shows the store fields that the auto-dialer writes.
 */
export function createHome(d: HomeDeps) {
  const { store, bus } = d
  const s = store.state
  const log = d.log ?? ((...args: unknown[]) => console.log(...args))
  const state = reactive<HomeState>({ cCount: noCounts(), noInternetConnection: false, dialerDisabled: false, selectedListObj: {} })
  const scope = effectScope(true)
  const offs: (() => void)[] = []
  const inFlight = new Set<Promise<unknown>>()
  let countSeq = 0

  /** Keeps track of work started without waiting, so tests (and nothing else) can wait for it. */
  function track<T>(p: Promise<T>): Promise<T> {
    inFlight.add(p)
    void p.finally(() => inFlight.delete(p)).catch(() => {})
    return p
  }

  const lookUpList = () => {
    state.selectedListObj = s.allowedLists.find((l) => String(l.id) === String(s.selectedList)) ?? {}
  }

  /**
   * The counts of the selected list for the current action; all 0 without a list; on a failure the
   * last ones known in this run, else 0.
   */
  async function count(): Promise<void> {
    const seq = ++countSeq
    if (!s.selectedList) {
      state.cCount = noCounts()
      return
    }
    let counts: CallCounts
    const key = `${s.selectedList}|${s.dialerAction}`
    try {
      const reply = await d.http.get<Partial<CallCounts>>(apiUrl(store, '/contacts/cCount'), {
        params: { listId: s.selectedList, companyId: s.userDetails?.companyId, dialerAction: s.dialerAction },
      })
      const r = reply.data ?? {}
      counts = { called: Number(r.called) || 0, uncalled: Number(r.uncalled) || 0, dncCounter: Number(r.dncCounter) || 0 }
      known.set(key, counts)
    } catch {
      // Offline (or refused): the last counts this list had for this action, not a list emptied.
      counts = known.get(key) ?? noCounts()
    }
    // A slower earlier reply never overwrites a later one.
    if (seq === countSeq) state.cCount = counts
  }

  function refreshData(complete?: () => void): void {
    bus.emit('updateCall')
    if (!s.allowedLists.length) {
      state.cCount = noCounts()
      store.commit('setCallItem', false)
    }
    complete?.()
  }

  async function pullToRefresh(complete: () => void): Promise<void> {
    await d.wait(PULL_DELAY_MS)
    refreshData(complete)
  }

  /** The list this page chose last; any other change of the selected list comes from elsewhere. */
  let chosenHere: string | null = null

  function changeList(id: string | null | undefined): void {
    if (id === undefined || id === null || id === '') return
    chosenHere = String(id)
    store.commit('setSelectedList', String(id))
    refreshData()
    lookUpList()
    bus.emit('updateCall')
  }

  async function setDialerAction(action: string): Promise<void> {
    await store.dispatch('setDialerAction', action)
    await store.dispatch('setAutoDial', null)
    bus.emit('updateCall')
  }

  async function setAutoDial(on: boolean): Promise<void> {
    await store.dispatch('setAutoDial', on)
    if (on) await d.dialogs.alert(AUTO_DIAL_NOTICE)
  }

  /** Runs `then` once the auto-dialer listens; when it cannot be loaded the agent is told and nothing runs. */
  function withDialer(then: () => void): Promise<void> {
    if (!d.dialerReady) {
      then()
      return Promise.resolve()
    }
    return track(
      d.dialerReady().then(then, async (err: unknown) => {
        log('The dialer could not be loaded', err)
        await d.dialogs.alert(DIALER_UNAVAILABLE)
      }),
    )
  }

  const start = () => withDialer(() => bus.emit('startDial'))
  const stop = () => bus.emit('stopDial')

  function openDialPad(): Promise<void> {
    bus.emit('stopDial')
    return withDialer(() => d.openDialPad?.())
  }

  /** Saves the current contact as skipped, after the agent confirms, and fetches the next one. */
  async function skipCall(): Promise<boolean> {
    bus.emit('stopDial')
    if (!(await d.dialogs.confirm(SKIP_QUESTION))) return false
    const c = s.callItem
    if (!isRecord(c)) return false
    const contact = c as Contact
    // The date rules come with the dialer's code, loaded by now or fetched here.
    const schedule = await import('./schedule').catch((err: unknown) => void log('Skipping the call failed', err))
    if (!schedule) return false
    const now = d.now()
    contact.duration = 0
    contact.timeSpentOnCall = 0
    contact.dispo = 'SKIP'
    contact.called = true
    contact.accountsId = s.userDetails?.id ?? ''
    contact.callStart = now
    contact.calledOn = schedule.localIso(now)
    contact.modifiedOn = contact.calledOn
    try {
      await d.http.post(apiUrl(store, '/contacts/dispose'), { contact: JSON.parse(JSON.stringify(contact)), type: 'call' })
    } catch (err) {
      log('Skipping the call failed', err)
      return false
    }
    bus.emit('updateCall')
    return true
  }

  /** The call script of the selected list for the current contact; "" when none can be shown. */
  async function script(): Promise<string> {
    const c = s.callItem
    if (!isRecord(c)) return ''
    const { compileScript } = await import('./compile')
    return compileScript(state.selectedListObj.callScript, c as Contact, s.userDetails, s.fieldList)
  }

  async function seeScript(): Promise<void> {
    const text = await script()
    if (text) await d.dialogs.alert(text)
  }

  /** What the page does when it is created; `dispose` undoes it. */
  function created(): void {
    // A start without a network says so at once, not only when the network next changes.
    if (d.shell.online && !d.shell.online()) state.noInternetConnection = true
    offs.push(
      bus.on('dialerDisabled', (v) => {
        state.dialerDisabled = v
      }),
      d.shell.on('offline', () => {
        state.noInternetConnection = true
      }),
      d.shell.on('online', () => {
        state.noInternetConnection = false
      }),
    )
    scope.run(() => {
      watch(
        () => s.callItem,
        (item) => {
          // Asked in a turn of its own, after the one that brought the contact: the dialer starts
          // its countdown in that one, and the counts can follow.
          if (item !== 'loading') void track(d.wait(0).then(count))
        },
      )
      watch([() => s.selectedList, () => s.allowedLists], lookUpList, { immediate: true })
      // A list selected elsewhere (the first allowed list arriving after sign-in, say) is fetched too.
      watch(
        () => s.selectedList,
        (id) => {
          const mine = id === chosenHere
          chosenHere = null
          if (id && !mine) bus.emit('updateCall')
        },
      )
      watch(
        () => s.loginError,
        (err) => {
          if (!err) return
          void track(
            (async () => {
              await d.dialogs.closeTop()
              await d.dialogs.alert(String(err.message ?? ''))
            })(),
          )
        },
      )
      watch(
        () => s.userDetails,
        (account, before) => {
          if (!isRecord(account) || account === before) return
          // Another account (or the first one): what is open belongs to the one before. A reload
          // of the same account (its push token registered, a manager's change) leaves the
          // agent's open dialog alone.
          if (!isRecord(before) || String(before.id) !== String(account.id)) void d.dialogs.closeTop()
          refreshData()
        },
      )
    })
    d.analytics.screen('home').catch((err) => log('Analytics screen "home" not recorded', err))
    if (s.userDetails) track(store.dispatch('getCompany', s.userDetails)).catch((err) => log('Reloading the company failed', err))
    refreshData()
    if (d.shell.hybrid && d.shell.name !== 'desktop' && d.permissionPrompt) track(d.permissionPrompt.open()).catch((err) => log('Permission Sheet', err))
  }

  function dispose(): void {
    for (const off of offs.splice(0)) off()
    scope.stop()
  }

  /** Waits until the work the page started without waiting is done. */
  async function idle(): Promise<void> {
    await nextTick()
    while (inFlight.size) {
      await Promise.allSettled([...inFlight])
      await nextTick()
    }
  }

  return { state, count, refreshData, pullToRefresh, changeList, setDialerAction, setAutoDial, start, stop, openDialPad, skipCall, script, seeScript, created, dispose, idle }
}
