/**
 * Start-up benchmark: how quickly the app shows its first screen, and how much it loads for it,
 * next to a bare Ionic Vue tabs app (bench/startup/reference/: three tabs, each a list of 20 items)
 * built in the same run with the same Vue and Ionic and the same build target. Figures are
 * printed, never asserted.
 *
 *   npm run bench:startup
 *
 * The bare app is built twice: with Vite's defaults, which keep every Ionic element in its start
 * chunk, and with Ionic's elements tree-shaken as their package declares (IONIC_TREESHAKE), the
 * leanest start an Ionic Vue tabs app has. The app's content is its first contact card showing the
 * contact's name and number; its "Dialer" heading, which shows earlier, is timed too. Targets,
 * against each: the app shows the card within 1.3 times the bare app's time to its content, having
 * fetched no more script (gzip) before it than the bare app plus 60%; the heading within 1.2 times,
 * with no more than plus 30% script before it; and every page beyond the home tab loads lazily.
 *
 * All builds go to temporary directories (dist/ is left alone). The app is served by the real
 * backend in this process over a fresh seeded SQLite database; the bare app by a plain static
 * server. Each start is cold — a new browser context, cache disabled — in Debian's Chromium with
 * the CPU throttled 4x and no network throttling; the apps take turns. The time is taken in the
 * page (performance.now() when a MutationObserver or the frame-by-frame poll first sees the
 * content visible), so Playwright's own latency does not count: for the app, under a saved sign-in
 * (signed in through the API, state put in localStorage before the page loads), the home page's
 * contact card with the next contact's name and number, and its "Dialer" title; for the bare app,
 * its first tab's list of 20 items.
 *
 * Sizes are the gzip (level 9, done here) of the scripts and style sheets a start fetched, split
 * in two by when the browser began fetching each (the page's resource timing): the first screen is
 * what was fetched before the content became visible; afterwards is what was fetched after it,
 * until the network went quiet (idle-time prefetches of other screens). Both apps are measured the
 * same way; the script target is on the first screen. Each is printed per start, and as the files
 * of any start (a file fetched before the content in one start counts with the first screen). The
 * breakdowns come from the bundler's output stats (the modules of each first-screen chunk).
 *
 * Environment: BENCH_RUNS (5), BENCH_WARMUP (1: starts of each app first, not counted),
 * BENCH_CPU (4: CPU slow-down), CHROMIUM_PATH, BENCH_TOP (14: packages listed per breakdown).
 */
import path from 'node:path'
import { defaultState, savedForm, STORAGE_KEY, type State } from '../../src/core/store.js'
import { byOwner, firstScreen, ionicElementsIn, kb, median, pageModules, table, vueModulesIn, type FirstScreen } from './analyze.js'
import { appConfig, buildReference, buildZumora, IONIC_TREESHAKE, removeBuild, type Built } from './build.js'
import { coldStart, launch, type Resource, type Start, type StartOptions } from './measure.js'
import { serveStatic, serveZumora, signedInState } from './serve.js'
import { envNumber } from './page.js'

const RUNS = Math.max(1, envNumber('BENCH_RUNS', 5))
const WARMUP = envNumber('BENCH_WARMUP', 1)
const CPU = envNumber('BENCH_CPU', 4)
const TOP = envNumber('BENCH_TOP', 14)

/** Targets: script fetched before the contact card within the bare app's first screen plus 60%, the card within 1.3 times the bare app's time. */
const SCRIPT_LIMIT = 1.6
const TIME_LIMIT = 1.3
/** The same for the "Dialer" heading, which shows before the card. */
const HEADING_SCRIPT_LIMIT = 1.3
const HEADING_TIME_LIMIT = 1.2
/** The home page's contact card once it shows a contact (not its "Loading" stand-in). */
const CARD = { selector: '#home-contact-name', filledWith: ['#home-contact-phone'] }

/** The pages the home tab itself shows under a saved sign-in; every other page should load on first use. */
const HOME_TAB_PAGES = ['src/pages/TabsPage.vue', 'src/pages/RootPage.vue', 'src/dialer/HomePage.vue']

