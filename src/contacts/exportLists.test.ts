/*
 * Exports lists from a demo server through a simulated phone or desktop, then reads the resulting
 * file back and compares its bytes, rows and dialogs with what is expected. The server, the
 * manager's client and the agent's id are shared by the tests, while `setup` gives a test its own
 * store, platform, dialogs and log. Tests of `exportLists` go the whole way from the HTTP reply to
 * the share sheet or download. The last group also drives the CSV writers directly and uses
 * `csvFile`, which builds the file in one go, as the measure for the streamed ones.
 */
import Papa from 'papaparse'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startDemoServer, type Client, type TestServer } from '../../server/test/helper'
import { http, uninstallHooks } from '../core/api'
import { createRecordingDialogs } from '../core/dialogs'
import { createSimPlatform, type SimPlatform } from '../platform/sim'
import { signedInStore } from '../dialer/screensTestKit'
import { createCsvWriter } from './exportCsv'
import { CSV_TYPE, csvFile, csvParts, DOWNLOAD_NAME, EXPORT_FAILED, EXPORT_FIELDS, exportLists, NO_RECORDS, recordBatches, WRITE_FAILED, type ExportDeps } from './exportLists'

// The Date and Time cells are local time; these expectations are India's.
process.env.TZ = 'Asia/Kolkata'

/**
 * Filled by `beforeAll`, so these can be read only inside tests and helpers, not while the
 * describe blocks are being set up. Lists made by one test stay on the server for the next, so a
 * test exports only the ids it made itself.
 */
let s: TestServer
let manager: Client
let agentId: string
beforeAll(async () => void ({ s, manager, agentId } = await startDemoServer()))
afterAll(async () => s?.close())
afterEach(() => uninstallHooks())

/**
 * Months count from zero in `Date.UTC`, so this is 5 May 2026, 06:00 UTC. Fixing the clock fixes
 * the phone's file name, which is built from this number.
 */
const NOW = Date.UTC(2026, 4, 5, 6, 0, 0)

// The company's custom fields (the demo's) follow the fixed columns.
const HEADER = ['Phone', 'Name', 'Email', 'Date', 'Time', 'Remarks', 'Extra', 'CalledBy', 'List', 'Disposition', 'Notes', 'Company', 'Lead Score', 'LOCATION', 'BUDGET', 'FOLLOWUP', 'SOURCE', 'PRODUCTS']

/** A list whose contacts carry everything that can break a CSV file or a spreadsheet. */
async function awkwardList(name: string) {
  // The contacts are given out of call order (14:07, 09:30, never called), so the expected rows
  // also prove the sorting. The last two carry no lead score, and their rows are expected to show
  // 60.
  return makeList(manager, {
    name,
    contacts: [
      {
        name: 'Sharma, Ravi "RK"',
        phone: '+919812345678',
        email: 'rk@example.com',
        remarks: 'Café 😀 ✓, 東京',
        extra: '-12.5',
        note: 'line one\nline two',
        calledOn: '2026-05-04T14:07:09+05:30',
        accountsId: agentId,
        dispo: 'CALLBACK',
        companyName: 'Sharma & Sons',
        leadScore: 85,
        customFields: { LOCATION: '=Pune', BUDGET: 25000, FOLLOWUP: '2026-06-01', SOURCE: 'Referral', PRODUCTS: ['CRM', 'SMS'] },
      },
      { name: '=HYPERLINK("http://evil.example","click")', phone: '+919812345679', note: '@SUM(1)', remarks: 'a\r\nb', calledOn: '2026-05-04T09:30:00+05:30' },
      { name: '', phone: '9812345670', extra: '+SUM(1,2)' },
    ],
  })
}

