/*
 * Signs an agent in on a simulated phone or a desktop browser and follows the device's state to
 * where it shows: the warning on the home page, the report the backend keeps and, in some tests,
 * the manager's team page. The simulator's permissions are changed after the app is opened and
 * before sign-in, so that the app meets them when it checks the phone. Reports reach the backend
 * on their own time, so the tests poll for them instead of reading once. The manager works in a
 * separate browser context, which leaves the agent's session in `page` alone. A fresh company for
 * each test keeps the reports of one test out of another.
 */
import type { Browser, Page } from '@playwright/test'
import { apiSignIn, DEMO_PASSWORD, expect, freshCompany, test, ZumoraApp, type Backend, type TestCompany } from './fixtures'
import { overflowsSideways, smallControls } from './layout'

/** Opens a page of the app through its router: the team page has no link of its own in the tab views. */
async function openRoute(page: Page, path: string): Promise<void> {
  // The function runs in the browser, where Vue leaves the mounted app on its root element as
  // `__vue_app__`. Going through the router changes the page inside the running app, with no
  // reload.
  await page.evaluate((to) => {
    const mounted = document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }
    const router = mounted.__vue_app__?.config.globalProperties.$router
    if (!router) throw new Error('the app is not mounted')
    // The push is not awaited, so this helper can return before the new page is drawn. A caller
    // has to wait for something on the target page, as `managerTeamPage` does with its heading.
    void router.push(to)
  }, path)
}

/**
 * This text and the next are compared in full with both the agent's warning and the manager's
 * list, so the two pages must keep the same wording.
 */
const CALL_LOG = 'Zumora may not read the call log, so call times are not recorded.'
const BATTERY = "The phone may stop Zumora during a call, and the call's time and recording are lost."

/** The agent's report as the company's manager reads it from the backend, once one has arrived. */
async function reportOf(backend: Backend, co: TestCompany): Promise<Record<string, any> | null> {
  const { token } = await apiSignIn(backend, co.manager.email)
  const r = await backend.api('GET', '/accounts/health', { token })
  expect(r.status).toBe(200)
  // Null stands for a member not found as well as for a report not yet arrived. Either way a
  // polling caller tries again, with a new sign-in each time.
  return (r.body as unknown as { email: string; report: Record<string, any> | null }[]).find((m) => m.email === co.agent.email)?.report ?? null
}

/**
 * Signs in on a phone whose battery optimisation is on: the dialer's own prompt asks for the
 * exemption first, and the agent's "Allow" leads to the phone's screen, where it stays on.
 */
async function signInPastBatteryPrompt(app: ZumoraApp, email: string): Promise<void> {
  // `submitLogin` is used here and not `signIn`, because the battery prompt has to be answered
  // before the home page is checked.
  await app.submitLogin(email, DEMO_PASSWORD)
  const prompt = app.page.locator('ion-modal').filter({ has: app.page.getByRole('heading', { name: 'Battery Optimization' }) })
  await prompt.getByRole('button', { name: 'Allow' }).click()
  await expect(prompt).toHaveCount(0)
  await expect(app.home).toBeVisible()
}

/** The company's manager in a browser window of their own, on the team page. */
async function managerTeamPage(browser: Browser, baseURL: string, co: TestCompany, width = 390) {
  // A new context has its own cookies and storage, so the manager's sign-in cannot replace the
  // agent's. It is returned to the caller, who has to close it.
  const context = await browser.newContext({ baseURL, viewport: { width, height: 800 } })
  const manager = new ZumoraApp(await context.newPage())
  await manager.open()
  await manager.signIn(co.manager.email)
  await openRoute(manager.page, '/teams')
  // Ionic keeps pages left behind in the DOM and marks them hidden, so the selector takes the team
  // page only while it is the one shown.
  const team = manager.page.locator('#team-page:not(.ion-page-hidden)')
  await expect(team.getByRole('heading', { name: 'Phone checks' })).toBeVisible()
  return { context, manager, team }
}

