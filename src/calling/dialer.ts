import type { Permissions } from '../core/permissions'
import type { Contact } from '../core/records'
import type { State } from '../core/store'
import type { AnalyticsParams } from '../platform/analytics'
import type { Platform } from '../platform/index'
import { toInternational } from './numbers'

/**
 * What a completed dial delivers. `success` is true for every completed dial; `response` is false
 * except for Knowlarity, where it is the `success` member of Knowlarity's reply.
 */
export interface CallResult {
  success: boolean
  response: unknown
}

/** The store fields the dialer reads, at the moment of each dial. */
export type DialerFields = Pick<State, 'defaultDialer' | 'isCallLogEnable' | 'companyDetails' | 'userDetails' | 'token' | 'endpoint'>

export interface DialerDeps {
  platform: Pick<Platform, 'shell' | 'calls' | 'browser'>
  /** The app's store, or anything holding the same fields; read afresh on every dial. */
  store: { readonly state: DialerFields }
  permissions: Pick<Permissions, 'request'>
  /** Shows a dialog to the agent; used for a refused call permission. */
  alert(message: string): unknown
  /** Records an analytics event; a failure (thrown or rejected) is logged and ignored. */
  log(event: string, params?: AnalyticsParams): unknown
  /** Knowlarity's click-to-call base address (the app's `appConfig.knowlarityBase`). */
  knowlarityBase: string | (() => string)
  /** For the two requests made outside the app's HTTP client; the global `fetch` when absent. */
  fetch?: typeof fetch
  /** The device's IANA time-zone name; the shell's when absent. */
  timeZone?: () => string
}

export interface Dialer {
  /**
   * Places a call to the contact with the calling app chosen in `defaultDialer`: its second
   * number when `useSecondPhone` is true (except for the cloud services, which always use the
   * first). Fails with an Error whose message is the text to show.
   */
  dial(contact: Contact, useSecondPhone: boolean): Promise<CallResult>
  /** Starts the app with that package name and the address "tel:" + number. */
  callViaApp(number: string, packageName: string): Promise<CallResult>
  /** The phone's own dialer; succeeds at once, whatever the permission answer turns out to be. */
  callViaPhoneDialer(number: string): Promise<CallResult>
}

export const CALL_PERMISSION_FAILED = 'Failed to get call permission required for placing calls'
export const KNOWLARITY_UNAVAILABLE = 'Agent phone number is Invalid Or Knowlarity is disabled'

/** Android package names of the calling apps started through the app launcher. */
export const LAUNCHED_APPS: Readonly<Record<string, string>> = {
  Vonage: 'com.vocalocity.Administration',
  Bria: 'com.counterpath.bria',
  'Finera MobileVOIP': 'finarea.MobileVoip',
  'Google Hangouts': 'com.google.android.apps.hangoutsdialer',
  Satellite: 'de.sipgate.app.satellite',
  '2ndLine': 'com.enflick.android.tn2ndLine',
  'Google Voice': 'com.google.android.apps.googlevoice',
  'Magic Jack': 'com.magicjack',
  Viber: 'com.viber.voip',
}

/** Calling apps reached by opening an address with the phone's handler. */
export const OPENED_APPS: Readonly<Record<string, (number: string) => string>> = {
  Skype: (n) => `skype://${n}?call`,
  Line: (n) => `line://call/${n}`,
  Truecaller: (n) => `truecaller://${n}`,
  FaceTime: (n) => `facetime-audio://${n}`,
}

const ZOIPER_PACKAGE = 'com.zoiper.android.app'
const KNOWLARITY_PATH = '/Basic/v1/account/call/makecall'
const done = (response: unknown = false): CallResult => ({ success: true, response })
const isOn = (flag: unknown) => flag === true || flag === 'true'

