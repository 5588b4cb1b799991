import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startBackend, type BackendProcess } from './backend-process'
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

/**
 * A backend of its own that lets one failure for a name at an address go free and then asks for
 * the longest wait, so that the app's own attempt surely comes too early.
 */
const throttled = test.extend<{}, { slowBackend: BackendProcess }>({
  slowBackend: [
    async ({}, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-throttle-'))
      const server = await startBackend({
        DATA_DIR: dataDir,
        APP_DIR: process.env.E2E_APP_DIR ?? '',
        FAKES_KEY: process.env.E2E_FAKES_KEY ?? '',
        DATABASE_URL: '',
        SEED_DEMO: 'true',
        LOGIN_FREE_ATTEMPTS: '1',
        LOGIN_DELAY_MS: '30000',
      })
      try {
        await use(server)
      } finally {
        await server.stop()
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ slowBackend }, use) => use(slowBackend.base),
})

throttled.describe('signing in after guesses', () => {
  throttled('a sign-in that comes too early says how long to wait and keeps the typed values', async ({ app, backend, page }) => {
    expect((await backend.api('POST', '/accounts/login', { data: { username: TEAM_LEAD, password: 'a-guess' } })).status).toBe(401)
    await app.open()
    const answered = page.waitForResponse((r) => r.url().endsWith('/meta/api/accounts/login'))
    await app.submitLogin(TEAM_LEAD, DEMO_PASSWORD)
    const reply = await answered
    expect(reply.status()).toBe(429)
    const text = `Too many attempts, try again in ${reply.headers()['retry-after']} s`
    await expect(app.dialog(text)).toBeVisible()
    await expect(app.dialog('Invalid username or password')).toHaveCount(0)
    await app.answer(text)
    await expect(app.loginPopup).toBeVisible()
    await expect(app.usernameField).toHaveValue(TEAM_LEAD)
    await expect(app.passwordField).toHaveValue(DEMO_PASSWORD)
    expect(await app.token()).toBe('')
  })

  throttled('the browser that signed in before keeps its device key through sign-out and is not slowed by guesses at its name', async ({ app, backend, page }) => {
    await app.open()
    await app.signIn(MANAGER)
    await page.locator('#home-settings').click()
    await page.locator('#settings-logout').click()
    await app.answer('Do you want to log out? You will need your password to sign in again.')
    await expect(app.loggedOutRoot).toBeVisible()
    expect(await app.token()).toBe('')

    // Someone guesses the name from this same address: any client without the key must wait now.
    expect((await backend.api('POST', '/accounts/login', { data: { username: MANAGER, password: 'a-guess' } })).status).toBe(401)
    expect((await backend.api('POST', '/accounts/login', { data: { username: MANAGER, password: DEMO_PASSWORD } })).status).toBe(429)

    await app.signIn(MANAGER)
    const [first, again] = app.requestsTo('/accounts/login', 'POST').map((r) => r.body as Record<string, unknown>)
    expect(first.deviceKey).toBeUndefined()
    expect(again.deviceKey).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/))
  })
})
