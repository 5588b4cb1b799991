/*
 * Drives the agent's page and checks that what a manager changes through the backend's API reaches
 * it over the push WebSocket without a reload. A test makes its own list, starts watchPush, opens
 * the page as the agent and waits for the seven topics to be confirmed before going on, since a
 * message sent earlier would have no subscriber. Results are then polled from the page's saved
 * state, the simulator's outbox and the backend. The last group cuts the socket on purpose and
 * checks that the page catches up once it is connected again.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { CallScreens, apiSignIn, expect, freshList, test, type Backend, type Device } from './fixtures'

/**
 * Ends every tag, so two tags made by one process in the same millisecond still differ. A tag is 5
 * characters of time, up to 2 of process id and then this counter in base 36: "OLD_" with a
 * one-digit counter comes to 4 + 5 + 2 + 1 = 12 characters.
 */
let seq = 0
/** A short text of its own for each new name (a disposition's, with its prefix, has at most 15 characters). */
const tag = () => `${Date.now().toString(36).slice(-5)}${process.pid.toString(36).slice(-2)}${(seq++).toString(36)}`.toUpperCase()

/** PATCH through the API, as the manager's dashboard does. */
async function patchAsManager(backend: Backend, request: APIRequestContext, manager: string, path: string, data: unknown) {
  // Signs in anew on each call, so a caller passes only the manager's login and keeps no token.
  const { token } = await apiSignIn(backend, manager)
  // The path names no host, so Playwright resolves it against the configured base URL. The token
  // goes into the header bare, with no scheme word before it.
  const res = await request.fetch(`/meta/api${path}`, { method: 'PATCH', headers: { authorization: token }, data })
  expect(res.status(), `PATCH ${path}`).toBe(200)
}

/**
 * What the page's push connection hears from the backend. `joined()` is the topics the latest
 * connection has had confirmed, in order.
 */
function watchPush(page: Page) {
  // One list of topics per push connection, oldest first, so the last one belongs to the newest
  // connection.
  const connections: string[][] = []
  page.on('websocket', (ws) => {
    // Other sockets the page may open are left out, so they can't become the "latest connection".
    if (!new URL(ws.url()).pathname.endsWith('/meta/api/push')) return
    const topics: string[] = []
    // Added when the socket opens and not at its first confirmation: from then on joined() starts
    // empty again, and topics confirmed on an earlier connection no longer count.
    connections.push(topics)
    ws.on('framereceived', ({ payload }) => {
      const m = JSON.parse(String(payload)) as { op?: string; topic?: string }
      if (m.op === 'subscribed' && m.topic) topics.push(m.topic)
    })
  })
  // Hands out a copy, because callers sort the result in place. Before the first connection it is
  // an empty list, which lets a poll start early.
  return { joined: () => [...(connections.at(-1) ?? [])] }
}

/**
 * Three topics are keyed by the agent and four by the company. The order matters to the rename
 * test, which compares it exactly, and the number of entries is the 7 that other tests wait for.
 */
const topicsOf = (agentId: string, companyId: string) => [
  `company-${companyId}`,
  `account-${agentId}`,
  `assignment-${agentId}`,
  `tasks-${agentId}`,
  `customfields-${companyId}`,
  `template-${companyId}`,
  `dispo-${companyId}`,
]

