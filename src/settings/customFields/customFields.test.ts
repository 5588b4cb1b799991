/*
 * Runs the custom fields page against a started test server, with scripted dialogs and a recorded
 * list of analytics events. Fields and contacts are really created and deleted, so the cases check
 * the page's state, the store's list and the backend's data together. `page` signs in a new store
 * for each test, while the server and the manager's client are shared by the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startServer, type Client, type TestServer } from '../../../server/test/helper'
import { http, uninstallHooks } from '../../core/api'
import { createRecordingDialogs } from '../../core/dialogs'
import { signedInStore } from '../../dialer/screensTestKit'
import { EXISTING_KEY_FIELD } from '../names'
import { createCustomFieldsPage, DELETE_QUESTION, deleteQuestion } from './customFields'

let s: TestServer
let manager: Client
beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
})
// `s` is still unset if the server failed to start, hence the optional call.
afterAll(async () => s?.close())
afterEach(() => uninstallHooks())

/**
 * `answers` are the replies to the dialogs in the order they are asked; [false, true] declines the
 * first question and accepts the second.
 */
async function page(answers: (boolean | string | null)[] = []) {
  const who = await signedInStore(s, 'manager@example.com')
  const dialogs = createRecordingDialogs(answers)
  const events: string[] = []
  const p = createCustomFieldsPage({ store: who.store, http, dialogs, analytics: { log: async (e) => void events.push(e) }, log: () => {} })
  return { p, dialogs, events, store: who.store }
}

describe('the question before deleting a field', () => {
  // Covers the four wordings: unused, one contact, several contacts, and null for a count that
  // could not be had.
  it.each([
    [0, DELETE_QUESTION],
    [1, 'The item will be deleted. 1 contact holds a value for REGION: they will be deleted with it.'],
    [12, 'The item will be deleted. 12 contacts hold values for REGION: they will be deleted with it.'],
    [null, 'The item will be deleted, and with it the values your contacts hold for REGION.'],
  ])('for a field %s contacts hold values of', (count, text) => {
    expect(deleteQuestion('REGION', count)).toBe(text)
  })
})

describe('the custom fields page', () => {
  it('adds a text field in capitals, empties the form and refuses a built-in or taken name', async () => {
    const { p, dialogs, events, store } = await page()
    p.state.inputTyped = 'lead.source'
    expect(await p.add()).toBe(true)
    expect(p.state.inputTyped).toBe('')
    expect(p.state.field).toEqual({ name: '', placeholder: '', type: 'text', required: false })
    expect(store.state.fieldList.find((f) => f.name === 'LEAD.SOURCE')).toMatchObject({ type: 'text', required: false })
    expect(events).toEqual(['create_field'])

    // The two refusals come from different places. "Phone" is stopped by the page's own name check
    // and shows that message bare; "Lead.Source" passes it, is refused by the server as
    // LEAD.SOURCE, and so carries the "Error: " prefix.
    p.state.inputTyped = 'Phone'
    expect(await p.add()).toBe(false)
    p.state.inputTyped = 'Lead.Source'
    expect(await p.add()).toBe(false)
    expect(dialogs.shown.map((d) => d.text)).toEqual([EXISTING_KEY_FIELD, 'Error: The field LEAD.SOURCE already exists'])
    // A refused name stays in the input so that it can be corrected.
    expect(p.state.inputTyped).toBe('Lead.Source')
  })

  it('deletes a field in use only once told that its values go with it', async () => {
    // The field and the contact using it are made before `page` signs in, so the store's list
    // already holds the row looked up below.
    const field = (await manager.post('/fields', { name: 'SPEND_NOTE', type: 'text' })).body
    const { contacts } = await makeList(manager, { contacts: [{ phone: '+919822200001', customFields: { SPEND_NOTE: '5 lakh' } }] })
    const { p, dialogs, store, events } = await page([false, true])
    const row = store.state.fieldList.find((f) => f.id === field.id)!

    expect(await p.remove(row)).toBe(false)
    expect(store.state.fieldList.some((f) => f.id === field.id)).toBe(true)
    expect((await manager.get(`/contacts/${contacts[0].id}`)).body.customFields).toMatchObject({ SPEND_NOTE: '5 lakh' })

    expect(await p.remove(row)).toBe(true)
    // The count is fetched again for each attempt, so the same question appears twice.
    expect(dialogs.shown.map((d) => d.text)).toEqual([deleteQuestion('SPEND_NOTE', 1), deleteQuestion('SPEND_NOTE', 1)])
    expect(store.state.fieldList.some((f) => f.id === field.id)).toBe(false)
    expect((await manager.get(`/contacts/${contacts[0].id}`)).body.customFields ?? {}).not.toHaveProperty('SPEND_NOTE')
    // The declined attempt records no event.
    expect(events).toEqual(['delete_field'])
  })
})
