/*
 * Runs the status page against a real test server, with scripted dialog answers and recorded
 * analytics events in place of the user and the tracker. The two pure helpers, `pageOrder` and
 * `followRename`, are checked first on plain lists. The page tests then change a status through
 * the page and look at the store, which the page reloads before its promise resolves, so no extra
 * waiting is needed. All tests share one server, so statuses made in one test are still there in
 * the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startServer, type Client, type TestServer } from '../../../server/test/helper'
import { http, uninstallHooks } from '../../core/api'
import { createRecordingDialogs } from '../../core/dialogs'
import type { Disposition } from '../../core/records'
import { signedInStore } from '../../dialer/screensTestKit'
import { NAME_RULE_MESSAGE } from '../names'
import { createDispositionsPage, DUPLICATE, followRename, pageOrder, REMOVE_QUESTION, SYSTEM_FIXED } from './dispositions'

let s: TestServer
let manager: Client
beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
})
// The `?.` covers a server that failed to start, so the teardown does not add a second error to
// the first.
afterAll(async () => s?.close())
// `http` is one shared import, so hooks left on it would carry over into the next test.
afterEach(() => uninstallHooks())

const dispo = (id: string, title: string, system = false, createdOn?: string): Disposition => ({ id, title, hex: '#000000', system, createdOn })

/**
 * `answers` are handed to the dialogs that ask something, in the order they open; a test that
 * meets only alerts passes none.
 */
async function page(answers: (boolean | string | null)[] = []) {
  const who = await signedInStore(s, 'manager@example.com')
  const dialogs = createRecordingDialogs(answers)
  const events: string[] = []
  // The fake `log` pushes before its promise settles, so `events` is complete once `add` or
  // `remove` resolves, although the page does not await analytics.
  const p = createDispositionsPage({ store: who.store, http, dialogs, analytics: { log: async (e) => void events.push(e) }, log: () => {} })
  return { p, dialogs, events, store: who.store }
}

describe('the order of the status page', () => {
  it('puts the system statuses first, then the company own, newest first within each', () => {
    const list = [
      dispo('1', 'OWN_OLD', false, '2026-01-01T00:00:00.000Z'),
      dispo('2', 'DNC', true, '2025-01-01T00:00:00.000Z'),
      dispo('3', 'OWN_NEW', false, '2026-06-01T00:00:00.000Z'),
      dispo('4', 'CALLBACK', true, '2025-02-01T00:00:00.000Z'),
      dispo('5', 'OWN_UNDATED'),
    ]
    // CALLBACK (February 2025) precedes DNC (January 2025) although OWN_NEW is newer than both:
    // the system flag is compared before the date. A status without a date counts as the oldest,
    // so it ends its group.
    expect(pageOrder(list).map((d) => d.title)).toEqual(['CALLBACK', 'DNC', 'OWN_NEW', 'OWN_OLD', 'OWN_UNDATED'])
  })
})

describe('the choice on the outcome sheet after a reload', () => {
  const before = [dispo('1', 'HOT'), dispo('2', 'COLD')]
  it.each([
    ['a renamed choice follows its new title', [dispo('1', 'VERY_HOT'), dispo('2', 'COLD')], 'HOT', 'VERY_HOT'],
    ['another rename leaves the choice', [dispo('1', 'HOT'), dispo('2', 'FROZEN')], 'HOT', 'HOT'],
    ['a removed choice is kept as chosen', [dispo('2', 'COLD')], 'HOT', 'HOT'],
    ['no choice stays none', [dispo('1', 'VERY_HOT')], '', ''],
  ])('%s', (_what, after, chosen, result) => {
    // The match goes by id: HOT is gone from the new list, its old row had id 1, and id 1 is now
    // VERY_HOT. With id 1 gone as well, the old title stays.
    expect(followRename(before, after, chosen)).toBe(result)
  })
})

