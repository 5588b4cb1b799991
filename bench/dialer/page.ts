/**
 * What runs inside the page. Sent to the page as functions (page.addInitScript / page.evaluate),
 * so each is self-contained.
 */

/** One NEXT-to-hand-over cycle, all times performance.now() in the page. */
export interface Cycle {
  tapAt: number
  /** The one-second interval the countdown started after the save (its creation). */
  tickSetAt: number
  /** Its first firing: the countdown tick that places the call. */
  tickAt: number
  /** The call handed to the simulated phone's dialer (pushed to zumoraSim.outbox). */
  handedAt: number
  number: string
  /** The page handing the save request (/contacts/dispose) to fetch (or XMLHttpRequest.send); NaN when not seen. */
  saveSentAt: number
  /** The save request (/contacts/dispose) as resource timing saw it; NaN when not found. */
  saveStart: number
  saveEnd: number
  /** Requests to the backend started during the cycle, by path. */
  requests: string[]
}

export interface Probe {
  /** Intervals created and not cleared; timeouts set that neither fired nor were cleared. */
  intervals: number
  timeouts: number
  /** Listeners added and not removed (distinct target/type/listener/capture) on targets still alive: nodes in the document, nodes out of it, and other targets (window, media queries, signals...). */
  listenersConnected: number
  listenersDetached: number
  listenersOther: number
  /** Nodes out of the document, still alive, holding listeners. */
  detachedTargets: number
  /** Handlers registered on the simulated phone's notices (pause, resume, resign, active, back). */
  simNotices: Record<string, number>
  handed: number
  /** Records the simulated phone keeps per call (outbox, call log, recordings, analytics). */
  simRecords: number
}

export interface BenchWindow {
  __bench: {
    tapAt: number | null
    /** The first save request sent since the last NEXT tap. */
    saveSentAt: number | null
    intervalsSince: { setAt: number; firedAt: number | null }[]
    cycles: Cycle[]
    live: { intervals: Set<unknown>; timeouts: Set<unknown>; targets: WeakRef<EventTarget>[]; held: WeakMap<EventTarget, Set<unknown>> }
    handed: { at: number; number: string }[]
    watching: boolean
  }
}

/**
 * Before the app's scripts: counts live timers (wrapping setInterval/setTimeout and their clears)
 * and, unless opts.listeners is false, listeners (wrapping EventTarget's add/removeEventListener), and keeps the creation and first
 * firing of every one-second interval since the last NEXT tap.
 */
