/*
 * Browser tests that take contacts into a list from a spreadsheet file or the simulated phone
 * book, and check both what the page reports and what the backend stored. Each test makes its own
 * list, and openOption leads from sign-in to one entry of the Options sheet. File tests then pick
 * a file, adjust the column mapping where needed and read the result popup. Where saved contacts
 * matter, contactsOf reads them back through the API, so a wrong count on screen cannot hide a
 * wrong record. The closing tests repeat the popups at several window sizes and measure them with
 * layout.
 */
import type { Locator, Page } from '@playwright/test'
import * as XLSX from '@e965/xlsx'
import { apiSignIn, CallScreens, expect, freshList, test, type Backend, type Device, type TestList, type ZumoraApp } from './fixtures'

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden, so the selector leaves those out;
 * otherwise a locator could match a page that is not on screen.
 */
const lists = '.ion-page:not(.ion-page-hidden) .lists-page'

/** Signs in, picks the list on the home page and opens one entry of the lists tab's Options sheet. */
async function openOption(app: ZumoraApp, list: TestList, entry: 'Import Excel/CSV' | 'Phonebook', device: Device = 'browser', who = list.manager, preset: Record<string, unknown> = {}): Promise<void> {
  const page = app.page
  // The preset has to go in before the app is opened, and an empty one is skipped.
  if (Object.keys(preset).length) await new CallScreens(app).presetState(preset)
  await app.open(device)
  await app.signIn(who)
  // The list is picked with the name of its first contact, so it must hold at least one; this is
  // why the tests here create their lists with a name.
  await new CallScreens(app).selectList(list, list.contacts[0].name)
  await app.tab('Lists').click()
  await expect(page.locator(`${lists} .list-card`).first()).toBeVisible()
  await page.locator(`${lists} #lists-fab`).click()
  await page.locator(`${lists} #lists-fab-contacts`).click()
  const sheet = page.locator('ion-action-sheet').filter({ hasText: 'Options' }).filter({ visible: true })
  await sheet.getByRole('button', { name: entry, exact: true }).click()
}

/**
 * Locators are lazy: they can be made before the popup exists and are looked up again at each use.
 */
const importPopup = (page: Page) => page.locator('ion-modal.import-list-popup')
const resultPopup = (page: Page) => page.locator('ion-modal.import-result-popup')

/**
 * Picks the file through the browser's file chooser and returns the popup once its button shows
 * the file name. That wait fails for a file the app refuses, so it suits accepted files.
 */
async function chooseFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<Locator> {
  const popup = importPopup(page)
  await expect(popup.getByRole('heading', { name: 'Import File' })).toBeVisible()
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser event and run into the timeout.
  const chooser = page.waitForEvent('filechooser')
  await popup.locator('#import-choose').click()
  await (await chooser).setFiles(file)
  await expect(popup.locator('#import-choose')).toHaveText(file.name)
  return popup
}

/**
 * Returns the contacts added since the list was made. Sorting by ascending id puts the initial
 * ones first, and slice drops that many: with 1 initial and 4 imported contacts, 5 come back and 4
 * are returned.
 */
async function contactsOf(backend: Backend, list: TestList): Promise<Record<string, any>[]> {
  const { token } = await apiSignIn(backend, list.manager)
  const filter = encodeURIComponent(JSON.stringify({ where: { listId: list.id }, order: 'id ASC' }))
  return ((await backend.api('GET', `/contacts?filter=${filter}`, { token })).body as unknown as Record<string, any>[]).slice(list.contacts.length)
}

/** The result popup's rows not imported, as "label: reason". */
async function rowErrors(page: Page): Promise<string[]> {
  // evaluateAll does not wait for rows and gives an empty array when there are none yet, so
  // callers wrap this in expect.poll.
  const rows = resultPopup(page).locator('#import-errors .error-row')
  return rows.evaluateAll((els) => els.map((e) => `${e.querySelector('.error-for')?.textContent}: ${e.querySelector('.error-msg')?.textContent}`))
}

