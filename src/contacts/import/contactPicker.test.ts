/*
 * Runs the phone-book picker end to end against a demo server, with a simulated phone, a simulated
 * address book and dialogs that record what they were told. The server is started once and shared,
 * so each test makes its own list and gets a fresh picker from the helper. A test fills the phone
 * first if it needs more entries, then opens the picker, ticks or searches, and sends. Outcomes
 * are read from the recorded dialogs, the picker's state and, in one test, the contacts the server
 * saved.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startDemoServer, type Client, type TestServer } from '../../../server/test/helper'
import { http, uninstallHooks } from '../../core/api'
import { createRecordingDialogs } from '../../core/dialogs'
import { EventBus } from '../../core/eventBus'
import { signedInStore } from '../../dialer/screensTestKit'
import { SimPhone } from '../../platform/sim/phone'
import { createSimPhonebook } from '../../platform/sim/phonebook'
import { CONTACT_PERMISSION_FAILED, createContactPicker, PHONEBOOK_FAILED, WENT_WRONG } from './contactPicker'
import { NO_LIST } from './importList'

let s: TestServer
let manager: Client
let agentId: string
beforeAll(async () => void ({ s, manager, agentId } = await startDemoServer()))
// The optional call covers a server that failed to start, when `s` is still unset.
afterAll(async () => s?.close())
afterEach(() => uninstallHooks())

async function picker(listId: string, phone = new SimPhone('android'), opts: { permission?: () => Promise<boolean> } = {}) {
  const who = await signedInStore(s, 'agent@example.com')
  who.store.commit('setSelectedList', listId)
  const dialogs = createRecordingDialogs()
  const bus = new EventBus()
  let refreshed = 0
  bus.on('refreshContacts', () => refreshed++)
  const p = createContactPicker({
    store: who.store,
    http,
    dialogs,
    bus,
    permissions: { has: (async () => (opts.permission ? opts.permission() : true)) as never, request: (async () => true) as never },
    phonebook: createSimPhonebook(phone),
    // No frame is drawn here, so the pause before reading the address book is replaced by one that
    // ends at once.
    painted: async () => {},
  })
  // The count is handed out as a function, because a plain number would stay at 0 after later
  // events.
  return { p, dialogs, phone, refreshed: () => refreshed, who }
}

/**
 * Reads the list back through the manager's client, so the check rests on what the server stored
 * and not on the picker's own counts.
 */
const contactsOf = async (listId: string) => ((await manager.get(`/contacts?filter=${encodeURIComponent(JSON.stringify({ where: { listId }, order: 'id ASC' }))}`)).body as any[])

