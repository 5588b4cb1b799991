/*
 * Drives the list member assignment popup without a screen, against a test server. A case usually
 * makes its own list as the manager, opens the popup's module as some account, waits for `idle`,
 * changes the chosen members and saves. The outcome is checked in the module's state, in the
 * recorded requests and dialogs, and in the links the server then holds. Server, manager and
 * account ids are shared by the cases, which do not disturb each other because each works on new
 * lists.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startServer, type Client, type TestServer } from '../../../server/test/helper'
import { http, uninstallHooks } from '../../core/api'
import { createRecordingDialogs } from '../../core/dialogs'
import { signedInStore } from '../../dialer/screensTestKit'
import { ASSIGNED, createMemberAssignment, NO_MEMBERS } from './memberAssignment'

let s: TestServer
let manager: Client
/**
 * Filled in place by `beforeAll`; code that runs while the cases are being collected still sees
 * empty ids and must read them through a function.
 */
const ids = { agent: '', lead: '', agent2: '', north: '' }
beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  Object.assign(ids, {
    agent: String(s.demo.accounts['agent@example.com']),
    lead: String(s.demo.accounts['lead@example.com']),
    agent2: String(s.demo.accounts['agent2@example.com']),
    north: String(s.demo.teams.North),
  })
})
afterAll(async () => s?.close())
// `http` is one client for the whole module, so hooks left on it would also act on the next case's
// requests.
afterEach(() => uninstallHooks())

/** The popup's module as `email` opens it, with an HTTP client that records what it sends. */
async function popup(email = 'manager@example.com') {
  // The account matters: the server decides by it whether a save is allowed.
  const who = await signedInStore(s, email)
  const base = who.store.state.endpoint
  const sent: string[] = []
  // Keeps method and path only, so "GET /listsAccountThroughs?filter=..." is noted as "GET
  // /listsAccountThroughs". The note is made before the request goes out, so `sent` shows the
  // order of sending, not of answering.
  const note = (method: string, u: string) => sent.push(`${method} ${u.slice(base.length).split('?')[0]}`)
  // The requests really reach the server; only these three methods are offered to the module.
  const recording = {
    get: ((u: string, c?: object) => (note('GET', u), http.get(u, c))) as typeof http.get,
    post: ((u: string, b?: unknown, c?: object) => (note('POST', u), http.post(u, b, c))) as typeof http.post,
    delete: ((u: string, c?: object) => (note('DELETE', u), http.delete(u, c))) as typeof http.delete,
  }
  const dialogs = createRecordingDialogs()
  const m = createMemberAssignment({ store: who.store, http: recording, dialogs, log: () => {} })
  return { m, sent, dialogs }
}

/**
 * Reads the links as the manager, whichever account the popup uses, and sorts them so that two
 * readings can be compared directly.
 */
const linked = async (listId: string) =>
  ((await manager.get(`/listsAccountThroughs?filter[where][listsId]=${listId}`)).body as { id: string; accountsId: string }[])
    .map((l) => ({ id: l.id, accountsId: l.accountsId }))
    .sort((a, b) => a.accountsId.localeCompare(b.accountsId))

