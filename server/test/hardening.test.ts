/*
 * Sends real HTTP requests to a running test server and checks what it refuses, what a refusal
 * leaves behind and how it behaves when requests race. Most suites share one server, its signed-in
 * clients and the row ids that the first beforeAll stores, so a test that alters a shared row has
 * to put it back. Request tables hold functions instead of values, because they are built before
 * those ids exist. Where a test needs other settings, such as a short login delay, request logging
 * or a small upload limit, it starts a server of its own and closes it afterwards. Refusals are
 * mostly paired with a check that the data is unchanged or that the permitted variant still
 * succeeds.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { redactUrl } from '../src/app.js'
import { claim, Client, expectError, fileForm, M4A, makeList, PASSWORD, PNG, startServer, upload, type TestServer } from './helper.js'

let s: TestServer
/**
 * mgr and agent belong to the company whose rows are in demo, boss to the one whose rows are in
 * rival. They stay signed in for the whole run, so tests must not invalidate their sessions.
 */
let mgr: Client
let agent: Client
let boss: Client

/** Ids, as text, of rows of both companies. */
const demo = { list: '', contact: '', other: '', task: '', log: '', unassigned: '', u1: '', u2: '' }
const rival = { account: '', team: '', list: '', contact: '', template: '', attachment: '' }

/**
 * Never reset, so two contacts made anywhere in this file cannot share a number by accident.
 */
let phoneSeq = 0
/**
 * Pads the counter to eight digits: the first call gives +9177 followed by 00000001. Each call
 * uses up a number, so call it once per contact.
 */
const phone = () => `+9177${String(++phoneSeq).padStart(8, '0')}`

// Order matters here: the clients sign in first, then rows are created through them, so that each
// row belongs to its creator's company.
beforeAll(async () => {
  s = await startServer()
  ;[mgr, agent, boss] = await Promise.all(['manager@example.com', 'agent@example.com', 'boss@rival.example'].map((e) => s.login(e)))
  // The first contact stays unclaimed as the target of the reference tests, while the second is
  // used up to obtain a call log. The ids are read by position, in the order the contacts are
  // given here.
  const mine = await makeList(mgr, { agents: [agent.userId], contacts: [{ phone: phone(), name: 'Mine' }, { phone: phone(), name: 'Other' }] })
  Object.assign(demo, { list: mine.listId, contact: mine.contacts[0].id, other: mine.contacts[1].id })
  const task = await mgr.post('/tasks', { name: 'Follow up', contactId: demo.contact })
  demo.task = task.body.id
  // An agent's call outcome is refused with 409 unless that agent holds the contact, so without
  // this claim there would be no log id to store.
  await claim(agent, demo.other)
  demo.log = (await agent.post('/contacts/dispose', { contact: { id: demo.other, dispo: 'INTERESTED' }, type: 'call' })).body.lastLogId
  // No agents are given, which makes this the list the agent must be kept out of. The second
  // contact starts with dnc set, so that an attempt to clear the flag would have a visible effect.
  const unassigned = await makeList(mgr, { contacts: [{ phone: phone(), name: 'Not yours' }, { phone: phone(), name: 'Not yours either', dnc: true }] })
  Object.assign(demo, { unassigned: unassigned.listId, u1: unassigned.contacts[0].id, u2: unassigned.contacts[1].id })

  // Created by boss, because these ids have to exist and be valid in their own company. A refusal
  // then comes from the company boundary and not from a missing row.
  const theirs = await makeList(boss, { contacts: [{ phone: phone(), name: 'Theirs' }] })
  const template = await boss.post('/templates', { title: 'Rival', desc: 'Rival', text: 'Hello' })
  const attachment = await upload(s, boss.token, fileForm('1766480000000', 'rival.png', PNG, 'image/png'))
  Object.assign(rival, {
    account: String(s.rival.accounts['agent@rival.example']),
    team: String(s.rival.teams.Rivals),
    list: theirs.listId,
    contact: theirs.contacts[0].id,
    template: template.body.id,
    attachment: attachment.body.id,
  })
  // Guards the refusal tests against passing for the wrong reason: an id left empty or undefined
  // would produce a malformed request, which may be refused as well. String(undefined) is also
  // caught, since it is not made of digits.
  for (const v of [...Object.values(demo), ...Object.values(rival)]) expect(v).toMatch(/^\d+$/)
})
// The optional call covers a failed startServer, which leaves s unset; a TypeError here would only
// hide the real error.
afterAll(async () => s?.close())


