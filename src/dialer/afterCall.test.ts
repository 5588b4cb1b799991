/*
 * These cases send after-call messages, links, business cards and phone-book entries against a
 * running demo backend, with a simulated phone or a fake desktop window as the device. A typical
 * case has the manager create a contact, signs the agent in, puts the contact and a template into
 * the store and calls one messaging method. It then checks three places: what was handed to other
 * apps, which dialogs were shown and what the backend recorded. Hand-overs from both devices are
 * read into one common form, so the same table can cover phone and desktop. The server and its
 * templates are shared by all cases.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeList, startDemoServer, type Client, type TestServer } from '../../server/test/helper'
import { uninstallHooks } from '../core/api'
import { createRecordingDialogs } from '../core/dialogs'
import { EventBus } from '../core/eventBus'
import { normalizeContact, type Contact, type Template } from '../core/records'
import type { Platform } from '../platform/index'
import type { SimOutboxEntry } from '../platform/sim/control'
import { createSimPlatform } from '../platform/sim'
import { createWebPlatform } from '../platform/web/index'
import type { WebGlobals } from '../platform/web/globals'
import { businessCardText, createAfterCallMessaging, type BusinessCardDetails, type MessageChannel } from './afterCall'
import { createDialerApi } from './dialerApi'
import { ManualClock } from './loopHarness'
import { signedInStore, type SignedIn } from './screensTestKit'
import { createAppDialer, type AppDialer } from './useDialer'

let s: TestServer
let manager: Client
let agentId: string
beforeAll(async () => void ({ s, manager, agentId } = await startDemoServer()))
// The optional call keeps a failed server start from causing a second error here that would hide
// the first.
afterAll(async () => s?.close())

const dialers: AppDialer[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its members, so a dialer is stopped once and not
  // again after the next case.
  for (const d of dialers.splice(0)) d.stop()
  uninstallHooks()
})

const ATTACHMENTS = 'https://files.zumora.example/'
const CARD_PICTURE = 'data:image/png;base64,iVBORw0KGgo='

/**
 * The counter runs through the whole file, so generated numbers never repeat: the first is +91986
 * followed by 0000001. A row that brings its own phone overrides the generated one, because its
 * members are spread last.
 */
let phones = 0
/** Contacts of a fresh list assigned to the agent, as the backend holds them. */
async function contacts(...rows: Record<string, unknown>[]): Promise<Contact[]> {
  const made = await makeList(manager, { agents: [agentId], contacts: rows.map((r) => ({ phone: `+91986${String(++phones).padStart(7, '0')}`, ...r })) })
  return made.contacts
}

/** What the phone (or the desktop's system handler) was handed, read the way the other app reads it. */
interface HandOver {
  /**
   * A composer receives separate fields, while an address is one encoded text that has to be taken
   * apart. The distinction matters because encoding mistakes show only in the address forms.
   */
  via: 'sms composer' | 'sms address' | 'mail composer' | 'mail address' | 'whatsapp' | 'share sheet' | 'browser'
  to?: string
  text?: string
  subject?: string
  files?: string[]
}

function read(address: string): HandOver {
  if (address.startsWith('sms://')) {
    // The split comes before the decoding, so an ampersand inside the message, which arrives as
    // %26, cannot be mistaken for the separator.
    const [to, body] = address.slice('sms://'.length).split('&body=')
    return { via: 'sms address', to: decodeURIComponent(to), text: decodeURIComponent(body) }
  }
  if (address.startsWith('mailto:')) {
    // The path of a mailto address stays encoded and needs decoding here, while searchParams
    // decodes by itself. It also reads a bare plus as a space, so a plus in the text survives only
    // if it was sent as %2B.
    const url = new URL(address)
    const subject = url.searchParams.get('subject')
    return { via: 'mail address', to: decodeURIComponent(url.pathname), text: url.searchParams.get('body') ?? undefined, ...(subject ? { subject } : {}) }
  }
  return { via: 'browser', to: address }
}

