import type { HttpClient } from '../core/api'
import { reactive } from 'vue'
import { apiUrl, backendMessage } from '../core/api'
import type { Disposition } from '../core/records'
import type { Store } from '../core/store'
import type { Analytics } from '../platform/analytics'
import { barData, doughnutData, rangeOf, shapeGraph, timeSpentText, type ChartSeries, type DispoTotal, type Statistic } from './shaping'

export const RECORDS = 15
export const ALL_LISTS = 'allLists'
export const ALL_MEMBERS = 'allMembers'
export const ALL_DISPOS = 'All Dispos'
/** Dispositions of message events, left out of the filter. */
const MESSAGE_DISPOS = ['SMS', 'LINK', 'EMAIL']
export const COUNT_FAILED = 'The number of events could not be loaded.'
export const CHARTS_FAILED = 'The charts could not be loaded.'
export const EVENTS_FAILED = 'The events could not be loaded.'

/** An event of the backend's log as the page reads it, with what the page derives for its card. */
export interface ReportEvent {
  _id?: string
  id?: string
  type?: string
  calledOn?: string
  dispo?: string
  note?: string
  callbackOn?: string | null
  callbackDone?: boolean | null
  smsSent?: boolean
  emailSent?: boolean
  linkSent?: boolean
  timeSpentOnCall?: number | null
  phone?: string
  name?: string
  accountsId?: string
  listId?: string
  /** Derived: the time spent, as the card's chip shows it. */
  timeSpent?: string
  /** Derived: the agent's name from the members. */
  agentName?: string
  [member: string]: unknown
}

export interface Member {
  id: string
  name?: string
}

export interface ReportFilter {
  list: string
  member: string
  dispo: string
  /** Two days written year/month/day, joined by " - ". */
  dateRange: string
}

export interface ReportsState {
  filter: ReportFilter
  lists: { id: string; name?: string }[]
  members: Member[]
  dispos: { title: string }[]
  logs: ReportEvent[]
  totalRecords: number
  page: number
  pageCount: number
  records: number
  graphData: DispoTotal[]
  statistics: Statistic[]
  datacollection: ChartSeries
  barChartData: ChartSeries
  graphShow: boolean
  loader: boolean
  filterShow: boolean
  /** What went wrong in the latest query ("" when nothing did); what is shown stays. */
  problem: string
}

export interface ReportsDeps {
  store: Pick<Store, 'state'>
  http: Pick<HttpClient, 'get' | 'post'>
  analytics: Pick<Analytics, 'screen'>
  now?: () => Date
  log?(...args: unknown[]): void
}

export type Reports = ReturnType<typeof createReports>

export interface QueryBody {
  range: [string, string]
  lists: string[]
  users: string[]
  dispos: string[]
}

const emptySeries = (): ChartSeries => ({ labels: [], values: [], colors: [] })
const isAgent = (role: unknown) => role === 'Agent'

/**
 * The reports page's behaviour: the choice lists, the filter, and the three requests of a query
 * (count, charts, events of the page). The page renders `state` and forwards taps here.
 */
