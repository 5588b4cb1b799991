/*
 * Checks what the app reads from a simulated Android phone and what it passes on, by comparing
 * three records: the simulator's permission questions, calls and log, the requests the page sent,
 * and the rows the backend stored. The disclosure tests share a helper that signs in with the
 * call-log permission still open, then take one of the two answers. The recording test surrounds
 * the app's call with other calls and checks that the stored length and recording belong to the
 * app's own. The last test concerns layout alone, the top bar under the status bar.
 */
import { CallScreens, apiSignIn, expect, freshCompany, freshList, test, type Backend, type TestList, type ZumoraApp } from './fixtures'
import { overflowsSideways, smallControls } from './layout'

/** The rows the backend wrote for one contact, as its agent reads them. */
async function logOf(backend: Backend, token: string, contactId: string): Promise<Record<string, any>[]> {
  const res = await backend.api('GET', `/contacts/${contactId}/log`, { token })
  expect(res.status).toBe(200)
  return res.body as unknown as Record<string, any>[]
}

/** The simulated Android phone, signed in on the list, whose call log Android has not been asked for yet. */
async function androidAskingForTheCallLog(app: ZumoraApp, list: TestList, preset: Record<string, unknown> = {}) {
  const calls = new CallScreens(app)
  await calls.presetState({ countDownSetting: 1, countDown: 1, ...preset })
  await app.open('sim-android')
  // The simulator hangs on the page's window, so the permission can be set once the app is open,
  // and it has to be set before a call is started.
  await app.page.evaluate(() => window.zumoraSim!.setPermission('log', 'prompt', 'granted'))
  await app.signIn(list.agent)
  await calls.selectList(list, list.contacts[0].name)
  // Two seconds, given in milliseconds; the "Not now" test compares the stored duration with this
  // number.
  await calls.setCallLength(2000)
  return calls
}

/** The questions for the call log the app had Android ask. */
const permissionRequests = (app: ZumoraApp) => app.page.evaluate(() => window.zumoraSim!.permissionRequests.filter((k) => k === 'log'))

test.describe("the call log's disclosure", () => {
  for (const width of [320, 390])
    for (const dark of [false, true])
      test(`comes before Android's question, fits ${width} px (${dark ? 'dark' : 'light'}), and Accept lets Android ask`, async ({ app, backend, page }) => {
        // Two widths times two colour schemes make four tests, and each sets its width before the
        // app is opened by the helper.
        await page.setViewportSize({ width, height: 720 })
        const list = await freshList(backend, ['Farah Khan', 'Gopal Iyer'])
        const calls = await androidAskingForTheCallLog(app, list, { darkMode: dark })

        await calls.start.click()
        const disclosure = page.locator('#call-log-disclosure')
        await expect(disclosure.getByRole('heading', { name: 'Reading your call log' })).toBeVisible()
        await expect(disclosure).toContainText('only to learn how long the calls you place from Zumora lasted')
        // Read while the disclosure is known to be visible, so the empty lists here and in the
        // next check describe the time before an answer and not the time before the tap on Start.
        expect(await permissionRequests(app), 'Android is not asked while the disclosure is shown').toEqual([])
        expect((await calls.simCalls()).outbox, 'no call goes out before the answer').toEqual([])
        expect(await smallControls(page, '#call-log-disclosure')).toEqual([])
        expect(await overflowsSideways(page, '#call-log-disclosure ion-content')).toBe(false)
        // The light pattern looks ahead from the start of the class list and matches if the dark
        // class is nowhere in it, so other classes may be present.
        await expect(page.locator('html')).toHaveClass(dark ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/)

        await disclosure.getByRole('button', { name: 'Accept' }).click()
        await expect(disclosure).toBeHidden()
        // One entry exactly: a second question to Android for the same permission would make the
        // list longer and fail.
        await expect.poll(() => permissionRequests(app)).toEqual(['log'])
        await expect(calls.sheet).toBeVisible()
        await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([list.contacts[0].phone])
      })

  test('Not now: Android is never asked, the calls go on and each one keeps the length the app measured', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Harini Das', 'Imran Ali', 'Jaya Menon'])
    const [first, second] = list.contacts
    const calls = await androidAskingForTheCallLog(app, list)

    await calls.start.click()
    await page.locator('#call-log-disclosure').getByRole('button', { name: 'Not now' }).click()
    await expect(calls.sheet).toBeVisible()
    // The simulated call must be in the phone's log before the outcome is chosen, so the sheet is
    // not left while the call is still running.
    await expect.poll(async () => (await calls.simCalls()).log.length).toBe(1)
    await calls.chooseDispo('INTERESTED')
    await calls.sheetButton('sheet-next').click()
    await expect(calls.contactName).toHaveText(second.name)
    // The next call asks nothing: the answer is kept.
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([first.phone, second.phone])
    await expect(calls.sheet).toBeVisible()
    // Checked with the second call placed and its sheet open, since the disclosure could have come
    // up at any point before that.
    await expect(page.locator('#call-log-disclosure')).toHaveCount(0)
    expect(await permissionRequests(app)).toEqual([])

    const { token } = await apiSignIn(backend, list.agent)
    // The log can hold rows of other types, so it is narrowed to calls before the first is taken.
    const [call] = (await logOf(backend, token, first.id)).filter((r) => r.type === 'call')
    // Measured by the app from the hand-over to the return: at least the call's length.
    expect(call.duration).toBeGreaterThanOrEqual(2000)
  })
})

