/*
 * Drives the app's settings area in a real browser against a running backend and checks the
 * results on the screen, in the phone's saved state and in what the backend or its fake telephone
 * services received. Each test makes its own company or call list first, opens the app as a given
 * kind of device, signs in and reaches the settings page from the home page. Sub-pages are left
 * through the shared back helper, which has to finish before the next step touches the page
 * underneath. Saved state is read only after an alert or a visible page shows that the app has
 * finished the step.
 */
import type { Page } from '@playwright/test'
import { CallScreens, apiSignIn, expect, freshCompany, freshList, test, type ZumoraApp } from './fixtures'

/** Opens the settings page from the home page's gear icon. */
async function openSettings(app: ZumoraApp): Promise<void> {
  // The gear exists on the home page, so the caller has to be signed in and back at home before
  // calling this.
  await app.page.locator('#home-settings').click()
  await expect(app.title('Settings')).toBeVisible()
}

/** Presses "Back" on the page with this title. */
async function back(page: Page, title: string): Promise<void> {
  // Ionic keeps the pages under the current one in the DOM, marked ion-page-hidden, so those are
  // excluded. The title is matched from start to end and goes into the pattern unescaped, so a
  // title holding regex characters such as a question mark would need escaping.
  const toolbar = page.locator('.ion-page:not(.ion-page-hidden) ion-toolbar').filter({ has: page.locator('ion-title', { hasText: new RegExp(`^${title}$`) }) })
  await toolbar.locator('ion-back-button').click()
  // The locator stops matching once its page is hidden or removed, and toBeHidden also accepts no
  // match. Waiting here lets two calls in a row each press the button of their own page.
  await expect(toolbar).toBeHidden()
}

test.describe('signing out from the settings page', () => {
  test('leaves nothing of the account on the phone, revokes its token, and the next account sees only its own data', async ({ app, backend, page }) => {
    const first = await freshList(backend, ['Uma Desai', 'Varun Joshi'])
    const second = await freshList(backend, ['Wasim Akram'])
    const calls = new CallScreens(app)
    await app.open('sim-android')
    await app.signIn(first.agent)
    await calls.selectList(first, first.contacts[0].name)
    // Token and company name are read while still signed in, because after the logout the phone no
    // longer has them to compare with.
    const oldToken = await app.token()
    const firstState = (await app.savedState())!
    const firstCompany = String(firstState.companyDetails.name)
    // Every string contains the empty string, so an empty name would pass the card check below
    // without proving anything and then fail the searches for leftovers.
    expect(firstCompany).not.toBe('')

    await openSettings(app)
    await expect(page.locator('#settings-user-name')).toBeVisible()
    await expect(page.locator('#settings-card')).toContainText(first.agent)
    await expect(page.locator('#settings-card')).toContainText(firstCompany)
    // An agent sees neither the dispositions nor the templates row.
    await expect(page.locator('#settings-status, #settings-templates')).toHaveCount(0)
    await page.locator('#settings-logout').click()
    await app.answer('Do you want to log out? You will need your password to sign in again.')

    await expect(app.loggedOutRoot).toBeVisible()
    await expect(app.tabBar).toBeHidden()
    // The device key entry is split off because it may stay. Everything else in localStorage lands
    // in rest and must hold no trace of the account.
    const { 'zumora-enterprise-device-keys': deviceKeys, ...rest } = await page.evaluate(() => ({ ...localStorage }))
    const kept = JSON.stringify(rest)
    for (const trace of [oldToken, first.agent, firstCompany, first.name, first.id, ...first.contacts.map((c) => c.name)]) expect(kept).not.toContain(trace)
    // What stays is the phone's: the device key of the name's sign-in, under a digest that names nobody.
    expect(Object.entries(JSON.parse(deviceKeys))).toEqual([[expect.stringMatching(/^[0-9a-f]{16}$/), expect.stringMatching(/^[A-Za-z0-9_-]{43}$/)]])
    // The entry taken out above is searched separately, so the exception cannot hide account data.
    for (const trace of [oldToken, first.agent, firstCompany, first.name]) expect(deviceKeys).not.toContain(trace)
    // The old token goes straight to the backend, which shows that it was revoked there and not
    // merely forgotten by the phone.
    const refused = await backend.api('GET', `/accounts/${first.company.agent.id}`, { token: oldToken })
    expect(refused).toMatchObject({ status: 500, body: { error: { message: 'Unauthenticated' } } })
    expect(app.requestsTo('/accounts/logout', 'POST')).toHaveLength(1)

    // The second agent signs in on the same page without a reload, so data the app still held in
    // memory from the first would show up too.
    await app.signIn(second.agent)
    await calls.selectList(second, second.contacts[0].name)
    await openSettings(app)
    await expect(page.locator('#settings-card')).toContainText(second.agent)
    await expect(page.locator('#settings-card')).not.toContainText(first.agent)
    const now = JSON.stringify(await app.savedState())
    for (const trace of [oldToken, first.agent, firstCompany, first.name, ...first.contacts.map((c) => c.name)]) expect(now).not.toContain(trace)
    // Without this the searches above would also pass on an empty state.
    expect(now).toContain(second.agent)
  })

  test('signs out on the phone when the backend cannot be reached', async ({ app, backend, page }) => {
    const company = await freshCompany(backend)
    await app.open('sim-ios')
    await app.signIn(company.agent.email)
    // Set up after the sign-in and before the logout click, so that only the logout request fails
    // as if offline. The trailing star lets the pattern match a URL with a query string.
    await page.route('**/meta/api/accounts/logout*', (route) => route.abort('internetdisconnected'))
    await openSettings(app)
    await page.locator('#settings-logout').click()
    await app.answer('Do you want to log out? You will need your password to sign in again.')
    await expect(app.loggedOutRoot).toBeVisible()
    expect(await app.token()).toBe('')
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(company.agent.email)
  })
})

