/*
 * Tests of the pages where a manager configures message templates, custom fields and statuses.
 * Several of them run two signed-in windows at once: an agent waits on an open outcome sheet while
 * the manager changes something, and the change must reach that sheet without disturbing what was
 * entered. The agent's window therefore has to be open and subscribed before the manager acts.
 * Other tests check refused input, comparing the message shown with what the backend still stores.
 * The last group opens the same pages at several screen sizes and measures controls, overflow and
 * contrast.
 */
import type { Browser, Page } from '@playwright/test'
import { CallScreens, apiSignIn, expect, freshCompany, freshList, test, ZumoraApp, type Backend, type Device, type TestList } from './fixtures'
import { overflowsSideways, smallControls as layoutSmall } from './layout'

// Numbers without a country code take the country of the phone's time zone (WhatsApp needs one).
test.use({ timezoneId: 'Asia/Kolkata' })

// A 1x1 PNG: a real picture the backend accepts.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
/**
 * Expected for custom fields and statuses alike, so a change of the wording in the app needs
 * changing only here.
 */
const NAME_RULE = 'Maximum Fifteen characters & Must Not Contain Special Characters Or Space'

/** Opens a page of the app by its route through the mounted app's router (the address bar is not used). */
async function openRoute(page: Page, path: string): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the path is passed
  // in as an argument.
  await page.evaluate((to) => {
    // Vue leaves the app instance on the element it was mounted on. The router is reached through
    // it because the page does not need to reload this way.
    const mounted = document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }
    const router = mounted.__vue_app__?.config.globalProperties.$router
    if (!router) throw new Error('the app is not mounted')
    // The navigation is not awaited here. Callers wait for the target page to show before they use
    // it.
    void router.push(to)
  }, path)
}

/** The page of the current tab view with this id. */
const shown = (page: Page, id: string) => page.locator(`#${id}:not(.ion-page-hidden)`)

const smallControls = (page: Page, root: string) => layoutSmall(page, root, ['ion-fab-button', 'input[type=color]'])

/** The list's agent on a simulated Android phone in a window of their own, on the outcome sheet of the first contact. */
async function agentOnSheet(browser: Browser, baseURL: string | undefined, list: TestList): Promise<{ agent: ZumoraApp; calls: CallScreens; close(): Promise<void> }> {
  // A context of its own keeps the agent's session and storage apart from the manager's, so both
  // can be signed in at the same time. The caller ends it with the returned close().
  const context = await browser.newContext({ baseURL, timezoneId: 'Asia/Kolkata' })
  const agent = new ZumoraApp(await context.newPage())
  const calls = new CallScreens(agent)
  await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
  // Listening to every topic of the account and the company before the manager changes anything.
  await expect.poll(() => agent.page.evaluate(() => window.zumoraSim!.topics.length)).toBe(7)
  // Set before Start, so the call lasts one second and the sheet is soon ready for the test.
  await calls.setCallLength(1000)
  await calls.start.click()
  await expect(calls.sheet).toBeVisible()
  await expect(agent.page.locator('#sheet-name')).toHaveText(list.contacts[0].name)
  return { agent, calls, close: () => context.close() }
}

async function contactOnBackend(backend: Backend, email: string, id: string): Promise<Record<string, any>> {
  // Signs in on each call, so callers choose by email whether the agent or the manager reads.
  // Inside a poll this means one sign-in per attempt.
  const { token } = await apiSignIn(backend, email)
  const res = await backend.api('GET', `/contacts/${id}`, { token })
  expect(res.status).toBe(200)
  return res.body!
}

async function managerSignedIn(app: ZumoraApp, list: TestList, device: Device = 'browser'): Promise<void> {
  await app.open(device)
  await app.signIn(list.manager)
}

async function pickInPopover(page: Page, select: string, option: string): Promise<void> {
  await page.locator(select).click()
  // Limited to visible popovers, since a hidden one can still be in the page. The exact name keeps
  // an option from matching a longer one that contains it.
  const choice = page.locator('ion-popover').filter({ visible: true }).getByRole('radio', { name: option, exact: true })
  await choice.click()
  // Waits for the popover to go away, because while it is closing it could still catch the next
  // click.
  await expect(choice).toBeHidden()
}

