/*
 * Drives the app through the browser and measures what is drawn: addresses and replies, places,
 * overflow, colour contrast and the dates of a report. Tests repeated for the three windows put
 * the app into that size and colour scheme through one helper, then hand selectors to two
 * measuring functions. Those functions run inside the page and return plain data, either the texts
 * that do not fit or a contrast ratio per text, which the test compares out here. Several tests
 * first wait for an element that shows the page is drawn, because an absence or an empty list
 * would also hold on a page still loading.
 */
import type { Page } from '@playwright/test'
import { AGENT, CallScreens, MANAGER, apiSignIn, expect, freshList, test, type Device, type ZumoraApp } from './fixtures'

/** The windows every layout check runs in: the narrowest phone, a common one, a desktop. */
const windows: { name: string; width: number; height: number; device: Device; dark: boolean }[] = [
  { name: '320-px Android phone, light', width: 320, height: 640, device: 'sim-android', dark: false },
  { name: '390-px iPhone, dark', width: 390, height: 844, device: 'sim-ios', dark: true },
  { name: 'desktop window, light', width: 1280, height: 800, device: 'browser', dark: false },
]

/**
 * Ionic keeps pages further down the stack in the document and marks them hidden, so a bare class
 * or id could match a page the user has left. Prefixing a selector with this one keeps it to pages
 * not marked that way.
 */
const shown = '.ion-page:not(.ion-page-hidden)'

/** Every element matching `selector` whose text runs past its box (cut off or drawn outside the window). */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  // The callback runs in the browser and cannot see variables of the test, so the selector goes in
  // as an argument and only serialisable values come back.
  return page.evaluate((sel) => {
    const out: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      // An element that is not rendered has an empty box, and its numbers would say nothing about
      // the text.
      if (!el.checkVisibility()) continue
      // Ionic buttons and titles lay out their text in an element of their shadow root, so
      // clipping shows on that inner element and not on the host. Other elements are measured
      // themselves.
      const inner = (el.shadowRoot?.querySelector('.button-native, .toolbar-title') as HTMLElement | null) ?? el
      const r = el.getBoundingClientRect()
      // scrollWidth and clientWidth are whole numbers, so one pixel of difference may be rounding
      // and is let through; the box edges are fractional and get half a pixel. In a 320-px window
      // a box from 12 to 321 is reported with "12..321", since 321 is more than 320.5, while one
      // ending at 320.4 passes.
      if (inner.scrollWidth > inner.clientWidth + 1 || r.left < -0.5 || r.right > document.documentElement.clientWidth + 0.5) out.push(`${el.textContent?.trim()} ${Math.round(r.left)}..${Math.round(r.right)}`)
    }
    return out
  }, selector)
}

/**
 * The contrast of each text matching `selector` with the colour of its nearest `behind` ancestor:
 * that element's own background, or the `--background` it gives a bar (Ionic draws a bar's colour
 * inside its shadow root).
 */
