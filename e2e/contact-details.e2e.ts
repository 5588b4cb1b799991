/*
 * Drives the app in a browser page to view, edit, call, delete and add contacts, and checks both
 * what the screen shows and what the backend stored. Each test first makes its own list through
 * `freshList`, which also makes a company when none is given, so tests do not touch one another's
 * contacts. `CallScreens.openWith` then starts the app, signs in as the list's agent and picks the
 * list, and only after that can the helpers here reach a popup. Backend reads go through a
 * separate API sign-in, so they do not depend on what the page believes. The last tests repeat one
 * flow over several window sizes and measure the controls.
 */
import type { Page } from '@playwright/test'
import { CallScreens, apiSignIn, expect, freshList, test, type Backend, type Device } from './fixtures'

/** The lists tab's page shown. */
const listsPage = '.ion-page:not(.ion-page-hidden) .lists-page'

/** Opens a contact's details as an agent does: the lists tab, then a tap on the contact's card. */
async function openContact(page: Page, name: string): Promise<void> {
  await page.locator('#tab-button-lists').click()
  await expect(page.locator(listsPage)).toBeVisible()
  // `hasText` matches part of the text and ignores case, so names within one list must not contain
  // one another. With `first()`, several matching cards lead to the earliest one being tapped
  // instead of a strict mode error.
  await page.locator(`${listsPage} .list-card .card-body`).filter({ hasText: name }).first().click()
}

/** Opens the add-contact form from the lists tab's floating button and its Options sheet. */
async function openAddContact(page: Page): Promise<void> {
  await page.locator('#tab-button-lists').click()
  await expect(page.locator(listsPage)).toBeVisible()
  await page.locator(`${listsPage} #lists-fab`).click()
  await page.locator(`${listsPage} #lists-fab-contacts`).click()
  // Searched from the page and not under `listsPage`, because Ionic presents its overlays outside
  // the page that opened them. The visibility filter leaves out a hidden sheet with the same text.
  const sheet = page.locator('ion-action-sheet').filter({ hasText: 'Options' }).filter({ visible: true })
  await sheet.getByRole('button', { name: 'Add', exact: true }).click()
}

/**
 * Fails the test on any status but 200, so it cannot be used to check that a contact is gone; the
 * deletion test calls `backend.api` itself to see the 404.
 */
async function contactOnBackend(backend: Backend, token: string, id: string): Promise<Record<string, any>> {
  const res = await backend.api('GET', `/contacts/${id}`, { token })
  expect(res.status).toBe(200)
  return res.body!
}

/** Controls inside the selector smaller than 44 x 44 px, and whether anything sticks out sideways. */
function layout(page: Page, selector: string): Promise<{ small: string[]; wide: boolean }> {
  // The callback runs inside the browser and cannot see variables of the test, so the selector is
  // handed over as an argument.
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)
    if (!root) throw new Error(`nothing matches ${sel}`)
    const small: string[] = []
    // `querySelectorAll` does not enter shadow roots: an Ionic control is measured by its host
    // element, not by the native button inside it.
    for (const el of root.querySelectorAll('ion-button, button, ion-segment-button, ion-select, ion-item[button]')) {
      const r = el.getBoundingClientRect()
      // Controls that are not rendered measure 0 x 0 and would otherwise be reported as too small.
      if (!el.checkVisibility() || r.width === 0) continue
      // Half a pixel is allowed for fractional layout: a height of 43.6 passes, while 43.4 is
      // reported, rounded to 43. The text names the control and its parent so that a failed
      // comparison shows which one to look for.
      if (r.width < 43.5 || r.height < 43.5) small.push(`${el.id || el.tagName.toLowerCase()}.${el.className} in ${el.parentElement?.className} ${Math.round(r.width)}x${Math.round(r.height)}`)
    }
    // `ion-content` scrolls an element in its shadow root, so the overflow has to be read there.
    // One pixel of rounding is tolerated: a scroll width of 391 in a client width of 390 passes,
    // 392 does not. Without an `ion-content` the result is `wide: false`.
    const content = root.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null
    return { small, wide: content ? content.scrollWidth > content.clientWidth + 1 : false }
  }, selector)
}

/**
 * Locators are resolved anew at each use, so one taken before the popup opens stays usable after
 * it is closed and opened on another contact.
 */
const details = (page: Page) => page.locator('ion-modal.contact-popup')
const addForm = (page: Page) => page.locator('ion-modal.add-contact-popup')

