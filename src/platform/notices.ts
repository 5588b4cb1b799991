/**
 * Handlers by notice name, called synchronously in the order they were added, each with the
 * notice's payload. The platform sets feed one of these from their sources (Capacitor listeners,
 * window events, the simulated phone), so `on` and `once` behave the same everywhere.
 */
export class Notices<N extends string, P = void> {
  private handlers = new Map<N, ((payload: P) => void)[]>()

  on(notice: N, handler: (payload: P) => void): () => void {
    // A wrapper per registration, so adding the same function twice needs two removals.
    const entry = (payload: P) => handler(payload)
    this.handlers.set(notice, [...(this.handlers.get(notice) ?? []), entry])
    return () => {
      const list = this.handlers.get(notice) ?? []
      this.handlers.set(notice, list.filter((h) => h !== entry))
    }
  }

  once(notice: N, handler: (payload: P) => void): () => void {
    const off = this.on(notice, (payload) => {
      off()
      handler(payload)
    })
    return off
  }

  /**
   * Calls the handlers present when the notice came, skipping any removed meanwhile by an earlier
   * handler; one added meanwhile waits for the next notice. Returns how many were present.
   */
  emit(notice: N, payload: P): number {
    const list = this.handlers.get(notice) ?? []
    for (const h of list) {
      if (!this.handlers.get(notice)?.includes(h)) continue
      try {
        h(payload)
      } catch (err) {
        console.error(`handler of ${notice} failed`, err)
      }
    }
    return list.length
  }

  count(notice: N): number {
    return this.handlers.get(notice)?.length ?? 0
  }
}
