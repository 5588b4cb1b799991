import { onMounted, ref, type Ref } from 'vue'

/**
 * Loads a screen's code while the page is idle, so that it opens at once on first use rather than
 * after fetching and compiling its chunk. A failure (offline) is left to the real open to report.
 */
export function prefetchWhenIdle(load: () => Promise<unknown>): void {
  const run = () => void load().catch(() => undefined)
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 500)
}

/**
 * For a part of a page that need not come with its first showing: true once `load` (started while
 * the page is idle after mounting) has loaded, or failed, so that the part renders from then on.
 */
export function useShownWhenIdle(load: () => Promise<unknown>): Ref<boolean> {
  const shown = ref(false)
  onMounted(() => prefetchWhenIdle(() => load().finally(() => (shown.value = true))))
  return shown
}
