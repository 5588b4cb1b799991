/*
 * Tests two ways in which a change to who may be called reaches the dialer: a manager assigning a
 * list to an agent, and an agent releasing a contact from the do-not-call list. Each test makes
 * its own company and list through the API and then works through the screens. Where the dialer
 * matters, the test goes on until the agent is offered the contact or the simulated phone has
 * dialled it. The same popup and page are also opened at several screen sizes to check that
 * nothing overflows and that the controls are large enough for a thumb.
 */
import type { Locator, Page } from '@playwright/test'
import { CallScreens, apiSignIn, expect, freshList, test, ZumoraApp, type Backend, type Device, type TestList } from './fixtures'
import { overflowsSideways, smallControls as layoutSmall } from './layout'

const smallControls = (page: Page, root: string) => layoutSmall(page, root, ['ion-item-option'])

/** A list of the test's company that nobody is assigned to yet, with one contact. */
async function unassignedList(backend: Backend, list: TestList, contactNames: string[]): Promise<{ id: string; name: string }> {
  // Created with the manager's account and without assigning anyone, so that the assignment is
  // left to the test.
  const { token } = await apiSignIn(backend, list.manager)
  const name = `Fresh ${list.name.slice(6)}`
  const made = await backend.api('POST', '/lists', { token, data: { name } })
  expect(made.status).toBe(200)
  const id = String(made.body?.id)
  // Gives a ten-digit number that depends on the clock, from 9,100,000,000 up to 9,899,999,999.
  // The contacts count up from it, so no two of them in one list share a phone.
  const base = 9_100_000_000 + (Date.now() % 800_000_000)
  const contacts = contactNames.map((name, i) => ({ listId: id, name, phone: String(base + i) }))
  const bulk = await backend.api('POST', '/contacts/bulk', { token, data: { contacts } })
  // A bulk request reports how many rows it took, so the count is compared: a contact left out
  // would otherwise show up only later, as a puzzling failure in the dialer.
  expect(bulk.body?.success).toBe(contactNames.length)
  return { id, name }
}

/** A second agent in the team of the test's company, so that the team has members to choose from. */
async function secondAgent(backend: Backend, list: TestList): Promise<void> {
  // Has to run before the popup is opened, so that the new member is there to choose. The agent
  // joins the first team that the manager's account sees, and the company id keeps the email
  // unique.
  const { token } = await apiSignIn(backend, list.manager)
  const teams = await backend.api('GET', '/teams', { token })
  const team = (teams.body as unknown as { id: string }[])[0]
  const made = await backend.api('POST', '/accounts', {
    token,
    data: { name: 'Second Agent', email: `second-${list.company.companyId}@example.test`, password: 'zumora-demo', role: 'Agent', teamsId: [team.id] },
  })
  // The second argument prints the server's answer if the status is wrong.
  expect(made.status, JSON.stringify(made.body)).toBe(200)
}

/**
 * A locator is looked up anew at each use, so this also works after the popup was closed and
 * opened again.
 */
function popup(app: ZumoraApp): Locator {
  return app.popup('List Member Assignment')
}

/** The manager's way to the popup: the list picked on the home page, then the lists tab's List sheet. */
async function openAssignments(app: ZumoraApp, list: { id: string; name: string }, firstName: string): Promise<void> {
  const calls = new CallScreens(app)
  await calls.selectList(list, firstName)
  await app.tab('Lists').click()
  // Ionic keeps pages it has left in the document and only hides them, so the visible one has to
  // be singled out.
  const lists = app.page.locator('.ion-page:not(.ion-page-hidden) .lists-page')
  await expect(lists.locator('.list-card').first()).toBeVisible()
  await lists.locator('#lists-fab').click()
  await lists.locator('#lists-fab-list').click()
  // The visible filter passes over a sheet that is still in the document but no longer shown.
  const sheet = app.page.locator('ion-action-sheet').filter({ hasText: 'List' }).filter({ visible: true })
  await sheet.getByRole('button', { name: 'Assignments', exact: true }).click()
  await expect(popup(app)).toBeVisible()
}

async function chooseMember(app: ZumoraApp, name: string): Promise<void> {
  await popup(app).locator('#assign-members').click()
  // The choices open in a popover outside the popup, so they are looked up from the page.
  const options = app.page.locator('ion-popover').filter({ visible: true })
  await options.getByRole('radio', { name, exact: true }).click()
  // Waits until the field shows the choice, so that a click on Add right afterwards works with
  // this member.
  await expect(popup(app).locator('#assign-members')).toContainText(name)
}

