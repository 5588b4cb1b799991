/*
 * Runs a server and checks that the list search and the dial pad search return the names expected
 * of a plain "contains" comparison, whatever the text index does in between. Contacts go in
 * through the API, found() puts one text to both endpoints, and both() builds the answer they must
 * share. The tests share one server and one manager login, but each makes its own list, so names
 * in one list cannot turn up in another's results. The last test takes the index apart and lets
 * migrate build it again.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../src/db/schema.js'
import { makeList, startServer, type Client, type TestServer } from './helper.js'

let s: TestServer
let manager: Client

beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
})
afterAll(async () => s?.close())

/** The lists tab's search (a part of a phone or a name) and the dial pad's, by the names they find. */
async function found(listId: string, text: string): Promise<{ lists: string[]; dialPad: string[] }> {
  const contains = (attribute: string) => ({ attribute, operator: 'contains', type: 'string', value: text })
  const lists = await manager.post('/contacts/byFilterV4', { lists: [listId], queryCase: 'data', matchType: 'or', predicates: [contains('phone'), contains('name')] })
  const dialPad = await manager.post('/contacts/query-contact', { listId, search: text })
  expect(lists.status, JSON.stringify(lists.body)).toBe(200)
  expect(dialPad.status, JSON.stringify(dialPad.body)).toBe(200)
  // Sorted because the check is on which contacts are found, not on the order either endpoint
  // returns them in.
  const names = (rows: { name: string }[]) => rows.map((r) => r.name).sort()
  return { lists: names(lists.body), dialPad: names(dialPad.body) }
}

/**
 * Sorts the same way as found(), so names may be given in any order; both() without names expects
 * two empty results.
 */
const both = (...names: string[]) => ({ lists: names.sort(), dialPad: [...names].sort() })

