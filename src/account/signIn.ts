import type { HttpClient } from '../core/api'
import { ApiError, apiUrl, backendMessage } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import { isEmail } from '../core/email'
import type { Store } from '../core/store'

export const SIGN_IN_WAIT = 'Please wait...'
export const SIGN_IN_FAILED = 'Invalid username or password'
/** What a sign-in refused for coming too early says, with the seconds the backend asks to wait. */
export const tooManyAttempts = (seconds: number) => `Too many attempts, try again in ${seconds} s`
export const MISSING_USERNAME = 'Please enter your username or email'
export const MISSING_PASSWORD = 'Please enter your password'
export const MISSING_BOTH = 'Please enter your username or email and your password'
export const RESET_PROMPT = 'Please enter your email'
export const RESET_INVALID = 'Email Id is Invalid'
export const RESET_SENT = 'Please Check Your Email.'

export interface AccountDeps {
  http: Pick<HttpClient, 'post'>
  store: Store
  dialogs: Dialogs
  /** Opens the address in the current tab view. */
  navigate(path: string): void
}

/** What the agent still has to type before a sign-in can be tried (blanks count as nothing), or null. */
export function missingSignInFields(username: string, password: string): string | null {
  const noName = username.trim() === ''
  const noPassword = password.trim() === ''
  if (noName && noPassword) return MISSING_BOTH
  if (noName) return MISSING_USERNAME
  if (noPassword) return MISSING_PASSWORD
  return null
}

/** Device keys kept on one phone: the names signed in longest ago go first. */
export const DEVICE_KEYS_KEPT = 10

/**
 * What a device key is kept under: a digest of the user name as the backend compares it (trimmed,
 * lower case), so that the entry sign-out leaves behind names nobody. Two names of one digest only
 * cost a sign-in counted as from a new phone.
 */
export function deviceKeyName(username: string): string {
  const name = username.trim().toLowerCase()
  let a = 0x811c9dc5
  let b = 0x01000193
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193)
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15)
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0')
}

/** The device key kept for `username`, if any. */
export const deviceKeyFor = (keys: Record<string, string>, username: string): string | undefined => keys[deviceKeyName(username)]

/** The device keys with `key` as the newest, for `username`. */
export function withDeviceKey(keys: Record<string, string>, username: string, key: string): Record<string, string> {
  const name = deviceKeyName(username)
  const rest = Object.entries(keys).filter(([n]) => n !== name)
  return Object.fromEntries([...rest.slice(Math.max(0, rest.length - DEVICE_KEYS_KEPT + 1)), [name, key]])
}

/**
 * What the agent is told when a sign-in fails: for one refused as too early (429), how long to
 * wait, from the reply's Retry-After; for anything else, the one message of every other failure.
 */
export function signInFailure(err: unknown): string {
  if (err instanceof ApiError && err.status === 429) {
    const wait = err.headers?.get('retry-after')?.trim() ?? ''
    if (/^\d+$/.test(wait)) return tooManyAttempts(Number(wait))
    return backendMessage(err) ?? SIGN_IN_FAILED
  }
  return SIGN_IN_FAILED
}

/**
 * Signs in with the typed name and password (blanks around each removed), loads the account
 * through the store's `login` and opens the home page. A sign-in refused as too early says how long
 * to wait; every other failure, from wrong credentials to an account that does not load, ends in
 * the same message, and the caller's popup stays as it was. With a field left empty nothing is
 * sent: the backend could only refuse it, and the agent is told what is missing instead. The
 * device key kept for the name goes with the sign-in, and the one the backend answers with is kept.
 * Completes with whether the agent is now signed in.
 */
export async function signIn(d: AccountDeps, username: string, password: string): Promise<boolean> {
  const missing = missingSignInFields(username, password)
  if (missing) {
    void d.dialogs.alert(missing)
    return false
  }
  const close = await d.dialogs.wait(SIGN_IN_WAIT)
  try {
    const deviceKey = deviceKeyFor(d.store.state.deviceKeys, username)
    const body = { username: username.trim(), password: password.trim(), ...(deviceKey ? { deviceKey } : {}) }
    const { deviceKey: given, ...session } = (await d.http.post(apiUrl(d.store, '/accounts/login'), body)).data ?? {}
    // Kept even if the account then fails to load: the backend knows this phone from now on.
    if (typeof given === 'string' && given) d.store.commit('setDeviceKeys', withDeviceKey(d.store.state.deviceKeys, username, given))
    await d.store.dispatch('login', session)
  } catch (err) {
    await close()
    void d.dialogs.alert(signInFailure(err))
    return false
  }
  // Loading the account has closed the waiting dialog already; this covers a login that did not.
  await close()
  d.navigate('/home')
  return true
}

export type ResetOutcome = 'cancelled' | 'invalid' | 'sent' | 'failed'

/** Asks for the address, checks it, and asks the backend to mail a reset link to it. */
export async function resetPassword(d: AccountDeps): Promise<ResetOutcome> {
  const email = await d.dialogs.prompt(RESET_PROMPT)
  if (email === null) return 'cancelled'
  if (!email || !isEmail(email)) {
    void d.dialogs.alert(RESET_INVALID)
    return 'invalid'
  }
  try {
    await d.http.post(apiUrl(d.store, '/accounts/reset'), { email })
  } catch (err) {
    // Without a reply there is no message of the backend's to show.
    void d.dialogs.alert(backendMessage(err) ?? '')
    return 'failed'
  }
  void d.dialogs.alert(RESET_SENT)
  return 'sent'
}
