import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { chromium, type Browser, type Response } from 'playwright-core'
import { gzipSize } from './build.js'

/** Debian's Chromium: CHROMIUM_PATH, else /usr/bin/chromium, else `chromium` on PATH. Never downloaded. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium']
  for (const c of candidates) if (c && fs.existsSync(c)) return c
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH')
}

/** Debian's Chromium, or `executablePath` (a wrapper that starts it, say). */
export function launch(executablePath = chromiumPath()): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-extensions'],
  })
}

/** What the page must show for its first screen to count as there. */
export interface Target {
  /** CSS selector of the element that must be visible. */
  selector: string
  /** Its text, when several elements match the selector. */
  text?: string
  /** Elements inside it (selector) that must all be there, and how many. */
  children?: { selector: string; count: number }
  /** Elements (CSS selectors) that must be visible at the same time, each holding some text, as must the element itself. */
  filledWith?: string[]
}

export interface Resource {
  url: string
  file: string
  type: 'script' | 'stylesheet'
  bytes: number
  gzip: number
  /** When the browser began fetching it (performance.now() time), from the page's resource timing. */
  fetchStartMs: number
}

export interface Start {
  /** performance.now() when the content was first seen visible: time since navigation start. */
  visibleMs: number
  /** The same for each of StartOptions.marks that showed (NaN when one did not). */
  marks: Record<string, number>
  /** Navigation timing of the document, for context. */
  domContentLoadedMs: number
  loadMs: number
  /** Every script and style sheet fetched until the network was quiet after the content showed. */
  resources: Resource[]
  /** Those of `resources` the browser began fetching before the content was visible: what the first screen waited on. */
  firstScreen: Resource[]
  /** The rest: fetched after the content showed (idle-time prefetches of other screens, say). */
  afterwards: Resource[]
  /** Ionic elements in the page (shadow roots included) once the content showed. */
  ionTags: string[]
}

/**
 * Runs in the page before any of its own scripts. A MutationObserver (on every DOM change) and a
 * frame-by-frame poll check the target; the first time it is visible — laid out with a size, inside
 * the viewport, not hidden by opacity, visibility or display on it or any ancestor, and every Ionic
 * element around it (across shadow roots) rendered ("hydrated") — performance.now() is recorded.
 */
function watchScript(arg: { target: Target; marks: Record<string, Target> }): void {
  const w = window as unknown as { __startup: { visibleAt: number | null; marks: Record<string, number> } }
  w.__startup = { visibleAt: null, marks: {} }
  // Room for every fetch of a start, so that each script's fetch start can be told.
  performance.setResourceTimingBufferSize(10_000)
  const rendered = (el: Element): boolean => {
    for (let e: Element | null = el; e; ) {
      if (e.tagName.startsWith('ION-') && !e.classList.contains('hydrated')) return false
      const parent: Element | null = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null)
      e = parent
    }
    return true
  }
  const visible = (el: Element): boolean => {
    const r = el.getBoundingClientRect()
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false
    const opts = { opacityProperty: true, visibilityProperty: true, checkOpacity: true, checkVisibilityCSS: true }
    return el.checkVisibility(opts) && rendered(el)
  }
  const filled = (el: Element | null): boolean => !!el && (el.textContent ?? '').trim() !== '' && visible(el)
  const shows = (t: Target): boolean => {
    const found = Array.from(document.querySelectorAll(t.selector)).find((e) => t.text === undefined || e.textContent?.trim() === t.text)
    if (!found) return false
    if (t.children) {
      const kids = Array.from(found.querySelectorAll(t.children.selector))
      if (kids.length < t.children.count || !kids.every(rendered) || !visible(kids[0])) return false
    }
    if (t.filledWith && !(filled(found) && t.filledWith.every((sel) => filled(document.querySelector(sel))))) return false
    return visible(found)
  }
  const check = (): boolean => {
    const at = performance.now()
    for (const [name, t] of Object.entries(arg.marks)) if (w.__startup.marks[name] === undefined && shows(t)) w.__startup.marks[name] = at
    const marksDone = Object.keys(arg.marks).every((name) => w.__startup.marks[name] !== undefined)
    if (w.__startup.visibleAt === null && shows(arg.target)) w.__startup.visibleAt = at
    if (w.__startup.visibleAt === null || !marksDone) return false
    observer.disconnect()
    return true
  }
  const observer = new MutationObserver(() => void check())
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  const poll = () => {
    if (!check()) requestAnimationFrame(poll)
  }
  requestAnimationFrame(poll)
}