test.describe('the phone health check', () => {
  test('an Android phone without the call log and the battery exemption is warned at home and shown first to its manager', async ({ app, page, backend, browser, baseURL }) => {
    const co = await freshCompany(backend)
    await app.open('sim-android')
    // The simulator exists once the app is open. The optional calls do nothing if it is absent,
    // and then the expected warning would fail to appear. The battery key has to be spelled
    // exactly as here.
    await page.evaluate(() => {
      window.zumoraSim?.setPermission('log', 'denied')
      window.zumoraSim?.setPermission('batteryOptimazation', 'denied')
    })
    await signInPastBatteryPrompt(app, co.agent.email)

    const warning = page.getByRole('region', { name: 'This phone needs attention' })
    await expect(warning).toBeVisible()
    // An array asks for exactly these two texts in this order; a third warning would fail the test
    // too.
    await expect(warning.locator('.health-text')).toHaveText([CALL_LOG, BATTERY])
    await expect(warning.getByRole('button', { name: 'Allow call log' })).toBeVisible()
    await expect(warning.getByRole('button', { name: 'Open battery setting' })).toBeVisible()

    // `toMatchObject` compares the named fields and lets the report carry others. While the report
    // is still null the match fails and the poll goes on.
    await expect.poll(() => reportOf(backend, co)).toMatchObject({
      platform: 'android',
      osVersion: '14',
      permissions: { log: 'denied', call: 'granted' },
      batteryExemption: 'denied',
      recorder: { folder: 'readable', recentCount: 0 },
      callingApp: { name: 'Phone Dialer', state: 'ready' },
    })

    const { context, team } = await managerTeamPage(browser, baseURL!, co)
    const members = team.locator('.member')
    await expect(members.first().locator('.member-name')).toHaveText('Test Agent')
    // The 2 counts the same two problems that the next check lists by their text.
    await expect(members.first().locator('.member-severity')).toHaveText('Calls not recorded or timed · 2')
    await expect(members.first().locator('.member-problems li')).toHaveText([CALL_LOG, BATTERY])
    // Details a tap away.
    await members.first().getByRole('button', { name: /Test Agent/ }).click()
    const details = members.first().locator('.member-details')
    // Label and value are neighbouring elements with no space in their joined text, hence "Call
    // logRefused".
    await expect(details).toContainText('Call logRefused')
    await expect(details).toContainText('Battery optimisationOn for Zumora')
    await expect(details).toContainText('PhoneAndroid 14 (Simulated Android)')
    await context.close()
  })

  test('fixing the battery setting from the home page clears its warning and tells the manager', async ({ app, page, backend }) => {
    const co = await freshCompany(backend)
    await app.open('sim-android')
    await page.evaluate(() => window.zumoraSim?.setPermission('batteryOptimazation', 'denied'))
    await signInPastBatteryPrompt(app, co.agent.email)
    const warning = page.getByRole('region', { name: 'This phone needs attention' })
    await expect(warning.locator('.health-text')).toHaveText([BATTERY])
    // Waiting for 'denied' first proves that the 'granted' seen at the end is a new report and not
    // the first one.
    await expect.poll(async () => (await reportOf(backend, co))?.batteryExemption).toBe('denied')

    // This time, on the phone's battery screen, the agent turns optimisation off for the app.
    await page.evaluate(() => window.zumoraSim?.setPermission('batteryOptimazation', 'prompt', 'granted'))
    // The state is now 'prompt' with 'granted' as the answer, so it is this button's request that
    // has to change the setting and clear the warning.
    await warning.getByRole('button', { name: 'Open battery setting' }).click()
    await expect(warning).toHaveCount(0)
    expect(await page.evaluate(() => window.zumoraSim?.permissionRequests)).toContain('batteryOptimazation')
    await expect.poll(async () => (await reportOf(backend, co))?.batteryExemption).toBe('granted')
  })

  test('a desktop browser reports what it has and warns of nothing a browser cannot have', async ({ app, page, backend }) => {
    // Granted before the app opens, so the first report can already say 'granted' for
    // notifications.
    await page.context().grantPermissions(['notifications'])
    const co = await freshCompany(backend)
    await app.open()
    await app.signIn(co.agent.email)
    // 'notApplicable' differs from 'denied': it marks what this kind of device cannot offer, and
    // the test expects no warning for it.
    await expect.poll(() => reportOf(backend, co)).toMatchObject({
      platform: 'desktop',
      permissions: { call: 'notApplicable', log: 'notApplicable', file: 'notApplicable', contact: 'notApplicable', notification: 'granted' },
      batteryExemption: 'notApplicable',
      recorder: { folder: 'notApplicable', recording: false },
    })
    // The home page must be visible before the absence of a warning means anything, since a count
    // of 0 also holds on a page not yet drawn.
    await expect(app.home).toBeVisible()
    await expect(page.getByRole('region', { name: 'This phone needs attention' })).toHaveCount(0)
  })

  test('a simulated iPhone reports as one and is not warned of what iOS keeps to itself', async ({ app, page, backend }) => {
    const co = await freshCompany(backend)
    await app.open('sim-ios')
    await app.signIn(co.agent.email)
    await expect.poll(() => reportOf(backend, co)).toMatchObject({
      platform: 'ios',
      permissions: { log: 'notApplicable', file: 'notApplicable' },
      batteryExemption: 'notApplicable',
    })
    await expect(app.home).toBeVisible()
    await expect(page.getByRole('region', { name: 'This phone needs attention' })).toHaveCount(0)
  })

  // Each width registers its own test, and it is used for both the agent's window and the
  // manager's.
  for (const width of [320, 1280]) {
    test(`the warning and the team list fit a ${width}-px window with full-size buttons`, async ({ app, page, backend, browser, baseURL }) => {
      await page.setViewportSize({ width, height: 800 })
      const co = await freshCompany(backend)
      await app.open('sim-android')
      // The battery setting is left as it is, so no prompt comes up and the plain `signIn` is
      // enough. Two refusals give the two fix buttons counted below.
      await page.evaluate(() => {
        window.zumoraSim?.setPermission('log', 'denied')
        window.zumoraSim?.setPermission('notification', 'denied')
      })
      await app.signIn(co.agent.email)
      await expect(page.locator('#home-health .health-fix')).toHaveCount(2)
      // The layout helpers measure once and do not retry, so the count above has to settle first.
      // An empty list means no control is too small; otherwise the entries name the ones that are.
      expect(await smallControls(page, '#home-health')).toEqual([])
      expect(await overflowsSideways(page, '.home-page ion-content')).toBe(false)
      // The manager's page is opened only after the report is stored, so that it has a phone check
      // to show.
      await expect.poll(() => reportOf(backend, co)).not.toBeNull()

      const { context, manager, team } = await managerTeamPage(browser, baseURL!, co, width)
      // Opening the row brings its details on screen, and their controls are then measured along
      // with the rest.
      await team.locator('.member-row').first().click()
      await expect(team.locator('.member-details')).toBeVisible()
      expect(await smallControls(manager.page, '#team-health')).toEqual([])
      expect(await overflowsSideways(manager.page, '#team-page ion-content')).toBe(false)
      await context.close()
    })
  }
})
