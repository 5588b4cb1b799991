/*
 * Drives a running test server over HTTP through the life of a contact: an agent claims it, works
 * it, disposes it with an outcome and is handed the next one. One server and three signed-in
 * clients are shared, so each test makes its own list and judges only that. Agents do the claiming
 * and disposing, while the manager makes most lists and reads back contacts and logs, so the
 * checks cover what was stored as well as what was answered. An outcome that is meant to be saved
 * is sent only after its contact was claimed, through `next` or `claim`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claim, makeList, PASSWORD, startServer, type Client, type TestServer } from './helper.js'

let s: TestServer
let manager: Client
let agent: Client
let agent2: Client

// Logins go through the started server, so the order matters. The sessions last for the whole
// file, and each client's `userId` is what the tests compare with a contact's assignee.
beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
  agent = await s.login('agent@example.com')
  agent2 = await s.login('agent2@example.com')
})
// When `startServer` fails, `s` is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(async () => s?.close())

/**
 * Only ever goes up: the first phone is +919000000001, the next ends in 2. Restarting it would
 * repeat phones, and a phone already taken can be refused with 409, as a dispose test below shows.
 * In `people`, `extra` gets the index within the call, not this counter, and its fields win over
 * name and phone.
 */
let seq = 0
/** Numbered contacts with phones unique inside this file. */
const people = (n: number, extra: (i: number) => Record<string, unknown> = () => ({})) =>
  Array.from({ length: n }, (_, i) => ({ name: `Person ${i}`, phone: `+9190000${String(++seq).padStart(5, '0')}`, ...extra(i) }))

/**
 * Changes state as well as reading it: the contact in the answer is now locked to the caller. A
 * list with nothing to give answers 200 with `{}`, so `body.id` is then undefined and nothing
 * throws.
 */
const next = (c: Client, listId: string, dialerAction = 'place_call') =>
  c.get(`/contacts/next?listId=${listId}&dialerAction=${dialerAction}&v2=true`)

/**
 * Reads through the manager's session, whichever agent did the work, and claims nothing, so it can
 * stand between two steps of a test without disturbing them.
 */
const read = async (id: string) => (await manager.get(`/contacts/${id}?v2=true`)).body
/**
 * Gives `[]` for a contact with no entries, which is how the tests show that a refused request
 * left no trace.
 */
const logOf = async (id: string) => (await manager.get(`/contacts/${id}/log`)).body as any[]

/**
 * `s.login` is given only the email, so the account is created with the shared PASSWORD. The
 * status is checked here so that a failed creation shows up as itself and not as a puzzling login
 * error.
 */
async function addAgent(tag: string): Promise<Client> {
  const email = `${tag}@example.com`
  const r = await manager.post('/accounts', { name: tag, email, password: PASSWORD, role: 'Agent' })
  expect(r.status).toBe(200)
  return s.login(email)
}

