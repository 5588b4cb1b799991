/*
 * Runs the outcome sheet against a demo backend that is started once and shared by the whole run.
 * A typical test creates contacts as the manager, puts one into an agent's signed-in store, calls
 * a sheet method, and then checks the recorded alerts, the guard flags, the logged events and the
 * records read back from the backend. The phone is simulated and the dialogs record their texts,
 * so nothing waits for a user. Records stay in the backend between tests, which is why contacts
 * get fresh numbers and lookups filter by contact id. The last group checks the pure functions
 * that choose buttons, forms and field values.
 */
import dayjs from 'dayjs'
import { reactive } from 'vue'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, q, startDemoServer, type Client, type TestServer } from '../../server/test/helper'
import { createSpeech } from '../calling/speech'
import { http, uninstallHooks } from '../core/api'
import { createRecordingDialogs } from '../core/dialogs'
import type { Contact, CustomField } from '../core/records'
import { createSimPlatform } from '../platform/sim'
import { localIso } from './schedule'
import {
  CONTACT_UPDATED,
  createOutcomeSheet,
  customFieldInputs,
  EMPTY_NOTE,
  REQUIRED_FIELDS,
  scheduleForPicker,
  scheduleFromPicker,
  sheetButtons,
  sheetForm,
  shownFieldValue,
  TASK_BLANK,
  TASK_FAILED,
  toE164,
  UPDATE_FAILED,
} from './sheet'
import { currentContact, signedInStore } from './screensTestKit'

let s: TestServer
let manager: Client
let agentId: string
// The parentheses are needed because `void` binds tighter than the assignment. `void` makes the
// hook resolve to undefined, as Vitest would take a returned function for a cleanup.
beforeAll(async () => void ({ s, manager, agentId } = await startDemoServer()))
// When the start failed, `s` is still undefined; the `?.` keeps this hook from adding a second
// error to the real one.
afterAll(async () => s?.close())
// The HTTP client is one import shared by the tests, while hooks are installed for one particular
// store. Removing them keeps a later test from working through an earlier test's store.
afterEach(() => uninstallHooks())

let phones = 0
/**
 * Pads the counter to seven digits, so the first number is +919830000001. The counter is not reset
 * between tests, because the backend refuses a number that its list already holds.
 */
const nextPhone = () => `+91983${String(++phones).padStart(7, '0')}`

/**
 * Creates a list assigned to the agent, with `n` contacts named "Sheet 1", "Sheet 2" and so on; 0
 * gives an empty list. `extra` is spread last, so it can override the name or the phone.
 */
async function list(n: number, extra: Record<string, unknown> = {}) {
  const contacts = Array.from({ length: n }, (_, i) => ({ name: `Sheet ${i + 1}`, phone: nextPhone(), ...extra }))
  return makeList(manager, { agents: [agentId], contacts })
}

/** The sheet over a signed-in store whose current contact is `contact`, the simulated phone's speech input, recording dialogs. */
async function sheet(contact: Contact | 'loading' = {}, o: { listId?: string; schedule?: string } = {}) {
  const who = await signedInStore(s, 'agent@example.com')
  if (o.listId) who.store.commit('setSelectedList', o.listId)
  // The spread copies the contact, so that top-level edits made through the sheet leave the test's
  // own object as it was for later comparison. The text "loading" is passed through as it is.
  who.store.commit('setCallItem', contact === 'loading' ? 'loading' : { ...contact })
  const sim = createSimPlatform('android')
  const dialogs = createRecordingDialogs()
  const events: string[] = []
  // Stands in for the dialing loop's state, holding just the two fields the sheet shares with it.
  // A test that gives no schedule gets the current time.
  const loop = reactive({ schedule: o.schedule ?? localIso(Date.now()), drawCustomFields: true })
  let dialPadClosed = 0
  // The speech input gets a timer function that never fires, so no listening timeout can end a
  // test's dictation.
  const sh = createOutcomeSheet({
    http,
    store: who.store,
    dialogs,
    speech: createSpeech(sim, { setTimeout: () => 0 }),
    log: (e) => events.push(e),
    now: () => Date.now(),
    loop,
    closeDialPad: () => dialPadClosed++,
  })
  // `dialPadClosed` is returned as a function because a plain number would be copied here, while
  // still 0.
  return { ...who, sim, dialogs, events, loop, sh, dialPadClosed: () => dialPadClosed }
}

/**
 * Reads as the manager, not through the sheet's store, so the result shows what the backend really
 * holds.
 */