test.describe('message templates', () => {
  test('a template with a placeholder and a picture reaches the open sheet of an agent, who sends it by WhatsApp', async ({ app, backend, browser, baseURL, page }) => {
    const list = await freshList(backend, ['Asha Verma'])
    // The sheet is opened before the template exists. Finding the template there later shows that
    // it arrived while the sheet stayed open.
    const { agent, close } = await agentOnSheet(browser, baseURL, list)
    await agent.page.locator('#sheet-section-note').click()
    // Unsaved text that serves as a marker: it is checked again after the template arrives and
    // after the message is sent.
    await agent.page.locator('#sheet-note textarea').fill('Wants the shop address')

    await managerSignedIn(app, list)
    await page.locator('#home-settings').click()
    await page.locator('#settings-templates').click()
    const templates = shown(page, 'templates-page')
    await expect(templates.getByText(/You can configure dynamic templates/)).toBeVisible()
    await templates.locator('#templates-add').click()
    const editor = shown(page, 'template-editor-page')
    // A new template starts with this text. Single quotes keep ${name} literal here and in the
    // strings below.
    await expect(editor.locator('#template-text textarea')).toHaveValue('Hey ${name}, thank you for choosing Zumora.')
    await editor.locator('#template-title input').fill('Shop visit')
    await editor.locator('#template-desc input').fill('After the call')
    await pickInPopover(page, '#template-type', 'Image and Text')
    const text = editor.locator('#template-text textarea')
    await text.fill('Hello , see you at our shop.')
    // Puts the caret at position 6, right behind "Hello " and before the comma. Equal start and
    // end mean that nothing is selected, so the placeholder is inserted and replaces no text.
    await text.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(6, 6))
    await editor.locator('#template-field-add').click()
    await expect(text).toHaveValue('Hello ${name}, see you at our shop.')
    await expect(text).toBeFocused()
    // The caret must end up behind the inserted text: 6 plus the 7 characters of ${name} is 13.
    // Focus and caret together let the manager go on typing at once.
    expect(await text.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(13)
    // The preview shows the message as an example contact would get it.
    await expect(editor.locator('#template-preview')).toHaveText('Hello Priya Sharma, see you at our shop.')

    // The wait is set up before the click, since an event fired before anyone waits for it would
    // be missed. It is awaited only after the click.
    const chooser = page.waitForEvent('filechooser')
    await editor.locator('#template-upload').click()
    await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: PNG })
    await expect(editor.locator('#template-picture')).toBeVisible()
    await editor.locator('#template-save').click()
    // The new row shows that the save, picture included, has finished. Only then is it worth
    // looking at the agent's window.
    await expect(templates.locator('.template-row', { hasText: 'Shop visit' })).toBeVisible()

    // The agent's sheet is still open with the note as typed, and offers the new template.
    const a = agent.page
    await expect(a.locator('#outcome-sheet')).toBeVisible()
    await expect(a.locator('#sheet-note textarea')).toHaveValue('Wants the shop address')
    await a.locator('#sheet-section-message').click()
    // The template may reach the sheet a moment later, so the whole pick, opening the list
    // included, is repeated until it succeeds.
    await expect(async () => {
      await pickInPopover(a, '#sheet-message-template', 'Shop visit')
    }).toPass()
    // The placeholder is now filled with the real contact's name, where the editor's preview used
    // an example name.
    await expect(a.locator('#sheet-message-text textarea')).toHaveValue('Hello Asha Verma, see you at our shop.')
    await a.locator('#sheet-message-whatsapp').click()
    // The JSON round trip makes plain copies of the outbox entries inside the page. The contact's
    // number has no country code, so +91 has to come from the time zone set for this window. The
    // file name is random, hence the pattern of 32 hex digits.
    await expect
      .poll(() => a.evaluate(() => JSON.parse(JSON.stringify(window.zumoraSim!.outbox.filter((e) => e.kind === 'whatsapp')))))
      .toEqual([{ kind: 'whatsapp', number: `+91${list.contacts[0].phone}`, text: 'Hello Asha Verma, see you at our shop.', file: expect.stringMatching(/\/files\/[0-9a-f]{32}\.png$/) }])
    const [sent] = await a.evaluate(() => JSON.parse(JSON.stringify(window.zumoraSim!.outbox.filter((e) => e.kind === 'whatsapp'))))
    const picture = await page.request.get(sent.file)
    expect(picture.status()).toBe(200)
    // Comparing all the bytes shows that the picture behind the sent address is the uploaded one,
    // unchanged.
    expect(Buffer.from(await picture.body())).toEqual(PNG)
    await expect(a.locator('#sheet-note textarea')).toHaveValue('Wants the shop address')
    await close()
  })

  test('a template whose text holds markup shows it as text in the list, the editor and its preview', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Bilal Khan'])
    const { token } = await apiSignIn(backend, list.manager)
    // If this text were parsed as HTML, the image would fail to load and its handler would set
    // window.pwned. That gives the test something to look for besides the visible text.
    const markup = '<b>Bold</b> offer <img src=x onerror="window.pwned=1"> for ${name}'
    const made = await backend.api('POST', '/templates', { token, data: { title: '<i>Promo</i>', desc: 'Markup inside', text: markup, type: 'text' } })
    expect(made.status).toBe(200)

    await managerSignedIn(app, list)
    await openRoute(page, '/templates')
    // The row is found by the id the backend returned, so the odd title plays no part in the
    // selector.
    const row = shown(page, 'templates-page').locator(`.template-row[data-id="${made.body!.id}"]`)
    // The tags must be part of the visible text. Rendered as markup, the row would read just
    // "Promo".
    await expect(row).toHaveText('<i>Promo</i>')
    await row.click()
    const editor = shown(page, 'template-editor-page')
    await expect(editor.locator('#template-text textarea')).toHaveValue(markup)
    await expect(editor.locator('#template-preview')).toHaveText(markup.replace('${name}', 'Priya Sharma'))
    // The text check is backed by the page structure: the preview holds no bold or image element,
    // and the handler never ran.
    await expect(editor.locator('#template-preview b, #template-preview img')).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined()
  })

  test('a file that is not a picture is refused with the reason, and the stored template stays as it was', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Chitra Rao'])
    const { token } = await apiSignIn(backend, list.manager)
    const made = await backend.api('POST', '/templates', { token, data: { title: 'Plain', desc: 'Text only', text: 'Hi ${name}', type: 'text' } })

    await managerSignedIn(app, list)
    await openRoute(page, `/msgTemplate?id=${made.body!.id}`)
    const editor = shown(page, 'template-editor-page')
    // Waits until the stored template has been loaded into the editor. Typing before that could be
    // overwritten by the values arriving late.
    await expect(editor.locator('#template-title input')).toHaveValue('Plain')
    await pickInPopover(page, '#template-type', 'Image and Text')
    await editor.locator('#template-text textarea').fill('Hi ${name}, here is our price list')
    const chooser = page.waitForEvent('filechooser')
    await editor.locator('#template-upload').click()
    // The upload button takes the file without complaint here. The refusal comes only with the
    // save, which is why the answer is expected after that click.
    await (await chooser).setFiles({ name: 'prices.csv', mimeType: 'text/csv', buffer: Buffer.from('name,price\nplan,100\n') })
    await editor.locator('#template-save').click()
    // The pattern spans one message with two parts: why the picture was refused, and that the
    // template was left alone.
    await app.answer(/The picture was not accepted: Only pictures \(PNG, JPEG, GIF or WebP\) can be uploaded here.*The template was not changed\./)
    // Still in the editor with what was typed; the template on the backend is unchanged.
    await expect(editor.locator('#template-text textarea')).toHaveValue('Hi ${name}, here is our price list')
    await expect(editor.locator('#template-picture')).toHaveCount(0)
    const stored = await backend.api('GET', `/templates/${made.body!.id}`, { token })
    // Type, text and attachment are checked together. A save that stored the new text and type
    // before the picture failed would be caught here.
    expect(stored.body).toMatchObject({ type: 'text', text: 'Hi ${name}', att: null })
  })
})

