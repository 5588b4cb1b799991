import type { HttpClient } from '../core/api'
import { reactive } from 'vue'
import { firstPhone } from '../calling/numbers'
import { apiUrl } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import type { EventBus } from '../core/eventBus'
import type { Contact } from '../core/records'
import type { Store } from '../core/store'
import type { Clipboard } from '../platform/clipboard'
import type { Phonebook, PhonebookEntry } from '../platform/phonebook'
import type { Shell } from '../platform/shell'

/** A contact of the selected list whose number (or name) holds the typed text. */
export interface DialPadMatch {
  _id: string
  id?: string
  name?: string
  phone?: string
  [member: string]: unknown
}

/** The keys of the pad: digits, "+", and backspace. */
export type DialPadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '+' | 'backspace'

export interface DialPadDeps {
  http: Pick<HttpClient, 'get' | 'post'>
  store: Store
  bus: Pick<EventBus, 'emit'>
  dialogs: Pick<Dialogs, 'wait' | 'alert'>
  platform: { shell: Pick<Shell, 'hybrid'>; clipboard: Pick<Clipboard, 'read'>; phonebook: Pick<Phonebook, 'pick'> }
}

export interface DialPadState {
  /** The popup is shown. */
  isOpen: boolean
  /** The contact being dialled; `phone` is the number shown. */
  contact: Contact
  matches: DialPadMatch[]
  /** A lookup runs. */
  busy: boolean
  /** "Choose Contact" is shown: the call button found matches and no chosen contact. */
  choosing: boolean
  /** The full contact whose details dialog is shown, or null. */
  details: Contact | null
  /** Guard of the call while it fetches the chosen contact. */
  calling: boolean
}

/** The contact of a freshly opened pad. */
export const emptyDialPadContact = (): Contact => ({ name: '', phone: '', company: '', remarks: '', email: '', dob: [] })

/** Numbers shorter than this are neither looked up nor called. */
const MIN_LENGTH = 4

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v))

/** The letter on a match's badge: its name's first, else its number's. */
export const badgeLetter = (m: { name?: string; phone?: string }): string => (String(m.name ?? '').trim() || String(m.phone ?? '')).charAt(0).toUpperCase()

/** The five lines of a match's details dialog. */
export function detailLines(c: Contact): string {
  const v = (x: unknown) => (x === undefined || x === null ? '' : String(x))
  return [`Phone: ${v(c.phone)}`, `Second Phone: ${v(c.secondPhone)}`, `Email: ${v(c.email)}`, `Remarks: ${v(c.remarks)}`, `Note: ${v(c.note)}`].join('\n')
}

/** The contact the pad takes from a phone-book entry. */
export function fromPhonebook(e: PhonebookEntry): Contact {
  const c: Contact = {
    name: e.displayName ?? '',
    phone: e.phones?.[0]?.value ?? '',
    email: e.emails?.[0]?.value ?? '',
    company: e.organizations?.[0]?.name ?? '',
    address: e.addresses?.[0]?.formatted ?? '',
    remarks: e.note ?? '',
  }
  const second = e.phones?.[1]?.value
  if (second) c.secondPhone = firstPhone(second.replace(/\s/g, '')) ?? ''
  return c
}

export type DialPad = ReturnType<typeof createDialPad>

/**
 * The manual dial pad: the agent types (or pastes, or picks from the phone book) one number; while
 * typing, contacts of the selected list with that number are looked up so that the call can be
 * recorded against one of them. The pad places no call itself: it hands the contact to the
 * auto-dialer with "manual-call", and stays open.
 */
