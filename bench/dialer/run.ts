/**
 * Dialing-loop benchmark: how quickly the auto-dialer moves from one call to the next, and whether
 * a long run leaks memory, listeners or timers. Figures are printed, never asserted.
 *
 *   npm run bench:dialer
 *
 * The app is built (bench/startup/build.ts, into a temporary directory) and served by the real
 * backend in this process over a fresh seeded SQLite database. As manager@example.com, through the
 * API, a new list of BENCH_CONTACTS (260) fresh contacts is created and assigned to the demo agent.
 * The app opens in Debian's Chromium as the simulated Android phone (?device=sim-android), signed
 * in as agent@example.com (saved state put in localStorage before the page loads) with that list
 * selected, countdown 0 and auto-dial off; the simulated calls last 0 ms
 * (window.zumoraSim.setCallLength(0)). Start is tapped, then for BENCH_CALLS (200) calls: wait for
 * the outcome sheet on the call just handed over, tap NEXT.
 *
 * Time per call, taken in the page with performance.now(): from the NEXT tap to the next contact's
 * call being handed to the dialer (the simulated phone's outbox gaining the "call" entry), minus the
 * countdown's one-second wait. With the countdown at 0 the loop places the call on the first tick of
 * the one-second interval it starts once the save has returned the next contact; the time from that
 * interval's creation to its first firing is taken out (it is the tick, ~1000 ms). What is left is
 * NEXT → saved and next contact loaded (interval started) plus tick → handed over, both shown too.
 *
 * Leaks, read after BENCH_EARLY (10) and after BENCH_CALLS calls, each time with the sheet open on
 * the next call, after a forced garbage collection: JS heap used (CDP Runtime.getHeapUsage), event
 * listeners on window and on document (CDP DOMDebugger.getEventListeners), listeners added and not
 * removed over every target (add/removeEventListener wrapped before the app's scripts), live
 * intervals and pending timeouts (setInterval/setTimeout wrapped likewise), and handlers on the
 * simulated phone's notices (zumoraSim.notices). The loop's own held() is not reachable from the
 * page; see the report.
 *
 * At the end the backend's database is checked: one "call" log row per contact for BENCH_CALLS
 * contacts of the list.
 *
 * One invocation runs the loop twice by default: at full speed and with the page's CPU slowed down
 * 4x (CDP Emulation.setCPUThrottlingRate, about a mid-range phone), each on a list of its own in a
 * page of its own, and prints both, then the two side by side. Nothing of the loop runs in a worker,
 * so the throttled figures are the whole of the page's work.
 *
 * Environment: BENCH_CALLS (200), BENCH_EARLY (10), BENCH_CONTACTS (260), BENCH_CPU ("1,4": the CPU
 * slow-downs to run, one or more, comma-separated), BENCH_MINIFY (1; 0 builds the app unminified, so
 * that BENCH_PROFILE names the functions), BENCH_HEAP_DIFF (0; 1 adds heap snapshots at both readings and lists what grew;
 * BENCH_RETAINERS=<edge name> then also prints retainer chains of new objects held through it),
 * BENCH_WRAP_LISTENERS (1; 0 leaves addEventListener unwrapped), BENCH_PROFILE (0; 1 prints the
 * page's busiest functions over the calls between the readings), CHROMIUM_PATH.
 */
import { sql } from 'kysely'
import type { CDPSession, Page } from 'playwright-core'
import { defaultState, savedForm, STORAGE_KEY, type State } from '../../src/core/store.js'
import { mb, median, met, ms1, quantile, table } from '../startup/analyze.js'
import { buildZumora, removeBuild } from '../startup/build.js'
import { launch } from '../startup/measure.js'
import { AGENT, serveZumora, setStorage, signedInState } from '../startup/serve.js'
import { chooseStatus, clockMarker, instrument, probe, sheetReady, tapNext, watchHandOver, type BenchWindow, type Cycle, type Probe } from './page.js'
import { censusGrowth, heapCensus, profileClockOffset, selfTimes, type HeapCensus } from './heap.js'
import { createAssignedList } from './serve.js'
import { envNumber } from '../startup/page.js'

