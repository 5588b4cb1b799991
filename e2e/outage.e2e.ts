import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, startBackend, type BackendProcess } from './backend-process'
import { CallScreens, apiSignIn, expect, freshCompany, freshList, test as base } from './fixtures'

/**
 * A backend of this test's own, on a port and disk of its own, which the test stops (the process
 * ends: nothing answers at its address) and starts again, as a server that goes down for a while.
 */
const test = base.extend<{ server: { process: BackendProcess; restart(): Promise<void>; stop(): Promise<void> } }>({
  server: async ({}, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-outage-'))
    const env = { DATA_DIR: dir, APP_DIR: process.env.E2E_APP_DIR ?? '', FAKES_KEY: process.env.E2E_FAKES_KEY ?? '', DATABASE_URL: '', SEED_DEMO: 'true' }
    const port = await freePort()
    const server = { process: await startBackend(env, { port }), stop: async () => server.process.stop(), restart: async () => void (server.process = await startBackend(env, { port })) }
    await use(server)
    await server.process.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  },
  baseURL: async ({ server }, use) => use(server.process.base),
})

test.describe('dialing through an outage', () => {
  test('with the backend stopped for ten calls the agent keeps dialing from the reserve, and every outcome reaches the backend once, in order', async ({ app, backend, page, server }) => {
    test.setTimeout(240_000)
    const company = await freshCompany(backend)
    const manager = await apiSignIn(backend, company.manager.email)
    expect((await backend.api('PATCH', `/companies/${company.companyId}`, { token: manager.token, data: { dialerReserve: 10 } })).status).toBe(200)
    const names = Array.from({ length: 14 }, (_, i) => `Outage ${String.fromCharCode(65 + i)}`)
    const list = await freshList(backend, names, company)
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(300)

    const reserve = async () => ((await app.savedState())?.callReserve?.contacts ?? []).map((c: { id: string }) => String(c.id))
    // A list picked to look at holds no reserve: only its first contact, as before.
    expect(await reserve()).toEqual([])

    /** Waits for the sheet of the contact, picks a status and taps NEXT. */
    const outcome = async (name: string) => {
      await expect(calls.sheet).toBeVisible({ timeout: 20_000 })
      await expect(page.locator('#sheet-name')).toHaveText(name)
      await calls.chooseDispo('NO_ANSWER')
      await calls.sheetButton('sheet-next').click()
      await expect(calls.sheet).toBeHidden()
    }

    await calls.start.click()
    // Dialing: the reserve behind the first contact, the next ten, claimed for this agent, as the manager sees them.
    await expect.poll(reserve).toEqual(list.contacts.slice(1, 11).map((c) => c.id))
    const held = await backend.api('GET', `/contacts/${list.contacts[5].id}`, { token: manager.token })
    expect(held.body).toMatchObject({ lock: true, assignee: String(company.agent.id) })
    await outcome(names[0])
    // The backend goes away; the next ten calls come from the reserve, their outcomes wait on the phone.
    await server.stop()
    for (let i = 1; i <= 10; i++) await outcome(names[i])
    await expect(page.locator('#home-outbox-text')).toContainText('10')
    // The reserve is used up: dialing waits for the backend.
    await expect(calls.start).toBeDisabled()

    await server.restart()
    // The outbox sends the ten outcomes; the reserve is topped up and dialing goes on with the next contact.
    await expect(page.locator('#home-outbox-text')).toHaveCount(0, { timeout: 60_000 })
    await outcome(names[11])
    await expect.poll(reserve, { timeout: 20_000 }).toEqual([list.contacts[13].id])
    await calls.stop.click()

    const rows: { contactId: string; id: string }[] = []
    for (const c of list.contacts.slice(0, 12)) {
      const log = await backend.api('GET', `/contacts/${c.id}/log`, { token: manager.token })
      rows.push(...(log.body as unknown as { type: string; contactId: string; id: string }[]).filter((r) => r.type === 'call'))
    }
    expect(rows.map((r) => String(r.contactId))).toEqual(list.contacts.slice(0, 12).map((c) => c.id))
    // Written in the order the calls were made.
    expect(rows.map((r) => Number(r.id))).toEqual([...rows.map((r) => Number(r.id))].sort((a, b) => a - b))
  })
})
