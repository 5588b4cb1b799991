import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js'
import { reactive } from 'vue'
import type { Dialogs } from '../core/dialogs'
import { isEmail } from '../core/email'

export const FOUND_WHERE = ['Web Search', 'App Store Search', 'App Store Suggestions', 'Referral', 'Ads', 'Blogs', 'Other'] as const
export type FoundWhere = (typeof FOUND_WHERE)[number]

/** The support request, in the order its members are sent. */
export interface SupportRequest {
  name: string
  phone: string
  email: string
  foundWhere: FoundWhere
  description: string
  mention: string
}

/** Longest texts the relay is sent; a description past its limit is refused rather than cut. */
export const LIMITS = { name: 100, email: 254, mention: 200, description: 5000 } as const

export const TEXTS = {
  offline: 'Your device is offline',
  noName: 'Enter your Name',
  noEmail: 'Provide your Email ID',
  badEmail: 'Email ID is not valid',
  noDescription: 'Describe the problem or the feature you would like',
  sent: 'Successfully sent.',
  failed: 'Sorry, something went wrong.',
  wait: 'Please wait...',
} as const

export const tooLong = (what: string, limit: number, length: number) => `${what} is too long: at most ${limit} characters (now ${length})`

export function emptyRequest(): SupportRequest {
  return { name: '', phone: '', email: '', foundWhere: 'Web Search', description: '', mention: '' }
}

/** A typed number in E.164 form when it is a valid number for the country, else "". */
export function validE164(typed: string, country: string): string {
  const parsed = String(typed ?? '').trim() ? parsePhoneNumberFromString(typed, country as CountryCode) : undefined
  return parsed?.isValid() ? parsed.number : ''
}

const length = (text: string) => [...text].length

/** The first reason the request cannot be sent, or null. */
export function requestProblem(r: SupportRequest): string | null {
  if (!r.name.trim()) return TEXTS.noName
  if (length(r.name) > LIMITS.name) return tooLong('Name', LIMITS.name, length(r.name))
  if (!r.email.trim()) return TEXTS.noEmail
  if (length(r.email.trim()) > LIMITS.email || !isEmail(r.email.trim().toLowerCase())) return TEXTS.badEmail
  if (!r.description.trim()) return TEXTS.noDescription
  if (length(r.description) > LIMITS.description) return tooLong('The description', LIMITS.description, length(r.description))
  if (length(r.mention) > LIMITS.mention) return tooLong('The mention', LIMITS.mention, length(r.mention))
  return null
}

/** The JSON text sent to the relay: the six members in their fixed order. */
export function requestBody(r: SupportRequest): string {
  const { name, phone, email, foundWhere, description, mention } = r
  return JSON.stringify({ name: name.trim(), phone, email: email.trim(), foundWhere, description, mention })
}

export interface SupportDeps {
  /** The maker's mail relay. */
  relay: string
  dialogs: Pick<Dialogs, 'alert' | 'toast' | 'wait'>
  online: () => boolean
  fetch?: typeof fetch
  log?: (...args: unknown[]) => void
}

/**
 * The support request page: a problem report or a feature suggestion, with the sender's contact
 * details, posted to the maker's mail relay. What was typed stays until the relay has taken it.
 */
export function createSupport(d: SupportDeps) {
  const send = d.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  const log = d.log ?? console.log
  const state = reactive({ request: emptyRequest(), sending: false })

  async function report(): Promise<void> {
    if (state.sending) return
    if (!d.online()) return d.dialogs.alert(TEXTS.offline)
    const problem = requestProblem(state.request)
    if (problem) return d.dialogs.alert(problem)
    state.sending = true
    const close = await d.dialogs.wait(TEXTS.wait)
    let ok = false
    try {
      const reply = await send(d.relay, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: requestBody(state.request) })
      ok = reply.ok
      if (!ok) log('The mail relay refused the support request', reply.status)
    } catch (err) {
      log('The mail relay could not be reached', err)
    } finally {
      await close()
      state.sending = false
    }
    if (!ok) return d.dialogs.alert(TEXTS.failed)
    state.request = emptyRequest()
    await d.dialogs.toast(TEXTS.sent)
  }

  return { state, report }
}

export type Support = ReturnType<typeof createSupport>