/** The rows those contacts must give: earliest call first, the one never called last. */
const expectedRows = (list: string) => [
  HEADER,
  ['+919812345679', `'=HYPERLINK("http://evil.example","click")`, '', '2026-05-04', '09:30 am', 'a\r\nb', '', '', list, '', `'@SUM(1)`, '', '60', '', '', '', '', ''],
  [
    ...['+919812345678', 'Sharma, Ravi "RK"', 'rk@example.com', '2026-05-04', '02:07 pm', 'Café 😀 ✓, 東京', '-12.5', 'Asha Agent', list, 'CALLBACK', 'line one\nline two'],
    ...['Sharma & Sons', '85', `'=Pune`, '25000', '2026-06-01', 'Referral', 'CRM, SMS'],
  ],
  ['9812345670', '', '', '', '', '', `'+SUM(1,2)`, '', list, '', '', '', '60', '', '', '', '', ''],
]

/**
 * Builds the dependencies of one export. The `platform` overrides are spread last and replace a
 * whole member, so a test that changes one file method must spread the simulator's other file
 * methods back in. `csvWriter` is left out, so `exportLists` makes its writer in the same thread
 * instead of using a worker.
 */
async function setup(o: { email?: string; desktop?: boolean; platform?: (p: SimPlatform) => Partial<ExportDeps['platform']> } = {}) {
  const who = await signedInStore(s, o.email ?? 'manager@example.com')
  const sim = createSimPlatform('android')
  const dialogs = createRecordingDialogs()
  const logged: unknown[][] = []
  const deps: ExportDeps = {
    http,
    store: who.store,
    platform: {
      shell: o.desktop ? { name: 'desktop' } : sim.shell,
      files: sim.files,
      share: sim.share,
      ...o.platform?.(sim),
    },
    dialogs,
    now: () => NOW,
    log: (...args) => logged.push(args),
  }
  return { deps, sim, dialogs, logged }
}

/** The file's bytes read back: whether it starts with the byte-order mark, its line ends and its rows. */
async function readBack(file: Blob | undefined) {
  // Checked first so that an export that wrote nothing fails with this message rather than with a
  // type error on the next line.
  expect(file, 'no file was written').toBeDefined()
  const bytes = new Uint8Array(await file!.arrayBuffer())
  // `ignoreBOM: true` keeps the mark in the decoded text. By default the decoder would drop it,
  // and the `slice(1)` below would then cut the P off "Phone".
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)
  // The mark as the bytes a spreadsheet reads first.
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
  // The mark is three bytes in the file but a single character once decoded, hence one character
  // is removed.
  const body = bom ? text.slice(1) : text
  // The line end is stated rather than left for the parser to detect, because the cells themselves
  // contain both bare line feeds and CRLF.
  const parsed = Papa.parse<string[]>(body, { newline: '\r\n', skipEmptyLines: true })
  expect(parsed.errors).toEqual([])
  return { bom, text: body, rows: parsed.data }
}