function readEntry(e: SimOutboxEntry): HandOver {
  switch (e.kind) {
    case 'sms':
      return { via: 'sms composer', to: e.number, text: e.text }
    case 'whatsapp':
      // The files member is added only when there is a file, so expectations for plain text need
      // not mention it.
      return { via: 'whatsapp', to: e.number, text: e.text, ...(e.file ? { files: [e.file] } : {}) }
    case 'email':
      return { via: 'mail composer', to: e.to.join(','), text: e.body, subject: e.subject, files: e.attachments }
    case 'share':
      return { via: 'share sheet', text: e.text, subject: e.subject, files: e.files }
    case 'open':
      // A phone also opens plain addresses, and these are read exactly like those of a desktop
      // window. That is why an e-mail without a picture appears as a mail address on both.
      return read(e.address)
    default:
      // A kind that no case expects fails loudly instead of slipping through as an incomplete
      // hand-over.
      throw new Error(`unexpected hand-over ${e.kind}`)
  }
}

type Kind = 'phone' | 'desktop'

/** A desktop window whose opened addresses the test reads; `refuse` makes it block every opening. */
function desktopWindow() {
  const opened: string[] = []
  const win: WebGlobals & { opened: string[]; refuse: boolean } = {
    addEventListener: () => {},
    navigator: { onLine: true, userAgent: 'test' },
    open(url) {
      // Returning null is how a browser reports a blocked window. The flag is read at each call,
      // so a case can switch it on after the platform has been built.
      if (win.refuse) return null
      opened.push(String(url))
      // Any object will do as the opened window; it only has to differ from null.
      return {}
    },
    opened,
    refuse: false,
  }
  return win
}

/**
 * One case's working set. The panel flag is cleared only by the callback given to the messaging,
 * so it shows whether the messaging asked for closing. Hand-overs are read afresh at each call of
 * handed.
 */
interface Kit extends SignedIn {
  m: ReturnType<typeof createAfterCallMessaging>
  platform: Platform
  dialogs: ReturnType<typeof createRecordingDialogs>
  events: string[]
  panel: { open: boolean }
  handed(): HandOver[]
  refuseOpening(): void
  /** Makes the contact current as the loop does with a fetched one, and picks the template. */
  take(contact: Contact, template?: string): Contact
  /**
   * Both backend readers ask as the manager, so they show what was really recorded and not what
   * the agent's store believes.
   */
  onBackend(contact: Contact): Promise<Record<string, any>>
  logTypes(contact: Contact): Promise<string[]>
}

/** Templates of the test, made on the backend beside the company's own; `tid` names them by key. */
const drafts: Record<string, Omit<Template, 'id'>> = {
  greet: { title: 'Greeting', desc: 'Hello', type: 'text', text: 'Hi ${name} & co, 100% from ${agentName}' },
  lines: { title: 'Two lines', desc: 'Two lines', type: 'text', text: 'Dear ${name},\nSee you soon' },
  brochure: { title: 'Brochure', desc: 'Brochure', type: 'both', text: 'Our brochure, ${name}', att: 'cards/spring offer.png' },
  link: { title: 'Booking', desc: 'Booking', type: 'text', isLink: true, text: 'https://example.com/book?name=${name}&phone=${phone}' },
  plain: { title: 'Not a link', desc: 'Not a link', type: 'text', isLink: false, text: 'https://example.com/${name}' },
  // Not marked either way: a plain text is still no web address.
  words: { title: 'Thanks', desc: 'Thanks', type: 'text', text: 'Thanks for your time, ${name}' },
}
/**
 * Empty until the hook below has run. Tables given to it.each are built before any hook, so they
 * carry template keys, and the ids are looked up inside the running case.
 */
const tid: Record<string, string> = {}
// This needs the manager client, so it must run after the hook that starts the server.
beforeAll(async () => {
  for (const [key, draft] of Object.entries(drafts)) {
    const r = await manager.post('/templates', draft)
    // Stopping here names the template that failed. Without it the id would be undefined, the
    // lookup would fall back to the key, and later cases would fail for an unclear reason.
    if (r.status !== 200) throw new Error(`template ${key} not made: ${JSON.stringify(r.body)}`)
    tid[key] = r.body.id
  }
})
/** A template's id by its key; anything else as it is (a template that does not exist). */
const template = (key: string | null) => (key === null ? null : (tid[key] ?? key))

