/*
 * Drives the add-contact popup against a running demo server, from the typed form to the stored
 * record. Each test makes its own list as the manager, opens a form signed in as the agent, saves,
 * and then compares the dialogs, the close and refresh counts and what the manager reads back. The
 * server is shared by the whole run, so a fresh list per test is what keeps the contacts of one
 * test out of the counts of another.
 */
import dayjs from 'dayjs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startDemoServer, type Client, type TestServer } from '../../../server/test/helper'
import { http, uninstallHooks } from '../../core/api'
import { createRecordingDialogs } from '../../core/dialogs'
import { EventBus } from '../../core/eventBus'
import { signedInStore } from '../../dialer/screensTestKit'
import { createAddContact, NO_LIST, REQUIRED, SAVED } from './addContact'

let s: TestServer
let manager: Client
let agentId: string
beforeAll(async () => void ({ s, manager, agentId } = await startDemoServer()))
afterAll(async () => s?.close())
const forms: { dispose(): void }[] = []
afterEach(() => {
  // Taking the forms out with splice empties the array in the same step, so no form is disposed
  // twice; disposing stops the watch each form keeps on its store's field list.
  for (const f of forms.splice(0)) f.dispose()
  uninstallHooks()
})

/**
 * Months count from 0, so this is 24 December 2026 at 10:00 local time. The fixed clock lets a
 * test compare createdOn exactly.
 */
const now = new Date(2026, 11, 24, 10, 0, 0)

/**
 * Opens a popup for the list with its own store, bus and dialogs. The counts are returned as
 * functions because a plain number would be copied at its starting 0.
 */
async function form(listId: string) {
  const who = await signedInStore(s, 'agent@example.com')
  const bus = new EventBus()
  let refreshed = 0
  bus.on('refreshContacts', () => refreshed++)
  const dialogs = createRecordingDialogs()
  let closed = 0
  const add = createAddContact({ store: who.store, http, dialogs, bus, listId, close: () => void closed++, now: () => now })
  forms.push(add)
  return { who, add, dialogs, refreshed: () => refreshed, closed: () => closed }
}

const contactsOf = async (listId: string) => (await manager.get(`/contacts?filter=${encodeURIComponent(JSON.stringify({ where: { listId } }))}`)).body as any[]

