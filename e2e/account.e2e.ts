/*
 * Drives the app's pages around the account in a real browser: the support form, the team page,
 * the profile and its picture, the device permissions and the information texts. A test signs in,
 * jumps to its page through the app's own router and works on the page instance that is not
 * hidden. Results are checked twice where it matters, on the screen and in what the backend stored
 * or the fake mail relay received. Tests that change an account, and most of those on a simulated
 * phone, create a company of their own, while the others share one agent.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { AGENT, apiSignIn, CallScreens, expect, freshCompany, test, type ZumoraApp } from './fixtures'

// A 1x1 PNG: a real picture the backend accepts.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/**
 * Opens a page of the app by its route, as the settings page's links do. The router keeps its
 * place in memory, so the address bar cannot be used; the app's router is reached through the
 * mounted Vue app.
 */
async function openRoute(page: Page, path: string): Promise<void> {
  // The function runs inside the browser and sees nothing of this file's scope, so the route is
  // handed over as an argument. Vue puts `__vue_app__` on the element it mounts to, so the app
  // must be mounted before this is called; otherwise it throws.
  await page.evaluate((to) => {
    const mounted = document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }
    const router = mounted.__vue_app__?.config.globalProperties.$router
    if (!router) throw new Error('the app is not mounted')
    // Not awaited: the page is waited for by what the test looks for next.
    void router.push(to)
  }, path)
}

/** The page of the current tab view with this id. */
const shown = (page: Page, id: string) => page.locator(`#${id}:not(.ion-page-hidden)`)

/**
 * Gives the test an agent in a company of its own, so that a renamed account or a new picture
 * can't disturb tests that sign in as the shared agent. The company is returned because the tests
 * later sign in to the API with the same email.
 */
async function signInAsFreshAgent(app: ZumoraApp, backend: Parameters<typeof freshCompany>[0], device: 'browser' | 'sim-android' | 'sim-ios' = 'browser') {
  const co = await freshCompany(backend)
  await app.open(device)
  await app.signIn(co.agent.email)
  return co
}