describe('the list member assignment popup', () => {
  it('opens with the members of the list and of the team, the first team member picked', async () => {
    const { listId } = await makeList(manager, { agents: [ids.agent2] })
    const { m, sent } = await popup()
    m.open(listId, ids.north)
    // Read before anything is awaited: `open` has both loads, list members and team members,
    // counted at once.
    expect(m.state.loading).toBe(2)
    await m.idle()
    // Sorted because the order of the two loads does not matter. The list's member, agent2, is not
    // in team North, so the two results cannot be mistaken for each other.
    expect(sent.sort()).toEqual([`GET /lists/${listId}/accounts`, `GET /teams/${ids.north}/accounts`])
    expect(m.state.listAccounts.map((a) => a.id)).toEqual([ids.agent2])
    expect(m.state.accounts.map((a) => a.id).sort()).toEqual([ids.agent, ids.lead].sort())
    expect(m.state.selectAccount).toBe(m.state.accounts[0].id)
    expect(m.state.accounts.every((a) => a.name.length > 0)).toBe(true)
    expect(m.state.loadProblem).toBe('')
  })

  it('adding the same member twice keeps one chip; a tap on a chip takes the member off', async () => {
    const { listId } = await makeList(manager)
    const { m } = await popup()
    m.open(listId, ids.north)
    await m.idle()
    m.add()
    // The second tap is the point of the case: the selected member is already among the chips.
    m.add()
    expect(m.state.listAccounts.map((a) => a.id)).toEqual([m.state.selectAccount])
    m.state.selectAccount = m.state.accounts[1].id
    m.add()
    expect(m.state.listAccounts).toHaveLength(2)
    m.remove(m.state.accounts[0].id)
    expect(m.state.listAccounts.map((a) => a.id)).toEqual([m.state.accounts[1].id])
  })

  it("removing every chip and saving says the list can't go without members and changes nothing", async () => {
    const { listId } = await makeList(manager, { agents: [ids.agent] })
    const before = await linked(listId)
    const { m, sent, dialogs } = await popup()
    m.open(listId, ids.north)
    await m.idle()
    m.remove(ids.agent)
    // Empties the array the recording client writes to, dropping the loading requests so that only
    // those made by saving remain.
    sent.length = 0
    expect(await m.save()).toBe(false)
    expect(dialogs.alerts).toEqual([NO_MEMBERS])
    // The refusal comes before any request, so the server's links are never touched.
    expect(sent).toEqual([])
    expect(await linked(listId)).toEqual(before)
  })

  // Each list starts with three links. Keeping lead, who is linked, takes 0 posts and 2 deletes;
  // keeping agent, who is not, takes 1 post and 3 deletes.
  it.each([
    ['one of the three linked members', () => ids.lead, 0, 2],
    ['a member not linked yet', () => ids.agent, 1, 3],
  ])('saving %s on a list with three links leaves that one link, new links made before old ones go', async (_what, keep, posts, deletes) => {
    // When agent is the one to keep, the manager takes the third place, so that agent starts
    // without a link.
    const { listId } = await makeList(manager, { agents: [ids.lead, ids.agent2, ids.agent === keep() ? String(s.demo.accounts['manager@example.com']) : ids.agent] })
    const before = await linked(listId)
    expect(before).toHaveLength(3)
    const { m, sent, dialogs } = await popup('lead@example.com')
    m.open(listId, ids.north)
    await m.idle()
    // Clears all chips in one go; `add` then puts back just the selected member.
    m.state.listAccounts = []
    m.state.selectAccount = keep()
    m.add()
    sent.length = 0
    expect(await m.save()).toBe(true)
    expect(dialogs.toasts).toEqual([ASSIGNED])
    expect(dialogs.alerts).toEqual([])
    expect(dialogs.waiting).toBe(0)
    expect(sent[0]).toBe('GET /listsAccountThroughs')
    // The order is part of the check: with posts ahead of deletes, the list has a member at every
    // moment of the save.
    expect(sent.slice(1)).toEqual([...Array(posts).fill('POST /listsAccountThroughs/'), ...Array(deletes).fill(expect.stringMatching(/^DELETE \/listsAccountThroughs\/\d+$/))])
    const after = await linked(listId)
    expect(after.map((l) => l.accountsId)).toEqual([keep()])
    // A member who stays keeps their link.
    const old = before.find((l) => l.accountsId === keep())
    // Only the first row has an old link to compare; in the second the kept member was not linked
    // before.
    if (old) expect(after[0].id).toBe(old.id)
  })

  // Here the server does the refusing: an agent may open the popup and change chips, but the save
  // is rejected and the stored links stay as they were.
  it('a refused save closes the wait dialog, says why and keeps the chosen members', async () => {
    const { listId } = await makeList(manager, { agents: [ids.agent] })
    const { m, dialogs } = await popup('agent@example.com')
    m.open(listId, ids.north)
    await m.idle()
    m.state.selectAccount = ids.lead
    m.add()
    expect(await m.save()).toBe(false)
    expect(dialogs.waiting).toBe(0)
    expect(dialogs.alerts).toEqual(['Agents are not allowed to do this'])
    expect(m.state.listAccounts.map((a) => a.id).sort()).toEqual([ids.agent, ids.lead].sort())
    expect(m.state.saving).toBe(false)
    expect((await linked(listId)).map((l) => l.accountsId)).toEqual([ids.agent])
  })

  it('keeps its state between openings, but another list starts from its own members', async () => {
    const a = await makeList(manager, { agents: [ids.agent] })
    const b = await makeList(manager, { agents: [ids.lead] })
    const { m } = await popup()
    m.open(a.listId, ids.north)
    await m.idle()
    m.open(a.listId, '999999')
    // Checked before `idle`, so these chips are the ones kept from the first opening and not newly
    // loaded.
    expect(m.state.listAccounts.map((x) => x.id)).toEqual([ids.agent])
    await m.idle()
    // The team could not be loaded: said in the popup, the list's members still shown.
    expect(m.state.loadProblem).not.toBe('')
    // No members of the earlier team may linger, or someone from the wrong team could be picked.
    expect(m.state.accounts).toEqual([])
    m.open(b.listId, ids.north)
    // Also checked before `idle`: the first list's chips must be gone at once, not only when the
    // new members arrive.
    expect(m.state.listAccounts).toEqual([])
    await m.idle()
    expect(m.state.listAccounts.map((x) => x.id)).toEqual([ids.lead])
    expect(m.state.loadProblem).toBe('')
  })
})
