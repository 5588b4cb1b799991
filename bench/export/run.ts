/**
 * Export benchmark: a manager exports one big list from the lists tab, from the tap on the "List"
 * sheet's "Export" to the file written (Playwright's download finished), in Debian's Chromium at
 * BENCH_CPU (4) times CPU slow-down, in a desktop window. Figures are printed, never asserted.
 *
 *   npm run bench:export                         (500,000 contacts in the list)
 *   BENCH_LIST_CONTACTS=100000 npm run bench:export   (a quick run)
 *
 * The app is built into a temporary folder and served by the real backend in a process of its own
 * (server/src/main.ts, as `npm start` runs it), over a fresh SQLite database with the demo seed and
 * BENCH_LIST_CONTACTS contacts in one list (direct inserts, bench/backend/seed.ts, before it starts).
 * While the export runs, the page's JS heap (CDP Runtime.getHeapUsage) and the backend process's
 * resident memory (/proc/PID/status) are polled every 50 ms for their peaks.
 *
 * The reference, in the same run and page, after the export: the same list asked for as one JSON
 * reply (the export's form before it was streamed) and parsed, which is what the page had to hold
 * before it could write a row; its time, heap and backend memory measured the same way.
 *
 * Environment: BENCH_LIST_CONTACTS (500000), BENCH_CPU (4), BENCH_PORTS or BENCH_PORT (the
 * backend's port, as for every benchmark), CHROMIUM_PATH.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startBackend } from '../../e2e/backend-process.js'
import { openDb } from '../../server/src/db/index.js'
import { seedDemo } from '../../server/src/seed.js'
import { freePort } from '../port.js'
import { seedSqlite } from '../backend/seed.js'
import { mb as megabytes, met, ms1, table } from '../startup/analyze.js'
import { buildZumora, removeBuild } from '../startup/build.js'
import { launch } from '../startup/measure.js'
import { envNumber, openSignedIn, stateFor } from '../startup/page.js'
import { PASSWORD } from '../startup/serve.js'
import { MANAGER } from '../dialer/serve.js'

const LIST_CONTACTS = Math.max(100, Math.floor(envNumber('BENCH_LIST_CONTACTS', 500_000)))
const CPU = envNumber('BENCH_CPU', 4)

/** Targets. */
const EXPORT_MS = 10_000
const PAGE_HEAP = 100 * 1024 * 1024
const BACKEND_GROWTH = 100 * 1024 * 1024

const log = (...a: unknown[]) => console.log(...a)
const mb = (n: number) => megabytes(n, 1)

/** The resident memory in bytes of a process and its children (tsx runs the server in a child of its own), from /proc. */
function rssOf(pid: number): number {
  let total = 0
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    total += m ? Number(m[1]) * 1024 : 0
    for (const task of fs.readdirSync(`/proc/${pid}/task`))
      for (const child of fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) total += rssOf(Number(child))
  } catch {
    // gone meanwhile
  }
  return total
}