test.describe('the support request page', () => {
  test('a request reaches the mail relay and the form empties', async ({ app, page, backend }) => {
    await app.open()
    await app.signIn(AGENT)
    await openRoute(page, '/request')
    const form = shown(page, 'support-page')
    await expect(form.getByText('Help us to improve by sharing bugs or suggesting a feature!')).toBeVisible()
    // The time makes the text unique. The relay's list can hold mails of other tests too, and this
    // text is how the test finds its own.
    const description = `The countdown should pause on incoming calls ${Date.now()}`
    await form.locator('#support-name input').fill('Meera Rao')
    await form.locator('#support-phone input').fill('98111 22233')
    await form.locator('#support-email input').fill('meera@example.com')
    await form.locator('#support-found').click()
    // Ionic shows the options in a popover outside the form, so they are looked up from the whole
    // page.
    await page.locator('ion-popover').getByText('Other', { exact: true }).click()
    await form.locator('#support-mention input').fill('a colleague')
    await form.locator('#support-description textarea').fill(description)
    await form.locator('#support-submit').click()
    // The toast has to come first: the relay's mails are read just once below, without retrying,
    // so the request must be finished by then.
    await expect(app.toast('Successfully sent.')).toBeVisible()

    const mails = (await backend.received('mail')).map((m) => m.body).filter((b) => b.description === description)
    // Comparing the whole array also proves that the mail went out exactly once. The phone typed
    // as '98111 22233' arrives without its space and with +91 in front.
    expect(mails).toEqual([{ name: 'Meera Rao', phone: '+919811122233', email: 'meera@example.com', foundWhere: 'Other', description, mention: 'a colleague' }])
    await expect(form.locator('#support-name input')).toHaveValue('')
    await expect(form.locator('#support-description textarea')).toHaveValue('')
  })

  test('an empty message is refused, nothing is sent and what was typed stays', async ({ app, page, backend }) => {
    await app.open()
    await app.signIn(AGENT)
    await openRoute(page, '/request')
    const form = shown(page, 'support-page')
    const name = `Empty ${Date.now()}`
    await form.locator('#support-name input').fill(name)
    await form.locator('#support-email input').fill('empty@example.com')
    // Three spaces rather than nothing: a text made of blanks has to count as empty too.
    await form.locator('#support-description textarea').fill('   ')
    await form.locator('#support-submit').click()
    await app.answer('Describe the problem or the feature you would like')
    // The description is blank here, so the unique name serves to find a mail that should not
    // exist.
    expect((await backend.received('mail')).filter((m) => m.body.name === name)).toEqual([])
    await expect(form.locator('#support-name input')).toHaveValue(name)
  })

  test('an oversized message is refused with its length and nothing is sent', async ({ app, page, backend }) => {
    await app.open()
    await app.signIn(AGENT)
    await openRoute(page, '/request')
    const form = shown(page, 'support-page')
    const name = `Long ${Date.now()}`
    await form.locator('#support-name input').fill(name)
    await form.locator('#support-email input').fill('long@example.com')
    // One character over the limit of 5000, the smallest length that must be refused. The message
    // repeats the actual length, 5001.
    await form.locator('#support-description textarea').fill('x'.repeat(5001))
    await form.locator('#support-submit').click()
    await app.answer('The description is too long: at most 5000 characters (now 5001)')
    expect((await backend.received('mail')).filter((m) => m.body.name === name)).toEqual([])
    // The full text must still be there, not one cut down to 5000 characters.
    await expect(form.locator('#support-description textarea')).toHaveValue('x'.repeat(5001))
  })

  test('a relay that fails leaves the form as it was typed', async ({ app, page, backend }) => {
    // The browser answers this request itself with a 502, so it never gets to the backend, which
    // is why the relay's list stays without this mail at the end. The route must be in place
    // before the form is submitted.
    await page.route('**/fakes/mail', (route) => route.fulfill({ status: 502, body: 'Bad gateway' }))
    await app.open()
    await app.signIn(AGENT)
    await openRoute(page, '/request')
    const form = shown(page, 'support-page')
    const name = `Failing ${Date.now()}`
    await form.locator('#support-name input').fill(name)
    await form.locator('#support-email input').fill('fail@example.com')
    await form.locator('#support-description textarea').fill('The list does not refresh')
    await form.locator('#support-submit').click()
    await app.answer('Sorry, something went wrong.')
    // The loading overlay must go away after a failure as well; left open, it would cover the form
    // that the user wants to send again.
    await expect(page.locator('ion-loading')).toHaveCount(0)
    await expect(form.locator('#support-name input')).toHaveValue(name)
    await expect(form.locator('#support-description textarea')).toHaveValue('The list does not refresh')
    expect((await backend.received('mail')).filter((m) => m.body.name === name)).toEqual([])
  })
})

test.describe('the team page', () => {
  test('"Go To Enterprise" opens the maker\'s web site in the phone\'s browser, marked as coming from the app', async ({ app, page }) => {
    await app.open('sim-android')
    await app.signIn(AGENT)
    await openRoute(page, '/teams')
    const team = shown(page, 'team-page')
    await expect(team.getByRole('heading', { name: 'Switch To Enterprise' })).toBeVisible()
    await team.locator('#team-go').click()
    // Polled, because the simulator notes the opened address some time after the click. Only the
    // end of the address, its three utm parameters, is fixed here. The target '_system' is what
    // sends it to the phone's browser rather than a view inside the app.
    await expect
      .poll(async () => (await app.sim()).outbox.filter((e) => e.kind === 'open'))
      .toEqual([{ kind: 'open', address: expect.stringMatching(/\?utm_source=personal&utm_campaign=switch&utm_medium=mobile$/), target: '_system' }])
  })
})

