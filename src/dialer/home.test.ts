/*
 * Checks the home page's logic: first the plain functions that turn store data into text, flags
 * and scripts, then whole pages made by createHome. The pages talk over real HTTP to one demo
 * server shared by these tests, while the phone, dialogs and waiting are simulated or recorded. A
 * test drives a page through store commits, bus events or the page's own methods, then reads back
 * the recorded events, the dialogs, the page state or the contact stored on the server. What the
 * page does on its own, such as following the store, the bus or the connection, is tested after
 * created(); idle() then lets the asynchronous part finish.
 */
import dayjs from 'dayjs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { claim, makeList, startDemoServer, type Client, type TestServer } from '../../server/test/helper'
import { http, uninstallHooks } from '../core/api'
import { createRecordingDialogs } from '../core/dialogs'
import { EventBus, type Events } from '../core/eventBus'
import { createPermissions } from '../core/permissions'
import type { Contact, CustomField, Template } from '../core/records'
import type { Account } from '../core/store'
import { createSimPlatform } from '../platform/sim'
import { compileScript } from './compile'
import { AUTO_DIAL_NOTICE, canSkip, createHome, dialerActions, dialerActionText, filteredTemplates, gauge, SKIP_QUESTION, startDisabled } from './home'
import { formatCalledOn, shownCustomFields } from './contactCardText'
import { createPermissionPrompt } from './permissionPrompt'
import { signedInStore, type SignedIn } from './screensTestKit'

/**
 * Set once before the tests and shared by them, so contacts and lists written by one test are
 * still on the server for the next. Tests that depend on exact counts therefore make their own
 * list.
 */
let s: TestServer
let manager: Client
let agentId: string
beforeAll(async () => void ({ s, manager, agentId } = await startDemoServer()))
// The optional call covers a server that failed to start: s is then still undefined, and the
// cleanup must not add an error of its own.
afterAll(async () => s?.close())

/**
 * Pages still to be disposed. splice(0) empties the array while handing over its items, so a page
 * is disposed after the test that made it and not again after the next one.
 */
const pages: { dispose(): void }[] = []
afterEach(() => {
  for (const p of pages.splice(0)) p.dispose()
  uninstallHooks()
})

/**
 * Counts on over the whole run and is never reset, so no two generated contacts share a number.
 * The first is padded to seven digits and becomes +919820000001; a second list carries on where
 * the first stopped.
 */
let phones = 0
async function list(n: number) {
  const contacts = Array.from({ length: n }, (_, i) => ({ name: `Home ${i + 1}`, phone: `+91982${String(++phones).padStart(7, '0')}` }))
  return makeList(manager, { agents: [agentId], contacts })
}

interface PageOptions {
  email?: string
  os?: 'android' | 'ios'
  desktop?: boolean
  answers?: boolean[]
  /**
   * Runs after sign-in but before createHome, for store changes the page must already find when it
   * is made.
   */
  before?: (who: SignedIn) => void
}

/** A home page over a signed-in store, the simulated phone's shell and analytics, and a bus that records. */
async function page(o: PageOptions = {}) {
  const who = await signedInStore(s, o.email ?? 'agent@example.com')
  o.before?.(who)
  const sim = createSimPlatform(o.os ?? 'android')
  const bus = new EventBus()
  const emitted: (keyof Events)[] = []
  // Only the names of these three events are recorded, in the order sent; their arguments are
  // dropped. An expected list such as ['stopDial', 'updateCall'] thus also proves that none of the
  // three was sent in between.
  for (const name of ['startDial', 'stopDial', 'updateCall'] as const) bus.on(name, () => emitted.push(name))
  const dialogs = createRecordingDialogs(o.answers ?? [])
  const waits: number[] = []
  const prompt = createPermissionPrompt(createPermissions(sim), () => {})
  // The desktop shell differs in its name and in not being hybrid; it borrows the simulated
  // phone's event subscription so that the page can still register its listeners.
  const shell = o.desktop ? { name: 'desktop' as const, hybrid: false, on: sim.shell.on } : sim.shell
  const home = createHome({
    store: who.store,
    bus,
    http,
    dialogs,
    shell,
    analytics: sim.analytics,
    permissionPrompt: prompt,
    // Notes the requested delay and resolves at once, so a test can check for 1000 ms without
    // spending them. void drops the new length that push returns.
    wait: async (ms) => void waits.push(ms),
    now: () => Date.now(),
    log: () => {},
  })
  pages.push(home)
  return { who, store: who.store, sim, bus, emitted, dialogs, waits, prompt, home }
}