test.describe('importing a file into a list', () => {
  test('a CSV file as people have them: BOM, semicolons, quoted cells, Windows line ends, several numbers in a cell', async ({ app, page, backend }) => {
    const list = await freshList(backend, ['Already There'])
    await openOption(app, list, 'Import Excel/CSV')
    // Rows end in CRLF while the breaks inside cells are a bare line feed, even in the unquoted
    // numbers of A3. The expected count of 7 rows holds only if such a break does not end a row
    // and the trailing blank line is not counted.
    const lines = [
      'Ref;Full Name;Phone;Mobile;Company;Remarks',
      'A1;"Zoë Ünal 😀";n/a;+91 98100 00001, +91 98100 00002;"Acme; ""the best"", Ltd";"line one\nline two"',
      'A2;李小龍;;098100 00003 / 098100 00004;;',
      'A3;Ολυμπία;;9810000005\n9810000006;;',
      'A4;محمد;;9810000007 ::: 9810000008;;',
      `A5;Dup of list;;${list.contacts[0].phone};;`,
      'A6;Short;;12-3;;',
      'A7;Dup in file;;+91 98100 00001;;',
      '',
    ]
    const text = `\ufeff${lines.join('\r\n')}`
    const popup = await chooseFile(page, { name: 'people.csv', mimeType: '', buffer: Buffer.from(text, 'utf8') })
    await expect(popup.locator('#import-row-count')).toHaveText('7 rows after the header row')
    // Both columns are chosen from the header names alone. "Phone" holds just "n/a" and blanks,
    // which is what brings up the hint pointing to "Mobile".
    await expect(popup.locator('#import-map-phone')).toHaveValue('Phone')
    await expect(popup.locator('#import-map-name')).toHaveValue('Full Name')
    await expect(popup.locator('#import-phone-hint')).toHaveText('"Phone" holds no phone number in the first rows; "Mobile" does')
    await popup.locator('#import-map-phone').selectOption('Mobile')
    await expect(popup.locator('#import-phone-hint')).toHaveCount(0)
    // Company is mapped by hand, while Remarks is left as the popup set it and is still expected
    // among the saved values.
    await popup.locator('#import-map-companyName').selectOption('Company')
    await popup.locator('#import-add').click()

    const result = resultPopup(page)
    await expect(result.locator('#import-imported')).toHaveText('Imported 4 Contacts')
    await expect(result.getByRole('heading', { name: 'Import Finished' })).toBeVisible()
    // Each row under the number a spreadsheet app shows it at: the header row is 1, and the
    // first data row, though its quoted cell spans two lines, is 2.
    await expect.poll(() => rowErrors(page)).toEqual(['Row 6: Duplicate Phone no cannot be added', 'Row 7: Invalid phone number in the column "Mobile"', 'Row 8: Duplicate Phone no cannot be added'])
    await expect(result.locator('#import-summary')).toHaveText('3 of 7 rows were not imported; every other row was.')
    // Done closes the popup without an error of the page.
    const problems: string[] = []
    // Attached this late, the listeners collect problems from here on, not from the import before.
    // The list is compared at the end, after the popup has gone and the cards are drawn.
    page.on('console', (m) => {
      if (m.type() === 'error' || /\[Vue warn\]/.test(m.text())) problems.push(m.text())
    })
    page.on('pageerror', (e) => problems.push(String(e)))
    const saved = await contactsOf(backend, list)
    // The first number of a cell becomes the phone, whether a comma, slash, line break or ":::"
    // follows it. Spaces go but the prefix stays as written: "098100 00003 / 098100 00004" is
    // saved as 09810000003.
    expect(saved.map((c) => [c.name, c.phone, c.companyName, c.remarks])).toEqual([
      ['Zoë Ünal 😀', '+919810000001', 'Acme; "the best", Ltd', 'line one\nline two'],
      ['李小龍', '09810000003', '', ''],
      ['Ολυμπία', '9810000005', '', ''],
      ['محمد', '9810000007', '', ''],
    ])
    await result.locator('#import-done').click()
    await expect(result).toHaveCount(0)
    await expect(page.locator(`${lists} .list-card`)).toHaveCount(5)
    expect(problems).toEqual([])
  })

  test('an .xlsx file with a generic media type: numbers kept as number cells, dates as date cells', async ({ app, page, backend }) => {
    const list = await freshList(backend, ['Old Friend'])
    await openOption(app, list, 'Import Excel/CSV')
    // Months count from zero in Date, so (2027, 1, 3) is 3 February. With cellDates the sheet
    // holds real date cells instead of serial numbers.
    const ws = XLSX.utils.aoa_to_sheet(
      [
        ['Name', 'Phone', 'Second Phone', 'Email', 'FOLLOWUP', 'BUDGET', 'SOURCE', 'PRODUCTS'],
        ['Zoë 😀', 919810000011, '98100 00012; 98100 00013', 'zoe@example.com', new Date(2027, 1, 3), 25000, 'Referral', 'crm, sms'],
        ['李', 9810000014, 9810000015, '', new Date(2027, 2, 4), '', 'TV', ''],
        ['No number', '', '', '', '', '', '', ''],
      ],
      { cellDates: true },
    )
    const wb = XLSX.utils.book_new()
    XLSX.utils.book_append_sheet(wb, ws, 'People')
    const buffer = Buffer.from(XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }))
    const popup = await chooseFile(page, { name: 'People Export.xlsx', mimeType: 'application/octet-stream', buffer })
    await expect(popup.locator('#import-map-field-FOLLOWUP')).toHaveValue('FOLLOWUP')
    await popup.locator('#import-add').click()

    await expect(resultPopup(page).locator('#import-imported')).toHaveText('Imported 2 Contacts')
    await expect.poll(() => rowErrors(page)).toEqual(['Row 4: Phone/Name is not provided'])
    const saved = await contactsOf(backend, list)
    // Phones typed as number cells must come back as plain digit strings, without an exponent or
    // decimals; the two numbers in the second phone cell shrink to the first.
    expect(saved.map((c) => [c.name, c.phone, c.secondPhone, c.email])).toEqual([
      ['Zoë 😀', '919810000011', '9810000012', 'zoe@example.com'],
      ['李', '9810000014', '9810000015', ''],
    ])
    // The offset is read in the page because the browser's time zone may differ from that of the
    // test process. It is UTC minus local time in minutes: at -330, local midnight on 3 February
    // is 18:30 UTC on 2 February.
    const offset = await page.evaluate(() => new Date(2027, 1, 3).getTimezoneOffset())
    expect(saved[0].customFields).toMatchObject({ BUDGET: 25000, SOURCE: 'Referral', PRODUCTS: ['CRM', 'SMS'] })
    expect(new Date(saved[0].customFields['FOLLOWUP-DT'] ?? saved[0].customFields.FOLLOWUP).getTime()).toBe(Date.UTC(2027, 1, 3) + offset * 60_000)
    // The cell says "TV", yet an empty value is expected and the row still counts as imported.
    expect(saved[1].customFields).toMatchObject({ SOURCE: '' })
  })

  test('a file that is not a spreadsheet is refused with a clear message and nothing is imported', async ({ app, page, backend }) => {
    const list = await freshList(backend, ['Someone'])
    await openOption(app, list, 'Import Excel/CSV')
    // The steps of chooseFile are written out here because its last wait expects the file name on
    // the button, which a refused file does not leave there.
    const popup = importPopup(page)
    const chooser = page.waitForEvent('filechooser')
    await popup.locator('#import-choose').click()
    await (await chooser).setFiles({ name: 'report.xlsx', mimeType: '', buffer: Buffer.from('%PDF-1.4 not a workbook') })
    await app.answer(/This file cannot be read as a spreadsheet/)
    await expect(popup.locator('#import-choose')).toHaveText('Choose File')
    await expect(popup.locator('#import-map-phone')).toHaveCount(0)
    // Checked after the message and the reset button, when the refusal is complete; an earlier
    // look could pass too soon.
    expect(app.requestsTo('/contacts/bulk', 'POST')).toEqual([])
  })
})

