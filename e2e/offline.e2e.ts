import type { BrowserContext, Page, Route } from '@playwright/test'
import { overflowsSideways, smallControls } from './layout'
import { CallScreens, ZumoraApp, apiSignIn, expect, freshCompany, freshList, test, type Backend, type Device, type TestCompany, type TestList } from './fixtures'

/**
 * The connection between the app and the backend, which the test cuts: "down" lets nothing reach
 * the backend; "lose-save" lets the next outcome save reach it and loses its reply, then goes down;
 * "no-next" lets everything through but the fetch of the next contact; "refuse-save" has the
 * backend answer outcome saves with a refusal.
 * Pages themselves still load, as the app's files would from the phone.
 */
class Link {
  mode: 'up' | 'down' | 'lose-save' | 'no-next' | 'refuse-save' | 'freeze-save' = 'up'
  lostReplies = 0

  static async over(context: BrowserContext): Promise<Link> {
    const link = new Link()
    await context.route('**/meta/api/**', (route) => link.handle(route))
    return link
  }

  private async handle(route: Route): Promise<void> {
    const req = route.request()
    if (this.mode === 'down') return route.abort('internetdisconnected')
    if (this.mode === 'refuse-save' && new URL(req.url()).pathname.endsWith('/contacts/dispose'))
      return route.fulfill({ status: 409, json: { error: { statusCode: 409, name: 'ConflictError', message: 'Contact already assigned to dialer.' } } })
    if (this.mode === 'no-next' && new URL(req.url()).pathname.endsWith('/contacts/next')) return route.abort('internetdisconnected')
    // A backend that takes the save and never answers; what comes after it goes through.
    if (this.mode === 'freeze-save' && req.method() === 'POST' && new URL(req.url()).pathname.endsWith('/contacts/dispose')) {
      this.mode = 'up'
      return new Promise<void>(() => {})
    }
    if (this.mode === 'lose-save' && req.method() === 'POST' && new URL(req.url()).pathname.endsWith('/contacts/dispose')) {
      this.mode = 'down'
      // The backend gets the request and answers it; the answer never reaches the phone.
      await route.fetch()
      this.lostReplies++
      return route.abort('connectionreset')
    }
    return route.continue()
  }
}

/** The network comes back, as the phone or the browser tells the app. */
async function backOnline(page: Page, device: Device): Promise<void> {
  await page.evaluate((d) => (d === 'browser' ? window.dispatchEvent(new Event('online')) : window.zumoraSim!.goOnline()), device)
}

/** The desktop hands numbers to the system's tel: handler, which a headless browser lacks: a stand-in takes them. */
async function standInTelHandler(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const open = window.open.bind(window)
    window.open = (url?: string | URL, target?: string, features?: string) => (/^tel:/i.test(String(url)) ? window : open(url, target, features))
  })
}

/** The call rows the backend holds for the list's contacts, as their manager reads them, oldest first. */
async function callRows(backend: Backend, list: TestList): Promise<Record<string, any>[]> {
  const { token } = await apiSignIn(backend, list.manager)
  const rows: Record<string, any>[] = []
  for (const c of list.contacts) {
    const res = await backend.api('GET', `/contacts/${c.id}/log`, { token })
    expect(res.status).toBe(200)
    rows.push(...(res.body as unknown as Record<string, any>[]).filter((r) => r.type === 'call'))
  }
  return rows.sort((a, b) => Number(a.id) - Number(b.id))
}

const waiting = (page: Page) => page.locator('#home-outbox-text')

/**
 * A company whose dialers hold no contacts in reserve: what these tests check is what the phone
 * does with work the backend has not confirmed, dialing then stops at once (outage.e2e.ts has the
 * reserve).
 */
async function withoutReserve(backend: Backend, company: TestCompany): Promise<TestCompany> {
  const { token } = await apiSignIn(backend, company.manager.email)
  const res = await backend.api('PATCH', `/companies/${company.companyId}`, { token, data: { dialerReserve: 0 } })
  expect(res.status).toBe(200)
  return company
}

