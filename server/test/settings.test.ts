/*
 * Runs the HTTP endpoints for dispositions, custom fields and message templates against one server
 * started for all the tests here. Manager and agent belong to the same company and rival to
 * another, so a check can tell a refusal by role (403) from one by company (404). Writes that
 * should be announced follow one pattern: take a mark on the publication watcher, send the
 * request, then await the next message on the company's topic after that mark. The database is
 * shared and not reset between tests, so titles and names must stay distinct, and one test relies
 * on a title an earlier one left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startServer, watchPublications, type Client, type TestServer } from './helper.js'

let s: TestServer
let manager: Client
let agent: Client
let rival: Client
let companyId: string
let pub: ReturnType<typeof watchPublications>

/**
 * Compared with toBe, so the server's message has to match to the letter. Dispositions and custom
 * fields answer with the same text.
 */
const NAME_RULE = 'Maximum Fifteen characters & Must Not Contain Special Characters Or Space'

beforeAll(async () => {
  s = await startServer()
  pub = watchPublications(s)
  manager = await s.login('manager@example.com')
  agent = await s.login('agent@example.com')
  rival = await s.login('boss@rival.example')
  // The company id is read back from the manager's own account because the publication topics are
  // built from it, as in `dispo-${companyId}`.
  companyId = (await manager.get(`/accounts/${manager.userId}`)).body.companyId
})
// When startServer fails, `s` is still undefined; the optional call keeps a second error from
// hiding the first.
afterAll(async () => s?.close())

let seq = 0
/**
 * Gives each contact a number of its own: the counter is raised first and padded to five digits,
 * so the first call returns +917000000001 and the second +917000000002.
 */
const phone = () => `+9170000${String(++seq).padStart(5, '0')}`
/**
 * Fetches the contact again as the manager, so the checks see what the server holds now and not
 * the copy makeList returned.
 */
const read = async (id: string) => (await manager.get(`/contacts/${id}`)).body
const dispos = async (c: Client = manager) => (await c.get(`/dispos`)).body as any[]

/** Name cases shared by dispositions and custom fields. */
const badNames = [
  ['a blank', 'TWO WORDS'],
  ['a hyphen', 'BAD-NAME'],
  ['sixteen characters', 'SIXTEEN_CHARS_XX'],
  ['two dots', 'A.B.C'],
  ['an accent', 'CAFÉ'],
]

