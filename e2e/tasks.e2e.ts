/*
 * Drives the app's tasks page in a browser and checks the results in three places: on the page, in
 * the backend's API, and in `window.zumoraSim`, the record of what the simulated phone scheduled,
 * delivered, called, opened or shared. Each test makes its own company or contact list, so the
 * tests share no tasks. Tasks enter either through the API with a manager's token or through the
 * Create Task popup, and the agent is the one signed in to the app. Effects that reach the phone
 * or the server after a delay are polled; a plain `expect` follows only once an earlier wait has
 * shown that the step is over.
 */
import type { Locator, Page } from '@playwright/test'
import { apiSignIn, CallScreens, expect, freshCompany, freshList, test, type Backend, type TestCompany, type ZumoraApp } from './fixtures'

/**
 * Ionic keeps earlier pages in the DOM and marks them `ion-page-hidden`, so the selector takes
 * only the page now shown. Without that part, `toBeVisible` in `openTasks` could meet a page left
 * in the background.
 */
const tasksPage = '.ion-page:not(.ion-page-hidden) .tasks-page'
const MIN = 60_000

/** A date-time as the app writes it: local wall clock with the browser's offset (the tests run in the machine's zone). */
function localIso(t: number): string {
  const d = new Date(t)
  // `getTimezoneOffset` counts minutes west of UTC, the reverse of the sign in an ISO string.
  // India gives -330, negated here to 330 and written as +05:30.
  const off = -d.getTimezoneOffset()
  // Drops the sign and the fraction, because the caller writes the sign itself. An offset of -210
  // gives -3.5 and -30 below, which come out as "03" and "30" after the "-".
  const p = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}${off >= 0 ? '+' : '-'}${p(off / 60)}:${p(off % 60)}`
}

/** The value a datetime-local field takes: local wall clock to the minute. */
const fieldValue = (t: number) => localIso(t).slice(0, 16)

/**
 * Adds a task through the API for the account `agentId`, whoever owns the token. The fields of
 * `task` are spread last and so win over the defaults: a caller passes `done: true` to get a
 * finished task. A failed request stops the test here, with the task's name, rather than later at
 * a missing item. The returned body carries the id that later reads and changes of the task use.
 */
async function addTaskFor(backend: Backend, token: string, agentId: number, task: Record<string, unknown>) {
  const r = await backend.api('POST', '/tasks', { token, data: { desc: '', reminder: true, accountsId: String(agentId), done: false, action: 'task', ...task } })
  expect(r.status, `the task ${String(task.name)} is made`).toBe(200)
  return r.body!
}

/**
 * Leaves the agent signed in with the tasks page showing. The page is reached by the tab whose id
 * is `tab-button-logs`. State that must exist before the app starts, such as a preset or an
 * installed clock, has to be set up before this call.
 */
async function openTasks(app: ZumoraApp, page: Page, co: TestCompany, device: 'sim-android' | 'browser' = 'sim-android') {
  await app.open(device)
  await app.signIn(co.agent.email)
  await page.locator('#tab-button-logs').click()
  await expect(page.locator(tasksPage)).toBeVisible()
}

/**
 * A string in `hasText` matches any part of the text, ignoring case, so task names within one test
 * must not contain each other. The locator is looked up again at each use, so it can be kept while
 * the task leaves the list and comes back.
 */
const timelineItem = (page: Page, text: string) => page.locator(`${tasksPage} .timeline-item`).filter({ hasText: text })
const sheet = (page: Page) => page.locator('ion-action-sheet').filter({ visible: true })

/** Taps the task (once any earlier sheet has gone) and presses a button of its sheet. */
async function act(page: Page, task: Locator, button: string): Promise<void> {
  // A sheet that is still closing counts as visible. Without this wait the button could be looked
  // up in the old sheet, or in two sheets at once.
  await expect(sheet(page)).toHaveCount(0)
  await task.click()
  await sheet(page).getByRole('button', { name: button, exact: true }).click()
}

/**
 * The titles are sorted, so callers list what they expect in alphabetical order, not in the order
 * of ringing. It reads once without waiting; callers poll it where scheduling may still be under
 * way.
 */
async function scheduledTitles(page: Page): Promise<string[]> {
  return page.evaluate(() => window.zumoraSim!.scheduled.map((n) => n.title).sort())
}

test.describe('tasks on a phone in India', () => {
  // Sets the zone of the browser page only. The test code runs in Node and keeps the machine's
  // zone, which is why the expected times below are worked out by `inIndia` and not by `localIso`.
  test.use({ timezoneId: 'Asia/Kolkata' })

  /** The day and the 12-hour clock of an instant in India. */
  const inIndia = (t: number) => {
    // The en-CA locale writes a date as year-month-day, such as 2030-03-04, the form that the
    // `data-day` attribute of a day card is matched against.
    const part = (o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata', ...o }).format(t)
    // A text such as "11:30 p.m." is split at the colon and the space; the first two parts are the
    // hour and the minute, and the marker is dropped here.
    const [h, m] = part({ hour: '2-digit', minute: '2-digit', hourCycle: 'h12' }).split(/[:\s]/)
    return { day: part({ year: 'numeric', month: '2-digit', day: '2-digit' }), clock: `${h.padStart(2, '0')}:${m}`, marker: part({ hour: 'numeric', hourCycle: 'h12' }).includes('p') ? 'pm' : 'am' }
  }

  test("every task shows and is ordered on the phone's clock, whatever offset wrote it; done on the phone, its reminder goes", async ({ app, backend, page }) => {
    const co = await freshCompany(backend)
    const { token } = await apiSignIn(backend, co.manager.email)
    const HOUR = 60 * MIN
    // A full UTC hour still to come that is not 23:30 in India, so the tasks half an hour either side share its day.
    let at = Math.ceil(Date.now() / HOUR) * HOUR + HOUR
    // 18:00 UTC is 23:30 in India, and the task half an hour later would fall at midnight, on the
    // next day's card. One more hour makes it 00:30, with its neighbours at 00:00 and 01:00 of the
    // same day. As `at` is at least an hour ahead, the earliest task is still to come too and gets
    // a reminder.
    if (inIndia(at).clock === '11:30' && inIndia(at).marker === 'pm') at += HOUR
    // Moves the instant by the offset and reads the result as if it were UTC, which gives the wall
    // clock at that offset; the "Z" is then replaced by the real offset. For `at` = 12:00 UTC, the
    // New York task at 12:30 UTC becomes T07:30:00-05:00 and the India task at 11:30 UTC becomes
    // T17:00:00+05:30.
    const iso = (t: number, offsetMin: number) => {
      const d = new Date(t + offsetMin * MIN).toISOString().slice(0, 19)
      const sign = offsetMin >= 0 ? '+' : '-'
      const p = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, '0')
      return `${d}${sign}${p(offsetMin / 60)}:${p(offsetMin % 60)}`
    }
    // As the web dashboard writes it (UTC), as a phone in New York and one in India write theirs.
    await addTaskFor(backend, token, co.agent.id, { name: 'Written in UTC', remindOn: new Date(at).toISOString() })
    await addTaskFor(backend, token, co.agent.id, { name: 'Written in New York', remindOn: iso(at + 30 * MIN, -300) })
    await addTaskFor(backend, token, co.agent.id, { name: 'Written in India', remindOn: iso(at - 30 * MIN, 330) })
    await openTasks(app, page, co)
    await expect.poll(() => scheduledTitles(page)).toEqual(['Written in India', 'Written in New York', 'Written in UTC'])
    await page.locator(`${tasksPage} .day[data-day="${inIndia(at).day}"]`).click()
    const items = page.locator(`${tasksPage} .timeline-item`)
    // The count has to be pinned on its own: `toContainText` with a list checks the order of the
    // texts but lets extra items pass.
    await expect(items.locator('.what')).toHaveCount(3)
    // The order is by instant. Sorting the stored strings by their wall clocks would put New York
    // first, as its 07:30 is the lowest figure though it is the latest task.
    await expect(items).toContainText(['Written in India', 'Written in UTC', 'Written in New York'])
    for (const [i, t] of [at - 30 * MIN, at, at + 30 * MIN].entries()) {
      await expect(items.nth(i).locator('.clock')).toHaveText(inIndia(t).clock)
      await expect(items.nth(i).locator('.marker')).toHaveText(inIndia(t).marker)
    }
    // The reminder rings at the time shown.
    const rings = await page.evaluate(() => window.zumoraSim!.scheduled.map((n) => [n.title, new Date(n.at).getTime()]))
    // Compares epoch milliseconds, so the check holds whatever zone or text form the scheduled
    // time was kept in.
    expect(rings).toContainEqual(['Written in UTC', at])

    await act(page, timelineItem(page, 'Written in UTC'), 'Mark Done')
    await expect(timelineItem(page, 'Written in UTC')).toHaveCount(0)
    await expect.poll(() => scheduledTitles(page)).toEqual(['Written in India', 'Written in New York'])
    await page.locator(`${tasksPage} #tasks-done`).click()
    const card = page.locator(`${tasksPage} .done-card`).filter({ hasText: 'Written in UTC' })
    // The done card writes the time differently from the timeline: no leading zero and a capital
    // marker, so "05:30" with "pm" is expected as "5:30 PM".
    await expect(card.locator('.task-when')).toContainText(`${inIndia(at).clock.replace(/^0/, '')} ${inIndia(at).marker.toUpperCase()}`)
  })
})