test.describe('contact details', () => {
  test('the popup opened on one contact and then another shows only the second one, unsaved edits gone', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Kiran Rao', 'Lata Iyer'])
    const [a, b] = list.contacts
    const { token } = await apiSignIn(backend, list.manager)
    // Only the first contact gets a second phone, an email and a note. The second has none of
    // them, so any value left over in the popup becomes visible there.
    await backend.api('PATCH', `/contacts/${a.id}`, { token, data: { secondPhone: '+919800000001', email: 'kiran@example.com' } })
    await backend.api('POST', '/logs', { token, data: { type: 'note', contactId: a.id, note: 'Kiran only' } })
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })

    await openContact(page, a.name)
    const popup = details(page)
    await expect(popup.locator('#details-title')).toHaveText('Kiran Rao')
    await expect(popup.locator('#details-email-id input')).toHaveValue('kiran@example.com')
    await expect(popup.locator('#details-second-phone input')).not.toHaveValue('')
    await popup.locator('#details-name input').fill('Not saved')
    // The popup is closed while on its history tab, which gives the later `aria-selected` check
    // something to prove: reopening must go back to the details tab.
    await popup.locator('#details-tab-history').click()
    await expect(popup.locator('.history-entry')).toHaveCount(1)
    await popup.locator('#details-close').click()
    await expect(popup).toBeHidden()

    // The lists page is still underneath the closed popup, so the card is tapped directly without
    // going through the tab again.
    await page.locator(`${listsPage} .list-card .card-body`).filter({ hasText: b.name }).first().click()
    await expect(popup.locator('#details-title')).toHaveText('Lata Iyer')
    await expect(popup.locator('#details-tab-details')).toHaveAttribute('aria-selected', 'true')
    await expect(popup.locator('#details-name input')).toHaveValue('Lata Iyer')
    await expect(popup.locator('#details-email-id input')).toHaveValue('')
    await expect(popup.locator('#details-second-phone input')).toHaveValue('')
    await popup.locator('#details-tab-history').click()
    await expect(popup.getByText('Nothing In History!')).toBeVisible()
    // The name typed before closing was never submitted, so the backend must still hold the
    // original.
    expect((await contactOnBackend(backend, token, a.id)).name).toBe('Kiran Rao')
  })

  test('open a contact, edit it, add a note, call it on the simulated phone and find the outcome in its history', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Asha <b>Verma</b>', 'Bilal Khan'])
    const [first] = list.contacts
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    // Has to come after `openWith`: the setting goes to `window.zumoraSim` in the loaded page, and
    // the optional chaining there would skip it silently if the simulator were absent.
    await calls.setCallLength(1000)

    await openContact(page, first.name)
    const popup = details(page)
    // The name is shown as typed, never read as markup.
    await expect(popup.locator('#details-title')).toHaveText('Asha <b>Verma</b>')
    await expect(popup.locator('#details-title b')).toHaveCount(0)
    await expect(popup.locator('#details-phone input')).toHaveValue(first.phone)

    await popup.locator('#details-name input').fill('Asha Verma')
    await popup.locator('#details-company input').fill('Verma & Sons')
    await popup.locator('#details-update').click()
    const { token } = await apiSignIn(backend, list.agent)
    // The tap returns before the update has reached the backend, hence the polling. The read after
    // it is done once, relying on the name and the company being saved together. Neither
    // `freshList` nor this test sets a lead score, yet 60 is expected.
    await expect.poll(async () => (await contactOnBackend(backend, token, first.id)).name).toBe('Asha Verma')
    expect(await contactOnBackend(backend, token, first.id)).toMatchObject({ companyName: 'Verma & Sons', leadScore: 60 })

    await popup.locator('#details-note textarea').fill('<i>Wants</i> a demo on Monday')
    await popup.locator('#details-save-note').click()
    // The button leaving the popup is taken as the sign that the note was saved; the history is
    // opened only after that.
    await expect(popup.locator('#details-save-note')).toHaveCount(0)
    await popup.locator('#details-tab-history').click()
    const history = popup.locator('#details-history')
    await expect(history.locator('.history-entry').filter({ hasText: 'Note Added' })).toContainText('<i>Wants</i> a demo on Monday')

    await popup.locator('#details-tab-details').click()
    await popup.locator('#details-call').click()
    await expect(calls.sheet).toBeVisible()
    // Comparing the whole array proves that the contact was called and also that no second call
    // was placed.
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([first.phone])
    await calls.chooseDispo('INTERESTED')
    // `sheet-save` ends the call's outcome without moving on to another contact, as `sheet-next`
    // does in the dialing tests, so the details popup is still there for the checks below.
    await calls.sheetButton('sheet-save').click()
    await expect(calls.sheet).toBeHidden()
    await expect.poll(async () => (await contactOnBackend(backend, token, first.id)).dispo).toBe('INTERESTED')

    // The popup shows the call's outcome: its status chip and the call in the history.
    await expect(popup.locator('#details-dispo')).toContainText('INTERESTED')
    await popup.locator('#details-tab-history').click()
    await expect(history.locator('.history-entry').filter({ hasText: 'Call Placed' })).toContainText('INTERESTED')
  })

  test('a refused update says why and keeps what was typed; a deletion asks first', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Chitra Rao', 'Dev Malhotra'])
    const [first, second] = list.contacts
    // Another list of the agent's where the contact's number is already taken.
    const { token } = await apiSignIn(backend, list.manager)
    // The time in the name keeps it distinct, so the exact text match in the list popover finds
    // this list alone.
    const otherName = `Other ${Date.now()}`
    const other = await backend.api('POST', '/lists', { token, data: { name: otherName } })
    await backend.api('POST', '/listsAccountThroughs', { token, data: { listsId: other.body!.id, accountsId: list.company.agent.id } })
    // Gives the other list a contact with the second contact's number, so moving that contact
    // there must collide.
    await backend.api('POST', '/contacts', { token, data: { listId: other.body!.id, name: 'Taken', phone: second.phone } })
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await openContact(page, second.name)
    const popup = details(page)
    await expect(popup.locator('#details-title')).toHaveText('Dev Malhotra')
    await popup.locator('#details-name input').fill('Dev M.')
    await popup.locator('#details-list').click()
    await page.locator('ion-popover').getByText(otherName, { exact: true }).click()
    await popup.locator('#details-update').click()
    await app.answer('This phone number is already in the target list')
    await expect(popup.locator('#details-name input')).toHaveValue('Dev M.')
    // One read is enough here, since the refusal has already been shown and answered.
    expect((await contactOnBackend(backend, token, second.id)).name).toBe('Dev Malhotra')

    await popup.locator('#details-delete').click()
    await app.answer('Do you want to delete this contact?', 'Cancel')
    expect((await backend.api('GET', `/contacts/${second.id}`, { token })).status).toBe(200)
    await popup.locator('#details-delete').click()
    await app.answer('Do you want to delete this contact?')
    await expect(popup).toBeHidden()
    // Polled because the popup may close before the deletion can be seen on the backend. The read
    // after it shows that the neighbouring contact was left alone.
    await expect.poll(async () => (await backend.api('GET', `/contacts/${second.id}`, { token })).status).toBe(404)
    expect((await backend.api('GET', `/contacts/${first.id}`, { token })).status).toBe(200)
  })
})