async function kit(kind: Kind): Promise<Kit> {
  const who = await signedInStore(s, 'agent@example.com')
  const { store } = who
  // Whether the simulated phone exists decides everything below: which platform is used, where
  // hand-overs are read from and how an opening is refused.
  const sim = kind === 'phone' ? createSimPlatform('android') : undefined
  const win = desktopWindow()
  const platform = sim ?? createWebPlatform(win, '')
  const dialogs = createRecordingDialogs()
  const events: string[] = []
  const panel = { open: true }
  const m = createAfterCallMessaging({
    store,
    platform,
    dialogs,
    api: createDialerApi(store),
    attachmentBase: ATTACHMENTS,
    // Only the event's name is kept; cases compare the names in order.
    log: (event) => events.push(event),
    closeLinkPanel: () => (panel.open = false),
  })
  return {
    ...who,
    m,
    platform,
    dialogs,
    events,
    panel,
    handed: () => (sim ? sim.control.outbox.map(readEntry) : win.opened.map(read)),
    refuseOpening() {
      // The two devices refuse differently: the phone's browser rejects its promise, the desktop
      // window returns null. The function is replaced on the same object the messaging was given.
      if (sim) sim.browser.open = () => Promise.reject(new Error('no browser'))
      else win.refuse = true
    },
    take(contact, key) {
      // The contact is copied first, so normalizing cannot add or change members of the case's own
      // record, which later serves for the expected values. Without a key, the template selected
      // before stays selected.
      store.commit('setCallItem', normalizeContact({ ...contact }, store.state.fieldList))
      if (key) store.commit('setSelectedTemplate', template(key))
      return store.state.callItem as Contact
    },
    onBackend: async (c) => (await manager.get(`/contacts/${c.id}`)).body,
    logTypes: async (c) => ((await manager.get(`/contacts/${c.id}/log`)).body as { type: string }[]).map((l) => l.type),
  }
}

