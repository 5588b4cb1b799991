/*
 * Drives the dial pad over a started demo server and a simulated Android phone, and checks typing,
 * pasting, phone book picks, the choice of a contact and the order of lookup replies. `pad` builds
 * a fresh pad for a test: calls come out as 'manual-call' events collected in `called`, and
 * `lookups` wraps the HTTP client to record searches and, if asked, hold replies back. The backend
 * is shared by the whole file, so a test that needs matches creates a list and selects it for its
 * pad.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startDemoServer, type Client, type TestServer } from '../../server/test/helper'
import { http, uninstallHooks } from '../core/api'
import { createRecordingDialogs } from '../core/dialogs'
import { EventBus } from '../core/eventBus'
import type { Contact } from '../core/records'
import { createSimPlatform } from '../platform/sim'
import type { PhonebookEntry } from '../platform/phonebook'
import { createDialPad, type DialPadKey } from './dialPad'
import { signedInStore } from './screensTestKit'

let s: TestServer
let manager: Client
let agentId: string
// The parentheses let the object pattern assign to the outer variables instead of declaring new
// ones, and `void` keeps the hook from returning the assigned object.
beforeAll(async () => void ({ s, manager, agentId } = await startDemoServer()))
afterAll(async () => s?.close())
afterEach(() => uninstallHooks())

const list = (contacts: Record<string, unknown>[]) => makeList(manager, { agents: [agentId], contacts })

/**
 * The app's HTTP client, recording the searches of the lookups; with `hold`, each lookup's reply
 * is kept back (after it arrived) until the test lets it through.
 */
function lookups(hold = false) {
  const searches: string[] = []
  const held: (() => Promise<void>)[] = []
  const post = (async (...args: Parameters<typeof http.post>) => {
    // The search is noted before the request goes out, so `searches` follows the order of the key
    // presses, whatever the order of the replies.
    if (String(args[0]).endsWith('/contacts/query-contact')) searches.push((args[1] as { search: string }).search)
    const reply = http.post(...args)
    if (hold) {
      // Both outcomes are swallowed here, so `arrived` settles even when the request fails and the
      // gate can still be opened. The caller gets the failure all the same, through `return
      // reply`.
      const arrived = reply.then(
        () => {},
        () => {},
      )
      // The promise's executor runs at once, so `pass` is set before anything can call it; the `!`
      // tells the compiler so.
      let pass!: () => void
      const gate = new Promise<void>((r) => (pass = r))
      // Entries stand in the order the posts were made. Calling one waits for its real reply
      // before opening the gate, so the test, not the network, decides which reply is seen first.
      held.push(async () => {
        await arrived
        pass()
      })
      await gate
    }
    return reply
  }) as typeof http.post
  // `get` is bound because it is handed over apart from `http` and would otherwise lose its
  // `this`.
  return { searches, held, http: { get: http.get.bind(http), post } }
}

/** An open dial pad of the signed-in agent over the real backend and the simulated Android phone. */
async function pad(o: { listId?: string; hybrid?: boolean; hold?: boolean } = {}) {
  const who = await signedInStore(s, 'agent@example.com')
  if (o.listId) who.store.commit('setSelectedList', o.listId)
  const sim = createSimPlatform('android')
  const dialogs = createRecordingDialogs()
  const bus = new EventBus()
  const called: Contact[] = []
  // The event is how the pad asks for a call, so `called` holds exactly what the rest of the app
  // would receive.
  bus.on('manual-call', (c) => called.push(c))
  const net = lookups(o.hold)
  const p = createDialPad({
    http: net.http,
    store: who.store,
    bus,
    dialogs,
    platform: { shell: { hybrid: o.hybrid ?? true }, clipboard: sim.clipboard, phonebook: sim.phonebook },
  })
  p.open()
  // A string is split into single characters, while an array can also hold 'backspace'. Each press
  // is awaited before the next, so lookups do not overlap here; a test that wants overlap calls
  // `p.press` itself.
  const type = async (keys: string | DialPadKey[]) => {
    for (const k of typeof keys === 'string' ? [...keys] : keys) await p.press(k as DialPadKey)
  }
  return { ...who, sim, dialogs, called, p, type, searches: net.searches, held: net.held }
}

