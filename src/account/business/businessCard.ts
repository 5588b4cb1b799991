import type { HttpClient } from '../../core/api'
import { isValidPhoneNumber, type CountryCode } from 'libphonenumber-js'
import { reactive, watch } from 'vue'
import { countryDialCodes, type CountryDialCode } from '../../calling/countries'
import { apiUrl, backendMessage } from '../../core/api'
import type { Dialogs } from '../../core/dialogs'
import { isEmail } from '../../core/email'
import type { Account, Company, Store } from '../../core/store'
import { toE164 } from '../../dialer/phoneParse'
import type { Analytics } from '../../platform/analytics'
import type { Files } from '../../platform/files'
import { DESIGN_IDS, type CardTexts, type DesignId } from './layout'

export const TEXTS = {
  noOrganization: 'Organization Name is not provided',
  longOrganization: 'Please Keep the Organization Name under 20 characters',
  noName: 'Your Name is not provided',
  longName: 'Name must be under 15 characters',
  noDesignation: 'Designation is not provided',
  noPhone: 'Phone Number is not provided',
  badPhone: 'Phone Number is not valid',
  longAddress: 'Please Keep the Address under 25 characters',
  noEmail: 'Email ID is not provided',
  badEmail: 'Email ID is not valid',
  saved: 'Changes Saved',
  saveFailed: 'Something went wrong',
  cardSet: 'Your default Business Card has been set',
  storing: 'Saving your business card…',
  drawFailed: 'The business card could not be drawn on this device. Your default card was not changed.',
  storeFailed: 'The business card could not be stored. Please check the connection and try again; your default card was not changed.',
} as const

/** What each text shows when the account or company has nothing for it. */
export const FALLBACKS = {
  organizationName: 'Organization Name',
  yourName: 'Your Name',
  organizationPhone: '+919876543210',
  organizationEmail: 'Email ID',
  organizationAddress: 'Address',
  organizationWebsite: 'Website',
} as const

export const DEFAULT_COUNTRY = 'India'

/** The page's form (`defaultItem`). */
export interface CardForm extends CardTexts {
  /** A name of the country table. */
  organizationCountry: string
  /** The typed number in E.164 form once the phone field was edited; "" when it was emptied. */
  phone?: string
}

/** Only the role "Manager" changes the organization; team and API managers count as members here. */
export const managesOrganization = (user: Pick<Account, 'role'> | null | undefined): boolean => user?.role === 'Manager'

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const or = (v: unknown, fallback: string): string => text(v) || fallback

/** The form as the stored account and company fill it. */
export function formOf(user: Account | null | undefined, company: Company | null | undefined): CardForm {
  return {
    organizationName: or(company?.name, FALLBACKS.organizationName),
    yourName: or(user?.name, FALLBACKS.yourName),
    designation: text(user?.role),
    organizationPhone: or(user?.phone, FALLBACKS.organizationPhone),
    organizationEmail: or(user?.email, FALLBACKS.organizationEmail),
    organizationAddress: or(company?.address, FALLBACKS.organizationAddress),
    organizationWebsite: or(company?.website, FALLBACKS.organizationWebsite),
    organizationCountry: DEFAULT_COUNTRY,
  }
}

const CARD_KEYS = ['organizationName', 'yourName', 'designation', 'organizationPhone', 'organizationEmail', 'organizationAddress', 'organizationWebsite'] as const

/** The card texts after a filling: each non-empty form text replaces the one the cards had. */
export function cardTextsAfter(previous: CardTexts, form: CardForm): CardTexts {
  const next = { ...previous }
  for (const k of CARD_KEYS) if (form[k]) next[k] = form[k]
  return next
}

export const EMPTY_TEXTS: CardTexts = {
  organizationName: '',
  yourName: '',
  designation: '',
  organizationPhone: '',
  organizationEmail: '',
  organizationAddress: '',
  organizationWebsite: '',
}

/** The card takes the addresses the profile takes: one rule for every page. */
export const isCardEmail = (email: string): boolean => isEmail(email)

const length = (s: string) => [...s].length

