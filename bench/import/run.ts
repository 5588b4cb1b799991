/**
 * Import benchmark: a manager imports a big CSV file and a big .xlsx file into a list, and an agent
 * opens a big phone book. Figures are printed, never asserted.
 *
 *   npm run bench:import                  (100,000 rows a file, 5,000 phone-book entries)
 *   BENCH_ROWS=20000 npm run bench:import (a quick run)
 *
 * The app is built (bench/startup/build.ts, into a temporary directory) and served by the real
 * backend in this process over a fresh SQLite database with the demo seed. The files are made here:
 * BENCH_ROWS rows of ten columns (name, phone, second phone, e-mail, company, address, remarks,
 * note and the demo company's custom fields BUDGET and SOURCE), every phone its own; in the .xlsx
 * file the phones and budgets are number cells. Each file goes into an empty list of its own.
 *
 * In Debian's Chromium at BENCH_CPU (4) times CPU slow-down on a 390-px phone, signed in (saved
 * state put in localStorage before the page loads):
 * - the file, from chosen (the chooser's file handed to the app) to the result popup shown, split
 *   into read (file chosen → columns offered), check (ADD → every row checked, in the worker, while
 *   the first batches are already being sent) and send (→ the last batch answered), and the time
 *   to the result drawn; the tab's peak JS heap (CDP Runtime.getHeapUsage of the page, polled every
 *   50 ms, and the import worker's, through a DevTools session on it) and the longest main-thread
 *   task from file chosen to result shown (Long Tasks API). Chromium slows down pages only, not
 *   workers ("Operation is only supported for pages, not workers"), so the reading and checking
 *   done in the worker run at this machine's full speed while the page runs at BENCH_CPU;
 *   the run says so when it happens;
 * - the phone book of the simulated Android phone filled with BENCH_PHONEBOOK (5000) entries, from
 *   the tap on "Phonebook" to the popup's list drawn.
 *
 * The files are then imported again with the whole browser in a CPU quota instead (a control group
 * of its processes, bench/startup/quota.ts) and the page not slowed by Chromium: workers, the page
 * and the browser's own threads then share the quota alike. The quota is calibrated in the same run
 * so that a fixed piece of page work takes as long under it as in a page at BENCH_CPU slow-down.
 * Both runs are printed, side by side.
 *
 * Environment: BENCH_ROWS (100000), BENCH_PHONEBOOK (5000), BENCH_CPU (4), BENCH_QUOTA ("auto":
 * calibrated; a number of cores, such as 0.5, to use that; 0 skips the quota run), CHROMIUM_PATH,
 * BENCH_PORTS / BENCH_PORT (see bench/port.ts).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as XLSX from '@e965/xlsx'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { mb as megabytes, met, ms1, table } from '../startup/analyze.js'
import { buildZumora, removeBuild } from '../startup/build.js'
import { launch } from '../startup/measure.js'
import { createCpuQuota, timePageWork } from '../startup/quota.js'
import { envNumber, openSignedIn, stateFor } from '../startup/page.js'
import { AGENT, API, PASSWORD, serveZumora, signedInState } from '../startup/serve.js'
import { MANAGER } from '../dialer/serve.js'

const ROWS = Math.max(10, Math.floor(envNumber('BENCH_ROWS', 100_000)))
const PHONEBOOK = Math.max(1, Math.floor(envNumber('BENCH_PHONEBOOK', 5000)))
const CPU = envNumber('BENCH_CPU', 4)
const QUOTA = (process.env.BENCH_QUOTA ?? 'auto').trim()

/** Targets. */
const CSV_MS = 6000
const XLSX_MS = 12000
const HEAP = 300 * 1024 * 1024
/** Under the whole-browser quota: the worker's heap. */
const WORKER_HEAP = 200 * 1024 * 1024
const TASK_MS = 200
const PHONEBOOK_MS = 1000

const log = (...a: unknown[]) => console.log(...a)
const mb = (n: number) => megabytes(n, 1)

const HEADERS = ['Name', 'Phone', 'Second Phone', 'Email', 'Company', 'Address', 'Remarks', 'Note', 'BUDGET', 'SOURCE']
const SOURCES = ['Website', 'Referral', 'Trade Show', 'Cold Call', 'Social Media']

