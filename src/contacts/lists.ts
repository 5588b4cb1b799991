import type { HttpClient } from '../core/api'
import { effectScope, nextTick, reactive, watch } from 'vue'
import { apiUrl, backendMessage } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import type { EventBus } from '../core/eventBus'
import type { Contact, Disposition } from '../core/records'
import type { Store } from '../core/store'
import type { Analytics } from '../platform/analytics'
import { callFromCard } from './cards'
import { buildPayload, emptySheetChoices, filterEvent, filterSummary, SORT_OPTIONS, type FilterEvent, type FilterPayload, type SheetChoices } from './filterPayload'

export const PAGE_SIZE = 25
/** Search matches shown at once, and added each time the agent scrolls to the end of them. */
export const SEARCH_PAGE = 25
export const PAGE_FAILED = 'Something went wrong while getting the contacts'
export const NEW_LIST_QUESTION = 'Enter a name for the list?'
export const FIELD_EMPTY = 'Field is empty'
export const DELETE_QUESTION = 'Are you sure that you want to remove list?'
export const LIST_REMOVED = 'List has been removed'
export const COMING_SOON = 'Coming soon'

/** What the body shows when there are no rows. */
export type EmptyState = 'search' | 'filter' | 'mine' | 'none' | null

/** What a rechurn did, told in a toast. */
export const rechurned = (n: number) => `${n} ${n === 1 ? 'contact' : 'contacts'} put back to be called`
/**
 * Dispositions a rechurn never offers: a do-not-call contact stays off the dialer, and a skipped
 * one was never worked.
 */
export const NOT_RECHURNED: readonly string[] = ['DNC', 'SKIP']

/** A search without a match says so, rather than that the list is empty. */
export const noMatch = (text: string) => `No contacts match "${text}"`

export interface ListsState {
  /** The rows; false while a refresh loads; undefined without a list or after a failed page request. */
  contactData: Contact[] | false | undefined
  page: number
  totalRecords: number
  pageCount: number
  preloader: boolean
  accountId: string
  myContactSelected: boolean
  filterApply: boolean
  filterDispoList: Disposition[]
  filterPayload: FilterPayload | ''
  /** The choices behind the filter in force, for the bar that shows it. */
  filterShown: FilterEvent | null
  /** Disposition titles ticked in the rechurn popup; kept between openings. */
  dispo: string[]
  numOfMembers: number
  searchbox: boolean
  /** The rows are the matches of this search text (not a page of the list). */
  searchedFor: string
  /** More matches of the search may follow the ones shown. */
  searchMore: boolean
  rechurnOpen: boolean
  filterOpen: boolean
  /** The filter sheet's choices, kept between openings. */
  sheet: SheetChoices
}

export interface ListsDeps {
  store: Store
  bus: EventBus
  http: Pick<HttpClient, 'get' | 'post' | 'patch' | 'delete'>
  dialogs: Pick<Dialogs, 'alert' | 'confirm' | 'prompt' | 'wait' | 'choose' | 'toast'>
  analytics: Pick<Analytics, 'screen' | 'log'>
  openContactDetails(contact: Contact, opts?: { onChanged?: () => void }): Promise<void>
  openAddContact(listId: string, opts?: { onAdded?: () => void }): Promise<void>
  exportLists(listIds: string[]): Promise<void>
  log?(...args: unknown[]): void
}

export type Lists = ReturnType<typeof createLists>

const isAgent = (role: unknown) => role === 'Agent'

/**
 * The lists page's behaviour: the contacts of the selected list 25 a page, "My Contacts", search,
 * filter and sort, the list tools (new, delete, rechurn, export) and the call from a card. The
 * page renders `state` and forwards taps here.
 */