test('a task is created from the tasks tab, and a tap ticks it', async ({ app, backend, page }) => {
  const list = await freshList(backend, ['Ira Sen'])
  const calls = new CallScreens(app)
  await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
  await openContact(page, list.contacts[0].name)
  const popup = details(page)
  await expect(popup.locator('#details-title')).toHaveText('Ira Sen')
  await popup.locator('#details-tab-tasks').click()
  await expect(popup.getByText('No Tasks Found')).toBeVisible()
  await popup.locator('#details-add-task').click()
  const task = page.locator('#details-task-popup')
  // Saving with no name must be refused and leave the form open, as the next step fills the same
  // form.
  await task.locator('#task-save').click()
  await app.answer('Task Name is not provided')
  await task.locator('#task-name input').fill('Send the <u>quote</u>')
  await task.locator('#task-save').click()
  // Checked before the popup's closing because a toast disappears by itself and could be missed
  // later.
  await expect(app.toast('Send the <u>quote</u> added successfully')).toBeVisible()
  await expect(task).toBeHidden()
  // The text filter sees the tags only if they are shown literally; rendered as markup they would
  // vanish from the row's text and nothing would match.
  const row = popup.locator('.task-row').filter({ hasText: 'Send the <u>quote</u>' })
  await expect(row).toBeVisible()
  await row.click()
  await expect(row.locator('ion-icon[aria-label="Done"]')).toBeVisible()
})

