import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
// Types only (for `window.zumoraSim`): nothing of the app's code is loaded into the tests.
import type { ZumoraSimControl } from '../src/platform/sim/control'

/** The seeded demo accounts and their password (the backend's DEMO_PASSWORD default). */
export const DEMO_PASSWORD = 'zumora-demo'
export const AGENT = 'agent@example.com'
/** An agent without the `crm` permission: no lists tab. */
export const AGENT_WITHOUT_CRM = 'agent2@example.com'
export const TEAM_LEAD = 'lead@example.com'
export const MANAGER = 'manager@example.com'

/** Where the app keeps its saved state in localStorage. */
export const STORAGE_KEY = 'zumora-enterprise-state'

export type Device = 'browser' | 'sim-android' | 'sim-ios'
export type TabName = 'Home' | 'Lists' | 'Tasks'

/** One request the page sent to the backend's API. */
export interface SentRequest {
  method: string
  /** The path under /meta/api, without the query. */
  path: string
  query: URLSearchParams
  body: unknown
}

/** One thing an outside-service fake of the backend received. */
export interface Received {
  kind: 'mail' | 'knowlarity' | 'servetel'
  at: string
  body: Record<string, unknown>
}

export interface Mail {
  to: string
  subject: string
  text: string
}

/** What the simulated phone's control surface (`window.zumoraSim`) shows, as far as the tests read it. */
export type SimState = Pick<ZumoraSimControl, 'os' | 'exited' | 'outbox'>

function baseUrl(): string {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('E2E_BASE_URL is not set: run the tests through `playwright test`, whose global setup starts the backend')
  return url
}

/** The backend, called directly the way another client would. */
export class Backend {
  constructor(private readonly request: APIRequestContext) {}

  /** Calls the API at `path` (under /meta/api) with the token as the bare `authorization` header. */
  async api(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, opts: { token?: string; data?: unknown } = {}) {
    const res = await this.request.fetch(`/meta/api${path}`, {
      method,
      headers: opts.token ? { authorization: opts.token } : {},
      data: opts.data,
    })
    return { status: res.status(), body: (await res.json().catch(() => null)) as Record<string, any> | null }
  }

  /** Calls one of the backend's fakes with the key of the global setup. */
  async fake(method: 'GET' | 'POST', path: string, data?: unknown) {
    const res = await this.request.fetch(path, { method, headers: { 'x-fakes-key': fakesKey() }, data })
    return { status: res.status(), body: (await res.json().catch(() => null)) as Record<string, any> | null }
  }

  /** Revokes the token, as signing out from another place (or a password reset) does. */
  async revoke(token: string): Promise<void> {
    const res = await this.api('POST', '/accounts/logout', { token })
    expect(res.status, 'the backend revokes the token').toBe(200)
  }

  /** What the backend's fake of one outside service has received so far (from every test of this run). */
  async received(kind: Received['kind']): Promise<Received[]> {
    const res = await this.request.get(`/fakes/received?kind=${kind}`, { headers: { 'x-fakes-key': fakesKey() } })
    expect(res.status(), 'the fakes answer with the key of the global setup').toBe(200)
    return (await res.json()) as Received[]
  }

  /** The mails the backend sent to the address. */
  async mailsTo(address: string): Promise<Mail[]> {
    return (await this.received('mail')).map((r) => r.body as unknown as Mail).filter((m) => m.to === address)
  }
}

function fakesKey(): string {
  const key = process.env.E2E_FAKES_KEY
  if (!key) throw new Error('E2E_FAKES_KEY is not set: run the tests through `playwright test`')
  return key
}

/** The app in one page, the way an agent sees and uses it. */
export class ZumoraApp {
  /** Every API request the page sent, in order. */
  readonly sent: SentRequest[] = []

  constructor(readonly page: Page) {
    page.on('request', (req) => {
      const url = new URL(req.url())
      if (!url.pathname.startsWith('/meta/api/')) return
      let body: unknown = req.postData()
      try {
        body = body ? JSON.parse(String(body)) : undefined
      } catch {
        // not JSON: kept as text
      }
      this.sent.push({ method: req.method(), path: url.pathname.slice('/meta/api'.length), query: url.searchParams, body })
    })
  }

  /** Opens the app as a fresh start would, in a desktop browser or one of the simulated phones. */
  async open(device: Device = 'browser'): Promise<void> {
    await this.page.goto(device === 'browser' ? '/' : `/?device=${device}`)
    await expect(this.page.locator('ion-app.hydrated')).toBeAttached()
  }