test.describe('a bad network never blocks or loses work', () => {
  test('on Android with recordings: outcomes saved offline, with a lost reply and the app killed, reach the backend once each, in order, with their recordings', async ({ app, backend, page, context }) => {
    const company = await freshCompany(backend, {
      recordCallsWithTrueCaller: true,
      agentPermissions: { crm: true, canSkipCall: false, recordCallsWithTrueCaller: true },
    })
    const list = await freshList(backend, ['Anil Offline', 'Bina Lostreply', 'Chand Killed', 'Deepa Next'], await withoutReserve(backend, company))
    const [a, b, c, d] = list.contacts
    const link = await Link.over(context)
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(1000)

    // The backend cannot be reached at NEXT: the sheet closes, the outcome waits, dialing stops.
    await calls.start.click()
    await expect(page.locator('#sheet-name')).toHaveText(a.name)
    // The agent is back once the call has ended (its recording is written then), as on a phone.
    await expect.poll(async () => (await calls.simCalls()).log.length).toBe(1)
    await calls.chooseDispo('INTERESTED')
    await calls.typeNote('Offline note for Anil')
    link.mode = 'down'
    await calls.sheetButton('sheet-next').click()
    await expect(calls.sheet).toBeHidden()
    await expect(waiting(page)).toHaveText('Offline: 1 outcome waiting')
    await expect(calls.start).toBeDisabled()
    expect((await calls.simCalls()).outbox).toEqual([a.phone])

    // Back: the outcome goes, the next contact comes, and dialing goes on by itself.
    link.mode = 'up'
    await backOnline(page, 'sim-android')
    await expect(waiting(page)).toHaveCount(0)
    await expect(page.locator('#sheet-name')).toHaveText(b.name)
    expect((await calls.simCalls()).outbox).toEqual([a.phone, b.phone])

    // The save reaches the backend but its reply is lost; a call back is booked with it.
    await expect.poll(async () => (await calls.simCalls()).log.length).toBe(2)
    await calls.chooseDispo('CALLBACK')
    await page.locator('#sheet-remind-on input').fill('2031-05-06T11:30')
    link.mode = 'lose-save'
    await calls.sheetButton('sheet-next').click()
    await expect(calls.sheet).toBeHidden()
    await expect(waiting(page)).toHaveText('Offline: 1 outcome waiting')
    expect(link.lostReplies).toBe(1)

    // The app is killed while the outcome waits, and started again on the same phone.
    await page.close()
    const again = new ZumoraApp(await context.newPage())
    await again.open('sim-android')
    await expect(waiting(again.page)).toHaveText('Offline: 1 outcome waiting')
    link.mode = 'up'
    await backOnline(again.page, 'sim-android')
    await expect(waiting(again.page)).toHaveCount(0)
    const resumed = new CallScreens(again)
    await expect(resumed.contactName).toHaveText(c.name)
    await resumed.setCallLength(1000)
    await resumed.start.click()
    await expect(again.page.locator('#sheet-name')).toHaveText(c.name)
    await expect.poll(async () => (await resumed.simCalls()).log.length).toBe(1)
    await resumed.chooseDispo('NO_ANSWER')
    await resumed.sheetButton('sheet-pause').click()
    await expect(resumed.contactName).toHaveText(d.name)

    // What a manager sees: one row per call, in the order of the calls, each with its recording.
    await expect.poll(async () => (await callRows(backend, list)).filter((r) => r.truecallerCallRecording?.success).length).toBe(3)
    const rows = await callRows(backend, list)
    expect(rows.map((r) => [r.contactId, r.dispo])).toEqual([
      [a.id, 'INTERESTED'],
      [b.id, 'CALLBACK'],
      [c.id, 'NO_ANSWER'],
    ])
    expect(rows[0].note).toBe('Offline note for Anil')
    expect(new Set(rows.map((r) => r.truecallerCallRecordingId)).size).toBe(3)
    const { token } = await apiSignIn(backend, list.agent)
    for (const [row, contact] of rows.map((r, i) => [r, [a, b, c][i]] as const)) {
      const file = await again.page.request.get(`/meta/api/attachments/${row.truecallerCallRecordingId}/download`, { headers: { authorization: token } })
      expect(await file.text()).toBe(`simulated recording of a call to ${contact.phone}`)
    }
    const tasks = (await backend.api('GET', `/contacts/${b.id}/tasks`, { token })).body as unknown as Record<string, any>[]
    expect(tasks.map((t) => t.action)).toEqual(['callback'])
  })

  test.describe('on a 320 x 568 phone, dark', () => {
    test.use({ viewport: { width: 320, height: 568 }, colorScheme: 'dark' })
    test('a waiting outcome the backend then refuses is set aside with its words, shown until dismissed, and blocks nothing', async ({ app, backend, page, context }) => {
      const list = await freshList(backend, ['Hema Refused', 'Imran After'], await withoutReserve(backend, await freshCompany(backend)))
      const [h] = list.contacts
      const link = await Link.over(context)
      const calls = new CallScreens(app)
      await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1, darkMode: true })
      await calls.setCallLength(1000)
      await calls.start.click()
      await expect(page.locator('#sheet-name')).toHaveText(h.name)
      await calls.chooseDispo('INTERESTED')
      await calls.typeNote('Refused later')
      link.mode = 'down'
      await calls.sheetButton('sheet-pause').click()
      await expect(waiting(page)).toHaveText('Offline: 1 outcome waiting')
      expect(await smallControls(page, '.home-page')).toEqual([])
      expect(await overflowsSideways(page, '.home-page ion-content')).toBe(false)

      link.mode = 'refuse-save'
      await backOnline(page, 'sim-android')
      const told = app.dialog(/Contact already assigned to dialer\./)
      await expect(told).toContainText(`The server did not accept the outcome saved for ${h.name}`)
      await app.answer(/Contact already assigned to dialer\./)
      await expect(waiting(page)).toHaveCount(0)
      const aside = page.locator('.outbox-refused')
      await expect(aside).toHaveCount(1)
      await expect(aside).toContainText(`Outcome not saved: ${h.name}`)
      await expect(aside).toContainText('INTERESTED · Refused later')
      await expect(aside).toContainText('Contact already assigned to dialer.')
      expect(await smallControls(page, '.home-page')).toEqual([])
      expect(await overflowsSideways(page, '.home-page ion-content')).toBe(false)
      // Nothing was saved, so the backend hands the same contact back to be worked again.
      await expect(calls.contactName).toHaveText(h.name)
      expect(await callRows(backend, list)).toEqual([])

      // Kept across a restart until the agent dismisses it.
      link.mode = 'up'
      await page.reload()
      await expect(aside).toHaveCount(1)
      await aside.getByRole('button', { name: 'Dismiss' }).click()
      await expect(aside).toHaveCount(0)
      await page.reload()
      await expect(calls.contactName).toHaveText(h.name)
      await expect(aside).toHaveCount(0)
    })
  })

  for (const device of ['browser', 'sim-ios'] as const) {
    test(`on ${device === 'browser' ? 'the desktop browser' : 'the simulated iPhone'}: a save and a next fetch without the backend wait on the phone, and the backend gets each outcome once`, async ({ app, backend, page, context }) => {
      const list = await freshList(backend, ['Esha Down', 'Faiz Lost', 'Gopal Last'], await withoutReserve(backend, await freshCompany(backend)))
      const [e, f, g] = list.contacts
      const link = await Link.over(context)
      if (device === 'browser') await standInTelHandler(page)
      const calls = new CallScreens(app)
      await calls.openWith(list, device, { countDownSetting: 1, countDown: 1 })
      if (device !== 'browser') await calls.setCallLength(1000)

      await calls.start.click()
      await expect(page.locator('#sheet-name')).toHaveText(e.name)
      await calls.chooseDispo('FOLLOW_UP')
      await calls.typeNote('Kept through the outage')
      link.mode = 'down'
      // PAUSE: the outcome waits, and once it is saved the next contact is shown without dialing.
      await calls.sheetButton('sheet-pause').click()
      await expect(calls.sheet).toBeHidden()
      await expect(waiting(page)).toHaveText('Offline: 1 outcome waiting')
      // Still down when the retry comes: the outcome keeps waiting.
      await expect.poll(() => app.requestsTo('/contacts/dispose', 'POST').length).toBeGreaterThan(1)
      await expect(waiting(page)).toHaveText('Offline: 1 outcome waiting')
      // The outcome goes through, but the next contact cannot be fetched: it is tried again, never shown as none left.
      link.mode = 'no-next'
      const fetches = app.requestsTo('/contacts/next', 'GET').length
      await backOnline(page, device)
      await expect(waiting(page)).toHaveCount(0)
      await expect.poll(async () => (await callRows(backend, list)).length).toBe(1)
      await expect.poll(() => app.requestsTo('/contacts/next', 'GET').length).toBeGreaterThan(fetches + 1)
      await expect(page.locator('#home-contact-loading')).toBeVisible()
      await expect(page.locator('#home-contact-empty')).toHaveCount(0)
      link.mode = 'up'
      await backOnline(page, device)
      await expect(calls.contactName).toHaveText(f.name)
      await expect(calls.start).toBeEnabled()

      // A lost reply at NEXT: sent again with its key, the backend answers as the first time.
      await calls.start.click()
      await expect(page.locator('#sheet-name')).toHaveText(f.name)
      await calls.chooseDispo('NO_ANSWER')
      link.mode = 'lose-save'
      await calls.sheetButton('sheet-next').click()
      await expect(waiting(page)).toHaveText('Offline: 1 outcome waiting')
      link.mode = 'up'
      await backOnline(page, device)
      await expect(page.locator('#sheet-name')).toHaveText(g.name)
      await calls.chooseDispo('INTERESTED')
      await calls.sheetButton('sheet-pause').click()
      await expect(calls.sheet).toBeHidden()

      const rows = await callRows(backend, list)
      expect(rows.map((r) => [r.contactId, r.dispo])).toEqual([
        [e.id, 'FOLLOW_UP'],
        [f.id, 'NO_ANSWER'],
        [g.id, 'INTERESTED'],
      ])
      expect(rows[0].note).toBe('Kept through the outage')
      const keys = app.requestsTo('/contacts/dispose', 'POST').map((r) => (r.body as { clientKey?: string }).clientKey)
      // Every send of one outcome carried the same key; three outcomes, three keys.
      expect(new Set(keys).size).toBe(3)
      expect(keys.every((k) => typeof k === 'string' && k.length > 0)).toBe(true)
    })
  }

  test('a save the backend never answers is counted down on the sheet, then kept on the phone and written once', async ({ app, backend, page, context }) => {
    const list = await freshList(backend, ['Hari Frozen', 'Isha After'], await withoutReserve(backend, await freshCompany(backend)))
    const [h] = list.contacts
    const link = await Link.over(context)
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(1000)
    await calls.start.click()
    await expect(page.locator('#sheet-name')).toHaveText(h.name)
    await calls.chooseDispo('INTERESTED')
    link.mode = 'freeze-save'
    await calls.sheetButton('sheet-pause').click()
    const wait = page.locator('#sheet-save-wait')
    await expect(wait).toContainText('the outcome is kept on the phone in 5 s')
    await expect(wait).toContainText('in 4 s')
    // Then the outcome waits on the phone and is sent again, with its key: one row.
    await expect(calls.sheet).toBeHidden()
    await expect.poll(async () => (await callRows(backend, list)).map((r) => [r.contactId, r.dispo]), { timeout: 30_000 }).toEqual([[h.id, 'INTERESTED']])
    await expect(waiting(page)).toHaveCount(0)
  })
})