test.describe('the tasks tab', () => {
  test("at sign-in the simulated phone gets a reminder for each of the agent's open reminder tasks still to come", async ({ app, backend, page }) => {
    const co = await freshCompany(backend)
    const { token } = await apiSignIn(backend, co.manager.email)
    const now = Date.now()
    await addTaskFor(backend, token, co.agent.id, { name: 'Ring in an hour', remindOn: localIso(now + 60 * MIN) })
    const tomorrow = await addTaskFor(backend, token, co.agent.id, { name: 'Ring tomorrow', remindOn: localIso(now + 24 * 60 * MIN) })
    // This task and the two after it must each stay silent for one reason of their own: the time
    // is past, the task is done, or it belongs to another account. The list of exactly two titles
    // below proves all three.
    await addTaskFor(backend, token, co.agent.id, { name: 'Already past', remindOn: localIso(now - 60 * MIN) })
    await addTaskFor(backend, token, co.agent.id, { name: 'Done already', remindOn: localIso(now + 90 * MIN), done: true })
    await addTaskFor(backend, token, co.manager.id, { name: "The manager's own", remindOn: localIso(now + 60 * MIN) })
    await app.open('sim-android')
    await app.signIn(co.agent.email)
    await expect.poll(() => scheduledTitles(page)).toEqual(['Ring in an hour', 'Ring tomorrow'])
    const ids = await page.evaluate(() => window.zumoraSim!.scheduled.map((n) => n.id).sort())
    // Notification ids count up from 0 without gaps. The plain `sort()` compares them as text,
    // which is right only while they have one digit.
    expect(ids).toEqual([0, 1])
    // A push about tasks (the manager adds one) schedules only the new one.
    await addTaskFor(backend, token, co.agent.id, { name: 'Added by the manager', remindOn: localIso(now + 120 * MIN) })
    await expect.poll(() => scheduledTitles(page)).toEqual(['Added by the manager', 'Ring in an hour', 'Ring tomorrow'])
    // No polling is needed, because the titles above have already shown the third reminder in
    // place.
    expect(await page.evaluate(() => window.zumoraSim!.scheduled.map((n) => n.id).sort())).toEqual([0, 1, 2])
    // Done on the dashboard: its reminder is withdrawn.
    await backend.api('PATCH', `/tasks/${tomorrow.id}`, { token, data: { done: true } })
    await expect.poll(() => scheduledTitles(page)).toEqual(['Added by the manager', 'Ring in an hour'])
  })

  test('a task added on the tasks page for a contact gets its reminder, which fires and opens the contact when tapped', async ({ app, backend, page }) => {
    // Replaces the page's clock and timers. It has to come before the app is opened, so that the
    // timers the app starts can be moved by `fastForward` at the end.
    await page.clock.install()
    // The markup in the contact's name, and in the task's name below, must appear as typed
    // characters in each place it is shown. If it were taken as HTML, the text checks would miss
    // the tags.
    const list = await freshList(backend, ['Nila <i>Das</i>', 'Omar Sethi'])
    await openTasks(app, page, list.company)
    await page.locator(`${tasksPage} #tasks-add`).click()
    const popup = page.locator('#add-task-popup')
    await expect(popup.getByRole('heading', { name: 'Create Task' })).toBeVisible()
    await popup.locator('#add-task-list').click()
    await page.locator('ion-popover').filter({ visible: true }).getByText(list.name, { exact: true }).click()
    // Waits until the list chooser is gone, so that it cannot cover the contact field or catch the
    // typing meant for it.
    await expect(page.locator('ion-popover').filter({ visible: true })).toHaveCount(0)
    await expect(popup.locator('#add-task-list')).toContainText(list.name)
    await popup.locator('#add-task-contact input').pressSequentially('Nil')
    const result = popup.locator('#add-task-results .result').filter({ hasText: 'Nila <i>Das</i>' })
    await expect(result).toBeVisible()
    await result.click()
    await expect(popup.locator('#add-task-contact input')).toHaveValue(`Nila <i>Das</i> ( ${list.contacts[0].phone} )`)
    await popup.locator('#add-task-name input').fill('Ring <b>Nila</b>')
    await popup.locator('#add-task-desc textarea').fill('About the renewal')
    await popup.locator('#add-task-reminder').click()
    // A time that has passed is refused, with everything typed kept.
    const now = await page.evaluate(() => Date.now())
    await popup.locator('#add-task-remind-on input').fill(fieldValue(now - 5 * MIN))
    await popup.locator('#add-task-save').click()
    await app.answer('The reminder time has already passed. Choose a later time.')
    await expect(popup.locator('#add-task-name input')).toHaveValue('Ring <b>Nila</b>')
    // The field holds whole minutes, so the time is rounded up to one. With `now` at 10:00:20, ten
    // minutes later is 10:10:20 and `at` becomes 10:11:00. It is therefore less than eleven
    // minutes after `now`.
    const at = Math.ceil((now + 10 * MIN) / MIN) * MIN
    await popup.locator('#add-task-remind-on input').fill(fieldValue(at))
    await popup.locator('#add-task-save').click()
    await expect(app.toast('Ring <b>Nila</b> added successfully')).toBeVisible()
    await expect(popup).toBeHidden()

    await expect.poll(() => page.evaluate(() => window.zumoraSim!.scheduled.map((n) => [n.title, n.text, new Date(n.at).getTime()]))).toEqual([['Ring <b>Nila</b>', 'About the renewal', at]])
    // The first POST already carries the later, accepted time, which also shows that the refused
    // attempt sent nothing to the server.
    const saved = app.requestsTo('/tasks', 'POST')[0].body as Record<string, unknown>
    expect(saved).toMatchObject({ name: 'Ring <b>Nila</b>', reminder: true, contactId: list.contacts[0].id, action: 'task', remindOn: localIso(at) })

    // The task shows on today's timeline only when its reminder is today; move to its day in any case.
    const day = localIso(at).slice(0, 10)
    await page.locator(`${tasksPage} .day[data-day="${day}"]`).click()
    const item = timelineItem(page, 'Ring <b>Nila</b>')
    await expect(item).toBeVisible()
    await expect(item.locator('.contact-name')).toHaveText('Nila <i>Das</i>')
    // A `b` element inside the item would mean that the task's name had been rendered as markup.
    await expect(item.locator('b')).toHaveCount(0)

    // "11:00" is eleven minutes in Playwright's mm:ss form, enough to pass `at` however the
    // rounding above fell.
    await page.clock.fastForward('11:00')
    await expect.poll(() => page.evaluate(() => window.zumoraSim!.delivered.map((n) => n.title))).toEqual(['Ring <b>Nila</b>'])
    // A delivered reminder must leave the schedule, or it could ring a second time.
    expect(await scheduledTitles(page)).toEqual([])
    const id = await page.evaluate(() => window.zumoraSim!.delivered[0].id)
    await page.evaluate((n) => window.zumoraSim!.tapNotification(n), id)
    await expect(page.locator('ion-modal.contact-popup #details-title')).toHaveText('Nila <i>Das</i>')
  })

  test("Create Task's contact search runs on any change of the text, pasted too, and finds a name without its accents", async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Zoë Ünal', 'Omar Sethi'])
    await openTasks(app, page, list.company)
    await page.locator(`${tasksPage} #tasks-add`).click()
    const popup = page.locator('#add-task-popup')
    await popup.locator('#add-task-list').click()
    await page.locator('ion-popover').filter({ visible: true }).getByText(list.name, { exact: true }).click()
    await expect(page.locator('ion-popover').filter({ visible: true })).toHaveCount(0)
    // Filled in one go, as a paste: no key is pressed or released.
    await popup.locator('#add-task-contact input').fill('zoe unal')
    const result = popup.locator('#add-task-results .result')
    // Exactly one result shows both that the accents are ignored and that the other contact is
    // filtered out.
    await expect(result).toHaveCount(1)
    await expect(result).toContainText('Zoë Ünal')
  })

  test('the tasks page reloads when a push message says the tasks changed', async ({ app, backend, page }) => {
    const co = await freshCompany(backend)
    await openTasks(app, page, co, 'browser')
    // Seeing the empty list first proves that the page had loaded before the task existed, so the
    // task can appear only through a later reload.
    await expect(page.locator(`${tasksPage} #tasks-todo-empty`)).toBeVisible()
    const { token } = await apiSignIn(backend, co.manager.email)
    const noon = new Date()
    // The page opens on today, so the task must fall on today's date. Noon does that at any hour
    // the test runs, whereas "an hour from now" could cross midnight. The time may already be
    // past; the timeline is expected to list the task all the same.
    noon.setHours(12, 0, 0, 0)
    await addTaskFor(backend, token, co.agent.id, { name: 'From the dashboard', remindOn: localIso(noon.getTime()) })
    await expect(timelineItem(page, 'From the dashboard')).toBeVisible()
  })

  test('a tapped reminder of a task without a contact opens the tasks page', async ({ app, backend, page }) => {
    const co = await freshCompany(backend)
    const { token } = await apiSignIn(backend, co.manager.email)
    await addTaskFor(backend, token, co.agent.id, { name: 'No one to call', remindOn: localIso(Date.now() + 30 * MIN) })
    await app.open('sim-ios')
    await app.signIn(co.agent.email)
    await expect.poll(() => scheduledTitles(page)).toEqual(['No one to call'])
    // Hands the simulator a time one minute after the reminder instead of moving the page's clock.
    // The minute is written out because this function runs in the browser, where `MIN` of the test
    // file does not exist.
    await page.evaluate(() => window.zumoraSim!.fireNotifications(Date.now() + 31 * 60_000))
    await page.evaluate(() => window.zumoraSim!.tapNotification(window.zumoraSim!.delivered[0].id))
    await expect(page.locator(tasksPage)).toBeVisible()
  })

  test('a task is marked done, to do again, and deleted after a question', async ({ app, backend, page }) => {
    const co = await freshCompany(backend)
    const { token } = await apiSignIn(backend, co.manager.email)
    const today = new Date()
    // Late in the day but still today, so the item is on the day selected at the start. It also
    // gives an afternoon hour to check on the 12-hour clock: 23:30 must show as 11:30 pm.
    today.setHours(23, 30, 0, 0)
    const task = await addTaskFor(backend, token, co.agent.id, { name: 'Late <script>x</script>', desc: 'at half past eleven', remindOn: localIso(today.getTime()) })
    await openTasks(app, page, co)
    const item = timelineItem(page, 'Late <script>x</script>')
    await expect(item).toBeVisible()
    // The strip starts on the day before today, today's card beside it and selected.
    const days = page.locator(`${tasksPage} .day`)
    // Sixty days on either side of today: 60 + 1 + 60 = 121. Counting from 0, today is card 60 and
    // the day before is card 59.
    await expect(days).toHaveCount(121)
    const strip = (await page.locator(`${tasksPage} #tasks-days`).boundingBox())!
    // The strip may still be scrolling into place, so the distance is polled. It is measured from
    // the strip's own left edge, which keeps the 8 px independent of where the strip stands on the
    // screen.
    await expect.poll(async () => Math.round((await days.nth(59).boundingBox())!.x - strip.x)).toBe(8)
    await expect(days.nth(60)).toHaveAttribute('aria-selected', 'true')
    await expect(item.locator('.clock')).toHaveText('11:30')
    await expect(item.locator('.marker')).toHaveText('pm')

    await item.click()
    await expect(sheet(page).getByRole('button', { name: 'Mark Done' })).toBeVisible()
    // The task has no contact, so there is nobody to call and the sheet must not offer it. This
    // look inside the sheet is why `act` is not used here.
    await expect(sheet(page).getByRole('button', { name: 'Place Call' })).toHaveCount(0)
    await sheet(page).getByRole('button', { name: 'Mark Done' }).click()
    await expect(item).toHaveCount(0)
    // The item leaves the page before the server is sure to have the change, so the stored value
    // is polled.
    await expect.poll(async () => (await backend.api('GET', `/tasks/${task.id}`, { token })).body?.done).toBe(true)

    await page.locator(`${tasksPage} #tasks-done`).click()
    const card = page.locator(`${tasksPage} .done-card`).filter({ hasText: 'Late <script>x</script>' })
    await expect(card).toBeVisible()
    await expect(card.locator('.task-when')).toContainText('11:30 PM')
    await act(page, card, 'Mark Todo')
    await expect(card).toHaveCount(0)
    await expect(page.locator(`${tasksPage} #tasks-done-empty`)).toContainText('All Done!')
    await page.locator(`${tasksPage} #tasks-todo`).click()
    await expect(item).toBeVisible()

    await act(page, item, 'Delete')
    // Cancelling must leave the task in place. Only the second round, answered without "Cancel",
    // may remove it from the page and from the server.
    await app.answer('Delete the task "Late <script>x</script>"?', 'Cancel')
    await expect(item).toBeVisible()
    await act(page, item, 'Delete')
    await app.answer('Delete the task "Late <script>x</script>"?')
    await expect(app.toast('Deleted successfully')).toBeVisible()
    await expect(item).toHaveCount(0)
    expect((await backend.api('GET', `/tasks/${task.id}`, { token })).status).toBe(404)
  })

  test("a task's contact is called through the dialing loop, claimed for the agent, and the task is done", async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Priya Menon'])
    const { token } = await apiSignIn(backend, list.manager)
    const contact = list.contacts[0]
    const soon = new Date()
    soon.setHours(12, 0, 0, 0)
    const task = await addTaskFor(backend, token, list.company.agent.id, { name: 'Call Priya back', remindOn: localIso(soon.getTime()), contactId: contact.id })
    // Set before the app is opened, so that the app starts with the short countdown and the call
    // follows soon after the tap.
    await new CallScreens(app).presetState({ countDownSetting: 1, countDown: 1 })
    await openTasks(app, page, list.company)
    await page.evaluate(() => window.zumoraSim!.setCallLength(500))
    await act(page, timelineItem(page, 'Call Priya back'), 'Place Call')
    // The whole list is compared, so a second call to the same number would fail the test as well.
    await expect.poll(() => page.evaluate(() => window.zumoraSim!.outbox.filter((e) => e.kind === 'call').map((e) => (e as { number: string }).number))).toEqual([contact.phone])
    // Claiming the contact means a PATCH with `lock: true`. With no such request the `?.` yields
    // undefined and the match fails with a readable message.
    expect(app.requestsTo(`/contacts/${contact.id}`, 'PATCH')[0]?.body).toMatchObject({ lock: true })
    await expect.poll(async () => (await backend.api('GET', `/tasks/${task.id}`, { token })).body?.done).toBe(true)
    // The dialing loop takes the call on: its outcome sheet opens for the contact.
    await expect(page.locator('#outcome-sheet')).toBeVisible()
  })

  test('the calendar copy: a Google link on the phone, the iCalendar file shared on the phone and downloaded on the desktop', async ({ app, backend, page }) => {
    const co = await freshCompany(backend)
    await openTasks(app, page, co)
    const popup = page.locator('#add-task-popup')
    const add = async (name: string, kind: 'google' | 'outlook' | 'apple') => {
      await page.locator(`${tasksPage} #tasks-add`).click()
      await expect(popup.getByRole('heading', { name: 'Create Task' })).toBeVisible()
      await popup.locator('#add-task-name input').fill(name)
      // The popup is used three times on one page and may keep the switch on from the time before.
      // A blind click would then turn the calendar off, so the switch is clicked only when its
      // `checked` property is false.
      if (!(await popup.locator('#add-task-calendar').evaluate((t) => (t as HTMLElement & { checked: boolean }).checked))) await popup.locator('#add-task-calendar').click()
      await popup.locator(`#add-task-cal-${kind}`).click()
      await popup.locator('#add-task-save').click()
      await expect(app.toast(`${name} added successfully`)).toBeVisible()
    }
    await add('Meet & greet', 'google')
    await expect.poll(async () => (await app.sim()).outbox.filter((e) => e.kind === 'open').length).toBe(1)
    const link = new URL(((await app.sim()).outbox.find((e) => e.kind === 'open') as { address: string }).address)
    expect(link.origin + link.pathname).toBe('https://calendar.google.com/calendar/render')
    // `searchParams` decodes the value, so the full name comes back only if the "&" was escaped in
    // the link. Left bare, it would end the parameter and give "Meet ".
    expect(link.searchParams.get('text')).toBe('Meet & greet')

    await add('Outlook one', 'outlook')
    await expect.poll(async () => (await app.sim()).outbox.filter((e) => e.kind === 'open').length).toBe(2)
    // The outbox keeps earlier entries, so the Outlook link is the second "open" after Google's.
    // Hence also the expected count of 2 above.
    const outlook = ((await app.sim()).outbox.filter((e) => e.kind === 'open')[1] as { address: string }).address
    expect(new URL(outlook).hostname).toBe('outlook.live.com')

    await add('File one', 'apple')
    await expect.poll(async () => (await app.sim()).outbox.filter((e) => e.kind === 'share').length).toBe(1)
    const ics = await page.evaluate(async () => {
      const s = window.zumoraSim!
      const shared = s.outbox.find((e) => e.kind === 'share') as { files?: string[] }
      // Reads the file that was handed to the share sheet, so the check covers its content and not
      // merely that something was shared.
      return s.readFile(shared.files![0])!.text()
    })
    expect(ics).toMatch(/BEGIN:VCALENDAR[\s\S]*BEGIN:VEVENT[\s\S]*SUMMARY:File one[\s\S]*END:VCALENDAR/)
  })

  test('on the desktop the calendar file is downloaded', async ({ app, backend, page }) => {
    const co = await freshCompany(backend)
    await openTasks(app, page, co, 'browser')
    const popup = page.locator('#add-task-popup')
    await page.locator(`${tasksPage} #tasks-add`).click()
    await popup.locator('#add-task-name input').fill('Desk file')
    await popup.locator('#add-task-calendar').click()
    await popup.locator('#add-task-cal-apple').click()
    // Starts listening before the click and is awaited only afterwards. Awaiting it here would
    // block for ever on a click not yet made, and listening after the click could miss the event.
    const download = page.waitForEvent('download')
    await popup.locator('#add-task-save').click()
    const file = await download
    expect(file.suggestedFilename()).toBe('task.ics')
    const path = await file.path()
    const { readFile } = await import('node:fs/promises')
    expect(await readFile(path, 'utf8')).toContain('SUMMARY:Desk file')
    await expect(app.toast('Desk file added successfully')).toBeVisible()
  })

  for (const [label, viewport, dark] of [
    ['a 320-px phone, dark', { width: 320, height: 640 }, true],
    ['a 390-px phone', { width: 390, height: 844 }, false],
    ['a desktop window', { width: 1280, height: 800 }, false],
  ] as const) {
    test(`the page and the popup fit ${label}, every control at least 44 px`, async ({ app, backend, page }) => {
      await page.setViewportSize(viewport)
      // Like the viewport, the dark setting has to be in place before `openTasks` starts the app.
      if (dark) await new CallScreens(app).presetState({ darkMode: true })
      const co = await freshCompany(backend)
      const { token } = await apiSignIn(backend, co.manager.email)
      const noon = new Date()
      noon.setHours(12, 0, 0, 0)
      // The unbroken run of 200 letters has no space to wrap at, which is the hardest case for the
      // sideways check in `layout`.
      await addTaskFor(backend, token, co.agent.id, { name: 'A rather long task name that has to wrap on a narrow phone screen', desc: 'x'.repeat(200), remindOn: localIso(noon.getTime()) })
      await openTasks(app, page, co)
      // `layout` measures once and does not retry, so the task has to be on the page first. The
      // wait for the Apple button below serves the popup in the same way.
      await expect(page.locator(`${tasksPage} .timeline-item`)).toHaveCount(1)
      expect(await layout(page, tasksPage)).toEqual({ small: [], wide: false })
      await page.locator(`${tasksPage} #tasks-add`).click()
      // Turning on the reminder and the calendar brings out the controls that belong to them, so
      // these are measured too.
      await page.locator('#add-task-reminder').click()
      await page.locator('#add-task-calendar').click()
      await expect(page.locator('#add-task-cal-apple')).toBeVisible()
      expect(await layout(page, '#add-task-popup')).toEqual({ small: [], wide: false })
    })
  }
})