/**
 * Without the second argument the permission is undefined rather than false, which is the case the
 * plain manager and team manager rows rely on.
 */
const agent = (role: string, canSkipCall?: boolean): Account => ({ id: '1', role, permissions: { canSkipCall } })

describe('values worked out from the store', () => {
  // Two conditions must both hold. The action has to be place_call, so even a manager holding the
  // permission gets false for send_email; and the account has to be a manager, in either letter
  // case, or carry canSkipCall. A team manager does not count as a manager here.
  it.each([
    ['a manager', agent('Manager'), 'place_call', true],
    ['a manager in lower case', agent('manager'), 'place_call', true],
    ['an agent allowed to skip', agent('Agent', true), 'place_call', true],
    ['an agent not allowed to skip', agent('Agent', false), 'place_call', false],
    ['a team manager without the permission', agent('TeamManager'), 'place_call', false],
    ['a manager sending e-mails', agent('Manager', true), 'send_email', false],
    ['a manager sending SMS', agent('Manager'), 'send_sms', false],
    ['nobody signed in', null, 'place_call', false],
  ])('canSkip for %s is %s', (_, userDetails, dialerAction, expected) => {
    expect(canSkip({ userDetails, dialerAction })).toBe(expected)
  })

  it.each([
    ['place_call', 'Call'],
    ['send_email', 'Email'],
    ['send_whatsapp', 'Whatsapp'],
    ['send_sms', 'SMS'],
    ['send_via_link', 'Link'],
  ])('the dialer action %s reads %s', (action, text) => {
    expect(dialerActionText(action)).toBe(text)
  })

  it('offers "Send Via Link" everywhere but on a desktop', () => {
    expect(dialerActions('android').map((a) => a.text)).toEqual(['Place Calls', 'Send SMS', 'Send Email', 'Send Via Link'])
    expect(dialerActions('desktop').map((a) => a.value)).toEqual(['place_call', 'send_sms', 'send_email'])
  })

  describe('the templates offered for an action, from the company’s own templates', () => {
    let templates: Template[]
    // This sign-in does not go through page(), and afterEach runs only after a test, so the hooks
    // are removed right here. The templates are loaded once and only read by the rows below.
    beforeAll(async () => {
      templates = (await signedInStore(s, 'agent@example.com')).store.state.templates
      uninstallHooks()
    })
    it.each([
      // "Book a Demo" is a text template still marked as a link in the older form.
      ['send_sms', ['Thank You SMS', 'City Visit', 'Meeting Follow-up', 'Product Brochure', 'Book a Demo']],
      ['send_email', ['Thank You SMS', 'City Visit', 'Meeting Follow-up', 'Product Brochure', 'Festive Offer Poster', 'Book a Demo']],
      ['send_via_link', ['Special Offer Link', 'Book a Demo']],
      ['place_call', []],
    ])('%s offers %j', (action, titles) => {
      // Both sides are sorted, so the rows fix which templates are offered but not their order.
      // The expected titles are copied first because sort changes an array in place.
      expect(filteredTemplates(templates, action).map((t) => t.title).sort()).toEqual([...titles].sort())
    })
  })

  // The ratio is done / (done + pending), kept unrounded, while the text is rounded to a whole
  // percent: 2 done and 1 pending give 2/3 and "67%". With nothing in the list the division would
  // be 0/0, so that row pins the result to 0 instead of NaN.
  it.each([
    [0, 0, 0, '0%', 'Pending 0 Done 0'],
    [1, 3, 0.25, '25%', 'Pending 3 Done 1'],
    [2, 1, 2 / 3, '67%', 'Pending 1 Done 2'],
    [5, 0, 1, '100%', 'Pending 0 Done 5'],
  ])('with %i done and %i pending the gauge is filled to %d and reads %s, %s', (called, uncalled, ratio, text, label) => {
    expect(gauge({ called, uncalled })).toEqual({ ratio, text, label })
  })

  // Start needs a contact with a phone and no call in progress. The empty record shows that being
  // an object is not enough, and the last row that dialerDisabled wins over a contact that could
  // be dialled.
  it.each([
    ['"loading"', 'loading', false, true],
    ['false', false, false, true],
    ['an empty record', {}, false, true],
    ['a contact', { phone: '1' }, false, false],
    ['a contact while a call is in progress', { phone: '1' }, true, true],
  ] as const)('Start with callItem %s is disabled: %s', (_, item, dialerDisabled, disabled) => {
    expect(startDisabled(item as Contact | 'loading' | false, dialerDisabled)).toBe(disabled)
  })

  it('shows custom field values in the order of the company’s fields: options as badges, dates as year-month-day', () => {
    const fields: CustomField[] = [
      { id: '1', name: 'PRODUCTS', type: 'checkbox' },
      { id: '2', name: 'FOLLOWUP', type: 'date' },
      { id: '3', name: 'LOCATION', type: 'text' },
      { id: '4', name: 'BUDGET', type: 'number' },
    ]
    // The values are deliberately in another order than the fields, so the result proves that the
    // fields decide the order. BUDGET is an empty string and gets no line at all.
    const contact: Contact = { customFields: { LOCATION: 'Pune', FOLLOWUP: '2024-05-04', PRODUCTS: ['CRM', 'SMS'], BUDGET: '' } }
    expect(shownCustomFields(contact, fields)).toEqual([
      { name: 'PRODUCTS', badges: ['CRM', 'SMS'] },
      { name: 'FOLLOWUP', text: '2024-05-04' },
      { name: 'LOCATION', text: 'Pune' },
    ])
  })

  it.each([
    ['2024-05-04T15:07:09+05:30', 'May 4, 2024'],
    ['2024-12-31T00:00:05Z', 'Dec 31, 2024'],
    ['2024-01-09T12:30:00.000Z', 'Jan 9, 2024'],
  ])('shows when %s was called in the phone’s time, as the date library would', (calledOn) => {
    // The expected text is worked out in the time zone of the machine running the test, so no zone
    // is assumed. 2024-12-31T00:00:05Z, for example, is still Dec 30 at 7:00:05 PM five hours west
    // of UTC.
    expect(formatCalledOn(calledOn)).toBe(dayjs(calledOn).format('MMM D, YYYY, h:mm:ss A'))
  })

  it.each([['', ''], ['not a date', ''], [undefined, '']])('shows nothing for a call time of %j', (calledOn, shown) => {
    expect(formatCalledOn(calledOn)).toBe(shown)
  })

  it('shows a date field written with its time as that day here', () => {
    // Late enough in the UTC day for the local date to differ: at +05:30 it is already 05:00 on
    // May 5, and the field must read 2024-05-05. Cutting the first ten characters off the string
    // would give May 4 there.
    const at = '2024-05-04T23:30:00Z'
    expect(shownCustomFields({ customFields: { FOLLOWUP: at } }, [{ id: '2', name: 'FOLLOWUP', type: 'date' }])).toEqual([{ name: 'FOLLOWUP', text: dayjs(at).format('YYYY-MM-DD') }])
  })
})

