/*
 * Browser tests that drive the call flow from Start to a saved outcome, on a simulated phone and
 * in a plain browser. A typical test makes fresh contacts through the backend, opens the app with
 * a short countdown, dials, and fills in the outcome sheet. Results are then checked from two
 * sides: what the page shows, and what the backend, the simulated phone's outbox and log, or the
 * recorded requests hold. Setup order matters, because state presets come before the app opens and
 * the call length is set before Start is pressed. Backend reads follow a visible sign that the
 * save is finished, since the read helper does not retry.
 */
import { CallScreens, apiSignIn, expect, freshList, test, type Backend } from './fixtures'

/** The outcome of one contact as the agent reads it from the backend. */
async function contactOnBackend(backend: Backend, token: string, id: string): Promise<Record<string, any>> {
  // The status is asserted here, so a refused read fails at this point and not later as a puzzling
  // mismatch on a missing field.
  const res = await backend.api('GET', `/contacts/${id}`, { token })
  expect(res.status).toBe(200)
  return res.body!
}

test.describe('the road of one call on the simulated Android phone', () => {
  test('Start counts down, hands the call to the phone, the sheet takes the outcome, and NEXT saves it and dials the next contact', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Asha Verma', 'Bilal Khan', 'Chitra Rao'])
    const [first, second] = list.contacts
    const calls = new CallScreens(app)
    // The countdown setting and its current value are preset together, so the badge starts at 2
    // and the wait before dialling stays short.
    await calls.openWith(list, 'sim-android', { countDownSetting: 2, countDown: 2 })
    await expect(page.locator('#home-contact-phone')).toHaveText(first.phone)
    await expect(page.locator('#home-countdown-badge')).toHaveText('2')
    // Milliseconds, set before Start so that it already holds for the first call. The logged
    // duration below depends on it: 2000 here becomes 2 in the phone's log.
    await calls.setCallLength(2000)

    await calls.start.click()
    // The countdown runs with Stop offered, then the call goes to the phone's dialer.
    await expect(calls.stop).toBeVisible()
    // A passing state: the badge goes from 2 to 1 and then the call is placed, so this check has
    // to come straight after Start.
    await expect(page.locator('#home-countdown-badge')).toHaveText('1')
    // The dial happens when the countdown ends, so the outbox is polled. Comparing the whole array
    // also shows that nothing else was dialled.
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([first.phone])
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(first.name)
    await expect(page.locator('#sheet-phone')).toHaveText(first.phone)
    // Back from the call: the phone's log holds it.
    await expect.poll(async () => (await calls.simCalls()).log.length).toBe(1)
    // Read again only after the poll has seen one entry, so the destructured value cannot be
    // undefined.
    const [logged] = (await calls.simCalls()).log
    expect(logged).toEqual({ number: first.phone, duration: 2 })

    await calls.chooseDispo('INTERESTED')
    await calls.setLeadScore(75)
    await calls.typeNote('Wants a demo on Monday')
    // The note is saved with its own button, ahead of NEXT. The contact's log further down
    // therefore holds a row for the note as well as one for the call.
    await calls.sheetButton('sheet-note-save').click()
    await app.answer(`Note saved for ${first.name}`)

    await calls.sheetButton('sheet-next').click()
    // The sheet closing is the sign that the save went through. The backend is read just once
    // below, so reading before this could meet the old contact.
    await expect(calls.sheet).toBeHidden()
    const { token } = await apiSignIn(backend, list.agent)
    const saved = await contactOnBackend(backend, token, first.id)
    // The phone logs seconds and the contact stores milliseconds: a logged duration of 2 must be
    // stored as 2 * 1000 = 2000.
    expect(saved).toMatchObject({ dispo: 'INTERESTED', called: true, leadScore: 75, note: 'Wants a demo on Monday', duration: logged.duration * 1000 })
    const log = await backend.api('GET', `/contacts/${first.id}/log`, { token })
    // Sorting makes the order of the rows irrelevant. Exactly two rows also means that NEXT did
    // not write the already saved note a second time.
    expect((log.body as unknown as { type: string }[]).map((r) => r.type).sort()).toEqual(['call', 'note'])

    // The next contact counts down and is dialled.
    await expect(calls.contactName).toHaveText(second.name)
    await expect(calls.stop).toBeVisible()
    // The outbox accumulates over the whole test, so the first number stays in front of the
    // second. A repeated dial of the first contact would show up here.
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([first.phone, second.phone])
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(second.name)
  })
})

