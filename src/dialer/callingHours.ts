import { apiUrl, backendMessage, http } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import type { Contact } from '../core/records'
import type { State, Store } from '../core/store'
import type { CallingHours } from '../calling/callingHours'
import { readSchedule } from './schedule'

export const SKIP = 'Skip'
export const CALL_ANYWAY = 'Call anyway'
export const OUTSIDE_HOURS = 'Outside calling hours'
export const NOT_SKIPPABLE = 'You may not skip calls, so the dialer has stopped on this contact.'
export const PASSED_OVER = 'The dialer goes on to the next contact.'
export const HOURS_UNCHECKED = 'The calling hours could not be checked: this part of the app could not be fetched.'

/** What the guard decided before a call: call now, the contact was set aside, or nothing happens. */
export type HoursVerdict = 'call' | 'skipped' | 'kept'

export interface HoursGuardDeps {
  store: Store
  dialogs: Pick<Dialogs, 'alert' | 'confirm' | 'choose'>
  /** Sets the contact aside on the backend: released, and not handed out before its hours begin. */
  skip(contactId: string): Promise<unknown>
  /** Lets go of the agent's hold on the contact. */
  release(contactId: string): Promise<unknown>
  now(): number
}

/** The backend call that sets a contact aside. */
export function skipOnBackend(store: Store): (contactId: string) => Promise<unknown> {
  return async (contactId) => (await http.post(apiUrl(store, `/contacts/${encodeURIComponent(contactId)}/skip`), {})).data
}

/** Whether the account may skip calls: managers, and agents given the permission (the backend asks the same). */
export function maySkipCalls(u: State['userDetails']): boolean {
  return String(u?.role ?? '').toLowerCase() === 'manager' || u?.permissions?.canSkipCall === true
}

const nameOf = (c: Contact) => (c.name && String(c.name).trim()) || String(c.phone ?? 'this contact')

/**
 * The calling-hours rules, with the phone number library they read countries with: fetched when a
 * call first needs them (or when `preload` asks, once the first screen is up), so that neither
 * comes with the first screen. A failed fetch is tried again at the next call.
 */
let rules: Promise<typeof import('../calling/callingHours')> | undefined
function loadRules(): Promise<typeof import('../calling/callingHours')> {
  return (rules ??= import('../calling/callingHours').catch((err: unknown) => {
    rules = undefined
    throw err
  }))
}

/**
 * Keeps calls to the company's calling hours in the contact's own local time: before a call outside
 * them the agent sees the contact's time and skips it or, where the company allows it, calls anyway;
 * a call back booked outside them is confirmed first.
 */
export function createHoursGuard(d: HoursGuardDeps) {
  type Rules = Awaited<ReturnType<typeof loadRules>>
  const hours = (r: Rules): CallingHours => r.readCallingHours(d.store.state.companyDetails.callingHours)
  const zoneOf = (r: Rules, c: Contact, h: CallingHours) => {
    const country = d.store.state.companyDetails.country as { code?: unknown } | null | undefined
    return r.contactZone(c, { zoneField: h.zoneField, defaultCountry: typeof country?.code === 'string' ? country.code : undefined })
  }
  const span = (h: CallingHours) => `${h.start} to ${h.end}`
  /** The rules, or null once the agent has been told they could not be fetched (the app's files out of reach). */
  const rulesOrSay = async (then: string): Promise<Rules | null> => {
    try {
      return await loadRules()
    } catch {
      await d.dialogs.alert(`${HOURS_UNCHECKED} ${then}`)
      return null
    }
  }

  return {
    /** Fetches the rules ahead of the first call. */
    preload: (): Promise<unknown> => loadRules(),

    /** The contact's zone key under the company's rules (null: unknown, never held back). */
    async zoneOf(c: Contact): Promise<string | null> {
      const r = await loadRules()
      return zoneOf(r, c, hours(r))
    },

    async beforeCall(contact: Contact): Promise<HoursVerdict> {
      const r = await rulesOrSay('The dialer has stopped; tap Start to try again.')
      if (!r) return 'kept'
      const h = hours(r)
      const zone = zoneOf(r, contact, h)
      const at = d.now()
      if (!zone || r.inCallingHours(zone, at, h)) return 'call'
      const local = r.localTimeText(zone, at)
      // Strict hours hold on the backend too: it neither lets the call be claimed nor its outcome saved.
      const anyway = h.callAnyway && !h.strict
      const maySkip = maySkipCalls(d.store.state.userDetails)
      const text =
        `It is ${local.time} for ${nameOf(contact)} (${local.where}), outside the calling hours of ${span(h)} in the contact's own time.` +
        (anyway ? '' : ' Your company does not allow calls outside these hours.')
      if (!maySkip) {
        if (h.strict && contact.id) {
          // No dialer is handed the contact outside its strict hours: letting go of it moves on.
          await d.dialogs.alert(`${text} ${PASSED_OVER}`, OUTSIDE_HOURS)
        } else {
          // Nothing to set it aside with: the agent calls anyway, or the dialer stops on the contact.
          if (anyway) return (await d.dialogs.choose(text, [CALL_ANYWAY], { title: OUTSIDE_HOURS, dismissible: true })) === CALL_ANYWAY ? 'call' : 'kept'
          await d.dialogs.alert(`${text} ${NOT_SKIPPABLE}`, OUTSIDE_HOURS)
          return 'kept'
        }
      } else if ((await d.dialogs.choose(text, anyway ? [SKIP, CALL_ANYWAY] : [SKIP], { title: OUTSIDE_HOURS })) === CALL_ANYWAY && anyway) return 'call'
      if (!contact.id) return 'skipped'
      try {
        // Under strict hours no dialer is handed the contact outside them: letting go of it is enough.
        await (maySkip ? d.skip(String(contact.id)) : d.release(String(contact.id)))
        return 'skipped'
      } catch (err) {
        // Not set aside, the contact would come straight back: the dialer stops on it instead.
        await d.dialogs.alert(`${nameOf(contact)} could not be skipped: ${backendMessage(err) ?? 'the server could not be reached'}. The dialer has stopped; tap Start to try again.`)
        return 'kept'
      }
    },

    /**
     * The first instant at or after `at` when the contact is inside its calling hours: `at` itself
     * when the hours are off, the contact's zone is unknown, or they never open in the next days.
     */
    async callbackDefault(contact: Contact, at: number): Promise<number> {
      const r = await loadRules()
      const h = hours(r)
      if (!h.enabled) return at
      return r.nextOpening(zoneOf(r, contact, h), at, h) ?? at
    },

    /** Whether a call back at `schedule` (the sheet's local date-time) may be booked; asks when it is outside the hours. */
    async confirmCallback(contact: Contact, schedule: string): Promise<boolean> {
      const r = await rulesOrSay('The call back is not booked yet; choose again to try once more.')
      if (!r) return false
      const h = hours(r)
      const zone = zoneOf(r, contact, h)
      const when = readSchedule(schedule)
      if (!zone || !when) return true
      const at = when.valueOf()
      if (r.inCallingHours(zone, at, h)) return true
      const local = r.localTimeText(zone, at)
      return d.dialogs.confirm(
        `The call back is booked for ${local.time} in ${nameOf(contact)}'s own time (${local.where}), outside the calling hours of ${span(h)}. Book it anyway?`,
        OUTSIDE_HOURS,
      )
    },
  }
}

export type HoursGuard = ReturnType<typeof createHoursGuard>