describe('the contact search through the text index', () => {
  it('is there to narrow the search on SQLite', () => {
    // PostgreSQL has it only where the server lets pg_trgm be installed; the search is the same without.
    if (s.db.engine === 'sqlite') expect(s.db.textIndex).toBe(true)
  })

  it('follows every write of a contact', async () => {
    const { listId, contacts } = await makeList(manager, { contacts: [{ name: 'Quentin Hollis', phone: '+915550001111' }] })
    const [quentin] = contacts
    // The text runs across the space and ignores case, so matching whole words would not find it.
    expect(await found(listId, 'ntin hol')).toEqual(both('Quentin Hollis'))

    const bulk = await manager.post('/contacts/bulk', { contacts: [{ listId, name: 'Wilhelmina Quaid', phone: '+915550002222' }, { listId, name: 'Otto Quaid', phone: '+915550003333' }] })
    expect(bulk.body.success).toBe(2)
    expect(await found(listId, 'QUAID')).toEqual(both('Otto Quaid', 'Wilhelmina Quaid'))
    expect(await found(listId, '5550003')).toEqual(both('Otto Quaid'))

    expect((await manager.patch(`/contacts/${quentin.id}`, { name: 'Quincy Hollis' })).status).toBe(200)
    expect(await found(listId, 'quentin')).toEqual(both())
    expect(await found(listId, 'quincy')).toEqual(both('Quincy Hollis'))
    // PUT gets the whole record as just read, so it carries the new name "Quincy Hollis" and
    // changes only the phone.
    const whole = (await manager.get(`/contacts/${quentin.id}?v2=true`)).body
    expect((await manager.put(`/contacts/${quentin.id}`, { ...whole, phone: '+915559998888' })).status).toBe(200)
    expect(await found(listId, '0001111')).toEqual(both())
    expect(await found(listId, '9998888')).toEqual(both('Quincy Hollis'))

    expect((await manager.delete(`/contacts/${quentin.id}`)).status).toBe(200)
    expect(await found(listId, 'hollis')).toEqual(both())
    expect((await manager.delete(`/lists/${listId}`)).status).toBe(200)
    // Read straight from the table and across all lists, since the deleted list can no longer be
    // searched. It has to run before the next list brings in another Quaid.
    const left = await s.db.k.selectFrom('contacts').select('id').where(sql<boolean>`name LIKE '%Quaid'`).execute()
    expect(left).toEqual([])
    // The same name and number again, in a new list: it must be found once, with nothing left over
    // from the deleted row.
    const other = await makeList(manager, { contacts: [{ name: 'Otto Quaid', phone: '+915550003333' }] })
    expect(await found(other.listId, 'quaid')).toEqual(both('Otto Quaid'))
  })

  it.each<[string, string, string[]]>([
    // JavaScript lowers İ to "i" and a combining dot, so its "zmi" is in "İZMİR"; the index stores it so.
    ['a capital dotted I, by ASCII letters', 'zmi', ['İZMİR Ofis', 'Izmir Plain']],
    ['a capital dotted I, by its lowered form', 'i\u0307zm', ['İZMİR Ofis']],
    ['the Kelvin sign, by an ASCII k', 'KELV', ['\u212Aelvin Rao']],
    ['a literal % and _, which are not wildcards', '0% OFF_', ['Sale 50% off_now']],
    ['a literal double quote', 'a "b', ['Ana "Bee" Cruz']],
    ['text without case beside ASCII', 'कुमार ra', ['राम कुमार Rai']],
    ['accented capitals, which the index leaves to the comparison', 'ÁLVA', ['José Álvarez']],
    ['a Greek final sigma', 'οδος π', ['ΟΔΟΣ Πατησίων']],
    ['two characters, below what the index holds', 'ao', ['\u212Aelvin Rao']],
  ])('finds %s as the comparison does', async (_what, text, names) => {
    // Some names are there to be missed. "Sale 50 off now" would match "0% OFF_" if % and _ were
    // wildcards, and "Izmir Plain" has no combining dot, so it answers "zmi" but not the lowered
    // dotted form.
    const people = ['İZMİR Ofis', '\u212Aelvin Rao', 'Sale 50% off_now', 'Ana "Bee" Cruz', 'राम कुमार Rai', 'José Álvarez', 'ΟΔΟΣ Πατησίων', 'Izmir Plain', 'Sale 50 off now']
    const { listId } = await makeList(manager, { contacts: people.map((name, i) => ({ name, phone: `+9177700${String(i).padStart(4, '0')}` })) })
    expect(await found(listId, text)).toEqual(both(...names))
  })

  it('by "and", narrowed by any one of its texts', async () => {
    const { listId } = await makeList(manager, {
      contacts: [
        { name: 'Marta Lind', phone: '+914440001' },
        { name: 'Marta Berg', phone: '+914440002' },
        { name: 'Jon Lind', phone: '+914440003' },
      ],
    })
    // "marta" alone fits Lind and Berg, "0001" alone fits only +914440001, so both together leave
    // Marta Lind.
    const r = await manager.post('/contacts/byFilterV4', {
      lists: [listId],
      queryCase: 'data',
      matchType: 'and',
      predicates: [
        { attribute: 'name', operator: 'contains', value: 'marta' },
        { attribute: 'phone', operator: 'contains', value: '0001' },
      ],
    })
    expect(r.body.map((c: { name: string }) => c.name)).toEqual(['Marta Lind'])
  })

  it('finds the contacts stored before the index was made', async () => {
    const { listId } = await makeList(manager)
    const k = s.db.k
    if (s.db.engine === 'sqlite') {
      // With the triggers and the table gone, the contact inserted below is stored without
      // reaching any index.
      for (const t of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER contacts_search_${t}`).execute(k)
      await sql.raw('DROP TABLE contacts_search').execute(k)
    } else await sql.raw('DROP INDEX IF EXISTS contacts_name_trgm, contacts_phone_trgm').execute(k)
    // Forgetting the migration's name makes migrate run that step again.
    await k.deleteFrom('schema_migrations').where('name', '=', '016-contact-search').execute()
    const now = new Date().toISOString()
    // Written directly to the table after the drop and before migrate, so only the migration
    // itself can have indexed this row when the searches find it.
    await k
      .insertInto('contacts')
      .values({ company_id: s.demo.companyId, list_id: Number(listId), name: 'Older Contact', phone: '+913330001', dispo: '', created_on: now })
      .execute()
    await migrate(s.db)
    expect(await found(listId, 'older con')).toEqual(both('Older Contact'))
    expect(await found(listId, '3330001')).toEqual(both('Older Contact'))
  })
})