describe('typing a number', () => {
  const back = (n: number): DialPadKey[] => Array(n).fill('backspace')
  // The "+" counts towards the four characters but is not searched for: "+919" is the first to
  // start a lookup, and it searches "919". A backspace that leaves four or more characters
  // searches again, so "12345" shortened to "1234" gives a third search.
  it.each<[string, DialPadKey[], string, string[]]>([
    ['three characters start no lookup', [...'981'] as DialPadKey[], '981', []],
    ['the fourth character starts one, and each after it another', [...'98100'] as DialPadKey[], '98100', ['9810', '98100']],
    ['a leading "+" is left out of the search', [...'+9198'] as DialPadKey[], '+9198', ['919', '9198']],
    ['backspace drops the last character', [...'12345', ...back(1)] as DialPadKey[], '1234', ['1234', '12345', '1234']],
    ['backspace on an empty number leaves it empty', [...'12', ...back(3)] as DialPadKey[], '', []],
  ])('%s', async (_, keys, shown, searches) => {
    const { listId } = await list([])
    const t = await pad({ listId })
    await t.type(keys)
    expect(t.p.state.contact.phone).toBe(shown)
    expect(t.searches).toEqual(searches)
    expect(t.p.state.busy).toBe(false)
  })

  it('finds the contacts of the selected list that hold the typed digits', async () => {
    const { listId, contacts } = await list([
      { name: 'Anil Shah', phone: '+919870011111' },
      { name: 'Bina Roy', phone: '+919870022222' },
    ])
    const t = await pad({ listId })
    await t.type('+91987001')
    // The search is "91987001", which +919870011111 contains and +919870022222 does not. Two
    // backspaces leave "919870", which is in both.
    expect(t.p.state.matches).toEqual([expect.objectContaining({ _id: contacts[0].id, name: 'Anil Shah', phone: '+919870011111' })])
    await t.type(['backspace', 'backspace'])
    expect(t.p.state.matches.map((m) => m.name)).toEqual(['Anil Shah', 'Bina Roy'])
  })

  it('drops what was picked before: the contact is the typed number alone', async () => {
    const t = await pad()
    t.sim.control.nextPick = t.sim.control.phonebook[0]
    await t.p.pickFromPhonebook()
    await t.p.press('5')
    // The key is added to the picked number as it was written, blanks included, while the name and
    // the other picked details are gone.
    expect(t.p.state.contact).toEqual({ phone: '+91 98100 000015' })
  })

  // Lengths 0, 1 and 3 are all too short; the next test shows that four characters are enough.
  it.each(['', '1', '123'])('cannot call the number "%s"', async (typed) => {
    const t = await pad()
    await t.type(typed)
    await t.p.callButton()
    expect(t.called).toEqual([])
  })

  it('calls a number of four characters that no list holds as it is', async () => {
    const { listId } = await list([])
    const t = await pad({ listId })
    await t.type('1234')
    await t.p.callButton()
    // With no match there is nothing to choose from, so the tap calls directly. The pad stays open
    // afterwards.
    expect(t.called).toEqual([{ phone: '1234' }])
    expect(t.p.state.isOpen).toBe(true)
  })

  it('closing forgets the number and the matches; opening again starts empty', async () => {
    const { listId } = await list([{ name: 'Chetan', phone: '+919870033333' }])
    const t = await pad({ listId })
    await t.type('98700333')
    expect(t.p.state.matches).toHaveLength(1)
    t.p.close()
    expect(t.p.state).toMatchObject({ isOpen: false, matches: [], busy: false, contact: { name: '', phone: '', email: '' } })
    t.p.open()
    expect(t.p.state.isOpen).toBe(true)
    expect(t.p.state.contact.phone).toBe('')
  })
})

describe('pasting', () => {
  // Blanks, brackets, dashes and letters are dropped, so "+91 (987) 004-4444" becomes
  // +919870044444, replacing the typed "55" instead of following it. "55" is too short for a
  // lookup, so an empty `searches` shows that the paste starts none either.
  it.each<[string, { hybrid: boolean; clipboard: string }, string]>([
    ['keeps only the digits and "+" of the clipboard', { hybrid: true, clipboard: 'Call +91 (987) 004-4444 today' }, '+919870044444'],
    ['changes nothing when the clipboard holds no digits', { hybrid: true, clipboard: 'no number here' }, '55'],
    ['does nothing outside the phone shell', { hybrid: false, clipboard: '9870044444' }, '55'],
  ])('%s', async (_, o, shown) => {
    const t = await pad({ hybrid: o.hybrid })
    await t.type('55')
    t.sim.control.clipboard = o.clipboard
    await t.p.paste()
    expect(t.p.state.contact.phone).toBe(shown)
    expect(t.searches).toEqual([])
  })

  it('keeps the other details of a contact picked from the phone book', async () => {
    const t = await pad()
    t.sim.control.nextPick = t.sim.control.phonebook[0]
    await t.p.pickFromPhonebook()
    t.sim.control.clipboard = '9870055555'
    await t.p.paste()
    // Pasting replaces the phone number alone, unlike a key press, which drops the picked details.
    expect(t.p.state.contact).toMatchObject({ name: 'Asha Verma', company: 'Verma Traders', phone: '9870055555' })
  })
})

