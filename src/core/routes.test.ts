/*
 * Runs the route table through a real router with an in-memory history, and checks the plain
 * functions that pick the start page and the tab. Pages are stub objects made once, so comparing
 * them by identity tells which one a path reached. The first two case lists come from the table
 * itself, so a newly named route is tested without a new row.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { buildRoutes, routeTable, startAddress, tabOf, type PageComponents, type PageKind } from './routes'

/**
 * A type leaves no list at run time, so the kinds are written out here. The cast on the stubs
 * hides a gap: a kind left out has no stub, and its page is undefined.
 */
const kinds: PageKind[] = ['init', 'root', 'home', 'login', 'signup', 'page', 'notFound', 'settings', 'defaultDialer', 'countdown', 'permission', 'profile', 'teams', 'request', 'terms', 'privacy', 'faq', 'attributions', 'lists', 'dnc', 'reports', 'tasks', 'business', 'templates', 'msgTemplate', 'customFields', 'status', 'callingHours']
const pages = Object.fromEntries(kinds.map((k) => [k, { name: k, render: () => null }])) as unknown as PageComponents
const tabsPage = { name: 'tabs', render: () => null }

/**
 * Resolving does not navigate, so no page is loaded. The first matched record is the tabs parent,
 * the second the page inside it.
 */
function resolve(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(tabsPage, pages) })
  const r = router.resolve(path)
  return { name: r.name, tabs: r.matched[0]?.components?.default, page: r.matched[1]?.components?.default, props: r.matched[1]?.props.default }
}

describe('the route table', () => {
  const named = routeTable.filter((r) => r.name)

  it.each(named.map((r) => [r.path, r.name]))('opens %s as "%s", inside the tab views', (path, name) => {
    expect(resolve(path)).toMatchObject({ name, tabs: tabsPage })
  })

  // The root is left out because a slash added to it would make "//".
  it.each(named.filter((r) => r.path !== '/').map((r) => [r.path]))('accepts %s with a final "/"', (path) => {
    expect(resolve(`${path}/`).name).toBe(resolve(path).name)
  })

  it.each(['/nowhere', '/settings/more', '/home/x/y'])('shows the not-found page for %s', (path) => {
    const r = resolve(path)
    expect(r.name).toBeUndefined()
    expect(r.page).toBe(pages.notFound)
  })

  it.each([
    ['/settings/', 'settings'],
    ['/dialer/', 'defaultDialer'],
    ['/countdown', 'countdown'],
    ['/lists/', 'lists'],
    ['/dnc', 'dnc'],
    ['/reports/', 'reports'],
    ['/logs/', 'tasks'],
    ['/business/', 'business'],
    ['/templates', 'templates'],
    ['/msgTemplate/', 'msgTemplate'],
    ['/customFields/', 'customFields'],
    ['/status', 'status'],
  ] as const)('shows %s on its own page', (path, kind) => {
    expect(resolve(path).page).toBe(pages[kind])
  })

  it('has a page of its own for every address: none is left to the placeholder', () => {
    expect(routeTable.filter((r) => r.page === 'page').map((r) => r.path)).toEqual([])
  })
})

describe('the page the app starts on', () => {
  it.each([
    ['/teams', 'signed in', '/teams'],
    ['/teams/', 'signed in', '/teams'],
    ['/customFields/', 'signed in', '/customFields'],
    ['/lists/', 'signed in', '/lists'],
    ['/lists/', 'signed in without the CRM', '/'],
    ['/teams', 'signed out', '/'],
    ['/faq/', 'signed out', '/faq'],
    ['/', 'signed in', '/'],
    ['/login', 'signed in', '/'],
    ['/home', 'signed in', '/'],
    ['/nowhere', 'signed in', '/'],
    ['/teams/x', 'signed in', '/'],
  ] as const)('loaded at %s %s is %s', (path, who, start) => {
    // The row's wording sets both flags: "signed in without the CRM" gives signedIn true and crm
    // false, "signed out" gives false for both.
    expect(startAddress(path, { signedIn: who !== 'signed out', crm: who === 'signed in' })).toBe(start)
  })
})

describe('the tab of a page', () => {
  // A tab's own address wins over the tab it was opened from, so /home from lists is home;
  // /settings names no tab and keeps logs, or undefined when none is given.
  it.each([
    ['/', undefined, 'home'],
    ['/home', 'lists', 'home'],
    ['/home/', undefined, 'home'],
    ['/lists/', 'home', 'lists'],
    ['/lists', undefined, 'lists'],
    ['/logs/', 'lists', 'logs'],
    ['/settings', 'logs', 'logs'],
    ['/settings', undefined, undefined],
  ] as const)('%s opened from %s belongs to %s', (path, from, tab) => {
    expect(tabOf(path, from)).toBe(tab)
  })
})
