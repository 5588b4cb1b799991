/**
 * Lighthouse scores of the audited screens: performance and accessibility (and the layout shift
 * and longest task behind them), each screen BENCH_RUNS (3) times. Figures are printed, never
 * asserted.
 *
 *   npm run bench:lighthouse
 *   LIGHTHOUSE=/path/to/node_modules/.bin/lighthouse npm run bench:lighthouse   (a lighthouse already installed)
 *   BENCH_SCREENS=signin,home BENCH_RUNS=1 npm run bench:lighthouse
 *   BENCH_LIGHTHOUSE_FLAGS=--save-assets npm run bench:lighthouse   (more of Lighthouse's own flags: the trace beside each report)
 *
 * Lighthouse is a measuring tool, not a dependency of the app: by default it runs through npx at
 * the version the figures of the app's issues were taken with (12.2.3; 13 wants Node 22). Its own
 * defaults apply: a phone's screen, a slow 4G network and 4x CPU slow-down, both simulated.
 *
 * The app is built and served by the real backend in this process over a fresh demo database;
 * one Debian Chromium (headless) stays open for all runs. The sign-in screen is audited on an
 * origin with nothing stored (http://localhost:PORT); the others on http://127.0.0.1:PORT, where
 * the account's sign-in is laid into localStorage first, as the app saves it, and the screen opened
 * once, as a user who comes back to it left it (the home page keeps the contact it showed): home
 * as the agent, the lists tab (/lists/) and the reports page (/reports/) as the manager, each
 * opened at its own address. The browser's cache is emptied before every run; what the app saved
 * stays.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { chromium } from 'playwright-core'
import { defaultState, STORAGE_KEY } from '../../src/core/store.js'
import { median, table } from '../startup/analyze.js'
import { buildZumora, removeBuild } from '../startup/build.js'
import { chromiumPath } from '../startup/measure.js'
import { envNumber } from '../startup/page.js'
import { freePort } from '../../e2e/backend-process.js'
import { serveZumora, signedInState } from '../startup/serve.js'

const run = promisify(execFile)
const RUNS = Math.max(1, Math.floor(envNumber('BENCH_RUNS', 3)))
const LIGHTHOUSE = process.env.LIGHTHOUSE ?? ''
const MANAGER = 'manager@example.com'

interface Screen {
  name: string
  path: string
  /** Who is signed in; none for the sign-in screen. */
  who?: string
}

const ALL: Screen[] = [
  { name: 'signin', path: '/' },
  { name: 'home', path: '/', who: 'agent@example.com' },
  { name: 'lists', path: '/lists/', who: MANAGER },
  { name: 'reports', path: '/reports/', who: MANAGER },
]
const wanted = (process.env.BENCH_SCREENS ?? '').split(',').filter(Boolean)
const screens = wanted.length ? ALL.filter((s) => wanted.includes(s.name)) : ALL

interface Result {
  performance: number
  accessibility: number
  cls: number
  tbt: number
  longestTask: number
  failed: string[]
}

async function lighthouse(url: string, port: number, out: string): Promise<Result> {
  const args = [
    url,
    `--port=${port}`,
    '--disable-storage-reset',
    '--only-categories=performance,accessibility',
    '--output=json',
    `--output-path=${out}`,
    '--quiet',
    ...(process.env.BENCH_LIGHTHOUSE_FLAGS ?? '').split(' ').filter(Boolean),
  ]
  const [cmd, pre] = LIGHTHOUSE ? [LIGHTHOUSE, []] : ['npx', ['-y', 'lighthouse@12.2.3']]
  await run(cmd, [...pre, ...args], { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024, timeout: 180_000 })
  const report = JSON.parse(fs.readFileSync(out, 'utf8')) as {
    categories: Record<string, { score: number; auditRefs: { id: string; weight: number }[] }>
    audits: Record<string, { score: number | null; numericValue?: number; scoreDisplayMode: string; details?: { items?: { duration?: number }[] } }>
  }
  const a = report.audits
  const failed = Object.values(report.categories)
    .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => r.id))
    .filter((id) => a[id] && a[id].scoreDisplayMode !== 'notApplicable' && a[id].score !== null && (a[id].score as number) < 0.9)
  const tasks = a['long-tasks']?.details?.items ?? []
  return {
    performance: Math.round(report.categories.performance.score * 100),
    accessibility: Math.round(report.categories.accessibility.score * 100),
    cls: a['cumulative-layout-shift']?.numericValue ?? NaN,
    tbt: a['total-blocking-time']?.numericValue ?? NaN,
    longestTask: Math.max(0, ...tasks.map((t) => t.duration ?? 0)),
    failed,
  }
}

async function main(): Promise<void> {
  console.log('Building the app...')
  const built = await buildZumora()
  const served = await serveZumora(built.outDir)
  const port = await freePort()
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-lighthouse-'))
  const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-lighthouse-out-'))
  // The default browser context (a persistent one), so that the tab Lighthouse opens shares its storage.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const page = context.pages()[0] ?? (await context.newPage())
  const cdp = await context.newCDPSession(page)
  const signedOut = served.url.replace('127.0.0.1', 'localhost')
  const rows: string[][] = []
  try {
    for (const screen of screens) {
      const origin = screen.who ? served.url : signedOut
      const saved = screen.who ? JSON.stringify({ ...defaultState(''), ...(await signedInState(served.url, screen.who)) }) : null
      const results: Result[] = []
      for (let i = 0; i < RUNS; i++) {
        await page.goto(`${origin}/nothing-here.txt`)
        await page.evaluate(([key, value]) => (value === null ? localStorage.clear() : localStorage.setItem(key, value)), [STORAGE_KEY, saved] as const)
        if (saved) {
          // Once opened as the user would have left it: the app keeps what it showed (the contact).
          await page.goto(origin + screen.path)
          await page.waitForTimeout(2000)
        }
        await cdp.send('Network.clearBrowserCache')
        await page.goto('about:blank')
        const r = await lighthouse(origin + screen.path, port, path.join(reports, `${screen.name}-${i + 1}.json`))
        results.push(r)
        console.log(`${screen.name} run ${i + 1}: performance ${r.performance}, accessibility ${r.accessibility}, CLS ${r.cls.toFixed(3)}, TBT ${Math.round(r.tbt)} ms, longest task ${Math.round(r.longestTask)} ms${r.failed.length ? `; below 0.9: ${r.failed.join(', ')}` : ''}`)
      }
      rows.push([
        screen.name,
        results.map((r) => r.performance).join(' / '),
        results.map((r) => r.accessibility).join(' / '),
        Math.max(...results.map((r) => r.cls)).toFixed(3),
        String(Math.round(median(results.map((r) => r.tbt)))),
        String(Math.round(Math.max(...results.map((r) => r.longestTask)))),
      ])
    }
  } finally {
    await context.close()
    await served.close()
    removeBuild(built)
    fs.rmSync(profile, { recursive: true, force: true })
  }
  console.log(`\nLighthouse, ${RUNS} run(s) each (reports in ${reports})\n`)
  console.log(table(['screen', 'performance', 'accessibility', 'CLS (worst)', 'TBT ms (median)', 'longest task ms'], rows))
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
