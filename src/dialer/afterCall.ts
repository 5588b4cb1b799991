import { toInternational } from '../calling/numbers'
import type { Dialogs } from '../core/dialogs'
import type { Contact, Template } from '../core/records'
import type { State, Store } from '../core/store'
import type { Browser } from '../platform/browser'
import type { Files } from '../platform/files'
import type { Phonebook, PhonebookEntry } from '../platform/phonebook'
import { encodeMessageText, type Share } from '../platform/share'
import type { Shell } from '../platform/shell'
import { compileLink, compileMessage, type CompileKind } from './compile'
import type { DialerApi } from './dialerApi'
import type { LoopMessages } from './loop'

export type MessageChannel = 'wa' | 'sms' | 'email'

/** The agent's business card as text: what the company and the account say about them. */
export interface BusinessCardDetails {
  organizationName?: string
  yourName?: string
  designation?: string
  phone?: string
  email?: string
  organizationAddress?: string
  organizationWebsite?: string
}

/** The after-call messaging, business card and phone-book operations behind the sheet's buttons. */
export interface SheetMessaging {
  /** The selected template's text for the current contact; "" when there is none to show. */
  compile(kind?: CompileKind): string
  /**
   * The message buttons: WhatsApp, SMS and e-mail, with the text compiled for after a call, to the
   * current contact. Shows nothing either way; a send that fails is only noted in the console.
   */
  sendMessageVia(channel: MessageChannel): Promise<void>
  /**
   * "Send" of the link panel: opens the compiled link in the phone's browser and closes the panel.
   * Says so when the selected template gives no link; a failed opening leaves the panel open.
   */
  sendViaLink(): Promise<void>
  /** The business card as text, to the current contact's number; "Fill Your Details" without one. */
  sendCardVia(channel: 'sms'): Promise<void>
  /** The business card's picture through the share sheet; on the desktop, saved as a download. */
  sendImgCard(): Promise<void>
  /** "Phonebook": copies the contact into the phone book; says so once saved, nothing when not. */
  addToPhonebook(): Promise<void>
  /**
   * The business card's text fields, read from the signed-in agent and company each time, so they
   * are never older than the current contact.
   */
  readonly defaultItem: BusinessCardDetails
}

export interface Messaging extends SheetMessaging {
  /** What the dialing loop uses for its messaging actions and for pushed messages. */
  readonly loop: LoopMessages
}

export interface AfterCallDeps {
  store: Store
  platform: {
    share: Share
    browser: Browser
    phonebook: Phonebook
    shell: Pick<Shell, 'name' | 'hybrid' | 'timeZone'>
    /** Where the desktop saves the card's picture, since its share sheet takes no stored picture. */
    files?: Pick<Files, 'download'>
  }
  dialogs: Pick<Dialogs, 'alert'>
  api: Pick<DialerApi, 'disposeMessage'>
  /** Public base address of the attachment store, ending in "/". */
  attachmentBase: string
  /** Analytics events by name; a failure to log is the logger's to swallow. */
  log(event: string): void
  /** Closes the sheet's link panel. */
  closeLinkPanel(): void
}

export const NO_LINK = 'Please select a template which is marked as link'
export const CONTACT_ADDED = 'Contact Added Successfully'
export const FILL_DETAILS = 'Fill Your Details'
export const CARD_SUBJECT = 'Android filename'
export const CARD_FILE_NAME = 'business-card.png'

/** Thrown by a send that cannot start: nothing was handed over and nothing is shown. */
export class SendRefused extends Error {}

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

/** The template's attachment in the public store, or undefined when it has none. */
export function attachmentAddress(template: Pick<Template, 'att'>, base: string): string | undefined {
  if (!filled(template.att)) return undefined
  return base + template.att.split('/').map(encodeURIComponent).join('/')
}

/**
 * An address part (a number, an e-mail address) as it goes before the query: encoded where the
 * address would otherwise end or change meaning, with "+" and "@" kept as they read.
 */