describe('the sheet’s message buttons', () => {
  // SMS takes the composer on a phone and an address on a desktop. E-mail without a picture uses a
  // mail address on both, so the device changes only the SMS route.
  it.each([
    { on: 'phone', channel: 'sms', via: 'sms composer', recorded: 'smsSent' },
    { on: 'desktop', channel: 'sms', via: 'sms address', recorded: 'smsSent' },
    { on: 'phone', channel: 'email', via: 'mail address', recorded: 'emailSent' },
    { on: 'desktop', channel: 'email', via: 'mail address', recorded: 'emailSent' },
  ] as const)('$channel on a $on hands the compiled text over by $via and records it on the backend', async ({ on, channel, via, recorded }) => {
    // The plus in the address must come through as a plus; read as a space it would name another
    // mailbox.
    const [c] = await contacts({ name: 'Asha Verma', email: 'asha+leads@example.com' })
    const k = await kit(on)
    k.take(c, 'greet')
    await k.m.sendMessageVia(channel)
    // The ampersand and the percent sign are there to test the encoding. A bare ampersand would
    // end the mail body after the contact's name, and a bare percent sign would make the decoding
    // of the SMS address throw.
    const text = `Hi Asha Verma & co, 100% from ${k.account.name}`
    expect(k.handed()).toEqual([{ via, to: channel === 'sms' ? c.phone : 'asha+leads@example.com', text }])
    expect(await k.onBackend(c)).toMatchObject({ [recorded]: true, templateId: tid.greet, accountsId: agentId })
    // Exactly one log entry, so a message recorded twice fails as well.
    expect(await k.logTypes(c)).toEqual([channel])
    expect(k.dialogs.shown).toEqual([])
  })

  it('WhatsApp opens a chat with the number in international form, and records nothing', async () => {
    const [c] = await contacts({ name: 'Bilal Khan' })
    const k = await kit('phone')
    // Only the contact in the store gets the spaced number; the id still points to the backend's
    // record, which the checks below read.
    k.take({ ...c, phone: '+91 98600 12345' }, 'greet')
    await k.m.sendMessageVia('wa')
    expect(k.handed()).toEqual([{ via: 'whatsapp', to: '+919860012345', text: `Hi Bilal Khan & co, 100% from ${k.account.name}` }])
    const saved = await k.onBackend(c)
    // Not being true covers both a false flag and one the backend does not send at all.
    expect(saved.smsSent).not.toBe(true)
    expect(saved.emailSent).not.toBe(true)
    expect(await k.logTypes(c)).toEqual([])
  })

  // The template's path is cards/spring offer.png: the space has to be encoded while the slash
  // must stay a separator.
  const picture = `${ATTACHMENTS}cards/spring%20offer.png`
  it.each([
    { on: 'phone', channel: 'email', expected: { via: 'mail composer', to: 'chitra@example.com', subject: 'Brochure', text: 'Our brochure, Chitra Rao', files: [picture] } },
    { on: 'phone', channel: 'wa', expected: { via: 'whatsapp', to: '', text: 'Our brochure, Chitra Rao', files: [picture] } },
    // A desktop's mail address carries no attachment; it still gets the template's title as subject.
    { on: 'desktop', channel: 'email', expected: { via: 'mail address', to: 'chitra@example.com', subject: 'Brochure', text: 'Our brochure, Chitra Rao' } },
  ] as const)('a template with a picture sends it along by $channel on a $on', async ({ on, channel, expected }) => {
    const [c] = await contacts({ name: 'Chitra Rao', email: 'chitra@example.com' })
    const k = await kit(on)
    k.take(c, 'brochure')
    await k.m.sendMessageVia(channel)
    // An empty recipient in the table means the contact's own number, which is generated only
    // inside the case.
    expect(k.handed()).toEqual([{ ...expected, to: expected.to || c.phone }])
    // WhatsApp is left out because it leaves no record on the backend.
    if (channel === 'email') expect(await k.onBackend(c)).toMatchObject({ emailSent: true, templateId: tid.brochure })
  })

  it('an e-mail template’s line breaks reach the mail app as line breaks, not as escapes', async () => {
    const [c] = await contacts({ name: 'Dev Malhotra', email: 'dev@example.com' })
    const k = await kit('desktop')
    // Under send_email the text is compiled with its line breaks as %0D%0A. Read back from either
    // address they must be real line breaks; escaped a second time, as %250D%250A, they would show
    // up as visible codes.
    k.store.commit('setDialerAction', 'send_email')
    k.take(c, 'lines')
    await k.m.sendMessageVia('email')
    await k.m.sendMessageVia('sms')
    expect(k.handed().map((h) => h.text)).toEqual(['Dear Dev Malhotra,\r\nSee you soon', 'Dear Dev Malhotra,\r\nSee you soon'])
  })

  it('the phone’s SMS composer gets the e-mail form of the text as compiled', async () => {
    const [c] = await contacts({ name: 'Esha Gill' })
    const k = await kit('phone')
    k.store.commit('setDialerAction', 'send_email')
    k.take(c, 'lines')
    await k.m.sendMessageVia('sms')
    // A composer takes text and not an address, so nothing on the way decodes it and the escapes
    // arrive unchanged.
    expect(k.handed()).toEqual([{ via: 'sms composer', to: c.phone, text: 'Dear Esha Gill,%0D%0ASee you soon' }])
  })

  // The second key belongs to no template and is passed through as it is, which gives an id that
  // cannot be found.
  it.each([
    ['no template is selected', null],
    ['the selected template is gone', 'removed-template'],
  ])('when %s, nothing is handed over, recorded or shown, and the loop’s send fails', async (_, key) => {
    const [c] = await contacts({ name: 'Farhan Ali', email: 'farhan@example.com' })
    const k = await kit('phone')
    k.take(c)
    k.store.commit('setSelectedTemplate', template(key))
    for (const channel of ['wa', 'sms', 'email'] as MessageChannel[]) await k.m.sendMessageVia(channel)
    // The same state is silent for the sheet's buttons but rejects for the loop, so the loop can
    // tell that nothing was sent.
    await expect(k.m.loop.send('sms', 'bulk')).rejects.toThrow()
    expect(k.handed()).toEqual([])
    expect(k.dialogs.shown).toEqual([])
    expect(await k.logTypes(c)).toEqual([])
  })

  it('a message the backend cannot record still reaches the composer; the loop’s send fails, the sheet shows nothing', async () => {
    const [c] = await contacts({ name: 'Gita Nair' })
    const k = await kit('phone')
    k.take(c, 'greet')
    // The contact is removed only after it became current, so the store still holds it and can
    // build the message, while recording it has nothing to update.
    await manager.delete(`/contacts/${c.id}`)
    await expect(k.m.loop.send('sms', 'msg_after_call')).rejects.toThrow()
    await k.m.sendMessageVia('sms')
    // Two composers, one for each send: a failed record neither prevents nor undoes the hand-over.
    expect(k.handed().map((h) => h.via)).toEqual(['sms composer', 'sms composer'])
    expect(k.dialogs.shown).toEqual([])
  })
})