describe('exporting lists on a phone', () => {
  it('writes the file into the app’s data folder and hands it to the share sheet, every row as it was stored and formulas neutralised', async () => {
    const { listId } = await awkwardList('Export, "awkward"')
    const { deps, sim, dialogs } = await setup()
    await expect(exportLists(deps, [listId])).resolves.toBe(true)

    const folder = await sim.files.dataDirectory()
    const address = `${folder}/exportCRM-${NOW}.csv`
    // Comparing the whole folder, not just looking for the address, also proves that no second
    // file is left beside the export.
    expect(sim.control.folders[folder].map((f) => f.localURL)).toEqual([address])
    expect(sim.control.outbox).toEqual([{ kind: 'share', files: [address] }])
    const file = sim.control.readFile(address)
    expect(file?.type).toBe(CSV_TYPE)
    const { bom, text, rows } = await readBack(file)
    expect(bom).toBe(true)
    expect(rows).toEqual(expectedRows('Export, "awkward"'))
    // Records end with CRLF; a bare line feed occurs only inside a quoted cell.
    expect(text.split('\r\n')[0]).toBe(HEADER.join(','))
    // The line feed inside the note must survive as it is. Only the quotes around the cell keep it
    // from ending the record.
    expect(text).toContain('"line one\nline two"')
    expect(text).toContain('"Sharma, Ravi ""RK"""')

    // The full record of dialogs is compared, so a stray alert after a successful export would
    // fail here. The zero below shows that the waiting dialog was closed again.
    expect(dialogs.shown).toEqual([{ kind: 'wait', text: undefined }])
    expect(dialogs.waiting).toBe(0)
  })

  // The ids are passed as First, Second, but Second's contact was called at 08:00 and First's at
  // 10:00. The rows must therefore come in call order across both lists, not list by list. Cells 0
  // and 8 are Phone and List.
  it('exports several lists into one file', async () => {
    const a = await makeList(manager, { name: 'First', contacts: [{ phone: '+919800000001', calledOn: '2026-05-04T10:00:00+05:30' }] })
    const b = await makeList(manager, { name: 'Second', contacts: [{ phone: '+919800000002', calledOn: '2026-05-04T08:00:00+05:30' }] })
    const { deps, sim } = await setup()
    await exportLists(deps, [a.listId, b.listId])
    const { rows } = await readBack(sim.control.readFile(`${await sim.files.dataDirectory()}/exportCRM-${NOW}.csv`))
    expect(rows.slice(1).map((r) => [r[0], r[8]])).toEqual([
      ['+919800000002', 'Second'],
      ['+919800000001', 'First'],
    ])
  })

  // A reply without records gives no parts, not even a header, because the writer puts out the
  // head only along with the first rows. `written` then stays 0, which `exportLists` turns into
  // this message before anything is shared.
  it('says "No Records To Export" for an empty list and writes nothing', async () => {
    const { listId } = await makeList(manager, { name: 'Empty' })
    const { deps, sim, dialogs } = await setup()
    await expect(exportLists(deps, [listId])).resolves.toBe(false)
    expect(dialogs.alerts).toEqual([NO_RECORDS])
    expect(dialogs.waiting).toBe(0)
    expect(sim.control.outbox).toEqual([])
    // The simulator may have no entry for a folder that was never written to, so an absent folder
    // counts as an empty one.
    expect(sim.control.folders[await sim.files.dataDirectory()] ?? []).toEqual([])
  })

  // The blank id is filtered out, which leaves no lists. The alert is the only dialog recorded:
  // the function returns before it opens the waiting dialog or posts anything.
  it('says "No Records To Export" without asking the backend when no list is chosen', async () => {
    const { deps, dialogs } = await setup()
    await expect(exportLists(deps, [''])).resolves.toBe(false)
    expect(dialogs.shown).toEqual([{ kind: 'alert', text: NO_RECORDS, title: undefined }])
  })

  // The text comes from the backend's reply: `exportLists` prefers `backendMessage` and falls back
  // on `EXPORT_FAILED` only when there is none.
  it('shows the backend’s refusal to an agent and writes nothing', async () => {
    const { listId } = await makeList(manager, { agents: [agentId], contacts: [{ phone: '+919800000003' }] })
    const { deps, sim, dialogs } = await setup({ email: 'agent@example.com' })
    await expect(exportLists(deps, [listId])).resolves.toBe(false)
    expect(dialogs.alerts).toHaveLength(1)
    expect(dialogs.alerts[0]).toBe('Agents are not allowed to do this')
    expect(dialogs.waiting).toBe(0)
    expect(sim.control.outbox).toEqual([])
  })

  it('says "Something went wrong. Try again please" when the backend cannot be reached', async () => {
    const { listId } = await makeList(manager, { contacts: [{ phone: '+919800000004' }] })
    const { deps, dialogs } = await setup()
    // Changed only after the list is made and the user signed in, since both need the real server.
    // The export's own request is then the one that fails, and with no backend message the general
    // text is shown.
    deps.store.state.endpoint = 'http://127.0.0.1:9/meta/api'
    await expect(exportLists(deps, [listId])).resolves.toBe(false)
    expect(dialogs.alerts).toEqual([EXPORT_FAILED])
    expect(dialogs.waiting).toBe(0)
  })

  it('says "Something went wrong " when the file cannot be written, and shares nothing', async () => {
    const { listId } = await makeList(manager, { contacts: [{ phone: '+919800000005' }] })
    const { deps, sim, dialogs, logged } = await setup({
      // Only `writeFile` is replaced. The data folder is still found as usual, so the rejection
      // comes from writing the first part.
      platform: (p) => ({ files: { ...p.files, writeFile: () => Promise.reject(new Error('disk full')) } }),
    })
    await expect(exportLists(deps, [listId])).resolves.toBe(false)
    expect(dialogs.alerts).toEqual([WRITE_FAILED])
    expect(dialogs.waiting).toBe(0)
    expect(sim.control.outbox).toEqual([])
    // The user sees only the general message, so the cause has to reach the log. Turning the
    // arguments into one string includes the error's own text.
    expect(String(logged.flat())).toContain('disk full')
  })

  // The two cases differ only in the error's text. "Share canceled" matches the `/cancel/i` test
  // and counts as done, while "No app can share this file" contains "can" but not "cancel", so it
  // is reported as a failure.
  it('takes a share sheet closed without a choice as done, and tells of a share that failed', async () => {
    const { listId } = await makeList(manager, { contacts: [{ phone: '+919800000006' }] })
    const closed = await setup({ platform: () => ({ share: { share: () => Promise.reject(new Error('Share canceled')) } }) })
    await expect(exportLists(closed.deps, [listId])).resolves.toBe(true)
    expect(closed.dialogs.alerts).toEqual([])
    const failed = await setup({ platform: () => ({ share: { share: () => Promise.reject(new Error('No app can share this file')) } }) })
    await expect(exportLists(failed.deps, [listId])).resolves.toBe(false)
    expect(failed.dialogs.alerts).toEqual([EXPORT_FAILED])
    expect(failed.dialogs.waiting).toBe(0)
  })
})