  /** The requests sent to a path (under /meta/api), optionally of one method. */
  requestsTo(path: string | RegExp, method?: string): SentRequest[] {
    return this.sent.filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)) && (!method || r.method === method))
  }

  // What is on screen.

  /** The logged-out root: the page with the slides' dots. */
  get loggedOutRoot(): Locator {
    return this.page.getByRole('main').filter({ has: this.page.getByRole('tab', { name: 'Auto Call Dialing' }) })
  }

  /**
   * A popup (Ionic modal) by its heading. Ionic puts the dialog role inside the modal's shadow
   * root, around the slotted content, so the popup is found by its element and its heading.
   */
  popup(heading: string): Locator {
    return this.page.locator('ion-modal').filter({ has: this.page.getByRole('heading', { name: heading, exact: true }) })
  }

  /** The signed-in home page. */
  get home(): Locator {
    return this.page.getByRole('heading', { name: 'Dialer', exact: true })
  }

  get tabBar(): Locator {
    return this.page.locator('ion-tab-bar')
  }

  tab(name: TabName): Locator {
    return this.tabBar.getByRole('tab', { name, exact: true })
  }

  /** Checks that the tab bar shows exactly these tabs, in order, with `marked` the selected one. */
  async expectTabs(names: TabName[], marked: TabName): Promise<void> {
    const tabs = this.tabBar.getByRole('tab')
    await expect(tabs).toHaveCount(names.length)
    for (const [i, name] of names.entries()) await expect(tabs.nth(i)).toHaveAccessibleName(name)
    const selected = this.tabBar.getByRole('tab', { selected: true })
    await expect(selected).toHaveCount(1)
    await expect(selected).toHaveAccessibleName(marked)
  }

  get loginPopup(): Locator {
    return this.popup('Login')
  }

  get usernameField(): Locator {
    return this.loginPopup.getByRole('textbox', { name: 'Username / Email' })
  }

  get passwordField(): Locator {
    return this.loginPopup.getByRole('textbox', { name: 'Password', exact: true })
  }

  /** An alert, confirmation or prompt of the app showing the text. */
  dialog(text: string | RegExp): Locator {
    return this.page.getByRole('alertdialog').filter({ hasText: text })
  }

  /** A toast of the app showing the text: news that goes by itself, with nothing to press. */
  toast(text: string | RegExp): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text })
  }

  /** The title of the page shown in the current tab view. */
  title(text: string): Locator {
    return this.page.locator('.ion-page:not(.ion-page-hidden) ion-title').filter({ hasText: new RegExp(`^${text}$`) })
  }

  // What an agent does.

  async openLoginPopup(): Promise<void> {
    await this.loggedOutRoot.getByRole('button', { name: 'Login', exact: true }).click()
    await expect(this.loginPopup).toBeVisible()
  }

  /** Types the name and password into the login popup (opening it if needed) and presses its Login button. */
  async submitLogin(username: string, password: string): Promise<void> {
    if (!(await this.loginPopup.isVisible())) await this.openLoginPopup()
    await this.usernameField.fill(username)
    await this.passwordField.fill(password)
    await this.loginPopup.getByRole('button', { name: 'Login', exact: true }).click()
  }

  /** Signs in through the login popup and waits for the home page with its tab bar. */
  async signIn(username: string, password = DEMO_PASSWORD): Promise<void> {
    await this.submitLogin(username, password)
    await expect(this.home).toBeVisible()
    await expect(this.tab('Home')).toBeVisible()
  }

  /** Presses OK (or another button) in the dialog showing the text, and waits for it to close. */
  async answer(text: string | RegExp, button = 'OK'): Promise<void> {
    const d = this.dialog(text)
    await d.getByRole('button', { name: button, exact: true }).click()
    await expect(d).toHaveCount(0)
  }

  // What the app keeps and what the phone shows.

  /** The app's saved state in localStorage, or null when nothing is stored. */
  async savedState(): Promise<Record<string, any> | null> {
    const raw = await this.page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)
    return raw === null ? null : (JSON.parse(raw) as Record<string, any>)
  }

  /** The sign-in token the app saved ("" when signed out). */
  async token(): Promise<string> {
    return String((await this.savedState())?.token ?? '')
  }

  /** The simulated phone's state. */
  sim(): Promise<SimState> {
    return this.page.evaluate(() => {
      const s = window.zumoraSim
      if (!s) throw new Error('not a simulated phone')
      return { os: s.os, exited: s.exited, outbox: JSON.parse(JSON.stringify(s.outbox)) }
    })
  }

  /** Presses the simulated phone's hardware back button. */
  pressBack(): Promise<void> {
    return this.page.evaluate(() => window.zumoraSim?.pressBack())
  }
}

