import { defineAsyncComponent, markRaw, onMounted, shallowRef, type Component, type ShallowRef } from 'vue'

let held: Promise<void> = Promise.resolve()

/**
 * Holds every prefetch until `until` settles, or `ms` have passed: what the first screen itself
 * waits for (the contact on the home page) is fetched before code that only may be needed.
 */
export function holdPrefetches(until: Promise<unknown>, ms = 3000): void {
  const cap = new Promise<void>((resolve) => setTimeout(resolve, ms))
  const before = held
  held = Promise.all([before, Promise.race([until.then(() => undefined, () => undefined), cap])]).then(() => undefined)
}

/** Runs `run` when the page is next idle (or after `timeout` ms at most). */
function whenIdle(run: () => void, timeout: number): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout })
  else setTimeout(run, 500)
}

let laterScreens: Promise<unknown> = Promise.resolve()

/**
 * Holds back the prefetches of other screens' code until `until` settles, or `maxMs` has passed:
 * on a slow phone compiling them takes the main thread for a second or more, which the first
 * screen's own content (the home page's first contact) would otherwise wait behind.
 */
export function holdPrefetchesUntil(until: Promise<unknown>, maxMs: number): void {
  laterScreens = Promise.race([until.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, maxMs))])
}

/**
 * Loads a screen's code while the page is idle, so that it opens at once on first use rather than
 * after fetching and compiling its chunk. A failure (offline) is left to the real open to report.
 */
export function prefetchWhenIdle(load: () => Promise<unknown>): void {
  // The hold is read when the page is idle: one set by a page drawn in the same turn counts too.
  const run = () => void held.then(load).catch(() => undefined)
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 500)
}

/**
 * For a part of a page that need not come with its first showing: the part's component once
 * `load` (started while the page is idle after mounting) has loaded it, null until then. The
 * component itself, not a wrapper that loads it again, so that the part is drawn in the same
 * frame as it is set and the page never shows an empty moment in its place. A failed load
 * (offline) gives a wrapper that tries again when drawn.
 */
export function useLoadedWhenIdle<T extends Component>(load: () => Promise<{ default: T }>): ShallowRef<Component | null> {
  const part = shallowRef<Component | null>(null)
  onMounted(() =>
    prefetchWhenIdle(() =>
      load().then(
        (m) => void (part.value = markRaw(m.default)),
        () => void (part.value = defineAsyncComponent(load)),
      ),
    ),
  )
  return part
}