const env = process.env
const CALLS = Math.max(1, envNumber('BENCH_CALLS', 200))
const EARLY = Math.min(CALLS, Math.max(1, envNumber('BENCH_EARLY', 10)))
const CONTACTS = Math.max(CALLS + 2, envNumber('BENCH_CONTACTS', 260))
/** The CPU slow-downs to run, in order. */
const CPUS = (env.BENCH_CPU ?? '1,4')
  .split(',')
  .map((x) => x.trim())
  .filter(Boolean)
  .map((x) => {
    const n = Number(x)
    if (!Number.isFinite(n) || n < 1) throw new Error('BENCH_CPU must be one or more numbers of at least 1, comma-separated')
    return n
  })
const MINIFY = envNumber('BENCH_MINIFY', 1) > 0
/** 1: also take a heap snapshot at each leak reading and list what grew most between them. */
const HEAP_DIFF = envNumber('BENCH_HEAP_DIFF', 0) > 0
/** 0: leave addEventListener alone (no per-target listener counts; to see what the wrapper costs). */
const WRAP_LISTENERS = envNumber('BENCH_WRAP_LISTENERS', 1) > 0
/** 1: a CPU profile of the page from the early reading to the last call; the top functions by self time are printed. */
const PROFILE = envNumber('BENCH_PROFILE', 0) > 0

/** Targets: p95 of NEXT → handed over (tick taken out) by CPU slow-down; heap growth over the run. */
const P95_LIMITS_MS: Record<number, number> = { 1: 40, 4: 120 }
const HEAP_GROWTH_LIMIT = 1024 * 1024

const log = (...a: unknown[]) => console.log(...a)

interface Snapshot {
  calls: number
  heapUsed: number
  heapTotal: number
  windowListeners: number
  documentListeners: number
  page: Probe
  census?: HeapCensus
  consoleMessages: number
}

async function listenersOf(cdp: CDPSession, expression: string): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', { expression })
  if (!result.objectId) throw new Error(`${expression}: no object`)
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId, depth: 0 })
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId })
  return listeners.length
}

let consoleMessages = 0

async function snapshot(page: Page, cdp: CDPSession, calls: number): Promise<Snapshot> {
  // Let the sheet settle, then collect garbage twice so only what is still held counts. What the
  // simulated phone keeps of the calls so far (outbox, call log, recordings) would live in the
  // phone, outside the app's page: it is forgotten first, and so are the page's resource timings.
  await page.waitForTimeout(800)
  await cdp.send('HeapProfiler.collectGarbage')
  const pageProbe = await page.evaluate(probe)
  await page.evaluate(() => {
    ;(window as unknown as { zumoraSim?: { clearRecords(): void } }).zumoraSim?.clearRecords()
    performance.clearResourceTimings()
  })
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = await cdp.send('Runtime.getHeapUsage')
  return {
    calls,
    heapUsed: heap.usedSize,
    heapTotal: heap.totalSize,
    windowListeners: await listenersOf(cdp, 'window'),
    documentListeners: await listenersOf(cdp, 'document'),
    page: pageProbe,
    census: HEAP_DIFF ? await heapCensus(cdp) : undefined,
    consoleMessages,
  }
}

async function waitSheet(page: Page, handed: number, what: string): Promise<void> {
  await page.waitForFunction(sheetReady, handed, { polling: 'raf', timeout: 30_000 }).catch(async (err) => {
    const state = await page.evaluate(() => ({
      handed: (window as unknown as BenchWindow).__bench.handed.length,
      url: location.href,
      ids: Array.from(document.querySelectorAll('[id]'))
        .map((e) => e.id)
        .filter((id) => id.startsWith('sheet-') || id.startsWith('home-') || id.startsWith('perm'))
        .slice(0, 40),
    }))
    throw new Error(`${what}: the outcome sheet never became ready (${JSON.stringify(state)}): ${String(err)}`)
  })
}

/** What one run at one CPU slow-down gave, for the closing comparison. */
interface RunSummary {
  cpu: number
  net: number[]
  heapGrowth: number | null
  listeners: [number, number] | null
  timers: [number, number] | null
  backendOk: boolean
}

