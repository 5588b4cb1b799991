/*
 * Checks, over HTTP against one running server, who may link a member to a list or unlink them,
 * and how a contact marked do-not-call comes back to the dialer. The server, the publication
 * watcher and five signed-in clients are set up once and shared. A test that needs a list makes
 * its own through makeList and asserts on that list alone, so leftovers of earlier tests do not
 * matter. The usual path is a request by one role, then a read through allowed or linksOf to see
 * what really changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectError, makeList, startServer, watchPublications, type Client, type TestServer } from './helper.js'

let s: TestServer
let mgr: Client
let lead: Client
let agent: Client
let agent2: Client
let boss: Client
let pub: ReturnType<typeof watchPublications>

// Promise.all returns the clients in the order of the addresses, whichever sign-in finishes first,
// so the names on the left must stay in step with the addresses. The last one, boss, belongs to
// the rival company.
beforeAll(async () => {
  s = await startServer()
  pub = watchPublications(s)
  ;[mgr, lead, agent, agent2, boss] = await Promise.all(
    ['manager@example.com', 'lead@example.com', 'agent@example.com', 'agent2@example.com', 'boss@rival.example'].map((e) => s.login(e)),
  )
})
// The optional chaining matters when startServer itself fails: s is then still undefined, and the
// cleanup adds no second error on top of the real one.
afterAll(async () => s?.close())

const allowed = async (c: Client) => (await c.get('/lists/get-allowed-list')).body.map((l: { id: string }) => l.id)
/**
 * Reads as the manager whichever client is being tested, so a refused agent's view never decides
 * what the list is said to hold.
 */
const linksOf = async (listId: string) => (await mgr.get(`/listsAccountThroughs?filter[where][listsId]=${listId}`)).body as { id: string; accountsId: string }[]

describe('assigning a list to members', () => {
  it.each(['/listsAccountThroughs/', '/listsAccountThroughs'])('POST %s links the member, tells them and lets them dial the list', async (path) => {
    const { listId } = await makeList(mgr)
    // The wait begins before the post and is awaited after it, so a publication sent while the
    // request is still being answered already has a listener.
    const heard = pub.next(`assignment-${agent.userId}`)
    const r = await mgr.post(path, { listsId: listId, accountsId: agent.userId })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body).toMatchObject({ listsId: listId, accountsId: agent.userId, companyId: String(s.demo.companyId) })
    expect(await heard).toEqual({ action: 'update', type: 'listassignments' })
    expect(await allowed(agent)).toContain(listId)
    // Comparing the whole array, not just membership, also shows that one post made exactly one
    // link.
    expect((await linksOf(listId)).map((l) => l.accountsId)).toEqual([agent.userId])
  })

  it.each([
    ['a team manager', () => lead, 200],
    ['an agent', () => agent, 403],
  ] as const)('%s assigning answers %i, with or without the final "/"', async (_who, who, status) => {
    const { listId } = await makeList(mgr)
    // The same pair is posted twice to the same list, once per path. For the team manager both
    // posts answer 200.
    for (const path of ['/listsAccountThroughs/', '/listsAccountThroughs']) {
      const r = await who().post(path, { listsId: listId, accountsId: agent2.userId })
      expect(r.status, `${path} ${JSON.stringify(r.body)}`).toBe(status)
    }
    // Two accepted posts still leave a single link, so repeating an assignment must not add a
    // duplicate. After two refusals there are none.
    expect((await linksOf(listId)).length).toBe(status === 200 ? 1 : 0)
  })

  it('an agent cannot take a member off a list', async () => {
    const { listId } = await makeList(mgr, { agents: [agent.userId] })
    const [link] = await linksOf(listId)
    expectError(await agent.delete(`/listsAccountThroughs/${link.id}`), 403)
    // The status alone would not prove that the link survived, so the agent's own allowed lists
    // are read again.
    expect(await allowed(agent)).toContain(listId)
  })

  it('a team manager takes a member off a list, and the member is told', async () => {
    const { listId } = await makeList(mgr, { agents: [agent2.userId] })
    const [link] = await linksOf(listId)
    const heard = pub.next(`assignment-${agent2.userId}`)
    expect((await lead.delete(`/listsAccountThroughs/${link.id}`)).status).toBe(200)
    expect(await heard).toEqual({ action: 'update', type: 'listassignments' })
    expect(await allowed(agent2)).not.toContain(listId)
  })

  // Each row makes only one side foreign and keeps the other valid, so a refusal can be put down
  // to that side. With both foreign, a check missing on one of them would go unnoticed.
  it.each([
    ['a list of another company', () => ({ list: 'rival', account: 'ours' })],
    ['an account of another company', () => ({ list: 'ours', account: 'rival' })],
  ] as const)('refuses %s through the final-"/" path', async (_what, pick) => {
    const ours = await makeList(mgr)
    const theirs = await makeList(boss)
    const rivalAgent = String(s.rival.accounts['agent@rival.example'])
    const { list, account } = pick()
    const r = await mgr.post('/listsAccountThroughs/', {
      listsId: list === 'ours' ? ours.listId : theirs.listId,
      accountsId: account === 'ours' ? agent.userId : rivalAgent,
    })
    expectError(r, 400, /does not name a record of your company/)
    expect(await linksOf(ours.listId)).toEqual([])
  })

  it.each([
    ['no list', { accountsId: '1' }, /listsId/],
    ['a list given as an object', { listsId: { id: 1 }, accountsId: '1' }, /listsId/],
    ['no member', { listsId: '1' }, /accountsId/],
  ])('refuses %s with 400 naming the member', async (_what, body, message) => {
    expectError(await mgr.post('/listsAccountThroughs/', body), 400, message)
  })

  it('a rival company link cannot be removed from here', async () => {
    const theirs = await makeList(boss, { agents: [String(s.rival.accounts['agent@rival.example'])] })
    // The rival's own boss looks up the link id, which gives the manager's delete a real target.
    // The 404 therefore comes from the company boundary and not from a made-up id.
    const [link] = (await boss.get(`/listsAccountThroughs?filter[where][listsId]=${theirs.listId}`)).body
    expectError(await mgr.delete(`/listsAccountThroughs/${link.id}`), 404)
  })
})