function contrasts(page: Page, selector: string, behind: string): Promise<{ text: string; ratio: number }[]> {
  // evaluate takes one argument, so both selectors travel as a pair; "as const" keeps its type a
  // tuple that can be taken apart inside.
  return page.evaluate(
    ([sel, bgSel]) => {
      // Lets the browser turn a colour, in hex or by name, into numbers: "#ffffff" becomes 255,
      // 255, 255. The probe has to be in the document while it is read, because a detached element
      // has no computed colour. An opaque colour gives three numbers, a see-through one a fourth
      // for its alpha.
      const rgb = (c: string) => {
        const probe = document.createElement('span')
        probe.style.color = c
        document.body.append(probe)
        const parts = (getComputedStyle(probe).color.match(/[\d.]+/g) ?? []).map(Number)
        probe.remove()
        return parts
      }
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The channels are
      // made linear before they are weighted; an alpha value is not taken into account.
      const lum = ([r, g, b]: number[]) => {
        const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
      }
      // Hidden elements and those without text are left out, so a selector that matches nothing
      // readable gives an empty list and not an error.
      return [...document.querySelectorAll(sel)]
        .filter((el) => (el as HTMLElement).checkVisibility() && el.textContent?.trim())
        .map((el) => {
          // closest starts at the element itself, so a chip can be its own background. A text
          // without such an ancestor makes the next line throw, which fails the test instead of
          // measuring against a wrong colour.
          const holder = el.closest(bgSel)!
          const own = getComputedStyle(holder)
          let bg = holder.tagName === 'ION-TOOLBAR' ? own.getPropertyValue('--background').trim() : ''
          // A see-through box shows what is under it, down to the page's own background.
          for (let e: Element | null = holder; !bg && e; e = e.parentElement) {
            // Only a fully transparent colour, alpha 0, sends the loop on to the parent. An opaque
            // colour has no fourth number, and undefined is not 0, so it ends the search; a
            // half-transparent one ends it too and counts as its plain colour.
            const c = getComputedStyle(e).backgroundColor
            if (rgb(c)[3] !== 0) bg = c
          }
          // Reached with no colour when even the root element is transparent. The theme's page
          // colour then stands in, and white if the theme sets none.
          bg ||= getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim() || '#ffffff'
          // The lighter of the two comes first, so the ratio is at least 1 whichever of text and
          // background is dark. Black on white gives (1 + 0.05) / (0 + 0.05) = 21; the grey
          // #767676 on white gives 4.54, just above the 4.5 the tests ask for.
          const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(rgb(bg))].sort((x, y) => y - x)
          return { text: el.textContent!.trim(), ratio: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100 }
        })
    },
    [selector, behind] as const,
  )
}

/**
 * The window size and the dark setting are put in place before the app is opened, so that opening
 * and signing in already happen under the conditions the test is about.
 */
async function openApp(app: ZumoraApp, w: (typeof windows)[number], who: string): Promise<void> {
  await app.page.setViewportSize({ width: w.width, height: w.height })
  if (w.dark) await new CallScreens(app).presetState({ darkMode: true })
  await app.open(w.device)
  await app.signIn(who)
}

/**
 * A locator that matches several elements makes a click fail in Playwright, hence the narrowing to
 * the first visible one. The wait for the title lets callers look for settings entries straight
 * away.
 */
async function openSettings(app: ZumoraApp): Promise<void> {
  await app.page.locator('#home-settings').filter({ visible: true }).first().click()
  await expect(app.title('Settings')).toBeVisible()
}