test.describe('the profile page', () => {
  test('an edit is saved to the account and shown after a reload', async ({ app, page, backend }) => {
    const co = await signInAsFreshAgent(app, backend)
    await openRoute(page, '/profile')
    const profile = shown(page, 'profile-page')
    // Waits until the stored name is in the field. Typing earlier could be undone by the account's
    // data arriving late.
    await expect(profile.locator('#profile-name input')).toHaveValue('Test Agent')
    await profile.locator('#profile-name input').fill('Renamed Agent')
    await profile.locator('#profile-phone input').fill('98222 33344')
    await profile.locator('#profile-save').click()
    await expect(app.toast('Changes Saved')).toBeVisible()

    // A separate sign-in reads the account straight from the API, so this checks what was stored
    // and not what the page remembers. The phone comes back without its space and with +91 in
    // front.
    const me = await apiSignIn(backend, co.agent.email)
    const stored = await backend.api('GET', `/accounts/${me.userId}`, { token: me.token })
    expect(stored.body).toMatchObject({ name: 'Renamed Agent', phone: '+919822233344', email: co.agent.email })

    // The router's place is lost with the reload, so the profile has to be opened again. Waiting
    // for the home page first makes sure that the new Vue app is mounted when `openRoute` looks
    // for it.
    await page.reload()
    await expect(app.home).toBeVisible()
    await openRoute(page, '/profile')
    await expect(shown(page, 'profile-page').locator('#profile-name input')).toHaveValue('Renamed Agent')
  })

  test('a name over 15 characters is refused and kept in the field', async ({ app, page, backend }) => {
    await signInAsFreshAgent(app, backend)
    await openRoute(page, '/profile')
    const profile = shown(page, 'profile-page')
    // This name has 19 characters, clearly over the limit.
    await profile.locator('#profile-name input').fill('A name far too long')
    await profile.locator('#profile-save').click()
    await app.answer('Name must be under 15 characters')
    await expect(profile.locator('#profile-name input')).toHaveValue('A name far too long')
    // No PATCH to an account was sent at all: the refusal comes from the page, before any request.
    expect(app.requestsTo(/^\/accounts\/\d+$/, 'PATCH')).toEqual([])
  })

  test('a picture is uploaded and shown; a file that is no picture is refused with the reason and the old picture stays', async ({ app, page, backend }) => {
    const co = await signInAsFreshAgent(app, backend)
    await openRoute(page, '/profile')
    const profile = shown(page, 'profile-page')
    // A new account has no picture, so the stock image is the starting point. Its absence later
    // would not prove an upload, hence the checks on the address and the stored account.
    await expect(profile.locator('#profile-picture-stock')).toBeVisible()

    // The wait is started before the click and awaited after it. Awaited first, it would block the
    // click that opens the chooser; started after the click, it could miss the event.
    let chooser = page.waitForEvent('filechooser')
    await profile.locator('#profile-picture').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await app.answer('Profile Picture Updated')
    const image = profile.locator('#profile-picture-image')
    await expect(image).toHaveAttribute('src', /\/files\/[0-9a-f]+\.png$/)
    const src = await image.getAttribute('src')
    // A broken image also counts as `complete`, but with a width of 0. The sample is one pixel
    // wide, so 1 means that the picture was really decoded.
    expect(await image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)

    const me = await apiSignIn(backend, co.agent.email)
    // Taken after the first upload, this is the state that the refused file must leave untouched.
    const before = (await backend.api('GET', `/accounts/${me.userId}`, { token: me.token })).body
    expect(src).toContain(String(before?.picture))

    chooser = page.waitForEvent('filechooser')
    await profile.locator('#profile-picture').click()
    // Name, type and content all say that this is not a picture, so the test does not tell which
    // of them leads to the refusal.
    await (await chooser).setFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 not a picture') })
    await app.answer(/Only pictures \(JPEG, PNG, GIF or WebP\) can be used as a profile picture/)
    await expect(image).toHaveAttribute('src', String(src))
    const after = (await backend.api('GET', `/accounts/${me.userId}`, { token: me.token })).body
    // Both the picture and its id are compared, so a refused file may replace neither of them.
    expect([after?.picture, after?.pictureId]).toEqual([before?.picture, before?.pictureId])
  })
})

