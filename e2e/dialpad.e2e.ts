/*
 * Drives calls to numbers typed by hand and checks that each outcome reaches the right contact.
 * `DialPad` wraps the popup, while `CallScreens` works the home page and the outcome sheet. Both
 * tests make a fresh list, sign in on the simulated phone and select the list before opening the
 * pad. They then compare the phone's outbox with the typed number, save on the sheet, and read the
 * contacts back through the API with a token of their own.
 */
import type { Page } from '@playwright/test'
import { CallScreens, apiSignIn, expect, freshList, test, type Backend } from './fixtures'

/** The manual dial pad as the agent uses it. */
class DialPad {
  constructor(private readonly page: Page) {}

  get popup() {
    return this.page.locator('#manual-dialer')
  }

  get number() {
    return this.page.locator('#dialpad-number input')
  }

  async open(): Promise<void> {
    await this.page.locator('#home-dial-pad').click()
    await expect(this.popup).toBeVisible()
  }

  /** Taps the keys of the number one by one. */
  async type(number: string): Promise<void> {
    // The plus key has a spelled-out id because a bare `+` after `#dialpad-key-` is a combinator
    // in a CSS selector, not part of the id.
    for (const ch of number) await this.page.locator(ch === '+' ? '#dialpad-key-plus' : `#dialpad-key-${ch}`).click()
    // Compares the whole field, so the pad must be empty beforehand: digits left from an earlier
    // number would fail here.
    await expect(this.number).toHaveValue(number)
  }
}

async function contactsWithPhone(backend: Backend, token: string, listId: string, phone: string): Promise<Record<string, any>[]> {
  // Both conditions must hold, so the same phone in another list is not counted.
  const filter = encodeURIComponent(JSON.stringify({ where: { and: [{ listId: { eq: listId } }, { phone: { eq: phone } }] } }))
  const res = await backend.api('GET', `/contacts?filter=${filter}`, { token })
  expect(res.status).toBe(200)
  return res.body as unknown as Record<string, any>[]
}

test.describe('the manual dial pad on the simulated Android phone', () => {
  test('a typed number of the selected list is called as that contact, and its outcome is saved against it', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Nisha Pillai', 'Om Prakash'])
    const [first, second] = list.contacts
    const calls = new CallScreens(app)
    const pad = new DialPad(page)
    await app.open('sim-android')
    await app.signIn(list.agent)
    await calls.selectList(list, first.name)
    // Has to follow `open`: without a simulated phone in the page the optional call inside does
    // nothing and reports no error.
    await calls.setCallLength(1000)

    await pad.open()
    await pad.type(second.phone)
    await expect(page.locator('#dialpad-match-0')).toContainText(second.name)
    // The list's phones are consecutive, such as 9000000000 and 9000000001, so only the last digit
    // separates the two contacts and the full number must match just one.
    await expect(page.locator('#dialpad-match-1')).toHaveCount(0)

    // Matches and no contact chosen: the call button asks which contact the call is for.
    await page.locator('#dialpad-call').click()
    const choose = page.locator('#dialpad-choose')
    await expect(choose).toBeVisible()
    await expect(page.locator('#dialpad-choose-new')).toContainText(second.phone)
    await expect(page.locator('#dialpad-choose-new')).toContainText('NEW CONTACT')
    await expect(page.locator('#dialpad-choose-0')).toContainText(second.name)
    await page.locator('#dialpad-choose-0').click()
    await expect(choose).toBeHidden()

    // The outbox is read as a snapshot, so it is polled until the call shows up.
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([second.phone])
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(second.name)
    await expect(page.locator('#sheet-phone')).toHaveText(second.phone)

    await calls.chooseDispo('INTERESTED')
    await calls.sheetButton('sheet-save').click()
    await expect(calls.sheet).toBeHidden()
    // The pad stays open for the next number.
    await expect(pad.popup).toBeVisible()

    const { token } = await apiSignIn(backend, list.agent)
    const saved = (await backend.api('GET', `/contacts/${second.id}`, { token })).body
    expect(saved).toMatchObject({ dispo: 'INTERESTED', called: true })
    const log = (await backend.api('GET', `/contacts/${second.id}/log`, { token })).body as unknown as { type: string }[]
    expect(log.map((r) => r.type)).toEqual(['call'])
    // Accepts `false` as well as an absent field; the contact shown on the home page must not be
    // marked by a call made from the pad.
    expect(((await backend.api('GET', `/contacts/${first.id}`, { token })).body ?? {}).called).not.toBe(true)
    // `app.sent` collects from the creation of the page, so this counts every dispose request of
    // the test.
    expect(app.requestsTo('/contacts/dispose', 'POST')).toHaveLength(1)
  })

  test('a number the list does not hold is called, and SAVE on the sheet creates it in the list', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Pooja Das'])
    const [first] = list.contacts
    // The list's numbers start with 9.
    const number = `8${String(Date.now() % 1_000_000_000).padStart(9, '0')}`
    const calls = new CallScreens(app)
    const pad = new DialPad(page)
    await app.open('sim-android')
    await app.signIn(list.agent)
    await calls.selectList(list, first.name)
    await calls.setCallLength(1000)

    await pad.open()
    // The clock's remainder is padded to nine digits after the 8: 1234567 gives 8001234567, ten
    // digits like the list's own phones.
    await pad.type(number)
    // Checked before the matches because an absence check passes at once: zero matches would prove
    // little while the pad is still busy.
    await expect(page.locator('#dialpad-busy')).toHaveCount(0)
    await expect(page.locator('#dialpad-match-0')).toHaveCount(0)
    await page.locator('#dialpad-call').click()

    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([number])
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-phone')).toHaveText(number)
    // Not in the list: the sheet offers the new-contact form instead of Save.
    const save = page.locator('#sheet-contact-save')
    await expect(save).toBeVisible()
    await expect(calls.sheetButton('sheet-save')).toHaveCount(0)
    await page.locator('#sheet-new-name input').fill('Walk-in Customer')
    await page.locator('#sheet-new-company input').fill('Corner Shop')
    await save.click()
    await app.answer('Contact saved for Walk-in Customer')
    await expect(pad.popup).toBeHidden()

    const { token, userId } = await apiSignIn(backend, list.agent)
    // `more` takes any further rows, so a contact created twice fails the next check.
    const [created, ...more] = await contactsWithPhone(backend, token, list.id, number)
    expect(more).toEqual([])
    expect(created).toMatchObject({ name: 'Walk-in Customer', phone: number, listId: list.id, assignee: userId })

    // The sheet now holds the stored contact, and its outcome is saved against it.
    await expect(calls.sheetButton('sheet-save')).toBeVisible()
    await calls.chooseDispo('FOLLOW_UP')
    await calls.sheetButton('sheet-save').click()
    await expect(calls.sheet).toBeHidden()
    expect((await backend.api('GET', `/contacts/${created.id}`, { token })).body).toMatchObject({ dispo: 'FOLLOW_UP', called: true })
  })
})
