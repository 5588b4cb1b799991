/*
 * Checks what a call leaves behind in the backend: its log row, its duration, its recording and
 * the contact's saved outcome. Each test prepares a list, starts dialling from the home page,
 * picks a disposition on the sheet and then reads the log through `logOf` with a separate API
 * token. The three cases differ in who places and times the call: the simulated Android phone, the
 * Knowlarity service, or the simulated iPhone. Saved state has to be preset before the app opens,
 * and the call length set before Start is pressed.
 */
import { CallScreens, apiSignIn, expect, freshCompany, freshList, test, type Backend } from './fixtures'

/** The rows the backend wrote for one contact, as its agent reads them. */
async function logOf(backend: Backend, token: string, contactId: string): Promise<Record<string, any>[]> {
  const res = await backend.api('GET', `/contacts/${contactId}/log`, { token })
  expect(res.status).toBe(200)
  return res.body as unknown as Record<string, any>[]
}

test.describe('the evidence of a call', () => {
  test("on Android with recording on, the phone's recording is uploaded and attached to the call's log row", async ({ app, backend, page, request }) => {
    // Recording is switched on both for the company and in the agent's permissions.
    const company = await freshCompany(backend, {
      recordCallsWithTrueCaller: true,
      agentPermissions: { crm: true, canSkipCall: false, recordCallsWithTrueCaller: true },
    })
    const list = await freshList(backend, ['Sana Qureshi', 'Tarun Bhat'], company)
    const [first, second] = list.contacts
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(2000)

    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    // Waits for the call to be logged, since the folders below are read just once, without a
    // retry.
    await expect.poll(async () => (await calls.simCalls()).log.length).toBe(1)
    // Flattens the files of all folders into one list of names, so a second recording anywhere on
    // the phone would fail the comparison.
    const recordings = await page.evaluate(() => Object.values(window.zumoraSim!.folders).flat().map((f) => f.name))
    expect(recordings).toEqual([expect.stringContaining(first.phone)])
    await calls.chooseDispo('INTERESTED')
    await calls.sheetButton('sheet-next').click()
    await expect(calls.contactName).toHaveText(second.name)

    const { token } = await apiSignIn(backend, list.agent)
    // Declared outside the poll so that the row from the last attempt stays available to the
    // checks after it. While the row or its recording is missing, the optional chain yields
    // undefined and the poll tries again.
    let call: Record<string, any> | undefined
    await expect
      .poll(async () => {
        call = (await logOf(backend, token, first.id)).find((r) => r.type === 'call')
        return call?.truecallerCallRecording?.success
      })
      .toBe(true)
    // The duration is in milliseconds and equals the length given to `setCallLength`.
    expect(call).toMatchObject({ duration: 2000, truecallerCallRecordingId: expect.any(String) })
    // The attached recording is the phone's file, readable by the company's members.
    const download = await request.get(`/meta/api/attachments/${call!.truecallerCallRecordingId}/download`, { headers: { authorization: token } })
    expect(download.status()).toBe(200)
    expect(await download.text()).toBe(`simulated recording of a call to ${first.phone}`)
  })

  test.describe('through Knowlarity', () => {
    // Numbers without a country code take the country of the phone's time zone.
    test.use({ timezoneId: 'Asia/Kolkata' })
    test('a Knowlarity dial goes to the click-to-call service with the company credentials, and the sheet saves its outcome', async ({ app, backend, page }) => {
      const company = await freshCompany(backend, {
        knowlarity: { enabled: true, authorization: 'kn-auth-test', xapikey: 'kn-key-test', knumber: '+918000000001', callerId: '+918000000002' },
      })
      const list = await freshList(backend, ['Uma Pillai', 'Varun Das'], company)
      const [first] = list.contacts
      const calls = new CallScreens(app)
      // Written by an init script only when nothing is stored yet, so it must come before `open`.
      await calls.presetState({ countDownSetting: 1, countDown: 1, defaultDialer: 'Knowlarity' })
      await app.open('sim-android')
      await app.signIn(list.agent)
      await calls.selectList(list, first.name)

      await calls.start.click()
      await expect(calls.sheet).toBeVisible()
      // The fake keeps requests from every test of the run, so they are narrowed to this contact's
      // number. A phone of 9000000000 is expected as +919000000000, the prefix following from the
      // time zone set above.
      const sent = (await backend.received('knowlarity')).filter((r) => r.body.customer_number === `+91${first.phone}`)
      expect(sent).toHaveLength(1)
      // `toEqual` also rejects extra members, so the body must hold these four fields and nothing
      // else.
      expect(sent[0].body).toEqual({ k_number: '+918000000001', agent_number: '+919800000102', customer_number: `+91${first.phone}`, caller_id: '+918000000002' })
      // The phone itself dialled nothing: the service calls the agent.
      expect((await calls.simCalls()).outbox).toEqual([])

      await calls.chooseDispo('NO_ANSWER')
      await calls.sheetButton('sheet-pause').click()
      // The contact is read once below, without polling, so the closing of the sheet is what that
      // read waits for.
      await expect(calls.sheet).toBeHidden()
      const { token } = await apiSignIn(backend, list.agent)
      const saved = (await backend.api('GET', `/contacts/${first.id}`, { token })).body!
      expect(saved).toMatchObject({ dispo: 'NO_ANSWER', called: true, serverResponse: { status: 'success', message: 'Call initiated' } })
      expect((await logOf(backend, token, first.id)).filter((r) => r.type === 'call')).toHaveLength(1)
      await expect(page.locator('ion-loading')).toHaveCount(0)
    })
  })

  test('on the simulated iPhone the call is timed by the app, the sheet offers no auto-next, and NEXT dials the next contact', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Wasim Akhtar', 'Yamini Rao'])
    const [first, second] = list.contacts
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-ios', { countDownSetting: 1, countDown: 1 })
    // Opened first, because the auto-dial buttons could otherwise be absent merely because their
    // section is closed.
    await calls.openAdvanced()
    // The selector covers both the on and the off button, so neither state may be shown.
    await expect(page.locator('#home-auto-dial-on, #home-auto-dial-off')).toHaveCount(0)
    await calls.setCallLength(1500)

    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(first.name)
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([first.phone])
    // Back in the app after the call; iOS keeps no call log the app may read.
    await expect.poll(async () => (await calls.simCalls()).log.length).toBe(1)
    await calls.chooseDispo('FOLLOW_UP')
    await calls.sheetButton('sheet-next').click()
    await expect(calls.contactName).toHaveText(second.name)
    // The outbox accumulates in order, so the first number stays in front. Start is not pressed
    // again: NEXT alone leads to the second call.
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([first.phone, second.phone])

    const { token } = await apiSignIn(backend, list.agent)
    const [call] = (await logOf(backend, token, first.id)).filter((r) => r.type === 'call')
    // Measured from the hand-over to the return: at least the call's length.
    expect(call.duration).toBeGreaterThanOrEqual(1500)
    // Treats a missing field and a stored null alike, as both mean that no recording was attached.
    expect(call.truecallerCallRecording ?? null).toBeNull()
  })
})
