/*
 * Drives the import form from chosen file to stored contacts, against real test servers but with
 * recorded dialogs, results and events in place of the page. A test builds a form around a
 * signed-in store, awaits chooseFile so that headers and a guessed mapping exist, then awaits add,
 * which returns at once while there are no headers. What the popup reported is then compared with
 * the contacts read back from the backend. The demo server is started once and shared, so the
 * tests that import make a list of their own. A nested group starts a second server with a small
 * request limit to exercise batching, failures and resending.
 */
import * as XLSX from '@e965/xlsx'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startDemoServer, startServer, type Client, type TestServer } from '../../../server/test/helper'
import { http, uninstallHooks } from '../../core/api'
import { createRecordingDialogs } from '../../core/dialogs'
import { signedInStore } from '../../dialer/screensTestKit'
import { inProcessEngine } from './engine'
import { createImportList, NONE_FOR_PHONE, NO_LIST, REQUIRED_EMPTY, resultSummary, type ImportResult } from './importList'
import { UNREADABLE } from './readSheet'
import { DUPLICATE, PHONE_NOT_PROVIDED } from './rows'
import { BATCH_FAILED } from './send'

let s: TestServer
let manager: Client
let agentId: string
// The parentheses turn the braces into an assignment to the three variables above; without them
// the line would not parse as one.
beforeAll(async () => void ({ s, manager, agentId } = await startDemoServer()))
// If the server never started, s is still undefined, and the optional call keeps this hook from
// adding a second error to the first.
afterAll(async () => s?.close())
afterEach(() => uninstallHooks())

/**
 * Sorting by id gives the result a fixed order, so tests can compare whole arrays with the order
 * of rows in the file.
 */
const contactsOf = async (c: Client, listId: string) =>
  ((await c.get(`/contacts?filter=${encodeURIComponent(JSON.stringify({ where: { listId }, order: 'id ASC', limit: 5000 }))}`)).body as any[])

/**
 * Builds a form whose outside effects land in arrays. The returned arrays are the very ones the
 * callbacks push to, so a test may take them before add and read them afterwards. With choose left
 * null the chooser yields no file, and chooseFile ends without reading anything.
 */
async function popup(server: TestServer, listId: string, choose: File | null = null) {
  const who = await signedInStore(server, 'manager@example.com')
  // add refuses to run without a selected list, so the list is set before the form is used.
  who.store.commit('setSelectedList', listId)
  const dialogs = createRecordingDialogs()
  const results: ImportResult[] = []
  const events: string[] = []
  const form = createImportList({
    store: who.store,
    http,
    dialogs,
    permissions: { has: async () => true as never, request: async () => true as never },
    files: { choose: async () => choose },
    analytics: { log: async (e) => void events.push(e) },
    // Runs the session in the test's own thread, so no worker script has to load.
    engine: () => inProcessEngine(),
    // Shares one array with the analytics events, which lets a test check the order of the two as
    // well as their presence.
    onChanged: () => events.push('refreshData'),
    showResult: (r) => void results.push(r),
  })
  return { form, dialogs, results, events, who }
}

const csv = (text: string, name = 'people.csv', type = 'text/csv') => new File([text], name, { type })

