import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeList, startDemoServer, type Client, type TestServer } from '../../server/test/helper'
import { http, uninstallHooks } from '../core/api'
import { createRecordingDialogs } from '../core/dialogs'
import { EventBus } from '../core/eventBus'
import type { Contact } from '../core/records'
import { createSimPlatform } from '../platform/sim'
import { signedInStore, type SignedIn } from '../dialer/screensTestKit'
import { emptySheetChoices, filterFields, LEAD_SCORE_RANGES, SORT_OPTIONS } from './filterPayload'
import { COMING_SOON, createLists, DELETE_QUESTION, FIELD_EMPTY, LIST_REMOVED, NEW_LIST_QUESTION, noMatch, PAGE_SIZE, rechurned, SEARCH_PAGE } from './lists'

let s: TestServer
let manager: Client
let agentId: string
// The parentheses make this a destructuring assignment to the outer variables rather than an
// object literal. `void` drops the result, because vitest treats a function returned from
// `beforeAll` as a teardown hook.
beforeAll(async () => void ({ s, manager, agentId } = await startDemoServer()))
// The optional call covers a server that failed to start, where `s` is still unset and a second
// error here would hide the first.
afterAll(async () => s?.close())

/**
 * Pages built by the current test. A page's watchers live in a detached effect scope, so they keep
 * running until `dispose()` is called.
 */
const pages: { dispose(): void }[] = []
afterEach(() => {
  // `splice(0)` empties the array while handing over its pages, so the next test doesn't dispose
  // them again.
  for (const p of pages.splice(0)) p.dispose()
  uninstallHooks()
})

/**
 * Shared by the whole run and not reset between tests, so two lists on the same server don't get
 * the same generated phone number.
 */
let phones = 0
/**
 * Builds contacts numbered from 1, with the number padded to two digits: `people(2, 'A')` gives "A
 * 01" and "A 02". The phone ends in the running counter padded to seven digits, so the first one
 * generated is +919830000001.
 */
const people = (n: number, prefix = 'Person') =>
  Array.from({ length: n }, (_, i) => ({ name: `${prefix} ${String(i + 1).padStart(2, '0')}`, phone: `+91983${String(++phones).padStart(7, '0')}` }))

/**
 * One recorded request: the path without endpoint or query string, and the body as it was passed
 * in, undefined for a delete.
 */
interface Sent {
  path: string
  body: any
}

interface PageOptions {
  email?: string
  listId?: string
  /**
   * Replies for the dialogs in the order they are asked: a boolean for a confirm, a text for a
   * prompt or a choice, null for one that was closed.
   */
  answers?: (boolean | string | null)[]
  /** Holds back the reply of a POST while the returned promise is pending. */
  delay?: (path: string, body: any) => Promise<void> | undefined
}

