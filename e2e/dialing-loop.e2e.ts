import { CallScreens, apiSignIn, expect, freshList, test } from './fixtures'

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

    // The save is held at the backend's door until the sheet has been looked at.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let seen = 0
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
    await expect(calls.sheetButton('sheet-next')).toHaveJSProperty('disabled', true)

    release()
    await expect(calls.sheet).toBeHidden()
    await expect(calls.contactName).toHaveText(second.name)
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([first.phone, second.phone])
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(second.name)
    await expect(page.locator('#sheet-sections')).toBeVisible()
    await expect(page.locator('#sheet-sections-new')).toBeHidden()
    // What was typed for the first contact was saved with it.
    const { token } = await apiSignIn(backend, list.agent)
    const saved = await backend.api('GET', `/contacts/${first.id}`, { token })
    expect(saved.body).toMatchObject({ called: true, note: 'Send the brochure' })
  })
})