describe('GET /contacts/next', () => {
  // The lock is checked in the answer and again in the stored record, because the answer alone
  // would not show that the claim was saved.
  it('hands the caller the first free contact and locks it to them', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId], contacts: people(3) })
    const r = await next(agent, listId)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ id: contacts[0].id, _id: contacts[0].id, lock: true, assignee: agent.userId })
    expect(await read(contacts[0].id)).toMatchObject({ lock: true, assignee: agent.userId })
  })

  // An open claim is returned instead of a second one being taken, so an agent who asks again does
  // not pile up locked contacts. The second agent shows the other half of the rule: a locked
  // contact is passed over for everyone else.
  it('hands the same contact again to a caller who asks twice without disposing it', async () => {
    const { listId } = await makeList(manager, { agents: [agent.userId, agent2.userId], contacts: people(3) })
    const first = await next(agent, listId)
    const again = await next(agent, listId)
    expect(again.body.id).toBe(first.body.id)
    const other = await next(agent2, listId)
    expect(other.body.id).not.toBe(first.body.id)
    expect(other.body.assignee).toBe(agent2.userId)
  })

  // Contacts 0 and 1 are do-not-call, so the first one free is contact 2. Once that is skipped the
  // answer must be `{}`, which shows that the other two are left out and not merely ranked last.
  it('never hands out a do-not-call contact', async () => {
    const { listId, contacts } = await makeList(manager, {
      agents: [agent.userId],
      contacts: people(3, (i) => ({ dnc: i < 2 })),
    })
    const r = await next(agent, listId)
    expect(r.body.id).toBe(contacts[2].id)
    await agent.post('/contacts/dispose', { contact: { id: r.body.id, dispo: 'SKIP' }, type: 'call' })
    expect((await next(agent, listId)).body).toEqual({})
  })

  // Contact 2 has a call back due an hour ago and contact 3 one due tomorrow, both booked by
  // `agent`. `agent2` asks first and gets contact 0, since the due call back is not theirs.
  // `agent` then gets contact 2 ahead of contact 1, which is free and earlier in the list, and
  // gets contact 1 only after the call back is done.
  it('hands an agent their own due callback first, and no one a callback not yet due', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId, agent2.userId], contacts: people(4) })
    const past = new Date(Date.now() - 3600_000).toISOString()
    const future = new Date(Date.now() + 24 * 3600_000).toISOString()
    // `claim` takes a chosen contact, where `next` would have given contact 0.
    for (const c of [contacts[2], contacts[3]]) await claim(agent, c.id)
    // Saved two hours ago (an outcome the phone kept while offline), for a time that has come since.
    const saved = new Date(Date.now() - 2 * 3600_000).toISOString()
    await agent.post('/contacts/dispose', { contact: { id: contacts[2].id, dispo: 'CALLBACK', callback: true, callbackOn: past }, type: 'call', savedAt: saved })
    await agent.post('/contacts/dispose', { contact: { id: contacts[3].id, dispo: 'CALLBACK', callback: true, callbackOn: future }, type: 'call' })
    expect((await next(agent2, listId)).body.id).toBe(contacts[0].id)
    const due = await next(agent, listId)
    expect(due.body).toMatchObject({ id: contacts[2].id, assignee: agent.userId })
    // Sends the whole record back as it was received, past `callbackOn` included, with
    // `callbackDone` set. Were this outcome not saved, the next request would give contact 2
    // again, so the check for contact 1 covers it.
    await agent.post('/contacts/dispose', { contact: { ...due.body, dispo: 'INTERESTED', callbackDone: true }, type: 'call' })
    expect((await next(agent, listId)).body.id).toBe(contacts[1].id)
  })

  it('answers an empty record for a list with nothing left', async () => {
    const { listId } = await makeList(manager, { agents: [agent.userId] })
    const r = await next(agent, listId)
    expect(r.status).toBe(200)
    expect(r.body).toEqual({})
  })

  // Contact 0 has the flag that belongs to the action, contact 1 has the three other flags and
  // contact 2 has none. For `send_sms`, contact 0 has `smsSent`, and contact 1 has `called`,
  // `emailSent` and `linkSent`. Ignoring the right flag would give contact 0, and minding a wrong
  // one would give contact 2, so only contact 1 is correct.
  it.each([
    ['place_call', 'called'],
    ['send_whatsapp', 'called'],
    ['send_sms', 'smsSent'],
    ['send_email', 'emailSent'],
    ['send_via_link', 'linkSent'],
  ])('for %s skips contacts whose %s flag is set and no other flag matters', async (action, flag) => {
    const others = ['called', 'smsSent', 'emailSent', 'linkSent'].filter((f) => f !== flag)
    const { listId, contacts } = await makeList(manager, {
      agents: [agent.userId],
      contacts: people(3, (i) => (i === 0 ? { [flag]: true } : i === 1 ? Object.fromEntries(others.map((f) => [f, true])) : {})),
    })
    const r = await next(agent, listId, action)
    expect(r.body.id).toBe(contacts[1].id)
  })

  // Apart from `fax`, these are names that a plain object inherits. Looking an action up in an
  // object literal with `[action]` would find something for them and take them as known.
  it.each(['fax', 'constructor', 'toString', '__proto__'])('refuses the unknown dialerAction %s with 400', async (action) => {
    const { listId } = await makeList(manager, { agents: [agent.userId], contacts: people(1) })
    const r = await next(agent, listId, action)
    expect(r.status).toBe(400)
  })

  // The answer must be 404 and not the `{}` of a list that is worked through. The count is asked
  // for as well, because it takes the same list id and could give away numbers without handing out
  // a contact.
  it('does not find a list of another company', async () => {
    const rival = await s.login('boss@rival.example')
    const { listId } = await makeList(rival, { contacts: people(2) })
    const r = await next(agent, listId)
    expect(r.status).toBe(404)
    const nothing = await agent.get(`/contacts/cCount?listId=${listId}&dialerAction=place_call`)
    expect(nothing.status).toBe(404)
  })
})