/**
 * The first check the form fails, as the alert text, or null when it can be saved. The
 * organization's texts are checked only for the one who can change them: a member cannot mend a
 * company name or address they may not edit, so those must not stop them saving their own details.
 */
export function cardProblem(form: CardForm, manager: boolean, country: string): string | null {
  const organization = form.organizationName.trim()
  if (manager && !organization) return TEXTS.noOrganization
  if (manager && length(organization) > 20) return TEXTS.longOrganization
  const name = form.yourName.trim()
  if (!name) return TEXTS.noName
  if (length(name) > 15) return TEXTS.longName
  if (!form.designation.trim()) return TEXTS.noDesignation
  const phoneText = form.phone !== undefined ? form.phone : form.organizationPhone.trim()
  if (!phoneText) return TEXTS.noPhone
  if (form.phone !== undefined && !isValidPhoneNumber(form.phone, country as CountryCode)) return TEXTS.badPhone
  if (manager && length(form.organizationAddress.trim()) > 25) return TEXTS.longAddress
  const email = form.organizationEmail.trim()
  if (!email) return TEXTS.noEmail
  if (!isCardEmail(email)) return TEXTS.badEmail
  return null
}

/** The country table's row of that name, else India's. */
export function countryRow(name: string): CountryDialCode {
  const row = countryDialCodes.find((c) => c.name === name) ?? countryDialCodes.find((c) => c.name === DEFAULT_COUNTRY)!
  return { name: row.name, dial_code: row.dial_code, code: row.code }
}

/** The names the country picker offers, in the table's order. */
export const countryNames = (): string[] => countryDialCodes.map((c) => c.name)

/** Draws one design with the texts as a PNG picture at three times the card's size on screen. */
export type RenderCard = (design: DesignId, texts: CardTexts) => Promise<Blob>

export interface BusinessCardDeps {
  store: Store
  dialogs: Pick<Dialogs, 'alert' | 'toast' | 'wait'>
  http: Pick<HttpClient, 'patch'>
  files: Pick<Files, 'upload'>
  analytics: Pick<Analytics, 'screen'>
  render: RenderCard
  log?: (...args: unknown[]) => void
}

type EditableText = 'organizationName' | 'yourName' | 'organizationEmail' | 'organizationAddress' | 'organizationWebsite'

/**
 * The business card page: the four designs filled with the agent's and the company's details, the
 * chosen one stored as the default card, and the form that edits those details (the agent's own
 * for everyone, the organization's for a manager).
 *
 * The cards always show the details as last read from the store, never unsaved edits. The form
 * follows the store too, except while it holds edits not saved yet: a push update of the company
 * must not wipe what the agent is typing.
 */
