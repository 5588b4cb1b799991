/** Latency figures of one measurement. */
export interface Summary {
  n: number
  /** Requests or statements per second over the wall time of the run. */
  rate: number
  p50: number
  p99: number
  mean: number
  max: number
  wallMs: number
  /** Share of the wall time the server's event loop was busy, when measured. */
  busy?: number
  /** Server processes in a cluster: CPU seconds they used per second of wall time. */
  cpus?: number
}

export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[rank]
}

export function summarize(lat: ArrayLike<number>, wallMs: number): Summary {
  const s = Float64Array.from(lat as ArrayLike<number>).sort()
  let sum = 0
  for (const v of s) sum += v
  return {
    n: s.length,
    rate: s.length / (wallMs / 1000),
    p50: percentile(s, 50),
    p99: percentile(s, 99),
    mean: s.length ? sum / s.length : NaN,
    max: s.length ? s[s.length - 1] : NaN,
    wallMs,
  }
}

export const int = (n: number) => Math.round(n).toLocaleString('en-US')
export const ms = (n: number) => (Number.isNaN(n) ? '—' : n < 1 ? n.toFixed(3) : n < 100 ? n.toFixed(2) : n.toFixed(0))
export const secs = (millis: number) => `${(millis / 1000).toFixed(2)} s`

/** "12,345/s  p50 0.081  p99 0.210 ms", with the server loop's busy share when known */
export function rateCell(s: Summary): string {
  if (s.n === 0) return '— (nothing measured)'
  const busy =
    s.busy !== undefined ? `  [loop ${Math.round(s.busy * 100)} %]` : s.cpus !== undefined && !Number.isNaN(s.cpus) ? `  [servers ${s.cpus.toFixed(1)} CPUs]` : ''
  return `${int(s.rate)}/s  p50 ${ms(s.p50)}  p99 ${ms(s.p99)} ms${busy}`
}
/** "p50 3.21  p99 4.10 ms" */
export function latCell(s: Summary): string {
  return `p50 ${ms(s.p50)}  p99 ${ms(s.p99)} ms  (n=${s.n})`
}

export function table(headers: string[], rows: string[][]): string {
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
  const line = (cells: string[]) => cells.map((c, i) => (c ?? '').padEnd(widths[i])).join(' | ').trimEnd()
  const sep = widths.map((w) => '-'.repeat(w)).join('-+-')
  return [line(headers), sep, ...rows.map(line)].join('\n')
}