describe('call back times', () => {
  const hour = 3600_000
  // Reckoned from the moment of the call: `at(hour)` is an hour ahead and `at(-hour)` an hour
  // back.
  const at = (ms: number) => new Date(Date.now() + ms).toISOString()
  // A change that books an open call back. The same body serves dispose, PATCH and the creating
  // routes, which drop its id.
  const callback = (id: string, callbackOn: string) => ({ id, dispo: 'CALLBACK', callback: true, callbackDone: false, callbackOn })

  it('refuses an outcome booking a call back for a time already past, and writes nothing', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId], contacts: people(2) })
    const c = (await next(agent, listId)).body
    // Ten minutes ago, with no `savedAt`, is refused. The later request books the same offset but
    // says it was saved an hour ago, which puts the call back 50 minutes after the saving, so it
    // goes in.
    const r = await agent.post('/contacts/dispose', { contact: callback(c.id, at(-10 * 60_000)), type: 'call', returnNextCall: true, listId })
    expect(r.status).toBe(400)
    expect(r.body.error.message).toBe('contact.callbackOn is in the past: a call back must be booked for a later time')
    // The lock outlives the refusal, so the agent still holds the contact and can send a corrected
    // outcome, as the second request does.
    expect(await read(contacts[0].id)).toMatchObject({ called: false, callback: false, lock: true })
    expect(await logOf(contacts[0].id)).toEqual([])
    // Weighed against when the phone saved it: one kept while offline still goes in, late.
    const late = await agent.post('/contacts/dispose', { contact: callback(c.id, at(-10 * 60_000)), type: 'call', savedAt: at(-hour) })
    expect(late.status).toBe(200)
    expect(await read(contacts[0].id)).toMatchObject({ called: true, callback: true, dispo: 'CALLBACK' })
  })

  // Each row gives one write route the same shape, so a single test body serves them all. The
  // creating routes set `id` to undefined, which JSON leaves out, and take a new phone on each run
  // because `write` is called twice.
  it.each([
    ['PATCH /contacts/:id', async (id: string, body: Record<string, unknown>) => manager.patch(`/contacts/${id}`, body)],
    ['POST /contacts', async (_: string, body: Record<string, unknown>, listId: string) => manager.post('/contacts', { ...body, id: undefined, listId, phone: people(1)[0].phone })],
    ['POST /contacts/bulk', async (_: string, body: Record<string, unknown>, listId: string) => manager.post('/contacts/bulk', { contacts: [{ ...body, id: undefined, listId, phone: people(1)[0].phone }] })],
  ])('%s refuses a call back in the past and takes one ahead', async (_, write) => {
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId], contacts: people(1) })
    const past = await write(contacts[0].id, callback(contacts[0].id, at(-hour)), listId)
    expect(past.status).toBe(400)
    expect(past.body.error.message).toMatch(/callbackOn is in the past/)
    expect((await write(contacts[0].id, callback(contacts[0].id, at(hour)), listId)).status).toBe(200)
  })

  it('saves a contact whose call back is due as it is, and one whose call back is done', async () => {
    const { contacts } = await makeList(manager, { agents: [agent.userId], contacts: people(1) })
    const id = contacts[0].id
    // Booked ahead first, because the route refuses a time already past. Moving the stored time
    // back in the database then stands for the hour going by.
    await manager.patch(`/contacts/${id}`, callback(id, at(hour)))
    // The call back's time has come; the contact comes back with it unchanged.
    await s.ctx.db.k.updateTable('contacts').set({ callback_on: new Date(Date.now() - hour).toISOString() }).where('id', '=', Number(id)).execute()
    // The record sent back carries a `callbackOn` an hour in the past, equal to the stored one. A
    // rule that looked only at the clock would make such a contact impossible to edit.
    const due = await read(id)
    expect((await manager.patch(`/contacts/${id}`, { ...due, name: 'Renamed' })).status).toBe(200)
    // This time is two hours back while the stored one is one hour back, so it cannot pass as
    // unchanged. It is taken because the call back is marked done and no longer open.
    expect((await manager.patch(`/contacts/${id}`, { callbackOn: at(-2 * hour), callback: false, callbackDone: true })).status).toBe(200)
  })

  // Contact 0 was never called and comes first in the list, so the waiting call back is all that
  // holds it back.
  it('never hands out a contact before its call back, even one never called', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId], contacts: people(2) })
    await manager.patch(`/contacts/${contacts[0].id}`, callback(contacts[0].id, at(hour)))
    expect((await next(agent, listId)).body.id).toBe(contacts[1].id)
    // With contact 1 called, only the waiting contact 0 is left. The `{}` that follows shows that
    // it is not used as a last resort, and that a contact disposed as BUSY does not come straight
    // back.
    await agent.post('/contacts/dispose', { contact: { id: contacts[1].id, dispo: 'BUSY' }, type: 'call' })
    expect((await next(agent, listId)).body).toEqual({})
    // Once its time has come it is handed out.
    await s.ctx.db.k.updateTable('contacts').set({ callback_on: new Date(Date.now() - 60_000).toISOString() }).where('id', '=', Number(contacts[0].id)).execute()
    expect((await next(agent, listId)).body.id).toBe(contacts[0].id)
  })
})