describe('dispositions', () => {
  it('are created by managers in upper case and announced to the company', async () => {
    // The mark has to come before the request. Taken afterwards, it could already lie past the
    // announcement and `next` would wait for one that never comes.
    const mark = pub.mark()
    const r = await manager.post('/dispos', { title: 'hotlead', hex: '#ff0000' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ title: 'HOTLEAD', hex: '#ff0000', system: false, companyId })
    expect(await pub.next(`dispo-${companyId}`, mark)).toEqual({ action: 'update', type: 'dispo' })
    expect((await dispos()).map((d) => d.title)).toContain('HOTLEAD')
    // The same endpoint answers per company: the rival's list must not show the new title.
    expect((await dispos(rival)).map((d) => d.title)).not.toContain('HOTLEAD')
  })

  it('accept one dot inside a name of at most fifteen characters', async () => {
    // Exactly at the limit: FOLLOW.UP_15CHR has fifteen characters, one of them the single
    // permitted dot. The underscore is allowed too.
    expect((await manager.post('/dispos', { title: 'FOLLOW.UP_15CHR' })).body.title).toBe('FOLLOW.UP_15CHR')
  })

  it('are not created by agents', async () => {
    expect((await agent.post('/dispos', { title: 'MINE' })).status).toBe(403)
    // The list is read again because a 403 alone would not prove that nothing was stored.
    expect((await dispos()).map((d) => d.title)).not.toContain('MINE')
  })

  it('refuse a title the company already has, whatever its case', async () => {
    expect((await manager.post('/dispos', { title: 'TAKEN' })).status).toBe(200)
    // Titles are stored in upper case, so `taken` becomes TAKEN and collides. The row stays in the
    // database, and the rename test further down uses it as its title in use.
    expect((await manager.post('/dispos', { title: 'taken' })).status).toBe(409)
    // Another company may use the same title.
    expect((await rival.post('/dispos', { title: 'TAKEN' })).status).toBe(200)
  })

  // The first column only completes the test name. Each title breaks a single rule: CAFÉ, for
  // example, is short and has no space, so only the accent can cause the refusal.
  it.each(badNames)('refuse a title with %s', async (_what, title) => {
    const r = await manager.post('/dispos', { title })
    expect(r.status).toBe(400)
    expect(r.body.error.message).toBe(NAME_RULE)
  })

  // A contact shows its disposition by title, so renaming one has to change contacts as well. The
  // COLD contact guards against touching too many, and the rival's WARM contact against matching
  // on the title without the company.
  it('carry a rename over to the contacts of the company holding the old title', async () => {
    const d = (await manager.post('/dispos', { title: 'WARM' })).body
    const { contacts } = await makeList(manager, { contacts: [{ phone: phone(), dispo: 'WARM' }, { phone: phone(), dispo: 'COLD' }] })
    const theirs = await makeList(rival, { contacts: [{ phone: phone(), dispo: 'WARM' }] })
    const mark = pub.mark()
    const r = await manager.patch(`/dispos/${d.id}`, { title: 'WARMER' })
    expect(r.body.title).toBe('WARMER')
    expect(await pub.next(`dispo-${companyId}`, mark)).toEqual({ action: 'update', type: 'dispo' })
    expect((await read(contacts[0].id)).dispo).toBe('WARMER')
    expect((await read(contacts[1].id)).dispo).toBe('COLD')
    expect((await rival.get(`/contacts/${theirs.contacts[0].id}`)).body.dispo).toBe('WARM')
  })

  // Each refusal has its own status: 409 for a title in use, 400 for a malformed one, 403 for the
  // wrong role and 404 for another company's disposition, which is treated as if it did not exist.
  // The last read shows that none of the four attempts changed the title.
  it('refuse a rename to a title in use and changes by agents or other companies', async () => {
    const d = (await manager.post('/dispos', { title: 'RENAMEME' })).body
    expect((await manager.patch(`/dispos/${d.id}`, { title: 'TAKEN' })).status).toBe(409)
    expect((await manager.patch(`/dispos/${d.id}`, { title: 'bad name' })).status).toBe(400)
    expect((await agent.patch(`/dispos/${d.id}`, { title: 'AGENTS' })).status).toBe(403)
    expect((await rival.patch(`/dispos/${d.id}`, { title: 'RIVALS' })).status).toBe(404)
    expect((await manager.get(`/dispos/${d.id}`)).body.title).toBe('RENAMEME')
  })

  it('of the system can be neither changed nor removed', async () => {
    // No test creates DNC; it is there from the start and marked as a system disposition. That
    // mark, not the role, must stop the manager here.
    const dnc = (await dispos()).find((d) => d.title === 'DNC')
    expect(dnc.system).toBe(true)
    expect((await manager.patch(`/dispos/${dnc.id}`, { title: 'NOCALL' })).status).toBe(403)
    expect((await manager.post('/dispos/remove', { dispo: dnc })).status).toBe(403)
    expect((await dispos()).find((d) => d.id === dnc.id).title).toBe('DNC')
  })

  // Case and outer spaces do not get round the reservation: ' Dnc ' is answered with "Cannot add
  // DNC". That it gets this message and not the one about spaces shows that the reserved names are
  // compared after trimming.
  it.each(['NEW', 'skip', ' Dnc '])('refuse the reserved title %s, as a new name and as a rename', async (title) => {
    const r = await manager.post('/dispos', { title })
    expect(r.status).toBe(400)
    expect(r.body.error.message).toBe(`Cannot add ${title.trim().toUpperCase()}`)
    // A legal helper title, such as R_DNC, different for each case. The 400 on the rename can then
    // only come from the reserved target.
    const d = (await manager.post('/dispos', { title: `R_${title.trim().toUpperCase()}` })).body
    expect((await manager.patch(`/dispos/${d.id}`, { title })).status).toBe(400)
  })

  it('once removed leave their contacts as NEW', async () => {
    const d = (await manager.post('/dispos', { title: 'GONE' })).body
    const { contacts } = await makeList(manager, { contacts: [{ phone: phone(), dispo: 'GONE' }, { phone: phone(), dispo: 'KEPT' }] })
    // The agent's refused attempt comes first, so the manager's removal right after it also shows
    // that the disposition was still there.
    expect((await agent.post('/dispos/remove', { dispo: d })).status).toBe(403)
    const mark = pub.mark()
    expect((await manager.post('/dispos/remove', { dispo: d })).status).toBe(200)
    expect(await pub.next(`dispo-${companyId}`, mark)).toEqual({ action: 'update', type: 'dispo' })
    expect((await dispos()).map((x) => x.title)).not.toContain('GONE')
    expect((await read(contacts[0].id)).dispo).toBe('NEW')
    expect((await read(contacts[1].id)).dispo).toBe('KEPT')
    // Removing the same disposition twice is an error, not a silent success.
    expect((await manager.post('/dispos/remove', { dispo: d })).status).toBe(400)
  })
})