/**
 * Path and body are functions because it.each receives its table while tests are being collected,
 * before beforeAll has filled demo and rival. A template string evaluated at that point would
 * contain empty ids.
 */
type Call = [method: string, path: () => string, body?: () => unknown]

describe('ids of another company written into references', () => {
  // Each row mixes ids of both companies in one request, so the reference across the boundary is
  // what stands out. The rows cover creating, patching, replacing and importing, since one field
  // can be written by several routes: accountsId, for instance, is tried on POST, PATCH and bulk
  // import.
  it.each<[string, ...Call]>([
    ['a new contact worked by its account', 'POST', () => '/contacts', () => ({ listId: demo.list, phone: phone(), accountsId: rival.account })],
    ['a new contact held by its account', 'POST', () => '/contacts', () => ({ listId: demo.list, phone: phone(), assignee: rival.account })],
    ['a new contact sent its template', 'POST', () => '/contacts', () => ({ listId: demo.list, phone: phone(), templateId: rival.template })],
    ['a contact moved to its list', 'PATCH', () => `/contacts/${demo.contact}`, () => ({ listId: rival.list })],
    ['a contact worked by its account', 'PATCH', () => `/contacts/${demo.contact}`, () => ({ accountsId: rival.account })],
    ['a contact held by its account', 'PUT', () => `/contacts/${demo.contact}`, () => ({ assignee: rival.account })],
    ['a contact sent its template', 'PATCH', () => `/contacts/${demo.contact}`, () => ({ templateId: rival.template })],
    ['an imported contact worked by its account', 'POST', () => '/contacts/bulk', () => ({ contacts: [{ listId: demo.list, phone: phone(), accountsId: rival.account }] })],
    ['an outcome naming its template', 'POST', () => '/contacts/dispose', () => ({ contact: { id: demo.contact, templateId: rival.template }, type: 'sms' })],
    ['a task on its contact', 'POST', () => '/tasks', () => ({ name: 'Steal', contactId: rival.contact })],
    ['a task of its account', 'POST', () => '/tasks', () => ({ name: 'Steal', accountsId: rival.account })],
    ['a task moved to its contact', 'PATCH', () => `/tasks/${demo.task}`, () => ({ contactId: rival.contact })],
    ['a list of its team', 'POST', () => '/lists', () => ({ name: 'Team list', teamsId: rival.team })],
    ['a list moved to its team', 'PATCH', () => `/lists/${demo.list}`, () => ({ teamsId: rival.team })],
    ['a list assigned to its account', 'POST', () => '/listsAccountThroughs', () => ({ listsId: demo.list, accountsId: rival.account })],
    ['its list assigned to our agent', 'POST', () => '/listsAccountThroughs', () => ({ listsId: rival.list, accountsId: agent.userId })],
    ['a new member of its team', 'POST', () => '/accounts', () => ({ email: 'mole@example.com', password: 'long-enough-1', teamsId: [rival.team] })],
    ['a member moved to its team', 'PATCH', () => `/accounts/${agent.userId}`, () => ({ teamsId: [rival.team] })],
    ['a profile picture that is its upload', 'PATCH', () => `/accounts/${mgr.userId}`, () => ({ pictureId: rival.attachment, picture: 'x.png' })],
    ['a template picture that is its upload', 'POST', () => '/templates', () => ({ title: 'T', desc: 'D', text: 'x', type: 'both', att: 'x.png', attId: rival.attachment })],
    ['a call recording that is its upload', 'PATCH', () => `/logs/${demo.log}`, () => ({ truecallerCallRecordingId: rival.attachment })],
  ])('%s is refused with 400', async (_what, method, path, body) => {
    // The functions are called only now, when the shared ids are set.
    expectError(await mgr.request(method, path(), body?.()), 400)
  })

  // Relies on running after the table above, whose PATCH, PUT and outcome rows aimed at this same
  // contact. A 400 alone would not show that nothing was written before the refusal. An unset
  // accountsId reads as an empty string, whereas assignee and templateId read as null.
  it('leaves the contact as it was', async () => {
    expect((await mgr.get(`/contacts/${demo.contact}`)).body).toMatchObject({ listId: demo.list, accountsId: '', assignee: null, templateId: null })
  })

  // The foreign id is put in directly through the database, as the API refuses to write it. This
  // checks the reading side on its own, independent of the checks on writing.
  it('an export never shows the name of another company’s account, whatever a row holds', async () => {
    // A row written before references were checked.
    await s.db.k.updateTable('contacts').set({ accounts_id: Number(rival.account) }).where('id', '=', Number(demo.contact)).execute()
    // The row is shared with other tests, so finally clears the foreign id again even when an
    // expectation throws.
    try {
      const r = await mgr.post('/contacts/export', { lists: [demo.list] })
      expect(r.status).toBe(200)
      // If the export left the contact out, row would be undefined and the next line would throw,
      // so a missing row cannot pass as a hidden name.
      const row = r.body.contacts.find((c: any) => c.id === demo.contact)
      expect(row.accounts).toBeUndefined()
      // Searches the whole reply as text, so the name is found under whatever key it might appear.
      expect(JSON.stringify(r.body)).not.toContain('Ron Rival')
    } finally {
      await s.db.k.updateTable('contacts').set({ accounts_id: null }).where('id', '=', Number(demo.contact)).execute()
    }
  })
})