const logsOf = async (contactId: string, type: string) => (await manager.get(`/logs?${q({ where: { and: [{ contactId }, { type }] } })}`)).body as Record<string, any>[]
const tasksOf = async (contactId: string) => (await manager.get(`/tasks?${q({ where: { contactId } })}`)).body as Record<string, any>[]

describe('saving a note', () => {
  it('refuses the empty note', async () => {
    const { contacts } = await list(1)
    const { sh, dialogs, events } = await sheet({ ...contacts[0], note: '' })
    await sh.saveNote()
    expect(dialogs.alerts).toEqual([EMPTY_NOTE])
    expect(sh.state.noteClicked).toBe(false)
    expect(events).toEqual([])
    // An empty result here shows that the refusal came before any request; the alert alone would
    // not prove it.
    expect(await logsOf(contacts[0].id, 'note')).toEqual([])
  })

  // Only the exact empty string is refused: three blanks are not equal to "" and are posted
  // untrimmed. PHONE is a placeholder, since the number is generated inside the test, after this
  // table has been built.
  it.each([
    ['a note of blanks, under the name', { note: '   ' }, 'Note saved for Sheet 1', '   '],
    ['a typed note, under the number when the name is empty', { note: 'Wants a quote', name: '' }, 'Note saved for PHONE', 'Wants a quote'],
  ])('saves %s as a log of the contact by the agent', async (_, change, message, note) => {
    const { contacts } = await list(1)
    const { sh, dialogs, events } = await sheet({ ...contacts[0], ...change })
    await sh.saveNote()
    expect(dialogs.alerts).toEqual([message.replace('PHONE', contacts[0].phone)])
    expect(events).toEqual(['note_added'])
    expect(sh.state.noteClicked).toBe(false)
    const logs = await logsOf(contacts[0].id, 'note')
    expect(logs).toHaveLength(1)
    expect(logs[0]).toMatchObject({ note, accountsId: agentId, contactId: contacts[0].id })
  })

  // No contact has this id, so the post is rejected. The catch branch just writes to the console,
  // which leaves the alerts empty, and `finally` releases the guard.
  it('says nothing when the backend refuses, and lets the agent try again', async () => {
    const { sh, dialogs } = await sheet({ id: '999999', phone: '+91000', note: 'x' })
    await sh.saveNote()
    expect(dialogs.alerts).toEqual([])
    expect(sh.state.noteClicked).toBe(false)
  })
})

describe('adding a task', () => {
  // Matches neither of the strict sheet formats, so `readSchedule` falls through to its standard
  // date parsing. The offset fixes the instant whatever the machine's time zone, and the tests
  // therefore compare instants rather than texts.
  const schedule = '2031-05-04T15:30:00+05:30'

  it('refuses a task without a name, even with a description', async () => {
    const { contacts } = await list(1)
    const { sh, dialogs, events } = await sheet(contacts[0])
    sh.state.task = { name: '', desc: 'Only a description' }
    await sh.saveTask('task')
    expect(dialogs.alerts).toEqual([TASK_BLANK])
    expect(sh.state.taskClicked).toBe(false)
    expect(events).toEqual([])
    expect(await tasksOf(contacts[0].id)).toEqual([])
  })

  it('without "Set Date and Time" reminds at the time of saving, as a plain task, and empties the typed task', async () => {
    const { contacts } = await list(1)
    const { sh, dialogs, events } = await sheet(contacts[0], { schedule })
    sh.state.task = { name: 'Send the price list', desc: 'Both plans' }
    // The reminder is written to the whole second: a save at 12:00:00.900 is stored as 12:00:00,
    // which lies before the moment the test began. Going back one second absorbs that rounding.
    const before = dayjs().subtract(1, 'second')
    await sh.saveTask('task')
    expect(dialogs.alerts).toEqual(['Send the price list is added to your tasks'])
    expect(events).toEqual(['task_added'])
    expect(sh.state.task).toEqual({ name: '', desc: '' })
    const [task] = await tasksOf(contacts[0].id)
    expect(task).toMatchObject({ name: 'Send the price list', desc: 'Both plans', reminder: true, action: 'task', done: false, accountsId: agentId })
    expect(dayjs(task.remindOn).isAfter(before)).toBe(true)
  })

  it('with "Set Date and Time" reminds at the chosen time, as a call back', async () => {
    const { contacts } = await list(1)
    const { sh } = await sheet(contacts[0], { schedule })
    sh.state.task = { name: 'Demo', desc: '' }
    sh.state.setTaskTime = true
    await sh.saveTask('task')
    const [task] = await tasksOf(contacts[0].id)
    expect(task).toMatchObject({ name: 'Demo', action: 'callback', reminder: true })
    expect(dayjs(task.remindOn).valueOf()).toBe(dayjs(schedule).valueOf())
  })

  // The call back takes nothing from the typed task, so an empty `state.task` is no obstacle here.
  // The expected description is formatted in the machine's own zone, just as `callbackTask` does
  // it.
  it('books the call back at the chosen time, named and described after the contact', async () => {
    const { contacts } = await list(1)
    const { sh, dialogs } = await sheet(contacts[0], { schedule })
    await sh.saveTask('callback')
    const [task] = await tasksOf(contacts[0].id)
    const at = dayjs(schedule)
    expect(task).toMatchObject({ name: 'Call Sheet 1', desc: `Call Sheet 1 on ${at.format('Do MMMM YYYY, h:mm A')}`, action: 'callback', reminder: true })
    expect(dayjs(task.remindOn).valueOf()).toBe(at.valueOf())
    expect(dialogs.alerts).toEqual(['Call Sheet 1 is added to your tasks'])
  })

  it('says so when the backend refuses, and keeps what was typed', async () => {
    const { sh, dialogs, events } = await sheet({ id: '999999', phone: '+91000' })
    sh.state.task = { name: 'Lost', desc: '' }
    await sh.saveTask('task')
    expect(dialogs.alerts).toEqual([TASK_FAILED])
    // The typed task is emptied only after the post has succeeded, so a rejected request skips
    // that step.
    expect(sh.state.task.name).toBe('Lost')
    expect(sh.state.taskClicked).toBe(false)
    // The event is logged after the try block, so it is recorded for a refused request as well.
    expect(events).toEqual(['task_added'])
  })
})

