/*
 * Checks the app's screens as an agent meets them: sizes and overlaps on two phones and a desktop,
 * then the home page's loading and refreshing, the login popup's messages and how the built files
 * are served. The layout tests share measure(), which runs inside the page and returns lists of
 * offending elements, so an empty list means a pass and a failure names the culprits. A page has
 * to be settled before it is measured, which is why they wait for titles, counts or its final
 * position first.
 */
import type { Page } from '@playwright/test'
import { AGENT, apiSignIn, CallScreens, expect, freshCompany, freshList, test, type Device } from './fixtures'

/** The three windows an agent uses: two phones and a desktop. */
const windows: { name: string; width: number; height: number; device: Device; sheetDevice: Device }[] = [
  { name: '390 x 844 phone', width: 390, height: 844, device: 'sim-android', sheetDevice: 'sim-android' },
  { name: '320 x 568 phone', width: 320, height: 568, device: 'sim-ios', sheetDevice: 'sim-ios' },
  // The plain browser is the desktop app; calls are placed only on a (simulated) phone.
  { name: '1366 x 900 desktop', width: 1366, height: 900, device: 'browser', sheetDevice: 'sim-android' },
]

/**
 * What measure() returns. The two lists hold readable descriptions, so a failed comparison with []
 * prints what is wrong.
 */
interface Layout {
  /** Controls on screen smaller than 44 x 44 px. */
  small: string[]
  /** Pairs of things on screen drawn over each other: two texts, or a text and a control it is not part of. */
  overlaps: string[]
  /**
   * How many controls were measured. With none found, the lists above would be empty as well, so
   * callers check this number before trusting an empty result.
   */
  controls: number
  texts: number
}

/**
 * Measures what is on screen under `root`: every control's size, and whether any text is drawn over
 * another text or over a control. Texts are measured as drawn, cut by every box that clips them
 * (a scrolled-away or folded part, an ellipsis), through Ionic's shadow roots.
 */