describe('the call script', () => {
  const fields: CustomField[] = [
    { id: '1', name: 'LOCATION', type: 'text' },
    { id: '2', name: 'PRODUCTS', type: 'checkbox' },
    { id: '3', name: 'BUDGET', type: 'number' },
  ]
  const me: Account = { id: '7', name: 'Asha Agent', email: 'asha@example.com', phone: '+919800000003' }
  const contact: Contact = { name: 'Ravi', phone: '+911', customFields: { LOCATION: 'Pune', PRODUCTS: ['CRM', 'SMS'], BUDGET: 0 } }

  // The scripts stand in ordinary quotes so that ${...} reaches compileScript as text; in
  // backticks TypeScript would fill it in first. An empty value removes its whole sentence: BUDGET
  // is 0, so "Budget [${budget}]." disappears and "Hi Ravi." remains. An unknown key goes further
  // and empties the result, as a script with ${secondPhone} shows.
  it.each([
    ['the contact’s fields and the agent’s', 'Hi ${name}, ${agentName} (${agentPhone}, ${agentEmail}) here', 'Hi Ravi, Asha Agent (+919800000003, asha@example.com) here'],
    ['blanks around a key', 'Hi ${ name }!', 'Hi Ravi!'],
    ['custom fields by their name in lower case, lists joined by commas', '${location}: ${products}', 'Pune: CRM,SMS'],
    ['a custom field whose value is 0 as empty: its sentence is left out', 'Hi ${name}. Budget [${budget}].', 'Hi Ravi.'],
    ['the fields every contact has, empty when missing: their sentence is left out', 'Hi ${name}! ${email}|${remarks}|${companyName}', 'Hi Ravi!'],
    ['an unknown key as nothing at all', 'Hi ${name}, ${secondPhone}', ''],
    ['code as plain text', '${name} ${`${1+1}`} alert(1)', ''],
    ['text that only looks like code as it is', 'Hi ${name}; ${x => x}', ''],
    ['a text without placeholders as it is', 'Hello there', 'Hello there'],
  ])('fills %s', (_, script, expected) => {
    expect(compileScript(script, contact, me, fields)).toBe(expected)
  })

  it('gives nothing for a list without a script', () => {
    expect(compileScript(undefined, contact, me, fields)).toBe('')
    expect(compileScript('', contact, me, fields)).toBe('')
  })

  it('shows the compiled script of the selected list in a dialog, and no dialog for one that names an unknown key', async () => {
    const { store, dialogs, home } = await page()
    store.commit('setCallItem', { name: 'Ravi', phone: '+911', customFields: {} })
    // Set directly on the page state, so the script needs no list on the server. The agent's name
    // in the result comes from the signed-in account.
    home.state.selectedListObj = { id: '1', callScript: 'Hello ${name}, ${agentName} here' }
    await home.seeScript()
    home.state.selectedListObj = { id: '1', callScript: 'Hello ${nobody}' }
    await home.seeScript()
    // One alert after two calls: the second script compiled to an empty text, and no empty dialog
    // was opened for it.
    expect(dialogs.alerts).toEqual(['Hello Ravi, Asha Agent here'])
  })
})

