/*
 * Drives the lists page from sign-in to saved result and checks what it shows, what it sends to
 * the backend and what it exports. A test makes its own list through the backend, may change
 * contacts as the manager, and then usually reaches the page through one helper class, whose
 * lookups stay inside the page on show. Backend changes meant to be there at the start are made
 * before the app is opened; one made later tests that the page refreshes. The last tests repeat
 * one layout check over a table of window sizes and devices, with the measuring done inside the
 * browser.
 */
import fs from 'node:fs'
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import Papa from 'papaparse'
import { CallScreens, apiSignIn, expect, freshCompany, freshList, test, type Backend, type Device, type TestList, type ZumoraApp } from './fixtures'

/**
 * Ionic keeps pages that were navigated away from in the document and marks them hidden, so the
 * selector leaves those out. It is used both in Playwright locators and in a plain querySelector,
 * so it has to stay ordinary CSS.
 */
const lists = '.ion-page:not(.ion-page-hidden) .lists-page'

/** The lists page's own parts, found inside the page shown. */
class ListsScreen {
  constructor(private readonly app: ZumoraApp) {}

  private get page(): Page {
    return this.app.page
  }

  /**
   * Joins the two selectors with a space, so a selector holding a comma would be tied to the shown
   * page in its first part only. The locator is looked up afresh at each use and stays good after
   * the cards are redrawn.
   */
  at(selector: string): Locator {
    return this.page.locator(`${lists} ${selector}`)
  }

  get cards(): Locator {
    return this.at('.list-card')
  }

  /**
   * The anchors make the match whole: "Page 2" does not find "Page 21". The name goes into the
   * pattern as it is, so pass names without characters that mean something in a regular
   * expression.
   */
  card(name: string): Locator {
    return this.cards.filter({ has: this.page.locator('.card-name', { hasText: new RegExp(`^${name}$`) }) })
  }

  /** Signs in on the device, picks the list on the home page and opens the lists tab on it. */
  async open(list: TestList, device: Device = 'browser', who = list.agent, preset: Record<string, unknown> = {}, firstToDial = list.contacts[0].name): Promise<void> {
    const calls = new CallScreens(this.app)
    // The preset goes in before the app is opened, so that the app starts with it.
    if (Object.keys(preset).length) await calls.presetState(preset)
    await this.app.open(device)
    await this.app.signIn(who)
    // `firstToDial` is the contact expected to be up for dialing once the list is chosen. Tests
    // that mark the leading contacts as called must name the first one left: with Lead 01 to Lead
    // 04 called, it is "Lead 05".
    await calls.selectList(list, firstToDial)
    await this.app.tab('Lists').click()
    await expect(this.page.locator(lists)).toBeVisible()
    // Waiting for a card means the list needs at least one contact; with an empty list this would
    // run into the timeout.
    await expect(this.cards.first()).toBeVisible()
  }

  /** Opens the floating button's entries and one of them. */
  async fab(entry: 'Contacts' | 'List'): Promise<void> {
    await this.at('#lists-fab').click()
    // The "List" entry is there for managers; for an agent it is missing and the wait below would
    // fail.
    const item = this.at(entry === 'Contacts' ? '#lists-fab-contacts' : '#lists-fab-list')
    await expect(item).toBeVisible()
    await item.click()
  }

  /**
   * Looked up from the whole page, not through `at`, because the action sheet is not inside the
   * lists page. The visible filter passes over one that is still in the document but not shown.
   */
  sheet(header: 'Options' | 'List'): Locator {
    return this.page.locator('ion-action-sheet').filter({ hasText: header }).filter({ visible: true })
  }

  async sheetEntry(header: 'Options' | 'List', entry: string): Promise<void> {
    const sheet = this.sheet(header)
    await expect(sheet).toBeVisible()
    await sheet.getByRole('button', { name: entry, exact: true }).click()
    // Waits until the sheet is gone, so that the next step neither clicks through it nor finds it
    // again when another sheet opens.
    await expect(sheet).toHaveCount(0)
  }
}

/**
 * Numbers from 1 with two digits: names(3, 'Mine') gives "Mine 01", "Mine 02", "Mine 03". The
 * searches below count on the leading zero.
 */