describe('the link panel', () => {
  it('opens the compiled link, encoded, in the phone’s browser, closes the panel and records nothing', async () => {
    const [c] = await contacts({ name: 'Harsh Vyas' })
    const k = await kit('phone')
    k.take(c, 'link')
    await k.m.sendViaLink()
    // The space in the name becomes %20, while the plus of the phone number stays as it is.
    expect(k.handed()).toEqual([{ via: 'browser', to: `https://example.com/book?name=Harsh%20Vyas&phone=${c.phone}` }])
    // The common form drops the target, so the raw outbox entry is checked to see that the system
    // browser was asked for.
    expect((k.platform as ReturnType<typeof createSimPlatform>).control.outbox[0]).toMatchObject({ target: '_system' })
    expect(k.panel.open).toBe(false)
    expect(k.events).toEqual(['link_sent'])
    // The loop's own link step does set linkSent; opening a link from the panel must not.
    expect((await k.onBackend(c)).linkSent).not.toBe(true)
    expect(await k.logTypes(c)).toEqual([])
  })

  // The first template's text is a web address but is marked as no link, so the mark outweighs the
  // look of the text. The second carries no mark and is no address either.
  it.each([
    ['a template marked as no link', 'plain'],
    ['a plain text template', 'words'],
    ['no template', null],
  ])('with %s, says to pick a link template and keeps the panel open', async (_, key) => {
    const [c] = await contacts({ name: 'Ira Sen' })
    const k = await kit('phone')
    k.take(c)
    k.store.commit('setSelectedTemplate', template(key))
    await k.m.sendViaLink()
    expect(k.dialogs.alerts).toEqual(['Please select a template which is marked as link'])
    expect(k.handed()).toEqual([])
    expect(k.panel.open).toBe(true)
    expect(k.events).toEqual([])
  })

  it('a link the phone cannot open leaves the panel open, silently', async () => {
    const [c] = await contacts({ name: 'Jai Kapoor' })
    const k = await kit('phone')
    k.take(c, 'link')
    k.refuseOpening()
    await k.m.sendViaLink()
    // Closing the panel and logging the event depend on a successful opening, so a refused one
    // leaves the agent where they were, free to try again.
    expect(k.panel.open).toBe(true)
    expect(k.events).toEqual([])
    expect(k.dialogs.shown).toEqual([])
  })
})

