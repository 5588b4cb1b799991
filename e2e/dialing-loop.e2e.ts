/*
 * Runs the dialer on the simulated Android phone across two calls and checks what the outcome
 * sheet shows in between. Start is pressed once; after the first outcome is given, `sheet-next`
 * saves it and the app goes on to call the second contact by itself. One test holds the save
 * request to look at the sheet in the middle, the other leaves the sheet opened and scrolled to
 * see that nothing carries over. Both finish by reading the first contact from the backend.
 */
import { CallScreens, apiSignIn, expect, freshList, test } from './fixtures'

/** What the tests use of the sheet's scrolling area. */
interface IonContent {
  getScrollElement(): Promise<HTMLElement>
  scrollToBottom(duration: number): Promise<void>
}

test.describe('the outcome sheet while NEXT saves', () => {
  test('the sheet shows the empty form of a new contact until it closes, then the home card and the next call are the next contact', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Gita Menon', 'Harish Patel', 'Irfan Shaikh'])
    const [first, second] = list.contacts
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(500)

    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(first.name)
    await expect(page.locator('#sheet-sections')).toBeVisible()
    await expect(page.locator('#sheet-sections-new')).toBeHidden()
    await calls.typeNote('Send the brochure')
    await calls.chooseDispo('INTERESTED')

    // The save is held at the backend's door until the sheet has been looked at.
    let release!: () => void
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` above tells TypeScript so.
    const held = new Promise<void>((resolve) => (release = resolve))
    let seen = 0
    // Must be registered before `sheet-next` is tapped, or the save would pass unheld. The counter
    // shows that the request has been sent while its answer is still outstanding.
    await page.route('**/meta/api/contacts/dispose*', async (route) => {
      seen++
      await held
      await route.continue()
    })
    await calls.sheetButton('sheet-next').click()
    await expect.poll(() => seen).toBe(1)
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-sections-new')).toBeVisible()
    await expect(page.locator('#sheet-sections')).toBeHidden()
    await expect(page.locator('#sheet-name')).toHaveText('')
    await expect(page.locator('#sheet-phone')).toHaveText('')
    await expect(page.locator('#sheet-new-name input')).toHaveValue('')
    // Read as a property of the Ionic component. While the save is pending, the button must not
    // take a second press.
    await expect(calls.sheetButton('sheet-next')).toHaveJSProperty('disabled', true)

    release()
    await expect(calls.sheet).toBeHidden()
    await expect(calls.contactName).toHaveText(second.name)
    // The second number appears without another press of Start. Its sheet is then left unanswered,
    // so the third contact is not called.
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([first.phone, second.phone])
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(second.name)
    await expect(page.locator('#sheet-sections')).toBeVisible()
    await expect(page.locator('#sheet-sections-new')).toBeHidden()
    // What was typed for the first contact was saved with it.
    const { token } = await apiSignIn(backend, list.agent)
    const saved = await backend.api('GET', `/contacts/${first.id}`, { token })
    // The form was already emptied while the request was held, so this shows that the values were
    // taken before the clearing.
    expect(saved.body).toMatchObject({ called: true, note: 'Send the brochure' })
  })
})

test.describe('the outcome sheet from one call to the next', () => {
  test('each opening starts at the top with its sections closed, whatever was opened, typed or scrolled on the call before', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Jaya Kulkarni', 'Kabir Sethi', 'Lata Iyer'])
    const [first, second] = list.contacts
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(300)
    // `ion-content` scrolls an inner element that it hands out asynchronously; the host's own
    // `scrollTop` would not show the position.
    const scrolled = () => page.locator('#outcome-sheet ion-content').evaluate(async (el) => (await (el as unknown as IonContent).getScrollElement()).scrollTop)
    // The expanded class sits on the accordion, while the ids are on the headers, so the accordion
    // is found through the header it contains.
    const expanded = (header: string) => page.locator('#sheet-sections ion-accordion').filter({ has: page.locator(`#${header}`) })

    await calls.start.click()
    await expect(page.locator('#sheet-name')).toHaveText(first.name)
    await calls.typeNote('Ring back after the holidays')
    await calls.openSection('sheet-section-task')
    await page.locator('#sheet-task-name input').fill('Send the price list')
    // Ionic sets this class once the opening animation is over, so the sheet has its full height
    // before it is scrolled.
    await expect(expanded('sheet-section-task')).toHaveClass(/\baccordion-expanded\b/)
    await page.locator('#outcome-sheet ion-content').evaluate((el) => (el as unknown as IonContent).scrollToBottom(0))
    // Proves that the sheet really was scrolled; otherwise the later check for 0 would pass
    // without any reset.
    await expect.poll(scrolled).toBeGreaterThan(0)

    await calls.chooseDispo('INTERESTED')
    await calls.sheetButton('sheet-next').click()
    await expect(calls.sheet).toBeHidden()
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([first.phone, second.phone])
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(second.name)
    expect(await scrolled()).toBe(0)
    for (const header of ['sheet-section-lead-score', 'sheet-section-note', 'sheet-section-contact', 'sheet-section-task']) await expect(expanded(header)).not.toHaveClass(/\baccordion-expanded\b/)
    // Opened again, the note is the new contact's: empty.
    await calls.openSection('sheet-section-note')
    await expect(page.locator('#sheet-note textarea')).toBeVisible()
    await expect(page.locator('#sheet-note textarea')).toHaveValue('')
    // This section is still closed: `toHaveValue` reads an input without needing it to be visible.
    await expect(page.locator('#sheet-contact-name input')).toHaveValue(second.name)

    const { token } = await apiSignIn(backend, list.agent)
    const saved = await backend.api('GET', `/contacts/${first.id}`, { token })
    expect(saved.body).toMatchObject({ called: true, note: 'Ring back after the holidays' })
  })
})