describe('an agent and the lists not assigned to them', () => {
  // All targets lie in the list that has no agents, in the agent's own company. This separates the
  // assignment rule from the company rule tested above, and the expected status is 403 instead of
  // 400.
  it.each<[string, ...Call]>([
    ['the next contact', 'GET', () => `/contacts/next?listId=${demo.unassigned}`],
    ['a call outcome', 'POST', () => '/contacts/dispose', () => ({ contact: { id: demo.u1, dispo: 'INTERESTED' }, type: 'call' })],
    ['a message outcome', 'POST', () => '/contacts/dispose', () => ({ contact: { id: demo.u1 }, type: 'sms' })],
    ['a change', 'PATCH', () => `/contacts/${demo.u1}`, () => ({ name: 'Renamed' })],
    ['a claim for a single call', 'PATCH', () => `/contacts/${demo.u1}`, () => ({ lock: true, assignee: agent.userId })],
    ['a whole record', 'PUT', () => `/contacts/${demo.u1}`, () => ({ name: 'Renamed' })],
    ['a removal', 'DELETE', () => `/contacts/${demo.u1}`],
    ['taking it off the do-not-call list', 'POST', () => `/contacts/${demo.u2}/undnc`],
    ['a rechurn', 'POST', () => '/contacts/bulk/rechurn', () => ({ ids: [demo.u1] })],
    ['a note', 'POST', () => '/logs', () => ({ contactId: demo.u1, type: 'note', note: 'sneaky' })],
    ['a cloud call', 'POST', () => '/contacts/c2ccloud', () => ({ contact: { id: demo.u1 }, which: 'servetel' })],
    ['a new contact', 'POST', () => '/contacts', () => ({ listId: demo.unassigned, phone: phone() })],
    ['an import', 'POST', () => '/contacts/bulk', () => ({ contacts: [{ listId: demo.unassigned, phone: phone() }] })],
  ])('%s is refused with 403', async (_what, method, path, body) => {
    // Matching the message as well as the status keeps a 403 given for another reason, such as the
    // agent's role, from counting. Rows without a body send undefined.
    expectError(await agent.request(method, path(), body?.()), 403, /not assigned to you/)
  })

  // The second half is the control: it shows that reading the next contact, editing and saving an
  // outcome do work for this agent once the list is assigned, so the refusals above are not
  // blanket ones.
  it('leaves the list’s contacts as they were, and the same work in an assigned list goes through', async () => {
    expect((await mgr.get(`/contacts/${demo.u1}`)).body).toMatchObject({ name: 'Not yours', called: false, lock: false, assignee: null })
    expect((await mgr.get(`/contacts/${demo.u2}`)).body).toMatchObject({ dnc: true })
    const { listId, contacts } = await makeList(mgr, { agents: [agent.userId], contacts: [{ phone: phone() }] })
    // This request also leaves the contact held by the agent, which the call outcome two lines
    // down depends on.
    expect((await agent.get(`/contacts/next?listId=${listId}`)).body.id).toBe(contacts[0].id)
    expect((await agent.patch(`/contacts/${contacts[0].id}`, { name: 'Renamed' })).status).toBe(200)
    expect((await agent.post('/contacts/dispose', { contact: { id: contacts[0].id, dispo: 'INTERESTED' }, type: 'call' })).status).toBe(200)
  })
})