function rowsOf(prefix: number): (string | number)[][] {
  const out: (string | number)[][] = [HEADERS]
  for (let i = 0; i < ROWS; i++) {
    const phone = prefix * 1_000_000_000 + i
    out.push([`Person ${i} Ünal`, phone, `+91 ${phone + 500_000}`, `person${i}@example.com`, `Company ${i % 997}`, `${i} Long Street, Springfield, Block ${i % 31}`, `Remark ${i}`, `Note "${i}", with a comma`, (i % 50) * 1000, SOURCES[i % 5]])
  }
  return out
}

const csvCell = (v: string | number) => {
  const s = String(v)
  return /[",\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/** In the page before the app: the longest main-thread tasks as they happen. */
function instrument(): void {
  performance.setResourceTimingBufferSize(100_000)
  const w = window as unknown as { __tasks: { start: number; ms: number }[]; __t0: number }
  w.__tasks = []
  w.__t0 = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, ms: e.duration })
  }).observe({ type: 'longtask', buffered: true })
}



async function call<T>(base: string, method: string, p: string, token?: string, body?: unknown): Promise<T> {
  const r = await fetch(`${base}${API}${p}`, { method, headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, body: body === undefined ? undefined : JSON.stringify(body) })
  if (!r.ok) throw new Error(`${method} ${p}: ${r.status} ${await r.text()}`)
  return (await r.json()) as T
}

/** Opens the lists tab's Options sheet entry. */
async function option(page: Page, entry: string): Promise<void> {
  await page.locator('#tab-button-lists').click()
  await page.locator('.lists-page #lists-fab').click()
  await page.locator('.lists-page #lists-fab-contacts').click()
  const sheet = page.locator('ion-action-sheet').filter({ hasText: 'Options' }).filter({ visible: true })
  await sheet.getByRole('button', { name: entry, exact: true }).waitFor({ state: 'visible' })
  await page.waitForTimeout(400)
  await page.evaluate((name) => {
    ;(window as unknown as { __t0: number }).__t0 = performance.now()
    const b = [...document.querySelectorAll<HTMLElement>('ion-action-sheet button')].find((x) => x.textContent?.trim() === name)
    if (!b) throw new Error(`no ${name} button`)
    b.click()
  }, entry)
}

let warned = false

interface FileRun {
  name: string
  bytes: number
  read: number
  check: number
  send: number
  total: number
  imported: string
  heap: number
  workerHeap: number | null
  longest: number
  longTasks: number
}

/**
 * A DevTools session on the page's import worker, reached from the browser's own session, since
 * Playwright hands out sessions for pages only. Null when Chromium does not offer one.
 */
async function workerSession(browser: Browser): Promise<{ send(method: string, params?: object): Promise<any> } | null> {
  const b = await browser.newBrowserCDPSession()
  const { targetInfos } = (await b.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] }
  const w = targetInfos.find((t) => t.type === 'worker' && t.url.includes('import.worker'))
  if (!w) return null
  const { sessionId } = (await b.send('Target.attachToTarget', { targetId: w.targetId, flatten: false })) as { sessionId: string }
  let seq = 0
  const waiting = new Map<number, (v: any) => void>()
  b.on('Target.receivedMessageFromTarget', (ev: { sessionId: string; message: string }) => {
    if (ev.sessionId !== sessionId) return
    const m = JSON.parse(ev.message) as { id?: number; result?: unknown; error?: unknown }
    if (m.id !== undefined) waiting.get(m.id)?.(m.error ? (process.env.BENCH_VERBOSE ? (log('  worker session:', JSON.stringify(m.error)), null) : null) : m.result)
  })
  return {
    // A worker that has gone (or never answers) must not hold the heap poll up: null after 2 s.
    send: (method, params = {}) =>
      new Promise((resolve) => {
        const id = ++seq
        const timer = setTimeout(() => resolve(null), 2000)
        waiting.set(id, (v) => {
          clearTimeout(timer)
          resolve(v)
        })
        void b.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => resolve(null))
      }),
  }
}

/** Polls the page's heap (and the worker's where it is told) until stopped; the peaks. */
function pollHeap(page: Page, cdp: CDPSession, worker: { send(method: string): Promise<any> } | null) {
  let peak = 0
  let workerPeak: number | null = null
  let on = true
  const loop = (async () => {
    while (on) {
      const h = await cdp.send('Runtime.getHeapUsage').catch(() => null)
      if (h) peak = Math.max(peak, h.usedSize)
      const wh = worker ? ((await worker.send('Runtime.getHeapUsage')) as { usedSize?: number } | null) : null
      if (typeof wh?.usedSize === 'number') workerPeak = Math.max(workerPeak ?? 0, wh.usedSize)
      await new Promise((r) => setTimeout(r, 50))
    }
  })()
  return {
    async stop() {
      on = false
      await loop
      return { peak, workerPeak }
    },
  }
}