test.describe('the buttons of the sheet', () => {
  test('CALLBACK books a call back at the chosen time, PAUSE stops on the next contact, and the close icon skips without saving', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Dev Malhotra', 'Esha Gill', 'Farhan Ali'])
    const [first, second] = list.contacts
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(1000)

    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(first.name)
    await calls.chooseDispo('CALLBACK')
    // The time field is awaited after the status is chosen, because it belongs to a call back. The
    // value filled in has no time zone and lies far ahead, so it stays in the future.
    const remind = page.locator('#sheet-remind-on input')
    await expect(remind).toBeVisible()
    await remind.fill('2031-03-14T16:45')
    await calls.sheetButton('sheet-pause').click()

    // Stopped, with the next contact loaded and not dialled.
    await expect(calls.sheet).toBeHidden()
    await expect(calls.contactName).toHaveText(second.name)
    // Start being enabled means no countdown is running. The outbox can then be read once without
    // polling: had the next contact been dialled, its number would be in it.
    await expect(calls.start).toBeEnabled()
    expect((await calls.simCalls()).outbox).toEqual([first.phone])

    const { token } = await apiSignIn(backend, list.agent)
    const saved = await contactOnBackend(backend, token, first.id)
    expect(saved).toMatchObject({ dispo: 'CALLBACK', called: true, callback: true, callbackDone: false })
    // The filter is JSON, whose braces and quotes must be encoded before they can stand in a query
    // string. The same string serves both task reads below.
    const filter = encodeURIComponent(JSON.stringify({ where: { contactId: first.id } }))
    // The task is polled for because the sheet may close before it can be read. Matching the whole
    // list of actions also rejects a second task for the same contact.
    await expect
      .poll(async () => ((await backend.api('GET', `/tasks?filter=${filter}`, { token })).body as unknown as Record<string, any>[]).map((t) => t.action))
      .toEqual(['callback'])
    const [task] = (await backend.api('GET', `/tasks?filter=${filter}`, { token })).body as unknown as Record<string, any>[]
    // The date and time must come back with the same digits that were typed, so a shift by a time
    // zone offset would fail here.
    expect(String(task.remindOn)).toMatch(/^2031-03-14T16:45/)
    // Compared as instants and not as text, so the contact and its task may write the same moment
    // differently.
    expect(new Date(saved.callbackOn).getTime()).toBe(new Date(task.remindOn).getTime())

    // The next contact: dialled, then the sheet closed with its close icon.
    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(second.name)
    // Choosing a status gives the sheet something to lose, which is what brings up the question on
    // closing.
    await calls.chooseDispo('BUSY')
    await calls.sheetButton('sheet-close').click()
    // A status was chosen: the close icon asks before it throws it away.
    await app.answer('What you entered on this sheet will be lost, and the call stays without an outcome.', 'OK')
    await expect(calls.sheet).toBeHidden()
    // The list has a third contact, yet the second one stays loaded: closing the sheet neither
    // saves nor moves on.
    await expect(calls.contactName).toHaveText(second.name)
    await expect(calls.start).toBeEnabled()
    const skipped = await contactOnBackend(backend, token, second.id)
    // Accepts false as well as a field that is absent. The next check likewise treats an absent or
    // empty status as null.
    expect(skipped.called).not.toBe(true)
    expect(skipped.dispo || null).toBeNull()
    expect((await backend.api('GET', `/contacts/${second.id}/log`, { token })).body).toEqual([])
    // The one request is the PAUSE on the first contact. Closing the sheet of the second must not
    // have added another.
    expect(app.requestsTo('/contacts/dispose', 'POST')).toHaveLength(1)
  })
})

