/**
 * The contact cards of the lists page: what each card shows, and the call from its band, which
 * claims the contact for the agent's dialer and hands it to the auto-dialer for one call.
 */
import type { HttpClient } from '../core/api'
import dayjs from 'dayjs'
import { apiUrl } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import type { EventBus } from '../core/eventBus'
import type { Contact, Disposition } from '../core/records'
import type { Store } from '../core/store'
import { FACES, ZERO_FACE } from '../dialer/leadScore'

export const UNCALLED_COLOUR = '#4cd964'

/** The band's colour: green for a contact not called yet, else its disposition's; null for none of its own. */
export function bandColour(c: Contact, dispos: readonly Disposition[]): string | null {
  if (c.called === false || c.called === undefined) return UNCALLED_COLOUR
  if (c.dispo) return dispos.find((d) => d.title === c.dispo)?.hex ?? null
  return null
}

/** A date-time in the medium form ("Mar 2, 2026, 4:05 PM"); "" when it cannot be read. */
export function mediumDateTime(v: unknown): string {
  if (typeof v !== 'string' || !v) return ''
  const d = dayjs(v)
  return d.isValid() ? d.format('MMM D, YYYY, h:mm A') : ''
}

/** The words on the band after the label icon. */
export function statusWords(c: Contact): string[] {
  if (c.dispo) {
    const when = c.dispo === 'CALLBACK' && !c.callbackDone ? mediumDateTime(c.callbackOn) : ''
    return when ? [c.dispo, when] : [c.dispo]
  }
  const words: string[] = []
  if (c.smsSent) words.push('SMS')
  if (c.emailSent) words.push('EMAIL')
  if (c.linkSent) words.push('LINK')
  if (!c.called && !c.smsSent && !c.emailSent && !c.linkSent) words.push('NEW')
  return words
}

/** The time line: when called, the last call; else the last change; else the creation. */
export function timeLine(c: Contact): string {
  if (c.called) return mediumDateTime(c.calledOn)
  return mediumDateTime(c.modifiedOn) || mediumDateTime(c.createdOn)
}

/**
 * The company line: `companyName`, which imports, the add form and the details write, else the
 * older `company`; "" for neither.
 */
export function companyOf(c: Contact): string {
  for (const v of [c.companyName, c.company]) if (typeof v === 'string' && v.trim()) return v
  return ''
}

/** The lead score's face; "" for a score outside 0 to 100 or no number at all. */
export function scoreFace(score: unknown): string {
  if (score === 0) return ZERO_FACE
  const n = Number(score)
  if (score === '' || score === null || score === undefined || !Number.isFinite(n)) return ''
  const i = Math.floor(n / 10)
  return i >= 0 && i <= 10 ? FACES[i] : ''
}

export const hasScore = (c: Contact) => c.leadScore !== undefined && c.leadScore !== null && c.leadScore !== ''

export const hasPrice = (c: Contact) => typeof c.totalEstimatedPrice === 'number' ? c.totalEstimatedPrice !== 0 : Boolean(c.totalEstimatedPrice) && Number(c.totalEstimatedPrice) !== 0

export interface CardCallDeps {
  store: Store
  bus: EventBus
  http: Pick<HttpClient, 'patch'>
  dialogs: Pick<Dialogs, 'choose'>
  log?(...args: unknown[]): void
}

export const PRIMARY = 'Primary Number'
export const SECONDARY = 'Secondary Number'

/**
 * Claims the contact (lock and assignee) and announces "call" for one call with the claimed
 * record; asks which number when it has a second one. A refused claim ends it without a word.
 * Returns whether a call was handed over.
 */
export async function callFromCard(d: CardCallDeps, contact: Contact): Promise<boolean> {
  const me = d.store.state.userDetails?.id
  let claimed: Contact
  try {
    claimed = (await d.http.patch<Contact>(apiUrl(d.store, `/contacts/${contact.id}?v2=true`), { lock: true, assignee: me })).data
  } catch (err) {
    d.log?.('Claiming the contact failed', err)
    return false
  }
  let second = false
  if (typeof claimed.secondPhone === 'string' && claimed.secondPhone !== '') {
    const choice = await d.dialogs.choose('', [PRIMARY, SECONDARY], { title: 'Options', dismissible: true })
    if (choice === null) {
      // Closed without a choice: the contact is not left held by a call that never happens.
      await d.http.patch(apiUrl(d.store, `/contacts/${contact.id}`), { lock: false, assignee: null }).catch((err) => d.log?.('Releasing the contact failed', err))
      return false
    }
    second = choice === SECONDARY
  }
  d.bus.emit('call', claimed, true, second)
  return true
}