test.describe('push messages from the backend', () => {
  test('a disposition the manager renames is offered on the outcome sheet without a reload', async ({ app, backend, page, request }) => {
    const list = await freshList(backend, ['Nina Das', 'Omar Sheikh'])
    const [first] = list.contacts
    const manager = await apiSignIn(backend, list.manager)
    const made = await backend.api('POST', '/dispos', { token: manager.token, data: { title: `OLD_${tag()}` } })
    expect(made.status).toBe(200)
    // Has to come before the page is opened: Playwright reports a socket only when it opens, so a
    // later listener would miss the connection and its confirmations.
    const push = watchPush(page)
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    const topics = topicsOf(String(list.company.agent.id), String(list.company.companyId))
    await expect.poll(() => push.joined()).toEqual(topics)
    // The simulator keeps its own list of topics, which must agree with the confirmed ones in
    // order as well.
    expect(await page.evaluate(() => window.zumoraSim?.topics)).toEqual(topics)
    // The home page was recorded as shown.
    expect(await page.evaluate(() => window.zumoraSim?.analytics.flatMap((r) => (r.type === 'screen' ? [r.name] : [])))).toContain('home')
    // A mark on the window object. A reload would create a new window without it, so finding it
    // again at the end proves that the page kept running.
    await page.evaluate(() => Object.assign(window, { sameRun: true }))

    const renamed = `NEW_${tag()}`
    // Counted before the rename. Taken afterwards, the number could already include the reload of
    // the list that the poll below waits for.
    const loads = app.requestsTo('/dispos', 'GET').length
    await patchAsManager(backend, request, list.manager, `/dispos/${made.body?.id}`, { title: renamed })
    await expect.poll(() => app.requestsTo('/dispos', 'GET').length).toBeGreaterThan(loads)
    // A request having been sent doesn't mean its answer was stored, so the new title is awaited
    // in the saved state before the call is started.
    await expect.poll(async () => ((await app.savedState())?.dispoList ?? []).map((d: { title: string }) => d.title)).toContain(renamed)

    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(first.name)
    await calls.chooseDispo(renamed)
    await calls.sheetButton('sheet-next').click()
    await expect(calls.sheet).toBeHidden()
    const { token } = await apiSignIn(backend, list.agent)
    expect((await backend.api('GET', `/contacts/${first.id}`, { token })).body).toMatchObject({ dispo: renamed, called: true })
    expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true)
  })

  test("a manager's call request offers CALL, SMS and EMAIL, and CALL places one call whose outcome is saved", async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Priya Shah', 'Qasim Ali'])
    const [first, second] = list.contacts
    const push = watchPush(page)
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(1000)
    await expect.poll(() => push.joined()).toHaveLength(7)

    const manager = await apiSignIn(backend, list.manager)
    // Asks for the second contact while the page stands at the first, so a call that ignored the
    // request would show the wrong number and name below.
    const asked = await backend.api('POST', `/accounts/${list.company.agent.id}/call-request`, { token: manager.token, data: { contactId: second.id } })
    expect(asked.status).toBe(200)
    const options = app.dialog(`Options for ${second.phone}`)
    await expect(options).toBeVisible()
    await expect(options).toContainText('Zumora Enterprise')
    await expect(options.getByRole('button')).toHaveText(['CALL', 'SMS', 'EMAIL'])
    await options.getByRole('button', { name: 'CALL', exact: true }).click()
    await expect(options).toHaveCount(0)

    await expect.poll(async () => (await calls.simCalls()).outbox).toEqual([second.phone])
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(second.name)
    await expect.poll(async () => (await calls.simCalls()).log.length).toBe(1)
    await calls.chooseDispo('INTERESTED')
    await page.locator('#sheet-save').click()
    await expect(calls.sheet).toBeHidden()

    const { token } = await apiSignIn(backend, list.agent)
    expect((await backend.api('GET', `/contacts/${second.id}`, { token })).body).toMatchObject({ dispo: 'INTERESTED', called: true })
    // One call: the loop did not go on to another contact.
    await expect(calls.start).toBeVisible()
    // Asked again after the sheet has closed: with a countdown of 1, a loop that went on would
    // soon add a second number here.
    expect((await calls.simCalls()).outbox).toEqual([second.phone])
    expect(app.requestsTo('/contacts/dispose', 'POST')).toHaveLength(1)
  })

  test("SMS on a manager's call request sends the selected template to that contact and marks it sent", async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Rekha Iyer', 'Samir Sen'])
    const [, second] = list.contacts
    const push = watchPush(page)
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await expect.poll(() => push.joined()).toHaveLength(7)

    const manager = await apiSignIn(backend, list.manager)
    await backend.api('POST', `/accounts/${list.company.agent.id}/call-request`, { token: manager.token, data: { contactId: second.id } })
    const options = app.dialog(`Options for ${second.phone}`)
    await options.getByRole('button', { name: 'SMS', exact: true }).click()
    await expect(options).toHaveCount(0)

    // The first template of the company ("Thank You SMS"), compiled for the requested contact.
    await expect
      .poll(() => page.evaluate(() => window.zumoraSim!.outbox.filter((e) => e.kind === 'sms')))
      .toEqual([{ kind: 'sms', number: second.phone, text: expect.stringMatching(/^Hi Samir Sen, this is Test Agent from Zumora Demo Co\./) }])
    const { token } = await apiSignIn(backend, list.agent)
    // Polled, because the text can be in the simulator's outbox before the backend has the mark.
    await expect.poll(async () => (await backend.api('GET', `/contacts/${second.id}`, { token })).body?.smsSent).toBe(true)
    // No call was placed.
    expect((await calls.simCalls()).outbox).toEqual([])
  })

  for (const device of ['sim-android', 'browser'] as Device[]) {
    test(`any push message stops a running countdown (${device})`, async ({ app, backend, page }) => {
      const list = await freshList(backend, ['Ria Sen', 'Sam Paul'])
      const [first] = list.contacts
      const push = watchPush(page)
      const calls = new CallScreens(app)
      // Thirty leaves time for the push message to arrive while the countdown still runs; with the
      // 1 used elsewhere the call could be placed first.
      await calls.presetState({ countDownSetting: 30, countDown: 30 })
      await app.open(device)
      await app.signIn(list.agent)
      if (device === 'browser') {
        // A desktop page that starts again with a saved sign-in connects again by itself.
        await page.reload()
        await expect(app.home).toBeVisible()
      }
      await calls.selectList(list, first.name)
      await expect.poll(() => push.joined()).toHaveLength(7)

      await calls.start.click()
      await expect(calls.stop).toBeVisible()
      // Shows that the countdown has really begun to run down, so the 30 expected later means it
      // was set back and not that it never moved.
      await expect(page.locator('#home-countdown-badge')).not.toHaveText('30')

      const manager = await apiSignIn(backend, list.manager)
      // A task has nothing to do with the list being called, which makes it a fair example of
      // "any" message.
      const task = await backend.api('POST', '/tasks', { token: manager.token, data: { name: 'Call Ria about the quote', accountsId: list.company.agent.id } })
      expect(task.status).toBe(200)
      await expect(calls.start).toBeVisible()
      await expect(calls.stop).toHaveCount(0)
      await expect(page.locator('#home-countdown-badge')).toHaveText('30')
      // Left out for the desktop browser, where no calls are placed.
      if (device !== 'browser') expect((await calls.simCalls()).outbox).toEqual([])
    })
  }
})