test.describe("the agent's own writes", () => {
  test('a task added on the sheet keeps the sheet open, and CALLBACK with NEXT goes on to the next call', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Sunil Dutt', 'Tara Menon'])
    const [first, second] = list.contacts
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    // Waits until the app has subscribed to its push topics. Otherwise the message caused by the
    // new task could go out before anyone listens, and the test would pass without trying it.
    await expect.poll(() => page.evaluate(() => window.zumoraSim!.topics.length)).toBe(7)
    await calls.setCallLength(1000)

    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    await calls.openSection('sheet-section-task')
    // The task is added while the call has no status yet, so it has to be stored independently of
    // the outcome.
    await page.locator('#sheet-task-name input').fill('Send the price list')
    await page.locator('#sheet-task-save').click()
    await app.answer(/is added to your tasks/)
    const { token } = await apiSignIn(backend, list.agent)
    const filter = encodeURIComponent(JSON.stringify({ where: { contactId: first.id } }))
    await expect.poll(async () => ((await backend.api('GET', `/tasks?filter=${filter}`, { token })).body as unknown as unknown[]).length).toBe(1)
    // The task's push message went to the agent's own topic: the sheet stays, with its entries.
    await calls.chooseDispo('CALLBACK')
    await page.locator('#sheet-remind-on input').fill('2031-03-14T16:45')
    await calls.sheetButton('sheet-next').click()
    await expect(calls.contactName).toHaveText(second.name)
    // Both numbers in order show that NEXT moved on and dialled once, although a task had been
    // added and a call back booked in between.
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([first.phone, second.phone])
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(second.name)
  })
})

test.describe('in a desktop browser', () => {
  test('the sheet opens as soon as the countdown ends, and the outcome waits for the agent', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Gita Nair', 'Harsh Vyas'])
    const [first, second] = list.contacts
    const calls = new CallScreens(app)
    // The steps are taken one by one in this test, because the handler below must be registered
    // before the app's page loads.
    await calls.presetState({ countDownSetting: 1, countDown: 1 })
    // The desktop hands the number to the system's tel: handler, which this headless browser lacks
    // (its attempt leaves the page deaf to input): a stand-in handler takes the address instead.
    await page.addInitScript(() => {
      // Bound to window because the browser's own open fails when it is called without its window
      // as receiver.
      const open = window.open.bind(window)
      const handed: string[] = []
      // Published on window so that the test can read from outside which addresses were handed
      // over. It is the same array the replacement pushes to.
      Object.assign(window, { handedToSystem: handed })
      window.open = (url?: string | URL, target?: string, features?: string) => {
        // String() copes with a URL object as well as with no argument, which becomes "undefined"
        // and falls through to the real open.
        if (/^tel:/i.test(String(url))) {
          handed.push(String(url))
          // A window is returned because null is how the browser reports a popup that could not be
          // opened.
          return window
        }
        return open(url, target, features)
      }
    })
    await app.open('browser')
    await app.signIn(list.agent)
    await calls.selectList(list, first.name)
    // No Auto Dial Next off Android.
    await calls.openAdvanced()
    // The visible countdown setting proves that the advanced section has been drawn. Without it,
    // the count of zero below would also pass on a section that never opened.
    await expect(page.locator('#home-countdown')).toBeVisible()
    await expect(page.locator('#home-auto-dial-on, #home-auto-dial-off')).toHaveCount(0)

    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(first.name)
    // An exact match: a running auto-next would add a number in brackets, as in "NEXT (2)".
    await expect(calls.sheetButton('sheet-next')).toHaveText('NEXT')
    expect(await page.evaluate(() => (window as unknown as { handedToSystem: string[] }).handedToSystem)).toEqual([`tel:${first.phone}`])
    const { token } = await apiSignIn(backend, list.agent)
    // Opening the sheet must not save anything by itself, so the contact is still not called and
    // no outcome has been sent.
    expect((await contactOnBackend(backend, token, first.id)).called).not.toBe(true)
    expect(app.requestsTo('/contacts/dispose', 'POST')).toHaveLength(0)

    await calls.chooseDispo('NO_ANSWER')
    await calls.sheetButton('sheet-next').click()
    await expect(calls.sheet).toBeHidden()
    expect(await contactOnBackend(backend, token, first.id)).toMatchObject({ dispo: 'NO_ANSWER', called: true })
    await expect(calls.contactName).toHaveText(second.name)
    // Start is not pressed again: NEXT alone leads through the next countdown to the second
    // contact's sheet.
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(second.name)
  })
})