describe('updating the contact', () => {
  it('saves the changes with custom fields converted by type, while the sheet keeps them as typed', async () => {
    const { contacts } = await list(1)
    const { sh, dialogs, store, loop } = await sheet(contacts[0])
    // This is the store's own contact, not a copy, so the assignments below act like typing into
    // the sheet's inputs.
    const c = currentContact(store)
    c.name = 'Renamed'
    c.email = 'renamed@example.com'
    c.customFields = { LOCATION: '  Pune ', BUDGET: '5000', FOLLOWUP: '2031-05-04', SOURCE: 'Website', PRODUCTS: ['CRM', 'SMS'], NOT_A_FIELD: 'x' }
    await sh.updateContact()
    expect(dialogs.alerts).toEqual([CONTACT_UPDATED])
    expect(sh.state.updateClicked).toBe(false)
    // The switch goes off before the request and on again in `finally`; the test sees just the
    // final value, which must be true or the inputs would stay hidden.
    expect(loop.drawCustomFields).toBe(true)
    const stored = (await manager.get(`/contacts/${contacts[0].id}`)).body
    expect(stored).toMatchObject({ name: 'Renamed', email: 'renamed@example.com' })
    expect(stored.customFields).toMatchObject({ LOCATION: 'Pune', BUDGET: 5000, SOURCE: 'Website', PRODUCTS: ['CRM', 'SMS'] })
    // `toMatchObject` ignores extra keys, so the dropping of an unknown field needs its own check.
    expect(stored.customFields.NOT_A_FIELD).toBeUndefined()
    expect(dayjs(stored.customFields.FOLLOWUP).format('YYYY-MM-DD')).toBe('2031-05-04')
    // The conversion works on a plain copy: the backend got "Pune" and the number 5000, while the
    // sheet still holds the padded text and the string "5000".
    expect(c.customFields).toMatchObject({ LOCATION: '  Pune ', BUDGET: '5000' })
  })

  it('says "Oops Something Went Wrong." when the backend refuses, and draws the inputs again', async () => {
    const { sh, dialogs, loop } = await sheet({ id: '999999', phone: '+91000' })
    await sh.updateContact()
    expect(dialogs.alerts).toEqual([UPDATE_FAILED])
    expect(sh.state.updateClicked).toBe(false)
    expect(loop.drawCustomFields).toBe(true)
  })
})

