/*
 * Browser tests that drive the business card page from the settings page, in a real page against a
 * running backend. What a test does on screen is then checked from another side: the stored PNG is
 * downloaded and its header read, the saved company and account are fetched through the API, or
 * the canvas pixels are compared as data URLs. The last group lays the same page out in three
 * window sizes, light and dark, and measures it inside the browser. Every test reaches the page
 * through openBusinessCard, which returns once the four designs are loaded, so canvases can be
 * measured and compared straight away.
 */
import type { Page } from '@playwright/test'
import { apiSignIn, CallScreens, expect, freshCompany, freshList, test, type Device, type ZumoraApp } from './fixtures'

/** The width and height a PNG file says it has. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Byte 0 of a PNG signature is not a letter; bytes 1 to 3 spell PNG. An error page saved under a
  // .png name stops here, before its bytes are read as sizes.
  expect(bytes.subarray(1, 4).toString('latin1'), 'the stored card is a PNG').toBe('PNG')
  // The header chunk comes first in a PNG: 8 signature bytes, 4 of length and 4 of type put the
  // width at byte 16 and the height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/**
 * Ionic keeps pages of its navigation stack in the DOM and marks those out of view with
 * ion-page-hidden, so the :not() ties each locator to the page on show.
 */
const cardPage = '#business-page:not(.ion-page-hidden)'

/** Opens the business card page from the settings page and waits for the four designs with their backgrounds. */
async function openBusinessCard(app: ZumoraApp): Promise<void> {
  const { page } = app
  await page.locator('#home-settings').click()
  await expect(app.title('Settings')).toBeVisible()
  await page.locator('#settings-business').click()
  await expect(app.title('Business Card')).toBeVisible()
  // Without this wait, a snapshot taken before a background arrives would differ from a later one
  // even though no detail had changed.
  for (const id of ['1', '2', '3', '4']) await expect(page.locator(`${cardPage} #business-card-${id}`)).toHaveAttribute('data-loaded', 'true')
}

/** Leaves a page through its Back link. */
async function back(page: Page, from: string): Promise<void> {
  // The link is looked up inside the page being left, since a page further down the stack may have
  // a back button of its own.
  await page.locator(`${from} ion-back-button`).click()
}