describe('counting', () => {
  it('makes every count 0 without a request when no list is selected', async () => {
    const { store, home } = await page()
    store.commit('setSelectedList', '')
    // Starts from counts other than 0, so the zeros below can only come from count() resetting
    // them.
    home.state.cCount = { called: 4, uncalled: 4, dncCounter: 4 }
    await home.count()
    expect(home.state.cCount).toEqual({ called: 0, uncalled: 0, dncCounter: 0 })
  })

  it('takes the counts of the selected list for the current action from the backend', async () => {
    const { listId } = await list(3)
    const { store, home } = await page()
    store.commit('setSelectedList', listId)
    await home.count()
    expect(home.state.cCount).toEqual({ called: 0, uncalled: 3, dncCounter: 0 })
  })

  it('shows 0 for every count when the backend refuses', async () => {
    const { store, home } = await page()
    store.commit('setSelectedList', '999999')
    home.state.cCount = { called: 1, uncalled: 1, dncCounter: 1 }
    await home.count()
    expect(home.state.cCount).toEqual({ called: 0, uncalled: 0, dncCounter: 0 })
  })

  it('keeps the last counts of the list and action while the backend cannot be reached, and 0 for a list never counted', async () => {
    const { listId } = await list(2)
    const { store, home } = await page()
    store.commit('setSelectedList', listId)
    await home.count()
    // Kept so that the store can be pointed back at the demo server once the offline part is over.
    const endpoint = store.state.endpoint
    // Nothing listens on port 9 of this machine: the request fails as it does offline.
    store.state.endpoint = 'http://127.0.0.1:9/meta/api'
    await home.count()
    expect(home.state.cCount).toEqual({ called: 0, uncalled: 2, dncCounter: 0 })
    // Counts are remembered per list and action together. The list was counted for placing calls
    // only, so switching the action while offline must show 0 and not the 2 pending calls.
    store.commit('setDialerAction', 'send_sms')
    await home.count()
    expect(home.state.cCount).toEqual({ called: 0, uncalled: 0, dncCounter: 0 })
    store.state.endpoint = endpoint
  })

  it('counts again whenever callItem changes to something other than "loading"', async () => {
    const { listId } = await list(2)
    const { store, home } = await page()
    home.created()
    store.commit('setSelectedList', listId)
    store.commit('setCallItem', 'loading')
    await home.idle()
    // The list has two uncalled contacts, so a count made for "loading" would have shown 2 here.
    // The real contact committed next is what triggers it.
    expect(home.state.cCount.uncalled).toBe(0)
    store.commit('setCallItem', { phone: '+910' })
    await home.idle()
    expect(home.state.cCount).toEqual({ called: 0, uncalled: 2, dncCounter: 0 })
  })
})

