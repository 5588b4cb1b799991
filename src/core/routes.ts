import type { Component } from 'vue'
import type { RouteComponent, RouteRecordRaw } from 'vue-router'

/** Which component shows a route: one of the app's own pages, or a titled page still to be built. */
export type PageKind =
  | 'init' | 'root' | 'home' | 'login' | 'signup' | 'page' | 'notFound'
  | 'settings' | 'defaultDialer' | 'countdown'
  | 'permission' | 'profile' | 'teams' | 'request' | 'terms' | 'privacy' | 'faq' | 'attributions'
  | 'lists' | 'dnc' | 'reports' | 'tasks'
  | 'business'
  | 'templates' | 'msgTemplate' | 'customFields' | 'status' | 'callingHours'

export interface RouteEntry {
  path: string
  name?: string
  page: PageKind
  /** The title in the navigation bar of a page still to be built. */
  title?: string
}

/**
 * The route table, matched in this order; the last entry catches every other path. A path also
 * matches with a final "/" ("/dialer/"), since the router is not strict about it.
 */
export const routeTable: readonly RouteEntry[] = [
  { path: '/init', name: 'init', page: 'init' },
  // The home page with a stored account, else the logged-out root: decided each time it is entered.
  { path: '/', name: 'root', page: 'root' },
  { path: '/home', name: 'home', page: 'home' },
  { path: '/login', name: 'login', page: 'login' },
  { path: '/signup', name: 'signup', page: 'signup' },
  { path: '/terms', name: 'terms', page: 'terms' },
  { path: '/faq', name: 'faq', page: 'faq' },
  { path: '/privacy', name: 'privacy', page: 'privacy' },
  { path: '/business', name: 'organization', page: 'business' },
  { path: '/profile', name: 'Profile', page: 'profile' },
  { path: '/customFields', name: 'customfields', page: 'customFields' },
  { path: '/reports', name: 'reports', page: 'reports' },
  { path: '/teams', name: 'teams', page: 'teams' },
  { path: '/logs', name: 'logs', page: 'tasks' },
  { path: '/lists', name: 'lists', page: 'lists' },
  { path: '/settings', name: 'settings', page: 'settings' },
  { path: '/dnc', name: 'dnc', page: 'dnc' },
  { path: '/templates', name: 'template', page: 'templates' },
  { path: '/status', name: 'status', page: 'status' },
  { path: '/permission', name: 'permission', page: 'permission' },
  { path: '/dialer', name: 'Set Default Dialer', page: 'defaultDialer' },
  { path: '/countdown', name: 'countdown', page: 'countdown' },
  { path: '/callingHours', name: 'callingHours', page: 'callingHours' },
  { path: '/request', name: 'request', page: 'request' },
  { path: '/msgTemplate', name: 'msgTemplate', page: 'msgTemplate' },
  { path: '/attributions', name: 'attributions', page: 'attributions' },
  // Opens the contact popups by themselves, until the lists page that opens them is in place.
  { path: '/:pathMatch(.*)*', page: 'notFound' },
]

const OPEN_SIGNED_OUT: readonly PageKind[] = ['terms', 'privacy', 'faq', 'attributions']
const NEVER_OPENED: readonly PageKind[] = ['init', 'root', 'home', 'login', 'signup', 'notFound']

/**
 * The page the app starts on when it is loaded at `path` (a reload, a link): that page when it
 * is one of the app's and may be shown to this user (signed in, or a page that needs no sign-in),
 * else "/", which leads to the home page or the logged-out root.
 */
export function startAddress(path: string, who: { signedIn: boolean; crm: boolean }): string {
  const p = path.length > 1 ? path.replace(/\/+$/, '') : path
  const entry = routeTable.find((r) => r.path === p)
  if (!entry || NEVER_OPENED.includes(entry.page)) return '/'
  // The lists tab is there only for an account with the CRM.
  if (entry.page === 'lists' && !who.crm) return '/'
  return who.signedIn || OPEN_SIGNED_OUT.includes(entry.page) ? entry.path : '/'
}

export type TabName = 'home' | 'lists' | 'logs'

/** The three tab views: their ids and the address each starts at. */
export const tabs: readonly { tab: TabName; id: string; href: string }[] = [
  { tab: 'home', id: 'view-home', href: '/' },
  { tab: 'lists', id: 'view-lists', href: '/lists/' },
  { tab: 'logs', id: 'view-logs', href: '/logs/' },
]

/**
 * The tab a page belongs to by its address: the start address of a tab (with or without the
 * final "/") and "/home", where sign-in lands, name their tab; any other page belongs to the tab
 * it was opened from, `current`.
 */
export function tabOf(path: string, current?: TabName): TabName | undefined {
  const p = path.length > 1 ? path.replace(/\/+$/, '') : path
  if (p === '/' || p === '' || p === '/home') return 'home'
  if (p === '/lists') return 'lists'
  if (p === '/logs') return 'logs'
  return current
}

/** Components (or loaders of components) for each kind of page. */
export type PageComponents = Record<PageKind, Component | (() => Promise<RouteComponent>)>

/**
 * The router's records: every page is a child of one tabs route, so all of them show inside the
 * tab views and each tab keeps its own stack of pages.
 */
export function buildRoutes(tabsPage: Component, pages: PageComponents): RouteRecordRaw[] {
  const children: RouteRecordRaw[] = routeTable.map((r) => {
    const record = {
      path: r.path === '/' ? '' : r.path.slice(1),
      component: pages[r.page] as RouteComponent,
      ...(r.name ? { name: r.name } : {}),
      // The start pages of the lists and logs tabs have no page to go back to.
      ...(r.title ? { props: { title: r.title, tabStart: tabs.some((t) => t.href === `${r.path}/`) } } : {}),
    }
    return record as RouteRecordRaw
  })
  return [{ path: '/', component: tabsPage, children }]
}