/**
 * Imports one file. It is handed to the chooser by its path, as a phone's chooser hands over a
 * file: Playwright would otherwise build the file inside the page from base64 text, which would
 * count towards the page's heap and its longest task.
 */
async function importFile(browser: Browser, context: BrowserContext, base: string, file: { name: string; path: string; bytes: number }, cpu: number, tag = ''): Promise<FileRun> {
  const boss = await call<{ id: string }>(base, 'POST', '/accounts/login', undefined, { username: MANAGER, password: PASSWORD })
  const list = await call<{ id: string | number }>(base, 'POST', '/lists', boss.id, { name: `Import bench ${file.name}${tag}` })
  const { page, cdp, errors } = await openSignedIn(context, `${base}/`, await stateFor(base, MANAGER, String(list.id)), { cpu, inits: [instrument] })
  await option(page, 'Import Excel/CSV')
  await page.locator('ion-modal.import-list-popup #import-choose').waitFor({ state: 'visible' })
  await page.waitForTimeout(1000)
  await cdp.send('HeapProfiler.collectGarbage')
  const worker = await workerSession(browser).catch((err) => {
    log(`  no DevTools session on the import worker: ${String(err)}`)
    return null
  })
  // The worker is slowed down like the page, where Chromium allows it.
  const throttled = worker && cpu > 1 ? await worker.send('Emulation.setCPUThrottlingRate', { rate: cpu }) : null
  if (worker && cpu > 1 && throttled === null && !warned) {
    warned = true
    log('  the import worker runs at full speed: Chromium does not slow workers down')
  }
  const heap = pollHeap(page, cdp, worker)
  const chooser = page.waitForEvent('filechooser')
  await page.locator('ion-modal.import-list-popup #import-choose').click()
  await (await chooser).setFiles(file.path)
  await page.locator('ion-modal.import-list-popup #import-map-phone').waitFor({ state: 'visible', timeout: 120_000 })
  await page.evaluate(() => (document.querySelector('ion-modal.import-list-popup #import-add') as HTMLElement).click())
  const shown = await page.waitForFunction(
    () => {
      const h = document.querySelector('ion-modal.import-result-popup #import-imported')
      if (!h || h.getBoundingClientRect().height <= 0) return false
      return { at: performance.now(), text: h.textContent ?? '' }
    },
    undefined,
    { polling: 'raf', timeout: 300_000 },
  )
  const { at, text } = (await shown.jsonValue()) as { at: number; text: string }
  const { peak, workerPeak } = await heap.stop()
  const m = await page.evaluate((end) => {
    const t = (n: string) => performance.getEntriesByName(n, 'mark').at(-1)?.startTime ?? NaN
    const start = t('import-read-start')
    const tasks = (window as unknown as { __tasks: { start: number; ms: number }[] }).__tasks.filter((x) => x.start >= start && x.start <= end)
    return { readStart: start, readEnd: t('import-read-end'), add: t('import-add'), checked: t('import-checked'), sent: t('import-sent'), longest: Math.max(0, ...tasks.map((x) => x.ms)), count: tasks.length, tasks }
  }, at)
  if (process.env.BENCH_VERBOSE) {
    const rel = (x: number) => Math.round(x - m.readStart)
    log(`  ${file.name}: read end ${rel(m.readEnd)}, ADD ${rel(m.add)}, checked ${rel(m.checked)}, sent ${rel(m.sent)}, shown ${rel(at)} ms after the file was chosen; tasks over 50 ms (start, length): ${m.tasks.map((x) => `${rel(x.start)}+${Math.round(x.ms)}`).join(' ')}`)
  }
  if (errors.length) log(`Errors in the page: ${errors.slice(0, 5).join('; ')}`)
  await page.close()
  return {
    name: file.name,
    bytes: file.bytes,
    read: m.readEnd - m.readStart,
    check: m.checked - m.add,
    send: m.sent - m.checked,
    total: m.readEnd - m.readStart + (at - m.add),
    imported: text,
    heap: peak,
    workerHeap: workerPeak,
    longest: m.longest,
    longTasks: m.count,
  }
}