test.describe("the agent's own calls", () => {
  test("never leave the phone: the call log and the recorder's folder are read only for the call the app placed", async ({ app, backend, page, request }) => {
    const company = await freshCompany(backend, {
      recordCallsWithTrueCaller: true,
      agentPermissions: { crm: true, canSkipCall: false, recordCallsWithTrueCaller: true },
    })
    const list = await freshList(backend, ['Kavya Rao', 'Lokesh Jain'], company)
    const [first, second] = list.contacts
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(3000)
    // Written without a plus, so the search at the end finds the number in both forms, with and
    // without it.
    const personal = '919999000111'
    // Before the app's call: personal calls to another number and to the contact, and their recordings.
    await page.evaluate(
      ({ personal, contact }) => {
        const sim = window.zumoraSim!
        const now = Date.now()
        // The log counts seconds, while the stored duration is in milliseconds. The contact's own
        // number is used for the 900-second call, so picking an entry by number alone could find
        // the wrong call.
        sim.callLog.push({ number: `+${personal}`, date: now - 60_000, duration: 600 }, { number: contact, date: now - 120_000, duration: 900 })
        // Both recordings are dated ten seconds after the calls they belong to: 50 s ago for the
        // call of 60 s ago, 110 s ago for the one of 120 s ago.
        sim.addRecording(personal, now - 50_000)
        sim.addRecording(contact.replace(/^\+/, ''), now - 110_000)
      },
      { personal, contact: first.phone },
    )

    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    // The two personal entries plus the app's call make three. Waiting for the third keeps the
    // next entries later than the app's own.
    await expect.poll(async () => (await calls.simCalls()).log.length).toBe(3)
    // While the sheet is open the agent takes a call from the contact and makes a personal one.
    await page.evaluate(
      ({ personal, contact }) => {
        const sim = window.zumoraSim!
        const now = Date.now()
        // The incoming call has the contact's number and is the newer one, so taking the latest
        // entry for that number would give 700 s instead of 3.
        sim.callLog.push({ number: contact, date: now, duration: 700, incoming: true }, { number: `+${personal}`, date: now, duration: 800 })
        sim.addRecording(personal, now + 1000)
      },
      { personal, contact: first.phone },
    )
    await calls.chooseDispo('INTERESTED')
    await calls.sheetButton('sheet-next').click()
    await expect(calls.contactName).toHaveText(second.name)

    const { token } = await apiSignIn(backend, list.agent)
    let call: Record<string, any> | undefined
    // The row may be stored before its recording is, so the log is read again until the recording
    // is marked a success. The row is kept outside the callback, and the checks below use the one
    // from the last reading.
    await expect
      .poll(async () => {
        call = (await logOf(backend, token, first.id)).find((r) => r.type === 'call')
        return call?.truecallerCallRecording?.success
      })
      .toBe(true)
    // The app's own call: 3 s from the call log, not 600, 700, 800 or 900 s of the agent's calls.
    expect(call!.duration).toBe(3000)
    // The success mark says nothing about which file was sent, so the content is fetched too: its
    // text names the number it was recorded for.
    const download = await request.get(`/meta/api/attachments/${call!.truecallerCallRecordingId}/download`, { headers: { authorization: token } })
    expect(await download.text()).toBe(`simulated recording of a call to ${first.phone}`)
    // Nothing of the personal number reached the backend in any request the page made.
    expect(app.sent.filter((r) => JSON.stringify(r.body ?? '').includes(personal) || r.query.toString().includes(personal))).toEqual([])
  })
})

test('on Android the top bar paints the status bar area itself, as high as the safe-area inset Capacitor hands the page', async ({ app, backend, page }) => {
  const list = await freshList(backend, ['Meera Nair'])
  const calls = new CallScreens(app)
  await calls.openWith(list, 'sim-android', {})
  // What Capacitor's system-bars handling sets on a phone drawn edge to edge.
  await page.evaluate(() => document.documentElement.style.setProperty('--safe-area-inset-top', '24px'))
  const toolbar = page.locator('.home-page ion-header ion-toolbar').first()
  // Polled, as the inset was set just before and the style may take a moment to follow.
  await expect.poll(() => toolbar.evaluate((el) => getComputedStyle(el).paddingTop)).toBe('24px')
  const box = (await toolbar.boundingBox())!
  // Padding is part of the bar's own box, so a bar that starts at 0 with 24 px of it covers the
  // status bar area with its own colour. Starting at 24 would leave a strip of something else
  // above it.
  expect(box.y).toBe(0)
})
