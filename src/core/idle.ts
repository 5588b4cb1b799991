/**
 * Loads a screen's code while the page is idle, so that it opens at once on first use rather than
 * after fetching and compiling its chunk. A failure (offline) is left to the real open to report.
 */
export function prefetchWhenIdle(load: () => Promise<unknown>): void {
  const run = () => void load().catch(() => undefined)
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 500)
}