describe('claiming under concurrency', () => {
  let crew: Client[]
  // Runs after the file's own `beforeAll`, so `agent` and `agent2` are signed in by now. Building
  // the crew in the body of `describe` would pick them up while still undefined.
  beforeAll(async () => {
    crew = [agent, agent2, await addAgent('burst1'), await addAgent('burst2')]
  })

  it('never hands one contact to two agents in a burst of parallel claims', async () => {
    // 100 contacts for 40 requests, so the list cannot run dry and each reply has to carry a
    // contact.
    const { listId } = await makeList(manager, { agents: crew.map((c) => c.userId), contacts: people(100) })
    // Starts ten requests for each of the four agents without waiting in between. The asking
    // client is kept next to its reply, to be compared with the assignee.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => next(crew[i % crew.length], listId).then((r) => ({ r, who: crew[i % crew.length] }))))
    const owner = new Map<string, string>()
    for (const { r, who } of replies) {
      expect(r.status).toBe(200)
      expect(r.body.assignee).toBe(who.userId)
      // Parallel requests of one agent may well get the same contact, as asking twice does. A
      // repeat is therefore fine for the same owner and wrong for a different one.
      const had = owner.get(r.body.id)
      if (had !== undefined) expect(had).toBe(who.userId)
      owner.set(r.body.id, who.userId)
    }
    // Looks at the stored assignee after the burst, since a later claim could have overwritten an
    // earlier one whose reply looked right.
    for (const [id, who] of owner) expect((await read(id)).assignee).toBe(who)
  })

  // The crew shares the list, and each contact must be disposed once by one of them.
  it('has agents working a list side by side each dispose every contact exactly once', async () => {
    const { listId, contacts } = await makeList(manager, { agents: crew.map((c) => c.userId), contacts: people(60) })
    const worked: string[] = []
    const work = async (c: Client) => {
      let cur = (await next(c, listId)).body
      // A phone marks a real contact. It is missing both from the `{}` of an empty list and from
      // the last dispose answer, which holds only `lastLogId`, so the loop ends on either.
      while (cur.phone) {
        worked.push(cur.id)
        const r = await c.post('/contacts/dispose', {
          contact: { ...cur, dispo: 'SKIP' },
          type: 'call',
          returnNextCall: true,
          listId,
          dialerAction: 'place_call',
        })
        expect(r.status).toBe(200)
        cur = r.body
      }
    }
    await Promise.all(crew.map(work))
    // Both checks are needed. One contact worked twice would leave the set at 60 but make the
    // length 61, while a contact left out would show in the set.
    expect(worked.length).toBe(contacts.length)
    expect(new Set(worked)).toEqual(new Set(contacts.map((c) => c.id)))
  })
})