const names = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix} ${String(i + 1).padStart(2, '0')}`)

/**
 * Changes are matched to contacts by position: the first change goes to the first contact, and
 * contacts past the end of `changes` stay as they were made. There must not be more changes than
 * contacts. They are sent one after the other, and a refused one fails the test here rather than
 * in a later check of the page.
 */
async function patchContacts(backend: Backend, request: APIRequestContext, list: TestList, changes: Record<string, unknown>[]): Promise<void> {
  const { token } = await apiSignIn(backend, list.manager)
  for (const [i, change] of changes.entries()) {
    const res = await request.fetch(`/meta/api/contacts/${list.contacts[i].id}`, { method: 'PATCH', headers: { authorization: token }, data: change })
    expect(res.status(), 'the manager changes the contact').toBe(200)
  }
}

test.describe('the lists page', () => {
  test('pages through a list 25 at a time and searches it by name or phone', async ({ app, backend }) => {
    // 27 contacts make one full page of 25 and a second page of 2.
    const list = await freshList(backend, names(27, 'Page'))
    const screen = new ListsScreen(app)
    await screen.open(list)
    await expect(screen.cards).toHaveCount(25)
    await expect(screen.at('#lists-page')).toHaveText('1 / 2')
    // The pattern matches any value, the empty one included, so this checks that the attribute is
    // there, whatever it holds.
    await expect(screen.at('#lists-prev')).toHaveAttribute('disabled', /.*/)

    await screen.at('#lists-next').click()
    await expect(screen.cards).toHaveCount(2)
    await expect(screen.at('#lists-page')).toHaveText('2 / 2')
    await expect(screen.at('#lists-next')).toHaveAttribute('disabled', /.*/)
    // The last request sent is the one for page 2: one page of 25 is skipped, and the query is
    // limited to this list.
    const page2 = app.requestsTo('/contacts/byFilterV4', 'POST').at(-1)!.body as Record<string, unknown>
    expect(page2).toMatchObject({ queryCase: 'data', limit: 25, skip: 25, lists: [list.id] })

    await screen.at('#lists-search').click()
    await screen.at('#lists-search-text input').fill('Page 1')
    await screen.at('#lists-search-go').click()
    // "Page 1" is found in "Page 10" to "Page 19", which makes ten; "Page 01" to "Page 09" have a
    // zero after the space and do not match.
    await expect(screen.cards).toHaveCount(10)
    await expect(screen.at('#lists-search-shown')).toHaveText('Results for "Page 1"')
    // By number too.
    await screen.at('#lists-search-text input').fill(list.contacts[20].phone)
    await screen.at('#lists-search-text input').press('Enter')
    await expect(screen.cards).toHaveCount(1)
    // Index 20 counts from zero, so that phone number belongs to "Page 21".
    await expect(screen.card('Page 21')).toBeVisible()
    // Matches beyond the first 25 come when the agent scrolls to the end of them.
    await screen.at('#lists-search-text input').fill('Page')
    await screen.at('#lists-search-text input').press('Enter')
    await expect(screen.cards).toHaveCount(25)
    // Bringing the 25th card into view is what loads the other two matches, which are added below
    // the first 25 instead of replacing them.
    await screen.cards.last().scrollIntoViewIfNeeded()
    await expect(screen.cards).toHaveCount(27)
    await screen.at('#lists-search-close').click()
    await expect(screen.at('#lists-search-text')).toHaveCount(0)
    // Two cards, not 25: closing the search goes back to page 2, where the agent was before it.
    await expect(screen.cards).toHaveCount(2)
  })

  test('the lists tab chosen again shows the lists page, refreshed, even when a page was opened on top of it', async ({ app, backend }) => {
    const list = await freshList(backend, names(2, 'Tab'))
    const screen = new ListsScreen(app)
    await screen.open(list)
    await expect(screen.cards).toHaveCount(2)
    await screen.at('#lists-settings').click()
    await expect(app.page.locator('#settings-page:not(.ion-page-hidden)')).toBeVisible()
    // The settings page has fully come in over the lists page.
    await expect(app.page.locator('.lists-page')).toHaveClass(/ion-page-hidden/)
    const { token } = await apiSignIn(backend, list.manager)
    // Added through the backend while the app is on another page, so its card can show up only if
    // the app fetches the list again.
    await backend.api('POST', '/contacts', { token, data: { listId: list.id, name: 'Tab 03', phone: '+919811122233' } })
    await app.page.locator('#tab-button-home').click()
    await app.page.locator('#tab-button-lists').click()
    await expect(app.page.locator('#settings-page')).toBeHidden()
    await expect(screen.card('Tab 03')).toBeVisible()
    // Two contacts from the start and the one just added.
    await expect(screen.cards.filter({ visible: true })).toHaveCount(3)
  })

  test('"My Contacts" shows only the agent\'s own, with its own empty state', async ({ app, backend }) => {
    const list = await freshList(backend, names(3, 'Mine'))
    const screen = new ListsScreen(app)
    await screen.open(list)
    // Nobody has called anyone in a fresh list, so the agent's own part of it is empty while the
    // list itself has three contacts.
    await screen.at('#chip-mine').click()
    await expect(screen.at('#lists-empty-mine')).toContainText('Looks like you have not made any calls in this list yet')
    await expect(screen.cards).toHaveCount(0)
    await expect(screen.at('#chip-mine')).toHaveAttribute('aria-pressed', 'true')
    await screen.at('#chip-all').click()
    await expect(screen.cards).toHaveCount(3)
  })

  test('filters by disposition and lead score, sorts, shows the filter in force and clears it in one tap', async ({ app, backend, page, request }) => {
    const list = await freshList(backend, names(5, 'Lead'))
    // Four changes for five contacts: "Lead 05" stays new and is the one left to dial. "Lead 03"
    // has the right disposition but a low score, "Lead 04" a high score but another disposition,
    // so each part of the filter has something to keep out.
    await patchContacts(backend, request, list, [
      { called: true, dispo: 'INTERESTED', leadScore: 91 },
      { called: true, dispo: 'INTERESTED', leadScore: 97 },
      { called: true, dispo: 'INTERESTED', leadScore: 20 },
      { called: true, dispo: 'CALLBACK', leadScore: 99, callbackDone: true },
    ])
    const screen = new ListsScreen(app)
    await screen.open(list, 'browser', list.agent, {}, 'Lead 05')
    await expect(screen.card('Lead 01')).toContainText('INTERESTED')
    await expect(screen.card('Lead 02')).toContainText('😃 97')
    await expect(screen.card('Lead 05')).toContainText('NEW')

    await screen.at('#lists-filter').click()
    const sheet = page.locator('#filter-sheet')
    // The heading is waited for first because `all()` below takes the chips present at that moment
    // and does not wait for them to appear.
    await expect(sheet.getByRole('heading', { name: 'Filters' })).toBeVisible()
    const dispoChips = sheet.getByRole('group', { name: 'Filter by Dispositions' }).getByRole('button')
    // Every disposition is chosen at first: all but INTERESTED are let go.
    for (const chip of await dispoChips.all()) if ((await chip.textContent())?.trim() !== 'INTERESTED') await chip.click()
    await sheet.getByRole('group', { name: 'Filter by Leadscore' }).getByRole('button', { name: 'Above 90' }).click()
    await sheet.getByRole('group', { name: 'Sort by' }).getByRole('button', { name: /High to Low/ }).click()
    await sheet.locator('#filter-done').click()

    await expect(screen.cards).toHaveCount(2)
    // Of the INTERESTED ones, 91 and 97 are above 90 and 20 is not; high to low puts "Lead 02"
    // with 97 before "Lead 01" with 91.
    await expect(screen.cards.locator('.card-name')).toHaveText(['Lead 02', 'Lead 01'])
    await expect(screen.at('#lists-filter-shown')).toContainText('INTERESTED')
    await expect(screen.at('#lists-page')).toHaveText('1 / 1')

    await screen.at('#lists-filter-clear').click()
    await expect(screen.at('#lists-filter-shown')).toHaveCount(0)
    await expect(screen.cards).toHaveCount(5)

    // A filter that matches nothing says so and offers the reset.
    await screen.at('#lists-filter').click()
    // Exact, since "Filter by" is also the start of the names of the disposition and lead score
    // groups.
    await sheet.getByRole('group', { name: 'Filter by', exact: true }).getByRole('button', { name: 'Email', exact: true }).click()
    await sheet.locator('#filter-value input').fill('nobody@nowhere')
    await sheet.locator('#filter-done').click()
    await expect(screen.at('#lists-empty-filter')).toContainText("Looks like you don't have any contacts with search filter")
    await screen.at('#lists-reset-filter').click()
    await expect(screen.cards).toHaveCount(5)
  })

  test('a manager rechurns the chosen dispositions, creates a list and deletes it after confirming', async ({ app, backend, page, request }) => {
    const list = await freshList(backend, names(3, 'Churn'))
    await patchContacts(backend, request, list, [
      { called: true, dispo: 'INTERESTED' },
      { called: true, dispo: 'CALLBACK', callbackDone: true },
    ])
    const screen = new ListsScreen(app)
    await screen.open(list, 'browser', list.manager, {}, 'Churn 03')

    await screen.fab('List')
    await screen.sheetEntry('List', 'Rechurn')
    const popup = page.locator('#rechurn-popup')
    await expect(popup.getByRole('heading', { name: 'Rechurn' })).toBeVisible()
    // Anchored at both ends, because a plain string would also match a longer label that contains
    // the word.
    await popup.locator('ion-checkbox').filter({ hasText: /^INTERESTED$/ }).click()
    // Do-not-call and skipped contacts are not offered.
    await expect(popup.locator('ion-checkbox').filter({ hasText: /^(DNC|SKIP)$/ })).toHaveCount(0)
    // CALLBACK is on offer but left unticked, so "Churn 02" must keep its disposition below while
    // "Churn 01" goes back to NEW.
    await expect(popup.locator('ion-checkbox').filter({ hasText: /^CALLBACK$/ })).toHaveCount(1)
    await popup.locator('#rechurn-go').click()
    await expect(popup).toBeHidden()
    await expect(app.toast('1 contact put back to be called')).toBeVisible()
    await expect(screen.card('Churn 01')).toContainText('NEW')
    await expect(screen.card('Churn 02')).toContainText('CALLBACK')
    expect(app.requestsTo('/contacts/rechurn', 'POST').at(-1)?.body).toMatchObject({ lists: [list.id], dispos: ['INTERESTED'] })

    // The time in base 36 keeps the name apart from lists left by earlier runs.
    const name = `Fresh ${Date.now().toString(36)}`
    await screen.fab('List')
    await screen.sheetEntry('List', 'New')
    const ask = app.dialog('Enter a name for the list?')
    await ask.locator('input').fill(name)
    await ask.getByRole('button', { name: 'OK' }).click()
    await expect(app.toast(`${name} is added`)).toBeVisible()
    // The new list becomes the chosen one at once, so the deletion below acts on it and not on the
    // list the test began with.
    await expect(screen.at('#home-list-selector')).toContainText(name)
    await expect(screen.at('#lists-empty')).toContainText("Looks like you don't have any contacts in this list yet")

    await screen.fab('List')
    await screen.sheetEntry('List', 'Delete')
    // Cancelling must leave the list in place; the second round gives no button name and takes the
    // answer that confirms.
    await app.answer('Are you sure that you want to remove list?', 'Cancel')
    await expect(screen.at('#home-list-selector')).toContainText(name)
    await screen.fab('List')
    await screen.sheetEntry('List', 'Delete')
    await app.answer('Are you sure that you want to remove list?')
    await expect(app.toast('List has been removed')).toBeVisible()
    await expect(screen.at('#home-list-selector')).not.toContainText(name)
  })

  test('a manager exports the list: the downloaded file holds every contact, formula text neutralised and numbers as stored', async ({ app, backend, page, request }) => {
    // Each name tries something else in a CSV cell: text a spreadsheet would run as a formula, a
    // comma with quotes, and a line break with an emoji.
    const list = await freshList(backend, ['=HYPERLINK("http://x.example","pay")', 'Asha, "the boss"', 'Line\nbreak 😀'])
    await patchContacts(backend, request, list, [
      { note: '@SUM(1)', companyName: 'Pay Co', leadScore: 90, customFields: { BUDGET: 5000, PRODUCTS: ['CRM', 'SMS'] } },
      { note: '-12.5' },
      { remarks: '+919812345678' },
    ])
    const screen = new ListsScreen(app)
    await screen.open(list, 'browser', list.manager, {}, list.contacts[0].name)
    // Listening starts before the click and is awaited after it; a download that began earlier
    // than the listener would be missed.
    const download = page.waitForEvent('download')
    await screen.fab('List')
    await screen.sheetEntry('List', 'Export')
    const file = await (await download).path()
    const text = fs.readFileSync(file, 'utf8')
    // Read as UTF-8, the mark stays in the text as its first character; it is cut off before
    // parsing so that it does not count as part of the first column's name.
    expect(text.charCodeAt(0), 'a byte-order mark for spreadsheets').toBe(0xfeff)
    const { data } = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true })
    // The company, the lead score and each of the company's custom fields follow the fixed columns.
    expect(data[0]).toEqual(['Phone', 'Name', 'Email', 'Date', 'Time', 'Remarks', 'Extra', 'CalledBy', 'List', 'Disposition', 'Notes', 'Company', 'Lead Score', 'LOCATION', 'BUDGET', 'FOLLOWUP', 'SOURCE', 'PRODUCTS'])
    const rows = data.slice(1)
    // Both sides are sorted, so the order of the rows does not matter, but a missing, extra or
    // doubled contact fails.
    expect(rows.map((r) => r[0]).sort()).toEqual(list.contacts.map((c) => c.phone).sort())
    const byPhone = (i: number) => rows.find((r) => r[0] === list.contacts[i].phone)!
    // Text starting with "=" or "@" gets an apostrophe in front, which makes a spreadsheet take it
    // as text.
    expect(byPhone(0)[1]).toBe(`'=HYPERLINK("http://x.example","pay")`)
    expect(byPhone(0)[10]).toBe("'@SUM(1)")
    // From index 11 on come the company, the lead score and the five custom fields. Fields without
    // a value stay as empty cells, so the columns keep their places, and a field with several
    // values is joined with a comma and a space.
    expect(byPhone(0).slice(11)).toEqual(['Pay Co', '90', '', '5000', '', '', 'CRM, SMS'])
    expect(byPhone(1)[1]).toBe('Asha, "the boss"')
    // A leading minus or plus alone brings no apostrophe: this negative number and the phone
    // number in the remarks below come out as stored.
    expect(byPhone(1)[10]).toBe('-12.5')
    expect(byPhone(2)[1]).toBe('Line\nbreak 😀')
    expect(byPhone(2)[5]).toBe('+919812345678')
    expect(new Set(rows.map((r) => r[8]))).toEqual(new Set([list.name]))
  })

  test('on the phone the exported file handed to the share sheet starts with the byte-order mark too', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Zoë Ünal'])
    const screen = new ListsScreen(app)
    await screen.open(list, 'sim-android', list.manager)
    await screen.fab('List')
    await screen.sheetEntry('List', 'Export')
    await expect.poll(async () => (await app.sim()).outbox.filter((e) => e.kind === 'share').length).toBe(1)
    const { head, text } = await page.evaluate(async () => {
      const s = window.zumoraSim!
      const shared = s.outbox.find((e) => e.kind === 'share') as { files?: string[] }
      // The first bytes are compared raw because TextDecoder drops a byte-order mark by default,
      // so the decoded text would not show whether it was there.
      const bytes = new Uint8Array(await s.readFile(shared.files![0])!.arrayBuffer())
      return { head: [...bytes.slice(0, 3)], text: new TextDecoder().decode(bytes) }
    })
    expect(head).toEqual([0xef, 0xbb, 0xbf])
    expect(text).toContain('Zoë Ünal')
  })

  test("a card shows the company an import gave it; a search without a match says so and leaves the list's pages alone", async ({ app, backend }) => {
    const list = await freshList(backend, names(27, 'Firm'))
    const { token } = await apiSignIn(backend, list.manager)
    // The markup in the company name must appear letter by letter on the card; read as HTML it
    // would leave just "Acme Traders".
    const imported = await backend.api('POST', '/contacts/bulk', { token, data: { contacts: [{ listId: list.id, name: 'Imported Person', phone: '9123400001', companyName: 'Acme <b>Traders</b>' }] } })
    expect(imported.body?.success).toBe(1)
    const screen = new ListsScreen(app)
    await screen.open(list)
    await screen.at('#lists-search').click()
    await screen.at('#lists-search-text input').fill('Imported')
    await screen.at('#lists-search-text input').press('Enter')
    await expect(screen.card('Imported Person').locator('.card-company')).toHaveText('Acme <b>Traders</b>')

    await screen.at('#lists-search-text input').fill('nobody by that name')
    await screen.at('#lists-search-text input').press('Enter')
    await expect(screen.at('#lists-empty-search')).toContainText('No contacts match "nobody by that name"')
    // The message for an empty list must not stand in for a search without matches: the list still
    // has its 28 contacts, and clearing the search brings back page 1 of 2.
    await expect(screen.at('#lists-empty')).toHaveCount(0)
    await expect(screen.cards).toHaveCount(0)
    await expect(screen.at('#lists-next')).toHaveCount(0)
    await screen.at('#lists-clear-search').click()
    await expect(screen.cards).toHaveCount(25)
    await expect(screen.at('#lists-page')).toHaveText('1 / 2')
  })

  test('an agent without the CRM is offered no way to the contacts page from an empty dialer', async ({ app, backend, page }) => {
    const co = await freshCompany(backend, { agentPermissions: { crm: false } })
    const list = await freshList(backend, ['Nobody To Dial'], co)
    const { token } = await apiSignIn(backend, list.manager)
    // The list's one contact is marked do-not-call before the app opens, which leaves the dialer
    // with nobody to offer.
    expect((await backend.api('PATCH', `/contacts/${list.contacts[0].id}`, { token, data: { dnc: true, dispo: 'DNC' } })).status).toBe(200)
    // Goes in without `ListsScreen.open`, which needs the lists tab and a card, and this agent has
    // no such tab.
    await app.open('sim-android')
    await app.signIn(list.agent)
    const empty = page.locator('#home-contact-empty')
    await expect(empty).toContainText('No Contacts To Dial')
    await expect(page.locator('#home-add-contacts')).toHaveCount(0)
    await expect(app.tab('Lists')).toHaveCount(0)
    // Tapping the message must lead nowhere: home stays on show and no lists page opens.
    await empty.click()
    await expect(app.home).toBeVisible()
    await expect(page.locator(lists)).toHaveCount(0)
  })

  test('an agent sees no manager-only entries', async ({ app, backend }) => {
    const list = await freshList(backend, names(1, 'Agent'))
    const screen = new ListsScreen(app)
    await screen.open(list)
    await screen.at('#lists-fab').click()
    await expect(screen.at('#lists-fab-contacts')).toBeVisible()
    // Checked after the other entry has appeared, so the missing one is not just late.
    await expect(screen.at('#lists-fab-list')).toHaveCount(0)
    await screen.at('#lists-fab-contacts').click()
    const sheet = screen.sheet('Options')
    await expect(sheet.getByRole('button', { name: 'Add', exact: true })).toBeVisible()
    await expect(sheet.getByRole('button', { name: 'Phonebook', exact: true })).toBeVisible()
    await expect(sheet.getByRole('button', { name: 'Import Excel/CSV' })).toHaveCount(0)
    await screen.sheetEntry('Options', 'Phonebook')
    // A desktop browser has no phone book to read.
    await app.answer('Failed To Get Contact Permission')
  })

  test('a card\'s Call claims the contact, the simulated phone calls it and the outcome is saved', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Card One', 'Card Two'])
    const screen = new ListsScreen(app)
    const calls = new CallScreens(app)
    await screen.open(list, 'sim-android', list.agent, { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(1000)
    // The second card is used, not the contact first in line for dialing, so a call to the wrong
    // one would show in the outbox.
    await screen.card('Card Two').getByRole('button', { name: 'Call Card Two' }).click()
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([list.contacts[1].phone])
    // The first change sent for this contact has to be the lock, which claims it for the agent.
    expect(app.requestsTo(`/contacts/${list.contacts[1].id}`, 'PATCH')[0]?.body).toMatchObject({ lock: true })
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText('Card Two')
    await calls.chooseDispo('INTERESTED')
    await calls.sheetButton('sheet-save').click()
    await expect(calls.sheet).toBeHidden()
    await expect(screen.card('Card Two')).toContainText('INTERESTED')
    const { token } = await apiSignIn(backend, list.agent)
    // Read back from the backend, as the card alone would not prove that the outcome was stored
    // there.
    const saved = await backend.api('GET', `/contacts/${list.contacts[1].id}`, { token })
    expect(saved.body).toMatchObject({ dispo: 'INTERESTED', called: true })
  })
})