export function createDialer(deps: DialerDeps): Dialer {
  const { platform } = deps
  const send: typeof fetch = deps.fetch ?? ((...args) => fetch(...args))
  const timeZone = deps.timeZone ?? (() => platform.shell.timeZone())
  const knowlarityBase = () => (typeof deps.knowlarityBase === 'function' ? deps.knowlarityBase() : deps.knowlarityBase).replace(/\/$/, '')

  function track(event: string, params: AnalyticsParams): void {
    try {
      Promise.resolve(deps.log(event, params)).catch((err) => console.log(`Analytics event "${event}" not recorded`, err))
    } catch (err) {
      console.log(`Analytics event "${event}" not recorded`, err)
    }
  }

  /** Hands the address to the phone and counts the dial as done without waiting. */
  function open(address: string): CallResult {
    platform.browser.open(address, '_system').catch((err) => console.log(`Opening ${address} failed`, err))
    return done()
  }

  /** `toInternational`, failing (rather than inventing a number) when there is no number at all. */
  function international(number: string | number | null | undefined, whose: string): Promise<string> {
    if (number === undefined || number === null) return Promise.reject(new Error(`${whose} has no phone number`))
    return toInternational(number, timeZone())
  }

  async function callViaApp(number: string, packageName: string): Promise<CallResult> {
    const started = platform.calls.launch(packageName, `tel:${number}`)
    track('place_call', { app: packageName })
    await started
    return done()
  }

  async function callViaPhoneDialer(number: string): Promise<CallResult> {
    if (platform.shell.name === 'ios') {
      platform.calls.call(number).catch((err) => console.log('The phone dialer did not take the call', err))
    } else {
      const kind = isOn(deps.store.state.isCallLogEnable) ? 'log' : 'call'
      deps.permissions.request(kind).then(
        () => platform.calls.call(number).catch((err) => console.log('The phone dialer did not take the call', err)),
        (reason) => {
          console.log(`The ${kind} permission was not granted`, reason)
          deps.alert(CALL_PERMISSION_FAILED)
        },
      )
    }
    track('place_call', { app: 'default' })
    return done()
  }

  async function servetel(contact: Contact): Promise<CallResult> {
    const { endpoint, token } = deps.store.state
    const reply = await send(`${endpoint}/contacts/c2ccloud`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', authorization: token },
      body: JSON.stringify({ contact, which: 'servetel' }),
    })
    // Whatever the status: the backend has the request and decides what to call.
    await reply.text().catch(() => '')
    return done()
  }

  async function knowlarity(contact: Contact): Promise<CallResult> {
    const { companyDetails, userDetails } = deps.store.state
    const settings = companyDetails.knowlarity
    if (userDetails?.phone === '' || settings?.enabled !== true) throw new Error(KNOWLARITY_UNAVAILABLE)
    const customer = await international(contact.phone, 'The contact')
    const agent = await international(userDetails?.phone, 'The signed-in account')
    const reply = await send(`${knowlarityBase()}${KNOWLARITY_PATH}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: settings.authorization ?? '',
        'x-api-key': settings.xapikey ?? '',
      },
      body: JSON.stringify({ k_number: settings.knumber, agent_number: agent, customer_number: customer, caller_id: settings.callerId }),
    })
    const body = (await reply.json()) as { success?: unknown; error?: { message?: unknown } } | null
    if (body?.success) return done(body.success)
    const message = body?.error?.message
    throw new Error(typeof message === 'string' && message ? message : `Knowlarity did not place the call (status ${reply.status})`)
  }

  async function dial(contact: Contact, useSecondPhone: boolean): Promise<CallResult> {
    const app = deps.store.state.defaultDialer
    if (app === 'Knowlarity') return knowlarity(contact)
    if (app === 'Servtel') return servetel(contact)
    const number = useSecondPhone ? contact.secondPhone : contact.phone
    const launched = Object.hasOwn(LAUNCHED_APPS, app)
    const opened = Object.hasOwn(OPENED_APPS, app)
    if (!launched && !opened && app !== 'Phone Dialer' && app !== 'Zoiper') throw new Error(`Unknown calling app "${app}": choose a calling app in the settings`)
    if (number === undefined || number === null || String(number).trim() === '')
      throw new Error(useSecondPhone ? 'The contact has no second phone number' : 'The contact has no phone number')
    if (app === 'Phone Dialer') return platform.shell.name === 'desktop' ? open(`tel:${number}`) : callViaPhoneDialer(number)
    if (app === 'Zoiper') return platform.shell.name === 'android' ? callViaApp(number, ZOIPER_PACKAGE) : open(`zoiper://${number}`)
    if (launched) return callViaApp(number, LAUNCHED_APPS[app])
    return open(OPENED_APPS[app](number))
  }

  return { dial, callViaApp, callViaPhoneDialer }
}
