import type { Disposition } from '../core/records'

/** One agent's entry of the chart reply: calls, talk time and calls by disposition. */
export interface GraphEntry {
  _id: { accountsId?: string | number | null } | null
  count: number
  duration?: number | null
  status?: { _id: string; count: number }[]
}

export interface Statistic {
  accountsId: string
  duration: number
  count: number
}

export interface DispoTotal {
  _id: string
  count: number
}

export interface ChartSeries {
  labels: string[]
  values: number[]
  colors: string[]
}

export const BAR_COLOR = '#4caf50'
export const OTHERS_COLOR = '#d9d9d9'
export const OTHERS = 'Others'
/** Slices drawn one by one; the rest are summed into "Others". */
export const TOP_SLICES = 10

/** Per-agent totals and per-disposition totals, dispositions in their order of first appearance. */
export function shapeGraph(reply: unknown): { statistics: Statistic[]; graphData: DispoTotal[] } {
  const statistics: Statistic[] = []
  const graphData: DispoTotal[] = []
  const byTitle = new Map<string, DispoTotal>()
  for (const entry of Array.isArray(reply) ? (reply as GraphEntry[]) : []) {
    const id = entry?._id?.accountsId
    statistics.push({ accountsId: id === undefined || id === null ? '' : String(id), duration: Number(entry.duration) || 0, count: Number(entry.count) || 0 })
    for (const st of Array.isArray(entry.status) ? entry.status : []) {
      const title = String(st._id)
      let total = byTitle.get(title)
      if (!total) {
        total = { _id: title, count: 0 }
        byTitle.set(title, total)
        graphData.push(total)
      }
      total.count += Number(st.count) || 0
    }
  }
  return { statistics, graphData }
}

/** Calls per agent, labelled with the agent's name; agents unknown to `members` get no bar. */
export function barData(statistics: Statistic[], members: { id: string; name?: string }[]): ChartSeries {
  const byName = new Map<string, number>()
  for (const st of statistics) {
    const member = members.find((m) => String(m.id) === st.accountsId)
    if (!member) continue
    // A later entry for the same name replaces the earlier one, keeping the bar where it first came.
    byName.set(String(member.name ?? ''), st.count)
  }
  const labels = [...byName.keys()]
  return { labels, values: labels.map((l) => byName.get(l) ?? 0), colors: labels.map(() => BAR_COLOR) }
}

/** Outcomes by disposition, largest first: the top ten and "Others" holding the rest. */
export function doughnutData(graphData: DispoTotal[], dispoList: Pick<Disposition, 'title' | 'hex'>[]): ChartSeries {
  // Array.prototype.sort is stable, so ties keep their order of first appearance.
  const sorted = [...graphData].sort((a, b) => b.count - a.count)
  const slices = sorted.length > TOP_SLICES ? [...sorted.slice(0, TOP_SLICES), { _id: OTHERS, count: sorted.slice(TOP_SLICES).reduce((n, e) => n + e.count, 0) }] : sorted
  const colorOf = (title: string) => dispoList.find((d) => d.title === title)?.hex || OTHERS_COLOR
  return {
    labels: slices.map((s) => s._id),
    values: slices.map((s) => s.count),
    colors: slices.map((s, i) => (i === TOP_SLICES ? OTHERS_COLOR : colorOf(s._id))),
  }
}

/** Time spent on a call: minutes with one decimal above a minute, else whole seconds. */
export function timeSpentText(ms: number): string {
  const seconds = ms / 1000
  return seconds > 60 ? `${(seconds / 60).toFixed(1)} mins` : `${Math.round(seconds)}s`
}

const pad = (n: number) => String(n).padStart(2, '0')
export const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
/** The date range field's form of a day: year/month/day. */
export const slashDay = (day: string) => day.replace(/-/g, '/')

/** Reads "2026/11/3" (blanks around it and a trailing time ignored) as "2026-11-03", or null. */
function readDay(text: string): string | null {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:\s.*)?$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  return `${m[1]}-${pad(mo)}-${pad(d)}`
}

/**
 * The report's range from the date range text: two days, earlier first. Without two readable days
 * (nothing or only one chosen) it is the day seven days before today and today.
 */
export function rangeOf(text: string, now: Date): [string, string] {
  const parts = text.split('-')
  const days = parts.length >= 2 ? [readDay(parts[0]), readDay(parts[1])] : [null, null]
  if (days[0] && days[1]) return days[0] <= days[1] ? [days[0], days[1]] : [days[1], days[0]]
  const weekAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7)
  return [dayOf(weekAgo), dayOf(now)]
}

/** The date range field's text for two days written year-month-day. */
export const rangeText = (from: string, to: string) => `${slashDay(from)} - ${slashDay(to)}`

/** The ranges offered in one tap, by their names on the page. */
export const DATE_PRESETS = ['Today', 'Yesterday', 'This week', 'This month'] as const
export type DatePreset = (typeof DATE_PRESETS)[number]

/** A preset's first and last day (year-month-day) around `now`; a week starts on Monday. */
export function presetRange(preset: DatePreset, now: Date): [string, string] {
  const y = now.getFullYear()
  const m = now.getMonth()
  const d = now.getDate()
  const today = dayOf(now)
  switch (preset) {
    case 'Today':
      return [today, today]
    case 'Yesterday': {
      const day = dayOf(new Date(y, m, d - 1))
      return [day, day]
    }
    case 'This week':
      return [dayOf(new Date(y, m, d - ((now.getDay() + 6) % 7))), today]
    case 'This month':
      return [dayOf(new Date(y, m, 1)), today]
  }
}

/** A slice's share of the whole, as the doughnut writes it ("30%", "<1%"). */
export function shareText(value: number, total: number): string {
  if (!(total > 0) || !(value > 0)) return '0%'
  const pct = (value / total) * 100
  return pct < 1 ? '<1%' : `${Math.round(pct)}%`
}