/** Polls the page's heap and the backend's memory until stopped; their peaks and where they began. */
function watch(heap: () => Promise<number | null>, backendPid: number) {
  const rss0 = rssOf(backendPid)
  let rss = rss0
  let heap0 = -1
  let heapPeak = 0
  let on = true
  const done = (async () => {
    while (on) {
      rss = Math.max(rss, rssOf(backendPid))
      const h = await heap().catch(() => null)
      if (h !== null) {
        if (heap0 < 0) heap0 = h
        heapPeak = Math.max(heapPeak, h)
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  })()
  return async () => {
    on = false
    await done
    return { heap0, heapPeak, rss0, rssGrowth: rss - rss0 }
  }
}

async function main(): Promise<void> {
  log(`Export benchmark: one list of ${LIST_CONTACTS.toLocaleString('en')} contacts, CPU ${CPU}x`)
  const built = await buildZumora()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-bench-export-'))
  const db = await openDb({ databaseUrl: '', dataDir })
  await seedDemo(db, PASSWORD)
  const browser = await launch()
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined
  try {
    if (db.engine !== 'sqlite' || !db.sqlite) throw new Error('the benchmark seeds SQLite')
    const manager = await db.k.selectFrom('accounts').select(['id', 'company_id']).where('email', '=', MANAGER).executeTakeFirstOrThrow()
    const companyId = Number(manager.company_id)
    const now = new Date().toISOString()
    const list = await db.k.insertInto('lists').values({ company_id: companyId, name: 'Export bench', call_script: '', created_on: now }).returning('id').executeTakeFirstOrThrow()
    const listId = String(list.id)
    const t0 = performance.now()
    seedSqlite(db, companyId, [Number(listId)], Number(manager.id), 1, LIST_CONTACTS)
    db.sqlite.pragma('wal_checkpoint(TRUNCATE)')
    await db.close()
    log(`  seeded in ${Math.round(performance.now() - t0)} ms`)
    backend = await startBackend(
      // The build leaves NODE_ENV=production in this process; the server is the demo's.
      { DATA_DIR: dataDir, APP_DIR: built.outDir, DATABASE_URL: '', SEED_DEMO: 'false', DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'warn', NODE_ENV: '' },
      { port: (await freePort()) || undefined },
    )
    const url = backend.base

    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, serviceWorkers: 'block', acceptDownloads: true })
    const m = await openSignedIn(desk, `${url}/`, await stateFor(url, MANAGER, listId), { cpu: CPU })
    const heap = async () => (await m.cdp.send('Runtime.getHeapUsage')).usedSize

    await m.page.locator('#tab-button-lists').click()
    await m.page.waitForFunction(() => document.querySelectorAll('.lists-page .list-card').length >= 25, undefined, { timeout: 60_000 })
    await m.page.locator('#lists-fab').click()
    await m.page.locator('#lists-fab-list').click()
    const sheet = m.page.locator('ion-action-sheet').filter({ hasText: 'List' }).filter({ visible: true })
    const exportButton = sheet.getByRole('button', { name: 'Export', exact: true })
    await exportButton.waitFor({ state: 'visible' })
    await m.cdp.send('HeapProfiler.collectGarbage')
    global.gc?.()
    const download = m.page.waitForEvent('download', { timeout: 300_000 })
    const stop = watch(heap, backend.pid)
    const e0 = performance.now()
    await exportButton.click()
    const file = await (await download).path()
    const exportMs = performance.now() - e0
    const mem = await stop()
    const bytes = fs.statSync(file).size
    let lines = 0
    for (const b of fs.readFileSync(file)) if (b === 10) lines++
    // Then the reference: the whole list as one reply, parsed in the page.
    await m.cdp.send('HeapProfiler.collectGarbage')
    global.gc?.()
    const refWatch = watch(heap, backend.pid)
    const token = await m.page.evaluate(() => JSON.parse(localStorage.getItem('zumora-enterprise-state') ?? '{}').token as string)
    const ref = await m.page.evaluate(
      async ({ listId, token }) => {
        const t = performance.now()
        const r = await fetch('/meta/api/contacts/export?v2=true', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify({ lists: [listId], fields: ['phone', 'name', 'email', 'calledOn', 'remarks', 'extra', 'dispo', 'note', 'companyName', 'company', 'leadScore', 'customFields'] }),
        })
        const body = (await r.json()) as { contacts: unknown[] }
        const n = body.contacts.length
        ;(window as unknown as { held?: unknown }).held = body
        return { ms: performance.now() - t, n }
      },
      { listId, token },
    )
    const refMem = await refWatch()
    await m.page.evaluate(() => delete (window as unknown as { held?: unknown }).held)

    if (m.errors.length) log(`Errors in the page: ${m.errors.slice(0, 5).join('; ')}`)
    await desk.close()

    log('')
    log(`Export of a ${LIST_CONTACTS.toLocaleString('en')}-contact list as the manager (desktop, CPU ${CPU}x): ${mb(bytes)} file, ${lines.toLocaleString('en')} line ends`)
    log(
      table(
        ['figure', 'streamed export', 'reference: one JSON reply, parsed', 'target', 'met'],
        [
          ['tap → file written (reference: request → parsed)', ms1(exportMs), ms1(ref.ms), `< ${EXPORT_MS} ms`, met(exportMs < EXPORT_MS)],
          ['page JS heap, peak', mb(mem.heapPeak), mb(refMem.heapPeak), `< ${mb(PAGE_HEAP)}`, met(mem.heapPeak < PAGE_HEAP)],
          ['  page JS heap before', mb(mem.heap0), mb(refMem.heap0), '', ''],
          ['backend resident memory, growth', mb(mem.rssGrowth), mb(refMem.rssGrowth), `< ${mb(BACKEND_GROWTH)}`, met(mem.rssGrowth < BACKEND_GROWTH)],
          ['contacts', String(lines), String(ref.n), '', ''],
        ],
      ),
    )
    log("(The backend's memory is its resident growth in its own process, from just before each; the streamed export ran first.)")
  } finally {
    await browser.close()
    await backend?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    removeBuild(built)
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