test.describe('custom fields', () => {
  test("a field the manager adds appears on the agent's open sheet, its value is saved, and deleting it in use asks first", async ({ app, backend, browser, baseURL, page }) => {
    const list = await freshList(backend, ['Dev Malhotra', 'Esha Gill'])
    // The second contact gives NEXT somewhere to go after the first is saved.
    const { agent, calls, close } = await agentOnSheet(browser, baseURL, list)
    const a = agent.page
    // A status and a remark are entered before the field exists, so the test can tell whether its
    // arrival resets the sheet.
    await calls.chooseDispo('INTERESTED')
    await a.locator('#sheet-section-contact').click()
    await a.locator('#sheet-contact-remarks textarea').fill('Met at the fair')

    await managerSignedIn(app, list)
    await openRoute(page, '/customFields')
    const fields = shown(page, 'custom-fields-page')
    const name = fields.locator('#field-name input')
    // The first name collides with a built-in contact field, the second breaks the rule with its
    // space. Each message must be answered before the next name can be typed.
    for (const [typed, answer] of [
      ['phone', 'Cannot Add Existing Key fields'],
      ['lead source', NAME_RULE],
    ]) {
      await name.fill(typed)
      await fields.locator('#field-add').click()
      await app.answer(answer)
    }
    // Accepted: a dot is allowed in a field name and the 11 characters stay under the limit of
    // fifteen. The name is stored in capitals, as the row shows.
    await name.fill('lead.source')
    await fields.locator('#field-add').click()
    await expect(fields.locator('.field-row[data-name="LEAD.SOURCE"]')).toBeVisible()
    await expect(name).toHaveValue('')

    // On the agent's sheet: the new input, with what was entered before still there.
    const input = a.locator('[id="sheet-cf-LEAD.SOURCE"] input')
    await expect(input).toBeVisible()
    await input.fill('Trade fair')
    await expect(a.locator('#sheet-contact-remarks textarea')).toHaveValue('Met at the fair')
    await expect(a.locator('#sheet-dispo')).toHaveJSProperty('value', 'INTERESTED')
    await calls.sheetButton('sheet-next').click()
    await expect(calls.sheet).toBeHidden()
    await expect.poll(async () => (await contactOnBackend(backend, list.agent, list.contacts[0].id)).called).toBe(true)
    const saved = await contactOnBackend(backend, list.agent, list.contacts[0].id)
    // The value entered in the new field is saved in the same step as the status and the remark.
    // objectContaining leaves room for other custom fields.
    expect(saved).toMatchObject({ dispo: 'INTERESTED', remarks: 'Met at the fair', customFields: expect.objectContaining({ 'LEAD.SOURCE': 'Trade fair' }) })
    await close()

    // The field is in use: the question says its values go with it.
    await fields.locator('.field-row[data-name="LEAD.SOURCE"] .field-delete').click()
    // The count comes from the contact just saved, the only one with a value. This is why the
    // agent's part has to be finished before the deletion.
    const question = 'The item will be deleted. 1 contact holds a value for LEAD.SOURCE: they will be deleted with it.'
    // Cancel first: the field must survive it, and the same question must come up again on the
    // second try.
    await app.answer(question, 'Cancel')
    await expect(fields.locator('.field-row[data-name="LEAD.SOURCE"]')).toBeVisible()
    await fields.locator('.field-row[data-name="LEAD.SOURCE"] .field-delete').click()
    await app.answer(question, 'OK')
    await expect(fields.locator('.field-row[data-name="LEAD.SOURCE"]')).toHaveCount(0)
    // Deleting the field also removes the stored value from the contact, not just the input from
    // the sheet.
    expect((await contactOnBackend(backend, list.manager, list.contacts[0].id)).customFields).not.toHaveProperty('LEAD.SOURCE')
  })
})

