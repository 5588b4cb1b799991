/*
 * Checks what a person sees before signing in: the three slides, the sign-up popup and the login
 * popup. Each test opens the app afresh and goes no further than these screens; none submits a
 * login. Where it matters, the tests also look at the requests the app sent and the state it
 * saved, to show that looking around has no effect on the account side.
 */
import { AGENT, expect, test } from './fixtures'

/**
 * The order matters: a name's index here is also the index of its dot, and the first name is the
 * slide shown at the start.
 */
const SLIDES = ['Auto Call Dialing', 'Bulk Messenger', 'Built In CRM']

test.describe('a first start', () => {
  test('shows the logged-out root with its three slides, Login and Signup, and no tab bar', async ({ app, page }) => {
    await app.open()
    const root = app.loggedOutRoot
    await expect(root).toBeVisible()
    await expect(page.getByRole('heading', { name: SLIDES[0] })).toBeVisible()
    await expect(page.getByText('Supercharge your Outbound Calling. Import Call Lists and Start Auto Dialing')).toBeVisible()
    // One dot per slide, the first one marked.
    await expect(root.getByRole('tab')).toHaveCount(3)
    for (const name of SLIDES) await expect(root.getByRole('tab', { name })).toBeVisible()
    await expect(root.getByRole('tab', { name: SLIDES[0] })).toHaveAttribute('aria-selected', 'true')
    await expect(root.getByRole('button', { name: 'Login', exact: true })).toBeVisible()
    await expect(root.getByRole('button', { name: 'Signup', exact: true })).toBeVisible()

    // A count of 0 is stricter than being hidden: the tab bar must not be in the page at all while
    // nobody is signed in.
    await expect(app.tabBar).toHaveCount(0)
    await expect(page.locator('#tab-button-home')).toHaveCount(0)
    // A desktop browser is no simulated phone, and nothing was asked of the backend.
    await expect(page.getByText('SIMULATED')).toHaveCount(0)
    expect(app.sent).toEqual([])
    // On a first start there may be no saved state yet, so a missing state and an empty token both
    // count as signed out.
    expect((await app.savedState())?.token ?? '').toBe('')
  })

  test('moves between the slides with their dots', async ({ app, page }) => {
    await app.open()
    const dots = app.loggedOutRoot.getByRole('tab')
    // The pairs are [2, 'Built In CRM'], [1, 'Bulk Messenger'] and [0, 'Auto Call Dialing']. Slide
    // 0 is already showing, so going backwards from the last one makes every click a real move,
    // the return to the first slide included.
    for (const [i, name] of [2, 1, 0].map((i) => [i, SLIDES[i]] as const)) {
      await dots.nth(i).click()
      // Lookups by role skip elements hidden from assistive technology, so this finds the heading
      // only when its slide is the one in view.
      await expect(page.getByRole('heading', { name })).toBeVisible()
      await expect(dots.nth(i)).toHaveAttribute('aria-selected', 'true')
      // The slides out of view are hidden from assistive technology.
      for (const other of SLIDES.filter((s) => s !== name)) await expect(page.getByRole('heading', { name: other })).toHaveCount(0)
    }
  })

  test('opens the sign-up popup, which points to the web site, and closes it with Cancel', async ({ app, page }) => {
    await app.open()
    await app.loggedOutRoot.getByRole('button', { name: 'Signup', exact: true }).click()
    const popup = app.popup('Create Your Zumora Account')
    await expect(popup).toBeVisible()
    await expect(popup.getByText('To create your company account head over to')).toBeVisible()
    await expect(popup.getByRole('button', { name: 'Visit Website' })).toBeVisible()
    await popup.getByRole('button', { name: 'Cancel' }).click()
    await expect(popup).toHaveCount(0)
    await expect(app.loggedOutRoot).toBeVisible()
  })

  test('opens the login popup with its fields and buttons; Cancel closes it and keeps what was typed', async ({ app }) => {
    await app.open()
    await app.openLoginPopup()
    const popup = app.loginPopup
    await expect(app.usernameField).toBeVisible()
    await expect(app.passwordField).toBeVisible()
    for (const name of ['Login', 'Cancel', 'Forgot Password?']) await expect(popup.getByRole('button', { name, exact: true })).toBeVisible()

    await app.usernameField.fill(AGENT)
    await app.passwordField.fill('typed-before-cancel')
    // The password is hidden until the agent asks to see it.
    await expect(app.passwordField).toHaveAttribute('type', 'password')
    await popup.getByRole('button', { name: 'Show password' }).click()
    await expect(app.passwordField).toHaveAttribute('type', 'text')
    await popup.getByRole('button', { name: 'Cancel', exact: true }).click()
    await expect(popup).toHaveCount(0)
    // Cancel must not submit what was typed, so no login request may have been sent.
    expect(app.requestsTo('/accounts/login')).toEqual([])

    // The popup was gone from the page after Cancel, so the old input elements cannot have held
    // the values; the app has to keep them and fill them in again.
    await app.openLoginPopup()
    await expect(app.usernameField).toHaveValue(AGENT)
    await expect(app.passwordField).toHaveValue('typed-before-cancel')
  })
})