/** A lists page over a signed-in store with the list selected, and an HTTP client that records what it sends. */
async function page(o: PageOptions = {}) {
  // The agent is the default user; tests of the list tools pass the manager's address, because
  // `roles()` offers those tools to non-agents.
  const who: SignedIn = await signedInStore(s, o.email ?? 'agent@example.com')
  // Selected before `createLists`, so the first load already asks for this list. Selecting it
  // later would fire the selection watcher and add a second refresh to the recorded requests.
  if (o.listId) who.store.commit('setSelectedList', o.listId)
  const sent: Sent[] = []
  const base = who.store.state.endpoint
  // With the endpoint and query cut off, the path compares equal whatever address the server runs
  // on.
  const note = (u: string, body: unknown) => sent.push({ path: u.slice(base.length).split('?')[0], body })
  // Requests are noted before they are sent, so failed ones are recorded too. Reads through `get`
  // pass straight on and don't appear in `sent`.
  const recording = {
    get: http.get.bind(http),
    delete: ((u: string, c?: object) => (note(u, undefined), http.delete(u, c))) as typeof http.delete,
    patch: ((u: string, b?: unknown, c?: object) => (note(u, b), http.patch(u, b, c))) as typeof http.patch,
    post: (async (u: string, b?: any, c?: object) => {
      // The request goes out before the delay is awaited, so the server handles it at once and
      // only the reply is held back. A delay that rejects makes the call fail for the page even if
      // the server answered.
      note(u, b)
      const reply = http.post(u, b, c)
      await o.delay?.(u.slice(base.length), b)
      return reply
    }) as typeof http.post,
  }
  const bus = new EventBus()
  // The arguments of each "call" event, as one array per event; this is where a request to the
  // auto-dialer becomes visible.
  const calls: unknown[][] = []
  bus.on('call', (...args) => calls.push(args))
  let stopDials = 0
  // Subscribed before `created()` runs, since that is when the page emits "stopDial".
  bus.on('stopDial', () => void stopDials++)
  const dialogs = createRecordingDialogs(o.answers ?? [])
  const sim = createSimPlatform('android')
  const opened: string[] = []
  const lists = createLists({
    store: who.store,
    bus,
    http: recording,
    dialogs,
    analytics: sim.analytics,
    // The three navigation callbacks write a short line instead of opening anything, so a test can
    // compare both the target and the order.
    openContactDetails: async (c) => void opened.push(`details ${c.id}`),
    openAddContact: async (id) => void opened.push(`add ${id}`),
    exportLists: async (ids) => void opened.push(`export ${ids.join()}`),
    log: () => {},
  })
  pages.push(lists)
  // `created()` loads the first page and then installs the watchers. The team member count is
  // started without being awaited, so `idle()` is needed to let it finish as well.
  await lists.created()
  await lists.idle()
  // Page, count and search requests share this path; `queryCase` in the body is "count" for a
  // count and "data" for the other two. It is a function so that it reads the requests sent up to
  // the moment it is called.
  const contactRequests = () => sent.filter((r) => r.path === '/contacts/byFilterV4')
  // `stopDials` is returned as a function because the counter is a plain number, and returning it
  // directly would freeze its value at this point.
  return { who, store: who.store, lists, sent, contactRequests, bus, calls, dialogs, opened, sim, stopDials: () => stopDials }
}

/**
 * A state without rows (false or undefined) is passed through unchanged, so a comparison shows
 * which of the two it was.
 */
const names = (rows: Contact[] | false | undefined) => (Array.isArray(rows) ? rows.map((r) => r.name) : rows)

