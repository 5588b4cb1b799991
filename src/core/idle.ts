import { onMounted, ref, type Ref } from 'vue'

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
  void laterScreens.then(() => whenIdle(() => void load().catch(() => undefined), 3000))
}

/**
 * For a part of a page that need not come with its first showing: true once `load` (started while
 * the page is idle after mounting) has loaded, or failed, so that the part renders from then on.
 */
export function useShownWhenIdle(load: () => Promise<unknown>): Ref<boolean> {
  const shown = ref(false)
  onMounted(() => whenIdle(() => void load().finally(() => (shown.value = true)).catch(() => undefined), 3000))
  return shown
}