export function createLists(d: ListsDeps) {
  const { store, bus } = d
  const s = store.state
  const log = d.log ?? ((...args: unknown[]) => console.log(...args))
  const storedSkip = Number(s.pagination?.skip) || 0
  const state = reactive<ListsState>({
    contactData: false,
    page: Math.floor(storedSkip / PAGE_SIZE) + 1,
    totalRecords: 0,
    pageCount: 0,
    preloader: false,
    accountId: '',
    myContactSelected: false,
    filterApply: false,
    filterDispoList: [],
    filterPayload: '',
    filterShown: null,
    dispo: [],
    numOfMembers: 1,
    searchbox: false,
    searchedFor: '',
    searchMore: false,
    rechurnOpen: false,
    filterOpen: false,
    sheet: emptySheetChoices(s.dispoList),
  })
  const scope = effectScope(true)
  const offs: (() => void)[] = []
  const inFlight = new Set<Promise<unknown>>()
  // Every request that fills the rows (a page or a search) takes a number; only the reply to the
  // newest one is shown, so a slow earlier reply never replaces later results.
  let rowsSeq = 0
  let countSeq = 0

  function track<T>(p: Promise<T>): Promise<T> {
    inFlight.add(p)
    void p.finally(() => inFlight.delete(p)).catch(() => {})
    return p
  }

  const url = (path: string) => apiUrl(store, path)

  /** The members every "/contacts/byFilterV4" request of the page shares. */
  function common(): Record<string, unknown> {
    const p = state.filterPayload
    return {
      lists: [s.selectedList],
      ...(p ? { predicates: p.predicates, sortField: p.sortField, sortOrder: p.sortOrder } : {}),
      matchType: p && p.predicates.length >= 2 ? p.matchType : '',
      dispos: state.filterDispoList.map((x) => x.title),
      accountId: state.accountId,
    }
  }

  /** Shows rows when they answer the newest request; false when a newer one took over. */
  function show(seq: number, rows: Contact[] | undefined): boolean {
    if (seq !== rowsSeq) return false
    state.contactData = rows
    return true
  }

  /** One page of the list; undefined without a list or on a failure (the agent is told). */
  async function getContacts(limit = PAGE_SIZE, skip = 0): Promise<Contact[] | undefined> {
    if (!s.selectedList) return undefined
    try {
      const { data } = await d.http.post<Contact[]>(url('/contacts/byFilterV4'), { ...common(), queryCase: 'data', limit, skip })
      return Array.isArray(data) ? data : []
    } catch (err) {
      log('Getting the contacts failed', err)
      state.preloader = false
      void d.dialogs.alert(backendMessage(err) ?? PAGE_FAILED)
      return undefined
    }
  }

  async function fetchCount(): Promise<void> {
    if (!s.selectedList) return
    const seq = ++countSeq
    try {
      const { data } = await d.http.post<{ count: number }>(url('/contacts/byFilterV4'), { ...common(), queryCase: 'count' })
      if (seq !== countSeq) return
      state.totalRecords = Number(data?.count) || 0
      state.pageCount = Math.ceil(state.totalRecords / PAGE_SIZE)
    } catch (err) {
      log('Counting the contacts failed', err)
    }
  }

  function fetchMembers(): void {
    if (!s.selectedTeam) return
    track(d.http.post(url('/accounts/fetchCount'), { teams: [s.selectedTeam] }))
      .then(({ data }) => {
        const n = Number(data)
        if (Number.isFinite(n)) state.numOfMembers = n
      })
      .catch((err) => log('Counting the team members failed', err))
  }

  async function refreshData(complete?: () => void): Promise<void> {
    try {
      fetchMembers()
      state.preloader = true
      state.contactData = false
      state.searchedFor = ''
      const seq = ++rowsSeq
      const p = s.pagination ?? {}
      const rows = await getContacts(Number(p.limit) || PAGE_SIZE, Number(p.skip) || 0)
      show(seq, rows)
      await fetchCount()
      // Without a filter in force every disposition is asked for (one added since included).
      if (!state.filterApply) state.filterDispoList = [...s.dispoList]
    } catch (err) {
      log('Refreshing the lists page failed', err)
    } finally {
      state.preloader = false
      complete?.()
    }
  }

  /** Shows the page `state.page` (back to 1 when beyond the known page count). */
  async function pagination(): Promise<void> {
    state.preloader = true
    state.pageCount = Math.ceil(state.totalRecords / PAGE_SIZE)
    if (state.page > state.pageCount) state.page = 1
    const window = { limit: PAGE_SIZE, skip: PAGE_SIZE * (state.page - 1) }
    store.commit('setPagination', window)
    const seq = ++rowsSeq
    state.searchedFor = ''
    try {
      show(seq, await getContacts(window.limit, window.skip))
    } finally {
      if (seq === rowsSeq) state.preloader = false
    }
  }

  const prevDisabled = () => state.page <= 1
  const nextDisabled = () => state.page >= state.pageCount
  /**
   * Whether Prev and Next are shown: not over the matches of a search, which come a window at a
   * time as the agent scrolls, so that the pages of the whole list are never mixed into them.
   */
  const pagingShown = () => !state.searchedFor

  async function prev(): Promise<void> {
    if (prevDisabled() || !pagingShown()) return
    state.page--
    await pagination()
  }

  async function next(): Promise<void> {
    if (nextDisabled() || !pagingShown()) return
    state.page++
    await pagination()
  }

  /**
   * The count and the page at once. When the new count shows the page is gone (fewer contacts
   * match now), the first page is shown rather than an empty one.
   */
  async function countAndPage(): Promise<void> {
    await Promise.all([fetchCount(), pagination()])
    if (state.page > Math.max(state.pageCount, 1)) await pagination()
  }

  async function chooseChip(chip: 'all' | 'mine'): Promise<void> {
    state.myContactSelected = chip === 'mine'
    state.accountId = chip === 'mine' ? String(s.userDetails?.id ?? '') : ''
    await countAndPage()
  }

  function openSearch(): void {
    store.commit('setSearchString', '')
    state.searchbox = true
  }

  function typeSearch(text: string): void {
    store.commit('setSearchString', text)
  }

  /** The search request for a window of the matches. */
  function searchRequest(text: string, skip: number) {
    const contains = (attribute: string) => ({ attribute, operator: 'contains', type: 'string', value: text })
    return d.http.post<Contact[]>(url('/contacts/byFilterV4'), {
      accountId: state.accountId,
      queryCase: 'data',
      matchType: 'or',
      predicates: [contains('phone'), contains('name')],
      lists: [s.selectedList],
      limit: SEARCH_PAGE,
      skip,
    })
  }

  /**
   * Searches the list by a part of a phone number or name. The matches come SEARCH_PAGE at a time,
   * more as the agent scrolls to the end (`searchMore`): a name part shared by thousands of contacts
   * would otherwise draw thousands of cards at once.
   */
  async function searchCon(): Promise<void> {
    const text = s.searchString
    if (!text || !s.selectedList) return
    const seq = ++rowsSeq
    state.preloader = true
    try {
      const { data } = await searchRequest(text, 0)
      const rows = Array.isArray(data) ? data : []
      if (show(seq, rows)) {
        state.searchedFor = text
        state.searchMore = rows.length >= SEARCH_PAGE
      }
    } catch (err) {
      log('Searching the contacts failed', err)
      if (seq === rowsSeq) void d.dialogs.alert(backendMessage(err) ?? PAGE_FAILED)
    } finally {
      if (seq === rowsSeq) state.preloader = false
    }
  }

  /** The next matches of the search shown, added below the ones on screen. */
  async function searchMore(): Promise<void> {
    const text = state.searchedFor
    const rows = state.contactData
    if (!text || !state.searchMore || !Array.isArray(rows)) return
    const seq = rowsSeq
    try {
      const { data } = await searchRequest(text, rows.length)
      // A newer search or page took over meanwhile: its rows stay.
      if (seq !== rowsSeq || state.contactData !== rows) return
      const more = Array.isArray(data) ? data : []
      state.contactData = [...rows, ...more]
      state.searchMore = more.length >= SEARCH_PAGE
    } catch (err) {
      log('Searching the contacts failed', err)
      if (seq === rowsSeq) void d.dialogs.alert(backendMessage(err) ?? PAGE_FAILED)
    }
  }

  async function closeSearch(): Promise<void> {
    state.searchbox = false
    await refreshData()
  }

  function openFilter(): void {
    if (!state.sheet.dispos.length) state.sheet.dispos = [...s.dispoList]
    if (state.sheet.sort) state.sheet.sort = SORT_OPTIONS.find((o) => o === state.sheet.sort) ?? state.sheet.sort
    state.filterOpen = true
  }

  async function filterUpdate(e: FilterEvent): Promise<void> {
    state.filterApply = true
    state.filterDispoList = [...e.dispos]
    state.filterPayload = buildPayload({ predicates: e.predicates, matchType: e.matchType, sortField: e.sortField, sortOrder: e.sortOrder })
    state.filterShown = e
    await countAndPage()
  }

  /** "Done" of the filter sheet. */
  async function applySheet(): Promise<void> {
    state.filterOpen = false
    await filterUpdate(filterEvent(state.sheet))
  }

  async function resetfilter(): Promise<void> {
    if (s.searchQuery) store.commit('setSearchQuery', null)
    state.filterDispoList = []
    state.filterApply = false
    state.filterShown = null
    state.filterPayload = buildPayload({ predicates: [] })
    await countAndPage()
  }

  /** "Reset" of the filter sheet. */
  async function resetSheet(): Promise<void> {
    state.sheet = { ...emptySheetChoices(s.dispoList), sort: null }
    state.filterOpen = false
    await resetfilter()
  }

  const filterText = () => (state.filterShown ? filterSummary(state.filterShown, s.dispoList.length) || 'Filter' : '')

  function emptyState(): EmptyState {
    if (!Array.isArray(state.contactData) || state.contactData.length || state.preloader) return null
    if (state.searchedFor) return 'search'
    if (state.filterApply) return 'filter'
    if (state.myContactSelected) return 'mine'
    return 'none'
  }

  /** The dispositions the rechurn popup offers, in the company's order. */
  const rechurnChoices = () => s.dispoList.filter((x) => !NOT_RECHURNED.includes(x.title))

  function rechurnAll(): 'all' | 'some' | 'none' {
    const titles = rechurnChoices().map((x) => x.title)
    const n = state.dispo.filter((t) => titles.includes(t)).length
    if (titles.length && n >= titles.length) return 'all'
    return n ? 'some' : 'none'
  }

  function tickAll(on: boolean): void {
    state.dispo = on ? rechurnChoices().map((x) => x.title) : []
  }

  function tickDispo(title: string): void {
    state.dispo = state.dispo.includes(title) ? state.dispo.filter((t) => t !== title) : [...state.dispo, title]
  }

  async function rechurn(): Promise<boolean> {
    const close = await d.dialogs.wait('Please Wait...')
    try {
      const offered = rechurnChoices().map((x) => x.title)
      const dispos = state.dispo.filter((t) => offered.includes(t))
      const { data } = await d.http.post<{ count?: number }>(url('/contacts/rechurn'), { lists: [s.selectedList], companyId: s.userDetails?.companyId, dispos })
      state.rechurnOpen = false
      await close()
      void d.dialogs.toast(rechurned(Number(data?.count) || 0))
      await refreshData()
      return true
    } catch (err) {
      await close()
      log('Rechurn failed', err)
      await d.dialogs.alert(backendMessage(err) ?? 'Something went wrong. Try again please')
      return false
    }
  }

  async function newList(): Promise<void> {
    const answer = await d.dialogs.prompt(NEW_LIST_QUESTION)
    if (answer === null) return
    const name = answer.trim()
    if (!name) {
      await d.dialogs.alert(FIELD_EMPTY)
      return
    }
    try {
      const { data } = await d.http.post<{ id: string; name: string }>(url('/lists'), { name, companyId: s.userDetails?.companyId, teamsId: s.selectedTeam || undefined })
      void d.dialogs.toast(`${data.name} is added`)
      await d.http.post(url('/listsAccountThroughs'), { listsId: data.id, accountsId: s.userDetails?.id })
    } catch (err) {
      void d.dialogs.alert(backendMessage(err) ?? 'Something went wrong. Try again please')
    }
    await store.dispatch('getAllowedList', false)
    await resetfilter()
    d.analytics.log('add_list').catch((err) => log('Analytics event "add_list" not recorded', err))
  }

  async function deleteList(): Promise<boolean> {
    if (!s.selectedList) return false
    if (!(await d.dialogs.confirm(DELETE_QUESTION))) return false
    const gone = s.selectedList
    const close = await d.dialogs.wait('Removing...')
    try {
      await d.http.delete(url(`/lists/${gone}`))
    } catch (err) {
      await close()
      log('Removing the list failed', err)
      await d.dialogs.alert(backendMessage(err) ?? 'Something went wrong. Try again please')
      return false
    }
    await store.dispatch('getAllowedList', true)
    // The last list removed: an empty reply changes nothing, so the removed one is let go here.
    if (String(s.selectedList) === String(gone)) {
      store.commit('setAllowedLists', s.allowedLists.filter((l) => String(l.id) !== String(gone)))
      store.commit('setSelectedList', s.allowedLists[0] ? String(s.allowedLists[0].id) : '')
    }
    await close()
    await d.dialogs.toast(LIST_REMOVED)
    return true
  }

  async function exportList(): Promise<void> {
    if (s.selectedList) await d.exportLists([s.selectedList])
  }

  const refresh = () => void track(refreshData())

  async function selectUser(contact: Contact): Promise<void> {
    await d.openContactDetails(contact, { onChanged: refresh })
  }

  async function addContact(): Promise<void> {
    await d.openAddContact(s.selectedList, { onAdded: refresh })
  }

  async function comingSoon(): Promise<void> {
    await d.dialogs.alert(COMING_SOON)
  }

  const callContact = (contact: Contact) => callFromCard({ store, bus, http: d.http, dialogs: d.dialogs, log }, contact)

  /** Who sees what: an agent has no list tools and no file import. */
  function roles() {
    const agent = isAgent(s.userDetails?.role)
    return {
      fab: !agent || s.allowedLists.length > 0,
      listMenu: !agent,
      importFile: !agent,
      assignments: !agent && state.numOfMembers > 1,
    }
  }

  async function created(): Promise<void> {
    await nextTick()
    offs.push(
      bus.on('callStatus', (done) => {
        if (!done) return
        state.rechurnOpen = false
        state.filterOpen = false
        refresh()
      }),
    )
    await refreshData()
    bus.emit('stopDial')
    offs.push(
      bus.on('open', (contact) => void track(selectUser(contact))),
      bus.on('refreshContacts', refresh),
    )
    scope.run(() => {
      // Another list: its first page.
      watch(
        () => s.selectedList,
        () => {
          state.page = 1
          store.commit('setPagination', { limit: PAGE_SIZE, skip: 0 })
          refresh()
        },
      )
      // The assigned lists or the dispositions reloaded (a manager's change): the same page again.
      watch(
        () => s.allowedLists.map((l) => String(l.id)).join(),
        () => refresh(),
      )
      watch(
        () => s.dispoList.map((x) => x.title).join(),
        () => {
          if (!state.filterApply) refresh()
        },
      )
    })
    d.analytics.screen('lists').catch((err) => log('Analytics screen "lists" not recorded', err))
  }

  function dispose(): void {
    for (const off of offs.splice(0)) off()
    scope.stop()
  }

  async function idle(): Promise<void> {
    await nextTick()
    while (inFlight.size) {
      await Promise.allSettled([...inFlight])
      await nextTick()
    }
  }

  return {
    state,
    getContacts,
    fetchCount,
    refreshData,
    pagination,
    prev,
    next,
    prevDisabled,
    nextDisabled,
    pagingShown,
    chooseChip,
    openSearch,
    typeSearch,
    searchCon,
    searchMore,
    closeSearch,
    openFilter,
    filterUpdate,
    applySheet,
    resetfilter,
    resetSheet,
    filterText,
    emptyState,
    rechurnAll,
    rechurnChoices,
    tickAll,
    tickDispo,
    rechurn,
    newList,
    deleteList,
    exportList,
    selectUser,
    addContact,
    comingSoon,
    callContact,
    roles,
    created,
    dispose,
    idle,
  }
}