describe('refreshing and changing the list', () => {
  it('on creation reports the screen "home", refreshes and asks for the missing permissions on a phone', async () => {
    const { sim, emitted, home, prompt } = await page({ before: () => void 0 })
    // Must be denied before created(), which is when the page looks for missing permissions.
    sim.control.setPermission('batteryOptimazation', 'denied')
    home.created()
    await home.idle()
    expect(sim.control.analytics.filter((r) => r.type === 'screen').map((r) => (r as { name: string }).name)).toEqual(['home'])
    expect(emitted).toEqual(['updateCall'])
    expect(prompt.state.isOpen).toBe(true)
  })

  it('does not open the permission prompt on a desktop', async () => {
    const { sim, home, prompt } = await page({ desktop: true })
    sim.control.setPermission('batteryOptimazation', 'denied')
    home.created()
    await home.idle()
    expect(prompt.state.isOpen).toBe(false)
  })

  it('an agent with no allowed list gets no contact and all counts 0', async () => {
    const { store, emitted, home } = await page({ email: 'agent2@example.com', before: (w) => w.store.commit('setAllowedLists', []) })
    home.state.cCount = { called: 1, uncalled: 1, dncCounter: 1 }
    let ended = false
    // Not awaited: with no list allowed, the event, the false callItem, the zeros and the callback
    // all have to be there as soon as refreshData returns.
    home.refreshData(() => (ended = true))
    expect(emitted).toEqual(['updateCall'])
    expect(store.state.callItem).toBe(false)
    expect(home.state.cCount).toEqual({ called: 0, uncalled: 0, dncCounter: 0 })
    expect(ended).toBe(true)
  })

  it('a pull refreshes after waiting 1000 ms and then ends the pull', async () => {
    const { emitted, waits, home } = await page()
    let ended = false
    await home.pullToRefresh(() => (ended = true))
    expect(waits).toEqual([1000])
    expect(emitted).toEqual(['updateCall'])
    expect(ended).toBe(true)
  })

  it('a list choice commits the list, refreshes, looks the list up and asks for the next contact; an empty choice is ignored', async () => {
    const { store, emitted, home } = await page()
    const [first, second] = store.state.allowedLists
    store.commit('setSelectedList', String(first.id))
    home.changeList('')
    expect(store.state.selectedList).toBe(String(first.id))
    expect(emitted).toEqual([])
    // The selected list is kept as a string, hence String() here, whereas the looked-up list
    // object is compared with the id as the record holds it.
    home.changeList(String(second.id))
    expect(store.state.selectedList).toBe(String(second.id))
    expect(home.state.selectedListObj).toMatchObject({ id: second.id, name: second.name })
    // One choice asks twice: once through the refresh and once for the choice itself. The ignored
    // empty choice added nothing.
    expect(emitted).toEqual(['updateCall', 'updateCall'])
  })
})

describe('the dialer action and auto-next', () => {
  it('changing the action turns auto-next off and asks for the next contact for the new action', async () => {
    const { store, emitted, home } = await page()
    store.commit('setAutoDial', true)
    await home.setDialerAction('send_sms')
    expect(store.state.dialerAction).toBe('send_sms')
    // A change of action leaves null, unlike the false that setAutoDial(false) stores, so code
    // that compares with false will treat the two differently.
    expect(store.state.autoDial).toBeNull()
    expect(emitted).toEqual(['updateCall'])
  })

  it('turning auto-next on warns that it is experimental; turning it off says nothing', async () => {
    const { store, dialogs, home } = await page()
    await home.setAutoDial(true)
    expect(store.state.autoDial).toBe(true)
    await home.setAutoDial(false)
    expect(store.state.autoDial).toBe(false)
    expect(dialogs.alerts).toEqual([AUTO_DIAL_NOTICE])
  })
})