describe('POST /contacts/dispose', () => {
  it('saves the outcome, writes a call log and hands over the next contact with the log id', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId], contacts: people(2) })
    const cur = (await next(agent, listId)).body
    const r = await agent.post('/contacts/dispose', {
      contact: { ...cur, dispo: 'CALLBACK', note: 'call me later', duration: 42 },
      type: 'call',
      returnNextCall: true,
      listId,
      dialerAction: 'place_call',
    })
    expect(r.status).toBe(200)
    // The answer describes the next contact, but the `lastLogId` in it belongs to the contact just
    // disposed, as the log check below confirms.
    expect(r.body).toMatchObject({ id: contacts[1].id, lock: true, assignee: agent.userId })
    const saved = await read(cur.id)
    // Disposing ends the claim, so `lock` and `assignee` are cleared, while `accountsId` goes on
    // naming the agent who did the work.
    expect(saved).toMatchObject({ dispo: 'CALLBACK', note: 'call me later', called: true, lock: false, assignee: null, accountsId: agent.userId, dnc: false })
    const log = await logOf(cur.id)
    expect(log).toHaveLength(1)
    expect(log[0]).toMatchObject({ id: r.body.lastLogId, type: 'call', dispo: 'CALLBACK', note: 'call me later', accountsId: agent.userId, contactId: cur.id })
  })

  it('answers only the log id once the list is worked through', async () => {
    const { listId } = await makeList(manager, { agents: [agent.userId], contacts: people(1) })
    const cur = (await next(agent, listId)).body
    const r = await agent.post('/contacts/dispose', { contact: { ...cur, dispo: 'SKIP' }, type: 'call', returnNextCall: true, listId, dialerAction: 'place_call' })
    // The exact key list matters: with no `id` or `phone` in the answer, a caller can tell that
    // there is no next contact.
    expect(Object.keys(r.body)).toEqual(['lastLogId'])
    expect((await logOf(cur.id))[0].id).toBe(r.body.lastLogId)
  })

  it('marks a contact disposed as DNC do-not-call', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId], contacts: people(1) })
    await claim(agent, contacts[0].id)
    // Only the outcome is sent. The server derives the `dnc` flag from it.
    await agent.post('/contacts/dispose', { contact: { id: contacts[0].id, dispo: 'DNC' }, type: 'call' })
    expect(await read(contacts[0].id)).toMatchObject({ dispo: 'DNC', dnc: true })
    expect((await next(agent, listId)).body).toEqual({})
  })

  it.each([
    ['sms', 'smsSent'],
    ['email', 'emailSent'],
    ['link', 'linkSent'],
  ])('records a %s message by setting %s and logging it, without calling the contact', async (type, flag) => {
    const { contacts } = await makeList(manager, { agents: [agent.userId], contacts: people(1) })
    await claim(agent, contacts[0].id)
    // Neither a flag nor an outcome is sent, so the flag comes from the type alone: `sms` sets
    // `smsSent`. `called` has to stay false, or callers would skip a contact that was only
    // messaged.
    const r = await agent.post('/contacts/dispose', { contact: { id: contacts[0].id }, type })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ id: contacts[0].id, [flag]: true, called: false, lastLogId: expect.any(String) })
    const log = await logOf(contacts[0].id)
    expect(log.map((l) => l.type)).toEqual([type])
    expect(log[0][flag]).toBe(true)
  })

  it('keeps a contact with its agent when a message is sent during the call', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId, agent2.userId], contacts: people(2) })
    const cur = (await next(agent, listId)).body
    expect(cur.id).toBe(contacts[0].id)
    const template = (await agent.get('/templates')).body[0].id
    await agent.post('/contacts/dispose', { contact: { ...cur, smsSent: true, templateId: template }, type: 'sms' })
    expect(await read(cur.id)).toMatchObject({ smsSent: true, lock: true, assignee: agent.userId })
    // Contact 0 is still uncalled, so only its lock keeps `agent2` from getting it. `agent` is
    // handed it again, because the message did not end the claim.
    expect((await next(agent2, listId)).body.id).toBe(contacts[1].id)
    expect((await next(agent, listId)).body.id).toBe(cur.id)
    // The outcome of the call, unlike the message, does end the claim.
    await agent.post('/contacts/dispose', { contact: { ...cur, dispo: 'INTERESTED' }, type: 'call' })
    expect(await read(cur.id)).toMatchObject({ called: true, lock: false, assignee: null })
  })

  it('releases the contacts a messaging agent is done with once they move on', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId, agent2.userId], contacts: people(2) })
    const first = (await next(agent, listId, 'send_sms')).body
    await agent.post('/contacts/dispose', { contact: { ...first, smsSent: true }, type: 'sms' })
    // Contact 0 now has `smsSent` and no longer suits `send_sms`, so this request gives contact 1.
    // The release of contact 0 is expected only after it, since sending a message leaves the lock
    // in place.
    const second = (await next(agent, listId, 'send_sms')).body
    expect(second.id).toBe(contacts[1].id)
    expect(await read(first.id)).toMatchObject({ smsSent: true, lock: false, assignee: null })
    // Messaged but never called: the next caller may take it.
    expect((await next(agent2, listId)).body.id).toBe(first.id)
  })

  it('answers the saved contact when no next contact is asked for', async () => {
    const { contacts } = await makeList(manager, { agents: [agent.userId], contacts: people(2) })
    await claim(agent, contacts[0].id)
    // Without `returnNextCall` the answer is the contact just saved, and contact 1 is not handed
    // over although it is free.
    const r = await agent.post('/contacts/dispose', { contact: { id: contacts[0].id, dispo: 'SKIP', remarks: 'busy' }, type: 'call' })
    expect(r.body).toMatchObject({ id: contacts[0].id, dispo: 'SKIP', remarks: 'busy', called: true })
  })

  it('leaves neither a log nor a change behind when the contact change is refused', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agent.userId], contacts: people(2) })
    const cur = (await next(agent, listId)).body
    // The phone belongs to contact 1, so the change to this contact conflicts. Log and contact
    // have to be written together or not at all: a log entry left behind would tell of an outcome
    // that the contact does not show.
    const r = await agent.post('/contacts/dispose', {
      contact: { ...cur, phone: contacts[1].phone, dispo: 'CALLBACK', note: 'lost' },
      type: 'call',
      returnNextCall: true,
      listId,
      dialerAction: 'place_call',
    })
    expect(r.status).toBe(409)
    expect(await logOf(cur.id)).toEqual([])
    // The claim stays too, so the agent can send the outcome again without the phone change.
    expect(await read(cur.id)).toMatchObject({ phone: cur.phone, dispo: '', note: '', called: false, lock: true, assignee: agent.userId })
  })

  it('stores a custom date sent under NAME-DT and reads it back under NAME', async () => {
    const { contacts } = await makeList(manager, { agents: [agent.userId], contacts: people(1, () => ({ customFields: { CITY: 'Pune' } })) })
    await claim(agent, contacts[0].id)
    await agent.post('/contacts/dispose', {
      contact: { id: contacts[0].id, dispo: 'CALLBACK', customFields: { 'FOLLOWUP-DT': '2026-03-01T10:00:00+05:30', AGE: 31 } },
      type: 'call',
    })
    // The `-DT` ending marks a date and is dropped from the name. The time is turned into UTC, so
    // 10:00 at +05:30 becomes 04:30. Fields are merged and not replaced: CITY was not sent and is
    // kept, and AGE stays a number.
    expect((await read(contacts[0].id)).customFields).toEqual({ CITY: 'Pune', FOLLOWUP: '2026-03-01T04:30:00.000Z', AGE: 31 })
  })

  it('refuses an unknown type and a contact of another company', async () => {
    const { contacts } = await makeList(manager, { agents: [agent.userId], contacts: people(1) })
    expect((await agent.post('/contacts/dispose', { contact: { id: contacts[0].id }, type: 'fax' })).status).toBe(400)
    expect((await agent.post('/contacts/dispose', { contact: { id: contacts[0].id }, type: 'constructor' })).status).toBe(400)
    // The outcome itself is valid here and only the request for the next contact is wrong. The
    // whole request is still refused, and the empty log below shows that the outcome was not saved
    // on the way.
    const badNext = { contact: { id: contacts[0].id, dispo: 'SKIP' }, type: 'call', returnNextCall: true, listId: contacts[0].listId, dialerAction: 'fax' }
    expect((await agent.post('/contacts/dispose', badNext)).status).toBe(400)
    expect(await logOf(contacts[0].id)).toEqual([])
    const rival = await s.login('agent@rival.example')
    expect((await rival.post('/contacts/dispose', { contact: { id: contacts[0].id, dispo: 'DNC' }, type: 'call' })).status).toBe(404)
    expect(await read(contacts[0].id)).toMatchObject({ dispo: '', dnc: false })
  })
})

describe('GET /contacts/cCount', () => {
  it('counts called, uncalled and do-not-call contacts for the dialer action', async () => {
    const me = (await agent.get(`/accounts/${agent.userId}`)).body
    // For `place_call`, two contacts have `called` and two have no flag. For `send_sms` only the
    // third counts as called, and the second moves to uncalled, giving 1 and 3. For `send_email`
    // it is 0 and 4. The do-not-call contact is counted apart each time and never among the
    // uncalled.
    const flags = [{ dnc: true }, { called: true }, { called: true, smsSent: true }, {}, {}]
    const { listId } = await makeList(manager, { agents: [agent.userId], contacts: people(flags.length, (i) => flags[i]) })
    const count = (action: string) => agent.get(`/contacts/cCount?listId=${listId}&companyId=${me.companyId}&dialerAction=${action}`)
    expect((await count('place_call')).body).toEqual({ called: 2, uncalled: 2, dncCounter: 1 })
    expect((await count('send_sms')).body).toEqual({ called: 1, uncalled: 3, dncCounter: 1 })
    expect((await count('send_email')).body).toEqual({ called: 0, uncalled: 4, dncCounter: 1 })
    expect((await count('bogus')).status).toBe(400)
  })
})