export interface StartOptions {
  url: string
  target: Target
  /** Further moments of the start to time by what shows (say, a heading before the content), by name. */
  marks?: Record<string, Target>
  /** Runs in the page before its scripts (the saved sign-in). */
  initScript?: { fn: (arg: any) => void; arg: unknown }
  cpuThrottle: number
  timeoutMs?: number
}

/** One cold start: a new browser context, cache disabled, CPU throttled, no network throttling. */
export async function coldStart(browser: Browser, o: StartOptions): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, serviceWorkers: 'block' })
  try {
    // tsx keeps function names with a helper (__name) that functions sent to the page still call.
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.cpuThrottle })
    if (o.initScript) await page.addInitScript(o.initScript.fn, o.initScript.arg)
    await page.addInitScript(watchScript, { target: o.target, marks: o.marks ?? {} })

    const pending: Promise<Omit<Resource, 'fetchStartMs'> | null>[] = []
    const origin = new URL(o.url).origin
    page.on('response', (res: Response) => {
      const type = res.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      pending.push(
        res.body().then(
          (body) => ({ url: res.url(), file: res.url().startsWith(origin) ? new URL(res.url()).pathname.replace(/^\//, '') : res.url(), type, bytes: body.length, gzip: gzipSize(body) }),
          () => null,
        ),
      )
    })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))

    const timeout = o.timeoutMs ?? 60_000
    await page.goto(o.url, { waitUntil: 'load', timeout })
    await page.waitForFunction(() => (window as unknown as { __startup: { visibleAt: number | null } }).__startup.visibleAt !== null, undefined, { timeout, polling: 50 }).catch(async (err) => {
      throw new Error(`${o.url}: content never became visible (${errors.join('; ') || String(err)})`)
    })
    // Whatever the first screen still fetches just after showing (a lazy chunk it needs) counts too.
    await page.waitForLoadState('networkidle', { timeout }).catch(() => {})
    const timing = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
      const tags = new Set<string>()
      const walk = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          if (el.tagName.startsWith('ION-')) tags.add(el.tagName.toLowerCase())
          if (el.shadowRoot) walk(el.shadowRoot)
        }
      }
      walk(document)
      return {
        ionTags: [...tags].sort(),
        visibleMs: (window as unknown as { __startup: { visibleAt: number } }).__startup.visibleAt,
        marks: (window as unknown as { __startup: { marks: Record<string, number> } }).__startup.marks,
        fetchStarts: performance.getEntriesByType('resource').map((e) => [e.name, e.startTime] as [string, number]),
        domContentLoadedMs: nav?.domContentLoadedEventEnd ?? NaN,
        loadMs: nav?.loadEventEnd ?? NaN,
      }
    })
    const { fetchStarts, marks: seen, ...rest } = timing
    const marks = Object.fromEntries(Object.keys(o.marks ?? {}).map((name) => [name, seen[name] ?? NaN]))
    const startOf = new Map<string, number>()
    for (const [url, at] of fetchStarts) if (!startOf.has(url)) startOf.set(url, at)
    const resources = (await Promise.all(pending))
      .filter((r) => r !== null)
      // A file missing from the page's timing is counted with the first screen, the side the target is on.
      .map((r): Resource => ({ ...r, fetchStartMs: startOf.get(r.url) ?? 0 }))
    if (errors.length) throw new Error(`${o.url}: errors in the page: ${errors.join('; ')}`)
    const before = (r: Resource) => r.fetchStartMs < rest.visibleMs
    return { ...rest, marks, resources, firstScreen: resources.filter(before), afterwards: resources.filter((r) => !before(r)) }
  } finally {
    await context.close()
  }
}