async function main(): Promise<void> {
  log(`Dialing-loop benchmark: ${CALLS} calls (leak readings after ${EARLY} and ${CALLS}), lists of ${CONTACTS} fresh contacts, countdown 0, call length 0 ms, CPU ${CPUS.map((c) => `${c}x`).join(' then ')}`)
  log(`Building the app (vite.config.ts${MINIFY ? '' : ', unminified'}) ...`)
  const built = await buildZumora(MINIFY ? {} : { minify: false })
  log(`  built in ${Math.round(built.ms)} ms`)
  const backend = await serveZumora(built.outDir)
  const browser = await launch()
  const summaries: RunSummary[] = []
  try {
    for (const cpu of CPUS) summaries.push(await runAt(cpu, backend, browser))
  } finally {
    await browser.close()
    await backend.close()
    removeBuild(built)
  }
  if (summaries.length > 1) compare(summaries)
}

async function runAt(CPU: number, backend: Awaited<ReturnType<typeof serveZumora>>, browser: Awaited<ReturnType<typeof launch>>): Promise<RunSummary> {
  log('')
  log(`=== CPU ${CPU}x ===`)
  consoleMessages = 0
  {
    const listId = await createAssignedList(backend.url, AGENT, CONTACTS)
    const signed = await signedInState(backend.url)
    const allowed = signed.allowedLists as { id: string | number }[]
    if (!allowed.some((l) => String(l.id) === listId)) throw new Error(`the new list ${listId} is not among the agent's allowed lists`)
    const state = { ...defaultState(''), ...signed, selectedList: listId, countDownSetting: 0, countDown: 0, autoDial: false, dialState: 'DIAL', callItem: 'loading' } as State
    const saved = savedForm(state)

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, serviceWorkers: 'block' })
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    page.on('dialog', (d) => void d.accept())
    page.on('console', () => void consoleMessages++)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Runtime.enable')
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
    if (CPU > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
    await page.addInitScript(setStorage, { key: STORAGE_KEY, value: saved })
    await page.addInitScript(instrument, { listeners: WRAP_LISTENERS })

    await page.goto(`${backend.url}/?device=sim-android`, { waitUntil: 'load' })
    await page.waitForFunction(() => Boolean((window as unknown as { zumoraSim?: unknown }).zumoraSim), undefined, { timeout: 30_000 })
    await page.evaluate(() => (window as unknown as { zumoraSim: { setCallLength(ms: number): void } }).zumoraSim.setCallLength(0))
    await page.evaluate(watchHandOver)
    // The first contact of the list on the home page, then Start.
    await page.locator('#home-contact-card').waitFor({ state: 'visible', timeout: 30_000 })
    await page.locator('#home-start').click()
    await waitSheet(page, 1, 'first call')

    const snapshots: Snapshot[] = []
    const t0 = Date.now()
    let markAt = NaN
    let busyFrom: Record<string, number> | null = null
    let busy: Busy | null = null
    for (let i = 1; i <= CALLS; i++) {
      if (i === EARLY + 1) busyFrom = await pageMetrics(cdp)
      await page.evaluate(chooseStatus)
      await page.evaluate(tapNext)
      await waitSheet(page, i + 1, `call ${i + 1}`)
      if (i === CALLS && busyFrom) busy = busyPerCall(busyFrom, await pageMetrics(cdp), CALLS - EARLY)
      if (i === EARLY || i === CALLS) snapshots.push(await snapshot(page, cdp, i))
      if (PROFILE && i === EARLY) {
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
        await cdp.send('Profiler.start')
        markAt = await page.evaluate(clockMarker)
      }
      if (PROFILE && i === CALLS - 1) {
        const { profile } = await cdp.send('Profiler.stop')
        const idle = selfTimes(profile as never, 1000).filter((r) => r.fn.startsWith('(idle)')).reduce((a, r) => a + r.ms, 0)
        log(`CPU profile of calls ${EARLY + 1}..${CALLS - 1} (self time, ${Math.round(idle)} ms idle left out):`)
        log(table(['function', 'self ms', 'per call'], selfTimes(profile as never, 26).filter((r) => !r.fn.startsWith('(idle)')).map((r) => [r.fn, r.ms.toFixed(1), (r.ms / (CALLS - 1 - EARLY)).toFixed(2)])))
        // The same, only inside the measured stretches: NEXT → countdown started, and tick → handed over.
        const offset = profileClockOffset(profile as never, '__benchClockMarker', markAt)
        const done = (await page.evaluate(() => (window as unknown as BenchWindow).__bench.cycles)).slice(EARLY)
        if (offset === null) log('(the clock marker was not sampled: no profile of the measured stretches)')
        else {
          const spans = done.flatMap((c) => [[c.tapAt, c.tickSetAt], [c.tickAt, c.handedAt]]).filter(([x, y]) => Number.isFinite(x) && Number.isFinite(y))
          const keep = (at: number) => spans.some(([x, y]) => at - offset >= x && at - offset <= y)
          log(`Only inside the measured stretches (NEXT → countdown started, tick → handed over) of ${done.length} calls:`)
          log(table(['function', 'self ms', 'per call'], selfTimes(profile as never, 30, keep).filter((r) => !r.fn.startsWith('(idle)')).map((r) => [r.fn, r.ms.toFixed(1), (r.ms / Math.max(1, done.length)).toFixed(2)])))
        }
      }
      if (i % 50 === 0) log(`  ${i} calls (${Math.round((Date.now() - t0) / 1000)} s)`)
    }
    const cycles = await page.evaluate(() => (window as unknown as BenchWindow).__bench.cycles)
    if (errors.length) log(`Errors in the page: ${errors.slice(0, 5).join('; ')}`)
    await context.close()

    const check = await checkBackend(backend.db, listId)
    return report(CPU, cycles, snapshots, check, busy)
  }
}