describe('saving a contact that is not in the list', () => {
  it('asks for the phone number first', async () => {
    const { listId } = await list(0)
    const { sh, dialogs } = await sheet({ name: 'No number', phone: '' }, { listId })
    await sh.saveContact()
    // The phone is checked before anything is sent; a name alone is not enough.
    expect(dialogs.alerts).toEqual([REQUIRED_FIELDS])
    expect(sh.state.saveClicked).toBe(false)
  })

  it('creates it in the selected list, locked to the agent, and makes the stored contact current', async () => {
    const { listId } = await list(0)
    const first = nextPhone()
    // Two numbers in one field: blanks are stripped and the first number is kept. The form for a
    // new contact fills `company`, which must come back as `companyName`.
    const typed: Contact = { name: 'Walk In', phone: `${first}, +91 98000 00000`, secondPhone: '', company: 'Acme', callStart: 1_700_000_000_000, duration: 4000, customFields: { LOCATION: ' Goa ' } }
    const { sh, dialogs, store, dialPadClosed } = await sheet(typed, { listId })
    await sh.saveContact()
    expect(dialogs.alerts).toEqual(['Contact saved for Walk In'])
    expect(dialPadClosed()).toBe(1)
    expect(sh.state.saveClicked).toBe(false)
    const c = currentContact(store)
    expect(c.id).toBeTruthy()
    // `duration` is not part of the posted body. It is here because `saveContact` copies the
    // call's measurements from the typed contact onto the record it reads back.
    expect(c).toMatchObject({ name: 'Walk In', phone: first, companyName: 'Acme', listId, lock: true, assignee: agentId, called: false, duration: 4000 })
    // Fields of the company that were never typed come back as "", so the contact has a key for
    // all five.
    expect(c.customFields).toEqual({ LOCATION: 'Goa', BUDGET: '', FOLLOWUP: '', SOURCE: '', PRODUCTS: '' })
    expect(sheetForm(c)).toBe('saved')
  })

  it('names the contact by its number when it has no name', async () => {
    const { listId } = await list(0)
    const phone = nextPhone()
    const { sh, dialogs } = await sheet({ phone }, { listId })
    await sh.saveContact()
    expect(dialogs.alerts).toEqual([`Contact saved for ${phone}`])
  })

  it('shows the backend’s message when the number is already in the list', async () => {
    const { listId, contacts } = await list(1)
    const { sh, dialogs, store } = await sheet({ name: 'Again', phone: contacts[0].phone }, { listId })
    await sh.saveContact()
    expect(dialogs.alerts).toEqual(['This phone number is already in the list'])
    expect(sh.state.saveClicked).toBe(false)
    // A refused creation returns before the current contact is replaced, so the typed one stays,
    // still without an id.
    expect(currentContact(store).id).toBeUndefined()
  })
})

describe('the voice note and the inputs', () => {
  it('replaces the note with the words heard', async () => {
    const { sh, sim, store, events } = await sheet({ id: '1', phone: '+91000', note: 'typed' })
    sim.control.speechPhrase = 'Call back after the board meeting'
    await sh.getNote()
    expect(currentContact(store).note).toBe('Call back after the board meeting')
    expect(sh.state.gettingNote).toBe(false)
    expect(events).toEqual(['voice_note'])
  })

  it('a refused microphone only ends the listening', async () => {
    const { sh, sim, store } = await sheet({ id: '1', phone: '+91000', note: 'typed' })
    sim.control.setPermission('mic', 'denied')
    await sh.getNote()
    // The note is assigned after the words arrive, so a failed dictation never reaches the
    // assignment and the typed text survives.
    expect(currentContact(store).note).toBe('typed')
    expect(sh.state.gettingNote).toBe(false)
  })

  // Neither undefined nor an array counts as a record, so both are replaced by a new object before
  // the value is set. The entries of the list form are not carried over.
  it.each([
    ['absent', undefined],
    ['a list (the phone-book import’s form)', [{ name: 'LOCATION', value: 'x' }]],
  ])('sets a custom field on a contact whose custom fields are %s', async (_, customFields) => {
    const { sh, store } = await sheet({ id: '1', phone: '+91000', customFields } as Contact)
    sh.updateCallItemCustomField('PRODUCTS', ['CRM'])
    expect(currentContact(store).customFields).toEqual({ PRODUCTS: ['CRM'] })
  })

  it('writes the second number in E.164 form, and "" when the input is cleared', async () => {
    const { sh, store } = await sheet({ id: '1', phone: '+91000', secondPhone: '+919000000000' })
    // No country is passed, so the store's `countryCode` applies, which yields the +91 prefix
    // here.
    await sh.getSecondPhone('98300 00002')
    expect(currentContact(store).secondPhone).toBe('+919830000002')
    await sh.getSecondPhone('')
    expect(currentContact(store).secondPhone).toBe('')
  })

  // A number typed with its own "+44" keeps it although IN is chosen, and the leading 0 of a
  // national GB number is dropped. Length is not checked: "98" still becomes "+9198".
  it.each([
    ['98300 00002', 'IN', '+919830000002'],
    ['+44 7911 123456', 'IN', '+447911123456'],
    ['07911 123456', 'GB', '+447911123456'],
    ['98', 'IN', '+9198'],
    ['   ', 'IN', ''],
  ])('%s typed with %s chosen is %s', async (typed, country, e164) => {
    expect(await toE164(typed, country)).toBe(e164)
  })
})