describe('paging', () => {
  it('26 contacts give two pages; Next asks for 25 from 25, and on page 2 Next is disabled', async () => {
    const { listId } = await makeList(manager, { agents: [agentId], contacts: people(26) })
    const p = await page({ listId })
    // 26 records at 25 a page: 26 / 25 rounded up is 2 pages.
    expect(p.lists.state).toMatchObject({ page: 1, totalRecords: 26, pageCount: 2 })
    expect(names(p.lists.state.contactData)).toHaveLength(25)
    expect(p.lists.prevDisabled()).toBe(true)

    await p.lists.next()
    // The newest request is the page itself, because `next()` sends no count. Page 2 gives a skip
    // of 25 * (2 - 1) = 25.
    expect(p.contactRequests().at(-1)?.body).toMatchObject({ queryCase: 'data', limit: 25, skip: 25, lists: [listId], accountId: '' })
    expect(p.lists.state.contactData).toHaveLength(1)
    expect(p.lists.nextDisabled()).toBe(true)
    // The window is also kept in the store, and that is where a later `refreshData()` takes its
    // limit and skip from.
    expect(p.store.state.pagination).toEqual({ limit: 25, skip: 25 })
  })

  it('a refresh asks for every disposition title and keeps the page the agent is on', async () => {
    const { listId } = await makeList(manager, { agents: [agentId], contacts: people(30) })
    const p = await page({ listId })
    await p.lists.next()
    await p.lists.refreshData()
    // A refresh sends the page first and the count after it, so the last request overall would be
    // the count.
    const again = p.contactRequests().filter((r) => r.body.queryCase === 'data').at(-1)!
    // The first load sent an empty `dispos`, since the page fills its disposition list at the end
    // of a refresh. From then on the titles are listed.
    expect(again.body).toMatchObject({ skip: 25, dispos: p.store.state.dispoList.map((x) => x.title) })
    expect(p.lists.state.page).toBe(2)
    // 30 contacts minus the 25 skipped leave 5.
    expect(p.lists.state.contactData).toHaveLength(5)
  })

  it('a manager\'s change of the dispositions (a push message) refreshes the same page', async () => {
    const { listId } = await makeList(manager, { agents: [agentId], contacts: people(27) })
    const p = await page({ listId })
    await p.lists.next()
    const before = p.contactRequests().length
    // The watcher compares the joined titles, so an added title triggers it. It refreshes here
    // because no filter is in force; with a filter applied it would leave the rows alone.
    p.store.commit('setDispoList', [...p.store.state.dispoList, { id: 'x', title: 'HOT', hex: '#ff8800', system: false }])
    await p.lists.idle()
    expect(p.contactRequests().length).toBeGreaterThan(before)
    expect(p.lists.state).toMatchObject({ page: 2 })
    expect(p.lists.state.contactData).toHaveLength(2)
  })

  it('the assigned lists reloaded (a push message) with the same list selected refresh the same page', async () => {
    const { listId } = await makeList(manager, { agents: [agentId], contacts: people(26) })
    const p = await page({ listId })
    await p.lists.next()
    // The added id changes the joined list ids while the selection stays the same. So the watcher
    // that refreshes in place runs, and not the one that goes back to page 1.
    p.store.commit('setAllowedLists', [...p.store.state.allowedLists, { id: '424242', name: 'Another' }])
    await p.lists.idle()
    expect(p.lists.state.page).toBe(2)
    expect(p.contactRequests().filter((r) => r.body.queryCase === 'data').at(-1)?.body).toMatchObject({ skip: 25 })
  })

  it('answers the bus: "callStatus" closes its popups and refreshes, "open" opens the details, "refreshContacts" refreshes', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agentId], contacts: people(2) })
    const p = await page({ listId })
    // Opening the page stops the auto-dialer's countdown.
    expect(p.stopDials()).toBe(1)
    p.lists.state.rechurnOpen = true
    p.lists.state.filterOpen = true
    let before = p.contactRequests().length
    // The first argument must be truthy: the page ignores a "callStatus" event that doesn't report
    // a finished call.
    p.bus.emit('callStatus', true, { id: contacts[0].id })
    await p.lists.idle()
    expect(p.lists.state).toMatchObject({ rechurnOpen: false, filterOpen: false })
    expect(p.contactRequests().length).toBeGreaterThan(before)
    p.bus.emit('open', { id: contacts[1].id, note: '' })
    await p.lists.idle()
    expect(p.opened).toEqual([`details ${contacts[1].id}`])
    before = p.contactRequests().length
    p.bus.emit('refreshContacts')
    await p.lists.idle()
    expect(p.contactRequests().length).toBeGreaterThan(before)
  })

  it('another list selected shows its first page', async () => {
    const a = await makeList(manager, { agents: [agentId], contacts: people(27, 'A') })
    const b = await makeList(manager, { agents: [agentId], contacts: people(3, 'B') })
    const p = await page({ listId: a.listId })
    // Moves to page 2 first, so that the change of list has a page and a stored skip to reset.
    await p.lists.next()
    p.store.commit('setSelectedList', b.listId)
    await p.lists.idle()
    expect(p.lists.state.page).toBe(1)
    expect(names(p.lists.state.contactData)).toEqual(['B 01', 'B 02', 'B 03'])
  })

  it('with no list selected sends nothing and shows no empty state', async () => {
    const p = await page()
    p.store.commit('setSelectedList', '')
    await p.lists.idle()
    const before = p.contactRequests().length
    // A refresh may still ask for the team's member count, which uses another path and isn't part
    // of `contactRequests()`.
    await p.lists.refreshData()
    expect(p.contactRequests().length).toBe(before)
    // Without a list the rows are undefined rather than an empty array, and `emptyState()` names a
    // state only for an empty array.
    expect(p.lists.emptyState()).toBeNull()
  })
})