async function main(): Promise<void> {
  log(`Import benchmark: files of ${ROWS.toLocaleString('en')} rows, a phone book of ${PHONEBOOK.toLocaleString('en')} entries, CPU ${CPU}x`)
  log('Building the app (vite.config.ts) ...')
  const built = await buildZumora()
  log(`  built in ${Math.round(built.ms)} ms`)
  const backend = await serveZumora(built.outDir)
  const browser = await launch()
  try {
    let t = performance.now()
    const csvRows = rowsOf(71)
    const csv = Buffer.from(csvRows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n', 'utf8')
    const wb = XLSX.utils.book_new()
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rowsOf(72)), 'Contacts')
    const xlsx = Buffer.from(XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }))
    log(`  files made in ${Math.round(performance.now() - t)} ms: CSV ${mb(csv.length)}, .xlsx ${mb(xlsx.length)}`)

    const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, serviceWorkers: 'block' as const }
    const runs: FileRun[] = []
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-import-bench-'))
    const files = [
      { name: `contacts-${ROWS}.csv`, data: csv },
      { name: `contacts-${ROWS}.xlsx`, data: xlsx },
    ].map((f) => {
      const p = path.join(dir, f.name)
      fs.writeFileSync(p, f.data)
      return { name: f.name, path: p, bytes: f.data.length }
    })
    for (const file of files) {
      const context = await browser.newContext(phone)
      runs.push(await importFile(browser, context, backend.url, file, CPU))
      await context.close()
      log(`  ${file.name} imported`)
    }
    const quota = QUOTA === '0' ? undefined : await quotaRuns(browser, backend.url, files, phone)
    fs.rmSync(dir, { recursive: true, force: true })

    // The phone book, as the agent on the simulated Android phone.
    const agentList = await (async () => {
      const signed = await signedInState(backend.url, AGENT)
      return String((signed.allowedLists as { id: string | number }[])[0].id)
    })()
    const context = await browser.newContext(phone)
    const count = PHONEBOOK
    const a = await openSignedIn(context, `${backend.url}/?device=sim-android`, await stateFor(backend.url, AGENT, agentList), { cpu: CPU, inits: [instrument] })
    // The simulated phone's own sample entries count towards the total.
    await a.page.evaluate((n) => window.zumoraSim?.fillPhonebook(n - (window.zumoraSim?.phonebook.length ?? 0)), count)
    t = performance.now()
    await option(a.page, 'Phonebook')
    const total = (await a.page.evaluate(() => window.zumoraSim?.phonebook.filter((e) => e.phones?.length).length)) ?? 0
    const shown = await a.page.waitForFunction(
      (n) => {
        const h = document.querySelector('ion-modal.contact-picker-popup ion-title')
        const row = document.querySelectorAll('ion-modal.contact-picker-popup #picker-list .row')
        if (!h || h.textContent?.trim() !== `Choose Contacts (${n})` || row.length < 5 || row[1].getBoundingClientRect().height <= 0) return false
        return performance.now() - (window as unknown as { __t0: number }).__t0
      },
      total,
      { polling: 'raf', timeout: 60_000 },
    )
    const bookMs = (await shown.jsonValue()) as number
    const drawn = await a.page.locator('ion-modal.contact-picker-popup #picker-list .row').count()
    if (a.errors.length) log(`Errors in the agent's page: ${a.errors.slice(0, 5).join('; ')}`)
    await context.close()

    log('')
    log(`File import at CPU ${CPU}x, 390-px phone; check runs in the worker while the first batches are sent, so send is what is left after the last row was checked:`)
    log(
      table(
        ['file', 'size', 'read', 'check', 'send', 'chosen → result', 'target', 'met', 'result'],
        runs.map((r) => {
          const target = r.name.endsWith('.csv') ? CSV_MS : XLSX_MS
          return [r.name, mb(r.bytes), ms1(r.read), ms1(r.check), ms1(r.send), ms1(r.total), `< ${target} ms`, met(r.total < target), r.imported]
        }),
      ),
    )
    log('')
    log(
      table(
        ['file', 'peak JS heap (page)', 'peak JS heap (worker)', 'target', 'met', 'longest main-thread task', 'tasks over 50 ms', 'target', 'met'],
        runs.map((r) => [r.name, mb(r.heap), r.workerHeap === null ? 'not reported' : mb(r.workerHeap), `< ${mb(HEAP)}`, met(r.heap + (r.workerHeap ?? 0) < HEAP), ms1(r.longest), String(r.longTasks), `< ${TASK_MS} ms`, met(r.longest < TASK_MS)]),
      ),
    )
    if (quota && 'runs' in quota) {
      log('')
      log(`The same files with the whole browser in a CPU quota of ${quota.cores.toFixed(2)} cores, the page not slowed by Chromium (${quota.calibration}):`)
      log(
        table(
          ['file', 'read', 'check', 'send', 'chosen → result', 'at CPU ' + CPU + 'x, page only', 'target', 'met', 'peak heap (worker)', 'target', 'met', 'longest main-thread task', 'target', 'met'],
          quota.runs.map((r, i) => {
            const target = r.name.endsWith('.csv') ? CSV_MS : XLSX_MS
            return [
              r.name,
              ms1(r.read),
              ms1(r.check),
              ms1(r.send),
              ms1(r.total),
              ms1(runs[i].total),
              `< ${target} ms`,
              met(r.total < target),
              r.workerHeap === null ? 'not reported' : mb(r.workerHeap),
              `< ${mb(WORKER_HEAP)}`,
              met(r.workerHeap !== null && r.workerHeap < WORKER_HEAP),
              ms1(r.longest),
              `< ${TASK_MS} ms`,
              met(r.longest < TASK_MS),
            ]
          }),
        ),
      )
    } else if (quota) log(`\nNo run under a CPU quota: ${quota.skipped}`)
    log('')
    log(
      table(
        ['phone book', 'value', 'target', 'met'],
        [
          [`tap "Phonebook" → ${total.toLocaleString('en')} entries listed`, ms1(bookMs), `< ${PHONEBOOK_MS} ms`, met(bookMs < PHONEBOOK_MS)],
          ['  rows drawn (virtual list)', String(drawn), '', ''],
        ],
      ),
    )
  } finally {
    await browser.close()
    await backend.close()
    removeBuild(built)
  }
}