describe('the business card', () => {
  const full: BusinessCardDetails = {
    organizationName: 'Zumora Demo Co',
    yourName: 'Ravi',
    designation: 'Agent',
    phone: '+919811111111',
    email: 'ravi@example.com',
    organizationAddress: '12 MG Road, Pune',
    organizationWebsite: 'https://zumora.example',
  }
  // An empty text and an undefined member are both tried: either must drop the whole line, not
  // leave a label with nothing after it.
  it.each([
    ['with address and web site', full, ['Zumora Demo Co', 'Ravi', 'Designation: Agent', 'Phone: +919811111111', 'Email: ravi@example.com', 'Address: 12 MG Road, Pune', 'Website: https://zumora.example']],
    ['without them', { ...full, organizationAddress: '', organizationWebsite: undefined }, ['Zumora Demo Co', 'Ravi', 'Designation: Agent', 'Phone: +919811111111', 'Email: ravi@example.com']],
  ])('as text, %s', (_, card, lines) => {
    expect(businessCardText(card)).toBe(lines.join('\n'))
  })

  it.each(['phone', 'desktop'] as const)('goes by SMS to the contact’s number on a %s, with the agent’s and the company’s details', async (on) => {
    const [c] = await contacts({ name: 'Kavya Iyer' })
    const k = await kit(on)
    // The other company details are kept and the web site is emptied, so the expected text ends
    // with the address line.
    k.store.commit('setCompany', { ...k.store.state.companyDetails, address: '12 MG Road, Pune', website: '' })
    k.take(c)
    await k.m.sendCardVia('sms')
    const a = k.account
    // The phone line stays even for an agent without a number, unlike the address and web site
    // lines, which disappear when empty.
    const text = [k.store.state.companyDetails.name, a.name, `Designation: ${a.role}`, `Phone: ${a.phone ?? ''}`, `Email: ${a.email}`, 'Address: 12 MG Road, Pune'].join('\n')
    expect(k.handed()).toEqual([{ via: on === 'phone' ? 'sms composer' : 'sms address', to: c.phone, text }])
    // The details used for the card can also be read from defaultItem after sending.
    expect(k.m.defaultItem).toMatchObject({ organizationAddress: '12 MG Road, Pune', yourName: a.name })
  })

  it('asks for the details when the contact has no number', async () => {
    const k = await kit('phone')
    // This contact exists only in the store and has neither id nor phone, so there is no number to
    // send to.
    k.take({ name: 'No Number' })
    await k.m.sendCardVia('sms')
    expect(k.dialogs.alerts).toEqual(['Fill Your Details'])
    expect(k.handed()).toEqual([])
  })

  it('shares its picture through the share sheet', async () => {
    const k = await kit('phone')
    k.store.commit('setBusinessCard', CARD_PICTURE)
    await k.m.sendImgCard()
    // The picture goes to the share sheet as the stored data address itself, without being turned
    // into a file first.
    expect(k.handed()).toEqual([{ via: 'share sheet', subject: 'Android filename', files: [CARD_PICTURE] }])
  })

  it('saves its picture as a download on the desktop, whose share sheet takes no stored picture', async () => {
    const k = await kit('desktop')
    const saved: { name: string; type: string; size: number }[] = []
    // The replacement notes the name, type and size in place of a real download, and must be in
    // place before the card is sent.
    k.platform.files.download = async (name, data) => void saved.push({ name, type: data.type, size: data.size })
    k.store.commit('setBusinessCard', CARD_PICTURE)
    await k.m.sendImgCard()
    // The size counts decoded bytes and not the characters of the data address: twelve base64
    // characters with one padding sign give 9 - 1 = 8 bytes.
    expect(saved).toEqual([{ name: 'business-card.png', type: 'image/png', size: 8 }])
    expect(k.handed()).toEqual([])

    // A picture gone from the store is not saved; one the app may not read is shown in the browser.
    k.store.commit('setBusinessCard', `${s.url}/files/missing.png`)
    await k.m.sendImgCard()
    // Still one entry, the one from the first picture, so the missing picture added nothing.
    expect(saved).toHaveLength(1)
    expect(k.handed()).toEqual([])
    // Here no server is expected to answer, so reading the picture fails outright, while the
    // missing file above gets an answer from the demo server. Only this outright failure falls
    // back to the browser.
    k.store.commit('setBusinessCard', 'http://127.0.0.1:1/card.png')
    await k.m.sendImgCard()
    expect(saved).toHaveLength(1)
    expect(k.handed()).toEqual([{ via: 'browser', to: 'http://127.0.0.1:1/card.png' }])
  })
})

describe('copying the contact into the phone book', () => {
  // The name is split at its first space: three words give one given name and a two-word family
  // name, a single word gives an empty family name. An empty second phone adds no phone entry, and
  // a missing e-mail, company or address leaves its list out altogether.
  it.each([
    {
      name: 'Asha Rani Verma',
      contact: { phone: '+919860000001', secondPhone: '+911122334455', email: 'asha@example.com', companyName: 'Verma Traders', address: '4 Park St, Kolkata' },
      entry: {
        displayName: 'Asha Rani Verma',
        nickname: 'Asha Rani Verma',
        name: { given: 'Asha', family: 'Rani Verma', formatted: 'Asha Rani Verma' },
        phones: [
          { type: 'mobile', value: '+919860000001', preferred: true },
          { type: 'home', value: '+911122334455', preferred: true },
        ],
        emails: [{ type: 'work', value: 'asha@example.com', preferred: true }],
        organizations: [{ name: 'Verma Traders', type: 'work' }],
        addresses: [{ formatted: '4 Park St, Kolkata', type: 'work' }],
      },
    },
    {
      name: 'Meera',
      contact: { phone: '+919860000002', secondPhone: '' },
      entry: { displayName: 'Meera', nickname: 'Meera', name: { given: 'Meera', family: '', formatted: 'Meera' }, phones: [{ type: 'mobile', value: '+919860000002', preferred: true }] },
    },
  ])('$name gets an entry of its own and the agent hears it was added', async ({ name, contact, entry }) => {
    const k = await kit('phone')
    const sim = k.platform as ReturnType<typeof createSimPlatform>
    k.take({ name, ...contact })
    await k.m.addToPhonebook()
    // The newest entry is the last one. Its id is given by the phone book and cannot be foretold,
    // so it is taken off before comparing.
    const { id: _id, ...added } = sim.control.phonebook.at(-1)!
    expect(added).toEqual(entry)
    expect(k.dialogs.alerts).toEqual(['Contact Added Successfully'])
  })

  it('a phone book that cannot save shows nothing', async () => {
    const k = await kit('desktop')
    // The web platform stands for the phone book that cannot save. Neither the success alert nor
    // an error may appear.
    k.take({ name: 'Lata Das', phone: '+919860000003' })
    await k.m.addToPhonebook()
    expect(k.dialogs.shown).toEqual([])
  })
})

