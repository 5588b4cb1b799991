/*
 * Maps route kinds to the components that draw them; main.ts passes the map to buildRoutes
 * together with TabsPage. RootPage, HomePage and TabsPage are imported statically, so their code
 * loads with this module, while the other entries wrap a dynamic import and fetch nothing until
 * they are called. Importing one of those pages statically from start-up code would bring it back
 * into the start chunk.
 */
import type { PageComponents } from '../core/routes'
import HomePage from '../dialer/HomePage.vue'
import RootPage from './RootPage.vue'

export { default as TabsPage } from './TabsPage.vue'

/** The page of each kind of route. The first screen is loaded with the app; every other page on first use. */
export const pageComponents: PageComponents = {
  // The path stays a literal inside import(), because the bundler reads it to split the page off.
  // Calling a loader again yields the module already loaded.
  init: () => import('./InitPage.vue'),
  root: RootPage,
  home: HomePage,
  login: () => import('../account/LoginPage.vue'),
  signup: () => import('../account/SignupPage.vue'),
  settings: () => import('../settings/SettingsPage.vue'),
  defaultDialer: () => import('../settings/DefaultDialerPage.vue'),
  countdown: () => import('../settings/CountdownPage.vue'),
  callingHours: () => import('../settings/callingHours/CallingHoursPage.vue'),
  page: () => import('./PlaceholderPage.vue'),
  notFound: () => import('./NotFoundPage.vue'),
  permission: () => import('../account/DevicePage.vue'),
  profile: () => import('../account/ProfilePage.vue'),
  teams: () => import('../account/TeamPage.vue'),
  request: () => import('../account/SupportPage.vue'),
  terms: () => import('../account/info/TermsPage.vue'),
  privacy: () => import('../account/info/PrivacyPage.vue'),
  faq: () => import('../account/info/FaqPage.vue'),
  attributions: () => import('../account/info/AttributionsPage.vue'),
  lists: () => import('../contacts/ListsPage.vue'),
  dnc: () => import('../settings/dnc/DncPage.vue'),
  reports: () => import('../reports/ReportsPage.vue'),
  tasks: () => import('../tasks/TasksPage.vue'),
  business: () => import('../account/business/BusinessCardPage.vue'),
  templates: () => import('../settings/templates/TemplatesPage.vue'),
  msgTemplate: () => import('../settings/templates/TemplateEditorPage.vue'),
  customFields: () => import('../settings/customFields/CustomFieldsPage.vue'),
  status: () => import('../settings/dispositions/DispositionsPage.vue'),
}