describe('exporting lists on the desktop', () => {
  it('downloads the same file as "download.csv"', async () => {
    const { listId } = await awkwardList('Desk')
    const { deps, sim, dialogs } = await setup({ desktop: true })
    await expect(exportLists(deps, [listId])).resolves.toBe(true)
    const [download] = sim.control.outbox
    expect(download).toMatchObject({ kind: 'download', name: DOWNLOAD_NAME, type: CSV_TYPE })
    const { bom, rows } = await readBack(sim.control.readFile((download as { address: string }).address))
    expect(bom).toBe(true)
    expect(rows).toEqual(expectedRows('Desk'))
    // One entry in all means that the desktop path downloads the file and does not open the share
    // sheet as well.
    expect(sim.control.outbox).toHaveLength(1)
    expect(dialogs.alerts).toEqual([])
    expect(dialogs.waiting).toBe(0)
  })
})

describe('an export written as it arrives', () => {
  const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer())

  // Three contacts read two at a time must give batches of 2 and 1. The head is written first
  // without a line end, and each batch's text begins with one, so the joined parts have no gap or
  // doubled line between them.
  it('is, batch by batch, byte for byte the file made from the whole list at once', async () => {
    const { listId } = await awkwardList('Streamed, "awkward"')
    const { deps } = await setup()
    const fields = deps.store.state.fieldList
    // The same request without `stream` returns the contacts as one array, from which `csvFile`
    // builds the reference file.
    const whole = (await http.post(`${s.url}/meta/api/contacts/export?v2=true`, { lists: [listId], fields: EXPORT_FIELDS })).data.contacts
    const streamed = await http.post(`${s.url}/meta/api/contacts/export?v2=true`, { lists: [listId], fields: EXPORT_FIELDS, stream: true }, { responseType: 'stream' })
    const parts = csvParts(fields)
    const written: string[] = [await parts.head()]
    const seen: number[] = []
    for await (const batch of recordBatches(streamed.data, 2)) {
      seen.push(batch.length)
      written.push(await parts.rowsOf(batch))
    }
    expect(seen).toEqual([2, 1])
    expect(await bytesOf(new Blob(written))).toEqual(await bytesOf(await csvFile(whole, fields)))
  })

  it('writes the same bytes whatever size the chunks of the reply come in', async () => {
    // The CRLF in the note is escaped by `JSON.stringify`, so a real line feed occurs in the
    // stream only between records.
    const records = Array.from({ length: 7 }, (_, i) => ({ name: i % 2 ? `Zoë, "${i}"` : `東京 ${i}`, phone: `98100${i}`, note: 'a\r\nb', customFields: { LOCATION: '=x' } }))
    const fields = [{ name: 'LOCATION', type: 'text' }] as never
    const bytes = new TextEncoder().encode(records.map((r) => JSON.stringify(r)).join('\n') + '\n')
    const want = await bytesOf(await csvFile(records, fields))
    // Chunks of one byte split the two-byte "ë" and the three-byte Japanese characters, which the
    // decoder must hold until they are complete. At the other end, one chunk holds all seven
    // records: with a batch size of 3, `push` returns the head and two batches, and `end` returns
    // the last record.
    for (const cut of [1, 5, 64, bytes.length]) {
      const writer = createCsvWriter(fields, 3)
      const parts: string[] = []
      for (let i = 0; i < bytes.length; i += cut) parts.push(...(await writer.push(bytes.slice(i, i + cut))))
      parts.push(...(await writer.end()))
      expect(await bytesOf(new Blob(parts))).toEqual(want)
    }
  })

  // Tests the same splitting for `recordBatches`, which keeps its own decoder and unfinished line.
  // The batches of 2 and 1 are flattened, so only the records and their order are compared.
  it('reads records split anywhere across the bytes that arrive', async () => {
    const records = [{ name: 'Zoë "Z"', phone: '1' }, { name: '東京', phone: '2' }, { name: 'last', phone: '3' }]
    const bytes = new TextEncoder().encode(records.map((r) => JSON.stringify(r)).join('\n') + '\n')
    for (const cut of [1, 3, 7, 13]) {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          for (let i = 0; i < bytes.length; i += cut) c.enqueue(bytes.slice(i, i + cut))
          c.close()
        },
      })
      const got: unknown[] = []
      for await (const batch of recordBatches(body, 2)) got.push(...batch)
      expect(got).toEqual(records)
    }
  })

  it('on a phone lands in one file, written a part at a time, that is the desktop download', async () => {
    const big = await makeList(manager, { name: 'Long', contacts: Array.from({ length: 4500 }, (_, i) => ({ name: `Long ${i}`, phone: `+9198${String(i).padStart(8, '0')}` })) })
    const appended: number[] = []
    // Wraps the simulator's `appendFile`: the comma expression notes the size of the part, then
    // passes the call on, so the file is still really written.
    const phone = await setup({ platform: (sim) => ({ files: { ...sim.files, appendFile: async (d, n, data) => (appended.push(data.size), sim.files.appendFile(d, n, data)) } }) })
    await expect(exportLists(phone.deps, [big.listId])).resolves.toBe(true)
    const desktop = await setup({ desktop: true })
    await expect(exportLists(desktop.deps, [big.listId])).resolves.toBe(true)
    // With 2000 records to a batch, 4500 contacts make batches of 2000, 2000 and 500. With the
    // head that is four parts: the first goes through `writeFile` and the other three are
    // appended.
    expect(appended.length).toBeGreaterThanOrEqual(3)
    const written = phone.sim.control.readFile(`${await phone.sim.files.dataDirectory()}/exportCRM-${NOW}.csv`)!
    const download = desktop.sim.control.outbox.find((o) => o.kind === 'download') as { address: string } | undefined
    expect(await bytesOf(written)).toEqual(await bytesOf(desktop.sim.control.readFile(download!.address)!))
    const { rows } = await readBack(written)
    // The header and 4500 contacts. None of them was ever called, so they keep their order and the
    // last one made is in the last row.
    expect(rows).toHaveLength(4501)
    expect(rows[4500][1]).toBe('Long 4499')
  })
})