describe('the outcome of one call', () => {
  // Counts in the database instead of through the API, so a duplicate row cannot be hidden by how
  // logs are listed. Ids are text in these tests and numbers in the table, hence Number().
  const callRows = async (contactId: string) =>
    (await s.db.k.selectFrom('logs').select('id').where('contact_id', '=', Number(contactId)).where('type', '=', 'call').execute()).length

  it('32 agents saving an outcome for one contact at once write one call row: the holder’s', async () => {
    const agents: Client[] = [agent]
    // Starts at 1 because the shared agent already fills the first place, giving 31 new accounts
    // and 32 clients.
    for (let i = 1; i < 32; i++) {
      const email = `crowd-${i}@example.com`
      expect((await mgr.post('/accounts', { email, password: 'long-enough-1', role: 'Agent' })).status).toBe(200)
      agents.push(await s.login(email, 'long-enough-1'))
    }
    const { listId, contacts } = await makeList(mgr, { agents: agents.map((a) => a.userId), contacts: [{ phone: phone() }] })
    // Settles who holds the contact before the race starts, so the winner is known: the first
    // client in agents.
    expect((await agent.get(`/contacts/next?listId=${listId}`)).body.id).toBe(contacts[0].id)
    // One start time for all, so the outcomes differ only in who sends them.
    const callStart = Date.now()
    const replies = await Promise.all(agents.map((a) => a.post('/contacts/dispose', { contact: { id: contacts[0].id, dispo: 'INTERESTED', callStart }, type: 'call' })))
    // Promise.all keeps the order of its input, so replies[0] belongs to the holder. Sorting is
    // done on a copy made by map and leaves replies alone. One 200 and 31 times 409 account for
    // all 32 requests.
    expect(replies.map((r) => r.status).sort()).toEqual([200, ...Array(31).fill(409)])
    expect(replies[0].status).toBe(200)
    expect(await callRows(contacts[0].id)).toBe(1)
    // Saving the outcome also releases the hold, hence lock is false although accountsId names the
    // agent.
    expect((await mgr.get(`/contacts/${contacts[0].id}`)).body).toMatchObject({ accountsId: agent.userId, lock: false })
  })

  it('an outcome sent again because its reply was lost is answered as the first time, with one row', async () => {
    // Three contacts are needed: the first is worked, the second is handed out with the reply, and
    // the third is there to be handed out wrongly if a repeat moved the dialer on once more.
    const { listId, contacts } = await makeList(mgr, { agents: [agent.userId], contacts: [{ phone: phone() }, { phone: phone() }, { phone: phone() }] })
    const cur = (await agent.get(`/contacts/next?listId=${listId}`)).body
    // With returnNextCall the reply describes the next contact, not the one just saved. The same
    // body object is sent nine times in all, so callStart is identical in the repeats.
    const body = { contact: { ...cur, dispo: 'CALLBACK', note: 'twice', callStart: Date.now() }, type: 'call', returnNextCall: true, listId, dialerAction: 'place_call' }
    const first = await agent.post('/contacts/dispose', body)
    expect(first.status).toBe(200)
    // The eight repeats run together, so they must agree with the first reply even while racing
    // each other.
    const again = await Promise.all(Array.from({ length: 8 }, () => agent.post('/contacts/dispose', body)))
    for (const r of again) {
      expect(r.status).toBe(200)
      expect(r.body).toMatchObject({ id: first.body.id, lastLogId: first.body.lastLogId })
    }
    expect(first.body.id).toBe(contacts[1].id)
    expect(await callRows(cur.id)).toBe(1)
    // Another call of the same contact is another row.
    await claim(agent, cur.id)
    // The claim above is needed again because the first outcome ended the hold. Adding 1 makes
    // this callStart later than the one in body even if both are taken within the same
    // millisecond, so it counts as a separate call.
    expect((await agent.post('/contacts/dispose', { contact: { id: cur.id, callStart: Date.now() + 1 }, type: 'call' })).status).toBe(200)
    expect(await callRows(cur.id)).toBe(2)
  })

  it('an agent saves a call outcome only for a contact their dialer holds; a manager for any', async () => {
    const { listId, contacts } = await makeList(mgr, { agents: [agent.userId], contacts: [{ phone: phone() }, { phone: phone() }] })
    // Nobody holds either contact yet. The 409 here and the one for a contact held by someone else
    // differ only in their message, so both texts are matched.
    expectError(await agent.post('/contacts/dispose', { contact: { id: contacts[1].id }, type: 'call' }), 409, /not claimed/)
    const other = await s.login('agent2@example.com')
    expect((await mgr.post('/listsAccountThroughs', { listsId: listId, accountsId: other.userId })).status).toBe(200)
    // From here on the first contact is held by the other agent and the second is still free; the
    // expectations below depend on that difference.
    expect((await other.get(`/contacts/next?listId=${listId}`)).body.id).toBe(contacts[0].id)
    expectError(await agent.post('/contacts/dispose', { contact: { id: contacts[0].id }, type: 'call' }), 409, /^Contact already assigned to dialer\.$/)
    // A message outcome is also refused while another agent holds the contact, although it needs
    // no hold of its own.
    expectError(await agent.post('/contacts/dispose', { contact: { id: contacts[0].id }, type: 'email' }), 409)
    expectError(await agent.patch(`/contacts/${contacts[0].id}`, { lock: true, assignee: agent.userId }), 409)
    // This contact is free, so the refusal concerns the assignee: an agent may not claim on behalf
    // of another account, and that gives 403 instead of 409.
    expectError(await agent.patch(`/contacts/${contacts[1].id}`, { lock: true, assignee: other.userId }), 403)
    // The whole record sent back with its hold as stored is an edit, not a claim.
    const held = (await agent.get(`/contacts/${contacts[0].id}`)).body
    expect((await agent.patch(`/contacts/${contacts[0].id}`, { ...held, note: 'edited' })).status).toBe(200)
    // The edit went through, yet the hold still belongs to the other agent.
    expect((await mgr.get(`/contacts/${contacts[0].id}`)).body).toMatchObject({ note: 'edited', lock: true, assignee: other.userId })
    // A message to a contact no dialer holds (a manager's request to send one) is recorded.
    expect((await agent.post('/contacts/dispose', { contact: { id: contacts[1].id }, type: 'email' })).status).toBe(200)
    // The manager saves a call outcome for a contact without having claimed it, which gave the
    // agent a 409 at the start of this test.
    expect((await mgr.post('/contacts/dispose', { contact: { id: contacts[1].id, dispo: 'INTERESTED' }, type: 'call' })).status).toBe(200)
  })

  it('one agent signed in twice is handed the same contact, even when both ask at once', async () => {
    const second = await s.login('agent@example.com')
    // A race may turn out well by luck, so it is repeated ten times. Each round has a fresh list,
    // because a hold left from an earlier round would settle the answer beforehand.
    for (let round = 0; round < 10; round++) {
      const { listId } = await makeList(mgr, { agents: [agent.userId], contacts: [{ phone: phone() }, { phone: phone() }, { phone: phone() }] })
      const [a, b] = await Promise.all([agent.get(`/contacts/next?listId=${listId}`), second.get(`/contacts/next?listId=${listId}`)])
      // Without this check, two replies lacking an id would compare equal and pass.
      expect(a.body.id).toBeTruthy()
      expect(b.body.id).toBe(a.body.id)
    }
  })
})