describe('All Contacts and My Contacts', () => {
  it('"My Contacts" sends the agent\'s id and shows its own empty state; "All Contacts" sends ""', async () => {
    const { listId } = await makeList(manager, { agents: [agentId], contacts: people(3) })
    const p = await page({ listId })
    await p.lists.chooseChip('mine')
    // The count and the page are requested together, so the pair is put in a fixed order before it
    // is taken apart. There is no third request: page 1 isn't greater than `Math.max(0, 1)`, so
    // zero pages don't cause another load.
    const [count, data] = p.contactRequests().slice(-2).sort((x) => (x.body.queryCase === 'count' ? -1 : 1))
    expect(count.body).toMatchObject({ queryCase: 'count', accountId: agentId })
    expect(data.body).toMatchObject({ queryCase: 'data', accountId: agentId })
    expect(p.lists.state).toMatchObject({ totalRecords: 0, pageCount: 0, page: 1, contactData: [] })
    expect(p.lists.emptyState()).toBe('mine')
    // With page 1 and 0 pages, Prev is off because 1 <= 1 and Next because 1 >= 0.
    expect(p.lists.prevDisabled() && p.lists.nextDisabled()).toBe(true)

    await p.lists.chooseChip('all')
    expect(p.contactRequests().at(-1)?.body.accountId).toBe('')
    expect(p.lists.state.contactData).toHaveLength(3)
  })

  it('a page beyond the new count goes back to the first page once the count arrives', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agentId], contacts: people(28) })
    // Two contacts last worked by the agent.
    for (const c of contacts.slice(0, 2)) expect((await manager.patch(`/contacts/${c.id}`, { accountsId: agentId })).status).toBe(200)
    const p = await page({ listId })
    await p.lists.next()
    // The page request goes out with skip 25, as the old count of 28 still allows page 2. The new
    // count of 2 gives one page, and since 2 > 1 the first page is then loaded.
    await p.lists.chooseChip('mine')
    expect(p.lists.state.page).toBe(1)
    expect(p.lists.state.contactData).toHaveLength(2)
  })
})