test.describe('list member assignment', () => {
  test("a list the manager assigns shows in the agent's list picker without a reload", async ({ app, backend, browser, baseURL }) => {
    // The agent already has this list, so the app can start normally. The second list, assigned to
    // nobody, is the one under test.
    const list = await freshList(backend, ['Ada Own'])
    await secondAgent(backend, list)
    const fresh = await unassignedList(backend, list, ['Bea Fresh', 'Cy Second'])

    // The agent works on a simulated phone in a window of their own.
    const agentContext = await browser.newContext({ baseURL })
    // A separate context has its own storage, so manager and agent stay signed in side by side.
    const agent = new ZumoraApp(await agentContext.newPage())
    const agentCalls = new CallScreens(agent)
    await agentCalls.openWith(list, 'sim-android', {})
    // Leaves a mark on the window that a reload would wipe out. Finding it at the end proves that
    // the new list came in while the app kept running.
    await agent.page.evaluate(() => Object.assign(window, { sameRun: true }))
    await agent.page.locator('#home-list-selector').click()
    await expect(agent.page.locator(`#home-list-options-${list.id}`)).toBeVisible()
    // The list must be missing at first, or seeing it later would say nothing about the
    // assignment.
    await expect(agent.page.locator(`#home-list-options-${fresh.id}`)).toHaveCount(0)
    await agent.page.keyboard.press('Escape')
    await expect(agent.page.locator('#home-list-options')).toBeHidden()

    await app.open('browser')
    await app.signIn(list.manager)
    await openAssignments(app, fresh, 'Bea Fresh')
    await expect(popup(app).locator('.member-chip')).toHaveCount(0)
    await chooseMember(app, 'Test Agent')
    await popup(app).locator('#assign-add').click()
    // Added a second time on purpose: the member must still appear as a single chip, and be saved
    // by a single request.
    await popup(app).locator('#assign-add').click()
    await expect(popup(app).locator('.member-chip')).toHaveText(['Test Agent'])
    await popup(app).locator('#assign-save').click()
    await expect(app.toast('Successfully Member Assigned')).toBeVisible()
    // Exactly one request, for this list and this agent, although Add was clicked twice.
    expect(app.requestsTo('/listsAccountThroughs/', 'POST').map((r) => r.body)).toEqual([{ listsId: fresh.id, accountsId: String(list.company.agent.id) }])

    // The agent's app heard it: the new list is offered (and, being the last, selected) as is.
    await expect(agent.page.locator('#home-list-selector')).toContainText(fresh.name)
    await agent.page.locator('#home-list-selector').click()
    await expect(agent.page.locator(`#home-list-options-${fresh.id}`)).toBeVisible()
    // The manager's dialer holds the first contact since the manager picked the list.
    await agent.page.locator(`#home-list-options-${fresh.id}`).click()
    // This is why the list was made with two contacts: the first is taken by the manager's dialer,
    // so the agent is offered the second.
    await expect(agentCalls.contactName).toHaveText('Cy Second')
    expect(await agent.page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true)

    // Taken off again: the chip goes, the popup keeps its state, and the agent loses the list.
    await popup(app).locator('#assign-close').click()
    // Closing and opening the popup again shows that the chip comes from the saved assignment and
    // not from what was left on the screen.
    await expect(popup(app)).toHaveCount(0)
    const sheet = app.page.locator('ion-action-sheet').filter({ hasText: 'List' }).filter({ visible: true })
    await app.page.locator('.ion-page:not(.ion-page-hidden) .lists-page #lists-fab').click()
    await app.page.locator('.ion-page:not(.ion-page-hidden) .lists-page #lists-fab-list').click()
    await sheet.getByRole('button', { name: 'Assignments', exact: true }).click()
    await expect(popup(app).locator('.member-chip')).toHaveText(['Test Agent'])
    await popup(app).getByRole('button', { name: 'Remove Test Agent' }).click()
    await popup(app).locator('#assign-save').click()
    // With the only chip removed, Save is met with this message.
    await app.answer("Without Members List Can't Assign.")
    // The context was opened by hand, so the test closes it itself.
    await agentContext.close()
  })

  // Makes one test for each screen. Dark mode is set only where the entry asks for it, and before
  // the app opens.
  for (const w of [
    { name: '320 x 568 phone', width: 320, height: 568, device: 'sim-ios' as Device },
    { name: '1366 x 900 desktop in dark mode', width: 1366, height: 900, device: 'browser' as Device, dark: true },
  ]) {
    test(`the popup fits a ${w.name} with thumb-sized controls`, async ({ app, backend, page }) => {
      const list = await freshList(backend, ['Cai Fit'])
      await secondAgent(backend, list)
      await page.setViewportSize({ width: w.width, height: w.height })
      if (w.dark) await new CallScreens(app).presetState({ darkMode: true })
      await app.open(w.device)
      await app.signIn(list.manager)
      await openAssignments(app, list, 'Cai Fit')
      // A list from `freshList` already has its agent assigned, so one chip is there at the start
      // and adding the second agent makes two, which gives the layout more to fit in.
      await expect(popup(app).locator('.member-chip')).toHaveText(['Test Agent'])
      await chooseMember(app, 'Second Agent')
      await popup(app).locator('#assign-add').click()
      await expect(popup(app).locator('.member-chip')).toHaveCount(2)
      expect(await smallControls(page, 'ion-modal.member-assignment-popup')).toEqual([])
      expect(await overflowsSideways(page, 'ion-modal.member-assignment-popup ion-content')).toBe(false)
    })
  }
})

