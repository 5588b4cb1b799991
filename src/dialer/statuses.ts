import type { Disposition } from '../core/records'
import type { KeyValueStorage } from '../core/store'

/** The system statuses whose codes people do not say as written. */
const SAID: Record<string, string> = { DNC: 'Do not call', CALLBACK: 'Call back' }

/**
 * A status code as people read it: "NOT_INTERESTED" is "Not interested". A code in capitals
 * becomes a sentence-case phrase (words without a vowel, such as "SMS", stay in capitals); one
 * the company wrote in mixed case keeps its letters and only loses its underscores and dots. The
 * stored code is never changed.
 */
export function statusLabel(title: string): string {
  if (Object.hasOwn(SAID, title)) return SAID[title]
  const words = title.split(/[_.]+/).filter(Boolean)
  if (!words.length) return title
  if (title !== title.toUpperCase()) return words.join(' ')
  const out = words.map((w) => (/[AEIOUY]/.test(w) ? w.toLowerCase() : w))
  out[0] = out[0].charAt(0).toUpperCase() + out[0].slice(1)
  return out.join(' ')
}

/** How many statuses show before "More": the rest of a long list waits behind it. */
export const SHOWN_STATUSES = 6

/**
 * The statuses in the order the sheet offers them: the most used first, ties in the company's
 * order. The first `shown` are in view; CALLBACK and DNC always are, after them, so that neither
 * needs a scroll or a "More".
 */
export function orderStatuses(offered: readonly Disposition[], uses: Readonly<Record<string, number>>, shown = SHOWN_STATUSES): { first: Disposition[]; more: Disposition[] } {
  const ranked = offered
    .map((d, i) => ({ d, i, n: uses[d.title] ?? 0 }))
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .map((x) => x.d)
  const pinned = (d: Disposition) => d.title === 'CALLBACK' || d.title === 'DNC'
  const first = ranked.slice(0, shown)
  const more = ranked.slice(shown).filter((d) => !pinned(d))
  first.push(...ranked.slice(shown).filter(pinned))
  return { first, more }
}

const KEY = 'zumora-enterprise-status-uses'

/**
 * How often this agent saved each status on this phone, kept apart from the app's state (which
 * is written on every change) since it changes once a call. Counts are per account, so a second
 * agent signing in on the phone starts from the company's order.
 */
export class StatusUses {
  private all: Record<string, Record<string, number>> = {}
  private writing = false
  /**
   * `later` runs the write of the counts: a moment after the save by default, so that it stays out
   * of the way of the next call being fetched and dialled.
   */
  constructor(
    private storage: KeyValueStorage | undefined,
    private later: (write: () => void) => void = (write) => void setTimeout(write, 1500),
  ) {
    try {
      const saved = JSON.parse(storage?.getItem(KEY) ?? '{}')
      if (saved && typeof saved === 'object' && !Array.isArray(saved)) this.all = saved
    } catch {
      // Unreadable counts: the company's order until the agent saves again.
    }
  }

  of(account: string): Record<string, number> {
    const mine = this.all[account]
    return mine && typeof mine === 'object' ? mine : {}
  }

  count(account: string, title: string): void {
    if (!title) return
    const mine = (this.all[account] = { ...this.of(account) })
    mine[title] = (Number(mine[title]) || 0) + 1
    if (this.writing) return
    this.writing = true
    this.later(() => {
      this.writing = false
      try {
        this.storage?.setItem(KEY, JSON.stringify(this.all))
      } catch {
        // A full storage loses a count, nothing more.
      }
    })
  }
}

/**
 * A call's length as "m:ss" (or "h:mm:ss"): the call log's seconds when it has the call, else the
 * measured milliseconds; "" when neither has a length (unless `zero` shows "0:00").
 */
export function callLength(loggedSeconds: number | null, durationMs: unknown, zero = false): string {
  const ms = loggedSeconds ? loggedSeconds * 1000 : typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : 0
  const total = Math.floor(ms / 1000)
  if (total <= 0 && !zero) return ''
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const sec = String(total % 60).padStart(2, '0')
  return h ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`
}
