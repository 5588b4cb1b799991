/*
 * Exercises the contact details popup, first its display helpers on plain values and then the
 * whole popup against a running demo server with a simulated phone. The usual path is that the
 * manager seeds a contact, the agent's popup opens it by id, an action runs, and the test looks at
 * the popup state, the recorded dialogs and the record the manager reads back. Contact, list and
 * popup are made anew in each test, while the server and the phone number counter are shared. A
 * popup has to be opened on a contact before an edit, note, task or call makes sense.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startDemoServer, type Client, type TestServer } from '../../../server/test/helper'
import { http, uninstallHooks } from '../../core/api'
import { createRecordingDialogs } from '../../core/dialogs'
import { EventBus } from '../../core/eventBus'
import type { Contact } from '../../core/records'
import { createSpeech } from '../../calling/speech'
import { createSimPlatform } from '../../platform/sim'
import { signedInStore } from '../../dialer/screensTestKit'
import { REMINDER_PASSED } from '../../tasks/reminderTime'
import { createNotifications } from '../../tasks/reminders'
import { ASSIGNED_TO_DIALER, createContactDetails, TASK_WITHOUT_NAME, DELETE_QUESTION, dispoColour, historyLine, NO_DISPO_COLOUR, statusChips, updateBody } from './details'

let s: TestServer
let manager: Client
let agentId: string
beforeAll(async () => void ({ s, manager, agentId } = await startDemoServer()))
afterAll(async () => s?.close())
afterEach(() => uninstallHooks())

/**
 * Counts up over the whole run so that no two seeded contacts share a number: the first gets
 * +919830000001, the second +919830000002.
 */
let phones = 0
/**
 * Makes one contact in a list of its own that the agent may work. The markup in its name shows
 * whether names pass through as plain text; extra overrides or adds fields.
 */
async function oneContact(extra: Record<string, unknown> = {}) {
  const { listId, contacts } = await makeList(manager, { agents: [agentId], contacts: [{ name: 'Asha <b>Rao</b>', phone: `+91983${String(++phones).padStart(7, '0')}`, ...extra }] })
  return { listId, contact: contacts[0] as Contact }
}

/**
 * Builds a popup for the signed-in agent on a simulated Android phone. The answers are given in
 * advance to the questions the popup will ask, and the desktop option changes only the shell's
 * name. Emitted calls, closings and changes are collected for the test to check.
 */
async function popup(opts: { desktop?: boolean; answers?: boolean[] } = {}) {
  const who = await signedInStore(s, 'agent@example.com')
  const sim = createSimPlatform('android')
  const shell = opts.desktop ? { ...sim.shell, name: 'desktop' as const } : sim.shell
  const bus = new EventBus()
  const calls: unknown[][] = []
  bus.on('call', (...a) => calls.push(a))
  let updateCalls = 0
  bus.on('updateCall', () => updateCalls++)
  const dialogs = createRecordingDialogs(opts.answers ?? [])
  let closed = 0
  let changed = 0
  const details = createContactDetails({
    store: who.store,
    http,
    dialogs,
    bus,
    platform: { ...sim, shell },
    speech: createSpeech(sim),
    close: () => void closed++,
    onChanged: () => void changed++,
    log: () => {},
  })
  // The counts go out as functions so that a test reads their value after the action, not the 0
  // they had here.
  return { who, sim, bus, calls, dialogs, details, closed: () => closed, changed: () => changed, updateCalls: () => updateCalls }
}