describe('sign-in guesses', () => {
  /** A server of its own for each test: the throttle counts failures per user name and per address. */
  let t: TestServer
  beforeEach(async () => {
    // Two failures are free and the wait after that is 1000 ms; the counts and times in the tests
    // below follow from these two values.
    t = await startServer({ loginFreeAttempts: 2, loginDelayMs: 1000 })
  })
  afterEach(async () => t?.close())

  const guess = (username: string, password: string) => t.anon.post('/accounts/login', { username, password })

  it('guesses sent at once gain nothing: beyond the free ones they are refused at once, and the owner gets in once the wait is over', async () => {
    let now = Date.now()
    // Replaces the throttle's clock by one that stands still until the test moves it. No real
    // waiting is needed, and slow password checks cannot let the delay run out early.
    t.ctx.throttle.now = () => now
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => guess('agent@example.com', `wrong-${i}`)))
    // Of six simultaneous guesses exactly two are checked and answered 401. The other four get
    // 429, which requires that attempts still in progress are counted too.
    expect(replies.filter((r) => r.status === 401)).toHaveLength(2)
    for (const r of replies.filter((r) => r.status !== 401)) expectError(r, 429, 'Too many attempts, try again in 1 s')
    // The owner's right password is too early as well, until the wait after the last failure is over.
    expectError(await guess('agent@example.com', PASSWORD), 429)
    // Moves the clock by exactly the configured delay. The right password then succeeds, which
    // also shows that the refused attempts in between did not lengthen the wait.
    now += 1000
    expect((await guess('agent@example.com', PASSWORD)).status).toBe(200)
  })

  it('guesses at many user names from one address are slowed down too', async () => {
    // Forty free guesses for an address (twenty times those of a user name), then the waits.
    const replies = await Promise.all(Array.from({ length: 44 }, (_, i) => guess(`nobody-${i}@example.com`, 'wrong')))
    // Each name is tried once, so no name uses up its own two free guesses. The limit reached is
    // that of the address: 20 times 2 is 40, leaving four of the 44 refused.
    expect(replies.filter((r) => r.status === 401)).toHaveLength(40)
    for (const r of replies.filter((r) => r.status !== 401)) expectError(r, 429)
  })
})