describe('adding a contact by hand', () => {
  it('sends every field converted: the numbers in E.164 with the country, custom fields by type', async () => {
    const { listId } = await makeList(manager, { agents: [agentId] })
    const { add, dialogs, refreshed, closed, who } = await form(listId)
    // The first number has no country chosen, so the store's country or else IN applies, and its
    // leading 0 and space must go. The second is typed without a prefix and gets +44 from GB. The
    // spaces around the name are there to be trimmed.
    Object.assign(add.state.form, { phone: '098450 12345', secondPhone: '20 7946 0958', secondCountry: 'GB', name: ' Meera ', email: 'meera@example.com', companyName: 'Acme', extra: 'x', remarks: 'r' })
    add.setCustomField('BUDGET', '2500')
    add.setCustomField('FOLLOWUP', '2027-02-01')
    add.setCustomField('PRODUCTS', ['CRM', 'DIALER'])
    add.setCustomField('SOURCE', 'Referral')
    expect(await add.save()).toBe(true)
    expect(dialogs.toasts).toEqual([SAVED])
    expect(dialogs.alerts).toEqual([])
    expect([closed(), refreshed()]).toEqual([1, 1])
    expect(add.state.form.phone).toBe('')
    const [saved] = await contactsOf(listId)
    expect(saved).toMatchObject({
      name: 'Meera',
      phone: '+919845012345',
      secondPhone: '+442079460958',
      email: 'meera@example.com',
      companyName: 'Acme',
      leadScore: 60,
      smsSent: false,
      companyId: String(who.store.state.companyDetails.id),
    })
    expect(saved.customFields).toMatchObject({ BUDGET: 2500, PRODUCTS: ['CRM', 'DIALER'], SOURCE: 'Referral', LOCATION: '' })
    // The date may come back under either key and with a time behind it, so only its first ten
    // characters are compared.
    expect(String(saved.customFields.FOLLOWUP ?? saved.customFields['FOLLOWUP-DT'])).toMatch(/^2027-02-01/)
  })

  it('a name and a number alone give empty texts and custom fields coerced from ""', async () => {
    const { listId } = await makeList(manager, { agents: [agentId] })
    const { add, who } = await form(listId)
    Object.assign(add.state.form, { phone: '9845012346', name: 'Ravi' })
    const sent: unknown[] = []
    // The comma expression notes the body and then hands the config back, which a request
    // interceptor must do for the request to go on.
    const id = http.interceptors.request.use((c) => (sent.push(c.data), c))
    try {
      expect(await add.save()).toBe(true)
    } finally {
      // The http client is shared by the tests, so the interceptor has to come off even when the
      // save fails.
      http.interceptors.request.eject(id)
    }
    const body = typeof sent[0] === 'string' ? JSON.parse(sent[0]) : (sent[0] as Record<string, any>)
    expect(body).toMatchObject({ phone: '+919845012346', secondPhone: '', email: '', companyName: '', extra: '', remarks: '', note: '', accountsId: '', leadScore: 60, listId, createdOn: dayjs(now).format() })
    // Untouched fields start as "" and are converted by their type on the way out: the number
    // becomes 0, the multiple choice an empty list, and the rest stay "".
    expect(body.customFields).toEqual({ LOCATION: '', BUDGET: 0, FOLLOWUP: '', SOURCE: '', PRODUCTS: [] })
    expect(who.store.state.fieldList.length).toBe(5)
  })

  it('a number already in the list is refused with the backend message and the form keeps its values', async () => {
    const { listId } = await makeList(manager, { agents: [agentId], contacts: [{ name: 'First', phone: '+919845099999' }] })
    const { add, dialogs, closed, refreshed } = await form(listId)
    // Typed with a space and no prefix, this becomes +919845099999, the number already seeded, so
    // the clash shows up only after the conversion.
    Object.assign(add.state.form, { phone: '98450 99999', name: 'Second', email: 'second@example.com' })
    expect(await add.save()).toBe(false)
    expect(dialogs.alerts).toEqual(['This phone number is already in the list'])
    expect([closed(), refreshed()]).toEqual([0, 0])
    expect(add.state.form).toMatchObject({ phone: '98450 99999', name: 'Second', email: 'second@example.com' })
    expect(await contactsOf(listId)).toHaveLength(1)
  })

  // A name of one space counts as missing because save trims before it checks.
  it.each([
    ['no name', { phone: '9845000001', name: ' ' }],
    ['no number', { phone: '', name: 'Asha' }],
  ])('with %s nothing is sent and the form stays', async (_, typed) => {
    const { listId } = await makeList(manager, { agents: [agentId] })
    const { add, dialogs, closed } = await form(listId)
    Object.assign(add.state.form, typed)
    expect(await add.save()).toBe(false)
    expect(dialogs.alerts).toEqual([REQUIRED])
    expect(closed()).toBe(0)
    expect(await contactsOf(listId)).toHaveLength(0)
  })

  it('does not open without a list', async () => {
    const { add, dialogs } = await form('')
    expect(await add.canOpen()).toBe(false)
    expect(dialogs.alerts).toEqual([NO_LIST])
  })

  it('a change of the custom fields while open empties their inputs', async () => {
    const { listId } = await makeList(manager, { agents: [agentId] })
    const { add, who } = await form(listId)
    add.setCustomField('LOCATION', 'Pune')
    // A copy with the same fields is enough: the watch compares the array by identity, not by
    // content.
    who.store.commit('setFieldList', [...who.store.state.fieldList])
    await Promise.resolve()
    // Vue runs the watch callback after the commit, not during it, so the test lets a turn of the
    // event loop pass before looking.
    await new Promise((r) => setTimeout(r, 0))
    expect(add.state.form.customFields.LOCATION).toBe('')
  })
})