test.describe('importing from the phone book', () => {
  test('the simulated phone book: search, tick, import into the list', async ({ app, page, backend }) => {
    const list = await freshList(backend, ['Known'])
    // Init scripts run before the page's own, so this must be registered before openOption loads
    // the app. The simulator may not exist yet at that point, hence the retry every 5 ms.
    await page.addInitScript(() => {
      const fill = () => (window.zumoraSim ? window.zumoraSim.fillPhonebook(200) : setTimeout(fill, 5))
      fill()
    })
    await openOption(app, list, 'Phonebook', 'sim-android', list.agent)
    const picker = page.locator('ion-modal.contact-picker-popup')
    await expect(picker.getByRole('heading', { name: 'Choose Contacts (203)' })).toBeVisible()
    const rows = picker.locator('#picker-list .row')
    // Fewer than 60 rows for 203 contacts shows that the list draws just a part of them. count()
    // does not wait, so the heading check has to come first.
    expect(await rows.count()).toBeLessThan(60)
    await picker.locator('#picker-search input').fill('Meera Nair')
    await expect(rows).toHaveCount(4)
    await expect(rows.nth(1)).toContainText('Meera Nair+919810000003')
    await rows.nth(1).locator('input').check()
    await picker.locator('#picker-search input').fill('+91970000001')
    await expect(rows).toHaveCount(11)
    await rows.nth(1).locator('input').check()
    // With a search that matches nothing, both ticked rows are out of sight; the import of 2 below
    // proves that ticks outlive a change of search.
    await picker.locator('#picker-search input').fill('nobody at all')
    await expect(picker.locator('#picker-nothing')).toHaveText('Nothing Found')
    await picker.locator('#picker-ok').click()
    await expect(app.toast('Success : 2, Error: 0')).toBeVisible()
    await expect(picker).toHaveCount(0)
    const saved = await contactsOf(backend, list)
    // Just one of the two picked contacts is known by name and number, so it is looked for in any
    // position and the length check covers the other.
    expect(saved.map((c) => [c.name, c.phone])).toEqual(expect.arrayContaining([['Meera Nair', '+919810000003']]))
    expect(saved).toHaveLength(2)
    await expect(page.locator(`${lists} .list-card`)).toHaveCount(3)
  })
})