test.describe('the do-not-call page', () => {
  test('a contact released from the list is dialled again on the simulated phone', async ({ app, backend, page }) => {
    // Both contacts are worked before the app opens, so the list has nobody new left. Whoever is
    // dialled at the end can only be the released one.
    const list = await freshList(backend, ['Dev Marked', 'Eli Worked'])
    const [marked, worked] = list.contacts
    // The agent's earlier calls: the first marked do-not-call, the second worked.
    const agentApi = await apiSignIn(backend, list.agent)
    for (const [c, dispo] of [
      [marked, 'DNC'],
      [worked, 'INTERESTED'],
    ] as const) {
      // The order of the pairs must be that of the list: the backend chooses the contact, and the
      // next line checks that it is the expected one. Saving the outcome is what moves the list on
      // to the second contact.
      const next = await backend.api('GET', `/contacts/next?listId=${list.id}&dialerAction=place_call`, { token: agentApi.token })
      expect(next.body?.id).toBe(c.id)
      // Sends back the contact as the backend gave it, with just the outcome changed.
      const saved = await backend.api('POST', '/contacts/dispose', { token: agentApi.token, data: { type: 'call', contact: { ...next.body, dispo }, listId: list.id, dialerAction: 'place_call' } })
      expect(saved.status).toBe(200)
    }

    const calls = new CallScreens(app)
    // A countdown of 1 keeps the wait before the call short.
    await calls.presetState({ countDownSetting: 1, countDown: 1 })
    await app.open('sim-android')
    await app.signIn(list.agent)
    await page.locator('#home-list-selector').click()
    await page.locator(`#home-list-options-${list.id}`).click()

    await page.locator('#home-settings').click()
    await page.locator('#settings-dnc').click()
    await expect(app.title('DNC')).toBeVisible()
    const dnc = page.locator('#dnc-page')
    await expect(dnc.getByText('List of contacts that have been marked as Do Not Call.', { exact: false })).toBeVisible()
    const row = dnc.locator(`.dnc-row[data-id="${marked.id}"]`)
    await expect(row.locator('.dnc-name')).toHaveText(marked.name)
    await expect(row.locator('.dnc-phone')).toHaveText(marked.phone)

    const search = dnc.locator('#dnc-search input')
    await search.fill('nobody of that name')
    await expect(dnc.locator('.dnc-row')).toHaveCount(0)
    await expect(dnc.locator('#dnc-nothing')).toHaveText('Nothing found')
    await search.fill('')
    await expect(row).toBeVisible()
    // The search looks at phone numbers as well as names; the last six digits are enough to find
    // the row.
    await search.fill(marked.phone.slice(-6))
    await expect(dnc.locator('.dnc-row')).toHaveCount(1)

    // Swiped to the left, the row shows its bin. A swipe the gesture missed (a busy machine drops
    // the pointer moves' frames) is swiped again, as a finger would.
    const item = row.locator('ion-item')
    await expect(async () => {
      // Measured again at each attempt, because a half-finished swipe may have moved the row.
      const box = (await item.boundingBox())!
      await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2)
      await page.mouse.down()
      // Drags 140 pixels to the left, from 20 to 160 pixels off the right edge. The 12 steps
      // produce the moves in between that a swipe gesture needs to be recognised.
      await page.mouse.move(box.x + box.width - 160, box.y + box.height / 2, { steps: 12 })
      await page.mouse.up()
      // A short wait of 2 seconds inside the 15 allowed leaves room for several swipes.
      await expect(row.locator('.dnc-swipe-remove')).toBeVisible({ timeout: 2000 })
    }).toPass({ timeout: 15_000 })
    await row.locator('.dnc-swipe-remove').click()
    // One tap only asks: Cancel keeps the row, OK takes the contact off.
    await app.answer(`Take ${marked.name} off the do-not-call list? The dialer will call this number again.`, 'Cancel')
    await expect(row).toBeVisible()
    // The second time it is the visible button and not the swipe, so both ways to the question are
    // covered.
    await row.locator('.dnc-remove').click()
    await app.answer(`Take ${marked.name} off the do-not-call list? The dialer will call this number again.`)
    await expect(row).toHaveCount(0)
    const { token } = await apiSignIn(backend, list.manager)
    // Releasing clears the mark and also sets the outcome back to NEW, which lets the dialer offer
    // the contact again.
    expect((await backend.api('GET', `/contacts/${marked.id}`, { token })).body).toMatchObject({ dnc: false, dispo: 'NEW' })

    // Back on the home page the list offers the released contact, and Start calls it.
    await page.locator('#dnc-page ion-back-button').click()
    await expect(app.title('Settings')).toBeVisible()
    await page.locator('#settings-page ion-back-button').click()
    await expect(app.home).toBeVisible()
    await calls.selectList(list, marked.name)
    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    // The whole array is compared, so the phone dialled this number once and no other.
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([marked.phone])
    await expect.poll(async () => (await calls.simCalls()).log.map((l) => l.number)).toEqual([marked.phone])
  })

  for (const w of [
    { name: '320 x 568 phone', width: 320, height: 568, device: 'sim-ios' as Device },
    { name: '390 x 844 phone in dark mode', width: 390, height: 844, device: 'sim-android' as Device, dark: true },
    { name: '1366 x 900 desktop', width: 1366, height: 900, device: 'browser' as Device },
  ]) {
    test(`on a ${w.name} the visible remove button takes a contact off with the keyboard; controls are thumb-sized`, async ({ app, backend, page }) => {
      const list = await freshList(backend, ['Fay Keyboard'])
      const { token } = await apiSignIn(backend, list.manager)
      // The manager creates the contact already marked, which saves working it through the dialer
      // first.
      const marked = await backend.api('POST', '/contacts/bulk', {
        token,
        data: { contacts: [{ listId: list.id, name: '', phone: String(9_200_000_000 + (Date.now() % 700_000_000)), dnc: true, dispo: 'DNC' }] },
      })
      expect(marked.body?.success).toBe(1)
      const { token: agentToken } = await apiSignIn(backend, list.agent)
      // The bulk answer is used only for its count, so the row's id is taken from the agent's own
      // do-not-call list. Its length of 1 also shows that the agent sees this contact and no
      // other.
      const mine = (await backend.api('GET', '/contacts/dnc', { token: agentToken })).body as unknown as { id: string; name: string }[]
      expect(mine).toHaveLength(1)
      await page.setViewportSize({ width: w.width, height: w.height })
      if (w.dark) await new CallScreens(app).presetState({ darkMode: true })
      await app.open(w.device)
      await app.signIn(list.agent)
      await page.locator('#home-settings').click()
      await page.locator('#settings-dnc').click()
      const row = page.locator(`#dnc-page .dnc-row[data-id="${mine[0].id}"]`)
      // A contact without a name: an empty header above its phone.
      await expect(row.locator('.dnc-name')).toHaveText('')
      // The page slides in from the side. Sizes and overflow are measured only once its left edge
      // stands at 0.
      await expect.poll(() => page.locator('#dnc-page').evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0)
      expect(await smallControls(page, '#dnc-page:not(.ion-page-hidden)')).toEqual([])
      expect(await overflowsSideways(page, '#dnc-page ion-content')).toBe(false)
      // Ionic's button takes the focus in its own native button.
      const remove = row.locator('.dnc-remove button')
      await remove.focus()
      await expect(remove).toBeFocused()
      // Enter on the focused button must do the same as a tap, for those who work without a
      // pointer.
      await page.keyboard.press('Enter')
      await app.answer(/off the do-not-call list\?/)
      await expect(row).toHaveCount(0)
      await expect(page.locator('#dnc-nothing')).toHaveText('Nothing found')
      // The backend's list must be empty too; a row that is gone from the screen alone would not
      // prove the release.
      expect((await backend.api('GET', '/contacts/dnc', { token: agentToken })).body).toEqual([])
    })
  }
})
