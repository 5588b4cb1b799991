import { AGENT, AGENT_WITHOUT_CRM, DEMO_PASSWORD, MANAGER, TEAM_LEAD, expect, test, type TabName } from './fixtures'

test.describe('signing in', () => {
  test('the demo agent lands on the home tab with the tab bar, and a reload stays signed in', async ({ app, page }) => {
    await app.open()
    // Blanks around what is typed do not count.
    await app.submitLogin(`  ${AGENT} `, ` ${DEMO_PASSWORD}  `)
    await expect(app.home).toBeVisible()
    await expect(app.loginPopup).toHaveCount(0)
    await expect(app.loggedOutRoot).toHaveCount(0)
    await app.expectTabs(['Home', 'Lists', 'Tasks'], 'Home')
    await expect(page.locator('#tab-button-home')).toHaveClass(/tab-selected/)

    const [login] = app.requestsTo('/accounts/login', 'POST')
    expect(login.body).toEqual({ username: AGENT, password: DEMO_PASSWORD })
    const saved = await app.savedState()
    expect(saved?.userDetails?.email).toBe(AGENT)
    const token = String(saved?.token)
    expect(token).not.toBe('')
    // The account is loaded with the new token.
    const [account] = app.requestsTo(/^\/accounts\/\d+$/, 'GET')
    expect(account.query.get('access_token')).toBe(token)

    const before = app.sent.length
    await page.reload()
    await expect(app.home).toBeVisible()
    await app.expectTabs(['Home', 'Lists', 'Tasks'], 'Home')
    await expect(app.loggedOutRoot).toHaveCount(0)
    expect(await app.token()).toBe(token)
    // Nothing is signed in again: the saved sign-in is used as it is.
    expect(app.requestsTo('/accounts/login', 'POST')).toHaveLength(1)
    expect(app.sent.slice(before).filter((r) => r.path === '/accounts/login')).toEqual([])
  })

  const tabsOf: [string, string, TabName[]][] = [
    ['an agent without the CRM permission has no lists tab', AGENT_WITHOUT_CRM, ['Home', 'Tasks']],
    ['a team manager has all three tabs', TEAM_LEAD, ['Home', 'Lists', 'Tasks']],
    ['a manager has all three tabs', MANAGER, ['Home', 'Lists', 'Tasks']],
  ]
  for (const [title, account, tabs] of tabsOf) {
    test(title, async ({ app, page }) => {
      await app.open()
      await app.signIn(account)
      await app.expectTabs(tabs, 'Home')
      await expect(page.locator('#tab-button-lists')).toHaveCount(tabs.includes('Lists') ? 1 : 0)
      expect((await app.savedState())?.userDetails?.email).toBe(account)
    })
  }

  test('wrong credentials say "Invalid username or password" and keep the typed values', async ({ app, page }) => {
    await app.open()
    await app.submitLogin(AGENT, 'not-the-password')
    const refused = page.getByRole('alertdialog', { name: 'Zumora Enterprise' })
    await expect(refused).toBeVisible()
    await expect(refused).toContainText('Invalid username or password')
    await app.answer('Invalid username or password')

    await expect(app.loginPopup).toBeVisible()
    await expect(app.usernameField).toHaveValue(AGENT)
    await expect(app.passwordField).toHaveValue('not-the-password')
    await expect(app.tabBar).toHaveCount(0)
    expect(app.requestsTo('/accounts/login', 'POST').map((r) => r.body)).toEqual([{ username: AGENT, password: 'not-the-password' }])
    expect(await app.token()).toBe('')

    // Correcting the password in the same popup signs in, here with the keyboard's Enter.
    await app.passwordField.fill(DEMO_PASSWORD)
    await app.passwordField.press('Enter')
    await expect(app.home).toBeVisible()
    await app.expectTabs(['Home', 'Lists', 'Tasks'], 'Home')
  })
})

test.describe('a token revoked on the server', () => {
  /*
   * No signed-in screen asks the backend anything yet (the home page and the pages behind it are
   * still bare, and a reload uses the saved sign-in as it is), so the request that surely follows
   * is the one that loads the account right after the sign-in: it is held just long enough to
   * revoke the token the app has saved by then, and then goes on, unchanged, to the backend.
   */
  test('signs the app out at its next request: storage is cleared and the logged-out root is back', async ({ app, backend, page }) => {
    await app.open()
    let revoked = ''
    await page.route(
      (url) => /^\/meta\/api\/accounts\/\d+$/.test(url.pathname),
      async (route) => {
        if (!revoked && route.request().method() === 'GET') {
          revoked = await app.token()
          expect(revoked).not.toBe('')
          expect(route.request().headers().authorization).toBe(revoked)
          await backend.revoke(revoked)
        }
        await route.continue()
      },
    )
    const restarted = page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() })
    await app.submitLogin(AGENT, DEMO_PASSWORD)

    // The app starts again on its own, signed out.
    await restarted
    expect(revoked).not.toBe('')
    await expect(app.loggedOutRoot).toBeVisible()
    await expect(app.loginPopup).toBeHidden()
    await expect(app.dialog('Invalid username or password')).toHaveCount(0)
    await expect(app.tabBar).toHaveCount(0)
    await expect(app.home).toHaveCount(0)
    // The app told the backend it signs out, and kept nothing of the sign-in.
    await expect.poll(() => app.requestsTo('/accounts/logout', 'POST').length).toBeGreaterThan(0)
    expect(app.requestsTo('/accounts/logout', 'POST')[0].query.get('access_token')).toBe(revoked)
    const saved = await app.savedState()
    expect(saved?.token ?? '').toBe('')
    expect(saved?.userDetails ?? null).toBeNull()
    // The backend refuses the token for good.
    const res = await backend.api('GET', '/accounts/fetch-teams', { token: revoked })
    expect(res).toMatchObject({ status: 500, body: { error: { message: 'Unauthenticated' } } })

    // Signing in again works as usual.
    await page.unrouteAll()
    await app.signIn(AGENT)
    expect(await app.token()).not.toBe(revoked)
  })
})