describe('importing a file into a list', () => {
  it('imports the good rows, lists each left-out row under its number, and tells duplicates apart', async () => {
    // The stored number 9810000009 is what makes Meera's row a duplicate of a contact that was in
    // the list before the import.
    const { listId } = await makeList(manager, { agents: [agentId], contacts: [{ name: 'Already', phone: '9810000009' }] })
    // Row 2 is good; row 3 has no phone; row 4 repeats the stored contact; row 5 is row 2's number
    // with other separators; row 6 is too short; row 7 holds two numbers, of which the first is
    // kept. That makes two imported and four left out.
    const file = csv('Name,Mobile Phone,Budget\nAsha,98100 00001,2500\nRavi,,10\nMeera,9810000009,1\nAsha again,98100-00001,3\nLata,123,4\nOm,+91 98100 00002 / 98100 00003,5\n')
    const { form, results, events, dialogs } = await popup(s, listId, file)
    await form.chooseFile()
    expect(form.state.fileName).toBe('people.csv')
    expect(form.state.editedItem).toMatchObject({ name: 'Name', phone: 'Mobile Phone', email: 'None' })
    // The custom field BUDGET is paired with the header "Budget", so the guess does not depend on
    // letter case.
    expect(form.state.editedItem.customFields.BUDGET).toBe('Budget')
    await form.add()
    expect(dialogs.alerts).toEqual([])
    expect(results).toHaveLength(1)
    const [r] = results
    expect(r.numberOfItems).toBe(2)
    // Under the file's own row numbers: the header row is 1.
    expect(r.errors.map((e) => [e.for, e.msg])).toEqual([
      ['Row 3', PHONE_NOT_PROVIDED],
      ['Row 4', DUPLICATE],
      ['Row 5', DUPLICATE],
      ['Row 6', 'Invalid phone number in the column "Mobile Phone"'],
    ])
    // add does not wait for the refresh: onChanged runs in a promise callback after showResult's
    // return value settles. The analytics call is made directly, which is why "bulk_list" comes
    // first.
    await Promise.resolve()
    expect(events).toEqual(['bulk_list', 'refreshData'])
    const saved = await contactsOf(manager, listId)
    // Spaces are gone from the stored phones while a leading plus stays, and the budget arrives as
    // the number 2500, not as text.
    expect(saved.map((c) => [c.name, c.phone, c.customFields?.BUDGET])).toEqual([
      ['Already', '9810000009', undefined],
      ['Asha', '9810000001', 2500],
      ['Om', '+919810000002', 5],
    ])
    expect(form.state.fileName).toBe('Choose File')
  })

  describe('with a backend that takes at most 3 contacts a request', () => {
    let small: TestServer
    let boss: Client
    beforeAll(async () => {
      // Eight rows cannot fit into one request here, so each import in this group has to be split.
      small = await startServer({ bulkMaxContacts: 3 })
      boss = await small.login('manager@example.com')
    })
    afterAll(async () => small?.close())
    // Builds eight rows with consecutive phones: prefix P and base 9820000000 run from P0 with
    // 9820000000 to P7 with 9820000007, in file rows 2 to 9. Tests pass different prefixes and
    // bases so that their contacts stay apart.
    const file = (prefix: string, base: number) => csv(`Name,Phone\n${Array.from({ length: 8 }, (_, i) => `${prefix}${i},${base + i}`).join('\n')}\n`)

    it('sends a file beyond the limit in consecutive batches, each reported', async () => {
      const { listId } = await makeList(boss, {})
      const { form, results } = await popup(small, listId, file('P', 9_820_000_000))
      await form.chooseFile()
      await form.add()
      expect(results[0]).toMatchObject({ numberOfItems: 8, errors: [] })
      expect((await contactsOf(boss, listId)).map((c) => c.name)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7'])
    })

    it('lists the rows of a batch that fails as not imported with the reason, and keeps the rest', async () => {
      const { listId } = await makeList(boss, {})
      // This first form only reads the file and is never told to add; its signed-in store and
      // results array are reused by the second form below.
      const { form, results, who } = await popup(small, listId, file('Q', 9_830_000_000))
      await form.chooseFile()
      // Counts requests, not batches of rows. Only the second request fails, so sending the same
      // rows once more would have succeeded; the four expected errors therefore show that a 500 is
      // taken as final.
      let calls = 0
      const flaky = {
        post: ((url: string, body: unknown, cfg: unknown) =>
          ++calls === 2 ? Promise.reject(Object.assign(new Error('Internal Server Error'), { response: { status: 500 } })) : http.post(url, body, cfg as never)) as typeof http.post,
      }
      const again = createImportList({
        store: who.store,
        http: flaky,
        dialogs: createRecordingDialogs(),
        permissions: { has: async () => true as never, request: async () => true as never },
        files: { choose: async () => file('Q', 9_830_000_000) },
        analytics: { log: async () => {} },
        engine: () => inProcessEngine(),
        showResult: (r) => void results.push(r),
      })
      void form
      await again.chooseFile()
      await again.add()
      const r = results.at(-1)!
      expect(r.numberOfItems).toBe(4)
      // The failed request carried Q0 to Q3, which are file rows 2 to 5 because the header is row
      // 1.
      expect(r.errors.map((e) => [e.for, e.msg])).toEqual([2, 3, 4, 5].map((n) => [`Row ${n}`, BATCH_FAILED]))
      expect((await contactsOf(boss, listId)).map((c) => c.name)).toEqual(['Q4', 'Q5', 'Q6', 'Q7'])
    })

    /** The import popup over `http`, retrying at once, into a new list; its result and the list's contacts. */
    async function importThrough(prefix: string, base: number, post: typeof http.post, waits = [0, 0, 0]) {
      const { listId } = await makeList(boss, {})
      const { who } = await popup(small, listId)
      const results: ImportResult[] = []
      // The wait function resolves at once, so resending takes no real time; the length of waits
      // still limits how many times a batch is sent again.
      const form = createImportList({
        store: who.store,
        http: { post },
        dialogs: createRecordingDialogs(),
        permissions: { has: async () => true as never, request: async () => true as never },
        files: { choose: async () => file(prefix, base) },
        analytics: { log: async () => {} },
        engine: () => inProcessEngine(),
        showResult: (r) => void results.push(r),
        retry: { waits, wait: async () => {} },
      })
      await form.chooseFile()
      await form.add()
      return { result: results[0], names: (await contactsOf(boss, listId)).map((c) => c.name) }
    }
    const everyone = (prefix: string) => Array.from({ length: 8 }, (_, i) => `${prefix}${i}`)
    // Has an error code but no response, unlike the 500 and 503 errors here, so the sender cannot
    // tell whether the backend stored the batch.
    const noAnswer = () => Promise.reject(Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' }))

    // Each fault gets the number of the try, starting at 1, and a function that makes the real
    // request. In the first case the backend has stored the rows before the error appears, so the
    // second try must neither store them twice nor report them as duplicates.
    it.each([
      ['stored, then its answer lost', (tries: number, send: () => Promise<unknown>) => (tries === 1 ? send().then(noAnswer) : send())],
      ['not reached twice, then taken', (tries: number, send: () => Promise<unknown>) => (tries <= 2 ? noAnswer() : send())],
      ['answered 503 by a backend restarting', (tries: number, send: () => Promise<unknown>) => (tries === 1 ? Promise.reject(Object.assign(new Error('unavailable'), { response: { status: 503 } })) : send())],
    ])('reports a batch %s as imported, each row once', async (_what, fault) => {
      let target: string | undefined
      let tries = 0
      const post = (async (url: string, body: unknown, cfg: unknown) => {
        const text = body instanceof Blob ? await body.text() : ''
        // Reading the body as text allows the same content to be wrapped in a new Blob for each
        // real request.
        const send = () => http.post(url, new Blob([text], { type: 'application/json' }), cfg as never)
        // The first batch small enough for this backend meets the fault; it is known by its
        // contacts, which a batch sent again carries too.
        const contacts = text.slice(text.indexOf('"contacts"'))
        // Splitting on a word gives one piece more than its occurrences, so three contacts naming
        // their list once each make four pieces and count as 3. A larger request counts higher and
        // passes straight to the backend.
        if (target === undefined && contacts.split('"listId"').length - 1 <= 3) target = contacts
        // Only the chosen batch raises tries; the other batches are sent without a fault.
        return contacts === target ? fault(++tries, send) : send()
      }) as typeof http.post
      // The length of the case's title keeps the cases apart: 28 characters give names K280 to
      // K287 and phones from 9840002800. A new case needs a title of another length, or it would
      // reuse those numbers.
      const prefix = `K${_what.length}`
      const { result, names } = await importThrough(prefix, 9_840_000_000 + _what.length * 100, post)
      // Proves that the fault was met and the batch sent again; otherwise the test could pass
      // without any failure.
      expect(tries).toBeGreaterThan(1)
      expect(result).toMatchObject({ numberOfItems: 8, errors: [] })
      expect(names).toEqual(everyone(prefix))
    })

    it('reports the rows of a batch that never got an answer as not imported, after trying a few times', async () => {
      let tries = 0
      const post = (async (url: string, body: unknown, cfg: unknown) => {
        const text = body instanceof Blob ? await body.text() : ''
        // Every request containing N0 goes unanswered, whatever its size, so that row can never
        // reach the backend.
        if (text.includes('"N0"')) return ++tries, noAnswer()
        return http.post(url, body, cfg as never)
      }) as typeof http.post
      const { result, names } = await importThrough('N', 9_850_000_000, post, [0, 0])
      // Two waits allow two further sends after the first, three in all.
      expect(tries).toBe(3)
      expect(result.errors.every((e) => e.msg === BATCH_FAILED)).toBe(true)
      // How many rows travel with N0 is left open; what must hold is that the imported and the
      // reported rows add up to the eight in the file.
      expect(result.numberOfItems + result.errors.length).toBe(8)
      expect(names).not.toContain('N0')
      expect(names).toHaveLength(result.numberOfItems)
    })
  })

  it('leaves out a row whose value the backend will not store, with its reason, and imports the rest of its batch', async () => {
    const { listId } = await makeList(manager, { agents: [agentId] })
    const long = `${'x'.repeat(330)}@example.com`
    const { form, results } = await popup(s, listId, csv(`Name,Phone,Email\nA,9850000001,a@example.com\nB,9850000002,${long}\nC,9850000003,c@example.com\n`))
    await form.chooseFile()
    await form.add()
    expect(results[0].numberOfItems).toBe(2)
    expect(results[0].errors).toHaveLength(1)
    expect(results[0].errors[0]).toMatchObject({ for: 'Row 3', msg: expect.stringMatching(/^Not imported: .*email/) })
    expect((await contactsOf(manager, listId)).map((c) => c.name)).toEqual(['A', 'C'])
  })

  // An empty list entry means the selection is cleared; any other text keeps the list made in the
  // test. Each case breaks one condition only, so the alert can be traced to it.
  it.each([
    ['no list chosen', '', 'Phone', REQUIRED_EMPTY],
    ['no phone column chosen', 'list', '', REQUIRED_EMPTY],
    ['the phone mapped to "None"', 'list', 'None', NONE_FOR_PHONE],
  ])('refuses with %s', async (_, list, phone, message) => {
    const { listId } = await makeList(manager, { agents: [agentId] })
    const { form, dialogs, who, results } = await popup(s, listId, csv('Name,Phone\nA,12345\n'))
    await form.chooseFile()
    // Replaces the guess made from the "Phone" header, so it has to follow chooseFile, which sets
    // the whole mapping anew.
    form.setMapping('phone', phone)
    if (!list) who.store.commit('setSelectedList', '')
    await form.add()
    expect(dialogs.alerts).toEqual([message])
    expect(results).toEqual([])
  })

  it('shows the row errors when no row survives the checks, and sends nothing', async () => {
    const { listId } = await makeList(manager, { agents: [agentId] })
    const { form, results, events } = await popup(s, listId, csv('Name,Phone\nA,\nB,12\n'))
    await form.chooseFile()
    await form.add()
    expect(results[0]).toMatchObject({ numberOfItems: 0, total: 2, errors: [{ for: 'Row 2', msg: PHONE_NOT_PROVIDED }, { for: 'Row 3', msg: 'Invalid phone number in the column "Phone"' }] })
    expect(resultSummary(results[0].errors.length, results[0].total)).toBe('None of the 2 rows was imported.')
    // Both the analytics event and the refresh depend on at least one good row, so neither happens
    // here.
    expect(events).toEqual([])
  })

  it('counts blank lines of a CSV file, and blank rows of a sheet that starts lower down, in the row numbers', async () => {
    const { listId } = await makeList(manager, { agents: [agentId] })
    const text = await popup(s, listId, csv('Name,Phone\n\nA,\n,\n"B\nsecond line",12\nC,9860000001\n'))
    await text.form.chooseFile()
    await text.form.add()
    expect(text.results[0].errors.map((e) => e.for)).toEqual(['Row 3', 'Row 5'])

    const ws = XLSX.utils.aoa_to_sheet([])
    // Starting at B3 puts the header in sheet row 3, the blank row in 4, D in 5 and E in 6. E's
    // phone differs from C's above because both files go into the same list.
    XLSX.utils.sheet_add_aoa(ws, [['Name', 'Phone'], [], ['D', ''], ['E', 9860000002]], { origin: 'B3' })
    const wb = XLSX.utils.book_new()
    XLSX.utils.book_append_sheet(wb, ws, 'S')
    const bytes = XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer
    const sheet = await popup(s, listId, new File([bytes], 'people.xlsx', { type: '' }))
    await sheet.form.chooseFile()
    await sheet.form.add()
    expect(sheet.results[0]).toMatchObject({ numberOfItems: 1, errors: [{ for: 'Row 5', msg: PHONE_NOT_PROVIDED }] })
  })

  // Covers the edges of the wording: nothing left out gives no text, one row takes the singular,
  // all rows left out has its own sentence, and large counts get thousands separators.
  it.each([
    [0, 5, ''],
    [1, 5, '1 of 5 rows was not imported; every other row was.'],
    [3, 5, '3 of 5 rows were not imported; every other row was.'],
    [5, 5, 'None of the 5 rows was imported.'],
    [1, 1, 'The row was not imported.'],
    [1200, 100000, '1,200 of 100,000 rows were not imported; every other row was.'],
  ])('%i rows of %i left out: %j', (left, total, text) => {
    expect(resultSummary(left, total)).toBe(text)
  })

  it('reads an .xlsx file with a generic media type, and refuses a damaged one with nothing imported', async () => {
    const { listId } = await makeList(manager, { agents: [agentId] })
    // The phone is a numeric cell and must come back as plain digits. Months count from 0, so the
    // date is 3 February 2027.
    const ws = XLSX.utils.aoa_to_sheet([['Name', 'Phone', 'FOLLOWUP'], ['Zoë 😀', 919840000001, new Date(2027, 1, 3)]], { cellDates: true })
    const wb = XLSX.utils.book_new()
    XLSX.utils.book_append_sheet(wb, ws, 'S')
    const bytes = XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer
    const { form, results } = await popup(s, listId, new File([bytes], 'people.xlsx', { type: 'application/octet-stream' }))
    await form.chooseFile()
    await form.add()
    expect(results[0].numberOfItems).toBe(1)
    const [c] = await contactsOf(manager, listId)
    expect(c).toMatchObject({ name: 'Zoë 😀', phone: '919840000001' })

    // An .xlsx file is a zip archive with its directory at the end, so the first 200 bytes alone
    // cannot be opened.
    const broken = await popup(s, listId, new File([new Uint8Array(bytes).slice(0, 200)], 'broken.xlsx', { type: '' }))
    await broken.form.chooseFile()
    expect(broken.dialogs.alerts).toEqual([UNREADABLE])
    // readFile shows the new name before it reads, so a failed read has to put the label back.
    expect(broken.form.state.fileName).toBe('Choose File')
  })

  it('stays closed without a list', async () => {
    const { form, dialogs, who } = await popup(s, '')
    who.store.commit('setSelectedList', '')
    expect(await form.canOpen()).toBe(false)
    expect(dialogs.alerts).toEqual([NO_LIST])
  })
})