describe('what the sheet shows', () => {
  // A list call to a saved contact on Android with auto-next off; the rows below state just what
  // differs from it.
  const base = { single: false, hasId: true, secondPhone: '', android: true, autoDial: false, counting: true, seconds: 5 }
  const labels = (o: Partial<typeof base>) => {
    const r = sheetButtons({ ...base, ...o })
    return { labels: r.buttons.map((b) => `${b.label}${b.wide ? ' (wide)' : ''}`), notSaved: r.notSaved }
  }

  // The seconds appear on NEXT when Android, auto-next and a running countdown all hold; the rows
  // switch off one at a time. NEXT is wide unless SECONDARY takes the space beside it.
  it.each([
    ['a list call without a second number', {}, ['Redial', 'PAUSE', 'NEXT (wide)'], false],
    ['a list call with a second number', { secondPhone: '+911' }, ['Redial', 'PAUSE', 'SECONDARY', 'NEXT'], false],
    ['a list call on Android with auto-next on', { autoDial: true, seconds: 3 }, ['Redial', 'PAUSE', 'NEXT (3) (wide)'], false],
    ['a list call on Android with auto-next waiting for a status', { autoDial: true, counting: false }, ['Redial', 'PAUSE', 'NEXT (wide)'], false],
    ['a list call on iOS with auto-next on', { autoDial: true, android: false }, ['Redial', 'PAUSE', 'NEXT (wide)'], false],
    ['a single call to a saved contact', { single: true }, ['Save (wide)'], false],
    ['a single call to a saved contact with a second number', { single: true, secondPhone: '+911' }, ['Save (wide)', 'SECONDARY (wide)'], false],
    ['a single call to a number not in the list', { single: true, hasId: false }, [], true],
    ['a single call to a number not in the list, with a second number', { single: true, hasId: false, secondPhone: '+911' }, ['SECONDARY (wide)'], true],
  ])('%s offers %j', (_, o, expected, notSaved) => {
    expect(labels(o)).toEqual({ labels: expected, notSaved })
  })

  // An empty id is falsy, so the contact is not "saved", but the key's presence still selects a
  // form of its own. "loading" is a string, not a record, and falls back to "new".
  it.each([
    ['a saved contact', { id: '5', phone: '1' }, 'saved'],
    ['a contact from the dial pad', { phone: '1' }, 'new'],
    ['a contact with an id key without a value', { id: '', phone: '1' }, 'newWithIdKey'],
    ['"loading" during a save', 'loading', 'new'],
  ] as const)('%s gets the form %s', (_, item, form) => {
    expect(sheetForm(item as Contact | 'loading')).toBe(form)
  })

  it('draws an input for each custom field but the boolean ones, in list order, and shows their values', () => {
    const fields: CustomField[] = [
      { id: '1', name: 'A', type: 'text' },
      { id: '2', name: 'B', type: '' },
      { id: '3', name: 'FLAG', type: 'boolean' },
      { id: '4', name: 'WHEN', type: 'date' },
      { id: '5', name: 'PICK', type: 'mcq' },
      { id: '6', name: 'MANY', type: 'checkbox' },
      { id: '7', name: 'N', type: 'number' },
    ]
    expect(customFieldInputs(fields).map((f) => `${f.field.name}:${f.kind}`)).toEqual(['A:text', 'B:text', 'WHEN:date', 'PICK:mcq', 'MANY:checkbox', 'N:number'])
    const c: Contact = { customFields: { A: 'x', WHEN: '2031-05-04', MANY: 'CRM, SMS', N: 0 } }
    // The number 0 shows as "0" because only undefined and null count as missing. "CRM, SMS" is
    // split at commas and blanks into a list, as a checkbox needs, while an unset choice shows "".
    expect(fields.map((f) => shownFieldValue(c, f))).toEqual(['x', '', '', '2031-05-04', '', ['CRM', 'SMS'], '0'])
  })

  it('gives the picker the chosen time in local time, and takes it back with the offset', () => {
    // Parsed without an offset, 15:30 is local time on any machine, so the picker text below holds
    // in every time zone.
    const schedule = localIso(dayjs('2031-05-04T15:30:00'))
    expect(scheduleForPicker(schedule)).toBe('2031-05-04T15:30')
    expect(scheduleFromPicker('2031-06-01T09:05', schedule)).toBe(localIso(dayjs('2031-06-01T09:05:00')))
    // A cleared picker gives "", which keeps the previous schedule instead of producing an invalid
    // date.
    expect(scheduleFromPicker('', schedule)).toBe(schedule)
  })
})
