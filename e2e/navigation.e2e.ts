/*
 * Moves a signed-in agent between the three tabs and a page opened from home. After each move the
 * tests check the page that shows, and nearly always the marked tab as well, since one can change
 * without the other. Every test begins with a newly opened app and its own sign-in.
 */
import { AGENT, expect, test } from './fixtures'

test.describe('moving around once signed in', () => {
  test.beforeEach(async ({ app }) => {
    await app.open()
    await app.signIn(AGENT)
  })

  test('the tab buttons open their tabs and mark them', async ({ app, page }) => {
    await app.tab('Tasks').click()
    await expect(page.getByRole('heading', { name: 'Tasks', exact: true })).toBeVisible()
    await app.expectTabs(['Home', 'Lists', 'Tasks'], 'Tasks')

    await app.tab('Lists').click()
    // The Lists tab opens a page headed "Contacts", so the heading to look for differs from the
    // tab's name.
    await expect(page.getByRole('heading', { name: 'Contacts', exact: true })).toBeVisible()
    await app.expectTabs(['Home', 'Lists', 'Tasks'], 'Lists')

    await app.tab('Home').click()
    await expect(app.home).toBeVisible()
    await app.expectTabs(['Home', 'Lists', 'Tasks'], 'Home')
  })

  test('a page opened from home keeps the home tab marked, and Back returns to home', async ({ app, page }) => {
    await page.getByRole('link', { name: 'Settings' }).click()
    await expect(app.title('Settings')).toBeVisible()
    await app.expectTabs(['Home', 'Lists', 'Tasks'], 'Home')

    // Ionic can keep covered pages in the DOM with their own Back buttons; the filter leaves the
    // one on screen, as a click on several matches would fail.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click()
    await expect(app.home).toBeVisible()
    // A count of zero asks for more than hidden: the settings page must be gone from the DOM.
    await expect(app.title('Settings')).toHaveCount(0)
    await app.expectTabs(['Home', 'Lists', 'Tasks'], 'Home')
  })

  test('coming back to the home tab from another tab brings it to its first page', async ({ app, page }) => {
    await page.getByRole('link', { name: 'Settings' }).click()
    await expect(app.title('Settings')).toBeVisible()
    // The settings page has fully come in over the home page (a tab tapped mid-way is another case).
    await expect(page.locator('.home-page')).toBeHidden()
    await app.tab('Tasks').click()
    await expect(page.getByRole('heading', { name: 'Tasks', exact: true })).toBeVisible()
    await app.tab('Home').click()
    // Settings was left open inside the home tab, so this heading shows that the tab went back to
    // its first page rather than to where it was left.
    await expect(page.getByRole('heading', { name: 'Dialer', exact: true })).toBeVisible()
    await app.expectTabs(['Home', 'Lists', 'Tasks'], 'Home')
  })
})