const addressPart = (s: string) => encodeURI(s.trim()).replace(/[?&#]/g, encodeURIComponent)

/** The desktop's SMS address: "sms://", the number, "&body=" and the text. */
export function smsAddress(phone: string, text: string): string {
  return `sms://${addressPart(phone)}&body=${encodeMessageText(text)}`
}

/** The mail address: "mailto:", the e-mail address, "?body=" and the text. */
export function mailAddress(email: string, text: string): string {
  return `mailto:${addressPart(email)}?body=${encodeMessageText(text)}`
}

/** The card's record (`defaultItem`) from the signed-in agent and their company. */
export function businessCardOf(s: Pick<State, 'companyDetails' | 'userDetails'>): BusinessCardDetails {
  const company = s.companyDetails ?? {}
  const agent = s.userDetails
  const text = (v: unknown) => (v === undefined || v === null ? undefined : String(v))
  return {
    organizationName: text(company.name),
    yourName: text(agent?.name),
    designation: text(agent?.role),
    phone: text(agent?.phone),
    email: text(agent?.email),
    organizationAddress: text(company.address),
    organizationWebsite: text(company.website),
  }
}

/** The card as the lines of an SMS; address and web site only when the company has them. */
export function businessCardText(card: BusinessCardDetails): string {
  const lines = [card.organizationName ?? '', card.yourName ?? '', `Designation: ${card.designation ?? ''}`, `Phone: ${card.phone ?? ''}`, `Email: ${card.email ?? ''}`]
  if (filled(card.organizationAddress)) lines.push(`Address: ${card.organizationAddress}`)
  if (filled(card.organizationWebsite)) lines.push(`Website: ${card.organizationWebsite}`)
  return lines.join('\n')
}

/**
 * The phone-book entry for a contact. The name splits at its first blank into given and family
 * name; a contact without a name gets no names at all, so the phone book shows its number.
 */
export function phonebookEntryOf(c: Contact): PhonebookEntry {
  const name = filled(c.name) ? c.name.trim() : ''
  const blank = name.indexOf(' ')
  const entry: PhonebookEntry = {
    displayName: name || undefined,
    nickname: name || undefined,
    name: { given: blank < 0 ? name : name.slice(0, blank), family: blank < 0 ? '' : name.slice(blank + 1).trim(), formatted: name || undefined },
    phones: [],
  }
  if (filled(c.phone)) entry.phones!.push({ type: 'mobile', value: c.phone, preferred: true })
  if (filled(c.secondPhone)) entry.phones!.push({ type: 'home', value: c.secondPhone, preferred: true })
  if (filled(c.email)) entry.emails = [{ type: 'work', value: c.email, preferred: true }]
  // The saved contact's form edits `companyName`, the new contact's `company`: either names the organization.
  const company = filled(c.company) ? c.company : filled(c.companyName) ? c.companyName : undefined
  if (company) entry.organizations = [{ name: company, type: 'work' }]
  if (filled(c.address)) entry.addresses = [{ formatted: c.address, type: 'work' }]
  return entry
}

const isContact = (v: unknown): v is Contact => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * After-call messaging: the selected template, compiled for the current contact (`callItem`),
 * goes out by WhatsApp, SMS or e-mail, or opens as a link; the agent's business card goes out as
 * text or as its picture; the contact can be copied into the phone book. The sheet's buttons and
 * the dialing loop (bulk messages and pushed after-call messages) share the same send.
 *
 * "On a phone" means inside the phone shell, real or simulated. A desktop has no SMS composer: it
 * opens "sms://" addresses with the system's handler instead. Message text inside an address is
 * percent-encoded as one URI component, with the e-mail line breaks that compile writes as
 * "%0D%0A" kept as they are (`encodeMessageText`).
 */
export function createAfterCallMessaging(d: AfterCallDeps): Messaging {
  const { store, platform } = d
  const s = store.state
  const onPhone = () => platform.shell.hybrid

  const compile = (kind?: CompileKind): string => (kind === 'set_link' ? compileLink(s) : compileMessage(s, kind))

  const selectedTemplate = (): Template | undefined =>
    s.selectedTemplate ? s.templates.find((t) => String(t.id) === String(s.selectedTemplate)) : undefined

  const current = (): Contact | undefined => (isContact(s.callItem) ? s.callItem : undefined)

  /**
   * Sends the text to the contact by the channel. SMS and e-mail are recorded on the backend as
   * soon as they are handed over, whether or not the agent then sends them from the other app;
   * the send completes once both the hand-over and the record are done.
   */
  async function send(channel: MessageChannel, text: string, contact: Contact | undefined): Promise<void> {
    const template = selectedTemplate()
    if (!template) throw new SendRefused('No template is selected')
    if (!contact) throw new SendRefused('There is no contact')
    const attachment = attachmentAddress(template, d.attachmentBase)
    const agent = s.userDetails?.id ?? ''
    contact.assignee = agent
    contact.accountsId = agent
    contact.templateId = String(template.id)
    switch (channel) {
      case 'wa': {
        const number = await toInternational(contact.phone, platform.shell.timeZone())
        await platform.share.whatsApp(number, text, attachment)
        return
      }
      case 'sms': {
        const phone = contact.phone ?? ''
        const handedOver = onPhone() ? platform.share.sms(phone, text) : platform.browser.open(smsAddress(phone, text), '_system')
        contact.smsSent = true
        contact.type = 'sms'
        await Promise.all([handedOver, d.api.disposeMessage(contact, 'sms')])
        return
      }
      case 'email': {
        const email = contact.email ?? ''
        const handedOver = attachment
          ? platform.share.email({ to: [email], cc: [], subject: template.title, body: text, attachments: [attachment] })
          : platform.browser.open(mailAddress(email, text), '_system')
        contact.emailSent = true
        contact.type = 'email'
        await Promise.all([handedOver, d.api.disposeMessage(contact, 'email')])
        return
      }
    }
  }

  /** Work the sheet starts shows the agent nothing when it fails; the console says why. */
  const quietly = async (what: string, work: () => Promise<void>): Promise<void> => {
    try {
      await work()
    } catch (err) {
      console.log(`${what} failed`, err)
    }
  }

  const openInSystem = (address: string) => platform.browser.open(address, '_system')

  return {
    compile,

    sendMessageVia: (channel) => quietly(`Sending the message by ${channel}`, () => send(channel, compile('msg_after_call'), current())),

    async sendViaLink() {
      const link = compile('set_link')
      if (!link) {
        await d.dialogs.alert(NO_LINK)
        return
      }
      await quietly('Opening the link', async () => {
        await openInSystem(encodeURI(link))
        d.closeLinkPanel()
        d.log('link_sent')
      })
    },

    async sendCardVia(channel) {
      if (channel !== 'sms') return
      const phone = current()?.phone
      if (!filled(phone)) {
        await d.dialogs.alert(FILL_DETAILS)
        return
      }
      const text = businessCardText(businessCardOf(s))
      await quietly('Sending the business card', () => (onPhone() ? platform.share.sms(phone, text) : openInSystem(smsAddress(phone, text))))
    },

    async sendImgCard() {
      const card = s.businessCard
      if (!card) return
      const files = platform.files
      if (!onPhone() && files) {
        // The desktop saves the picture for the agent to attach wherever they write to the contact.
        await quietly('Saving the business card', async () => {
          let reply: Response
          try {
            reply = await fetch(card)
          } catch (err) {
            // An attachment store on another site may not let the app read it: the browser shows it instead.
            console.log('Reading the business card failed', err)
            return openInSystem(card)
          }
          if (!reply.ok) throw new Error(`The business card could not be read: ${reply.status}`)
          await files.download(CARD_FILE_NAME, await reply.blob())
        })
        return
      }
      await quietly('Sharing the business card', () => platform.share.share({ files: [card], subject: CARD_SUBJECT }))
    },

    async addToPhonebook() {
      const contact = current()
      if (!contact) return
      try {
        await platform.phonebook.create(phonebookEntryOf(contact))
      } catch (err) {
        console.log('Saving to the phone book failed', err)
        return
      }
      await d.dialogs.alert(CONTACT_ADDED)
    },

    get defaultItem() {
      return businessCardOf(s)
    },

    loop: {
      send: (channel, kind) => send(channel, compile(kind), current()),
      link: () => compile('set_link'),
      openLink: (address) => {
        openInSystem(address).catch((err) => console.log('Opening the link failed', err))
      },
    },
  }
}