describe('the status page', () => {
  it('adds a status in capitals with the chosen colour, refuses a taken title, and the store follows', async () => {
    const { p, dialogs, events, store } = await page()
    // Mixed case shows the change to capitals, and the number keeps the title apart from those of
    // other runs. With at most five digits it stays within the 15 characters a name may have.
    const name = `Hot_${Date.now() % 100000}`
    p.state.dispoName = name
    p.state.colour = '#1e88e5'
    expect(await p.add()).toBe(true)
    expect(p.state.dispoName).toBe('')
    expect(store.state.dispoList.find((d) => d.title === name.toUpperCase())).toMatchObject({ hex: '#1e88e5', system: false })
    expect(events).toEqual(['create_dispo'])

    // CALLBACK passes the local name check and is refused by the backend, which the page reports
    // as a duplicate; 'TWO WORDS' is stopped before a request is sent.
    p.state.dispoName = 'CALLBACK'
    expect(await p.add()).toBe(false)
    p.state.dispoName = 'TWO WORDS'
    expect(await p.add()).toBe(false)
    expect(dialogs.shown.map((d) => d.text)).toEqual([DUPLICATE, NAME_RULE_MESSAGE])
    // The field is cleared only after a successful post, so a refused name can be corrected
    // instead of typed again.
    expect(p.state.dispoName).toBe('TWO WORDS')
  })

  it('renames and recolours a status, carrying the rename over to its contacts', async () => {
    const made = (await manager.post('/dispos', { title: `WARM${Date.now() % 100000}`, hex: '#ff9500' })).body
    // The contact must carry the old title before the rename, or the last check of this test would
    // prove nothing.
    const { contacts } = await makeList(manager, { contacts: [{ phone: '+919811100001', dispo: made.title }] })
    const { p, store } = await page()
    const row = store.state.dispoList.find((d) => d.id === made.id)!
    p.startEdit(row)
    expect(p.state.newDispoName).toBe(made.title)
    p.state.newDispoName = `${made.title}_X`
    p.state.newColour = '#43a047'
    expect(await p.update()).toBe(true)
    expect(p.state.editing).toBeNull()
    expect(store.state.dispoList.find((d) => d.id === made.id)).toMatchObject({ title: `${made.title}_X`, hex: '#43a047' })
    // The page sends only the status itself, so the contact's new title is the backend's work.
    expect((await manager.get(`/contacts/${contacts[0].id}`)).body.dispo).toBe(`${made.title}_X`)
  })

  it('keeps the edit popup open with what was typed when the rename is refused', async () => {
    const made = (await manager.post('/dispos', { title: `EDIT${Date.now() % 100000}` })).body
    const { p, dialogs, store } = await page()
    p.startEdit(store.state.dispoList.find((d) => d.id === made.id)!)
    // An empty name gets a message when renaming, while `add` refuses one silently.
    p.state.newDispoName = ''
    expect(await p.update()).toBe(false)
    p.state.newDispoName = 'CALLBACK'
    expect(await p.update()).toBe(false)
    expect(dialogs.shown.map((d) => d.text)).toEqual(['Please provide Status name', DUPLICATE])
    // `editing` is what keeps the popup open; `update` resets it only after the save and the
    // reload.
    expect(p.state.editing?.id).toBe(made.id)
    expect(p.state.newDispoName).toBe('CALLBACK')
  })

  it('offers no options for a system status and removes the own one only after the question', async () => {
    const made = (await manager.post('/dispos', { title: `BYE${Date.now() % 100000}` })).body
    // The answers serve two rounds on the own status: Delete then no, Delete then yes. The system
    // status uses none, since it is turned away before any question.
    const { p, dialogs, store, events } = await page(['Delete', false, 'Delete', true])
    const system = store.state.dispoList.find((d) => d.system)!
    await p.openOptions(system)
    // Comparing the whole record shows that the Edit/Delete choice was never opened.
    expect(dialogs.shown).toEqual([{ kind: 'alert', text: SYSTEM_FIXED }])
    expect(await p.remove(system)).toBe(false)

    const own = store.state.dispoList.find((d) => d.id === made.id)!
    await p.openOptions(own)
    expect(store.state.dispoList.some((d) => d.id === made.id)).toBe(true)
    await p.openOptions(own)
    expect(dialogs.shown.filter((d) => d.kind === 'confirm').map((d) => d.text)).toEqual([REMOVE_QUESTION, REMOVE_QUESTION])
    expect(store.state.dispoList.some((d) => d.id === made.id)).toBe(false)
    expect(store.state.dispoList.some((d) => d.id === system.id)).toBe(true)
    // One event for two rounds: a declined question returns before the request and the event.
    expect(events).toEqual(['delete_dispo'])
  })
})