describe('search', () => {
  it('an empty text sends nothing; a text sends "contains" on phone and name joined by "or"', async () => {
    const { listId } = await makeList(manager, { agents: [agentId], contacts: [...people(3, 'Zed'), ...people(2, 'Amy')] })
    const p = await page({ listId })
    p.lists.openSearch()
    const before = p.contactRequests().length
    await p.lists.searchCon()
    expect(p.contactRequests().length).toBe(before)

    p.lists.typeSearch('am')
    await p.lists.searchCon()
    // The exact comparison also shows that a search carries no dispositions and no sort: it covers
    // the list within the chosen chip, whatever filter is in force.
    expect(p.contactRequests().at(-1)?.body).toEqual({
      accountId: '',
      queryCase: 'data',
      matchType: 'or',
      predicates: [
        { attribute: 'phone', operator: 'contains', type: 'string', value: 'am' },
        { attribute: 'name', operator: 'contains', type: 'string', value: 'am' },
      ],
      lists: [listId],
      limit: SEARCH_PAGE,
      skip: 0,
    })
    expect(names(p.lists.state.contactData)).toEqual(['Amy 01', 'Amy 02'])
    expect(p.lists.state.searchedFor).toBe('am')

    await p.lists.closeSearch()
    expect(p.lists.state.searchbox).toBe(false)
    // Closing the search reloads the stored page window, here all 3 + 2 contacts.
    expect(p.lists.state.contactData).toHaveLength(5)
  })

  it('a search without a match says so, and Prev and Next never page the whole list under it', async () => {
    const { listId } = await makeList(manager, { agents: [agentId], contacts: people(PAGE_SIZE + 3, 'Full') })
    const p = await page({ listId })
    expect(p.lists.state.pageCount).toBe(2)
    expect(p.lists.pagingShown()).toBe(true)
    p.lists.openSearch()
    p.lists.typeSearch('nobody here')
    await p.lists.searchCon()
    expect(p.lists.state.contactData).toEqual([])
    expect(p.lists.emptyState()).toBe('search')
    expect(noMatch(p.lists.state.searchedFor)).toBe('No contacts match "nobody here"')
    expect(p.lists.pagingShown()).toBe(false)
    const before = p.contactRequests().length
    // Next isn't disabled at this point, being on page 1 of 2. The search text behind the shown
    // rows is what stops it.
    await p.lists.next()
    expect(p.contactRequests().length).toBe(before)
    expect(p.lists.state.contactData).toEqual([])
    // Closing the search shows the list, and its pages, again.
    await p.lists.closeSearch()
    expect(p.lists.emptyState()).toBeNull()
    expect(p.lists.pagingShown()).toBe(true)
    expect(p.lists.state.contactData).toHaveLength(PAGE_SIZE)
  })

  it('a reply that arrives after a newer search never replaces the newer results', async () => {
    const { listId } = await makeList(manager, { agents: [agentId], contacts: [...people(2, 'Old'), ...people(2, 'New')] })
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Holds only the search for "Old", recognised by its name predicate, the second of the two.
    // Page and count requests carry no predicates here and pass undelayed.
    const p = await page({ listId, delay: (_, body) => (body?.predicates?.[1]?.value === 'Old' ? held : undefined) })
    p.lists.typeSearch('Old')
    // Not awaited, as it can't finish until `release()`. The search text is read synchronously
    // when the call starts, so typing "New" afterwards doesn't change this request.
    const first = p.lists.searchCon()
    p.lists.typeSearch('New')
    await p.lists.searchCon()
    expect(names(p.lists.state.contactData)).toEqual(['New 01', 'New 02'])
    // The late reply carries a lower sequence number than the "New" search, so `show()` refuses it
    // and `searchedFor` stays untouched as well.
    release()
    await first
    expect(names(p.lists.state.contactData)).toEqual(['New 01', 'New 02'])
    expect(p.lists.state.searchedFor).toBe('New')
  })

  it('shows the matches a window at a time and adds the next window below, until there are no more', async () => {
    // 25 * 2 + 3 = 53 matches, which arrive as windows of 25, 25 and 3. The two full windows keep
    // `searchMore` set, and the short one ends it.
    const many = people(SEARCH_PAGE * 2 + 3, 'Match')
    const { listId } = await makeList(manager, { agents: [agentId], contacts: [...many, ...people(4, 'Other')] })
    const p = await page({ listId })
    p.lists.typeSearch('match')
    await p.lists.searchCon()
    expect(p.lists.state.contactData).toHaveLength(SEARCH_PAGE)
    expect(p.lists.state.searchMore).toBe(true)
    await p.lists.searchMore()
    await p.lists.searchMore()
    expect(p.lists.state.searchMore).toBe(false)
    const shown = (p.lists.state.contactData || []).map((r) => r.name)
    // The length together with the set comparison rules out both a repeated and a skipped contact
    // between windows, without depending on their order.
    expect(shown).toHaveLength(many.length)
    expect(new Set(shown)).toEqual(new Set(many.map((m) => m.name)))
    const sent = p.contactRequests().length
    await p.lists.searchMore()
    expect(p.contactRequests().length).toBe(sent)
  })

  it('more matches of an earlier search are dropped when a newer search took over', async () => {
    const { listId } = await makeList(manager, { agents: [agentId], contacts: [...people(SEARCH_PAGE + 2, 'Alpha'), ...people(2, 'Beta')] })
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Only a follow-up window has a skip above 0 here, so the first window of both searches passes
    // and the request of `searchMore()` is held.
    const p = await page({ listId, delay: (_, body) => (body?.skip > 0 ? held : undefined) })
    p.lists.typeSearch('Alpha')
    await p.lists.searchCon()
    // `searchMore()` takes no new sequence number but remembers the current one. The search for
    // "Beta" raises it, so the held window is dropped instead of being added below the wrong rows.
    const more = p.lists.searchMore()
    p.lists.typeSearch('Beta')
    await p.lists.searchCon()
    release()
    await more
    expect(names(p.lists.state.contactData)).toEqual(['Beta 01', 'Beta 02'])
  })
})