export function createReports(d: ReportsDeps) {
  const s = d.store.state
  const now = d.now ?? (() => new Date())
  const log = d.log ?? ((...args: unknown[]) => console.log(...args))
  const url = (path: string) => apiUrl(d.store as Store, path)
  const state = reactive<ReportsState>({
    filter: { list: '', member: '', dispo: '', dateRange: '' },
    lists: [],
    members: [],
    dispos: [],
    logs: [],
    totalRecords: 0,
    page: 1,
    pageCount: 0,
    records: RECORDS,
    graphData: [],
    statistics: [],
    datacollection: emptySeries(),
    barChartData: emptySeries(),
    graphShow: false,
    loader: false,
    filterShow: false,
    problem: '',
  })
  // Each kind of request takes a number; only the reply to the newest one is shown, so a slow
  // reply to an earlier filter never replaces the figures of a later one.
  const seq = { count: 0, graph: 0, events: 0 }
  let lastQuery = ''
  const problems = new Set<string>()
  const setProblem = (text: string, on: boolean) => {
    if (on) problems.add(text)
    else problems.delete(text)
    state.problem = [...problems].join(' ')
  }

  function loadLists(): void {
    state.lists = [{ id: ALL_LISTS, name: 'All Lists' }, ...s.allowedLists.map((l) => ({ ...l }))]
    if (!state.filter.list) state.filter.list = ALL_LISTS
  }

  async function loadMembers(): Promise<void> {
    const me = s.userDetails
    if (!me) return
    if (isAgent(me.role)) {
      state.filter.member = String(me.id)
      state.members = [{ id: String(me.id), name: me.name }]
      return
    }
    const where: Record<string, unknown> = { companyId: me.companyId, role: { neq: 'ApiManager' } }
    if (String(me.role ?? '').toLowerCase() !== 'manager') {
      where.teamsId = { inq: s.teams.map((t) => String(t.id)).filter((id) => id !== 'allTeams') }
    }
    try {
      const filter = encodeURIComponent(JSON.stringify({ where, fields: ['id', 'name', 'teamsId'] }))
      const { data } = await d.http.get<Member[]>(url(`/accounts?filter=${filter}`))
      state.members = [{ id: ALL_MEMBERS, name: 'All Members' }, ...(Array.isArray(data) ? data.map((m) => ({ ...m, id: String(m.id) })) : [])]
      if (!state.filter.member) state.filter.member = ALL_MEMBERS
    } catch (err) {
      log('Loading the members for the reports failed', err)
    }
  }

  async function loadDispos(): Promise<void> {
    try {
      const companyId = encodeURIComponent(String(s.userDetails?.companyId ?? ''))
      const { data } = await d.http.get<Disposition[]>(url(`/dispos?filter[where][companyId]=${companyId}`))
      const kept = (Array.isArray(data) ? data : []).filter((x) => !MESSAGE_DISPOS.includes(x.title)).map((x) => ({ title: x.title }))
      state.dispos = kept.length ? [{ title: ALL_DISPOS }, ...kept] : []
      if (!state.filter.dispo && state.dispos.length) state.filter.dispo = state.dispos[0].title
    } catch (err) {
      log('Loading the dispositions for the reports failed', err)
    }
  }

  /** The four filter values a query sends. */
  function body(): QueryBody {
    const f = state.filter
    const me = s.userDetails
    const lists = !f.list || f.list === ALL_LISTS ? state.lists.filter((l) => l.id !== ALL_LISTS).map((l) => String(l.id)) : [f.list]
    // An agent's own id always, whatever the member filter holds.
    const users = me && isAgent(me.role) ? [String(me.id)] : !f.member || f.member === ALL_MEMBERS ? [] : [f.member]
    const dispos = !f.dispo || f.dispo === ALL_DISPOS ? [] : [f.dispo]
    return { range: rangeOf(f.dateRange, now()), lists, users, dispos }
  }

  const pagesOf = (total: number) => Math.ceil(total / RECORDS)

  async function loadCount(b: QueryBody): Promise<void> {
    const mine = ++seq.count
    try {
      const { data } = await d.http.post<number>(url('/logs/load-count'), b)
      if (mine !== seq.count) return
      state.totalRecords = Number(data) || 0
      state.pageCount = pagesOf(state.totalRecords)
      setProblem(COUNT_FAILED, false)
    } catch (err) {
      log('Loading the report count failed', err)
      if (mine === seq.count) setProblem(backendMessage(err) ?? COUNT_FAILED, true)
    }
  }

  async function loadGraph(b: QueryBody): Promise<void> {
    const mine = ++seq.graph
    try {
      const { data } = await d.http.post(url('/logs/v2/graph'), b)
      if (mine !== seq.graph) return
      const shaped = shapeGraph(data)
      state.statistics = shaped.statistics
      state.graphData = shaped.graphData
      state.barChartData = barData(shaped.statistics, state.members)
      state.datacollection = doughnutData(shaped.graphData, s.dispoList)
      state.graphShow = shaped.graphData.length > 0
      setProblem(CHARTS_FAILED, false)
    } catch (err) {
      log('Loading the report charts failed', err)
      if (mine === seq.graph) setProblem(CHARTS_FAILED, true)
    }
  }

  async function loadEvents(b: QueryBody): Promise<void> {
    const mine = ++seq.events
    state.loader = true
    try {
      const { data } = await d.http.post<{ data?: ReportEvent[] }>(url('/logs/byFilter'), { ...b, limit: RECORDS, skip: RECORDS * (state.page - 1), count: false })
      if (mine !== seq.events) return
      const rows = Array.isArray(data?.data) ? data.data : []
      state.logs = rows.map((e) => withDerived(e)).sort((x, y) => stamp(y) - stamp(x))
      setProblem(EVENTS_FAILED, false)
    } catch (err) {
      log('Loading the report events failed', err)
      if (mine === seq.events) setProblem(EVENTS_FAILED, true)
    } finally {
      if (mine === seq.events) state.loader = false
    }
  }

  const stamp = (e: ReportEvent) => (e.calledOn ? Date.parse(e.calledOn) || 0 : 0)

  function withDerived(e: ReportEvent): ReportEvent {
    if (!e.calledOn) return { ...e }
    const out: ReportEvent = { ...e }
    if (e.type === 'call' && e.timeSpentOnCall) out.timeSpent = timeSpentText(Number(e.timeSpentOnCall))
    if (e.type !== 'call') {
      out.dispo = ''
      out.note = ''
    }
    out.agentName = state.members.find((m) => String(m.id) === String(e.accountsId))?.name
    return out
  }

  /** Runs the query for the current filter and page; completes when all three replies are in. */
  async function query(): Promise<void> {
    const b = body()
    const key = JSON.stringify(b)
    // A changed filter starts again at its first page; the same filter keeps the page.
    if (lastQuery && key !== lastQuery) state.page = 1
    lastQuery = key
    const count = loadCount(b)
    state.pageCount = pagesOf(state.totalRecords)
    if (state.page > state.pageCount) state.page = 1
    await Promise.all([count, loadGraph(b), loadEvents(b)])
  }

  async function next(): Promise<void> {
    if (state.page >= state.pageCount) return
    state.page += 1
    await query()
  }

  async function prev(): Promise<void> {
    if (state.page <= 1) return
    state.page -= 1
    await query()
  }

  /** On creation: the screen, then lists, members and dispositions in turn, then the first query. */
  async function created(): Promise<void> {
    d.analytics.screen('reports').catch((err) => log('Analytics screen "reports" not recorded', err))
    loadLists()
    await loadMembers()
    await loadDispos()
    await query()
  }

  const isAgentUser = () => isAgent(s.userDetails?.role)

  return { state, created, query, next, prev, body, isAgentUser }
}