test.describe('every page has a way in and every address is served', () => {
  test("an agent finds FAQ and Support in the settings, and not the team's phones or the company's fields", async ({ app, page }) => {
    await app.open('sim-android')
    await app.signIn(AGENT)
    await openSettings(app)
    await expect(page.locator('#settings-faq')).toBeVisible()
    await expect(page.locator('#settings-support')).toBeVisible()
    // A count of 0 is also true before the page is drawn, so this comes after the checks that FAQ
    // and Support are visible.
    await expect(page.locator('#settings-team, #settings-custom-fields')).toHaveCount(0)
    await page.locator('#settings-support').click()
    await expect(app.title('Support')).toBeVisible()
  })

  test("a manager opens the team page with the phone checks from the settings", async ({ app, page }) => {
    await app.open('browser')
    await app.signIn(MANAGER)
    await openSettings(app)
    await page.locator('#settings-team').click()
    await expect(app.title('Team')).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Phone checks' })).toBeVisible()
  })

  test('a reload of /teams serves the app and opens the team page; Back leads home', async ({ app, page }) => {
    await app.open('browser')
    await app.signIn(MANAGER)
    // goto asks the server for the address instead of moving inside the app, so the status and
    // content type below are those of the server's own answer.
    const reply = await page.goto('/teams')
    expect(reply?.status()).toBe(200)
    expect(reply?.headers()['content-type']).toMatch(/^text\/html/)
    await expect(app.title('Team')).toBeVisible()
    // The page was loaded by its address, with no app page before it to go back to, and the button
    // must still lead home.
    await page.locator(`${shown} ion-back-button`).click()
    await expect(app.home).toBeVisible()
  })

  test('a link to a page opens the start page for someone signed out; API and file misses stay JSON 404s', async ({ app, page, request }) => {
    const reply = await page.goto('/customFields/')
    expect(reply?.status()).toBe(200)
    await expect(app.loggedOutRoot).toBeVisible()
    for (const address of ['/meta/api/nope', '/assets/nope-123.js']) {
      // The request goes out directly, without the page, so what is read is the raw reply. The
      // address given to expect names the failing one in the report.
      const miss = await request.get(address)
      expect(miss.status(), address).toBe(404)
      expect((await miss.json()).error.statusCode).toBe(404)
    }
  })

  test('a page of contacts comes compressed, a small reply as it is', async ({ backend, request }) => {
    const list = await freshList(backend, Array.from({ length: 30 }, (_, i) => `Compressed Contact ${i}`))
    const { token } = await apiSignIn(backend, list.manager)
    const big = await request.post('/meta/api/contacts/byFilterV4', { headers: { authorization: token, 'accept-encoding': 'br, gzip' }, data: { lists: [list.id], queryCase: 'data', limit: 30 } })
    expect(big.status()).toBe(200)
    expect(big.headers()['content-encoding']).toBe('br')
    expect(await big.json()).toHaveLength(30)
    // The same encodings are offered as for the big request, so the missing header is the server's
    // choice for a small body and not a result of what was asked.
    const small = await request.post('/meta/api/contacts/byFilterV4', { headers: { authorization: token, 'accept-encoding': 'br, gzip' }, data: { lists: [list.id], queryCase: 'count' } })
    expect(small.headers()['content-encoding']).toBeUndefined()
    expect(await small.json()).toEqual({ count: 30 })
  })
})

test.describe('nothing jumps', () => {
  for (const w of windows) {
    test(`on a ${w.name} Start stays where it is drawn through a cold start`, async ({ app, backend, page }) => {
      // The long first name gives the card a text that may wrap in a narrow window, a likely cause
      // of content moving down.
      const list = await freshList(backend, ['Sunita Raghunathan-Venkataraman', 'Kiran Rao'])
      await openApp(app, w, list.agent)
      // The list is chosen before the reload, so the start that is measured has a contact to bring
      // back.
      await new CallScreens(app).selectList(list, list.contacts[0].name)
      // Start's place in every frame from the first script on, and every shift the browser counts.
      await page.addInitScript(() => {
        const seen: number[] = []
        const shifts: number[] = []
        // The window gets the same two arrays the callbacks below fill, so the test can read them
        // later from another evaluate.
        Object.assign(window, { startTops: seen, shifts })
        const frame = () => {
          const start = document.querySelector('#home-start')
          if (start) {
            const top = Math.round(start.getBoundingClientRect().top)
            // A place is added only when it differs from the last one. A button that stays at 412
            // leaves [412]; one pushed to 436 and back leaves [412, 436, 412], so a passing move
            // is caught as well.
            if (seen[seen.length - 1] !== top) seen.push(top)
          }
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
        // buffered also delivers the shifts that happened before the observer was set up. The cast
        // is there because the general entry type has no value field.
        new PerformanceObserver((l) => l.getEntries().forEach((e) => shifts.push((e as unknown as { value: number }).value))).observe({ type: 'layout-shift', buffered: true })
      })
      // An init script runs from the next navigation on, so the recording begins with this reload.
      await page.reload()
      await expect(new CallScreens(app).contactName).toHaveText(list.contacts[0].name)
      await expect(new CallScreens(app).start).toBeEnabled()
      // Settled: the pieces that join after the first screen are there too.
      await expect(page.locator(`${shown} #home-advanced`)).toBeVisible()
      const { tops, total } = await page.evaluate(() => {
        const win = window as unknown as { startTops: number[]; shifts: number[] }
        return { tops: win.startTops, total: win.shifts.reduce((a, v) => a + v, 0) }
      })
      // Exactly one entry is asked for: two or more mean Start moved, and none would mean it was
      // not found in any frame.
      expect(tops, 'Start was drawn at one place only').toHaveLength(1)
      expect(total).toBeLessThan(0.05)
    })
  }

  test('offline the card says so, and the counts keep what they showed', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Offline One', 'Offline Two', 'Offline Three'])
    await app.open('sim-android')
    await app.signIn(list.agent)
    await new CallScreens(app).selectList(list, list.contacts[0].name)
    await expect(page.locator('#home-pending .count-value')).toHaveText('3')
    // Two switches have to be thrown, the browser's network and the simulated phone's own state,
    // and both are turned back further down before the contact is expected again.
    await page.context().setOffline(true)
    await page.evaluate(() => window.zumoraSim!.goOffline())
    await page.locator('#home-no-internet').click()
    await expect(page.locator('#home-contact-loading')).toContainText('Offline')
    // The same 3 as before the cut: a count that fell to 0 or went blank because the backend
    // cannot be asked would fail here.
    await expect(page.locator('#home-pending .count-value')).toHaveText('3')
    await page.context().setOffline(false)
    await page.evaluate(() => window.zumoraSim!.goOnline())
    await expect(new CallScreens(app).contactName).toHaveText(list.contacts[0].name)
  })
})