describe('filters and sorting', () => {
  it('dispositions, lead score and sort narrow the count and order the page; reset clears them', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agentId], contacts: people(6, 'F') })
    const worked = [
      { leadScore: 95, dispo: 'INTERESTED' },
      { leadScore: 92, dispo: 'INTERESTED' },
      { leadScore: 30, dispo: 'INTERESTED' },
      { leadScore: 99, dispo: 'CALLBACK' },
    ]
    // The first four contacts get these values in order. Of them "F 03" (30) falls outside the
    // score range and "F 04" (99) has another disposition, which leaves "F 01" (95) and "F 02"
    // (92).
    for (const [i, w] of worked.entries()) expect((await manager.patch(`/contacts/${contacts[i].id}`, { ...w, called: true })).status).toBe(200)
    const p = await page({ listId })
    const interested = p.store.state.dispoList.filter((x) => x.title === 'INTERESTED')
    expect(interested).toHaveLength(1)

    p.lists.openFilter()
    expect(p.lists.state.sheet.dispos).toHaveLength(p.store.state.dispoList.length)
    // The two entries are picked by position and must stay the 90 to 100 range and lead score
    // descending, as the request below expects.
    p.lists.state.sheet = { ...emptySheetChoices(interested), range: LEAD_SCORE_RANGES[6], sort: SORT_OPTIONS[5] }
    await p.lists.applySheet()
    // Found by its sort order, which the requests before the filter don't carry.
    const data = p.contactRequests().find((r) => r.body.queryCase === 'data' && r.body.sortOrder === 'desc')!
    // `matchType` is sent empty because it matters only between predicates, and the page fills it
    // in from two predicates on.
    expect(data.body).toMatchObject({
      dispos: ['INTERESTED'],
      predicates: [{ attribute: 'leadScore', type: 'number', operator: 'between', value: [90, 100] }],
      matchType: '',
      sortField: 'leadScore',
      sortOrder: 'desc',
    })
    expect(p.lists.state.totalRecords).toBe(2)
    expect(names(p.lists.state.contactData)).toEqual(['F 01', 'F 02'])
    expect(p.lists.filterText()).toContain('INTERESTED')

    await p.lists.resetSheet()
    expect(p.lists.state.filterApply).toBe(false)
    expect(p.lists.filterText()).toBe('')
    // A reset sends an empty disposition list rather than every title, and the count returns to
    // all 6 contacts.
    expect(p.contactRequests().at(-1)?.body).toMatchObject({ dispos: [], predicates: [] })
    expect(p.lists.state.totalRecords).toBe(6)
  })

  it('a filter that matches nothing shows the filter\'s empty state', async () => {
    const { listId } = await makeList(manager, { agents: [agentId], contacts: people(2) })
    const p = await page({ listId })
    const email = filterFields(p.store.state.fieldList).find((f) => f.value === 'email')!
    // The generated contacts have just a name and a phone, so no email can contain this text.
    p.lists.state.sheet = { ...emptySheetChoices(p.store.state.dispoList), field: email, searchValue: 'nobody-here' }
    await p.lists.applySheet()
    expect(p.lists.emptyState()).toBe('filter')
  })
})