export function instrument(opts: { listeners: boolean }): void {
  const w = window as unknown as BenchWindow
  const b: BenchWindow['__bench'] = {
    tapAt: null,
    saveSentAt: null,
    intervalsSince: [],
    cycles: [],
    live: { intervals: new Set(), timeouts: new Set(), targets: [], held: new WeakMap() },
    handed: [],
    watching: false,
  }
  w.__bench = b
  const si = window.setInterval.bind(window)
  const ci = window.clearInterval.bind(window)
  const st = window.setTimeout.bind(window)
  const ct = window.clearTimeout.bind(window)
  window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    let rec: { setAt: number; firedAt: number | null } | null = null
    if (ms === 1000 && b.tapAt !== null) {
      rec = { setAt: performance.now(), firedAt: null }
      b.intervalsSince.push(rec)
    }
    const wrapped =
      typeof fn === 'function'
        ? (...a: unknown[]) => {
            if (rec && rec.firedAt === null) rec.firedAt = performance.now()
            return (fn as (...x: unknown[]) => unknown)(...a)
          }
        : fn
    const h = si(wrapped as TimerHandler, ms, ...rest)
    b.live.intervals.add(h)
    return h
  }) as typeof window.setInterval
  window.clearInterval = ((h?: number) => {
    b.live.intervals.delete(h)
    ci(h)
  }) as typeof window.clearInterval
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    let h: number
    const wrapped =
      typeof fn === 'function'
        ? (...a: unknown[]) => {
            b.live.timeouts.delete(h)
            return (fn as (...x: unknown[]) => unknown)(...a)
          }
        : fn
    h = st(wrapped as TimerHandler, ms, ...rest)
    b.live.timeouts.add(h)
    return h
  }) as typeof window.setTimeout
  window.clearTimeout = ((h?: number) => {
    b.live.timeouts.delete(h)
    ct(h)
  }) as typeof window.clearTimeout

  // When the page itself hands the save to the network, beside resource timing's start of it: the
  // app's client calls fetch; XMLHttpRequest is watched too, for code that still sends through it.
  const pageFetch = window.fetch
  window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    const target = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    if (b.tapAt !== null && b.saveSentAt === null && target.includes('/contacts/dispose')) b.saveSentAt = performance.now()
    return pageFetch.call(this, input, init)
  } as typeof window.fetch
  const open = XMLHttpRequest.prototype.open
  const send = XMLHttpRequest.prototype.send
  const urls = new WeakMap<XMLHttpRequest, string>()
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...a: unknown[]) {
    urls.set(this, String(a[1]))
    return (open as (...x: unknown[]) => void).apply(this, a)
  } as typeof XMLHttpRequest.prototype.open
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    if (b.tapAt !== null && b.saveSentAt === null && urls.get(this)?.includes('/contacts/dispose')) b.saveSentAt = performance.now()
    return send.call(this, body)
  }

  const held = b.live.held
  performance.setResourceTimingBufferSize(1_000_000)
  if (!opts.listeners) return
  const add = EventTarget.prototype.addEventListener
  const remove = EventTarget.prototype.removeEventListener
  let pruneAt = 1000
  const capture = (o: unknown) => (typeof o === 'boolean' ? o : Boolean(o && (o as AddEventListenerOptions).capture))
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, fn: EventListenerOrEventListenerObject | null, o?: boolean | AddEventListenerOptions) {
    if (fn) {
      let set = held.get(this)
      if (!set) {
        set = new Set()
        held.set(this, set)
        b.live.targets.push(new WeakRef(this))
        // Targets long gone are dropped as the list grows, so the count itself does not grow the heap.
        if (b.live.targets.length > pruneAt) {
          b.live.targets = b.live.targets.filter((r) => r.deref() !== undefined)
          pruneAt = Math.max(1000, 2 * b.live.targets.length)
        }
      }
      const key = `${type}|${capture(o)}`
      const tag = [key, fn]
      let found = false
      for (const e of set) {
        const [k, f] = e as [string, unknown]
        if (k === key && f === fn) found = true
      }
      if (!found) {
        set.add(tag)
      }
    }
    return add.call(this, type, fn, o)
  }
  EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, fn: EventListenerOrEventListenerObject | null, o?: boolean | EventListenerOptions) {
    const set = held.get(this)
    if (set && fn) {
      const key = `${type}|${capture(o)}`
      for (const e of set) {
        const [k, f] = e as [string, unknown]
        if (k === key && f === fn) {
          set.delete(e)
          break
        }
      }
    }
    return remove.call(this, type, fn, o)
  }
}

/**
 * Once the app is up: every call handed to the simulated phone's dialer is noted; the first after
 * a NEXT tap closes that tap's cycle.
 */
export function watchHandOver(): void {
  const w = window as unknown as BenchWindow & { zumoraSim?: { outbox: { kind: string; number?: string }[] } }
  const b = w.__bench
  const outbox = w.zumoraSim?.outbox
  if (!outbox) throw new Error('window.zumoraSim is missing: not the simulated phone?')
  if (b.watching) return
  b.watching = true
  const push = outbox.push
  outbox.push = function (this: typeof outbox, ...items: { kind: string; number?: string }[]) {
    const at = performance.now()
    for (const item of items) {
      if (item.kind !== 'call') continue
      b.handed.push({ at, number: item.number ?? '' })
      if (b.tapAt !== null) {
        // The countdown tick: the latest one-second interval that fired before the hand-over.
        const fired = b.intervalsSince.filter((i) => i.firedAt !== null && i.firedAt <= at)
        const tick = fired[fired.length - 1]
        const tapAt = b.tapAt
        const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime >= tapAt && e.startTime <= at)
        const save = entries.find((e) => e.name.includes('/contacts/dispose'))
        const requests = entries.filter((e) => e.initiatorType === 'xmlhttprequest' || e.initiatorType === 'fetch').map((e) => new URL(e.name).pathname)
        b.cycles.push({ tapAt, tickSetAt: tick?.setAt ?? NaN, tickAt: tick?.firedAt ?? NaN, handedAt: at, number: item.number ?? '', saveSentAt: b.saveSentAt ?? NaN, saveStart: save?.startTime ?? NaN, saveEnd: save?.responseEnd ?? NaN, requests })
        performance.clearResourceTimings()
        b.tapAt = null
        b.saveSentAt = null
        b.intervalsSince = []
      }
    }
    return push.apply(this, items)
  }
}