test.describe('when the call or its save fails', () => {
  test('a dial the calling app refuses shows why and gives Start back', async ({ app, backend }) => {
    const list = await freshList(backend, ['Ira Sen'])
    const [first] = list.contacts
    const calls = new CallScreens(app)
    // This dialer setting sends the call through a calling service instead of the phone, and the
    // service refuses it for this agent.
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1, defaultDialer: 'Knowlarity' })

    await calls.start.click()
    await app.answer('Agent phone number is Invalid Or Knowlarity is disabled')
    await expect(calls.start).toBeEnabled()
    await expect(calls.sheet).toBeHidden()
    await expect(calls.contactName).toHaveText(first.name)
    // The refused call must not fall back to the phone's own dialer, so the outbox stays empty.
    expect((await calls.simCalls()).outbox).toEqual([])
    expect(app.requestsTo('/contacts/dispose', 'POST')).toHaveLength(0)
  })

  test('a save the backend refuses keeps the sheet with its entries, and NEXT saves it once', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Jai Kapoor', 'Kavya Iyer'])
    const [first, second] = list.contacts
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(1000)

    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    await calls.chooseDispo('FOLLOW_UP')
    await calls.setLeadScore(30)
    await calls.typeNote('Call after lunch')

    // Shared between the route handler and the test. It makes the handler refuse just one save and
    // lets the test check that the refusal took place.
    let refused = 0
    await page.route('**/meta/api/contacts/dispose*', async (route) => {
      // Only the first POST gets the 503, and it never reaches the backend. Requests with other
      // methods and the second save go through untouched.
      if (refused === 0 && route.request().method() === 'POST') {
        refused++
        await route.fulfill({ status: 503, json: { error: { statusCode: 503, name: 'ServiceUnavailable', message: 'Down for a moment' } } })
      } else await route.continue()
    })
    await calls.sheetButton('sheet-next').click()
    const error = page.locator('#sheet-save-error')
    await expect(error).toBeVisible()
    // Said once, on the sheet, in words for the agent; what the server said is kept below it.
    await expect(error).toContainText('did not accept')
    await expect(page.locator('#sheet-save-error-detail')).toContainText('Details:')
    await expect(page.locator('#sheet-save-error-detail')).toContainText('Down for a moment')
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
    expect(refused).toBe(1)

    // Everything entered is still there.
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(first.name)
    // The chosen status is read from the element's value property, which holds the stored name and
    // not the label shown to the agent.
    await expect(page.locator('#sheet-dispo')).toHaveJSProperty('value', 'FOLLOW_UP')
    await expect(page.locator('#sheet-note textarea')).toHaveValue('Call after lunch')
    await expect(calls.sheetButton('sheet-next')).toBeEnabled()
    const { token } = await apiSignIn(backend, list.agent)
    expect((await contactOnBackend(backend, token, first.id)).called).not.toBe(true)

    await calls.sheetButton('sheet-next').click()
    await expect(calls.contactName).toHaveText(second.name)
    await expect(error).toHaveCount(0)
    expect(await contactOnBackend(backend, token, first.id)).toMatchObject({ dispo: 'FOLLOW_UP', called: true, leadScore: 30, note: 'Call after lunch' })
    const log = (await backend.api('GET', `/contacts/${first.id}/log`, { token })).body as unknown as { type: string }[]
    // NEXT was pressed twice but only the second save reached the backend, so there must be one
    // call row. The filter leaves out rows of other types, such as the note's.
    expect(log.filter((r) => r.type === 'call')).toHaveLength(1)
  })

  test('a reload during the call opens the sheet again on that contact, and NEXT saves it', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Lata Bose', 'Manav Shah'])
    const [first, second] = list.contacts
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(1000)

    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    // The reload must wait until the call in progress is in the saved state. That state is what
    // the sheet is restored from, so reloading earlier could lose the call.
    await expect.poll(async () => (await app.savedState())?.callInProgress?.contact?.id).toBe(first.id)
    await page.reload()
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(first.name)
    await expect(page.locator('#sheet-phone')).toHaveText(first.phone)

    await calls.chooseDispo('WRONG_NUMBER')
    await calls.sheetButton('sheet-next').click()
    await expect(calls.contactName).toHaveText(second.name)
    const { token } = await apiSignIn(backend, list.agent)
    expect(await contactOnBackend(backend, token, first.id)).toMatchObject({ dispo: 'WRONG_NUMBER', called: true })
    // Once the outcome is saved the first contact must be gone from the saved state, or another
    // reload would open its sheet again. An empty state and one holding the second contact both
    // pass.
    expect((await app.savedState())?.callInProgress?.contact?.id).not.toBe(first.id)
    // The simulated phone lives in the page, so its outbox started empty after the reload. Finding
    // only the second number shows that restoring the sheet did not redial the first.
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([second.phone])
  })
})