describe('the list tools', () => {
  it('rechurn puts the contacts of the ticked dispositions back as new and says how many', async () => {
    const { listId, contacts } = await makeList(manager, { contacts: people(3, 'R') })
    await manager.patch(`/contacts/${contacts[0].id}`, { called: true, dispo: 'INTERESTED' })
    await manager.patch(`/contacts/${contacts[1].id}`, { called: true, dispo: 'CALLBACK' })
    const p = await page({ email: 'manager@example.com', listId })
    p.lists.state.rechurnOpen = true
    // Neither do-not-call nor skipped contacts are offered.
    const offered = p.lists.rechurnChoices().map((x) => x.title)
    expect(offered).not.toContain('DNC')
    expect(offered).not.toContain('SKIP')
    expect(offered).toEqual(expect.arrayContaining(['INTERESTED', 'CALLBACK']))
    // Ticking all takes the offered titles only, so DNC and SKIP don't get into the request this
    // way.
    p.lists.tickAll(true)
    expect(p.lists.rechurnAll()).toBe('all')
    expect(p.lists.state.dispo).toEqual(offered)
    p.lists.tickAll(false)
    p.lists.tickDispo('INTERESTED')
    expect(p.lists.rechurnAll()).toBe('some')
    expect(await p.lists.rechurn()).toBe(true)
    expect(p.sent.find((r) => r.path === '/contacts/rechurn')?.body).toMatchObject({ lists: [listId], dispos: ['INTERESTED'] })
    expect(p.dialogs.shown).toContainEqual({ kind: 'wait', text: 'Please Wait...' })
    // No wait dialog is left open: it is closed before the toast is shown.
    expect(p.dialogs.waiting).toBe(0)
    expect(p.dialogs.toasts).toEqual([rechurned(1)])
    expect(rechurned(1)).toBe('1 contact put back to be called')
    expect(rechurned(0)).toBe('0 contacts put back to be called')
    expect(p.lists.state.rechurnOpen).toBe(false)
    // `rechurn()` awaits its own refresh before it returns, so these rows are already the reloaded
    // ones. The CALLBACK contact wasn't ticked and keeps its disposition.
    const rows = p.lists.state.contactData as Contact[]
    expect(rows.find((r) => r.id === contacts[0].id)).toMatchObject({ called: false })
    expect(rows.find((r) => r.id === contacts[1].id)).toMatchObject({ dispo: 'CALLBACK' })
  })

  it('a new list is created, linked and selected; an empty name is refused', async () => {
    // The first answer is blank after trimming and is refused before any request; the second
    // creates the list.
    const p = await page({ email: 'manager@example.com', answers: ['  ', 'Fresh leads'] })
    await p.lists.newList()
    expect(p.dialogs.alerts).toEqual([FIELD_EMPTY])
    await p.lists.newList()
    // The new selection fires the page's watcher, whose refresh `newList()` doesn't wait for.
    await p.lists.idle()
    expect(p.dialogs.shown.filter((x) => x.kind === 'prompt').map((x) => x.text)).toEqual([NEW_LIST_QUESTION, NEW_LIST_QUESTION])
    expect(p.dialogs.alerts).toEqual([FIELD_EMPTY])
    expect(p.dialogs.toasts).toEqual(['Fresh leads is added'])
    const created = p.store.state.allowedLists.at(-1)!
    expect(created.name).toBe('Fresh leads')
    // The selection is held as a string, so the id is converted before comparing.
    expect(p.store.state.selectedList).toBe(String(created.id))
    expect(p.sent.find((r) => r.path === '/listsAccountThroughs')?.body).toMatchObject({ listsId: created.id })
  })

  it('deleting asks first, then removes the list and selects the first list', async () => {
    const { listId } = await makeList(manager, { name: 'To remove', contacts: people(1) })
    // One answer for each of the two attempts: the first is declined and must send nothing, the
    // second goes through.
    const p = await page({ email: 'manager@example.com', listId, answers: [false, true] })
    expect(await p.lists.deleteList()).toBe(false)
    expect(p.sent.some((r) => r.path === `/lists/${listId}`)).toBe(false)
    expect(await p.lists.deleteList()).toBe(true)
    await p.lists.idle()
    expect(p.dialogs.shown.filter((x) => x.kind === 'confirm').map((x) => x.text)).toEqual([DELETE_QUESTION, DELETE_QUESTION])
    expect(p.dialogs.alerts).toEqual([])
    expect(p.dialogs.toasts).toEqual([LIST_REMOVED])
    expect(p.dialogs.waiting).toBe(0)
    expect(p.store.state.allowedLists.some((l) => String(l.id) === listId)).toBe(false)
    expect(p.store.state.selectedList).toBe(String(p.store.state.allowedLists[0].id))
  })

  it('an agent is offered no list tools and no file import; a manager is', async () => {
    const { listId } = await makeList(manager, { agents: [agentId], contacts: people(1) })
    const agent = await page({ listId })
    // An agent gets `fab` only with at least one assigned list, which this one has; other roles
    // get it regardless.
    expect(agent.lists.roles()).toMatchObject({ fab: true, listMenu: false, importFile: false, assignments: false })
    const boss = await page({ email: 'manager@example.com', listId })
    // `assignments` is left out here because for a manager it also depends on the team having more
    // than one member.
    expect(boss.lists.roles()).toMatchObject({ fab: true, listMenu: true, importFile: true })
  })

  it('export, add contact and the tools still to come go through their seams', async () => {
    const { listId } = await makeList(manager, { contacts: people(1) })
    const p = await page({ email: 'manager@example.com', listId })
    await p.lists.exportList()
    await p.lists.addContact()
    await p.lists.comingSoon()
    expect(p.opened).toEqual([`export ${listId}`, `add ${listId}`])
    expect(p.dialogs.alerts).toEqual([COMING_SOON])
  })
})

