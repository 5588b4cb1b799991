/*
 * Browser tests of the dialer's calling-hours guard and of the page where a manager sets the
 * hours. The guard tests share one order: create a company, store its hours, fill a list with
 * contacts in three time zones, fix both clocks at AT, then open the app and start calling. What
 * the agent sees is checked against the simulated phone's outbox, the requests the app sent and
 * the contacts the backend hands out next. New York comes first in the list and is outside its
 * hours at AT, so the guard is met on the very first contact.
 */
import { CallScreens, apiSignIn, expect, freshCompany, test, type Backend, type TestCompany, type TestList } from './fixtures'
import { overflowsSideways, smallControls } from './layout'

/** A Monday in June at 14:00 UTC: 19:30 in India, 04:00 to 10:00 across the United States, 23:00 in Japan. */
const AT = Date.parse('2026-06-15T14:00:00Z')
/**
 * The tests spread this object and override single fields. The first test also compares a saved
 * company with it field by field, so the values here must match what the page stores for settings
 * left untouched.
 */
const HOURS = { enabled: true, start: '09:00', end: '21:00', callAnyway: true, strict: false, zoneField: '' }
/** Setting a contact aside is a skip: only an agent who may skip calls does it. */
const MAY_SKIP = { crm: true, canSkipCall: true }

let seq = 0
/**
 * A list of contacts in several time zones, in this order: New York (outside its hours at AT),
 * Mumbai (within them), Tokyo (outside them).
 */
async function worldList(backend: Backend, company: TestCompany): Promise<TestList> {
  const manager = await apiSignIn(backend, company.manager.email)
  // Time, process id and counter together keep names apart, even for lists made in the same
  // millisecond or by parallel workers.
  const name = `Zones ${Date.now().toString(36)}${process.pid.toString(36)}${(seq++).toString(36)}`
  const list = await backend.api('POST', '/lists', { token: manager.token, data: { name } })
  expect(list.status).toBe(200)
  const listId = String(list.body?.id)
  expect((await backend.api('POST', '/listsAccountThroughs', { token: manager.token, data: { listsId: listId, accountsId: String(company.agent.id) } })).status).toBe(200)
  // Always three digits, 7 becoming "007", so the phone numbers keep their length: +1212555, 007
  // and 4 make +12125550074.
  const tail = String((Date.now() + seq) % 1000).padStart(3, '0')
  const wanted = [
    { name: 'Ann in New York', phone: `+1212555${tail}4` },
    { name: 'Ravi in Mumbai', phone: `+9198765${tail}21` },
    { name: 'Yuki in Tokyo', phone: `+8190123${tail}78` },
  ]
  const bulk = await backend.api('POST', '/contacts/bulk', { token: manager.token, data: { contacts: wanted.map((c) => ({ ...c, listId })) } })
  // Checks that every contact was taken, since one refused number would leave a list that no
  // longer tests all three zones.
  expect(bulk.body?.success).toBe(wanted.length)
  const filter = encodeURIComponent(JSON.stringify({ where: { listId }, order: 'id ASC' }))
  const rows = (await backend.api('GET', `/contacts?filter=${filter}`, { token: manager.token })).body as unknown as Record<string, unknown>[]
  // Rows are matched by phone and returned in the order of wanted, which lets tests unpack them as
  // New York, Mumbai, Tokyo. A phone stored in another form would find no row and throw here.
  const contacts = wanted.map((w) => ({ id: String(rows.find((r) => r.phone === w.phone)!.id), ...w }))
  return { id: listId, name, contacts, company, agent: company.agent.email, manager: company.manager.email }
}

async function setHours(backend: Backend, company: TestCompany, hours: Record<string, unknown>) {
  const { token } = await apiSignIn(backend, company.manager.email)
  // The status is checked so that a refused change ends the test here, not later as a guard that
  // never appears.
  expect((await backend.api('PATCH', `/companies/${company.companyId}`, { token, data: { callingHours: hours } })).status).toBe(200)
}

/** The backend's calling-hours clock for the company, and the app's, both at AT. */
async function fixClocks(backend: Backend, company: TestCompany, page: import('@playwright/test').Page) {
  // Both sides must agree on the time: the backend chooses contacts by its clock, while the page
  // has one of its own.
  expect((await backend.fake('POST', '/fakes/clock', { companyId: company.companyId, now: AT })).status).toBe(200)
  // setFixedTime freezes what Date reports but lets timers run, so countdowns and simulated calls
  // still progress.
  await page.clock.setFixedTime(AT)
}