describe('custom fields', () => {
  it('are created by managers and announced to the company', async () => {
    const mark = pub.mark()
    const r = await manager.post('/fields', { name: 'REGION', type: 'text', placeholder: 'Region' })
    expect(r.body).toMatchObject({ name: 'REGION', type: 'text', placeholder: 'Region', companyId })
    expect(await pub.next(`customfields-${companyId}`, mark)).toEqual({ action: 'update', type: 'customfields' })
    // Agents may read the fields but not create them.
    expect((await agent.get('/fields')).body.map((f: any) => f.name)).toContain('REGION')
    expect((await agent.post('/fields', { name: 'AGENTS', type: 'text' })).status).toBe(403)
  })

  // The two kinds of options are treated differently: mcq options keep their case, while checkbox
  // options are raised, so 'vip' and 'Repeat' come back as VIP and REPEAT.
  it('keep their options, checkbox options in upper case', async () => {
    const r = await manager.post('/fields', { name: 'PLAN', type: 'mcq', mcqOptions: ['Gold', 'Silver'] })
    expect(r.body.mcqOptions).toEqual(['Gold', 'Silver'])
    const c = await manager.post('/fields', { name: 'TAGS', type: 'checkbox', checkboxOptions: ['vip', 'Repeat'] })
    expect(c.body.checkboxOptions).toEqual(['VIP', 'REPEAT'])
  })

  it.each(badNames)('refuse a name with %s', async (_what, name) => {
    const r = await manager.post('/fields', { name, type: 'text' })
    expect(r.status).toBe(400)
    expect(r.body.error.message).toBe(NAME_RULE)
  })

  // These names all satisfy the character and length rule, so the refusal comes from their clash
  // with a contact's own fields. Case makes no difference.
  it.each(['PHONE', 'phone', 'Email', 'SECONDPHONE', 'NAME', 'DOB'])('refuse the built-in contact field name %s', async (name) => {
    expect((await manager.post('/fields', { name, type: 'text' })).status).toBe(400)
  })

  it('refuse a name already taken, whatever its case, and an unknown type', async () => {
    expect((await manager.post('/fields', { name: 'SPEND', type: 'number' })).status).toBe(200)
    expect((await manager.post('/fields', { name: 'spend', type: 'number' })).status).toBe(409)
    // WHEN is a well-formed, unused name, which leaves the type as the only reason for the 400.
    expect((await manager.post('/fields', { name: 'WHEN', type: 'datetime' })).status).toBe(400)
  })

  it('are deleted by managers only', async () => {
    const f = (await manager.post('/fields', { name: 'TEMP', type: 'text' })).body
    expect((await agent.delete(`/fields/${f.id}`)).status).toBe(403)
    expect((await rival.delete(`/fields/${f.id}`)).status).toBe(404)
    const mark = pub.mark()
    // A count of 1 also proves that the refused deletes by the agent and the rival left the field
    // in place.
    expect((await manager.delete(`/fields/${f.id}`)).body).toEqual({ count: 1 })
    expect(await pub.next(`customfields-${companyId}`, mark)).toEqual({ action: 'update', type: 'customfields' })
    expect((await manager.get('/fields')).body.map((x: any) => x.name)).not.toContain('TEMP')
  })
})