test.describe('add contact', () => {
  test('a contact is added with its number in international form; a number already in the list is refused and the form keeps its values', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Esha Gill'])
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await openAddContact(page)
    const form = addForm(page)
    await expect(form.getByRole('heading', { name: 'Add New Contact' })).toBeVisible()
    await form.locator('#add-phone input').fill('98450 12345')
    await form.locator('#add-name input').fill('Farhan <script>Ali</script>')
    await form.locator('#add-email input').fill('farhan@example.com')
    await form.locator('#add-save').click()
    await expect(app.toast('Contact Saved Successfully')).toBeVisible()
    // Waits for the form to leave the DOM, so that the same locator finds just the new form when
    // it is opened again.
    await expect(form).toHaveCount(0)
    const { token } = await apiSignIn(backend, list.agent)
    const filter = encodeURIComponent(JSON.stringify({ where: { listId: list.id } }))
    const rows = (await backend.api('GET', `/contacts?filter=${filter}`, { token })).body as unknown as Record<string, any>[]
    // The typed "98450 12345" is stored as "+919845012345": the space is dropped and +91 put in
    // front. If no row has that number, `find` gives undefined and the match fails.
    expect(rows.find((r) => r.phone === '+919845012345')).toMatchObject({ name: 'Farhan <script>Ali</script>', email: 'farhan@example.com', leadScore: 60 })

    await openAddContact(page)
    await expect(form.getByRole('heading', { name: 'Add New Contact' })).toBeVisible()
    // The same number typed without the space, so the refusal cannot depend on both entries being
    // typed alike.
    await form.locator('#add-phone input').fill('9845012345')
    await form.locator('#add-name input').fill('Farhan Again')
    await form.locator('#add-remarks input').fill('met twice')
    await form.locator('#add-save').click()
    await app.answer('This phone number is already in the list')
    await expect(form.locator('#add-phone input')).toHaveValue('9845012345')
    await expect(form.locator('#add-name input')).toHaveValue('Farhan Again')
    await expect(form.locator('#add-remarks input')).toHaveValue('met twice')
  })
})

const windows: { name: string; width: number; height: number; device: Device; dark: boolean }[] = [
  { name: '320 x 568 phone, dark', width: 320, height: 568, device: 'sim-ios', dark: true },
  { name: '390 x 844 phone', width: 390, height: 844, device: 'sim-android', dark: false },
  { name: '1366 x 900 desktop, dark', width: 1366, height: 900, device: 'browser', dark: true },
]

// One test is registered per entry, and the entry's name goes into the title, so names must
// differ: Playwright rejects duplicate titles in a file.
for (const w of windows) {
  test(`on a ${w.name} the popups fit the window and their controls are at least 44 x 44 px`, async ({ app, backend, page }) => {
    // Sized before the app opens, so its first layout is already made for this window.
    await page.setViewportSize({ width: w.width, height: w.height })
    const list = await freshList(backend, ['Gita Menon', 'Hari Nair'])
    const calls = new CallScreens(app)
    await calls.openWith(list, w.device, { countDownSetting: 1, countDown: 1, darkMode: w.dark })
    await openContact(page, list.contacts[0].name)
    const popup = details(page)
    await expect(popup.locator('#details-title')).toHaveText('Gita Menon')
    // The `#details-wa` and `#details-mic` controls are expected on the simulated phones only, so
    // a desktop run measures a smaller set.
    await expect(popup.locator('#details-wa')).toHaveCount(w.device === 'browser' ? 0 : 1)
    await expect(popup.locator('#details-mic')).toHaveCount(w.device === 'browser' ? 0 : 1)
    if (w.dark) expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true)
    // Comparing the whole result makes a failure print the offending controls. Only the tab shown
    // at this moment is measured.
    expect(await layout(page, 'ion-modal.contact-popup')).toEqual({ small: [], wide: false })
    await popup.locator('#details-tab-tasks').click()
    await expect(popup.getByText('No Tasks Found')).toBeVisible()
    // The popup has to be gone before the tab bar beneath it can be tapped again.
    await popup.locator('#details-close').click()
    await expect(popup).toBeHidden()

    await openAddContact(page)
    await expect(addForm(page).getByRole('heading', { name: 'Add New Contact' })).toBeVisible()
    expect(await layout(page, 'ion-modal.add-contact-popup')).toEqual({ small: [], wide: false })
  })
}