describe('the dialing loop’s messages', () => {
  // Builds the whole dialer as the app wires it, not just the messaging, so these cases also cover
  // the way from the loop and the event bus to the hand-over. Everything is made anew for each
  // case.
  async function appDialer() {
    const who = await signedInStore(s, 'agent@example.com')
    const sim = createSimPlatform('android')
    const bus = new EventBus()
    const dialogs = createRecordingDialogs()
    // The clock starts at the present time but is driven by hand, so the dialer's timers do not
    // run by themselves during a case.
    const clock = new ManualClock(Date.now())
    const d = createAppDialer({ store: who.store, bus, dialogs, platform: sim, knowlarityBase: `${s.url}/fakes/knowlarity`, timers: clock, now: clock.now })
    // Registered before it is started, so the clean-up stops it even if starting throws.
    dialers.push(d)
    d.start()
    return { ...who, sim, bus, dialogs, d }
  }

  it('"send_sms" sends each contact the compiled text by the phone’s composer, records it and asks to go on', async () => {
    const [first, second] = await contacts({ name: 'Mohan Lal' }, { name: 'Nisha Roy' })
    const { store, sim, dialogs, d } = await appDialer()
    // The store keeps the selected list as a text, whatever type the backend sends for the id.
    store.commit('setSelectedList', String(first.listId))
    store.commit('setDialerAction', 'send_sms')
    store.commit('setSelectedTemplate', template('greet'))
    // The order matters: updateCall makes the list's first contact current, and messagingStep then
    // sends to whoever is current.
    await d.loop.updateCall()
    await d.loop.messagingStep()
    expect(sim.control.outbox.map(readEntry)).toEqual([{ via: 'sms composer', to: first.phone, text: `Hi Mohan Lal & co, 100% from ${store.state.userDetails?.name}` }])
    expect((await manager.get(`/contacts/${first.id}`)).body).toMatchObject({ smsSent: true, templateId: tid.greet })
    expect(dialogs.shown.map((x) => x.text)).toEqual(['Proceed to next?'])
    // The second contact being current shows that the step went past the question and fetched the
    // next one, not merely that it sent the message.
    expect((store.state.callItem as Contact).id).toBe(second.id)
  })

  it('"send_via_link" opens the compiled link in the phone’s browser', async () => {
    const [first] = await contacts({ name: 'Om Prakash' })
    const { store, sim, d } = await appDialer()
    store.commit('setSelectedList', String(first.listId))
    store.commit('setDialerAction', 'send_via_link')
    store.commit('setSelectedTemplate', template('link'))
    await d.loop.updateCall()
    await d.loop.messagingStep()
    // The raw entry is compared, since the common form would lose the target.
    expect(sim.control.outbox).toEqual([{ kind: 'open', address: `https://example.com/book?name=Om%20Prakash&phone=${first.phone}`, target: '_system' }])
    // Unlike the link panel, the loop records the link on the backend.
    expect((await manager.get(`/contacts/${first.id}`)).body).toMatchObject({ linkSent: true })
  })

  it('a pushed after-call e-mail goes to the pushed contact and is recorded', async () => {
    const [c] = await contacts({ name: 'Pooja Shah', email: 'pooja@example.com' })
    // No list is selected and no contact made current, so the recipient and the name in the text
    // can only come from the pushed contact.
    const { store, sim, bus } = await appDialer()
    store.commit('setSelectedTemplate', template('greet'))
    bus.emit('c2c', 'email', { ...c })
    // Emitting returns nothing to wait for, so the backend is polled until the record appears.
    await vi.waitFor(async () => expect((await manager.get(`/contacts/${c.id}`)).body).toMatchObject({ emailSent: true }))
    expect(sim.control.outbox.map(readEntry)).toEqual([{ via: 'mail address', to: 'pooja@example.com', text: `Hi Pooja Shah & co, 100% from ${store.state.userDetails?.name}` }])
  })
})