describe('a custom field in use', () => {
  it('counts the contacts holding a value, and takes the values with it when deleted', async () => {
    // The dot in the name is deliberate test data: code that took the name for a path would look
    // for WEB inside SOURCE and miss the value.
    const f = (await manager.post('/fields', { name: 'SOURCE.WEB', type: 'text' })).body
    const other = (await manager.post('/fields', { name: 'KEEPME', type: 'checkbox', checkboxOptions: ['A'] })).body
    const { contacts } = await makeList(manager, {
      contacts: [
        { phone: phone(), customFields: { 'SOURCE.WEB': 'fair', KEEPME: ['A'] } },
        { phone: phone(), customFields: { 'SOURCE.WEB': '', KEEPME: [] } },
        { phone: phone() },
      ],
    })
    // Only a filled value counts. Of the three contacts one holds 'fair', one an empty string and
    // one nothing, which gives 1; for the checkbox field an empty list counts as no value either.
    expect((await manager.get(`/fields/${f.id}/usage`)).body).toEqual({ count: 1 })
    expect((await manager.get(`/fields/${other.id}/usage`)).body).toEqual({ count: 1 })
    expect((await rival.get(`/fields/${f.id}/usage`)).status).toBe(404)

    expect((await manager.delete(`/fields/${f.id}`)).status).toBe(200)
    const [first, second, third] = await Promise.all(contacts.map((c: any) => read(c.id)))
    // The key itself must vanish, not just its value, and the other field must survive, even where
    // it holds an empty list.
    expect(first.customFields).toEqual({ KEEPME: ['A'] })
    expect(second.customFields).toEqual({ KEEPME: [] })
    // A contact without custom fields may come back with none or with an empty object; both are
    // accepted.
    expect(third.customFields ?? {}).toEqual({})
    // A new field with the old name would pick up any value left behind on the contacts, so a
    // count of 0 confirms that the deletion reached the stored values.
    const again = (await manager.post('/fields', { name: 'SOURCE.WEB', type: 'text' })).body
    expect((await manager.get(`/fields/${again.id}/usage`)).body).toEqual({ count: 0 })
  })
})

describe('message templates', () => {
  it('are created, read, replaced and deleted by managers, each change announced', async () => {
    const topic = `template-${companyId}`
    // Declared with let because it is taken anew before each write; with the first mark, the later
    // waits could be satisfied by the earlier announcement.
    let mark = pub.mark()
    const t = await manager.post('/templates', { title: 'Welcome', desc: 'first contact', text: 'Hello {name}', type: 'text' })
    expect(t.status).toBe(200)
    expect(t.body).toMatchObject({ title: 'Welcome', desc: 'first contact', text: 'Hello {name}', type: 'text', companyId })
    expect(await pub.next(topic, mark)).toEqual({ action: 'update', type: 'template' })

    expect((await agent.get(`/templates/${t.body.id}`)).body).toMatchObject({ id: t.body.id, title: 'Welcome' })
    expect((await rival.get(`/templates/${t.body.id}`)).status).toBe(404)

    mark = pub.mark()
    // Every field differs from the first version, so a field that PUT failed to replace would
    // show.
    const put = await manager.put(`/templates/${t.body.id}`, { title: 'Welcome back', desc: 'second contact', text: 'Hi again', type: 'link' })
    expect(put.body).toMatchObject({ title: 'Welcome back', desc: 'second contact', text: 'Hi again', type: 'link' })
    expect(await pub.next(topic, mark)).toEqual({ action: 'update', type: 'template' })
    expect((await manager.get(`/templates/${t.body.id}`)).body.title).toBe('Welcome back')

    mark = pub.mark()
    expect((await manager.delete(`/templates/${t.body.id}`)).body).toEqual({ count: 1 })
    expect(await pub.next(topic, mark)).toEqual({ action: 'update', type: 'template' })
    expect((await manager.get(`/templates/${t.body.id}`)).status).toBe(404)
  })

  it('are not written by agents', async () => {
    // Sent without a type and still created, so the type is optional. The final read compares
    // title and text to show that the agent's PUT and DELETE had no effect.
    const t = (await manager.post('/templates', { title: 'Fixed', desc: 'd', text: 'x' })).body
    expect((await agent.post('/templates', { title: 'Mine', desc: 'd', text: 'x' })).status).toBe(403)
    expect((await agent.put(`/templates/${t.id}`, { title: 'Changed', desc: 'd', text: 'y' })).status).toBe(403)
    expect((await agent.delete(`/templates/${t.id}`)).status).toBe(403)
    expect((await manager.get(`/templates/${t.id}`)).body).toMatchObject({ title: 'Fixed', text: 'x' })
  })

  // Each body lacks or spoils one thing only, so each 400 can be traced to that one field.
  it.each([
    ['without a title', { desc: 'd', text: 'x' }],
    ['without a description', { title: 't', text: 'x' }],
    ['without text', { title: 't', desc: 'd', type: 'text' }],
    ['of an unknown type', { title: 't', desc: 'd', text: 'x', type: 'video' }],
  ])('refuse a template %s', async (_what, body) => {
    expect((await manager.post('/templates', body)).status).toBe(400)
  })

  // For an image the attachment is the content: text that is sent along is accepted but comes back
  // as an empty string.
  it('keep no text for a picture template', async () => {
    const r = await manager.post('/templates', { title: 'Card', desc: 'our card', text: 'ignored', type: 'image', att: 'https://files.example/card.png' })
    expect(r.body).toMatchObject({ type: 'image', text: '', att: 'https://files.example/card.png' })
  })
})