test.describe('the profile picture on a phone', () => {
  test('the simulated phone’s photo library gives a picture that becomes the profile picture; a cancelled pick changes nothing', async ({ app, page, backend }) => {
    const co = await signInAsFreshAgent(app, backend, 'sim-android')
    await openRoute(page, '/profile')
    const profile = shown(page, 'profile-page')
    // Null makes the next pick a cancelled one. It has to be set before the click that opens the
    // photo library.
    await page.evaluate(() => (window.zumoraSim!.nextPhoto = null))
    await profile.locator('#profile-picture').click()
    await expect(profile.locator('#profile-picture-stock')).toBeVisible()
    // With undefined the simulator goes back to giving a picture of its own, so the second click
    // completes an upload.
    await page.evaluate(() => (window.zumoraSim!.nextPhoto = undefined))
    await profile.locator('#profile-picture').click()
    await app.answer('Profile Picture Updated')
    await expect(profile.locator('#profile-picture-image')).toHaveAttribute('src', /\/files\/[0-9a-f]+\.jpg$/)
    const me = await apiSignIn(backend, co.agent.email)
    const stored = (await backend.api('GET', `/accounts/${me.userId}`, { token: me.token })).body
    // The id is stored as a string of digits, and the picture's name keeps the .jpg ending that
    // the page's address shows.
    expect(stored).toMatchObject({ picture: expect.stringMatching(/\.jpg$/), pictureId: expect.stringMatching(/^\d+$/) })
  })
})

test.describe('the device page', () => {
  test('shows the simulated Android phone and each permission state, and CHECK reports the answer', async ({ app, page, backend }) => {
    await signInAsFreshAgent(app, backend, 'sim-android')
    // The states are set before the page opens, so that its first look already finds them. The
    // microphone is refused for good; the contacts are still undecided, and the third argument is
    // the answer given once the app asks.
    await page.evaluate(() => {
      window.zumoraSim?.setPermission('mic', 'denied')
      window.zumoraSim?.setPermission('contact', 'prompt', 'granted')
    })
    await openRoute(page, '/permission')
    const device = shown(page, 'device-page')
    await expect(device.locator('#device-os')).toHaveText('android')
    // Retries until the placeholder is replaced, since the details arrive after the page is shown.
    await expect(device.locator('#device-model')).not.toHaveText('Loading..')
    await expect(device.locator('#device-version')).not.toHaveText('Loading..')
    const rows = device.locator('.permission-row h3')
    // Given an array, this checks the number of rows and their order as well as their texts.
    await expect(rows).toHaveText(['Phone', 'Contact', 'Microphone', 'Notification', 'File', 'Call Log'])
    await expect(device.locator('#permission-row-call .permission-state')).toHaveText('Granted')
    // A refused permission and one not yet asked for read the same in the list; only CHECK below
    // tells them apart.
    await expect(device.locator('#permission-row-mic .permission-state')).toHaveText('Not granted')
    await expect(device.locator('#permission-row-contact .permission-state')).toHaveText('Not granted')

    await device.locator('#permission-check-mic').click()
    await app.answer('Please grant microphone permission for the app to function properly', 'Done')
    await device.locator('#permission-check-contact').click()
    await app.answer('Permission Granted', 'Done')
    // The row changes on the open page, without leaving and returning, once the question is
    // answered with a grant.
    await expect(device.locator('#permission-row-contact .permission-state')).toHaveText('Granted')
  })

  test('on the simulated iPhone shows App Tracking and no Call Log', async ({ app, page, backend }) => {
    await signInAsFreshAgent(app, backend, 'sim-ios')
    await openRoute(page, '/permission')
    const device = shown(page, 'device-page')
    await expect(device.locator('#device-os')).toHaveText('ios')
    // Again six rows, but the last is App Tracking where Android has Call Log.
    await expect(device.locator('.permission-row h3')).toHaveText(['Phone', 'Contact', 'Microphone', 'Notification', 'File', 'App Tracking'])
    await expect(device.locator('#permission-row-file .permission-state')).toHaveText('Not needed on this phone')
  })

  test('in a desktop browser the device details stay "Loading.."', async ({ app, page }) => {
    await app.open()
    await app.signIn(AGENT)
    await openRoute(page, '/permission')
    const device = shown(page, 'device-page')
    // Waits for the permission check to finish first. 'Loading..' is the text from the start, so
    // testing it right away would pass without showing that it stays.
    await expect(device.locator('#permission-row-call .permission-state')).not.toHaveText('Checking…')
    await expect(device.locator('#device-model')).toHaveText('Loading..')
  })
})