test.describe('calling hours', () => {
  test('a manager sets the hours on their own page, on a small phone too', async ({ app, backend, page }) => {
    const company = await freshCompany(backend)
    await page.setViewportSize({ width: 320, height: 640 })
    await app.open('browser')
    await app.signIn(company.manager.email)
    await page.locator('#home-settings').click()
    await page.locator('#settings-calling-hours').click()
    await expect(app.title('Calling Hours')).toBeVisible()
    await expect(page.locator('#hours-enabled')).not.toBeChecked()

    await page.locator('#hours-enabled').click()
    await page.locator('#hours-end input').fill('20:30')
    await page.locator('#hours-strict').click()
    await page.locator('#hours-save').click()
    await expect(page.locator('#hours-saved')).toHaveText('Calling hours saved')
    const { token } = await apiSignIn(backend, company.manager.email)
    const stored = await backend.api('GET', `/companies/${company.companyId}`, { token })
    // Three fields differ from a company's starting values: the switch, the end time and strict
    // mode. toEqual on the whole object also shows that the others were stored unchanged.
    expect(stored.body?.callingHours).toEqual({ ...HOURS, end: '20:30', strict: true })

    // Hours that begin and end at the same minute are refused on the page, and what was typed stays.
    await page.locator('#hours-start input').fill('20:30')
    // The end is still 20:30 from the first save, so this start makes the two equal.
    await page.locator('#hours-save').click()
    await expect(page.locator('#hours-problem')).toHaveText('From and To must not be the same time of day.')
    await expect(page.locator('#hours-start input')).toHaveValue('20:30')

    expect(await smallControls(page, '#calling-hours-page', ['ion-toggle'])).toEqual([])
    expect(await overflowsSideways(page, '#calling-hours-page ion-content')).toBe(false)
  })

  test('outside a contact\'s hours the agent sees its local time and skips it or calls anyway; the skipped one is not handed back', async ({ app, backend, page }) => {
    // Without this permission the guard offers no skip and stops the dialer, as a later test
    // shows.
    const company = await freshCompany(backend, { agentPermissions: MAY_SKIP })
    await setHours(backend, company, HOURS)
    const list = await worldList(backend, company)
    const [newYork, mumbai, tokyo] = list.contacts
    await fixClocks(backend, company, page)
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(500)

    await calls.start.click()
    // The number is placed in the country, not the city: at 14:00 UTC it is 10:00 in New York but
    // 04:00 in Hawaii. The early end of that span is before 09:00, so the contact counts as
    // outside its hours.
    await app.answer('It is 04:00 to 10:00 for Ann in New York (United States, several time zones), outside the calling hours of 09:00 to 21:00 in the contact\'s own time.', 'Skip')
    // The dialer goes on to Mumbai, within its hours, and calls without asking.
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([mumbai.phone])
    await expect(page.locator('#sheet-name')).toHaveText(mumbai.name)
    await calls.chooseDispo('INTERESTED')
    await calls.sheetButton('sheet-next').click()

    // Tokyo is outside its hours too: this time the agent calls anyway.
    await app.answer(/It is 23:00 for Yuki in Tokyo \(Japan\)/, 'Call anyway')
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([mumbai.phone, tokyo.phone])
    await expect(page.locator('#sheet-name')).toHaveText(tokyo.name)
    await calls.chooseDispo('INTERESTED')
    // Pausing instead of going on ends the round here, so the dialer does not ask for another
    // contact before the checks below.
    await calls.sheetButton('sheet-pause').click()
    await expect(calls.sheet).toBeHidden()

    // New York was set aside: the list holds nothing more to hand out now.
    await expect(page.locator('#home-contact-name')).toHaveCount(0)
    const { token } = await apiSignIn(backend, list.agent)
    // An empty object is the answer when there is nobody to hand out: two contacts have been
    // called and the third was skipped.
    expect((await backend.api('GET', `/contacts/next?listId=${list.id}&dialerAction=place_call&v2=true`, { token })).body).toEqual({})
    // Skipping neither marks the contact as called nor leaves it locked.
    expect((await backend.api('GET', `/contacts/${newYork.id}`, { token })).body).toMatchObject({ called: false, lock: false })
    expect(app.requestsTo(`/contacts/${newYork.id}/skip`, 'POST')).toHaveLength(1)
  })

  for (const device of ['sim-ios', 'browser'] as const) {
    test(`the guard on ${device === 'browser' ? 'the desktop browser' : 'the simulated iPhone'}: a contact outside its hours is skipped and the next one called`, async ({ app, backend, page }) => {
      // The desktop hands numbers to the system's tel: handler, which a headless browser lacks.
      if (device === 'browser')
        await page.addInitScript(() => {
          // The original is bound to window because the browser's open fails when called without
          // it. The replacement returns window for tel: addresses, so the caller sees a successful
          // open, and passes everything else through.
          const open = window.open.bind(window)
          window.open = (url?: string | URL, target?: string, features?: string) => (/^tel:/i.test(String(url)) ? window : open(url, target, features))
        })
      const company = await freshCompany(backend, { agentPermissions: MAY_SKIP })
      // callAnyway is off here, which takes the second button out of the guard.
      await setHours(backend, company, { ...HOURS, callAnyway: false })
      const list = await worldList(backend, company)
      const [newYork, mumbai] = list.contacts
      await fixClocks(backend, company, page)
      const calls = new CallScreens(app)
      await calls.openWith(list, device, { countDownSetting: 1, countDown: 1 })

      await calls.start.click()
      // Without the company's leave to call anyway, Skip is the only way on.
      const guard = app.dialog(/It is 04:00 to 10:00 for Ann in New York/)
      await expect(guard.getByRole('button', { name: 'Call anyway' })).toHaveCount(0)
      await app.answer(/It is 04:00 to 10:00 for Ann in New York/, 'Skip')
      await expect(page.locator('#sheet-name')).toHaveText(mumbai.name)
      // Exactly one request: a repeated skip would fail as much as a missing one.
      expect(app.requestsTo(`/contacts/${newYork.id}/skip`, 'POST')).toHaveLength(1)
    })
  }

  test('an agent who may not skip calls is told the dialer stopped, and nothing is called or set aside', async ({ app, backend, page }) => {
    // Created without MAY_SKIP, so the agent has just the default permissions.
    const company = await freshCompany(backend)
    await setHours(backend, company, { ...HOURS, callAnyway: false })
    const list = await worldList(backend, company)
    const [newYork] = list.contacts
    await fixClocks(backend, company, page)
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })

    await calls.start.click()
    // The pattern joins the local time and the notice about stopping, so both must stand in the
    // same dialog.
    await app.answer(/It is 04:00 to 10:00 for Ann in New York .*You may not skip calls, so the dialer has stopped on this contact\./)
    expect((await calls.simCalls()).outbox).toEqual([])
    // The contact stays on the home screen after the dialog is answered: the dialer has not moved
    // on.
    await expect(page.locator('#home-contact-name')).toHaveText(newYork.name)
    expect(app.requestsTo(`/contacts/${newYork.id}/skip`, 'POST')).toHaveLength(0)
  })

  test('in strict mode the dialer is handed only the contacts where it is day', async ({ app, backend, page }) => {
    const company = await freshCompany(backend)
    await setHours(backend, company, { ...HOURS, strict: true })
    const list = await worldList(backend, company)
    const [, mumbai] = list.contacts
    await fixClocks(backend, company, page)
    const calls = new CallScreens(app)
    // The helper is given Mumbai as the sole contact, the one expected in strict mode, although
    // the backend's list still holds all three.
    await calls.openWith({ ...list, contacts: [mumbai] }, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(500)

    await calls.start.click()
    // New York stands before Mumbai in the list, so a first call to Mumbai shows that it was
    // passed over.
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([mumbai.phone])
    await calls.chooseDispo('INTERESTED')
    await calls.sheetButton('sheet-pause').click()
    await expect(calls.sheet).toBeHidden()
    // New York and Tokyo stay in the list for later, and nothing was asked.
    await expect(page.locator('#home-contact-name')).toHaveCount(0)
    // The count is taken after the call round, when a guard for New York or Tokyo would have had
    // its chance to open.
    await expect(page.locator('ion-alert')).toHaveCount(0)
  })
})