/**
 * The files imported in a browser inside a CPU quota, calibrated (unless BENCH_QUOTA names the
 * cores) so that the page work takes as long as in `normal`'s pages at CPU slow-down.
 */
async function quotaRuns(
  normal: Browser,
  base: string,
  files: { name: string; path: string; bytes: number }[],
  phone: Parameters<Browser['newContext']>[0],
): Promise<{ runs: FileRun[]; cores: number; calibration: string } | { skipped: string }> {
  const quota = createCpuQuota('zumora-import-bench')
  if (typeof quota === 'string') return { skipped: quota }
  let browser: Browser | undefined
  try {
    const fixed = QUOTA === 'auto' ? NaN : Number(QUOTA)
    if (QUOTA !== 'auto' && !(fixed > 0)) throw new Error(`BENCH_QUOTA must be "auto", 0 or a number of cores, not "${QUOTA}"`)
    let cores = fixed
    let calibration = `BENCH_QUOTA=${QUOTA}`
    if (QUOTA === 'auto') {
      const slowed = await timePageWork(normal, CPU)
      const full = await timePageWork(normal, 1)
      cores = Math.min(os.availableParallelism(), full / slowed)
      quota.setCores(cores)
      browser = await launch(quota.browserExecutable)
      let under = NaN
      for (let i = 0; i < 4; i++) {
        under = await timePageWork(browser, 1)
        if (Math.abs(under / slowed - 1) < 0.05) break
        cores = Math.max(0.05, cores * (under / slowed))
        quota.setCores(cores)
      }
      calibration = `a piece of page work took ${ms1(slowed)} at CPU ${CPU}x and ${ms1(full)} at full speed, ${ms1(under)} under the quota`
    } else {
      quota.setCores(cores)
      browser = await launch(quota.browserExecutable)
    }
    log(`  importing again in a browser held to ${cores.toFixed(2)} cores ...`)
    const runs: FileRun[] = []
    for (const file of files) {
      const context = await browser.newContext(phone)
      runs.push(await importFile(browser, context, base, file, 1, ' (CPU quota)'))
      await context.close()
      log(`  ${file.name} imported under the quota`)
    }
    return { runs, cores, calibration }
  } finally {
    await browser?.close()
    quota.remove()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
