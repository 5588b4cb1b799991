/**
 * Lists-tab benchmark: how quickly a big list opens, searches, pages, shows a contact's details and
 * exports. Figures are printed, never asserted.
 *
 *   npm run bench:crm                      (1,000,000 contacts, 50,000 in the agent's list)
 *   BENCH_CONTACTS=100000 npm run bench:crm   (a quick run)
 *
 * The app is built (bench/startup/build.ts, into a temporary directory) and served by the real
 * backend in this process over a fresh SQLite database with the demo seed. Into the demo company,
 * by direct inserts (bench/backend/seed.ts's seedSqlite): BENCH_CONTACTS contacts in lists of
 * BENCH_LIST_CONTACTS; the first of those lists is assigned to agent@example.com. Once the lists
 * tab has shown its first page, the first contact on it gets 50 history rows (logs).
 *
 * In Debian's Chromium at BENCH_CPU (4) times CPU slow-down, signed in (saved state put in
 * localStorage before the page loads) with that list selected, times taken in the page with
 * performance.now() and read on the first animation frame where the result is on screen:
 * - as the agent on a 390-px phone: the lists tab from the tap on its tab button to 25 cards shown
 *   (the page's contacts request answered), BENCH_TAB_RUNS (20) times, back to the home tab between;
 *   search, from the Enter keystroke in the search bar to its results shown, 25 by a part of a name
 *   and 25 by a part of a phone; Next, BENCH_NEXT_RUNS (20) pages; a contact's details, from the tap
 *   on its card to the popup showing with its 50 history rows rendered, BENCH_DETAILS_RUNS (10);
 * - as manager@example.com in a desktop window: Export of the list from the tap on the "List" sheet's
 *   "Export" to the file written (Playwright's download finished), with the tab's JS heap polled
 *   every 50 ms (CDP Runtime.getHeapUsage) for its peak.
 * Beside each time: the slowest backend request inside it (resource timing, request sent → reply
 * read), to tell backend time from the page's own work.
 *
 * BENCH_PROFILE=<folder>: the app built unminified, and the last run of the tab, Next and details
 * CPU-profiled into that folder (bench/crm/profile.ts).
 *
 * Environment: BENCH_CONTACTS (1000000), BENCH_LIST_CONTACTS (50000), BENCH_CPU (4), BENCH_TAB_RUNS
 * (20), BENCH_NEXT_RUNS (20), BENCH_DETAILS_RUNS (10), CHROMIUM_PATH.
 */
import fs from 'node:fs'
import type { Page } from 'playwright-core'
import { seedSqlite } from '../backend/seed.js'
import { mb as megabytes, median, met, ms1, quantile, table } from '../startup/analyze.js'
import { buildZumora, removeBuild } from '../startup/build.js'
import { launch } from '../startup/measure.js'
import { envNumber, openSignedIn, stateFor } from '../startup/page.js'
import { AGENT, serveZumora } from '../startup/serve.js'
import { MANAGER } from '../dialer/serve.js'
import { profileDir, profiled } from './profile.js'

const LIST_CONTACTS = Math.max(100, Math.floor(envNumber('BENCH_LIST_CONTACTS', 50_000)))
const LISTS = Math.max(1, Math.round(envNumber('BENCH_CONTACTS', 1_000_000) / LIST_CONTACTS))
const CPU = envNumber('BENCH_CPU', 4)
const TAB_RUNS = Math.max(1, envNumber('BENCH_TAB_RUNS', 20))
const NEXT_RUNS = Math.max(1, Math.min(envNumber('BENCH_NEXT_RUNS', 20), Math.ceil(LIST_CONTACTS / 25) - 1))
const DETAILS_RUNS = Math.max(1, envNumber('BENCH_DETAILS_RUNS', 10))
const SEARCHES = 25
const HISTORY = 50

/** Targets (ms). */
const TAB_P95 = 400
const SEARCH_P95 = 250
const NEXT_P95 = 200
const DETAILS_MS = 300
const EXPORT_MS = 4000
const EXPORT_HEAP = 200 * 1024 * 1024