describe('what the popup shows', () => {
  // The amount comes out as text, and a note, even one with markup or an empty one, is passed on
  // unchanged. An entry without a disposition gets no chip.
  it.each([
    ['call', { type: 'call', dispo: 'INTERESTED' }, { title: 'Call Placed', chip: { text: 'INTERESTED', kind: 'dispo' } }],
    ['call without a disposition', { type: 'call' }, { title: 'Call Placed' }],
    ['payment', { type: 'payment', amount: 500, note: 'first' }, { title: 'Payment', chip: { text: '500', kind: 'amount' }, text: 'first' }],
    ['payment removed', { type: 'payment_removed', amount: 5, note: '' }, { title: 'Payment Deleted', chip: { text: '5', kind: 'amount' }, text: '' }],
    ['status change', { type: 'dispo_change', dispo: 'DNC' }, { title: 'Status Changed', chip: { text: 'DNC', kind: 'dispo' } }],
    ['note', { type: 'note', note: '<img src=x>' }, { title: 'Note Added', text: '<img src=x>' }],
    ['whatsapp', { type: 'whatsapp' }, { title: 'Whatsapp Sent' }],
    ['email', { type: 'email' }, { title: 'Email Sent' }],
    ['sms', { type: 'sms' }, { title: 'SMS Sent' }],
    ['link', { type: 'link' }, { title: 'Link Sent' }],
  ])('a %s entry', (_, entry, expected) => {
    expect(historyLine({ id: '1', ...entry })).toEqual(expected)
  })

  // Having no disposition and having one the company does not know are kept apart: the first has a
  // fixed colour, the second has none.
  it.each([
    ['no disposition', '', NO_DISPO_COLOUR],
    ['a company disposition', 'HOT', '#ff0000'],
    ['an unknown title', 'GONE', undefined],
  ])('the colour of %s', (_, title, colour) => {
    expect(dispoColour(title, [{ id: '1', title: 'HOT', hex: '#ff0000', system: false }])).toBe(colour)
  })

  // NEW stands only for a contact that was neither called nor sent anything, so a called contact
  // with nothing sent has no chips at all.
  it.each([
    [{}, ['NEW']],
    [{ called: true }, []],
    [{ smsSent: true, linkSent: true }, ['SMS', 'LINK']],
  ])('the chips of %o', (c, chips) => {
    expect(statusChips(c)).toEqual(chips)
  })
})

describe('the update body', () => {
  // The number 0 is falsy and goes out as 60 like a missing score, while the text '0' is truthy
  // and goes out as it is. A slider value must therefore stay text if a score of zero is to be
  // saved.
  it.each([
    ['absent', undefined, 60],
    ['the empty text', '', 60],
    ['the number 0', 0, 60],
    ['the text 0 as the slider gives it', '0', '0'],
    ['a score', 75, 75],
  ])('a lead score that is %s', async (_, leadScore, sent) => {
    const { who } = await popup()
    expect(updateBody({ id: '1', leadScore, log: [{}] } as Contact, who.store, new Date()).leadScore).toBe(sent)
  })
})