export const test = base.extend<{ app: ZumoraApp; backend: Backend }>({
  baseURL: async ({}, use) => use(baseUrl()),
  app: async ({ page }, use) => use(new ZumoraApp(page)),
  backend: async ({ request }, use) => use(new Backend(request)),
})

export { expect }

// Calling: a fresh list for one test, the saved state before the app starts, and the call's screens.

/** One contact of a list made for a test, as the backend holds it. */
export interface ListContact {
  id: string
  name: string
  phone: string
}

/** Signs in through the API; the token and the account's id. */
export async function apiSignIn(backend: Backend, username: string, password = DEMO_PASSWORD): Promise<{ token: string; userId: string }> {
  const res = await backend.api('POST', '/accounts/login', { data: { username, password } })
  expect(res.status, `${username} signs in through the API`).toBe(200)
  return { token: String(res.body?.id), userId: String(res.body?.userId) }
}

/** A company made for one test, with a manager and an agent (both with the demo password). */
export interface TestCompany {
  companyId: number
  manager: { email: string; id: number }
  agent: { email: string; id: number }
}

/** What a company made for a test starts with besides the demo's dispositions, fields and templates. */
export interface TestCompanyOptions {
  knowlarity?: Record<string, unknown>
  recordCallsWithTrueCaller?: boolean
  agentPermissions?: Record<string, unknown>
}

/**
 * A company of its own for one test. Changes a test makes to company settings, and the push
 * messages they send, reach only the accounts of that company, so parallel tests never stop each
 * other's dialer.
 */
export async function freshCompany(backend: Backend, options: TestCompanyOptions = {}): Promise<TestCompany> {
  const res = await backend.fake('POST', '/fakes/companies', options)
  expect(res.status, 'the backend makes a company for the test').toBe(200)
  return res.body as unknown as TestCompany
}

/** A list made for one test, its contacts, and the accounts that work it. */
export interface TestList {
  id: string
  name: string
  contacts: ListContact[]
  company: TestCompany
  /** The agent the list is assigned to. */
  agent: string
  manager: string
}

let listSeq = 0

/**
 * Creates a list for one test, as the manager of a company made for the test (or the one given),
 * assigns it to that company's agent and fills it with contacts named `names` (in that order, each
 * with a number of its own).
 */