test.describe('the information pages', () => {
  test('the attributions list the packages of the build with their versions and licences', async ({ app, page }) => {
    await app.open()
    await app.signIn(AGENT)
    await openRoute(page, '/attributions')
    const list = shown(page, 'attributions-page')
    await expect(list.getByText('We were able to create Zumora with the help of these amazing stuff')).toBeVisible()
    // The expected versions and licences come from the installed packages, so an upgrade needs no
    // change here. The path starts at the working directory, so the tests have to run from the
    // folder that holds node_modules.
    const installed = (name: string) => JSON.parse(fs.readFileSync(path.join(process.cwd(), 'node_modules', name, 'package.json'), 'utf8')) as { version: string; license: string }
    for (const name of ['vue', '@ionic/vue', 'vue-router', 'dayjs']) {
      const item = list.locator('#attributions-list > .attribution').filter({ has: page.getByRole('heading', { name, exact: true }) })
      await expect(item.locator('.attribution-detail')).toHaveText(`${installed(name).version} · ${installed(name).license}`)
    }
    // The server's own packages are not part of the app.
    await expect(list.getByRole('heading', { name: 'fastify', exact: true })).toHaveCount(0)
    // The plugins sit in a group of their own, which is opened before its entries can be seen.
    await list.getByText(/^Device plugins/).click()
    await expect(list.locator('#attributions-plugins').getByRole('heading', { name: '@capacitor/device', exact: true })).toBeVisible()
  })

  test('terms, privacy policy and FAQ show their text, light on dark in dark mode', async ({ app, page }) => {
    // The setting is stored before the app opens, so that the app starts in dark mode.
    await new CallScreens(app).presetState({ darkMode: true })
    await app.open()
    await app.signIn(AGENT)
    for (const [route, id, title, sample] of [
      ['/terms', 'terms-page', 'Terms Of Use', /respect do-not-call registers/],
      ['/privacy', 'privacy-page', 'Privacy Policy', /16\. How can I contact you\?/],
    ] as const) {
      await openRoute(page, route)
      const p = shown(page, id)
      await expect(app.title(title)).toBeVisible()
      const text = p.getByText(sample).first()
      await expect(text).toBeVisible()
      const [fg, bg] = await text.evaluate((el) => {
        // Adds up red, green and blue: 'rgb(255, 255, 255)' gives 765 and black gives 0. The slice
        // drops a fourth number, the opacity, if there is one.
        const lum = (c: string) => (c.match(/\d+/g) ?? []).slice(0, 3).reduce((a, b) => a + Number(b), 0)
        // The page's background as Ionic paints it, read through a probe in the same place.
        const probe = document.createElement('div')
        probe.style.background = 'var(--background, var(--ion-background-color))'
        el.parentElement?.appendChild(probe)
        const bg = getComputedStyle(probe).backgroundColor
        probe.remove()
        return [lum(getComputedStyle(el).color), lum(bg)]
      })
      // Over 600 means an average above 200 for each colour channel. Under 200 for the background
      // means an average below 67, so the two can't be close to each other.
      expect(fg, 'the text is light').toBeGreaterThan(600)
      expect(bg, 'the page is dark').toBeLessThan(200)
    }

    await openRoute(page, '/faq')
    const faq = shown(page, 'faq-page')
    const answer = faq.getByText(/reset their status to NEW/)
    // The answer starts folded, so that seeing it after the click shows that the click opened it.
    await expect(answer).toBeHidden()
    await faq.getByText('How do I call contacts again?').click()
    await expect(answer).toBeVisible()
    await faq.getByText('How do call backs work?').click()
    await expect(faq.getByText(/choose CALLBACK on the outcome sheet/)).toBeVisible()
    // Opening the second question closes the first: one answer is open at a time.
    await expect(answer).toBeHidden()
  })
})