test.describe('without the agent pressing NEXT', () => {
  test('Auto Dial Next on Android saves the outcome after its countdown and dials the next contact', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Neha Joshi', 'Om Prakash'])
    const [first, second] = list.contacts
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 2, countDown: 2 })
    await calls.setCallLength(1000)
    await calls.openAdvanced()
    await page.locator('#home-auto-dial-on').click()
    // Switching it on has to be confirmed. The button for switching it off appears once the
    // setting has taken effect.
    await app.answer(/Auto dialing next call is an experimental feature/)
    await expect(page.locator('#home-auto-dial-off')).toBeVisible()

    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    await calls.chooseDispo('INTERESTED')
    // Back from the call, NEXT counts down by itself.
    await expect(calls.sheetButton('sheet-next')).toHaveText(/^NEXT \(\d\)$/)
    await expect(calls.contactName).toHaveText(second.name)
    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([first.phone, second.phone])
    const { token } = await apiSignIn(backend, list.agent)
    expect(await contactOnBackend(backend, token, first.id)).toMatchObject({ dispo: 'INTERESTED', called: true })
  })

  test('a call the phone\'s log does not have comes back as "No answer"; a connected one waits for a status before auto-next counts down', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Pooja Bhatt', 'Qasim Ali', 'Rhea Das'])
    const [first, second] = list.contacts
    const { token } = await apiSignIn(backend, list.manager)
    // Single quotes keep the placeholders literal, so it is the app that fills them in.
    const script = 'Hello ${name}. I am calling from the team in ${companyName}. Do you have a minute?'
    // The script is stored on the list before the app opens, so the agent loads the list with it.
    // Changing the list is done with the manager's token.
    expect((await backend.api('PATCH', `/lists/${list.id}`, { token, data: { callScript: script } })).status).toBe(200)
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 2, countDown: 2, autoDial: true })
    await calls.setCallLength(1000)
    // The phone's log misses this call, as it does for one that never went through.
    await page.evaluate(() => {
      const log = window.zumoraSim!.callLog
      // An own push on this one array hides the built-in one. It returns the length as push does
      // but adds nothing, so the call ends without a log entry.
      log.push = () => log.length
    })

    await calls.start.click()
    await expect(page.locator('#sheet-name')).toHaveText(first.name)
    const chosen = page.locator('#sheet-dispo [aria-checked="true"]')
    // The attribute carries the stored status name, the text its label. Nobody tapped it: the
    // missing log entry chose it.
    await expect(chosen).toHaveAttribute('data-title', 'NO_ANSWER')
    await expect(chosen).toHaveText('No answer')
    await expect(page.locator('#sheet-status-from-log')).toBeVisible()
    // With no log entry to read, the length still comes out as the 1000 ms set above, shown as
    // 0:01.
    await expect(page.locator('#sheet-duration')).toHaveText('Call duration 0:01')
    // The next call is connected for three seconds, and in the log.
    await page.evaluate(() => void delete (window.zumoraSim!.callLog as { push?: unknown }).push)
    await calls.setCallLength(3000)
    // The list's script, for this contact: the sentence about a company it lacks is left out.
    await page.locator('#sheet-section-script').click()
    // Of the three sentences the middle one needs ${companyName}, which this contact lacks. It is
    // dropped whole, and the first and last are joined.
    await expect(page.locator('#sheet-script')).toHaveText(`Hello ${first.name}. Do you have a minute?`)
    // A status is there, so auto-next counts down and saves it.
    await expect(calls.contactName).toHaveText(second.name)
    expect((await backend.api('GET', `/contacts/${first.id}`, { token })).body).toMatchObject({ dispo: 'NO_ANSWER', called: true })

    // A connected call: no status, so NEXT stays as it is until the agent chooses one.
    await expect(page.locator('#sheet-name')).toHaveText(second.name)
    await expect(page.locator('#sheet-duration')).toHaveText('Call duration 0:03')
    await expect(page.locator('#sheet-dispo [aria-checked="true"]')).toHaveCount(0)
    await expect(calls.sheetButton('sheet-next')).toHaveText('NEXT')
    // Pressing NEXT without a status must be refused on the sheet, with nothing saved and the
    // sheet left open.
    await calls.sheetButton('sheet-next').click()
    await expect(page.locator('#sheet-refusal')).toHaveText('Choose a status first: tap the one that says what happened on the call.')
    await expect(calls.sheet).toBeVisible()
    await calls.chooseDispo('NOT_INTERESTED')
    await expect(page.locator('#sheet-refusal')).toHaveCount(0)
    // Choosing the status is what starts the countdown on this sheet. From here the test only
    // waits, and the third contact loads by itself.
    await expect(calls.sheetButton('sheet-next')).toHaveText(/^NEXT \(\d\)$/)
    await expect(calls.contactName).toHaveText(list.contacts[2].name)
    expect((await backend.api('GET', `/contacts/${second.id}`, { token })).body).toMatchObject({ dispo: 'NOT_INTERESTED', called: true })
  })

  test("a manager's skip saves the contact as SKIP and loads the next one", async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Pooja Das', 'Rahul Mehta'])
    const [first, second] = list.contacts
    const calls = new CallScreens(app)
    await app.open('browser')
    await app.signIn(list.manager)
    await calls.selectList(list, first.name)

    // Skipping works from the home page without a call, so no sheet is involved. The question has
    // to be answered before anything is saved.
    await page.locator('#home-skip').click()
    await app.answer('Are you sure you want to skip this call?')
    await expect(calls.contactName).toHaveText(second.name)
    const { token } = await apiSignIn(backend, list.manager)
    // A skipped contact counts as called although nothing was dialled, which sets it apart from a
    // sheet closed without saving.
    expect(await contactOnBackend(backend, token, first.id)).toMatchObject({ dispo: 'SKIP', called: true })
    expect(app.requestsTo('/contacts/dispose', 'POST')).toHaveLength(1)
  })
})