describe('calling from a card and failures', () => {
  it('claims the contact for the agent and asks the auto-dialer for one call', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agentId], contacts: people(1) })
    const p = await page({ listId })
    const rows = p.lists.state.contactData as Contact[]
    expect(await p.lists.callContact(rows[0])).toBe(true)
    // Being the last recorded request, the claim isn't followed by another write when the call is
    // handed over.
    expect(p.sent.at(-1)).toEqual({ path: `/contacts/${contacts[0].id}`, body: { lock: true, assignee: agentId } })
    expect(p.calls).toHaveLength(1)
    // The event carries the contact as already claimed, then two flags; the last is false because
    // no second number was chosen.
    expect(p.calls[0]).toMatchObject([{ id: contacts[0].id, lock: true, assignee: agentId }, true, false])
    expect(p.dialogs.shown).toEqual([])
  })

  it.each([
    ['Secondary Number', true],
    ['Primary Number', false],
  ])('with a second number asks which; "%s" calls with the second-number flag %s', async (answer, second) => {
    // Spreads one generated contact and adds a second number, which is what brings up the
    // question.
    const { listId } = await makeList(manager, { agents: [agentId], contacts: [{ ...people(1)[0], secondPhone: '+919876500001' }] })
    const p = await page({ listId, answers: [answer] })
    await p.lists.callContact((p.lists.state.contactData as Contact[])[0])
    expect(p.dialogs.shown).toEqual([{ kind: 'choose', text: '', buttons: ['Primary Number', 'Secondary Number'], title: 'Options' }])
    expect(p.calls[0].slice(1)).toEqual([true, second])
  })

  it('closing the choice calls nobody and lets the contact go', async () => {
    const { listId, contacts } = await makeList(manager, { agents: [agentId], contacts: [{ ...people(1)[0], secondPhone: '+919876500002' }] })
    // null stands for a choice closed without picking a button.
    const p = await page({ listId, answers: [null] })
    expect(await p.lists.callContact((p.lists.state.contactData as Contact[])[0])).toBe(false)
    expect(p.calls).toEqual([])
    // Fetched again from the server, so the released claim is checked on the stored record and not
    // on the page's copy.
    const back = await p.who.get(`/contacts/${contacts[0].id}`)
    expect(back).toMatchObject({ lock: false, assignee: null })
  })

  it('a failed page request says so and shows no rows', async () => {
    const { listId } = await makeList(manager, { agents: [agentId], contacts: people(1) })
    // Only page requests fail; the count still succeeds. The error carries no backend message, so
    // the page falls back to its general text.
    const p = await page({ listId, delay: (_, body) => (body?.queryCase === 'data' ? Promise.reject(new Error('no reply')) : undefined) })
    expect(p.lists.state).toMatchObject({ contactData: undefined, preloader: false })
    expect(p.dialogs.alerts).toEqual(['Something went wrong while getting the contacts'])
    // Failed rows are undefined, not an empty array, so a failure isn't presented as a list
    // without contacts.
    expect(p.lists.emptyState()).toBeNull()
  })
})
