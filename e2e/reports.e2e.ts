/*
 * Checks the reports page against call outcomes that the tests first save through the backend, so
 * every expected total and percentage follows from workedList. That helper makes a list worked by
 * two agents, openReports walks to the page through Settings, and the locators from at() are
 * limited to the visible copy of the page. One test reads the manager's report and narrows it with
 * filters; the other checks that an agent's report and the requests behind it cover that agent
 * alone.
 */
import type { Page } from '@playwright/test'
import { apiSignIn, expect, freshList, test, type Backend, type TestList, type ZumoraApp } from './fixtures'

/**
 * Ionic can keep a page in the document after it is left, marked hidden; the :not() keeps such a
 * copy from matching.
 */
const reports = '.ion-page:not(.ion-page-hidden)#reports-page'
/**
 * A contact name that is also valid markup. Inserted as HTML it would create an image whose failed
 * load sets window.__owned, so the manager's test looks for both the image and the variable.
 */
const HTML_NAME = '<img src=x onerror="window.__owned=1">Mal'

/**
 * The date on the test machine's own calendar; toISOString() would give the UTC date, which can be
 * a day off. getMonth() counts from 0, hence the + 1.
 */
const today = () => {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** Saves call outcomes through the backend as the agent's phone would: claim, then dispose. */
async function calls(backend: Backend, who: { token: string; userId: string }, list: TestList, outcomes: [number, string, number][]) {
  // Each outcome is the contact's index in the list, the disposition and the hour of the call.
  for (const [i, dispo, hour] of outcomes) {
    const id = list.contacts[i].id
    // Locks the contact with the agent as assignee before the outcome is sent; a refused claim
    // stops the test here with its own message.
    const claim = await backend.api('PATCH', `/contacts/${id}`, { token: who.token, data: { lock: true, assignee: who.userId } })
    expect(claim.status, 'the agent claims the contact').toBe(200)
    // Hour 9 becomes T09:00:00+05:30, which is 03:30 UTC. The padding is needed for a valid ISO
    // time with hours below 10.
    const calledOn = `${today()}T${String(hour).padStart(2, '0')}:00:00+05:30`
    // 75,000 ms are 1.25 minutes, which the report shows with one decimal as "1.3 mins".
    const done = await backend.api('POST', '/contacts/dispose', { token: who.token, data: { contact: { id, dispo, calledOn, timeSpentOnCall: 75_000 }, type: 'call' } })
    expect(done.status, 'the outcome is saved').toBe(200)
  }
}

/** A company with a list worked by its agent (three calls) and a second agent (one call). */
async function workedList(backend: Backend) {
  const list = await freshList(backend, [HTML_NAME, 'Nia Kapoor', 'Om Prakash', 'Pia Sen'])
  const manager = await apiSignIn(backend, list.manager)
  // Built from the list's id, so each run of the helper adds an account with an address of its
  // own.
  const email = `second-${list.id}@example.com`
  const made = await backend.api('POST', '/accounts', { token: manager.token, data: { name: 'Second Agent', email, password: 'zumora-demo', role: 'Agent' } })
  expect(made.status, 'the manager adds a second agent').toBe(200)
  const link = await backend.api('POST', '/listsAccountThroughs', { token: manager.token, data: { listsId: list.id, accountsId: made.body?.id } })
  expect(link.status).toBe(200)
  const first = await apiSignIn(backend, list.agent)
  const second = await apiSignIn(backend, email)
  // Both tests count on these numbers: three calls by the first agent and one by the second make 4
  // events, of which 2 are INTERESTED, 1 is NO_ANSWER and 1 is NOT_INTERESTED.
  await calls(backend, first, list, [[0, 'INTERESTED', 9], [1, 'INTERESTED', 10], [2, 'NO_ANSWER', 11]])
  await calls(backend, second, list, [[3, 'NOT_INTERESTED', 12]])
  return { list, first, second }
}

async function openReports(app: ZumoraApp, who: string): Promise<void> {
  await app.open('sim-android')
  await app.signIn(who)
  await app.page.locator('#home-settings').click()
  await expect(app.title('Settings')).toBeVisible()
  await app.page.locator('#settings-reports').click()
  await expect(app.title('Reports')).toBeVisible()
}

const at = (page: Page, selector: string) => page.locator(`${reports} ${selector}`)

/**
 * A canvas has no elements for a locator to find, so the data-drawn attribute is what tells that a
 * chart is there.
 */
async function expectChartsDrawn(page: Page): Promise<void> {
  await expect(at(page, 'canvas#report-doughnut')).toHaveAttribute('data-drawn', 'true')
  await expect(at(page, 'canvas#report-bars')).toHaveAttribute('data-drawn', 'true')
}

/** Nothing of the page is wider than the window. */
async function expectFits(page: Page): Promise<void> {
  const over = await page.evaluate(() => {
    // clientWidth leaves out a vertical scrollbar. The limits below allow 1 px on either side, so
    // fractional positions don't count as reaching past.
    const w = document.documentElement.clientWidth
    // Elements that are absent add nothing to the count, so the tests first make sure that events
    // and charts are on the page.
    return [...document.querySelectorAll('#reports-page .event, #reports-page .filter-row, #reports-page #report-charts')]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.right > w + 1 || r.left < -1).length
  })
  expect(over, 'nothing of the report reaches past the window').toBe(0)
}