describe('the phone book', () => {
  const entry = (e: Partial<PhonebookEntry>): PhonebookEntry => ({ displayName: 'Picked', phones: [{ type: 'mobile', value: '98700 66666' }], ...e })
  // The first number is kept as written, "98700 66666", while the second is reduced to its digits
  // and "+": "+91 11 2345 6789" becomes "+911123456789". The last row does without `entry`, whose
  // default name would hide what happens when `displayName` is missing.
  it.each<[string, PhonebookEntry, Contact]>([
    [
      'takes the name, first number, e-mail, company, address and note',
      entry({ emails: [{ type: 'work', value: 'p@example.com' }], organizations: [{ name: 'Picks Ltd' }], addresses: [{ formatted: '1 Main Rd, Pune' }], note: 'Evenings' }),
      { name: 'Picked', phone: '98700 66666', email: 'p@example.com', company: 'Picks Ltd', address: '1 Main Rd, Pune', remarks: 'Evenings' },
    ],
    [
      'puts the digits of a second number in secondPhone',
      entry({ phones: [{ type: 'mobile', value: '98700 66666' }, { type: 'home', value: '+91 11 2345 6789' }] }),
      { name: 'Picked', phone: '98700 66666', secondPhone: '+911123456789', email: '', company: '', address: '', remarks: '' },
    ],
    ['leaves empty what the entry lacks', { phones: [] }, { name: '', phone: '', email: '', company: '', address: '', remarks: '' }],
  ])('%s', async (_, picked, contact) => {
    const t = await pad()
    // A number is typed first to show that the pick replaces it; in the last row even an entry
    // without a number clears "77".
    await t.type('77')
    t.sim.control.nextPick = picked
    await t.p.pickFromPhonebook()
    expect(t.p.state.contact).toEqual(contact)
    expect(t.searches).toEqual([])
  })

  it('changes nothing when the picker is closed without a pick', async () => {
    const t = await pad()
    await t.type('77')
    // A null pick stands for a picker that was closed, and the typed number survives it.
    t.sim.control.nextPick = null
    await t.p.pickFromPhonebook()
    expect(t.p.state.contact).toEqual({ phone: '77' })
  })

  it('calls the picked contact with its details', async () => {
    const t = await pad()
    t.sim.control.nextPick = t.sim.control.phonebook[1]
    await t.p.pickFromPhonebook()
    await t.p.callButton()
    expect(t.called).toEqual([expect.objectContaining({ name: 'Ravi Kumar', phone: '98100 00002', secondPhone: '+911123456789' })])
  })
})