describe('the phone-book import', () => {
  it('lists the entries with a number by name, cleaned, and leaves out those without', async () => {
    const phone = new SimPhone('android')
    // Left out although its second number is usable: `itemOf` looks only at the first number, and
    // that one is empty.
    phone.phonebook.push({ id: '9', displayName: '', name: { formatted: 'aaron Formatted' }, phones: [{ type: 'mobile', value: '' }, { type: 'home', value: '98100 00009' }] })
    // The blank display name falls back to the formatted one, and "+1 (555) 010-0001" is reduced
    // to "+15550100001".
    phone.phonebook.push({ id: '10', displayName: '', name: { formatted: 'Bina Formatted' }, phones: [{ type: 'mobile', value: '+1 (555) 010-0001' }, { type: 'home', value: '555-0002' }], organizations: [{ name: 'Bina Co' }] })
    const { listId } = await makeList(manager, { agents: [agentId] })
    const { p, dialogs } = await picker(listId, phone)
    expect(await p.open()).toBe(true)
    expect(dialogs.waiting).toBe(0)
    expect(p.items.value.map((i) => [i.contact.name, i.contact.phone, i.contact.secondPhone])).toEqual([
      ['Asha Verma', '+919810000001', ''],
      ['Bina Formatted', '+15550100001', '5550002'],
      ['Meera Nair', '+919810000003', ''],
      ['Ravi Kumar', '9810000002', '+911123456789'],
    ])
    expect(p.items.value[1].contact).toMatchObject({ companyName: 'Bina Co', listId, dnc: false, assignee: null })
    expect(p.items.value[0].contact.customFields).toEqual(expect.arrayContaining([{ name: 'BUDGET', value: '' }]))
  })

  it('finds an entry once when the search matches its name and its number, and says when nothing matches', async () => {
    const { listId } = await makeList(manager, { agents: [agentId] })
    const { p } = await picker(listId)
    await p.open()
    p.state.query = 'ASHA'
    expect(p.shown.value.map((i) => i.contact.name)).toEqual(['Asha Verma'])
    // The search text joins name and phone, so "0003" finds +919810000003 by its last digits.
    p.state.query = '0003'
    expect(p.shown.value.map((i) => i.contact.name)).toEqual(['Meera Nair'])
    p.state.query = 'zzz'
    expect(p.shown.value).toEqual([])
    // A query of blanks is trimmed to nothing and shows the whole list.
    p.state.query = '  '
    expect(p.shown.value).toHaveLength(3)
  })

  it('imports every entry with "All Contacts" and reports the numbers already in the list', async () => {
    // This number is also Asha Verma's in the address book, so of three ticked entries two are
    // saved and one is refused.
    const { listId } = await makeList(manager, { agents: [agentId], contacts: [{ name: 'Old', phone: '+919810000001' }] })
    const { p, dialogs, refreshed } = await picker(listId)
    await p.open()
    p.tickAll(true)
    expect(p.allChecked.value).toBe(true)
    await p.ok()
    expect(dialogs.alerts).toEqual(['Success : 2, Error: 1'])
    expect(refreshed()).toBe(1)
    expect(p.state.open).toBe(false)
    const saved = await contactsOf(listId)
    expect(saved.map((c) => c.name).sort()).toEqual(['Meera Nair', 'Old', 'Ravi Kumar'])
  })

  it('sends nothing ticked as an empty import and reports 0 and 0', async () => {
    const { listId } = await makeList(manager, { agents: [agentId] })
    const { p, dialogs } = await picker(listId)
    await p.open()
    // Ticking and unticking leaves an empty set, and `ok` then posts an empty contact list instead
    // of skipping the request.
    p.toggle(0, true)
    p.toggle(0, false)
    await p.ok()
    expect(dialogs.toasts).toEqual(['Success : 0, Error: 0'])
  })

  it('imports 5,000 entries in batches', async () => {
    const phone = new SimPhone('android')
    phone.fillPhonebook(5000)
    const { listId } = await makeList(manager, { agents: [agentId] })
    const { p, dialogs } = await picker(listId, phone)
    await p.open()
    // The simulated phone starts with three entries, hence 5,003.
    expect(p.items.value).toHaveLength(5003)
    p.tickAll(true)
    await p.ok()
    expect(dialogs.toasts).toEqual(['Success : 5003, Error: 0'])
    expect(dialogs.alerts).toEqual([])
  })

  it.each([
    ['no list selected', 'none', NO_LIST],
    ['the permission not obtained', 'permission', CONTACT_PERMISSION_FAILED],
    ['the address book unreadable', 'book', PHONEBOOK_FAILED],
  ])('tells the agent about %s', async (_, what, message) => {
    const { listId } = await makeList(manager, { agents: [agentId] })
    const phone = new SimPhone('ios')
    // The check rejects rather than answering false, since false would lead on to the request,
    // which succeeds here.
    const { p, dialogs, who } = await picker(listId, phone, what === 'permission' ? { permission: () => Promise.reject('Permission failed') } : {})
    if (what === 'none') who.store.commit('setSelectedList', '')
    if (what === 'book') (phone as unknown as { phonebook: unknown }).phonebook = null
    expect(await p.open()).toBe(false)
    expect(dialogs.alerts).toEqual([message])
    // The first two cases return before the waiting dialog opens; the unreadable book has to close
    // it on its way out.
    expect(dialogs.waiting).toBe(0)
  })

  it('reports a failed upload', async () => {
    const { listId } = await makeList(manager, { agents: [agentId] })
    const { p, dialogs, who } = await picker(listId)
    await p.open()
    p.tickAll(true)
    // The token is spoiled only after opening, so the entries load and just the upload fails, with
    // nothing imported.
    who.store.commit('setToken', 'not-a-token')
    await p.ok()
    expect(dialogs.alerts.at(-1)).toBe(WENT_WRONG)
  })
})