const log = (...a: unknown[]) => console.log(...a)
const ms = (n: number) => `${Math.round(n)} ms`
const pct = (n: number) => `${n >= 0 ? '+' : ''}${Math.round(n * 100)}%`

function setStorage(arg: { key: string; value: string }): void {
  localStorage.setItem(arg.key, arg.value)
}

interface Runs {
  starts: Start[]
  visible: number[]
}

/** One app under test: its build, how to start it, and its starts. */
interface Subject {
  label: string
  built: Built
  options?: StartOptions
  runs: Runs
  close?: () => Promise<void>
}

async function main(): Promise<void> {
  log(`Start-up benchmark: ${RUNS} cold starts of each app (after ${WARMUP} uncounted), CPU ${CPU}x slower, no network throttling`)
  const config = await appConfig()
  const target = config.build?.target ?? 'modules'
  log(`Building the app (vite.config.ts) and the bare tabs app (target ${JSON.stringify(target)}) twice ...`)
  const subjects: Subject[] = [
    { label: 'app', built: await buildZumora(), runs: { starts: [], visible: [] } },
    { label: 'bare tabs app, Vite defaults', built: await buildReference(target), runs: { starts: [], visible: [] } },
    // The same bare app with Ionic's elements tree-shaken: what the app adds beyond a lean Ionic start.
    { label: 'bare tabs app, Ionic tree-shaken', built: await buildReference(target, 'reference-treeshaken', IONIC_TREESHAKE), runs: { starts: [], visible: [] } },
  ]
  log(`  built in ${subjects.map((s) => ms(s.built.ms)).join(', ')}`)

  const browser = await launch()
  try {
    const [app, ...refs] = subjects
    const zServer = await serveZumora(app.built.outDir)
    app.close = zServer.close
    const saved = savedForm({ ...defaultState(''), ...(await signedInState(zServer.url)) } as State)
    app.options = {
      url: `${zServer.url}/`,
      target: CARD,
      marks: { heading: { selector: 'ion-content h1.large-title', text: 'Dialer' } },
      initScript: { fn: setStorage, arg: { key: STORAGE_KEY, value: saved } },
      cpuThrottle: CPU,
    }
    for (const ref of refs) {
      const server = await serveStatic(ref.built.outDir)
      ref.close = server.close
      ref.options = { url: `${server.url}/`, target: { selector: '#tab1-list', children: { selector: 'ion-item', count: 20 } }, cpuThrottle: CPU }
    }
    for (let i = 0; i < WARMUP; i++) for (const s of subjects) await coldStart(browser, s.options!)
    for (let i = 0; i < RUNS; i++) {
      for (const s of subjects) {
        const start = await coldStart(browser, s.options!)
        s.runs.starts.push(start)
        s.runs.visible.push(start.visibleMs)
      }
      const figures = (s: Subject) => {
        const { first, after } = startScript(s.runs.starts[i])
        const heading = s.runs.starts[i].marks.heading
        return `${s.label} ${ms(s.runs.visible[i])}${heading === undefined ? '' : ` (heading ${ms(heading)})`}, script ${kb(first)} + ${kb(after)} after`
      }
      log(`  run ${i + 1}: ${subjects.map(figures).join('; ')}`)
    }
    report(app, refs)
  } finally {
    await browser.close()
    for (const s of subjects) {
      await s.close?.()
      removeBuild(s.built)
    }
  }
}

/** The files of a start, or of all starts, split by when they were fetched. */
interface Loaded {
  first: FirstScreen
  after: FirstScreen
}

const scriptGzip = (rs: Resource[]) => rs.filter((r) => r.type === 'script').reduce((a, r) => a + r.gzip, 0)

/** One start's script, gzip: before the content showed and after it. */
function startScript(x: Start): { first: number; after: number } {
  return { first: scriptGzip(x.firstScreen), after: scriptGzip(x.afterwards) }
}

/**
 * The files the starts loaded: a file any start fetched before its content showed is first-screen;
 * the others fetched in any start are afterwards (the small chunks Ionic fetches when idle, and the
 * prefetches, come in some starts only).
 */