test.describe('contrast, zoom and labels', () => {
  test('the page can be zoomed', async ({ page }) => {
    await page.goto('/')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
  })

  for (const w of windows) {
    test(`on a ${w.name} the status bands, chips and grey lines read at 4.5:1 and no label is cut`, async ({ app, page }) => {
      await openApp(app, w, MANAGER)
      // The bottom tabs carry their names.
      await expect(page.locator('ion-tab-button')).toHaveText(['Home', 'Lists', 'Tasks'])
      expect(await cutTexts(page, 'ion-tab-button')).toEqual([])

      await app.tab('Lists').click()
      await expect(page.locator(`${shown} .list-card`).first()).toBeVisible()
      // Three groups, since the texts lie on different boxes: the status on its band, the grey
      // lines on the card, a chosen chip on itself. Keeping just the ratios under 4.5 makes a
      // failure print the texts concerned with their values.
      const low = [
        ...(await contrasts(page, `${shown} .band .status`, '.band')),
        ...(await contrasts(page, `${shown} .card-phone, ${shown} .card-meta .card-line`, '.list-card')),
        ...(await contrasts(page, '#chip-all.on, #chip-mine.on', '.chip')),
      ].filter((c) => c.ratio < 4.5)
      expect(low).toEqual([])

      // The add button's menu: every label whole, inside the window.
      await page.locator('#lists-fab').click()
      await expect(page.locator('#lists-fab-contacts')).toBeVisible()
      // Polled, because labels measured while the menu is still opening may not be at their final
      // place.
      await expect.poll(() => cutTexts(page, '.fab-item')).toEqual([])
      await page.locator('#lists-fab').click()

      // The contact's tabs carry their names, on its status colour.
      await page.locator(`${shown} .card-body`).first().click()
      const tabs = page.locator('.tab-strip [role="tab"]')
      await expect(tabs).toHaveText(['Details', 'History', 'Tasks'])
      expect(await cutTexts(page, '.tab-strip .tab-text')).toEqual([])
      // Here the background is a toolbar, so its colour is read from --background and not from the
      // computed background colour.
      expect((await contrasts(page, '.tab-strip .tab-text', 'ion-toolbar')).filter((c) => c.ratio < 4.5)).toEqual([])
      expect((await contrasts(page, '#details-title span', 'ion-toolbar')).filter((c) => c.ratio < 4.5)).toEqual([])
    })

    test(`on a ${w.name} the Create Task title shows whole, clear of the list picker`, async ({ app, page }) => {
      await openApp(app, w, MANAGER)
      await app.tab('Tasks').click()
      await page.locator('#tasks-add').click()
      const title = page.locator('#add-task-popup ion-title')
      await expect(title).toBeVisible()
      expect(await cutTexts(page, '#add-task-popup ion-title')).toEqual([])
      // Read once the popup has settled: while it slides in, its toolbars are still being laid out.
      await expect(async () => {
        // Both boxes are read in one attempt, and toPass repeats the whole attempt, so a place
        // from one moment is not compared with one from much later. toJSON turns each box into
        // plain data that can leave the page.
        const [t, picker] = await Promise.all([
          title.evaluate((el) => (el.shadowRoot?.querySelector('.toolbar-title') ?? el).getBoundingClientRect().toJSON()),
          page.locator('#add-task-list').evaluate((el) => el.getBoundingClientRect().toJSON()),
        ])
        // Two boxes overlap when they share width and height at once. A title from 60 to 200 and a
        // picker from 200 to 300 only touch, as 200 > 200 is false, and that is allowed.
        const overlap = Math.min(t.right, picker.right) > Math.max(t.left, picker.left) && Math.min(t.bottom, picker.bottom) > Math.max(t.top, picker.top)
        expect(overlap).toBe(false)
      }).toPass({ timeout: 5_000 })
    })
  }
})

