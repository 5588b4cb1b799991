/*
 * Checks what the app does differently on a simulated phone and in a desktop browser, and how
 * Android's back button closes layers, goes back and leaves the app. app.open chooses the device,
 * the tests act on the page or through pressBack, and app.sim() reports what reached the phone:
 * its system, its outbox and whether the app has exited.
 */
import { AGENT, expect, test } from './fixtures'

const EXIT_TEXT = 'Are you sure you want to exit?'

test.describe('the simulated phone', () => {
  test('is marked on screen with its system; a desktop browser is not', async ({ app, page }) => {
    for (const [device, os] of [
      ['sim-android', 'Android'],
      ['sim-ios', 'iOS'],
    ] as const) {
      await app.open(device)
      const badge = page.getByLabel('Simulated phone')
      await expect(badge).toBeVisible()
      // The label and the system follow each other without a space, as in "SIMULATEDAndroid"; the
      // simulator itself reports "android".
      await expect(badge).toHaveText(`SIMULATED${os}`)
      expect((await app.sim()).os).toBe(os.toLowerCase())
    }
    await app.open('browser')
    // Waits for the app to appear first, because a page still blank would also contain no badge.
    await expect(app.loggedOutRoot).toBeVisible()
    await expect(page.getByText('SIMULATED')).toHaveCount(0)
    expect(await page.evaluate(() => 'zumoraSim' in window)).toBe(false)
  })

  test('offers sign-up only off iOS; Visit Website hands the web site to the phone', async ({ app, page }) => {
    await app.open('sim-ios')
    // Login has to be there before the missing Signup means anything.
    await expect(app.loggedOutRoot.getByRole('button', { name: 'Login', exact: true })).toBeVisible()
    await expect(app.loggedOutRoot.getByRole('button', { name: 'Signup' })).toHaveCount(0)

    await app.open('sim-android')
    await app.loggedOutRoot.getByRole('button', { name: 'Signup', exact: true }).click()
    const popup = app.popup('Create Your Zumora Account')
    await popup.getByRole('button', { name: 'Visit Website' }).click()
    // The address goes to the phone's outbox, with the target that asks for the system browser,
    // and the popup stays open in the app.
    await expect.poll(async () => (await app.sim()).outbox).toEqual([{ kind: 'open', address: 'https://zumora.example', target: '_system' }])
    await expect(popup).toBeVisible()
  })
})

test.describe("the simulated Android phone's back button", () => {
  test('closes a dialog first, then the popup under it', async ({ app }) => {
    await app.open('sim-android')
    await app.openLoginPopup()
    // With the email left empty, this opens a dialog above the popup, giving the back button two
    // layers to close one at a time.
    await app.loginPopup.getByRole('button', { name: 'Forgot Password?' }).click()
    await expect(app.dialog('Please enter your email')).toBeVisible()

    await app.pressBack()
    await expect(app.dialog('Please enter your email')).toHaveCount(0)
    await expect(app.loginPopup).toBeVisible()

    await app.pressBack()
    await expect(app.loginPopup).toBeHidden()
    await expect(app.loggedOutRoot).toBeVisible()
    // Backing out of the dialog must not have sent a reset request.
    expect(app.requestsTo('/accounts/reset')).toEqual([])
    expect((await app.sim()).exited).toBe(false)
  })

  test('goes back a page, and at the start asks before leaving the app', async ({ app, page }) => {
    await app.open('sim-android')
    await app.signIn(AGENT)
    // Opened again, the app starts at its first page, signed in.
    await page.reload()
    await expect(app.home).toBeVisible()

    await page.getByRole('link', { name: 'Settings' }).click()
    await expect(app.title('Settings')).toBeVisible()
    await app.pressBack()
    await expect(app.home).toBeVisible()
    await expect(app.title('Settings')).toHaveCount(0)

    // At the start: a question, which the back button itself closes again (staying in the app).
    await app.pressBack()
    const exit = page.getByRole('alertdialog', { name: 'Exit Zumora' })
    await expect(exit).toBeVisible()
    await expect(exit).toContainText(EXIT_TEXT)
    // Back on the question counts as staying: it closes the dialog and must not be taken as a
    // second wish to leave.
    await app.pressBack()
    await expect(exit).toHaveCount(0)
    expect((await app.sim()).exited).toBe(false)

    // Cancel stays too.
    await app.pressBack()
    await app.answer(EXIT_TEXT, 'Cancel')
    await expect(app.home).toBeVisible()
    expect((await app.sim()).exited).toBe(false)

    // OK leaves.
    await app.pressBack()
    await app.answer(EXIT_TEXT, 'OK')
    // Polled, since the exit may be recorded a moment after the answer.
    await expect.poll(async () => (await app.sim()).exited).toBe(true)
  })

  test('on the logged-out root asks before leaving too', async ({ app }) => {
    await app.open('sim-android')
    // Without signing in there is no earlier page either, so the first press already brings up the
    // question.
    await app.pressBack()
    await expect(app.dialog(EXIT_TEXT)).toBeVisible()
    await app.answer(EXIT_TEXT, 'OK')
    await expect.poll(async () => (await app.sim()).exited).toBe(true)
  })
})