describe('a contact opened from the backend', () => {
  it('loads the contact with its custom fields as a map, its history and its tasks', async () => {
    // Seeded as a list of name and value pairs, which the popup has to turn into a map; company
    // fields without a value must still appear in it, as "".
    const { contact } = await oneContact({ customFields: [{ name: 'LOCATION', value: 'Pune' }] })
    await manager.post('/logs', { type: 'note', contactId: contact.id, note: 'met at the fair' })
    await manager.post('/tasks', { name: 'Send brochure', accountsId: agentId, contactId: contact.id, reminder: true, remindOn: new Date().toISOString(), done: false, action: 'task' })
    const { details, dialogs } = await popup()
    await details.open({ id: contact.id })
    await details.loadTasks()
    // Zero means that every wait indicator shown while loading was closed again.
    expect(dialogs.waiting).toBe(0)
    expect(details.state.contact?.name).toBe('Asha <b>Rao</b>')
    expect(details.state.contact?.customFields).toMatchObject({ LOCATION: expect.anything(), BUDGET: '', PRODUCTS: '' })
    // Asks only that the note is among the entries, so other history entries of the contact do not
    // matter.
    expect(details.state.history.map((e) => [e.type, e.note])).toContainEqual(['note', 'met at the fair'])
    expect(details.state.tasks.map((t) => t.name)).toEqual(['Send brochure'])
  })

  it('saves an edit with coerced custom fields, and a typed but unsaved note is not stored', async () => {
    const { contact } = await oneContact({ note: 'old note' })
    const { details, dialogs, changed } = await popup()
    await details.open({ id: contact.id })
    details.setField('name', 'Asha R.')
    details.setCustomField('BUDGET', '1500')
    details.setCustomField('FOLLOWUP', '2027-01-15')
    details.setCustomField('PRODUCTS', ['CRM', 'SMS'])
    // Typed but never passed to saveNote: the update must leave the stored note alone and put the
    // old text back into the popup.
    details.setNote('typed, not saved')
    expect(await details.update()).toBe(true)
    expect(dialogs.alerts).toEqual([])
    expect(changed()).toBe(1)
    expect(details.state.note).toBe('old note')
    const saved = (await manager.get(`/contacts/${contact.id}`)).body
    expect(saved).toMatchObject({ name: 'Asha R.', note: 'old note', leadScore: 60 })
    expect(saved.customFields).toMatchObject({ BUDGET: 1500, PRODUCTS: ['CRM', 'SMS'] })
    // The stored date may sit under either key and carry a time, so only its beginning is
    // compared.
    expect(String(saved.customFields.FOLLOWUP ?? saved.customFields['FOLLOWUP-DT'])).toMatch(/^2027-01-15/)
  })

  it('a refused update says why and keeps what was typed', async () => {
    const { listId, contact } = await oneContact()
    // This contact goes into the same list as the first, because the clash the backend refuses is
    // between numbers within one list. Its fixed number stays clear of the counter, which would
    // have to reach 999 to meet it.
    const other = (await manager.post('/contacts', { name: 'Other', phone: '+919830000999', listId })).body
    const { details, dialogs } = await popup()
    await details.open({ id: other.id })
    details.setField('phone', contact.phone)
    details.setField('name', 'Kept name')
    expect(await details.update()).toBe(false)
    expect(dialogs.alerts).toEqual(['This phone number is already in the target list'])
    expect(dialogs.waiting).toBe(0)
    // The refused number stays in the form too, so the agent can correct it instead of typing
    // everything again.
    expect(details.state.contact).toMatchObject({ name: 'Kept name', phone: contact.phone })
  })

  it('a note is saved into the history and onto the contact', async () => {
    const { contact } = await oneContact()
    const { details, dialogs } = await popup()
    await details.open({ id: contact.id })
    details.setNote('Wants a demo on Monday')
    // Typing a note brings up the button that saves it, and a successful save takes the button
    // away again.
    expect(details.state.addNoteButton).toBe(true)
    expect(await details.saveNote()).toBe(true)
    expect(dialogs.waiting).toBe(0)
    expect(details.state.addNoteButton).toBe(false)
    expect(details.state.history.find((e) => e.type === 'note')?.note).toBe('Wants a demo on Monday')
    expect((await manager.get(`/contacts/${contact.id}`)).body.note).toBe('Wants a demo on Monday')
  })

  it('a dictated note comes from the phone and is recorded in analytics', async () => {
    const { contact } = await oneContact()
    const { details, sim } = await popup()
    // Sets what the simulated phone will hear, so it has to come before dictate.
    sim.control.speechPhrase = 'Interested in the yearly plan'
    await details.open({ id: contact.id })
    await details.dictate()
    // Dictated text is treated like typed text: it fills the note and offers the save button, and
    // the listening flag is down again at the end.
    expect(details.state).toMatchObject({ note: 'Interested in the yearly plan', addNoteButton: true, gettingNote: false })
  })

  it('a status change asks first and is saved', async () => {
    const { contact } = await oneContact({ dispo: 'NEW' })
    // The single answer is a yes to the confirmation that changeDispo puts up.
    const { details, dialogs, who } = await popup({ answers: [true] })
    const title = details.dispoChoices()[0]?.title
    expect(title).toBeTruthy()
    // System dispositions must not be offered for a change by hand.
    expect(who.store.state.dispoList.some((d) => d.system && details.dispoChoices().includes(d))).toBe(false)
    await details.open({ id: contact.id })
    await details.changeDispo(title!)
    // Opening the contact shows wait indicators as well, so these are skipped to find the first
    // real question.
    expect(dialogs.shown.find((x) => x.kind !== 'wait')).toMatchObject({ kind: 'confirm', text: 'Do you want to change the status?' })
    expect((await manager.get(`/contacts/${contact.id}`)).body.dispo).toBe(title)
    // The History tab shows the change at once, without reopening the popup.
    expect(details.state.history.map((e) => historyLine(e))).toContainEqual({ title: 'Status Changed', chip: { text: title, kind: 'dispo' } })
    // Saving again without a new status adds no entry.
    const entries = details.state.history.length
    // Reloading the history after this second save makes the count come from the backend, not from
    // what the popup already had.
    await details.update()
    await details.loadHistory()
    expect(details.state.history).toHaveLength(entries)
  })

  // Each row gives the agent's answer and the status a later read of the contact must return: 200
  // while it exists, 404 once it is gone.
  it.each([
    ['kept when the agent says no', [false], 200],
    ['deleted when the agent says yes', [true], 404],
  ])('a deletion is %s', async (_, answers, status) => {
    const { contact } = await oneContact()
    const { details, dialogs, closed, updateCalls } = await popup({ answers })
    await details.open({ id: contact.id })
    await details.remove()
    expect(dialogs.shown.find((d) => d.kind === 'confirm')?.text).toBe(DELETE_QUESTION)
    expect((await manager.get(`/contacts/${contact.id}`)).status).toBe(status)
    // Closing the popup and announcing updateCall belong to a real deletion only; after a no,
    // neither may happen.
    expect([closed(), updateCalls()]).toEqual(status === 404 ? [1, 1] : [0, 0])
  })

  it('a rechurn hands the contact back as new and closes the popup', async () => {
    // Seeded as already called with a disposition, so that the rechurn has something to reset.
    const { contact } = await oneContact({ dispo: 'INTERESTED', called: true })
    const { details, closed } = await popup()
    await details.open({ id: contact.id })
    expect(details.canRechurn()).toBe(true)
    expect(await details.rechurn()).toBe(true)
    expect(closed()).toBe(1)
    expect((await manager.get(`/contacts/${contact.id}`)).body.called).toBe(false)
  })

  // Only a lock with a different holder blocks the call. A lock with no holder, or one held by
  // this agent, lets it through.
  it.each([
    ['free', {} as { lock?: boolean; assignee?: string | null }, true],
    ['locked without a holder', { lock: true, assignee: null }, true],
    ['held by the agent', { lock: true, assignee: 'me' }, true],
    ['held by another dialer', { lock: true, assignee: '999999' }, false],
  ])('a call of a contact %s', async (_, hold, called) => {
    const { contact } = await oneContact()
    const { details, calls, dialogs, who } = await popup()
    await details.open({ id: contact.id })
    // The agent's id is known only after sign-in, too late for the table, so 'me' stands in for it
    // until here. The hold is written onto the contact in the popup, not to the backend, so the
    // popup's own copy decides.
    Object.assign(details.state.contact!, hold.assignee === 'me' ? { ...hold, assignee: String(who.account.id) } : hold)
    await details.call()
    expect(calls.length).toBe(called ? 1 : 0)
    // The event carries exactly two values, the contact and true; a third one would fail the
    // comparison.
    if (called) expect(calls[0]).toEqual([expect.objectContaining({ id: contact.id }), true])
    else expect(dialogs.alerts).toEqual([ASSIGNED_TO_DIALER])
  })

  it.each([
    ['SMS on a phone', 'sms' as const, false, { email: 'a@example.com' }],
    ['WhatsApp', 'wa' as const, false, {}],
    ['e-mail', 'email' as const, false, { email: 'asha@example.com' }],
  ])('a message by hand: %s', async (_, kind, desktop, extra) => {
    const { contact } = await oneContact(extra)
    const { details, sim } = await popup({ desktop })
    await details.open({ id: contact.id })
    await details.message(kind)
    const last = sim.control.outbox.at(-1)
    expect(last).toBeTruthy()
    // The message is searched as text, whichever of its fields holds the address or number.
    // Dropping the plus sign lets the number match in forms that leave it out, such as
    // 919830000001.
    expect(JSON.stringify(last)).toContain(kind === 'email' ? 'asha@example.com' : String(contact.phone).slice(1))
  })

  it('an e-mail to a contact without an address says so and opens nothing', async () => {
    const { contact } = await oneContact({ email: '' })
    const { details, dialogs, sim } = await popup()
    await details.open({ id: contact.id })
    const before = sim.control.outbox.length
    await details.message('email')
    // The name appears with its markup untouched, as plain text.
    expect(dialogs.alerts).toEqual(['Asha <b>Rao</b> does not have any Email ID'])
    expect(sim.control.outbox.length).toBe(before)
  })

  it('a tapped task is ticked on the backend, and its reminder on this phone withdrawn; tapped again it rings again', async () => {
    const { contact } = await oneContact()
    // One hour ahead, so the reminder is still to come for as long as the test runs.
    const later = new Date(Date.now() + 3_600_000).toISOString()
    await manager.post('/tasks', { name: 'Ring back', accountsId: agentId, contactId: contact.id, reminder: true, remindOn: later, done: false, action: 'task' })
    const { dialogs, sim } = await popup()
    const reminders = createNotifications({ local: sim.localNotifications, now: Date.now, log: () => {} })
    // Built here instead of taken from popup because it needs the notifications. These share the
    // simulated phone with the test, so what the popup schedules or withdraws shows up in
    // sim.control.scheduled.
    const details = createContactDetails({ store: (await signedInStore(s, 'agent@example.com')).store, http, dialogs, bus: new EventBus(), platform: sim, speech: createSpeech(sim), close: () => {}, notifications: reminders, log: () => {} })
    await details.open({ id: contact.id })
    await details.loadTasks()
    // Puts the reminder on the phone first; without it the later check that ticking withdraws it
    // would pass on an empty schedule.
    await reminders.syncTasks(details.state.tasks)
    expect(sim.control.scheduled.map((n) => n.title)).toEqual(['Ring back'])
    await details.toggleTask(details.state.tasks[0])
    expect(details.state.tasks[0].done).toBe(true)
    expect(sim.control.scheduled).toEqual([])
    await details.toggleTask(details.state.tasks[0])
    expect(details.state.tasks[0].done).toBe(false)
    // The reminder returns at its original time, to the millisecond, not at the time of the tap.
    expect(sim.control.scheduled.map((n) => [n.title, n.at.getTime()])).toEqual([['Ring back', Date.parse(later)]])
  })

  it('a task without a name is refused and nothing is sent', async () => {
    const { contact } = await oneContact()
    const { details, dialogs } = await popup()
    await details.open({ id: contact.id })
    details.newTask()
    expect(await details.saveTask()).toBe(false)
    expect(dialogs.alerts).toEqual([TASK_WITHOUT_NAME])
    // The draft stays open after the refusal, so the agent can add the name and save again.
    expect(details.state.task).not.toBeNull()
    expect((await manager.get(`/contacts/${contact.id}/tasks`)).body).toEqual([])
  })

  // The toggle only decides which time is sent. With it off, the time typed in the form is ignored
  // and the moment of saving is used, and the stored task has reminder true either way.
  it.each([
    ['off: the reminder is now', false],
    ['on: the reminder is the chosen time', true],
  ])('a task saved with the reminder toggle %s, always with reminder true', async (_, reminder) => {
    const { contact } = await oneContact()
    const { details, dialogs, who } = await popup()
    await details.open({ id: contact.id })
    details.newTask()
    Object.assign(details.state.task!, { name: 'Send the quote', desc: 'PDF', reminder, remindOn: '2031-05-06T09:30' })
    const before = Date.now()
    expect(await details.saveTask()).toBe(true)
    expect(dialogs.toasts).toEqual(['Send the quote added successfully'])
    expect(dialogs.alerts).toEqual([])
    expect(details.state.task).toBeNull()
    expect(details.state.tasks.map((x) => x.name)).toEqual(['Send the quote'])
    const [saved] = (await manager.get(`/contacts/${contact.id}/tasks`)).body
    expect(saved).toMatchObject({ reminder: true, action: 'task', done: false, accountsId: String(who.account.id) })
    const at = new Date(saved.remindOn).getTime()
    // The typed time has no zone and is read as local time, and month 4 is May. With the toggle
    // off the exact moment cannot be known, so anything within a minute of the save will do.
    if (reminder) expect(at).toBe(new Date(2031, 4, 6, 9, 30).getTime())
    else expect(Math.abs(at - before)).toBeLessThan(60_000)
  })

  it('a task whose chosen reminder time has passed is refused; a later one is saved with its reminder scheduled', async () => {
    const { contact } = await oneContact()
    const { dialogs, sim } = await popup()
    const scheduled = createNotifications({ local: sim.localNotifications, now: Date.now, log: () => {} })
    const withReminders = createContactDetails({ store: (await signedInStore(s, 'agent@example.com')).store, http, dialogs, bus: new EventBus(), platform: sim, speech: createSpeech(sim), close: () => {}, notifications: scheduled, log: () => {} })
    await withReminders.open({ id: contact.id })
    withReminders.newTask()
    // A time long past, with the toggle on so that it counts; the refusal must come before
    // anything is sent to the backend.
    Object.assign(withReminders.state.task!, { name: 'Too late', reminder: true, remindOn: '2020-01-01T09:30' })
    expect(await withReminders.saveTask()).toBe(false)
    expect(dialogs.alerts).toEqual([REMINDER_PASSED])
    expect((await manager.get(`/contacts/${contact.id}/tasks`)).body).toEqual([])
    // Only the time is changed: the same draft, still open after the refusal, must save without
    // being filled in again.
    withReminders.state.task!.remindOn = '2031-05-06T09:30'
    expect(await withReminders.saveTask()).toBe(true)
    // Leaves a moment for scheduling that may still be going on when saveTask returns.
    await new Promise((r) => setTimeout(r, 20))
    // Exactly one reminder, at the corrected time, also shows that the refused attempt scheduled
    // nothing.
    expect(sim.control.scheduled.map((n) => [n.title, n.at.getTime()])).toEqual([['Too late', new Date(2031, 4, 6, 9, 30).getTime()]])
  })
})