function loadedFiles(s: Subject): Loaded {
  const { starts } = s.runs
  const firstFiles = new Set(starts.flatMap((x) => x.firstScreen.map((r) => r.file)))
  const all = starts.flatMap((x) => x.resources)
  const varying = [...firstFiles].filter((f) => !starts.every((x) => x.firstScreen.some((r) => r.file === f)))
  if (varying.length) log(`  note: the ${s.label} fetched ${varying.join(', ')} before its content showed in some starts only; counted with the first screen`)
  return {
    first: firstScreen(s.built, all.filter((r) => firstFiles.has(r.file))),
    after: firstScreen(s.built, all.filter((r) => !firstFiles.has(r.file))),
  }
}

function report(app: Subject, refs: Subject[]): void {
  const { first: af, after: aa } = loadedFiles(app)
  const rls = refs.map(loadedFiles)
  const rfs = rls.map((l) => l.first)
  const at = median(app.runs.visible)
  const headings = app.runs.starts.map((x) => x.marks.heading)
  const ht = median(headings)
  // Script the app had begun fetching before its heading showed, per start.
  const beforeHeading = app.runs.starts.map((x) => scriptGzip(x.resources.filter((r) => r.fetchStartMs < x.marks.heading)))
  const hs = median(beforeHeading)
  const rts = refs.map((r) => median(r.runs.visible))
  const spread = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`
  const kbSpread = (xs: number[]) => `${kb(median(xs))} (${(Math.min(...xs) / 1024).toFixed(1)}–${(Math.max(...xs) / 1024).toFixed(1)})`
  const perStart = (s: Subject, k: 'first' | 'after') => kbSpread(s.runs.starts.map((x) => startScript(x)[k]))
  const met = (ok: boolean) => (ok ? 'yes' : 'NO')

  // Every route page other than the home tab's own should stay out of the first-screen chunks.
  const pages = pageModules(app.built)
  const onScreen = vueModulesIn(af.chunks, app.built.root)
  const fetchedLater = vueModulesIn(aa.chunks, app.built.root)
  const eager = pages.filter((p) => onScreen.has(p) && !HOME_TAB_PAGES.includes(p))
  const lazyMet = eager.length === 0

  const head = ['measure', 'app']
  for (const r of refs) head.push(r.label, 'app vs it', 'met')
  head.push('target')
  const row = (name: string, appCell: string, cells: (i: number) => [string, string, string], targetText: string) => {
    const out = [name, appCell]
    refs.forEach((_, i) => out.push(...cells(i)))
    out.push(targetText)
    return out
  }
  const rel = (a: number, b: number) => pct(a / b - 1)
  const n = app.runs.visible.length
  log('')
  log(
    table(head, [
      row(`first contact card (name and number) vs content, median of ${n} (range)`, `${ms(at)} (${spread(app.runs.visible)})`, (i) => [`${ms(rts[i])} (${spread(refs[i].runs.visible)})`, `${(at / rts[i]).toFixed(2)}x`, met(at / rts[i] <= TIME_LIMIT)], `<= ${TIME_LIMIT}x`),
      row('script fetched before the card, gzip (any start)', kb(af.scriptGzip), (i) => [kb(rfs[i].scriptGzip), `${(af.scriptGzip / rfs[i].scriptGzip).toFixed(2)}x`, met(af.scriptGzip / rfs[i].scriptGzip <= SCRIPT_LIMIT)], `<= ${SCRIPT_LIMIT}x`),
      row(`"Dialer" heading vs content, median of ${n} (range)`, `${ms(ht)} (${spread(headings)})`, (i) => [`${ms(rts[i])}`, `${(ht / rts[i]).toFixed(2)}x`, met(ht / rts[i] <= HEADING_TIME_LIMIT)], `<= ${HEADING_TIME_LIMIT}x`),
      row(`script fetched before the heading per start, median of ${n}`, kb(hs), (i) => [kb(rfs[i].scriptGzip), rel(hs, rfs[i].scriptGzip), met(hs / rfs[i].scriptGzip <= HEADING_SCRIPT_LIMIT)], `<= +${Math.round((HEADING_SCRIPT_LIMIT - 1) * 100)}%`),
      row(`first-screen script per start, median of ${n} (range)`, perStart(app, 'first'), (i) => [perStart(refs[i], 'first'), '', ''], ''),
      row('script after the content, until quiet (any start)', kb(aa.scriptGzip), (i) => [kb(rls[i].after.scriptGzip), '', ''], ''),
      row(`script after the content per start, median of ${n} (range)`, perStart(app, 'after'), (i) => [perStart(refs[i], 'after'), '', ''], ''),
      row('first-screen stylesheets, gzip', kb(af.styleGzip), (i) => [kb(rfs[i].styleGzip), rel(af.styleGzip, rfs[i].styleGzip), ''], ''),
      row('first-screen script + stylesheets, gzip', kb(af.scriptGzip + af.styleGzip), (i) => [kb(rfs[i].scriptGzip + rfs[i].styleGzip), rel(af.scriptGzip + af.styleGzip, rfs[i].scriptGzip + rfs[i].styleGzip), ''], ''),
      row('first-screen script, uncompressed', kb(af.scriptBytes), (i) => [kb(rfs[i].scriptBytes), rel(af.scriptBytes, rfs[i].scriptBytes), ''], ''),
      row('files: first screen + afterwards', `${af.resources.length} + ${aa.resources.length}`, (i) => [`${rfs[i].resources.length} + ${rls[i].after.resources.length}`, '', ''], ''),
      row('DOMContentLoaded, median', ms(median(app.runs.starts.map((s) => s.domContentLoadedMs))), (i) => [ms(median(refs[i].runs.starts.map((s) => s.domContentLoadedMs))), '', ''], ''),
    ]),
  )
  log(`pages beyond the home tab loaded lazily: ${lazyMet ? 'yes' : `NO (${eager.join(', ')} in the first-screen script)`}`)

  const all: [Subject, Loaded][] = [[app, { first: af, after: aa }], ...refs.map((r, i) => [r, rls[i]] as [Subject, Loaded])]
  for (const [s, l] of all) {
    log('')
    log(`Files of the ${s.label}: ${l.first.resources.length} before the content showed, ${l.after.resources.length} after it`)
    const rowsOf = (f: FirstScreen, when: string) =>
      f.resources.map((x) => {
        const c = s.built.chunks.get(x.file)
        const of = c ? (c.facade ? c.facade.replace(/^.*node_modules\//, '') : `shared (${c.modules.length} modules)`) : ''
        return [x.file, when, x.type, kb(x.gzip), kb(x.bytes), of]
      })
    log(table(['file', 'fetched', 'type', 'gzip', 'uncompressed', 'chunk of'], [...rowsOf(l.first, 'first screen'), ...rowsOf(l.after, 'afterwards')]))
  }

  for (const [s, { first: f }] of all) {
    const owners = byOwner(f.chunks, s.built.root)
    const total = owners.reduce((a, o) => a + o.rendered, 0)
    log('')
    log(`What the first-screen script of the ${s.label} is made of (module bytes before minifying, ${kb(total)} in all):`)
    log(
      table(
        ['package or folder', 'bytes', 'share', 'modules'],
        owners.slice(0, TOP).map((o) => [o.owner, kb(o.rendered), `${((o.rendered / total) * 100).toFixed(1)}%`, String(o.modules)]),
      ),
    )
    const elements = ionicElementsIn(f.chunks)
    const shown = new Set(s.runs.starts[0].ionTags)
    const unused = elements.filter((e) => !shown.has(e.tag))
    log(
      `Ionic elements defined by the first-screen script: ${elements.length}; on the screen: ${shown.size}; ` +
        `defined but not on the screen: ${unused.length}${unused.length ? ` (${unused.map((e) => e.tag.replace(/^ion-/, '')).join(' ')})` : ''}`,
    )
  }

  log('')
  log("The app's pages (src/pages/index.ts, and components with a chunk of their own) and when they load:")
  log(
    table(
      ['page', 'loaded'],
      pages.map((p) => [p, onScreen.has(p) ? (HOME_TAB_PAGES.includes(p) ? 'first screen (home tab)' : 'first screen (should be lazy)') : fetchedLater.has(p) ? 'after the first screen (prefetched)' : 'on first use']),
    ),
  )
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