test.describe('the default dialer', () => {
  // Knowlarity takes numbers in international form, written for the phone's time zone.
  test.use({ timezoneId: 'Asia/Kolkata' })

  test('Knowlarity is offered to a company that has it, and the next Start goes through it', async ({ app, backend, page }) => {
    const company = await freshCompany(backend, { knowlarity: { enabled: true, knumber: '+918000000001', authorization: 'k-auth', xapikey: 'k-key', callerId: '+918000000002' } })
    const list = await freshList(backend, ['Yash Gupta', 'Zoya Khan'], company)
    const [first] = list.contacts
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })

    await openSettings(app)
    await page.locator('#settings-dialer').click()
    await expect(app.title('Set Default Dialer')).toBeVisible()
    const rows = page.locator('#dialer-list ion-item')
    await expect(rows.filter({ hasText: 'Knowlarity' })).toHaveCount(1)
    // Every company the backend makes has Servetel set up.
    await expect(rows.filter({ hasText: 'Servetel' })).toHaveCount(1)
    // The simulated Android phone is not offered FaceTime, while the iOS one in the next test is.
    await expect(rows.filter({ hasText: 'FaceTime' })).toHaveCount(0)
    await page.getByRole('radio', { name: 'Knowlarity' }).click()
    await page.locator('#dialer-set').click()
    await app.answer('Knowlarity is now set as the default dialer')
    expect((await app.savedState())?.defaultDialer).toBe('Knowlarity')

    // The pages are stacked: the dialer page uncovers Settings, and Settings uncovers home, where
    // the Start button is.
    await back(page, 'Set Default Dialer')
    await back(page, 'Settings')
    await expect(app.home).toBeVisible()
    await calls.start.click()
    // The request arrives some time after the click, once the one-second countdown has run, hence
    // the poll. The number is compared by its ending because it is sent with a country prefix that
    // the contact's own phone lacks.
    await expect
      .poll(async () => (await backend.received('knowlarity')).filter((r) => String(r.body.customer_number).endsWith(first.phone)).length)
      .toBe(1)
    const [call] = (await backend.received('knowlarity')).filter((r) => String(r.body.customer_number).endsWith(first.phone))
    expect(call.body).toMatchObject({ k_number: '+918000000001', agent_number: '+919800000102' })
    // The phone's own dialer was not used.
    expect((await calls.simCalls()).outbox).toEqual([])
  })

  test('a company without Knowlarity is never offered it, and the choice survives a reload', async ({ app, backend, page }) => {
    const company = await freshCompany(backend)
    await app.open('sim-ios')
    await app.signIn(company.agent.email)
    await openSettings(app)
    await page.locator('#settings-dialer').click()
    const rows = page.locator('#dialer-list ion-radio')
    // An array makes toHaveText check the number of rows, their order and their full text, so an
    // extra Knowlarity row would fail here.
    await expect(rows).toHaveText(['Phone Dialer', 'FaceTime', 'Skype', 'Zoiper', 'Line', 'Servetel'])
    await page.getByRole('radio', { name: 'Skype' }).click()
    await page.locator('#dialer-set').click()
    await app.answer('Skype is now set as the default dialer')
    await page.reload()
    await expect(app.home).toBeVisible()
    expect((await app.savedState())?.defaultDialer).toBe('Skype')
  })
})