test.describe('the business card', () => {
  test('an agent sets a design as the default card, stored at three times its drawn size, and shares it from the outcome sheet', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Kavya Menon', 'Rohit Das'])
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await openBusinessCard(app)

    // An agent edits only their own details.
    const form = page.locator(cardPage)
    await expect(form.locator('#business-name input')).toHaveValue('Test Agent')
    // A count of zero means the manager's fields are absent from the page, not merely hidden or
    // disabled.
    for (const manager of ['#business-organization', '#business-address', '#business-website', '#business-country']) await expect(form.locator(manager)).toHaveCount(0)

    await form.locator('#business-dot-2').click()
    await expect(form.locator('#business-dot-2')).toHaveAttribute('aria-selected', 'true')
    const drawn = await form.locator('#business-card-2').boundingBox()
    // At this test's window width of 390 the card is drawn 345 wide; a precision of 0 digits
    // accepts a difference below half a pixel.
    expect(drawn!.width).toBeCloseTo(390 - 45, 0)
    await form.locator('#business-set-default').click()
    await expect(app.toast('Your default Business Card has been set')).toBeVisible()

    // The toast above comes first, so the state is read after the app has reported the default as
    // set.
    const card = String((await app.savedState())?.businessCard)
    expect(card).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/[0-9a-f]+\.png$/)
    const stored = await page.request.get(card)
    expect(stored.status()).toBe(200)
    const size = pngSize(await stored.body())
    expect(size).toEqual({ width: Math.round(drawn!.width * 3), height: Math.round(drawn!.height * 3) })
    // The line before ties the file to what was drawn, this one to fixed numbers: 345 x 3 = 1035.
    // A layout change that altered both drawing and file alike would pass the first and fail here.
    expect(size).toEqual({ width: 1035, height: 658 })

    await back(page, cardPage)
    await expect(app.title('Settings')).toBeVisible()
    await back(page, '#settings-page:not(.ion-page-hidden)')
    await expect(calls.start).toBeEnabled()
    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    await page.locator('#sheet-section-card').click()
    const picture = page.locator('#sheet-card-picture')
    await expect(picture).toBeVisible()
    await expect(picture).toHaveAttribute('src', card)
    // The expression gives false while the image is still loading, 0 if it failed, and the file's
    // own width once loaded, so 1035 shows the full-size picture arrived, whatever size the sheet
    // draws it at.
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1035)
    await page.locator('#sheet-card-share').click()
    await expect.poll(async () => (await app.sim()).outbox.filter((e) => e.kind === 'share')).toEqual([{ kind: 'share', files: [card], subject: 'Android filename' }])
  })

  test("a manager changes the organization: the company gets India as its country and the cards show the saved details", async ({ app, backend, page }) => {
    const co = await freshCompany(backend)
    await app.open('browser')
    await app.signIn(co.manager.email)
    await openBusinessCard(app)
    const form = page.locator(cardPage)
    await expect(form.locator('#business-country')).toHaveValue('India')
    // The whole canvas as a string serves as a fingerprint: equal strings mean the same pixels.
    const before = await form.locator('#business-card-1').evaluate((c: HTMLCanvasElement) => c.toDataURL())
    await form.locator('#business-organization input').fill('Sunrise Exports')
    await form.locator('#business-address input').fill('7 Ring Road, Surat')
    await form.locator('#business-website input').fill('sunrise.example')
    // An address with a plus sign is taken here as on the profile page.
    const address = co.manager.email.replace('@', '+cards@')
    await form.locator('#business-email input').fill(address)
    // Unsaved edits stay off the cards.
    expect(await form.locator('#business-card-1').evaluate((c: HTMLCanvasElement) => c.toDataURL())).toBe(before)
    await form.locator('#business-save').click()
    await expect(app.toast('Changes Saved')).toBeVisible()

    // Signing in with the new address shows that the account's email was changed, and gives the
    // token for the two reads below.
    const me = await apiSignIn(backend, address)
    const company = await backend.api('GET', `/companies/${co.companyId}`, { token: me.token })
    expect(company.body).toMatchObject({ name: 'Sunrise Exports', address: '7 Ring Road, Surat', website: 'sunrise.example', country: { name: 'India', dial_code: '+91', code: 'IN' } })
    // The address is compared in lower case, the form in which the account is expected to hold it.
    expect((await backend.api('GET', `/accounts/${co.manager.id}`, { token: me.token })).body).toMatchObject({ email: address.toLowerCase() })
    // Polled because the redraw may finish after the toast; a single read could still see the old
    // picture.
    await expect.poll(() => form.locator('#business-card-1').evaluate((c: HTMLCanvasElement) => c.toDataURL())).not.toBe(before)
    await expect(form.locator('#business-organization input')).toHaveValue('Sunrise Exports')
  })

  test('an address over 25 characters is refused and what was typed stays', async ({ app, backend, page }) => {
    const co = await freshCompany(backend)
    await app.open('browser')
    await app.signIn(co.manager.email)
    await openBusinessCard(app)
    const form = page.locator(cardPage)
    // 26 letters, one more than the limit, so the test sits right at the boundary.
    await form.locator('#business-address input').fill('A'.repeat(26))
    await form.locator('#business-save').click()
    await app.answer('Please Keep the Address under 25 characters')
    await expect(form.locator('#business-address input')).toHaveValue('A'.repeat(26))
    // The pattern covers both the account and the company record, so a save that sent one half
    // before refusing the other would fail too.
    expect(app.requestsTo(/^\/(accounts|companies)\/\d+$/, 'PATCH')).toEqual([])
  })
})

const windows: { name: string; width: number; height: number; device: Device }[] = [
  { name: '320 x 568 phone', width: 320, height: 568, device: 'sim-ios' },
  { name: '390 x 844 phone', width: 390, height: 844, device: 'sim-android' },
  { name: '1366 x 900 desktop', width: 1366, height: 900, device: 'browser' },
]