const log = (...a: unknown[]) => console.log(...a)
const mb = (n: number) => megabytes(n, 1)

/** In the page before the app: room for every resource timing, and the time of each Enter keydown. */
function instrument(): void {
  performance.setResourceTimingBufferSize(100_000)
  const w = window as unknown as { __t0: number }
  w.__t0 = 0
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') w.__t0 = performance.now()
  }, true)
}

interface Timed {
  ms: number
  /** Slowest API request that ended inside the measured span: request sent → reply read. */
  request: number
}

type Done = (arg: { t0: number; extra: unknown }) => boolean

/**
 * Waits for `done` on an animation frame, then reads the time since window.__t0 and the slowest
 * API request that started after it.
 */
async function finish(page: Page, done: Done, extra: unknown, what: string): Promise<Timed> {
  const handle = await page
    .waitForFunction(
      ({ src, extra }) => {
        const w = window as unknown as { __t0: number }
        const ok = (0, eval)(`(${src})`) as Done
        if (!ok({ t0: w.__t0, extra })) return false
        const now = performance.now()
        const reqs = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.name.includes('/api/') && r.startTime >= w.__t0 && r.responseEnd <= now)
        return { ms: now - w.__t0, request: reqs.length ? Math.max(...reqs.map((r) => r.responseEnd - r.requestStart)) : NaN }
      },
      { src: done.toString(), extra },
      { polling: 'raf', timeout: 60_000 },
    )
    .catch((err) => {
      throw new Error(`${what}: never done: ${String(err)}`)
    })
  return (await handle.jsonValue()) as Timed
}

/** Notes the time and clicks the element, in one step in the page. */
async function tap(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel)
    if (!el) throw new Error(`${sel} not found`)
    performance.clearResourceTimings()
    ;(window as unknown as { __t0: number }).__t0 = performance.now()
    el.click()
  }, selector)
}

/** The lists page on screen with a full, loaded page of cards, answered after t0. */
const listsShown: Done = ({ t0, extra }) => {
  const p = document.querySelector('.lists-page')
  if (!p || p.classList.contains('ion-page-hidden') || !p.checkVisibility()) return false
  if (document.querySelector('#lists-loading')) return false
  const cards = document.querySelectorAll('.lists-page .list-card')
  if (cards.length < 25 || cards[0].getBoundingClientRect().height <= 0) return false
  const pageNo = extra as string | null
  if (pageNo && document.querySelector('#lists-page')?.textContent?.trim().split(' / ')[0] !== pageNo) return false
  const answered = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some((r) => r.name.includes('byFilterV4') && r.startTime >= t0 && r.responseEnd > 0)
  return answered
}

const searchShown: Done = ({ extra }) => {
  if (document.querySelector('#lists-loading')) return false
  if (document.querySelector('#lists-search-shown')?.textContent !== `Results for "${String(extra)}"`) return false
  const card = document.querySelector('.lists-page .list-card')
  return Boolean(card && card.getBoundingClientRect().height > 0)
}

const detailsShown: Done = ({ extra }) => {
  const m = document.querySelector('ion-modal.contact-popup')
  if (!m || !m.classList.contains('show-modal') || m.classList.contains('overlay-hidden')) return false
  if (m.querySelectorAll('.history-entry').length < Number(extra)) return false
  const title = m.querySelector('#details-title')
  return Boolean(title && title.getBoundingClientRect().height > 0 && title.checkVisibility())
}



interface Row {
  name: string
  xs: Timed[]
  target: string
  ok: (x: Timed[]) => boolean
  /** Which figure the target is on. */
  on: 'p95' | 'median'
}