/**
 * Chooses a status on the open sheet when none is (the call log picks NO_ANSWER for a call of 0 s
 * when it is read), and waits for the frame that shows it: NEXT saves nothing without one, and the
 * tap is timed apart from the choice.
 */
export async function chooseStatus(): Promise<void> {
  const group = document.querySelector('#outcome-sheet #sheet-dispo') as (HTMLElement & { value?: string }) | null
  if (!group) throw new Error('#sheet-dispo not found')
  if (!group.value) group.querySelector<HTMLElement>('[data-title]')?.click()
  await new Promise((r) => requestAnimationFrame(() => r(null)))
}

/** Taps NEXT on the open outcome sheet, noting the time first. */
export function tapNext(): void {
  const b = (window as unknown as BenchWindow).__bench
  const el = document.querySelector<HTMLElement>('#sheet-next')
  if (!el) throw new Error('#sheet-next not found')
  b.intervalsSince = []
  b.saveSentAt = null
  b.tapAt = performance.now()
  el.click()
}

/** Whether the outcome sheet is open on the call last handed over, with NEXT ready to tap. */
export function sheetReady(handed: number): boolean {
  const b = (window as unknown as BenchWindow).__bench
  if (b.handed.length < handed) return false
  const next = document.querySelector<HTMLElement>('#outcome-sheet #sheet-next')
  if (!next || next.hasAttribute('disabled') || (next as unknown as { disabled?: boolean }).disabled) return false
  const modal = document.querySelector('#outcome-sheet')
  if (!modal || !modal.classList.contains('show-modal')) return false
  const r = next.getBoundingClientRect()
  if (r.width <= 0 || r.height <= 0 || r.top >= innerHeight || r.bottom <= 0) return false
  if (!next.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
  const phone = document.querySelector('#outcome-sheet #sheet-phone')?.textContent?.replace(/\s/g, '') ?? ''
  return phone === b.handed[handed - 1].number
}

export function probe(): Probe {
  const w = window as unknown as BenchWindow & {
    zumoraSim?: { notices?: { count(n: string): number }; back?: { count(n: string): number }; outbox?: unknown[]; callLog?: unknown[]; analytics?: unknown[]; folders?: Record<string, unknown[]> }
  }
  const b = w.__bench
  const sim = w.zumoraSim
  const simNotices: Record<string, number> = {}
  for (const n of ['pause', 'resume', 'resign', 'active', 'offline', 'online']) simNotices[n] = sim?.notices?.count(n) ?? NaN
  simNotices.back = sim?.back?.count('back') ?? NaN
  const simRecords = (sim?.outbox?.length ?? 0) + (sim?.callLog?.length ?? 0) + (sim?.analytics?.length ?? 0) + Object.values(sim?.folders ?? {}).reduce((s, f) => s + f.length, 0)
  let listenersConnected = 0
  let listenersDetached = 0
  let listenersOther = 0
  let detachedTargets = 0
  b.live.targets = b.live.targets.filter((r) => r.deref() !== undefined)
  for (const r of b.live.targets) {
    const t = r.deref()
    if (!t) continue
    const n = b.live.held.get(t)?.size ?? 0
    if (!n) continue
    if (t instanceof Node && t !== document) {
      if (t.isConnected) listenersConnected += n
      else {
        listenersDetached += n
        detachedTargets++
      }
    } else listenersOther += n
  }
  return { intervals: b.live.intervals.size, timeouts: b.live.timeouts.size, listenersConnected, listenersDetached, listenersOther, detachedTargets, simNotices, handed: b.handed.length, simRecords }
}

/** Spins for 5 ms under a name of its own, so that a CPU profile shows where the page's clock stands; answers when it began. */
export function clockMarker(): number {
  const w = window as unknown as { __benchClockMarker?: () => number }
  w.__benchClockMarker ??= new Function('return function __benchClockMarker() { const t = performance.now(); while (performance.now() - t < 5) {} return t }')() as () => number
  return w.__benchClockMarker()
}