export async function freshList(backend: Backend, names: string[], company?: TestCompany): Promise<TestList> {
  const co = company ?? (await freshCompany(backend))
  const manager = await apiSignIn(backend, co.manager.email)
  const agentId = String(co.agent.id)
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${(listSeq++).toString(36)}`
  const name = `Calls ${tag}`
  const list = await backend.api('POST', '/lists', { token: manager.token, data: { name } })
  expect(list.status, 'the manager creates the list').toBe(200)
  const listId = String(list.body?.id)
  const link = await backend.api('POST', '/listsAccountThroughs', { token: manager.token, data: { listsId: listId, accountsId: agentId } })
  expect(link.status, 'the list is assigned to the agent').toBe(200)
  const base = 9_000_000_000 + ((Date.now() * 7 + listSeq * 1000 + process.pid) % 900_000_000)
  const wanted = names.map((n, i) => ({ listId, name: n, phone: String(base + i) }))
  const bulk = await backend.api('POST', '/contacts/bulk', { token: manager.token, data: { contacts: wanted } })
  expect(bulk.body?.success, 'every contact is imported').toBe(names.length)
  const filter = encodeURIComponent(JSON.stringify({ where: { listId }, order: 'id ASC' }))
  const found = await backend.api('GET', `/contacts?filter=${filter}`, { token: manager.token })
  expect(found.status).toBe(200)
  const rows = found.body as unknown as Record<string, unknown>[]
  const contacts = wanted.map((w) => {
    const row = rows.find((r) => r.phone === w.phone)
    expect(row, `the contact ${w.name} is in the list`).toBeTruthy()
    return { id: String(row!.id), name: w.name, phone: w.phone }
  })
  return { id: listId, name, contacts, company: co, agent: co.agent.email, manager: co.manager.email }
}

/** The calling screens of the app: the home page's dial controls and the outcome sheet. */
export class CallScreens {
  constructor(private readonly app: ZumoraApp) {}

  private get page(): Page {
    return this.app.page
  }

  /**
   * Lays these members over the saved state before the app first starts in this browser context
   * (a reload keeps whatever the app saved since).
   */
  async presetState(members: Record<string, unknown>): Promise<void> {
    await this.page.addInitScript(
      ([key, value]) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, value)
      },
      [STORAGE_KEY, JSON.stringify(members)] as const,
    )
  }

  get start(): Locator {
    return this.page.locator('#home-start')
  }

  get stop(): Locator {
    return this.page.locator('#home-stop')
  }

  get contactName(): Locator {
    return this.page.locator('#home-contact-name')
  }

  get sheet(): Locator {
    return this.page.locator('#outcome-sheet')
  }

  sheetButton(id: 'sheet-save' | 'sheet-redial' | 'sheet-pause' | 'sheet-next' | 'sheet-secondary' | 'sheet-close' | 'sheet-note-save'): Locator {
    return this.page.locator(`#${id}`)
  }

  /**
   * Starts the app on the device with these members laid over the saved state, signs in as the
   * list's agent and picks the list (its first contact shown, Start ready).
   */
  async openWith(list: TestList, device: Device, preset: Record<string, unknown>): Promise<void> {
    await this.presetState(preset)
    await this.app.open(device)
    await this.app.signIn(list.agent)
    await this.selectList(list, list.contacts[0].name)
  }

  /**
   * Opens the home page's Advanced section and waits for it to finish opening: a tap on its items
   * while the section still grows can land on nothing.
   */
  async openAdvanced(): Promise<void> {
    await this.page.locator('#home-advanced').click()
    await expect(this.page.locator('#home-advanced-group ion-accordion')).toHaveClass(/\baccordion-expanded\b/)
  }

  /** Picks the list in the home page's list selector and waits for its first contact. */
  async selectList(list: { id: string; name: string }, firstName: string): Promise<void> {
    await this.page.locator('#home-list-selector').click()
    await this.page.locator(`#home-list-options-${list.id}`).click()
    await expect(this.page.locator('#home-list-selector')).toContainText(list.name)
    await expect(this.contactName).toHaveText(firstName)
    await expect(this.start).toBeEnabled()
  }

  /** The number the simulated phone was last asked to call, and every call it has in its log. */
  async simCalls(): Promise<{ outbox: string[]; log: { number: string; duration: number }[] }> {
    return this.page.evaluate(() => {
      const s = window.zumoraSim
      if (!s) throw new Error('not a simulated phone')
      return {
        outbox: s.outbox.filter((e) => e.kind === 'call').map((e) => (e as { number: string }).number),
        log: s.callLog.map((e) => ({ number: e.number, duration: e.duration })),
      }
    })
  }

  async setCallLength(ms: number): Promise<void> {
    await this.page.evaluate((n) => window.zumoraSim?.setCallLength(n), ms)
  }

  /** Taps the sheet's status (by its stored code), unfolding the less used ones when it is among them. */
  async chooseDispo(title: string): Promise<void> {
    const chip = this.page.locator(`#sheet-dispo [data-title="${title}"]`)
    const more = this.page.locator('#sheet-status-more')
    // A tap while the sheet is still sliding in can be lost: tapped again until the status is chosen.
    await expect(async () => {
      if (!(await chip.isVisible()) && (await more.isVisible())) await more.click()
      await chip.click({ timeout: 1000 })
      await expect(chip).toHaveAttribute('aria-checked', 'true', { timeout: 1000 })
    }).toPass()
    await expect(this.page.locator('#sheet-dispo')).toHaveJSProperty('value', title)
  }

  /** Opens one section of the sheet (lead score, note, task). */
  async openSection(id: 'sheet-section-lead-score' | 'sheet-section-note' | 'sheet-section-task' | 'sheet-section-contact' | 'sheet-section-script'): Promise<void> {
    await this.page.locator(`#${id}`).click()
  }

  async setLeadScore(value: number): Promise<void> {
    await this.openSection('sheet-section-lead-score')
    const range = this.page.locator('#lead-score-range')
    await expect(range).toBeVisible()
    await range.fill(String(value))
    await expect(range).toHaveValue(String(value))
  }

  async typeNote(text: string): Promise<void> {
    await this.openSection('sheet-section-note')
    const note = this.page.locator('#sheet-note textarea')
    await expect(note).toBeVisible()
    await note.fill(text)
  }
}