/** Controls inside the selector smaller than 44 x 44 px, and whether anything sticks out sideways. */
function layout(page: Page, selector: string): Promise<{ small: string[]; wide: boolean }> {
  // The callback runs in the browser and cannot see variables of this file, so the selector is
  // handed over as an argument.
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)
    // Without this, a wrong selector would find no controls and look like a perfect layout.
    if (!root) throw new Error(`nothing matches ${sel}`)
    const small: string[] = []
    for (const el of root.querySelectorAll('ion-button, button, select, label.tick, ion-searchbar')) {
      const r = el.getBoundingClientRect()
      if (!el.checkVisibility() || r.width === 0) continue
      // Half a pixel of tolerance allows for fractional sizes: 43.6 passes, 43.4 is listed.
      if (r.width < 43.5 || r.height < 43.5) small.push(`${el.id || el.tagName.toLowerCase()} ${Math.round(r.width)}x${Math.round(r.height)}`)
    }
    // ion-content scrolls in an element inside its shadow root, so sideways overflow shows there
    // and not on the host. One pixel of slack absorbs rounding.
    const content = root.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null
    const wide = content ? content.scrollWidth > content.clientWidth + 1 : false
    return { small, wide: wide || [...root.querySelectorAll('select')].some((e) => e.getBoundingClientRect().right > window.innerWidth + 1) }
  }, selector)
}

const windows: { name: string; width: number; height: number; device: Device; dark: boolean }[] = [
  { name: '320 x 568 phone, dark', width: 320, height: 568, device: 'sim-ios', dark: true },
  { name: '390 x 844 phone', width: 390, height: 844, device: 'sim-android', dark: false },
  { name: '1366 x 900 desktop, dark', width: 1366, height: 900, device: 'browser', dark: true },
]

for (const w of windows) {
  test(`on a ${w.name} the import popups fit the window and their controls are at least 44 x 44 px`, async ({ app, backend, page }) => {
    await page.setViewportSize({ width: w.width, height: w.height })
    const list = await freshList(backend, ['Fits Well'])
    await openOption(app, list, 'Import Excel/CSV', w.device, list.manager, { darkMode: w.dark })
    // The long header strains the column selects and the error text. The number 12 fails and
    // becomes row 2, while Ravi's is imported, so the result popup is measured with an error in
    // it.
    const text = 'A very long column header naming the mobile phone number of the person,Name\n12,Asha\n98100 00001,Ravi\n'
    const popup = await chooseFile(page, { name: 'a file with a rather long name for a small phone.csv', mimeType: 'text/csv', buffer: Buffer.from(text) })
    // This choice reveals one more input, so the popup is measured with it showing.
    await popup.locator('#import-code-choice').selectOption('code')
    await expect(popup.locator('#import-code')).toBeVisible()
    expect(await layout(page, 'ion-modal.import-list-popup')).toEqual({ small: [], wide: false })
    await popup.locator('#import-add').click()
    const result = resultPopup(page)
    await expect(result.locator('#import-imported')).toHaveText('Imported 1 Contacts')
    await expect.poll(() => rowErrors(page)).toEqual(['Row 2: Invalid phone number in the column "A very long column header naming the mobile phone number of the person"'])
    expect(await layout(page, 'ion-modal.import-result-popup')).toEqual({ small: [], wide: false })
    await result.locator('#import-done').click()
    await expect(result).toHaveCount(0)

    // The phone book part runs on the simulated devices alone; the desktop case ends here.
    if (w.device === 'browser') return
    await page.locator(`${lists} #lists-fab`).click()
    await page.locator(`${lists} #lists-fab-contacts`).click()
    await page.locator('ion-action-sheet').filter({ hasText: 'Options' }).filter({ visible: true }).getByRole('button', { name: 'Phonebook', exact: true }).click()
    const picker = page.locator('ion-modal.contact-picker-popup')
    // Nothing is added to the phone book here, so it holds the 3 contacts that made 203 out of 200
    // above.
    await expect(picker.getByRole('heading', { name: 'Choose Contacts (3)' })).toBeVisible()
    expect(await layout(page, 'ion-modal.contact-picker-popup')).toEqual({ small: [], wide: false })
    await picker.locator('#picker-back').click()
    await expect(picker).toHaveCount(0)
  })
}
