import type { HttpClient } from '../core/api'
import { apiUrl, backendMessage } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import { isEmail } from '../core/email'
import type { Store } from '../core/store'

export const SIGN_IN_WAIT = 'Please wait...'
export const SIGN_IN_FAILED = 'Invalid username or password'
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

/**
 * Signs in with the typed name and password (blanks around each removed), loads the account
 * through the store's `login` and opens the home page. Every failure, from wrong credentials to
 * an account that does not load, ends in the same message, and the caller's popup stays as it
 * was. With a field left empty nothing is sent: the backend could only refuse it, and the agent is
 * told what is missing instead. Completes with whether the agent is now signed in.
 */
export async function signIn(d: AccountDeps, username: string, password: string): Promise<boolean> {
  const missing = missingSignInFields(username, password)
  if (missing) {
    void d.dialogs.alert(missing)
    return false
  }
  const close = await d.dialogs.wait(SIGN_IN_WAIT)
  try {
    const reply = (await d.http.post(apiUrl(d.store, '/accounts/login'), { username: username.trim(), password: password.trim() })).data
    await d.store.dispatch('login', reply)
  } catch {
    await close()
    void d.dialogs.alert(SIGN_IN_FAILED)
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