test.describe('the countdown', () => {
  test('refuses -1, 2.5 and an empty field, keeps the stored length, and a saved 2 is what the next call counts down from', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Anil Kapoor', 'Bina Das'])
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 4, countDown: 4 })
    await calls.setCallLength(1000)
    await page.locator('#home-countdown-badge').click()
    await expect(app.title('Countdown')).toBeVisible()
    const field = page.locator('#countdown-input input')
    await expect(field).toHaveValue('4')

    // Each case pairs a typed text with the alert it must raise. The stored value is 4 throughout,
    // so a refused entry that was saved anyway would show.
    for (const [text, message] of [
      ['-1', 'The countdown cannot be negative: enter 0 or more seconds.'],
      ['2.5', 'The countdown is in whole seconds: enter a number without decimals.'],
      ['', 'Please enter valid number'],
      ['soon', 'Please enter valid number'],
    ]) {
      await field.fill(text)
      // The hint is checked only for typed text; for the empty field the test looks at the alert
      // alone.
      if (text) await expect(page.locator('#countdown-hint')).toHaveText('Only numbers please!')
      await page.locator('#countdown-save').click()
      await app.answer(message)
      expect(await app.savedState()).toMatchObject({ countDownSetting: 4, countDown: 4 })
    }

    await field.fill('2')
    await expect(page.locator('#countdown-hint')).toHaveCount(0)
    await page.locator('#countdown-save').click()
    await app.answer('Countdown set!')
    // Saving sets both the chosen length and the running counter: 4 and 4 become 2 and 2.
    expect(await app.savedState()).toMatchObject({ countDownSetting: 2, countDown: 2 })

    await back(page, 'Countdown')
    await expect(page.locator('#home-countdown-badge')).toHaveText('2')
    await calls.start.click()
    // The badge goes from 2 to 1 before the call is placed, which shows that the new length is
    // really counted down.
    await expect(page.locator('#home-countdown-badge')).toHaveText('1')
    // Comparing the whole outbox proves that one call was made, to the first contact, and none to
    // the second.
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([list.contacts[0].phone])
  })
})

test.describe('the settings page', () => {
  test("a manager's list holds every row, each opening its page, and the legal links open theirs", async ({ app, backend, page }) => {
    const company = await freshCompany(backend)
    await app.open('browser')
    await app.signIn(company.manager.email)
    await openSettings(app)
    // Rows are compared in order and by full text, except the last, whose pattern allows more text
    // beside Logout.
    await expect(page.locator('#settings-list ion-item')).toHaveText([
      'Dark Mode',
      'Default Dialer',
      'Disposition/Status',
      'DNC',
      'Business Card',
      'Profile',
      'Team',
      'Reports',
      'Templates',
      'Custom Fields',
      'Calling Hours',
      'Device',
      'FAQ',
      'Support',
      /Logout/,
    ])
    // A desktop browser has no store to rate the app in.
    await expect(page.locator('#settings-rate')).toHaveCount(0)
    for (const [id, title] of [
      ['#settings-status', 'Disposition/Status'],
      ['#settings-templates', 'Templates'],
      ['#settings-calling-hours', 'Calling Hours'],
      ['#settings-team', 'Team'],
      ['#settings-custom-fields', 'Custom Fields'],
      ['#settings-faq', 'FAQ'],
      ['#settings-support', 'Support'],
      ['#settings-terms', 'Terms Of Use'],
      ['#settings-attributions', 'Attributions'],
    ]) {
      await page.locator(id).click()
      await expect(app.title(title)).toBeVisible()
      await back(page, title)
      // The next row can be clicked only when Settings is on top again, so each round ends where
      // it began.
      await expect(app.title('Settings')).toBeVisible()
    }
  })
})

test.describe('dark mode', () => {
  test('switches the whole app at once and survives a reload', async ({ app, backend, page }) => {
    const company = await freshCompany(backend)
    await app.open('browser')
    await app.signIn(company.agent.email)
    const html = page.locator('html')
    // Proves the light start, without which the dark check after the click could pass on its own.
    await expect(html).not.toHaveClass(/ion-palette-dark/)
    await openSettings(app)
    await page.locator('#settings-dark-mode').click()
    await expect(html).toHaveClass(/ion-palette-dark/)
    expect((await app.savedState())?.darkMode).toBe(true)
    await page.reload()
    await expect(app.home).toBeVisible()
    // Checked before Settings is opened again, so the palette must come from the saved choice at
    // startup and not from the toggle being shown.
    await expect(html).toHaveClass(/ion-palette-dark/)
    await openSettings(app)
    // The toggle is an Ionic component that holds its state in a JavaScript property, so the
    // property is read instead of an attribute.
    await expect(page.locator('#settings-dark-mode')).toHaveJSProperty('checked', true)
    await page.locator('#settings-dark-mode').click()
    await expect(html).not.toHaveClass(/ion-palette-dark/)
  })
})
