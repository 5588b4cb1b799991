import type { Analytics, AnalyticsRecord } from '../analytics'

/**
 * Analytics whose one sink is a collector address: each record goes out as JSON with the user id,
 * while collection is on (crash records while crash reporting is on). Without a collector nothing
 * leaves the app. The phone set uses the same sink.
 */
export function createCollectorAnalytics(
  send: (record: AnalyticsRecord & { userId?: string }) => void,
  onUncaught: (report: (message: string) => void) => void,
): Analytics {
  let collecting = false
  let crashes = false
  let watching = false
  let userId: string | undefined
  const at = () => Date.now()
  const out = (record: AnalyticsRecord) => {
    if (record.type === 'crash' ? crashes : collecting) send({ ...record, userId })
  }
  return {
    setCollection: async (enabled) => void (collecting = enabled),
    setCrashReporting: async (enabled) => {
      crashes = enabled
      if (enabled && !watching) {
        watching = true
        onUncaught((message) => out({ type: 'crash', message, at: at() }))
      }
    },
    setUserId: async (id) => {
      userId = id
      out({ type: 'user', id, at: at() })
    },
    setUserProperties: async (properties) => out({ type: 'userProperties', properties, at: at() }),
    screen: async (name) => out({ type: 'screen', name, at: at() }),
    log: async (name, params = {}) => out({ type: 'event', name, params, at: at() }),
  }
}

/** Posts each record to the collector with `sendBeacon`; uncaught errors are window events. */
export function sinkFor(win: {
  navigator: { sendBeacon?: (url: string, data?: string) => boolean }
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void
}, collector: string): Parameters<typeof createCollectorAnalytics> {
  return [
    (record) => {
      if (collector) win.navigator.sendBeacon?.(collector, JSON.stringify(record))
    },
    (report) => {
      win.addEventListener('error', (e) => report(String((e as ErrorEvent).message ?? e)))
      win.addEventListener('unhandledrejection', (e) => report(String((e as PromiseRejectionEvent).reason)))
    },
  ]
}