function measure(page: Page, root: string): Promise<Layout> {
  // The function is sent to the browser as source, so its helpers have to be defined inside it and
  // the selector has to be passed as an argument.
  return page.evaluate((rootSelector) => {
    type Box = { x1: number; y1: number; x2: number; y2: number }
    const top = document.querySelector(rootSelector)
    // A wrong selector fails loudly here instead of passing as a page without problems.
    if (!top) throw new Error(`nothing on screen matches ${rootSelector}`)
    // Climbs the tree as it is rendered: from a slotted node to its slot, else to the parent, and
    // from the top of a shadow root to its host. parentElement alone would skip the clipping boxes
    // inside Ionic's components.
    const parentOf = (n: Node): Element | null => (n as Element).assignedSlot ?? n.parentElement ?? ((n.getRootNode() as ShadowRoot).host || null)
    // The intersection of two boxes. Boxes that don't meet give a reversed one: 0 to 10 cut with
    // 20 to 30 gives x1 = 20 and x2 = 10, a width of -10, which empty() then catches.
    const cut = (b: Box, c: Box): Box => ({ x1: Math.max(b.x1, c.x1), y1: Math.max(b.y1, c.y1), x2: Math.min(b.x2, c.x2), y2: Math.min(b.y2, c.y2) })
    // Slivers under 1 px count as nothing, so rounding at an edge doesn't make a hidden part
    // visible.
    const empty = (b: Box) => b.x2 - b.x1 < 1 || b.y2 - b.y1 < 1
    const boxOf = (r: DOMRect): Box => ({ x1: r.left, y1: r.top, x2: r.right, y2: r.bottom })
    /** The part of the box left visible by the clipping boxes around `from`, and the window. */
    function visible(b: Box, from: Element | null): Box {
      let out = cut(b, { x1: 0, y1: 0, x2: innerWidth, y2: innerHeight })
      // Stops climbing as soon as nothing is left, since further cuts can't bring the box back.
      for (let el = from; el && !empty(out); el = parentOf(el)) {
        const st = getComputedStyle(el)
        // Paint containment clips like overflow does, even where overflow is left at visible, so
        // it has to be asked for separately.
        if (st.overflowX !== 'visible' || st.overflowY !== 'visible' || st.contain.includes('paint')) out = cut(out, boxOf(el.getBoundingClientRect()))
      }
      return out
    }
    // With these options an element with opacity 0 or visibility hidden counts as not shown, as
    // does one that isn't rendered.
    const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true } as CheckVisibilityOptions)
    const label = (el: Element) => el.id || `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')}`

    const controls: { el: Element; box: Box; name: string }[] = []
    // querySelectorAll doesn't look into shadow roots, so an ion-button is counted once and not
    // again for the native button inside it.
    for (const el of top.querySelectorAll('ion-button, button, a[href], ion-tab-button, ion-item[button], ion-item[slot="header"], ion-select, ion-toggle, ion-checkbox, ion-radio, ion-back-button')) {
      if (!shown(el)) continue
      // Clipping starts at the parent, because a control's own overflow setting cuts its content
      // and not its own box.
      const box = visible(boxOf(el.getBoundingClientRect()), parentOf(el))
      if (empty(box)) continue
      controls.push({ el, box, name: label(el) })
    }
    // Sizes come from the whole rectangle and not the clipped box, so a control half scrolled out
    // of view isn't called small. The limit is 43.5 to forgive fractional layout: 43.6 px passes,
    // while 43.4 px is reported as 43.
    const small = controls
      .map((c) => ({ c, r: c.el.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 43.5 || r.height < 43.5)
      .map(({ c, r }) => `${c.name} ${Math.round(r.width)}x${Math.round(r.height)}`)

    const texts: { owner: Element; box: Box; text: string }[] = []
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      const owner = n.parentElement
      if (!text || !owner || !shown(owner)) continue
      // A range around the text node gives the rectangles of the drawn text, one for each line
      // when it wraps. The element's own box could be much wider than its words.
      const range = document.createRange()
      range.selectNodeContents(n)
      for (const r of range.getClientRects()) {
        // Here clipping starts at the owner itself, since an element that shortens its text with
        // an ellipsis hides the rest through its own overflow.
        const box = visible(boxOf(r), owner)
        if (!empty(box)) texts.push({ owner, box, text })
      }
    }
    // The shared area must exceed 2 square pixels: an overlap of 1 x 2 px passes as touching, one
    // of 1 x 3 px counts.
    const meet = (a: Box, b: Box) => !empty(cut(a, b)) && (cut(a, b).x2 - cut(a, b).x1) * (cut(a, b).y2 - cut(a, b).y1) > 2
    const overlaps: string[] = []
    // j starts after i, so each pair is compared once. Texts with the same owner are skipped, as
    // they are lines or pieces of one element's content.
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++)
        if (texts[i].owner !== texts[j].owner && meet(texts[i].box, texts[j].box)) overlaps.push(`"${texts[i].text}" / "${texts[j].text}"`)
    for (const t of texts)
      for (const c of controls) {
        // Composed containment: the text is the control's own (its label).
        let own = false
        // Climbs with parentOf, so a label that reaches its control only through a slot or shadow
        // host is still recognised as the control's own.
        for (let el: Element | null = t.owner; el && !own; el = parentOf(el)) own = el === c.el
        // Containment in either direction is normal nesting; only a text and a control in separate
        // branches can be drawn over each other.
        if (!own && !c.el.contains(t.owner) && !t.owner.contains(c.el) && meet(t.box, c.box)) overlaps.push(`"${t.text}" / ${c.name}`)
      }
    return { small, overlaps, controls: controls.length, texts: texts.length }
  }, root)
}

/**
 * Limits the measurement to the page in front, as Ionic can leave hidden pages mounted.
 */
const homePage = '.ion-page:not(.ion-page-hidden) .home-page'

/** Whether a bar's title shows whole, not cut short with an ellipsis. */
function wholeTitle(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .filter({ visible: true })
    .first()
    .evaluate((el) => {
      // The text sits in an element inside the title's shadow root. When it is cut short its
      // scrollWidth exceeds its clientWidth; 1 px is allowed for rounding. If that inner element
      // isn't found, the answer is true.
      const inner = el.shadowRoot?.querySelector('.toolbar-title') as HTMLElement | null
      return inner ? inner.scrollWidth <= inner.clientWidth + 1 : true
    })
}