test.describe('the business card page fits every window, light and dark', () => {
  for (const w of windows)
    for (const dark of [false, true])
      test(`on a ${w.name} in ${dark ? 'dark' : 'light'} mode`, async ({ app, backend, page }) => {
        await page.setViewportSize({ width: w.width, height: w.height })
        // The mode is preset before app.open, so it is already in place when the app starts.
        await new CallScreens(app).presetState({ darkMode: dark })
        const co = await freshCompany(backend)
        await app.open(w.device)
        await app.signIn(co.manager.email)
        await openBusinessCard(app)
        // Measured once the page has slid all the way into place (iOS slides it in from the side).
        await expect.poll(() => page.locator(`${cardPage} ion-content`).evaluate((el) => Math.abs(el.getBoundingClientRect().left) < 0.01)).toBe(true)
        // This function runs inside the browser: it cannot use the test's variables, and it hands
        // back plain numbers and strings, which is why offenders are collected as text such as
        // "hours 40x30".
        const layout = await page.locator(cardPage).evaluate((root) => {
          const small: string[] = []
          for (const el of root.querySelectorAll('ion-button, button, select, ion-back-button, ion-input')) {
            const r = el.getBoundingClientRect()
            // One short side is enough to be listed: 43.6 x 60 passes, 43.4 x 60 is reported.
            if (r.width < 43.5 || r.height < 43.5) small.push(`${el.id || el.tagName.toLowerCase()} ${Math.round(r.width)}x${Math.round(r.height)}`)
          }
          const wide: string[] = []
          // The slides beside the shown one wait off the window's edge, as in any carousel.
          for (const el of root.querySelectorAll('.card-slide:not([aria-hidden="true"]) canvas, ion-item, ion-button, select')) {
            const r = el.getBoundingClientRect()
            // Half a pixel of slack absorbs fractional layout: in a 320 window a right edge at
            // 320.4 passes, one at 321 is listed.
            if (r.left < -0.5 || r.right > innerWidth + 0.5) wide.push(`${el.id || el.tagName.toLowerCase()} ${Math.round(r.left)}..${Math.round(r.right)}`)
          }
          // Adds red, green and blue, so the result runs from 0 (black) to 765 (white); rgb(18,
          // 18, 18) gives 54. The slice drops an alpha value if there is one.
          const lum = (c: string) => (c.match(/\d+/g) ?? []).slice(0, 3).reduce((a, b) => a + Number(b), 0)
          const probe = document.createElement('div')
          probe.style.background = 'var(--background, var(--ion-background-color))'
          // The probe has to sit inside the page body to inherit its CSS variables; the computed
          // style then gives the resolved colour instead of the var() text.
          root.querySelector('.business-body')!.appendChild(probe)
          const bg = lum(getComputedStyle(probe).backgroundColor)
          probe.remove()
          const label = root.querySelector('ion-list-header')!
          return { small, wide, bg, fg: lum(getComputedStyle(label).color), card: root.querySelector('canvas')!.getBoundingClientRect().width }
        })
        expect(layout.small).toEqual([])
        expect(layout.wide).toEqual([])
        // The card grows with the window up to 640: 275 wide at 320, 345 at 390, and 595 at 1366.
        expect(layout.card).toBeCloseTo(Math.min(w.width, 640) - 45, 0)
        for (const id of ['2', '3', '4', '1']) {
          await page.locator(`${cardPage} #business-dot-${id}`).click()
          const canvas = page.locator(`${cardPage} #business-card-${id}`)
          // Polled while the slide moves. A centred card leaves equal margins: (1366 - 595) / 2 =
          // 385.5, rounded to 386, and 22.5, rounded to 23, on both phones.
          await expect.poll(() => canvas.evaluate((c) => Math.round(c.getBoundingClientRect().left))).toBe(Math.round((w.width - layout.card) / 2))
        }
        if (dark) {
          // The limits leave a gap on purpose-sized margins: a middle grey, 3 x 128 = 384, fails
          // as background and as text in either mode.
          expect(layout.bg, 'the page is dark').toBeLessThan(200)
          expect(layout.fg, 'its texts are light').toBeGreaterThan(500)
        } else {
          expect(layout.bg, 'the page is light').toBeGreaterThan(600)
          expect(layout.fg, 'its texts are dark').toBeLessThan(300)
        }
      })
})