test.describe('the desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 } })

  test('the sign-in button keeps a phone’s width, the back bar and the add button line up with the content column', async ({ app, page }) => {
    await app.open('browser')
    const login = await app.loggedOutRoot.getByRole('button', { name: 'Login', exact: true }).boundingBox()
    expect(login!.width).toBeLessThanOrEqual(420)
    await app.signIn(MANAGER)
    await openSettings(app)
    const back = await page.locator(`${shown} ion-back-button`).filter({ visible: true }).boundingBox()
    const card = await page.locator('#settings-card').boundingBox()
    expect(Math.abs(back!.x - card!.x)).toBeLessThan(24)
    await app.tab('Lists').click()
    const column = await page.locator(`${shown} .list-card`).first().boundingBox()
    const fab = await page.locator('#lists-fab').boundingBox()
    // Right edges are compared, left plus width. A button ending at 940 beside a column ending at
    // 960 is 20 apart and passes; 24 apart fails.
    expect(Math.abs(fab!.x + fab!.width - (column!.x + column!.width))).toBeLessThan(24)
  })

  test('is not told that its phone needs attention, whatever the browser lacks', async ({ app, page }) => {
    // Notifications not granted: a phone would be warned of it.
    await app.open('browser')
    await app.signIn(AGENT)
    await expect(page.locator(`${shown} #home-advanced`)).toBeVisible()
    // Looked for after the home page has drawn its later parts, so that a warning still to come is
    // less likely to be missed.
    await expect(page.getByRole('region', { name: 'This phone needs attention' })).toHaveCount(0)
  })
})

test.describe('reports', () => {
  test('Today asks for today alone, and the doughnut counts each outcome in its legend', async ({ app, page }) => {
    await app.open('sim-android')
    await app.signIn(MANAGER)
    await openSettings(app)
    await page.locator('#settings-reports').click()
    await expect(app.title('Reports')).toBeVisible()
    await page.locator('#report-presets').getByRole('button', { name: 'This month' }).click()
    await expect(page.locator('#report-presets').getByRole('button', { name: 'This month' })).toHaveAttribute('aria-pressed', 'true')
    // A canvas has no text to read, so the counts are taken from its label, which must hold at
    // least one outcome with a number and a percentage.
    await expect(page.locator('canvas#report-doughnut')).toHaveAttribute('aria-label', /Outcomes by disposition: \S+ \d+ \(\d+%\)/)
    // Counted just before the tap, so that the growth below comes after it and not from the
    // requests of "This month".
    const before = app.requestsTo('/logs/v2/graph', 'POST').length
    await page.locator('#report-presets').getByRole('button', { name: 'Today' }).click()
    await expect.poll(() => app.requestsTo('/logs/v2/graph', 'POST').length).toBeGreaterThan(before)
    const d = new Date()
    // getMonth counts from 0, so March, 2, becomes 3 and is padded to "03". The same day on both
    // sides of the dash shows the range is one day long.
    const today = `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`
    await expect(page.locator('#report-dates')).toHaveText(`${today} - ${today}`)
  })
})