describe('skipping a contact', () => {
  it('stops the countdown and asks first; declining changes nothing', async () => {
    const { listId, contacts } = await list(1)
    const { store, emitted, dialogs, home } = await page({ answers: [false] })
    store.commit('setSelectedList', listId)
    store.commit('setCallItem', { ...contacts[0] })
    expect(await home.skipCall()).toBe(false)
    // The countdown stops before the question is shown and is not started again when the agent
    // declines. The missing updateCall shows that the contact stays on the screen.
    expect(emitted).toEqual(['stopDial'])
    expect(dialogs.shown).toEqual([{ kind: 'confirm', text: SKIP_QUESTION }])
    // Read from the server through the manager's own client, because the store alone could not
    // show whether a save had been sent.
    const stored = (await manager.get(`/contacts/${contacts[0].id}`)).body
    expect(stored.called).toBe(false)
  })

  it('saves the contact as skipped by the agent, then asks for the next contact', async () => {
    const { listId, contacts } = await list(2)
    // No answers are prepared, and the skip still goes through: the recorded dialogs agree unless
    // told otherwise, which is why the declining test passes false explicitly.
    const { store, emitted, home } = await page()
    store.commit('setSelectedList', listId)
    // The contact on the screen is one the agent's dialer was handed, and so holds.
    await claim(await s.login('agent@example.com'), contacts[0].id)
    // The duration of 1234 stands for a value left on the contact. The skip must save 0 in its
    // place, so that no talk time is recorded for a contact who was not called.
    store.commit('setCallItem', { ...contacts[0], duration: 1234 })
    const before = Date.now()
    expect(await home.skipCall()).toBe(true)
    expect(emitted).toEqual(['stopDial', 'updateCall'])
    const stored = (await manager.get(`/contacts/${contacts[0].id}`)).body
    expect(stored).toMatchObject({ dispo: 'SKIP', called: true, accountsId: agentId, duration: 0, timeSpentOnCall: 0 })
    expect(stored.callStart).toBeGreaterThanOrEqual(before)
    await home.count()
    expect(home.state.cCount).toEqual({ called: 1, uncalled: 1, dncCounter: 0 })
  })

  it('a skip the backend refuses shows nothing and fetches no new contact', async () => {
    const { emitted, dialogs, store, home } = await page()
    store.commit('setCallItem', { id: '999999', phone: '+91999' })
    expect(await home.skipCall()).toBe(false)
    // Only the countdown was stopped. Asking for the next contact after a failed save would move
    // on from a contact the server does not have as skipped.
    expect(emitted).toEqual(['stopDial'])
    expect(dialogs.alerts).toEqual([])
  })
})

describe('notices and account changes', () => {
  it('follows the phone going offline and online', async () => {
    const { sim, home } = await page()
    home.created()
    // The flag is checked straight away, without idle(), so the page has to set it within the
    // event itself.
    sim.control.goOffline()
    expect(home.state.noInternetConnection).toBe(true)
    sim.control.goOnline()
    expect(home.state.noInternetConnection).toBe(false)
  })

  it('closes open dialogs and shows the message of a login error', async () => {
    const { store, dialogs, home } = await page()
    home.created()
    const waitDialog = await dialogs.wait('Please wait...')
    store.commit('setLoginError', { message: 'Your account is disabled' })
    await home.idle()
    expect(dialogs.waiting).toBe(0)
    expect(dialogs.alerts).toEqual(['Your account is disabled'])
    // The page has already closed this dialog, so its own close function must cope with being
    // called afterwards.
    await waitDialog()
  })

  it('takes the "dialerDisabled" event into the state that disables Start', async () => {
    const { bus, home } = await page()
    home.created()
    bus.emit('dialerDisabled', true)
    expect(home.state.dialerDisabled).toBe(true)
    bus.emit('dialerDisabled', false)
    expect(home.state.dialerDisabled).toBe(false)
  })

  // The account id decides: a renewed token under the same id leaves the waiting dialog open (1),
  // while an id with "-other" added counts as a different account and closes it (0). Both cases
  // ask for the next contact exactly once.
  it.each([
    ['a reload of the same account refreshes and leaves the open dialog', (a: Account) => ({ ...a, gcmToken: 'renewed' }), 1],
    ['another account refreshes and closes the open dialog', (a: Account) => ({ ...a, id: `${a.id}-other` }), 0],
  ])('%s', async (_what, change, open) => {
    const { store, emitted, dialogs, home } = await page()
    home.created()
    await home.idle()
    // Drops what creation sent. The array has to be emptied in place, since the bus listeners push
    // to this same array.
    emitted.length = 0
    const closeWait = await dialogs.wait('Please wait...')
    store.commit('setUserDetails', change(store.state.userDetails!))
    await home.idle()
    expect(emitted).toEqual(['updateCall'])
    expect(dialogs.waiting).toBe(open)
    await closeWait()
  })
})

describe('a list selected elsewhere', () => {
  it('asks for the next contact of it, once', async () => {
    const { store, emitted, home } = await page()
    const [first, second] = store.state.allowedLists
    // Committed before created(), so this first selection is not taken for a change made
    // elsewhere.
    store.commit('setSelectedList', String(first.id))
    home.created()
    emitted.length = 0
    store.commit('setSelectedList', String(second.id))
    await home.idle()
    expect(emitted).toEqual(['updateCall'])
    emitted.length = 0
    home.changeList(String(first.id))
    await home.idle()
    // Still two, as for a page that was not created: the page that follows the store must not add
    // a third request for a choice it made itself.
    expect(emitted).toEqual(['updateCall', 'updateCall'])
  })
})