test.describe('the settings and account pages fit a thumb and every window', () => {
  for (const w of windows) {
    test(`on a ${w.name} the settings page and the pages it opens have controls of at least 44 x 44 px and nothing drawn over a text`, async ({ app, page }) => {
      await page.setViewportSize({ width: w.width, height: w.height })
      await app.open(w.device)
      await app.signIn(AGENT)
      await page.locator('#home-settings').click()
      await expect(app.title('Settings')).toBeVisible()
      const pages: [link: string, title: string, root: string][] = [
        ['#settings-dialer', 'Set Default Dialer', '#default-dialer-page'],
        ['#settings-profile', 'Profile', '#profile-page'],
        ['#settings-device', 'Device', '#device-page'],
      ]
      // Settings comes first with an empty link: it is already open, so it is measured without a
      // click or a way back. Each later page is opened from Settings and left again, so that the
      // next link can be clicked.
      for (const [link, title, root] of [['', 'Settings', '#settings-page'], ...pages] as const) {
        if (link) {
          await page.locator(link).click()
          await expect(app.title(title)).toBeVisible()
        }
        // Measured once the page has slid into place (iOS slides it in from the side).
        await expect.poll(() => page.locator(`${root}:not(.ion-page-hidden)`).evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0)
        const layout = await measure(page, `${root}:not(.ion-page-hidden)`)
        expect(layout.controls, `${root} has controls`).toBeGreaterThan(0)
        expect(layout.small, root).toEqual([])
        expect(layout.overlaps, root).toEqual([])
        if (link) {
          // The button is looked up inside this page, because other mounted pages can have a back
          // button of their own.
          await page.locator(`${root} ion-back-button`).click()
          await expect(app.title('Settings')).toBeVisible()
        }
      }
    })
  }
})