test.describe('the reports page', () => {
  test("a manager's report: every agent's events, charts, and the filters narrowing to one agent and one disposition", async ({ app, backend, page }) => {
    const { list, second } = await workedList(backend)
    await page.setViewportSize({ width: 360, height: 760 })
    await openReports(app, list.manager)

    await expect(at(page, '#report-total')).toHaveText('Total Events Count: 4')
    await expect(at(page, '.event')).toHaveCount(4)
    await expectChartsDrawn(page)
    await expect(at(page, 'canvas#report-doughnut')).toHaveAttribute('aria-label', 'Outcomes by disposition: INTERESTED 2 (50%), NO_ANSWER 1 (25%), NOT_INTERESTED 1 (25%)')
    // The pattern accepts the two agents in either order and leaves the first agent's name open;
    // only the counts 3 and 1 are fixed.
    await expect(at(page, 'canvas#report-bars')).toHaveAttribute('aria-label', /^Calls per agent: (.+ 3, Second Agent 1|Second Agent 1, .+ 3)$/)
    // Any value of the attribute will do, even an empty one. Both buttons are disabled because the
    // four events fit on one page.
    await expect(at(page, '#report-next')).toHaveAttribute('disabled', /.*/)
    await expect(at(page, '#report-prev')).toHaveAttribute('disabled', /.*/)
    // The contact's name is shown as it was typed, never run as markup.
    const marked = at(page, '.event').filter({ hasText: HTML_NAME })
    await expect(marked).toHaveCount(1)
    await expect(marked.locator('img')).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined()
    await expect(marked.locator('.event-time')).toHaveText('1.3 mins')
    await expect(marked.locator('.event-dispo')).toHaveText('INTERESTED')
    await expectFits(page)

    await at(page, '#report-filter-toggle').click()
    await expect(at(page, '#report-list option').first()).toHaveText('All Lists')
    await expect(at(page, '#report-member option').first()).toHaveText('All Members')
    await expect(at(page, '#report-dispo option').first()).toHaveText('All Dispos')
    // The pattern is anchored, so only an option named exactly SMS, EMAIL or LINK would count, not
    // one that merely contains the word.
    await expect(at(page, '#report-dispo option').filter({ hasText: /^(SMS|EMAIL|LINK)$/ })).toHaveCount(0)
    await at(page, '#report-member').selectOption({ label: 'Second Agent' })
    await at(page, '#report-go').click()
    await expect(at(page, '#report-total')).toHaveText('Total Events Count: 1')
    await expect(at(page, '.event')).toHaveCount(1)
    await expect(at(page, '.event .event-agent')).toHaveText('Second Agent')
    // The last request is the one sent by the button; earlier ones came from opening the page.
    const asked = app.requestsTo('/logs/load-count', 'POST').at(-1)?.body as Record<string, unknown>
    expect(asked).toMatchObject({ users: [second.userId], dispos: [] })
    expect(asked.lists).toContain(list.id)

    // The filters keep their values between reports. Without going back to all members, the next
    // report would count none of the first agent's two INTERESTED calls.
    await at(page, '#report-member').selectOption({ label: 'All Members' })
    await at(page, '#report-dispo').selectOption('INTERESTED')
    await at(page, '#report-go').click()
    await expect(at(page, '#report-total')).toHaveText('Total Events Count: 2')
    await expect(at(page, '.event .event-dispo')).toHaveText(['INTERESTED', 'INTERESTED'])

    await at(page, '#report-dispo').selectOption('NO_ANSWER')
    await at(page, '#report-dates').click()
    // The saved calls are all dated today, so a range in 2020 leaves the report empty. The button
    // shows the dates with slashes, while the request carries them with dashes.
    await page.locator('#report-from').fill('2020-01-01')
    await page.locator('#report-to').fill('2020-01-02')
    await page.locator('#report-to').dispatchEvent('change')
    await expect(at(page, '#report-dates')).toHaveText('2020/01/01 - 2020/01/02')
    await at(page, '#report-go').click()
    await expect(at(page, '#report-none')).toHaveText('No Report Found')
    await expect(at(page, '#report-charts')).toHaveCount(0)
    expect((app.requestsTo('/logs/byFilter', 'POST').at(-1)?.body as Record<string, unknown>).range).toEqual(['2020-01-01', '2020-01-02'])
  })

  test("an agent's report holds only the agent's own events, without the members picker, in the dark", async ({ app, backend, page }) => {
    const { list, first } = await workedList(backend)
    // Runs before the page's own scripts on every load, so the app finds the dark setting when it
    // starts. It must be added before openReports opens the page.
    await page.addInitScript(() => localStorage.setItem('zumora-enterprise-state', JSON.stringify({ darkMode: true })))
    await openReports(app, list.agent)

    await expect(at(page, '#report-total')).toHaveText('Total Events Count: 3')
    await expect(at(page, '.event')).toHaveCount(3)
    await expect(at(page, '.event .event-agent')).toHaveText([/.+/, /.+/, /.+/])
    // This contact was called by the second agent, so its event must be missing here.
    await expect(at(page, '.event').filter({ hasText: 'Pia Sen' })).toHaveCount(0)
    await expectChartsDrawn(page)
    await at(page, '#report-filter-toggle').click()
    await expect(at(page, '#report-list')).toBeVisible()
    await expect(at(page, '#report-member')).toHaveCount(0)
    for (const path of ['/logs/load-count', '/logs/v2/graph', '/logs/byFilter']) {
      const sent = app.requestsTo(path, 'POST')
      // Without this check, a path that was not requested would pass, because the loop below would
      // have nothing to look at.
      expect(sent.length).toBeGreaterThan(0)
      for (const r of sent) expect((r.body as Record<string, unknown>).users).toEqual([first.userId])
    }
    // The bars: one, the agent's own; the doughnut: the agent's own outcomes.
    await expect(at(page, 'canvas#report-bars')).toHaveAttribute('aria-label', /^Calls per agent: [^,]+ 3$/)
    // Shares of the agent's own three calls: 2 of 3 is 67% and 1 of 3 is 33%.
    await expect(at(page, 'canvas#report-doughnut')).toHaveAttribute('aria-label', 'Outcomes by disposition: INTERESTED 2 (67%), NO_ANSWER 1 (33%)')
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/)
    await expectFits(page)
    await page.setViewportSize({ width: 320, height: 640 })
    await expectFits(page)
  })
})
