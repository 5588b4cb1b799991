import { defineAsyncComponent, markRaw, onMounted, shallowRef, type Component, type ShallowRef } from 'vue'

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