test.describe('the calling screens fit a thumb and every window', () => {
  for (const w of windows) {
    test(`on a ${w.name} the home page's and the outcome sheet's controls are at least 44 x 44 px and nothing is drawn over a text`, async ({ app, backend, page }) => {
      await page.setViewportSize({ width: w.width, height: w.height })
      // The skip permission puts one more button on the home page, so the layout is measured at
      // its fuller state.
      const company = await freshCompany(backend, { agentPermissions: { crm: true, canSkipCall: true } })
      // The long hyphenated name strains the narrow windows, where a short one would fit with
      // ease.
      const list = await freshList(backend, ['Ishaan Chaturvedi-Balasubramanian', 'Jaya Rao'], company)
      const calls = new CallScreens(app)
      await calls.openWith(list, w.device, { countDownSetting: 1, countDown: 1 })
      await expect(page.locator('#home-skip')).toBeVisible()
      // Waits for the counts to arrive; measured earlier, the page could still change under the
      // result.
      await expect(page.locator('#home-pending .count-value')).toHaveText('2')
      await expect(page.locator('#home-countdown-badge')).toHaveAccessibleName('Countdown 1')

      const home = await measure(page, homePage)
      expect(home.controls).toBeGreaterThan(4)
      expect(home.small).toEqual([])
      expect(home.overlaps).toEqual([])
      // The header keeps the page's whole title beside the list's name.
      await expect(page.locator('.home-title')).toHaveText('Zumora')
      expect(await wholeTitle(page, '.home-title'), 'the title is not cut short').toBe(true)

      // The folded section's controls, opened.
      await calls.openAdvanced()
      await expect(page.locator('#home-countdown')).toBeVisible()
      // Measured a second time, because folded controls are cut away by their box and so were
      // missing from the first result.
      const advanced = await measure(page, homePage)
      expect(advanced.small).toEqual([])
      expect(advanced.overlaps).toEqual([])

      if (w.width > 1000) {
        // A readable column in the middle, not a card across the whole window.
        const card = await page.locator('#home-contact-card').boundingBox()
        expect(card!.width).toBeLessThanOrEqual(720)
        // The card's centre may be up to 24 px from the window's: for 1366 px the middle is 683,
        // so anything between 659 and 707 passes.
        expect(Math.abs(card!.x + card!.width / 2 - w.width / 2)).toBeLessThan(24)
      }

      // The outcome sheet, after a call from a phone.
      if (w.sheetDevice !== w.device) {
        // Only the desktop case gets here. The page is loaded again as a simulated phone so that a
        // call can be placed, while the window keeps its desktop size for the sheet's
        // measurements.
        await page.goto(`/?device=${w.sheetDevice}`)
        await expect(calls.contactName).toHaveText(list.contacts[0].name)
      }
      await calls.setCallLength(500)
      await calls.start.click()
      await expect(calls.sheet).toBeVisible()
      await expect(calls.sheetButton('sheet-next')).toBeVisible()
      await expect(page.locator('#sheet-name')).toHaveText(list.contacts[0].name)
      expect(await wholeTitle(page, '#outcome-sheet ion-title'), "the sheet's title is not cut short").toBe(true)
      const sheet = await measure(page, '#outcome-sheet')
      expect(sheet.controls).toBeGreaterThan(3)
      expect(sheet.small).toEqual([])
      expect(sheet.overlaps).toEqual([])
      await expect(page.getByRole('dialog', { name: 'Last Dialed Call', exact: true })).toBeVisible()
      if (w.width > 1000) {
        const next = await calls.sheetButton('sheet-next').boundingBox()
        expect(next!.width).toBeLessThanOrEqual(720)
      }
      // CALLBACK and DNC are in view without a scroll, and so are NEXT and PAUSE with a section open.
      const inView = async (selector: string) => {
        const box = (await page.locator(selector).boundingBox())!
        // Looks at the vertical direction only, and the element's full height has to be inside the
        // window.
        return box.y >= 0 && box.y + box.height <= w.height
      }
      // Checked before the section is opened and the content scrolled, since both would move these
      // buttons.
      for (const title of ['CALLBACK', 'DNC']) expect(await inView(`#sheet-dispo [data-title="${title}"]`), `${title} in view`).toBe(true)
      await calls.openSection('sheet-section-contact')
      await expect(page.locator('#sheet-contact-name input')).toBeVisible()
      // A duration of 0 scrolls without animation, and evaluate waits for the returned promise, so
      // the positions read next are final.
      await page.locator('#outcome-sheet ion-content').evaluate((el) => (el as unknown as { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0))
      for (const id of ['#sheet-next', '#sheet-pause']) expect(await inView(id), `${id} in view`).toBe(true)
    })
  }
})

test.describe('one home page', () => {
  test('after Lists then Home one home page is mounted, and a saved call fetches the counts once', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Kiran Das', 'Lata Menon', 'Mohan Pillai'])
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await app.tab('Lists').click()
    await expect(page.getByRole('heading', { name: 'Contacts', exact: true })).toBeVisible()
    await app.tab('Home').click()
    await expect(app.home).toBeVisible()
    await expect(calls.contactName).toHaveText(list.contacts[0].name)
    // The selector has no filter for hidden pages, so a second home page left mounted behind this
    // one would be counted too.
    await expect(page.locator('.home-page')).toHaveCount(1)

    await calls.setCallLength(500)
    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    await calls.chooseDispo('INTERESTED')
    // Taken just before the press that saves the call, so the requests made while opening the page
    // and switching tabs don't count.
    const before = app.requestsTo('/contacts/cCount').length
    await calls.sheetButton('sheet-pause').click()
    await expect(calls.sheet).toBeHidden()
    await expect(calls.contactName).toHaveText(list.contacts[1].name)
    await expect.poll(() => app.requestsTo('/contacts/cCount').length).toBe(before + 1)
    // Settled: no second page asks as well.
    await page.waitForTimeout(750)
    // The poll above ends at the first match, so a second request arriving slightly later would
    // show up only here.
    expect(app.requestsTo('/contacts/cCount').length).toBe(before + 1)
    await expect(page.locator('#home-done .count-value')).toHaveText('1')
  })
})

test.describe('pulling the home page down', () => {
  test('shows the contacts the manager added since the page loaded', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Nila Rao', 'Om Prakash'])
    const calls = new CallScreens(app)
    await calls.openWith(list, 'browser', {})
    await expect(page.locator('#home-pending .count-value')).toHaveText('2')
    const manager = await apiSignIn(backend, list.manager)
    // Takes the second contact's number plus one, so the new contact doesn't repeat that number.
    const added = await backend.api('POST', '/contacts/bulk', { token: manager.token, data: { contacts: [{ listId: list.id, name: 'Pia Sen', phone: String(Number(list.contacts[1].phone) + 1) }] } })
    expect(added.body?.success).toBe(1)

    // Pulled with the mouse from the page's title, as far as a thumb would.
    const title = (await page.getByRole('heading', { name: 'Dialer', exact: true }).boundingBox())!
    await page.mouse.move(title.x + 40, title.y + 5)
    await page.mouse.down()
    // Twenty steps of 15 px make a pull of 300 px. The gesture needs a series of moves between
    // press and release; one jump would hardly resemble a drag.
    for (let i = 1; i <= 20; i++) await page.mouse.move(title.x + 40, title.y + 5 + i * 15)
    await page.mouse.up()

    await expect(page.locator('#home-pending .count-value')).toHaveText('3')
    // The refresh has to finish as well, not just bring the new count.
    await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/)
    await expect(calls.contactName).toHaveText(list.contacts[0].name)
  })
})