test.describe('dispositions', () => {
  test("a status renamed and recoloured on the status page shows on the agent's open sheet, and is saved under its new name", async ({ app, backend, browser, baseURL, page }) => {
    const list = await freshList(backend, ['Farhan Ali', 'Gita Nair'])
    const { token } = await apiSignIn(backend, list.manager)
    // Made through the backend before the agent's window opens, so the sheet offers it from the
    // start.
    const made = await backend.api('POST', '/dispos', { token, data: { title: 'RING_AGAIN', hex: '#ff9500' } })
    expect(made.status).toBe(200)
    const { agent, calls, close } = await agentOnSheet(browser, baseURL, list)
    const a = agent.page
    await calls.chooseDispo('RING_AGAIN')
    // The colour before the change, so that the later check shows a real switch from #ff9500 to
    // #1e88e5.
    await expect(a.locator('#sheet-dispo-colour')).toHaveAttribute('data-hex', '#ff9500')

    await managerSignedIn(app, list)
    await page.locator('#home-settings').click()
    await page.locator('#settings-status').click()
    const status = shown(page, 'status-page')
    const rows = status.locator('.status-row')
    await expect(rows.first()).toBeVisible()
    // System statuses first, without options.
    const systemFlags = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-system')))
    // With flags such as true, true, false the first "false" is at index 2, and no "true" may
    // follow it. An index of 0 would mean no system status comes first, and -1 that the company
    // has none of its own. Both fail here.
    expect(systemFlags.indexOf('false')).toBeGreaterThan(0)
    expect(systemFlags.slice(systemFlags.indexOf('false'))).not.toContain('true')
    await expect(status.locator('.status-row[data-system="true"] .status-options')).toHaveCount(0)
    await expect(status.locator('.status-row[data-title="DNC"] .status-lock')).toBeVisible()

    const row = status.locator('.status-row[data-title="RING_AGAIN"]')
    await row.locator('.status-options').click()
    // The options open as an alert whose buttons are the actions, so Edit is looked up there and
    // not in the row.
    await page.locator('ion-alert').getByRole('button', { name: 'Edit', exact: true }).click()
    const edit = page.locator('ion-modal.status-edit')
    await expect(edit.getByRole('heading', { name: 'Edit Disposition/Status' })).toBeVisible()
    await expect(edit.locator('#status-edit-name input')).toHaveValue('RING_AGAIN')
    await edit.locator('#status-edit-name input').fill('call later')
    await edit.locator('#status-edit-update').click()
    // The space in the name breaks the rule. The dialog must stay open after the message, because
    // the corrected name is typed into the same field.
    await app.answer(NAME_RULE)
    await edit.locator('#status-edit-name input').fill('call_later')
    // The input turns to capitals while typing, before Update is pressed. The underscore is
    // allowed and stands in for the refused space.
    await expect(edit.locator('#status-edit-name input')).toHaveValue('CALL_LATER')
    await edit.locator('#status-edit-colour').fill('#1e88e5')
    await edit.locator('#status-edit-update').click()
    await expect(edit).toBeHidden()
    const renamed = status.locator('.status-row[data-title="CALL_LATER"]')
    await expect(renamed.locator('.status-colour')).toHaveAttribute('data-hex', '#1e88e5')

    // The agent's sheet: still open, the choice carried over to the new name and colour.
    await expect(a.locator('#sheet-dispo')).toHaveJSProperty('value', 'CALL_LATER')
    // The label is made from the stored name: CALL_LATER reads "Call later".
    await expect(a.locator('#sheet-dispo')).toContainText('Call later')
    await expect(a.locator('#sheet-dispo-colour')).toHaveAttribute('data-hex', '#1e88e5')
    await calls.sheetButton('sheet-next').click()
    await expect(calls.sheet).toBeHidden()
    // The agent never chose the status again, so the sheet must send the new name and not the
    // RING_AGAIN that was tapped.
    await expect.poll(async () => (await contactOnBackend(backend, list.agent, list.contacts[0].id)).dispo).toBe('CALL_LATER')
    await close()
  })

  test('a new status takes the name rule and the chosen colour; a system status can be neither removed nor changed', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Harsh Vyas'])
    await managerSignedIn(app, list)
    await openRoute(page, '/status')
    const status = shown(page, 'status-page')
    const name = status.locator('#status-name input')
    // Three different refusals: a reserved name, a dot, which custom fields do allow, and a
    // duplicate. The lower-case "callback" still counts as the existing CALLBACK.
    for (const [typed, answer] of [
      ['dnc', 'Cannot add DNC'],
      ['a.b.c', NAME_RULE],
      ['callback', 'Sorry, same status is already present'],
    ]) {
      await name.fill(typed)
      await status.locator('#status-add').click()
      await app.answer(answer)
    }
    await name.fill('hot_lead')
    // A colour input takes its value as a hash sign and six hex digits, so it can be filled like a
    // text field.
    await status.locator('#status-colour').fill('#e53935')
    await status.locator('#status-add').click()
    const row = status.locator('.status-row[data-title="HOT_LEAD"]')
    await expect(row.locator('.status-colour')).toHaveAttribute('data-hex', '#e53935')
    await expect(name).toHaveValue('')

    // The company's own status is removed after the question.
    await row.locator('.status-options').click()
    await page.locator('ion-alert').getByRole('button', { name: 'Delete', exact: true }).click()
    // The question names the consequence for contacts that use the status. The row may disappear
    // only after OK.
    await app.answer('Contacts assigned to this status will change to NEW', 'OK')
    await expect(row).toHaveCount(0)

    // A system status offers nothing to tap, and the backend refuses it too.
    await expect(status.locator('.status-row[data-title="CALLBACK"] .status-options')).toHaveCount(0)
    const { token } = await apiSignIn(backend, list.manager)
    const all = (await backend.api('GET', '/dispos', { token })).body as unknown as { id: string; title: string; system: boolean }[]
    const callback = all.find((d) => d.title === 'CALLBACK')!
    // Makes sure the refusals below concern a system status. On an ordinary one they would prove
    // something else.
    expect(callback.system).toBe(true)
    // Removing, renaming and deleting are separate routes, so each has to refuse by itself. The
    // token is the manager's, so the refusal is not about a missing sign-in.
    expect((await backend.api('POST', '/dispos/remove', { token, data: { dispo: callback } })).status).toBe(403)
    expect((await backend.api('PATCH', `/dispos/${callback.id}`, { token, data: { title: 'RING_BACK' } })).status).toBe(403)
    expect((await backend.api('DELETE', `/dispos/${callback.id}`, { token })).status).toBe(403)
    await expect(status.locator('.status-row[data-title="CALLBACK"]')).toBeVisible()
  })
})