/** Main-thread time per call from CDP's Performance metrics: CPU time, and the task time spent in script, style and layout. */
interface Busy {
  thread: number
  script: number
  style: number
  layout: number
}

async function pageMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

function busyPerCall(a: Record<string, number>, b: Record<string, number>, calls: number): Busy {
  const per = (k: string) => ((b[k] ?? 0) - (a[k] ?? 0)) * 1000 / calls
  return { thread: per('ThreadTime'), script: per('ScriptDuration'), style: per('RecalcStyleDuration'), layout: per('LayoutDuration') }
}

interface BackendCheck {
  callLogs: number
  contactsWithLog: number
  contactsWithMoreThanOne: number
  contactsCalled: number
}

async function checkBackend(db: Awaited<ReturnType<typeof serveZumora>>['db'], listId: string): Promise<BackendCheck> {
  const logs = await db.k
    .selectFrom('logs')
    .select(['contact_id', sql<number>`COUNT(*)`.as('n')])
    .where('list_id', '=', Number(listId))
    .where('type', '=', 'call')
    .groupBy('contact_id')
    .execute()
  const called = await db.k
    .selectFrom('contacts')
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('list_id', '=', Number(listId))
    .where('called', '=', db.engine === 'pg' ? (true as never) : (1 as never))
    .executeTakeFirstOrThrow()
  return {
    callLogs: logs.reduce((a, r) => a + Number(r.n), 0),
    contactsWithLog: logs.length,
    contactsWithMoreThanOne: logs.filter((r) => Number(r.n) > 1).length,
    contactsCalled: Number(called.n),
  }
}