test.describe('the login popup with a field left empty', () => {
  for (const [what, username, password, message] of [
    ['both fields empty', '', '', 'Please enter your username or email and your password'],
    ['no password', AGENT, '', 'Please enter your password'],
    ['a name of blanks', '   ', 'zumora-demo', 'Please enter your username or email'],
  ] as const) {
    test(`with ${what} sends nothing and says what is missing`, async ({ app, page }) => {
      await app.open()
      await app.openLoginPopup()
      await expect(page.getByRole('dialog', { name: 'Login', exact: true })).toBeVisible()
      await app.usernameField.fill(username)
      await app.passwordField.fill(password)
      await app.loginPopup.getByRole('button', { name: 'Login', exact: true }).click()
      await expect(page.locator('#login-missing')).toHaveText(message)
      await expect(page.getByRole('alertdialog')).toHaveCount(0)
      // Holds because the check for empty fields runs in the page before any request is made.
      expect(app.requestsTo('/accounts/login')).toEqual([])
      // What was typed stays; typing clears the message.
      await expect(app.usernameField).toHaveValue(username)
      // Even one letter in the password field clears the message, including in the case where the
      // name was what was missing.
      await app.passwordField.fill('x')
      await expect(page.locator('#login-missing')).toHaveCount(0)
    })
  }
})

test.describe('the served app', () => {
  test('comes compressed as the browser accepts it, the hashed files cached for good and the page checked each time', async ({ page, request }) => {
    await page.goto('/')
    // The file name holds a hash that changes between builds, so it is read from the served page
    // instead of being written here.
    const entry = await page.locator('script[type="module"][src]').first().getAttribute('src')
    expect(entry).toMatch(/^\/assets\/.+\.js$/)
    // What the request accepts and what must come back. For identity the header has to be absent,
    // hence undefined.
    for (const [accepts, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await request.get(entry!, { headers: { 'accept-encoding': accepts } })
      expect(res.status()).toBe(200)
      expect(res.headers()['content-encoding'], accepts).toBe(encoding)
      // 31,536,000 seconds are 365 days. Such a long life works because changed content gets a new
      // file name, while the page that names the files is checked each time.
      expect(res.headers()['cache-control']).toBe('public, max-age=31536000, immutable')
      // Tells caches to keep the variants apart; without it, one could hand a brotli copy to a
      // client that accepts only gzip.
      expect(res.headers()['vary']?.toLowerCase()).toContain('accept-encoding')
      // Playwright undoes the encoding: the script itself arrives either way.
      expect((await res.text()).length).toBeGreaterThan(1000)
    }
    const index = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } })
    expect(index.headers()['cache-control']).toBe('no-cache')
    expect(index.headers()['content-encoding']).toBe('br')
    expect(await index.text()).toContain('<meta name="description"')
  })

  test('the start page loads the popups only when first opened, and names them', async ({ app, page }) => {
    // The listener is attached before the app opens, so requests made during the first load are
    // recorded too. The same list then shows that the popup's file came only after the click.
    const loaded: string[] = []
    page.on('request', (r) => loaded.push(new URL(r.url()).pathname))
    await app.open()
    await expect(app.loggedOutRoot).toBeVisible()
    expect(loaded.filter((p) => /\/(LoginPopup|SignupPopup)-/.test(p))).toEqual([])
    await app.openLoginPopup()
    expect(loaded.some((p) => /\/LoginPopup-/.test(p))).toBe(true)
    await expect(page.getByRole('dialog', { name: 'Login', exact: true })).toBeVisible()
    // The slides' pictures say their size before they arrive, and the dots are thumb-sized.
    for (const img of await page.locator('.slide-picture').all()) {
      await expect(img).toHaveAttribute('width', /\d+/)
      await expect(img).toHaveAttribute('height', /\d+/)
    }
    for (const dot of await page.locator('.dot').all()) {
      const box = await dot.boundingBox()
      expect(box!.width).toBeGreaterThanOrEqual(44)
      expect(box!.height).toBeGreaterThanOrEqual(44)
    }
  })
})
