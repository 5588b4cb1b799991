import { backendMessage } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import type { Account, Company, Store } from '../core/store'
import type { Platform } from '../platform'

export const APP_VERSION_LINE = 'Zumora Enterprise v19'
export const RATING_SHOWN = 'Rating dialog displayed'
export const RATING_DISMISSED = 'Rating dialog dismissed'
export const SHARE_MESSAGE =
  'Hey! I came accross this awesome app Zumora. It turns your phone into a call center. It lets me import contacts and start auto dialing. It has many interesting features like a CRM, Callback reminders, Voice notes, Message after each call and much more. Check it out!'
export const SHARE_SUBJECT = 'Checkout Zumora'
export const SHARE_COPIED = 'Sharing is not available here: the message and the link are copied, paste them where you like.'
/** Asked before signing out: everything this phone keeps goes with it, and the agent must sign in again. */
export const LOGOUT_QUESTION = 'Do you want to log out? You will need your password to sign in again.'

/** One row of the settings list that opens another page. */
export interface SettingsLink {
  id: string
  text: string
  path: string
}

const LINKS: readonly (SettingsLink & { managersOnly?: boolean })[] = [
  { id: 'settings-dialer', text: 'Default Dialer', path: '/dialer/' },
  { id: 'settings-status', text: 'Disposition/Status', path: '/status/', managersOnly: true },
  // Agents too: theirs holds the contacts of their own lists.
  { id: 'settings-dnc', text: 'DNC', path: '/dnc/' },
  { id: 'settings-business', text: 'Business Card', path: '/business/' },
  { id: 'settings-profile', text: 'Profile', path: '/profile/' },
  // The members' phones and what each one lacks.
  { id: 'settings-team', text: 'Team', path: '/teams/', managersOnly: true },
  { id: 'settings-reports', text: 'Reports', path: '/reports/' },
  { id: 'settings-templates', text: 'Templates', path: '/templates/', managersOnly: true },
  { id: 'settings-custom-fields', text: 'Custom Fields', path: '/customFields/', managersOnly: true },
  { id: 'settings-calling-hours', text: 'Calling Hours', path: '/callingHours/', managersOnly: true },
  { id: 'settings-device', text: 'Device', path: '/permission/' },
  { id: 'settings-faq', text: 'FAQ', path: '/faq/' },
  { id: 'settings-support', text: 'Support', path: '/request/' },
]

/** The legal links at the foot of the page. */
export const LEGAL_LINKS: readonly SettingsLink[] = [
  { id: 'settings-terms', text: 'Terms', path: '/terms/' },
  { id: 'settings-privacy', text: 'Privacy', path: '/privacy/' },
  { id: 'settings-attributions', text: 'Attributions', path: '/attributions/' },
]

/** The rows between "Dark Mode" and "Logout": an agent sees none of the company-wide pages nor the team's phones. */
export function settingsLinks(role: string | undefined): SettingsLink[] {
  const agent = role === 'Agent'
  return LINKS.filter((l) => !(agent && l.managersOnly)).map(({ id, text, path }) => ({ id, text, path }))
}

/** The user's card: the name in large type and the lines under it that are not empty. */
export function userCard(user: Account | null, company: Company): { title: string; lines: string[] } | null {
  if (!user) return null
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())
  const title = text(user.username) || text(user.name) || text(user.email)
  const lines = [company?.name, user.email, user.phone, user.role].map(text).filter((l) => l !== '')
  return { title, lines }
}

/**
 * The company logo's address: the attachment store's address followed by `logo`; the stock
 * picture when the company record has no `logo` (absent or null); none when `logo` is empty.
 */
export function getImage(company: Company, attachmentBase: string, stock: string): string | null {
  // The backend sends null for a company that never had a logo: the same as no member.
  if (!company || company.logo === undefined || company.logo === null) return stock
  if (String(company.logo).trim() === '') return null
  const base = attachmentBase.endsWith('/') ? attachmentBase : `${attachmentBase}/`
  return base + encodeURIComponent(String(company.logo))
}

export interface StorePages {
  /** This app's store pages, opened when the phone has no in-app rating dialog. */
  rateIos: string
  rateAndroid: string
  /** The maker's single-user app, linked in the shared message. */
  shareIos: string
  shareAndroid: string
}

export interface SettingsDeps {
  store: Pick<Store, 'state' | 'commit' | 'dispatch'>
  dialogs: Pick<Dialogs, 'alert' | 'confirm' | 'wait'>
  platform: Pick<Platform, 'shell' | 'rating' | 'browser' | 'share' | 'clipboard'>
  pages: StorePages
  log(...args: unknown[]): void
}

export interface Settings {
  /** Turns the dark palette on or off for the whole app; the choice is stored. */
  enableDarkMode(on?: boolean): void
  /** Signs out; the app starts again at the logged-out root. Completes when sign-out has begun. */
  logout(): Promise<void>
  /** Whether "Rate" does anything here (a desktop browser has no store to rate in). */
  readonly canRate: boolean
  rate(): Promise<void>
  share(): Promise<void>
}

export function createSettings(d: SettingsDeps): Settings {
  const { shell, rating, browser, share, clipboard } = d.platform
  let signingOut = false

  return {
    enableDarkMode(on) {
      d.store.commit('setDarkMode', on ?? !d.store.state.darkMode)
    },

    async logout() {
      if (signingOut) return
      signingOut = true
      if (!(await d.dialogs.confirm(LOGOUT_QUESTION))) {
        signingOut = false
        return
      }
      const close = await d.dialogs.wait()
      try {
        // The sign-out ends with the app starting again, which takes the waiting dialog with it.
        await d.store.dispatch('logout')
      } catch (err) {
        d.log('Signing out failed', err)
        await close()
        signingOut = false
        await d.dialogs.alert(backendMessage(err) ?? `Signing out failed: ${err instanceof Error ? err.message : String(err)}`)
      }
    },

    get canRate() {
      return shell.name !== 'desktop'
    },

    async rate() {
      if (shell.name === 'desktop') return
      let shown = false
      try {
        shown = await rating.review(() => {
          if (shell.name === 'ios') void d.dialogs.alert(RATING_DISMISSED)
        })
      } catch (err) {
        d.log('The in-app rating dialog failed', err)
      }
      if (shown) {
        await d.dialogs.alert(RATING_SHOWN)
        return
      }
      const page = shell.name === 'ios' ? d.pages.rateIos : d.pages.rateAndroid
      try {
        await browser.open(page, '_system')
      } catch (err) {
        d.log('Opening the store page failed', err)
        await d.dialogs.alert(`The store page could not be opened: ${err instanceof Error ? err.message : String(err)}`)
      }
    },

    async share() {
      const url = shell.name === 'android' ? d.pages.shareAndroid : d.pages.shareIos
      try {
        await share.share({ text: SHARE_MESSAGE, subject: SHARE_SUBJECT, url })
        return
      } catch (err) {
        // Closing the share sheet without sharing is not a failure worth a word.
        if (err instanceof Error && err.name === 'AbortError') return
        d.log('The share sheet failed', err)
      }
      try {
        await clipboard.write(`${SHARE_MESSAGE} ${url}`)
        await d.dialogs.alert(SHARE_COPIED)
      } catch (err) {
        d.log('Copying the shared message failed', err)
        await d.dialogs.alert(`Sharing is not available here. The link: ${url}`)
      }
    },
  }
}