const windows: { name: string; width: number; height: number; device: Device; dark: boolean }[] = [
  { name: '320 x 568 phone in dark mode', width: 320, height: 568, device: 'sim-ios', dark: true },
  { name: '390 x 844 phone', width: 390, height: 844, device: 'sim-android', dark: false },
  { name: '1366 x 900 desktop in dark mode', width: 1366, height: 900, device: 'browser', dark: true },
]

/** Visible controls of the shown lists page smaller than 44 x 44 px, and whether the page is wider than the window. */
function layout(page: Page) {
  // The function runs in the browser and cannot see this file's constants, so the selector is
  // passed in as an argument.
  return page.evaluate((root) => {
    const top = document.querySelector(root)!
    const small: string[] = []
    for (const el of top.querySelectorAll('ion-button, button, ion-fab-button, ion-checkbox')) {
      const r = el.getBoundingClientRect()
      // Controls without a box or wholly above or below the window are passed over; those past the
      // right edge are kept, for the check further down.
      if (!r.width || !r.height || r.bottom < 0 || r.top > innerHeight) continue
      // Half a pixel is allowed for fractional sizes: 43.6 px passes, while a button of 40 by 44
      // px is reported as "40x44" after its id or class.
      if (r.width < 43.5 || r.height < 43.5) small.push(`${el.id || el.className} ${Math.round(r.width)}x${Math.round(r.height)}`)
      // Nothing cut off at the window's edge either (the tool row's last icon on a small phone).
      if (r.right > innerWidth + 0.5) small.push(`${el.id || el.className} beyond the window's edge`)
    }
    // One pixel of extra width is put down to rounding. The number of cards shows that the page
    // was measured with its contacts drawn.
    return { small, wide: document.documentElement.scrollWidth > innerWidth + 1, cards: top.querySelectorAll('.list-card').length, }
  }, lists)
}