function report(CPU: number, cycles: Cycle[], snaps: Snapshot[], check: BackendCheck, busy: Busy | null): RunSummary {
  const net = cycles.map((c) => c.handedAt - c.tapAt - (c.tickAt - c.tickSetAt))
  const save = cycles.map((c) => c.tickSetAt - c.tapAt)
  const place = cycles.map((c) => c.handedAt - c.tickAt)
  const tick = cycles.map((c) => c.tickAt - c.tickSetAt)
  const raw = cycles.map((c) => c.handedAt - c.tapAt - 1000)
  const bad = net.filter((x) => !Number.isFinite(x)).length
  const ok = net.filter(Number.isFinite)
  const p95 = quantile(ok, 0.95)
  const limit = P95_LIMITS_MS[CPU]
  const row = (name: string, xs: number[], target = '', mark = '') => {
    const f = xs.filter(Number.isFinite)
    return [name, ms1(median(f)), ms1(quantile(f, 0.95)), ms1(Math.min(...f)), ms1(Math.max(...f)), target, mark]
  }
  log('')
  log(`CPU ${CPU}x: NEXT tap → next call handed to the dialer, ${ok.length} calls${bad ? ` (${bad} without a countdown tick found, left out)` : ''}:`)
  log(
    table(
      ['time', 'median', 'p95', 'min', 'max', 'target', 'met'],
      [
        row('NEXT → handed over, tick taken out', ok, limit ? `p95 < ${limit} ms` : '', limit ? met(p95 < limit) : ''),
        row('  NEXT → next contact loaded (countdown started)', save),
        row('    NEXT → save request sent', cycles.map((c) => c.saveStart - c.tapAt)),
        row('      NEXT → the page calls fetch() for it', cycles.map((c) => c.saveSentAt - c.tapAt)),
        row('    save request (send → reply received)', cycles.map((c) => c.saveEnd - c.saveStart)),
        row('    reply received → countdown started', cycles.map((c) => c.tickSetAt - c.saveEnd)),
        row('  tick → handed over', place),
        row('countdown tick (interval start → first firing)', tick),
        row('NEXT → handed over minus 1000 ms', raw),
      ],
    ),
  )
  if (busy)
    log(
      `Page main thread per whole call (NEXT, save, countdown, hand-over, sheet opening) over calls ${EARLY + 1}..${CALLS}: ` +
        `${ms1(busy.thread)} CPU time, of it script ${ms1(busy.script)}, style ${ms1(busy.style)}, layout ${ms1(busy.layout)} ` +
        '(CDP Performance metrics; CPU time, so less swayed by other work on the machine than the times above)',
    )
  const paths = new Map<string, number>()
  for (const c of cycles) for (const p of c.requests) paths.set(p, (paths.get(p) ?? 0) + 1)
  log(`Requests from NEXT to hand-over over all ${cycles.length} calls: ${[...paths].map(([p, n]) => `${p} ×${n}`).join(', ') || 'none seen'}`)
  const [a, b] = snaps
  log('')
  if (!a || !b) {
    log('Leak readings missing.')
  } else {
    const d = (x: number, y: number) => `${y - x >= 0 ? '+' : ''}${y - x}`
    const growth = b.heapUsed - a.heapUsed
    const simA = Object.values(a.page.simNotices).reduce((s, v) => s + v, 0)
    const simB = Object.values(b.page.simNotices).reduce((s, v) => s + v, 0)
    const simDetail = (p: Probe) =>
      Object.entries(p.simNotices)
        .filter(([, v]) => v)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ') || 'none'
    const same = (x: number, y: number) => met(y <= x)
    log(`Leaks, after ${a.calls} and after ${b.calls} calls (sheet open on the next call, after garbage collection):`)
    log(
      table(
        ['measure', `after ${a.calls}`, `after ${b.calls}`, 'change', 'target', 'met'],
        [
          ['JS heap used', mb(a.heapUsed), mb(b.heapUsed), `${growth >= 0 ? '+' : ''}${mb(growth)}`, '< +1 MB', met(growth < HEAP_GROWTH_LIMIT)],
          ['records the sim phone kept since the last reading (then forgotten)', String(a.page.simRecords), String(b.page.simRecords), d(a.page.simRecords, b.page.simRecords), '', ''],
          ['console messages from the page (so far)', String(a.consoleMessages), String(b.consoleMessages), d(a.consoleMessages, b.consoleMessages), '', ''],
          ['JS heap total', mb(a.heapTotal), mb(b.heapTotal), `${b.heapTotal - a.heapTotal >= 0 ? '+' : ''}${mb(b.heapTotal - a.heapTotal)}`, '', ''],
          ['listeners on window (CDP)', String(a.windowListeners), String(b.windowListeners), d(a.windowListeners, b.windowListeners), 'no growth', same(a.windowListeners, b.windowListeners)],
          ['listeners on document (CDP)', String(a.documentListeners), String(b.documentListeners), d(a.documentListeners, b.documentListeners), 'no growth', same(a.documentListeners, b.documentListeners)],
          ['listeners on nodes in the document (wrapped)', String(a.page.listenersConnected), String(b.page.listenersConnected), d(a.page.listenersConnected, b.page.listenersConnected), 'no growth', same(a.page.listenersConnected, b.page.listenersConnected)],
          ['listeners on detached live nodes (wrapped)', `${a.page.listenersDetached} on ${a.page.detachedTargets}`, `${b.page.listenersDetached} on ${b.page.detachedTargets}`, d(a.page.listenersDetached, b.page.listenersDetached), 'no growth', same(a.page.listenersDetached, b.page.listenersDetached)],
          ['listeners on other targets (wrapped)', String(a.page.listenersOther), String(b.page.listenersOther), d(a.page.listenersOther, b.page.listenersOther), 'no growth', same(a.page.listenersOther, b.page.listenersOther)],
          ['handlers on the sim phone notices', `${simA} (${simDetail(a.page)})`, `${simB} (${simDetail(b.page)})`, d(simA, simB), 'no growth', same(simA, simB)],
          ['live intervals', String(a.page.intervals), String(b.page.intervals), d(a.page.intervals, b.page.intervals), 'no growth', same(a.page.intervals, b.page.intervals)],
          ['pending timeouts', String(a.page.timeouts), String(b.page.timeouts), d(a.page.timeouts, b.page.timeouts), 'no growth', same(a.page.timeouts, b.page.timeouts)],
        ],
      ),
    )
  }
  if (a?.census && b?.census) {
    log('')
    log(`What grew most in the heap from ${a.calls} to ${b.calls} calls (heap snapshots, self size by constructor):`)
    if (b.census.newBy && a.census.ids) {
      log(table(['new objects <- first holder', 'objects', 'self size'], b.census.newBy(a.census.ids).map((r) => [r.name, String(r.count), `${(r.size / 1024).toFixed(1)} KB`])))
      log('')
    }
    const via = env.BENCH_RETAINERS
    if (via && b.census.pathsVia && a.census.ids) {
      log(`Retainers of objects new since the first reading held through ".${via}":`)
      for (const chain of b.census.pathsVia(a.census.ids, via, 3)) log(`  ${chain.join('\n    ')}`)
      log('')
    }
    log(table(['kind', 'objects', 'self size'], censusGrowth(a.census, b.census, 15).map((r) => [r.name, `${r.count >= 0 ? '+' : ''}${r.count}`, `${r.size >= 0 ? '+' : ''}${(r.size / 1024).toFixed(1)} KB`])))
  }
  log('')
  const want = cycles.length
  const backendOk = check.callLogs === want && check.contactsWithLog === want && check.contactsWithMoreThanOne === 0
  log(
    `Backend: ${check.callLogs} "call" log rows for ${check.contactsWithLog} contacts of the list (${check.contactsWithMoreThanOne} with more than one), ` +
      `${check.contactsCalled} contacts marked called; expected ${want} outcomes, one per contact: ${met(backendOk)}`,
  )
  const listenersOf = (s: Snapshot) => s.windowListeners + s.documentListeners + s.page.listenersConnected + s.page.listenersDetached + s.page.listenersOther
  const timersOf = (s: Snapshot) => s.page.intervals + s.page.timeouts
  return {
    cpu: CPU,
    net: ok,
    heapGrowth: a && b ? b.heapUsed - a.heapUsed : null,
    listeners: a && b ? [listenersOf(a), listenersOf(b)] : null,
    timers: a && b ? [timersOf(a), timersOf(b)] : null,
    backendOk,
  }
}

/** The runs side by side, each against its targets. */
function compare(runs: RunSummary[]): void {
  log('')
  log('All runs:')
  const flat = (x: [number, number] | null) => (x ? `${x[0]} → ${x[1]} ${met(x[1] <= x[0])}` : 'n/a')
  log(
    table(
      ['CPU', 'median', 'p95', 'p95 target', 'heap growth (< +1 MB)', 'listeners (flat)', 'live timers (flat)', 'backend'],
      runs.map((r) => {
        const p95 = quantile(r.net, 0.95)
        const limit = P95_LIMITS_MS[r.cpu]
        const heap = r.heapGrowth === null ? 'n/a' : `${r.heapGrowth >= 0 ? '+' : ''}${mb(r.heapGrowth)} ${met(r.heapGrowth < HEAP_GROWTH_LIMIT)}`
        return [`${r.cpu}x`, ms1(median(r.net)), ms1(p95), limit ? `< ${limit} ms ${met(p95 < limit)}` : '', heap, flat(r.listeners), flat(r.timers), met(r.backendOk)]
      }),
    ),
  )
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