describe('secrets in logged addresses', () => {
  // The rows fix how parameter names are matched: without regard to case, after percent-decoding
  // (%6F is the letter o) and inside brackets, but as whole names, so codes and decode keep their
  // values. The name itself is logged just as it was written.
  it.each([
    ['/meta/api/accounts/reset-password?code=s3cr3t', '/meta/api/accounts/reset-password?code=[redacted]'],
    ['/meta/api/lists?access_token=tok&filter=x', '/meta/api/lists?access_token=[redacted]&filter=x'],
    ['/x?Password=hunter2&TOKEN=abc', '/x?Password=[redacted]&TOKEN=[redacted]'],
    ['/x?c%6Fde=s3cr3t', '/x?c%6Fde=[redacted]'],
    ['/x?filter[where][password]=hunter2&filter[limit]=2', '/x?filter[where][password]=[redacted]&filter[limit]=2'],
    ['/x?codes=kept&decode=kept', '/x?codes=kept&decode=kept'],
    ['/x', '/x'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it('a password reset leaves neither its code nor a token in the server log', async () => {
    let log = ''
    // Collects the log in memory. done() must be called for each chunk, or the stream would hold
    // back the later ones and the log would stop after the first.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk)
        done()
      },
    })
    const t = await startServer({ logRequests: true, logLevel: 'info' }, { logStream: stream })
    try {
      const member = await t.login('agent2@example.com')
      expect((await t.anon.post('/accounts/reset', { email: 'agent2@example.com' })).status).toBe(200)
      const mails = await fetch(`${t.url}/fakes/received?kind=mail`, { headers: { 'x-fakes-key': 'test-key' } }).then((r) => r.json())
      // The code stands percent-encoded in the mailed link, so it is decoded here and encoded
      // again for the request. If the last mail has no such link, indexing null throws and the
      // test fails.
      const code = decodeURIComponent(/reset-password\?code=(\S+)/.exec(mails.at(-1).body.text)![1])
      expect((await fetch(`${t.url}/meta/api/accounts/reset-password?code=${encodeURIComponent(code)}`)).status).toBe(200)
      // Here the token travels in the query string and has to be accepted, so a working token
      // really does pass through a logged address.
      expect((await fetch(`${t.url}/meta/api/lists?access_token=${encodeURIComponent(member.token)}`)).status).toBe(200)
      // A refused request is logged with its address as well.
      expect((await fetch(`${t.url}/meta/api/nowhere?code=${encodeURIComponent(code)}`)).status).toBe(401)
      // These two checks show that the requests were logged at all; on an empty log the negative
      // checks below would pass without proving anything.
      expect(log).toContain('reset-password?code=[redacted]')
      expect(log).toContain('access_token=[redacted]')
      expect(log).not.toContain(code)
      // A code with characters that need escaping looks different in an address, so the raw and
      // the encoded form are both searched for.
      expect(log).not.toContain(encodeURIComponent(code))
      expect(log).not.toContain(member.token)
    } finally {
      await t.close()
    }
  })
})