for (const w of windows) {
  test(`on a ${w.name} the lists page fits and its controls are at least 44 x 44 px`, async ({ app, backend, page }) => {
    // Set before the app opens, so that it starts at this size and is not resized later.
    await page.setViewportSize({ width: w.width, height: w.height })
    const list = await freshList(backend, ['A rather long contact name that has to wrap on a small phone', 'Short'])
    const screen = new ListsScreen(app)
    await screen.open(list, w.device, list.agent, { darkMode: w.dark })
    const l = await layout(page)
    // Compared with an empty list rather than by length, so that a failure names the controls and
    // their sizes.
    expect(l.small).toEqual([])
    expect(l.wide).toBe(false)
    expect(l.cards).toBe(2)
    // Light text on a dark page, dark text on a light one.
    const ink = await screen.at('.card-name').first().evaluate((el) => getComputedStyle(el).color)
    // The computed colour comes as text such as "rgb(255, 255, 255)"; its first three numbers are
    // red, green and blue.
    const [r, g, b] = ink.match(/\d+/g)!.map(Number)
    // The sum runs from 0 for black to 765 for white, and 384 is about the middle: above it the
    // text counts as light, which is expected exactly when the window is set to dark mode.
    expect(r + g + b > 384, `the names are drawn in ${ink}`).toBe(w.dark)
  })
}