async function main(): Promise<void> {
  log(`Lists-tab benchmark: ${(LISTS * LIST_CONTACTS).toLocaleString('en')} contacts in ${LISTS} lists of ${LIST_CONTACTS.toLocaleString('en')}, CPU ${CPU}x`)
  log('Building the app (vite.config.ts) ...')
  const built = await buildZumora({ minify: !profileDir })
  log(`  built in ${Math.round(built.ms)} ms`)
  const backend = await serveZumora(built.outDir)
  const browser = await launch()
  try {
    const db = backend.db
    if (db.engine !== 'sqlite' || !db.sqlite) throw new Error('the benchmark seeds SQLite')
    const agent = await db.k.selectFrom('accounts').select(['id', 'company_id']).where('email', '=', AGENT).executeTakeFirstOrThrow()
    const companyId = Number(agent.company_id)
    const now = new Date().toISOString()
    const lists: number[] = []
    for (let i = 1; i <= LISTS; i++) {
      const row = await db.k.insertInto('lists').values({ company_id: companyId, name: `CRM bench ${i}`, call_script: '', created_on: now }).returning('id').executeTakeFirstOrThrow()
      lists.push(Number(row.id))
    }
    await db.k.insertInto('lists_account_throughs').values({ company_id: companyId, lists_id: lists[0], accounts_id: Number(agent.id), created_on: now }).execute()
    const t0 = performance.now()
    seedSqlite(db, companyId, lists, Number(agent.id), 1, LISTS * LIST_CONTACTS)
    log(`  seeded ${(LISTS * LIST_CONTACTS).toLocaleString('en')} contacts in ${Math.round(performance.now() - t0)} ms`)
    const listId = String(lists[0])
    const rows: Row[] = []

    // The agent on a phone.
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, serviceWorkers: 'block' })
    const a = await openSignedIn(phone, `${backend.url}/`, await stateFor(backend.url, AGENT, listId), { cpu: CPU, inits: [instrument] })
    const page = a.page

    const tab: Timed[] = []
    for (let i = 0; i < TAB_RUNS; i++) {
      const run = async () => {
        await tap(page, '#tab-button-lists')
        return finish(page, listsShown, null, `lists tab ${i + 1}`)
      }
      tab.push(i === TAB_RUNS - 1 ? await profiled(a.cdp, 'lists-tab', run) : await run())
      await page.waitForTimeout(300)
      await page.locator('#tab-button-home').click()
      await page.waitForFunction(() => document.querySelector('.lists-page')?.classList.contains('ion-page-hidden') ?? true)
      await page.waitForTimeout(300)
    }
    rows.push({ name: 'lists tab: tap → 25 cards', xs: tab, target: `p95 < ${TAB_P95} ms`, ok: (x) => quantile(x.map((t) => t.ms), 0.95) < TAB_P95, on: 'p95' })
    log(`  lists tab ×${tab.length}`)

    await tap(page, '#tab-button-lists')
    await finish(page, listsShown, null, 'lists tab')
    const firstId = Number(await page.locator('.lists-page .list-card').first().getAttribute('data-contact'))
    const first = await db.k.selectFrom('contacts').select(['id', 'name', 'phone', 'email']).where('id', '=', firstId).executeTakeFirstOrThrow()
    const day0 = Date.UTC(2025, 5, 1)
    await db.k
      .insertInto('logs')
      .values(
        Array.from({ length: HISTORY }, (_, i) => {
          const at = new Date(day0 + i * 3_600_000 * 7)
          return {
            company_id: companyId,
            contact_id: firstId,
            accounts_id: Number(agent.id),
            list_id: lists[0],
            type: 'call',
            name: first.name,
            phone: first.phone,
            email: first.email,
            dispo: i % 2 ? 'INTERESTED' : 'BUSY',
            note: `Bench note ${i + 1}`,
            called_on: at.toISOString(),
            local_day: at.toISOString().slice(0, 10),
            duration: 30 + i,
            time_spent_on_call: 40 + i,
            created_on: at.toISOString(),
          }
        }),
      )
      .execute()

    // Search: a part of a name, then a part of a phone, of contacts of the agent's list.
    await page.locator('#lists-search').click()
    const input = page.locator('#lists-search-text input')
    await input.waitFor({ state: 'visible' })
    // The agent's list holds contacts 1..LIST_CONTACTS ("Contact <n>", "+91<7000000000 + n>"). Numbers
    // of four digits or more (on a list that long), so that a search matches a handful of contacts, not thousands.
    const low = Math.min(1_000, Math.floor(LIST_CONTACTS / 2))
    const gOf = (k: number) => low + (k % (LIST_CONTACTS - low)) + 1
    const terms: { kind: 'name' | 'phone'; text: string }[] = []
    for (let i = 0; i < SEARCHES; i++) terms.push({ kind: 'name', text: `tact ${gOf(i * 1_931)}` })
    for (let i = 0; i < SEARCHES; i++) terms.push({ kind: 'phone', text: String(7_000_000_000 + gOf(i * 1_733 + 7)).slice(5) })
    const byKind: Record<'name' | 'phone', Timed[]> = { name: [], phone: [] }
    for (const [i, t] of terms.entries()) {
      await input.fill(t.text)
      await page.evaluate(() => performance.clearResourceTimings())
      await page.keyboard.press('Enter')
      byKind[t.kind].push(await finish(page, searchShown, t.text, `search ${i + 1} "${t.text}"`))
    }
    const searches = [...byKind.name, ...byKind.phone]
    rows.push({ name: 'search: Enter → results (all)', xs: searches, target: `p95 < ${SEARCH_P95} ms`, ok: (x) => quantile(x.map((t) => t.ms), 0.95) < SEARCH_P95, on: 'p95' })
    rows.push({ name: '  by a part of a name', xs: byKind.name, target: '', ok: () => true, on: 'p95' })
    rows.push({ name: '  by a part of a phone', xs: byKind.phone, target: '', ok: () => true, on: 'p95' })
    log(`  searches ×${searches.length}`)
    await page.locator('#lists-search-close').click()
    await page.waitForFunction(() => !document.querySelector('#lists-search-shown') && !document.querySelector('#lists-loading') && document.querySelectorAll('.lists-page .list-card').length >= 25)

    const next: Timed[] = []
    for (let i = 0; i < NEXT_RUNS; i++) {
      const pageNo = (await page.locator('#lists-page').textContent())?.trim().split(' / ')[0] ?? '1'
      const run = async () => {
        await tap(page, '#lists-next')
        return finish(page, listsShown, String(Number(pageNo) + 1), `next page ${i + 1}`)
      }
      next.push(i === NEXT_RUNS - 1 ? await profiled(a.cdp, 'next-page', run) : await run())
      await page.waitForTimeout(200)
    }
    rows.push({ name: 'Next: tap → next 25 cards', xs: next, target: `p95 < ${NEXT_P95} ms`, ok: (x) => quantile(x.map((t) => t.ms), 0.95) < NEXT_P95, on: 'p95' })
    log(`  next pages ×${next.length}`)

    // Back to the first page, where the contact with the history is.
    await tap(page, '#tab-button-home')
    await page.waitForTimeout(300)
    await tap(page, '#tab-button-lists')
    await finish(page, listsShown, null, 'lists tab')
    while ((await page.locator('#lists-page').textContent())?.trim().split(' / ')[0] !== '1') {
      await tap(page, '#lists-prev')
      await page.waitForTimeout(300)
    }
    const details: Timed[] = []
    const card = `.lists-page .list-card[data-contact="${firstId}"] .card-body`
    await page.locator(card).waitFor({ state: 'visible' })
    for (let i = 0; i < DETAILS_RUNS; i++) {
      const run = async () => {
        await tap(page, card)
        return finish(page, detailsShown, HISTORY, `details ${i + 1}`)
      }
      details.push(i === DETAILS_RUNS - 1 ? await profiled(a.cdp, 'details', run) : await run())
      await page.waitForTimeout(300)
      await page.evaluate(() => (document.querySelector('ion-modal.contact-popup') as HTMLIonModalElement | null)?.dismiss())
      // The popup stays in the page between openings, hidden.
      await page.waitForFunction(() => document.querySelector('ion-modal.contact-popup')?.classList.contains('overlay-hidden') ?? true)
      await page.waitForTimeout(300)
    }
    rows.push({ name: `details: tap → popup with ${HISTORY} history rows`, xs: details, target: `< ${DETAILS_MS} ms (median)`, ok: (x) => median(x.map((t) => t.ms)) < DETAILS_MS, on: 'median' })
    log(`  details ×${details.length}`)
    if (a.errors.length) log(`Errors in the agent's page: ${a.errors.slice(0, 5).join('; ')}`)
    await phone.close()

    // The manager on a desktop browser: export.
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, serviceWorkers: 'block', acceptDownloads: true })
    const m = await openSignedIn(desk, `${backend.url}/`, await stateFor(backend.url, MANAGER, listId), { cpu: CPU, inits: [instrument] })
    await tap(m.page, '#tab-button-lists')
    await finish(m.page, listsShown, null, 'manager lists tab')
    await m.page.locator('#lists-fab').click()
    await m.page.locator('#lists-fab-list').click()
    const sheet = m.page.locator('ion-action-sheet').filter({ hasText: 'List' }).filter({ visible: true })
    const exportButton = sheet.getByRole('button', { name: 'Export', exact: true })
    await exportButton.waitFor({ state: 'visible' })
    await m.cdp.send('HeapProfiler.collectGarbage')
    const base = (await m.cdp.send('Runtime.getHeapUsage')).usedSize
    let peak = base
    let polling = true
    const poller = (async () => {
      while (polling) {
        const h = await m.cdp.send('Runtime.getHeapUsage').catch(() => null)
        if (h) peak = Math.max(peak, h.usedSize)
        await new Promise((r) => setTimeout(r, 50))
      }
    })()
    const download = m.page.waitForEvent('download', { timeout: 120_000 })
    const e0 = performance.now()
    const file = await profiled(m.cdp, 'export', async () => {
      await exportButton.click()
      return (await download).path()
    })
    const exportMs = performance.now() - e0
    polling = false
    await poller
    // The export is one request for every record, then the CSV made in the page.
    const req = await m.page.evaluate(() => {
      const r = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes('/contacts/export')).pop()
      return r ? { firstByte: r.responseStart - r.requestStart, read: r.responseEnd - r.responseStart, bytes: r.encodedBodySize } : null
    })
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter((l) => /^"?\+?\d/.test(l)).length
    const bytes = fs.statSync(file).size
    if (m.errors.length) log(`Errors in the manager's page: ${m.errors.slice(0, 5).join('; ')}`)
    await desk.close()

    log('')
    log(`Lists tab of a ${LIST_CONTACTS.toLocaleString('en')}-contact list (${(LISTS * LIST_CONTACTS).toLocaleString('en')} in the company), CPU ${CPU}x; "first" is the first run (the page's code loaded then), "request" the slowest API request inside each time:`)
    log(
      table(
        ['time', 'runs', 'first', 'median', 'p95', 'max', 'request median', 'request p95', 'target', 'met'],
        rows.map((r) => {
          const ms = r.xs.map((t) => t.ms)
          const rq = r.xs.map((t) => t.request).filter(Number.isFinite)
          return [r.name, String(ms.length), ms1(ms[0]), ms1(median(ms)), ms1(quantile(ms, 0.95)), ms1(Math.max(...ms)), ms1(median(rq)), ms1(quantile(rq, 0.95)), r.target, r.target ? met(r.ok(r.xs)) : '']
        }),
      ),
    )
    log('')
    log(`Export of the list as the manager (desktop): ${lines.toLocaleString('en')} contact lines, ${mb(bytes)} file`)
    log(
      table(
        ['figure', 'value', 'target', 'met'],
        [
          ['Export tap → file written', ms1(exportMs), `< ${EXPORT_MS} ms`, met(exportMs < EXPORT_MS)],
          ['peak JS heap during it', mb(peak), `< ${mb(EXPORT_HEAP)}`, met(peak < EXPORT_HEAP)],
          ['  JS heap before', mb(base), '', ''],
          ['  export request: sent → first byte (backend)', req ? ms1(req.firstByte) : 'n/a', '', ''],
          ['  export request: first → last byte', req ? ms1(req.read) : 'n/a', '', ''],
          ['  export request: reply size', req ? mb(req.bytes) : 'n/a', '', ''],
          ['  rest in the page (rows, CSV, file)', req ? ms1(exportMs - req.firstByte - req.read) : 'n/a', '', ''],
        ],
      ),
    )
  } finally {
    await browser.close()
    await backend.close()
    removeBuild(built)
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