describe('the do-not-call list', () => {
  it('a contact taken off it is handed out by the dialer again', async () => {
    const { listId, contacts } = await makeList(mgr, {
      agents: [agent.userId],
      contacts: [
        { name: 'Marked Once', phone: '+919700000001' },
        { name: 'Still Free', phone: '+919700000002' },
      ],
    })
    const [marked, free] = contacts
    const first = await agent.get(`/contacts/next?listId=${listId}&dialerAction=place_call`)
    // Contacts are handed out in the order they were given to makeList, which the steps below rely
    // on.
    expect(first.body.id).toBe(marked.id)
    const saved = await agent.post('/contacts/dispose', { type: 'call', contact: { ...first.body, dispo: 'DNC' }, listId, dialerAction: 'place_call' })
    expect(saved.status, JSON.stringify(saved.body)).toBe(200)
    expect((await agent.get('/contacts/dnc')).body.map((c: { id: string }) => c.id)).toContain(marked.id)
    // The marked contact is passed over, so the dialer now holds the free one. That is why it has
    // to be disposed further down before the marked one can come round.
    expect((await agent.get(`/contacts/next?listId=${listId}&dialerAction=place_call`)).body.id).toBe(free.id)

    const off = await agent.post(`/contacts/${marked.id}/undnc`)
    expect(off.body).toMatchObject({ dnc: false, dispo: 'NEW', called: false, lock: false })
    expect((await agent.get('/contacts/dnc')).body.map((c: { id: string }) => c.id)).not.toContain(marked.id)
    // The agent's dialer still holds the free contact; released, the list starts again with the marked one.
    await agent.post('/contacts/dispose', { type: 'call', contact: { ...free, dispo: 'INTERESTED' }, listId, dialerAction: 'place_call' })
    const again = await agent.get(`/contacts/next?listId=${listId}&dialerAction=place_call`)
    expect(again.body).toMatchObject({ id: marked.id, name: 'Marked Once', dnc: false })
    const counts = await agent.get(`/contacts/cCount?listId=${listId}&dialerAction=place_call`)
    // The free contact was disposed as INTERESTED and counts as called. The marked one is NEW
    // again and counts as uncalled, leaving nothing in the do-not-call counter.
    expect(counts.body).toEqual({ called: 1, uncalled: 1, dncCounter: 0 })
  })

  it('an agent cannot release a contact of a list not assigned to them', async () => {
    const { contacts } = await makeList(mgr, { agents: [agent2.userId], contacts: [{ name: 'Not Yours', phone: '+919700000003', dnc: true, dispo: 'DNC' }] })
    expectError(await agent.post(`/contacts/${contacts[0].id}/undnc`), 403)
    // Read back as the manager, because the refusal must also leave both the flag and the
    // disposition untouched.
    expect((await mgr.get(`/contacts/${contacts[0].id}`)).body).toMatchObject({ dnc: true, dispo: 'DNC' })
  })
})