describe('uploads that are refused', () => {
  let t: TestServer
  let member: Client
  beforeAll(async () => {
    // One server serves the whole suite, which works because the tests compare file counts before
    // and after instead of expecting fixed totals. The 1000-byte limit lets a small buffer exceed
    // it.
    t = await startServer({ uploadLimitBytes: 1000 })
    member = await t.login('agent@example.com')
  })
  afterAll(async () => t?.close())

  /** Every file under the uploads folder, the temporary one included, and on PostgreSQL every file in the database. */
  const stored = async () =>
    fs.readdirSync(path.join(t.config.dataDir, 'uploads'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length +
    (t.db.engine === 'pg' ? Number((await t.db.k.selectFrom('stored_files').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n) : 0)

  // The cases fail at different points: by file type, by content that does not match the name, by
  // being empty, by size and by name. The oversized recording starts with the M4A sample and adds
  // 2000 bytes, and the name with a NUL carries the same PNG bytes that are accepted below, so
  // size and name are what differ.
  it.each([
    ['a program', () => fileForm('f', 'setup.exe', Buffer.from('MZ...')), 415],
    ['a picture that is none', () => fileForm('f', 'fake.png', Buffer.from('GIF89a not a png')), 415],
    ['an empty recording', () => fileForm('audio', 'call.m4a', Buffer.alloc(0), 'audio/mp4'), 415],
    ['a recording over the size limit', () => fileForm('audio', 'call.m4a', Buffer.concat([M4A, Buffer.alloc(2000)]), 'audio/mp4'), 413],
    ['a name holding a NUL', () => fileForm('f', 'a\u0000b.png', PNG, 'image/png'), 400],
  ])('%s is refused and leaves no file behind', async (_what, body, status) => {
    const before = await stored()
    expectError(await upload(t, member.token, body()), status)
    expect(await stored()).toBe(before)
  })

  it('an accepted one is kept, and nothing else', async () => {
    const before = await stored()
    expect((await upload(t, member.token, fileForm('f', 'ok.png', PNG, 'image/png'))).status).toBe(200)
    // The count adds files on disk and rows in the database, so a rise of exactly one also means
    // that the upload is not kept in both places.
    expect(await stored()).toBe(before + 1)
    // Temporary files must be gone after success too. readdirSync throws if the folder does not
    // exist, so the folder itself has to remain.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'uploads', 'tmp'))).toEqual([])
  })
})

describe('ids and error bodies', () => {
  // Apart from -1, these are spellings that Number() would turn into 1 once the path is decoded,
  // for example 1e0 or 0x1. Ids therefore have to be compared as written, not converted first.
  it.each(['0' + '1', '1%20', '%201', '+1', '1.0', '1e0', '0x1', '-1', '00000000001'])('/contacts/%s names no contact', async (id) => {
    // Row 1 exists in the demo company; no other spelling names it.
    expect((await mgr.get('/contacts/1')).status).toBe(200)
    expectError(await mgr.get(`/contacts/${id}`), 404)
  })

  // In a body a malformed id is a bad request, 400, while in a path it is simply not found, 404.
  // The %j in the title prints quotes, which makes the spaces visible.
  it.each(['01', ' 1', '1 ', '1.0'])('an id written as %j in a body is refused', async (id) => {
    expectError(await mgr.post('/contacts/dispose', { contact: { id }, type: 'call' }), 400)
  })

  it('a header block over the limit is answered with the error body', async () => {
    // Sent without a token, yet 431 is expected and not 401, so the size is judged before sign-in.
    // Node rejects such a request while still parsing it, so the error body and the nosniff header
    // have to be supplied for that early reply as well.
    const r = await fetch(`${s.url}/meta/api/lists`, { headers: { 'x-padding': 'x'.repeat(40_000) } })
    expect(r.status).toBe(431)
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    expect(await r.json()).toEqual({ error: { statusCode: 431, name: 'RequestHeaderFieldsTooLargeError', message: expect.any(String) } })
  })

  // An empty authorization is a marker for the manager's token, which does not exist yet when the
  // table is built. A row with no headers goes out unsigned, and any other value is sent as it
  // stands.
  it.each([
    ['an answer', '/meta/api/lists', { authorization: '' }, 200],
    ['a refusal', '/meta/api/lists', {}, 401],
    ['an unknown route', '/meta/api/nowhere', { authorization: '' }, 404],
    ['an unknown token', '/meta/api/lists', { authorization: 'no-such-token' }, 500],
  ])('%s says its content is not to be sniffed', async (_what, url, headers: Record<string, string>, status) => {
    // The later spread wins, so the marker is replaced by the real token while other headers pass
    // through unchanged.
    const r = await fetch(`${s.url}${url}`, { headers: { ...headers, ...(headers.authorization === '' ? { authorization: mgr.token } : {}) } })
    expect(r.status).toBe(status)
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('a public picture says so too', async () => {
    const pic = await upload(s, mgr.token, fileForm('f', 'p.png', PNG, 'image/png'))
    // Takes only the path from the returned address and joins it to this server's own, so the
    // request arrives here whatever host the address names. No token is sent, since the picture
    // has to be readable without signing in.
    const r = await fetch(`${s.url}${new URL(pic.body.url).pathname}`)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('image/png')
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
  })
})