test.describe('the configuration pages on every screen', () => {
  // Each entry becomes a test of its own. The device decides which platform the app believes it
  // runs on, and an entry without dark uses the light theme.
  for (const w of [
    { name: '320 x 568 phone', width: 320, height: 568, device: 'sim-ios' as Device },
    { name: '390 x 844 phone in dark mode', width: 390, height: 844, device: 'sim-android' as Device, dark: true },
    { name: '1366 x 900 desktop', width: 1366, height: 900, device: 'browser' as Device },
    { name: '1366 x 900 desktop in dark mode', width: 1366, height: 900, device: 'browser' as Device, dark: true },
  ]) {
    test(`fit a ${w.name} with thumb-sized controls`, async ({ app, backend, page }) => {
      // A company without a list is enough, since these pages need no contacts.
      const company = await freshCompany(backend)
      const { token } = await apiSignIn(backend, company.manager.email)
      // Long content on purpose: a title that must wrap and about 330 characters of text. The
      // backslash keeps ${name} literal inside the template string.
      const made = await backend.api('POST', '/templates', {
        token,
        data: { title: 'A rather long template title that has to wrap on a small phone', desc: 'd', text: `${'Long words '.repeat(30)}\${name}`, type: 'text' },
      })
      await page.setViewportSize({ width: w.width, height: w.height })
      // The theme is part of the saved state, so it has to be preset before the app opens.
      if (w.dark) await new CallScreens(app).presetState({ darkMode: true })
      await app.open(w.device)
      await app.signIn(company.manager.email)
      for (const [route, id] of [
        ['/templates', 'templates-page'],
        [`/msgTemplate?id=${made.body!.id}`, 'template-editor-page'],
        ['/customFields', 'custom-fields-page'],
        ['/status', 'status-page'],
      ]) {
        await openRoute(page, route)
        const root = shown(page, id)
        await expect(root.locator('ion-content')).toBeVisible()
        // The stored title shows that the template has loaded. Measured earlier, the editor would
        // be empty and its layout would prove little.
        if (id === 'template-editor-page') await expect(root.locator('#template-title input')).not.toHaveValue('')
        if (id === 'status-page') await expect(root.locator('.status-row').first()).toBeVisible()
        // A page can slide in from the side when it opens. Waiting for its left edge to reach 0
        // keeps the measurements below from being taken on the way.
        await expect.poll(() => root.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0)
        // The page id is passed as the message, so a failure inside this loop says which page it
        // belongs to.
        expect(await smallControls(page, `#${id}:not(.ion-page-hidden)`), id).toEqual([])
        expect(await overflowsSideways(page, `#${id}:not(.ion-page-hidden) ion-content`), id).toBe(false)
        // Text against its background, as Ionic paints them: light on dark in dark mode, dark on light otherwise.
        const [fg, bg] = await root.locator('ion-content ion-item').first().evaluate((el) => {
          // A rough brightness: the sum of red, green and blue, from 0 for black to 765 for white.
          // For example, rgb(30, 30, 30) gives 90. A fourth number for opacity is cut off.
          const lum = (c: string) => (c.match(/\d+/g) ?? []).slice(0, 3).reduce((a, b) => a + Number(b), 0)
          // The background is set through CSS variables, which have to be resolved to a colour
          // first. A temporary element beside the item takes on the value, is read, and is removed
          // again.
          const probe = document.createElement('div')
          probe.style.background = 'var(--background, var(--ion-background-color))'
          el.parentElement?.appendChild(probe)
          const back = getComputedStyle(probe).backgroundColor
          probe.remove()
          return [lum(getComputedStyle(el).color), lum(back)]
        })
        // The limits of 600 and 200 leave a wide gap, so mid-grey text or backgrounds fail in both
        // themes. Comparing pairs shows in the failure whether the text or the background was
        // wrong.
        if (w.dark) expect([fg > 600, bg < 200], `${id}: light text on a dark page`).toEqual([true, true])
        else expect([fg < 200, bg > 600], `${id}: dark text on a light page`).toEqual([true, true])
      }
    })
  }
})