/** Controls inside the selector smaller than 44 x 44 px, and whether anything sticks out sideways. */
function layout(page: Page, selector: string): Promise<{ small: string[]; wide: boolean }> {
  // The function runs in the browser and cannot see the variables around it, so the selector is
  // passed in as its argument.
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)
    // Without this error a selector that matches nothing could not be told from a page with no
    // faults.
    if (!root) throw new Error(`nothing matches ${sel}`)
    const small: string[] = []
    for (const el of root.querySelectorAll('ion-button, button, ion-segment-button, ion-select, ion-toggle, ion-fab-button')) {
      const r = el.getBoundingClientRect()
      // Controls that are not displayed have no size to judge and would otherwise all be reported
      // as too small.
      if (!el.checkVisibility() || r.width === 0) continue
      // Half a pixel is allowed for fractional layout: 43.6 passes as 44, while 43.4 is listed and
      // printed as 43. The text names the control and its size, so a failed comparison says what
      // to look for.
      if (r.width < 43.5 || r.height < 43.5) small.push(`${el.id || el.tagName.toLowerCase()}.${el.className} ${Math.round(r.width)}x${Math.round(r.height)}`)
    }
    // An `ion-content` scrolls in the `.inner-scroll` element of its shadow root, so the overflow
    // is visible only there. If there is none inside the selector, `wide` is false.
    const content = root.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null
    // One extra pixel is tolerated, as both widths are rounded to whole numbers.
    return { small, wide: content ? content.scrollWidth > content.clientWidth + 1 : false }
  }, selector)
}