test.describe('push messages missed while the connection was down', () => {
  for (const device of ['sim-android', 'browser'] as const) {
    test(`are caught up on when the connection comes back, without a reload (${device})`, async ({ app, backend, page }) => {
      const list = await freshList(backend, ['Ines Costa'])
      const manager = await apiSignIn(backend, list.manager)
      const made = await backend.api('POST', '/dispos', { token: manager.token, data: { title: `GAP_${tag()}` } })
      expect(made.status).toBe(200)
      // The page's push socket goes through here, so that the test can cut it and keep it cut.
      let cut = false
      // The sockets let through to the server, kept so that the test can close them later.
      const open: { close(): Promise<void> }[] = []
      await page.routeWebSocket(/\/meta\/api\/push$/, (ws) => {
        // While cut, a new attempt is closed before it reaches the server, so the page can't
        // subscribe however often it tries.
        if (cut) return void ws.close()
        ws.connectToServer()
        open.push(ws)
      })
      const push = watchPush(page)
      const calls = new CallScreens(app)
      await calls.openWith(list, device, { countDownSetting: 1, countDown: 1 })
      const topics = topicsOf(String(list.company.agent.id), String(list.company.companyId))
      // Both sides are sorted, so this test asks only which topics are joined and not in what
      // order.
      await expect.poll(() => push.joined().sort()).toEqual([...topics].sort())
      await page.evaluate(() => Object.assign(window, { sameRun: true }))

      // Set before the sockets are closed. The other way round, the page could connect again in
      // between and hear the changes live. splice(0) empties the list while the loop works on the
      // sockets taken out.
      cut = true
      for (const ws of open.splice(0)) await ws.close()
      const renamed = `GOT_${tag()}`
      const template = `Missed ${tag()}`
      // Prefix and tag come to 14 characters with a one-digit counter and 15 with two digits; the
      // cut holds the name to 15 beyond that.
      const field = `MISSED${tag()}`.slice(0, 15)
      const company = `Gap Co ${tag()}`
      // The requests run one after another, since each element is awaited in turn. The template's
      // ${name} stands in single quotes, so it is sent as a literal placeholder and not filled in
      // here.
      const changes = [
        await backend.api('PATCH', `/dispos/${made.body?.id}`, { token: manager.token, data: { title: renamed } }),
        await backend.api('POST', '/templates', { token: manager.token, data: { title: template, desc: 'd', text: 'Hello ${name}' } }),
        await backend.api('POST', '/fields', { token: manager.token, data: { name: field, type: 'text' } }),
        await backend.api('PATCH', `/companies/${list.company.companyId}`, { token: manager.token, data: { name: company } }),
      ]
      expect(changes.map((r) => r.status)).toEqual([200, 200, 200, 200])
      const second = await backend.api('POST', '/lists', { token: manager.token, data: { name: `Second ${tag()}` } })
      // Links the new list to the agent; only through this link is it expected among the agent's
      // allowed lists.
      const link = await backend.api('POST', '/listsAccountThroughs', { token: manager.token, data: { listsId: second.body?.id, accountsId: list.company.agent.id } })
      expect(link.status).toBe(200)

      cut = false
      // The long timeout leaves room for the page to connect again by itself, as nothing in the
      // test prompts it to.
      await expect.poll(() => push.joined().sort(), { timeout: 40_000 }).toEqual([...topics].sort())
      const state = () => app.savedState()
      const within = { timeout: 2_000 }
      await expect.poll(async () => ((await state())?.dispoList ?? []).map((d: { title: string }) => d.title), within).toContain(renamed)
      await expect.poll(async () => ((await state())?.templates ?? []).map((t: { title: string }) => t.title), within).toContain(template)
      await expect.poll(async () => ((await state())?.fieldList ?? []).map((f: { name: string }) => f.name), within).toContain(field)
      await expect.poll(async () => (await state())?.companyDetails?.name, within).toBe(company)
      // Ids are compared as strings, so a number on one side and a string on the other still
      // match.
      await expect.poll(async () => ((await state())?.allowedLists ?? []).map((l: { id: unknown }) => String(l.id)), within).toContain(String(second.body?.id))
      // The agent's own choice of list stays, and the page was never reloaded.
      expect((await state())?.selectedList).toBe(list.id)
      expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true)
    })
  }
})