export function createDialPad(d: DialPadDeps) {
  const { store } = d
  const state = reactive<DialPadState>({
    isOpen: false,
    contact: emptyDialPadContact(),
    matches: [],
    busy: false,
    choosing: false,
    details: null,
    calling: false,
  })
  const url = (path: string) => apiUrl(store, path)
  const phone = () => String(state.contact.phone ?? '')

  function open(): void {
    state.contact.phone = ''
    state.matches = []
    state.isOpen = true
  }

  function close(): void {
    state.contact = emptyDialPadContact()
    state.matches = []
    state.busy = false
    state.choosing = false
    state.details = null
    state.isOpen = false
  }

  /**
   * Looks the typed number up in the selected list. Lookups are not cancelled: the last reply to
   * arrive sets the matches, and the first one clears the busy flag.
   */
  async function lookup(): Promise<void> {
    state.matches = []
    state.busy = true
    const typed = phone()
    const listId = store.state.selectedList
    // Without a list there is nothing to look in; the number is still called as typed.
    if (typed.length < MIN_LENGTH || !listId) {
      state.busy = false
      return
    }
    try {
      const reply = (await d.http.post<DialPadMatch[]>(url('/contacts/query-contact'), { search: typed.replace('+', '').trim(), listId }, { params: { v2: true } })).data
      state.matches = Array.isArray(reply) ? reply : []
    } catch (err) {
      console.log('Looking the number up failed', err)
    } finally {
      state.busy = false
    }
  }

  /** A digit or "+" is added to the number, backspace drops its last character; details picked before are dropped. */
  function press(key: DialPadKey): Promise<void> {
    const before = phone()
    const typed = key === 'backspace' ? before.slice(0, -1) : before + key
    state.contact = { phone: typed }
    return lookup()
  }

  /** The clipboard's digits and "+" become the number (inside the phone shell); the rest of the contact stays. */
  async function paste(): Promise<void> {
    if (!d.platform.shell.hybrid) return
    let text: string
    try {
      text = await d.platform.clipboard.read()
    } catch (err) {
      console.log('Reading the clipboard failed', err)
      return
    }
    const kept = String(text ?? '').replace(/[^\d+]/g, '')
    if (kept) state.contact.phone = kept
  }

  /** The contact picked in the phone's contact picker becomes the one dialled; no lookup runs. */
  async function pickFromPhonebook(): Promise<void> {
    let entry: PhonebookEntry | null
    try {
      entry = await d.platform.phonebook.pick()
    } catch (err) {
      console.log('The contact picker failed', err)
      await d.dialogs.alert(err instanceof Error ? err.message : String(err))
      return
    }
    if (entry) state.contact = fromPhonebook(entry)
  }

  async function fetchContact(id: string): Promise<Contact> {
    return (await d.http.get<Contact>(url(`/contacts/${id}`), { params: { v2: true } })).data
  }

  /** A tapped match: its full record in the details dialog, whose "Call" calls it. */
  async function selectMatch(i: number): Promise<void> {
    const m = state.matches[i]
    if (!m) return
    const closeWait = await d.dialogs.wait('Loading...')
    let full: Contact
    try {
      full = await fetchContact(m._id)
    } catch (err) {
      console.log('Loading the contact failed', err)
      return
    } finally {
      await closeWait()
    }
    state.details = full
  }

  /**
   * Makes a copy of the contact the one dialled, looks its number up again, closes the dialog that
   * offered it and calls. Taps meanwhile are ignored.
   */
  async function callAs(c: Contact, closeDialog: () => void): Promise<void> {
    if (state.calling) return
    state.calling = true
    try {
      state.contact = copy(c)
      await lookup()
      closeDialog()
    } finally {
      state.calling = false
    }
    await call()
  }

  /** "Call" of the details dialog. */
  async function callFromDetails(): Promise<void> {
    if (state.details) await callAs(state.details, () => (state.details = null))
  }

  function dismissDetails(): void {
    state.details = null
  }

  /** The call button: with matches and no contact chosen, "Choose Contact" asks which one the call is for. */
  async function callButton(): Promise<void> {
    if (!state.contact.id && state.matches.length) {
      state.choosing = true
      return
    }
    await call()
  }

  /** "NEW CONTACT" of "Choose Contact": the typed number is called as it is. */
  async function chooseNew(): Promise<void> {
    state.choosing = false
    await call()
  }

  /** One match of "Choose Contact": the call is for that contact. */
  async function chooseMatch(i: number): Promise<void> {
    const m = state.matches[i]
    if (m) await callAs(m, () => (state.choosing = false))
  }

  function dismissChoice(): void {
    state.choosing = false
  }

  /** Hands the contact to the auto-dialer; a chosen contact of the list is sent in full. The pad stays open. */
  async function call(): Promise<void> {
    if (phone().length < MIN_LENGTH || state.calling) return
    state.calling = true
    try {
      const id = state.contact._id
      let sent: Contact = state.contact
      if (id) {
        try {
          state.contact = copy(await fetchContact(id))
          sent = state.contact
        } catch (err) {
          console.log('Loading the contact failed', err)
          // The number alone: the auto-dialer's own lookup by number can still find the contact.
          sent = { phone: state.contact.phone }
        }
      }
      // A copy: the auto-dialer edits its contact during the call, the pad keeps what was typed.
      d.bus.emit('manual-call', copy(sent))
    } finally {
      state.calling = false
    }
  }

  return { state, open, close, press, lookup, paste, pickFromPhonebook, selectMatch, callFromDetails, dismissDetails, callButton, chooseNew, chooseMatch, dismissChoice, call }
}
