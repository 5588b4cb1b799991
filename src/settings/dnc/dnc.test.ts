/*
 * Runs the do-not-call page against a started test server, with recorded dialogs in place of a
 * user. The server, the manager's session and the agent's id are set up once and shared, so lists
 * made by one test are still there for the next. A manager makes the lists and contacts, a page
 * signed in as the agent loads and changes them, and the outcome is read from the page's state,
 * the recorded dialogs and, for removals, the server itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startServer, type Client, type TestServer } from '../../../server/test/helper'
import { http, uninstallHooks } from '../../core/api'
import { createRecordingDialogs } from '../../core/dialogs'
import type { Contact } from '../../core/records'
import { signedInStore } from '../../dialer/screensTestKit'
import { createDncPage, matches, removeQuestion } from './dnc'

let s: TestServer
let manager: Client
let agentId: string
beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  agentId = String(s.demo.accounts['agent@example.com'])
})
// The optional call covers a server that failed to start, when `s` was never assigned.
afterAll(async () => s?.close())
afterEach(() => uninstallHooks())

let phones = 0
/**
 * The counter gives each marked contact its own number: the first is 1, padded to seven digits, so
 * the phone is +919840000001.
 */
const marked = (name: string) => ({ name, phone: `+91984${String(++phones).padStart(7, '0')}`, dnc: true, dispo: 'DNC', called: true })

async function page(email = 'agent@example.com') {
  const who = await signedInStore(s, email)
  const dialogs = createRecordingDialogs()
  return { dnc: createDncPage({ store: who.store, http, dialogs, log: () => {} }), dialogs }
}

describe('the do-not-call search', () => {
  const c = (name: string | undefined, phone: string) => ({ name, phone }) as Contact
  // Blank text matches like empty text, yet a space inside the search counts: "+91 98" misses
  // although the number begins +9198. The last row makes sure a missing name is not searched as
  // the word "undefined".
  it.each([
    ['', c('Asha Rao', '+919800000001'), true],
    ['  ', c('Asha Rao', '+919800000001'), true],
    ['asha', c('Asha Rao', '+919800000001'), true],
    ['RAO', c('Asha Rao', '+919800000001'), true],
    ['98000', c('Asha Rao', '+919800000001'), true],
    ['+91 98', c('Asha Rao', '+919800000001'), false],
    ['ravi', c('Asha Rao', '+919800000001'), false],
    ['0001', c(undefined, '+919800000001'), true],
    ['undefined', c(undefined, '+919800000001'), false],
  ])('"%s" in %o: %s', (search, contact, hit) => {
    expect(matches(contact, search)).toBe(hit)
  })
})

describe('the do-not-call page', () => {
  it("lists the agent's marked contacts, filters them as typed and shows them all again when cleared", async () => {
    const { contacts } = await makeList(manager, { agents: [agentId], contacts: [marked('Dina Marked'), marked(''), { name: 'Free Person', phone: '+919849999999' }] })
    const elsewhere = await makeList(manager, { contacts: [marked('Not For This Agent')] })
    const { dnc } = await page()
    await dnc.refresh()
    const ids = dnc.state.dncData.map((x) => x.id)
    // Checks for containment, not equality, because the agent may also have marked contacts from
    // other lists on the shared server.
    expect(ids).toEqual(expect.arrayContaining([contacts[0].id, contacts[1].id]))
    expect(ids).not.toContain(contacts[2].id)
    expect(ids).not.toContain(elsewhere.contacts[0].id)
    const nameless = dnc.state.dncData.find((x) => x.id === contacts[1].id)
    expect(nameless).toMatchObject({ name: '', phone: contacts[1].phone })

    // Lower case and running across the space, this matches one name only, so the name must stay
    // unique among the agent's marked contacts.
    dnc.state.search = 'dina m'
    expect(dnc.shown().map((x) => x.id)).toEqual([contacts[0].id])
    dnc.state.search = 'nobody by this name'
    expect(dnc.shown()).toEqual([])
    dnc.state.search = ''
    expect(dnc.shown()).toHaveLength(dnc.state.dncData.length)
  })

  it('takes a contact off the list: its row goes, and the dialer hands it out again', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agentId], contacts: [marked('Back On'), marked('Stays Off')] })
    const { dnc, dialogs } = await page()
    await dnc.refresh()
    const entry = dnc.state.dncData.find((x) => x.id === contacts[0].id)!
    // Asked first: Cancel leaves the contact marked.
    dialogs.answers.push(false)
    expect(await dnc.deleteDNC(entry)).toBe(false)
    expect(dialogs.shown).toEqual([{ kind: 'confirm', text: removeQuestion('Back On'), title: undefined }])
    expect(dnc.state.dncData.map((x) => x.id)).toContain(contacts[0].id)
    // Cancelling must also leave no removal pending for the row.
    expect(dnc.state.removing).toEqual([])
    expect((await manager.get(`/contacts/${contacts[0].id}`)).body).toMatchObject({ dnc: true })

    // No answer is queued this time, so the test relies on the recording dialogs accepting a
    // confirm by default.
    expect(await dnc.deleteDNC(entry)).toBe(true)
    expect(dialogs.alerts).toEqual([])
    const ids = dnc.state.dncData.map((x) => x.id)
    expect(ids).not.toContain(contacts[0].id)
    expect(ids).toContain(contacts[1].id)
    const agent = await s.login('agent@example.com')
    const next = await agent.get(`/contacts/next?listId=${listId}&dialerAction=place_call`)
    // The list's other contact is still marked, so only this one can be handed out; its
    // disposition has gone from DNC back to NEW.
    expect(next.body).toMatchObject({ id: contacts[0].id, dnc: false, dispo: 'NEW' })
  })

  it('a refused removal says why and keeps the row', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agentId], contacts: [marked('Taken Away')] })
    const { dnc, dialogs } = await page()
    await dnc.refresh()
    const entry = dnc.state.dncData.find((x) => x.id === contacts[0].id)!
    // The list is taken from the agent after the page loaded.
    const links = (await manager.get(`/listsAccountThroughs?filter[where][listsId]=${listId}`)).body
    // This has to come after the refresh: the page still holds the row while the server no longer
    // lets the agent change it.
    for (const l of links) await manager.delete(`/listsAccountThroughs/${l.id}`)
    expect(await dnc.deleteDNC(entry)).toBe(false)
    expect(dialogs.alerts).toEqual(['This list is not assigned to you'])
    expect(dnc.state.dncData.map((x) => x.id)).toContain(contacts[0].id)
    expect(dnc.state.removing).toEqual([])
    expect((await manager.get(`/contacts/${contacts[0].id}`)).body).toMatchObject({ dnc: true })
  })

  it('a failed load says so and keeps the rows it had', async () => {
    const { contacts } = await makeList(manager, { agents: [agentId], contacts: [marked('Kept Row')] })
    const { dnc } = await page()
    await dnc.refresh()
    const rows = [...dnc.state.dncData]
    expect(rows.map((x) => x.id)).toContain(contacts[0].id)
    // The same page over a backend address that answers nothing.
    const lost = createDncPage({ store: { state: { endpoint: `${s.url}/nowhere` } } as never, http, dialogs: createRecordingDialogs(), log: () => {} })
    // This page has never loaded anything, so it is given rows first; otherwise there would be
    // nothing for the failed refresh to keep.
    lost.state.dncData = rows
    await lost.refresh()
    expect(lost.state.problem).not.toBe('')
    expect(lost.state.loading).toBe(false)
    expect(lost.state.dncData).toEqual(rows)
  })
})