export function createBusinessCard(d: BusinessCardDeps) {
  const { store } = d
  const log = d.log ?? console.log
  const state = reactive({
    form: formOf(null, null),
    texts: { ...EMPTY_TEXTS } as CardTexts,
    /** The design on the carousel's current slide. */
    current: '1' as DesignId,
    dirty: false,
    saveClicked: false,
    setting: false,
    /** Bumped on every refill, so the phone field starts again from the stored number. */
    generation: 0,
  })

  const manager = () => managesOrganization(store.state.userDetails)

  function fill(): void {
    const fresh = formOf(store.state.userDetails, store.state.companyDetails)
    state.texts = cardTextsAfter(state.texts, fresh)
    if (!state.dirty) {
      state.form = fresh
      state.generation++
    }
  }

  function edit(field: EditableText, value: string): void {
    if (field !== 'yourName' && field !== 'organizationEmail' && !manager()) return
    state.form[field] = value
    state.dirty = true
  }

  function editPhone(typed: string, country: string): void {
    state.form.phone = typed.trim() ? toE164(typed, country) : ''
    state.dirty = true
  }

  function setCountry(name: string): void {
    if (!manager()) return
    state.form.organizationCountry = countryRow(name).name
    state.dirty = true
  }

  function show(design: DesignId): void {
    if (DESIGN_IDS.includes(design)) state.current = design
  }

  const stop = watch(() => [store.state.userDetails, store.state.companyDetails], fill)
  fill()
  if (store.state.userDetails) d.analytics.screen('buisness').catch((err) => log('Analytics screen "buisness" not recorded', err))

  /** "Set As Default": the current design, drawn and stored on the backend, becomes the card the sheet shares. */
  async function setDefault(): Promise<void> {
    const user = store.state.userDetails
    if (state.setting || !user) return
    state.setting = true
    const close = await d.dialogs.wait(TEXTS.storing)
    let message: string = TEXTS.cardSet
    try {
      let picture: Blob
      try {
        picture = await d.render(state.current, { ...state.texts })
      } catch (err) {
        log('Drawing the business card failed', err)
        message = TEXTS.drawFailed
        return
      }
      const address = encodeURI(`${store.state.endpoint}/attachments/upload?access_token=${store.state.token}`)
      let reply
      try {
        reply = await d.files.upload({
          address,
          file: picture,
          fieldName: String(Date.now()),
          fileName: `business-card-${state.current}.png`,
          mimeType: 'image/png',
          fields: { companyId: String(user.companyId ?? store.state.companyDetails.id ?? ''), type: 'picture' },
        })
      } catch (err) {
        log('Uploading the business card failed', err)
        message = TEXTS.storeFailed
        return
      }
      let stored: { url?: unknown; error?: { message?: unknown } } | undefined
      try {
        stored = JSON.parse(reply.body)
      } catch {
        stored = undefined
      }
      if (reply.status < 200 || reply.status >= 300 || typeof stored?.url !== 'string' || !stored.url) {
        log('The business card was refused', reply.status, reply.body)
        const why = typeof stored?.error?.message === 'string' ? stored.error.message : undefined
        message = why ? `The business card was not accepted: ${why}. Your default card was not changed.` : TEXTS.storeFailed
        return
      }
      store.commit('setBusinessCard', stored.url)
    } finally {
      await close()
      state.setting = false
      // The card set is news that goes by itself; a failure is a dialog the agent closes.
      if (message === TEXTS.cardSet) await d.dialogs.toast(message)
      else await d.dialogs.alert(message)
    }
  }

  async function reload(userId: string): Promise<void> {
    try {
      await store.dispatch('getUser', { userId, initMessaging: false })
    } catch (err) {
      log('Reloading the account failed', err)
    }
  }

  /** "Save": the agent's details to the account, then, for a manager, the organization's to the company. */
  async function save(): Promise<void> {
    const user = store.state.userDetails
    if (state.saveClicked || !user) return
    const isManager = manager()
    const problem = cardProblem(state.form, isManager, store.state.countryCode)
    if (problem) return d.dialogs.alert(problem)
    state.saveClicked = true
    try {
      const f = state.form
      const account: Record<string, string> = { name: f.yourName.trim() }
      if (f.phone !== undefined) account.phone = f.phone
      account.email = f.organizationEmail.trim()
      try {
        await d.http.patch(apiUrl(store, `/accounts/${user.id}`), account)
      } catch (err) {
        log('Saving the account failed', err)
        return d.dialogs.alert(backendMessage(err) ?? TEXTS.saveFailed)
      }
      if (isManager) {
        const companyId = store.state.companyDetails.id ?? user.companyId
        try {
          await d.http.patch(apiUrl(store, `/companies/${companyId}`), {
            name: f.organizationName.trim(),
            address: f.organizationAddress.trim(),
            website: f.organizationWebsite.trim(),
            country: countryRow(f.organizationCountry),
          })
        } catch (err) {
          log('Saving the organization failed', err)
          // The account is saved by now; what is left in the form is the organization's part.
          return d.dialogs.alert(backendMessage(err) ?? TEXTS.saveFailed)
        }
      }
      state.dirty = false
      await reload(user.id)
      fill()
      await d.dialogs.toast(TEXTS.saved)
    } finally {
      state.saveClicked = false
    }
  }

  return { state, manager, fill, edit, editPhone, setCountry, show, setDefault, save, dispose: stop }
}

export type BusinessCard = ReturnType<typeof createBusinessCard>