describe('choosing the contact of the call', () => {
  // Sets up the state the tests below start from: a whole number typed, one match found and no
  // contact chosen yet. The check on `matches` makes a failed lookup show up here and not as a
  // missing dialog later.
  async function typedMatch() {
    const { listId, contacts } = await list([{ name: 'Deepa Menon', phone: '+919870077777', remarks: 'Key account', note: 'Call after 5' }])
    const t = await pad({ listId })
    await t.type('+919870077777')
    expect(t.p.state.matches).toHaveLength(1)
    return { t, contact: contacts[0] }
  }

  it('asks "Choose Contact" when there are matches and no contact is chosen', async () => {
    const { t } = await typedMatch()
    // With a match present the first tap only opens the choice. The call follows from
    // `chooseMatch` or `chooseNew`, so the tests below tap first.
    await t.p.callButton()
    expect(t.p.state.choosing).toBe(true)
    expect(t.called).toEqual([])
  })

  it('calls at once when nothing matches', async () => {
    const { listId } = await list([{ name: 'Other', phone: '+919870088888' }])
    const t = await pad({ listId })
    await t.type('5550001')
    await t.p.callButton()
    expect(t.p.state.choosing).toBe(false)
    expect(t.called).toEqual([{ phone: '5550001' }])
  })

  it('a chosen match is called as the whole contact of the list, and the next tap calls it at once', async () => {
    const { t, contact } = await typedMatch()
    await t.p.callButton()
    await t.p.chooseMatch(0)
    expect(t.p.state.choosing).toBe(false)
    expect(t.called).toEqual([expect.objectContaining({ id: contact.id, name: 'Deepa Menon', remarks: 'Key account', listId: contact.listId })])
    // The match is still there, so it is the chosen contact, not an empty result, that lets the
    // next tap call without asking.
    expect(t.p.state.matches).toHaveLength(1)
    await t.p.callButton()
    expect(t.p.state.choosing).toBe(false)
    expect(t.called).toHaveLength(2)
  })

  it('"NEW CONTACT" calls the typed number as it is', async () => {
    const { t } = await typedMatch()
    await t.p.callButton()
    await t.p.chooseNew()
    expect(t.called).toEqual([{ phone: '+919870077777' }])
  })

  it('sends the number alone when the chosen contact cannot be loaded any more', async () => {
    const { t, contact } = await typedMatch()
    // Deleting after the lookup leaves the match on the pad while its contact can no longer be
    // loaded. The call then falls back to the typed number, without a name or id.
    expect((await manager.delete(`/contacts/${contact.id}`)).status).toBe(200)
    await t.p.callButton()
    await t.p.chooseMatch(0)
    expect(t.called).toEqual([{ phone: '+919870077777' }])
  })

  it('a tapped match shows its details after a waiting dialog, and "Call" calls it', async () => {
    const { t, contact } = await typedMatch()
    await t.p.selectMatch(0)
    expect(t.dialogs.shown).toEqual([{ kind: 'wait', text: 'Loading...' }])
    // A count of 0 means the waiting dialog was closed again; showing the details does not call
    // anyone by itself.
    expect(t.dialogs.waiting).toBe(0)
    expect(t.p.state.details).toMatchObject({ id: contact.id, name: 'Deepa Menon', remarks: 'Key account', note: 'Call after 5' })
    expect(t.called).toEqual([])
    await t.p.callFromDetails()
    expect(t.p.state.details).toBeNull()
    expect(t.called).toEqual([expect.objectContaining({ id: contact.id, phone: '+919870077777' })])
  })

  it('a tapped match that cannot be loaded shows nothing more', async () => {
    const { t, contact } = await typedMatch()
    expect((await manager.delete(`/contacts/${contact.id}`)).status).toBe(200)
    await t.p.selectMatch(0)
    // The waiting dialog must close on a failed load too. In contrast to `chooseMatch`, nothing is
    // called here, because a tap on a match only asks for its details.
    expect(t.dialogs.waiting).toBe(0)
    expect(t.p.state.details).toBeNull()
    expect(t.called).toEqual([])
  })
})

describe('lookups whose replies come out of order', () => {
  it('the last reply to arrive sets the matches, the first clears the busy flag', async () => {
    const { listId } = await list([
      { name: 'Early', phone: '+919871000001' },
      { name: 'Late', phone: '+919871500002' },
    ])
    const t = await pad({ listId, hold: true })
    // Three characters start no lookup, which matters here: `type` awaits each press and would
    // wait for good on a held reply.
    await t.type('987')
    // Neither press is awaited yet, so both requests are under way together, with `held[0]` for
    // "9871" and `held[1]` for "98710".
    const shorter = t.p.press('1') // "9871": both contacts
    const longer = t.p.press('0') // "98710": only Early
    expect(t.searches).toEqual(['9871', '98710'])
    expect(t.p.state.busy).toBe(true)

    await t.held[1]()
    await longer
    expect(t.p.state.matches.map((m) => m.name)).toEqual(['Early'])
    // The reply for "9871" is still held back at this point, so the flag being off does not mean
    // that all lookups are done.
    expect(t.p.state.busy).toBe(false)

    await t.held[0]()
    await shorter
    // The older search now sets the matches although "98710" is typed: +919871500002 contains
    // "9871" but not "98710", so Late appears only with this reply.
    expect(t.p.state.matches.map((m) => m.name)).toEqual(['Early', 'Late'])
  })
})
