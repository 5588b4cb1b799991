import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import pg from 'pg'
import { startBackend, type BackendProcess } from './backend-process'
import { apiSignIn, Backend, expect, freshCompany, test as base, ZumoraApp } from './fixtures'

/**
 * Two server machines (two processes, each with its own port and its own disk) on one PostgreSQL
 * database, as a team behind a load balancer runs them. The agent's page talks to one machine and
 * the other answers the rest. Needs a PostgreSQL server: E2E_DATABASE_URL names a database on it
 * whose owner may create databases; each run makes one of its own there and drops it after.
 */
const serverUrl = process.env.E2E_DATABASE_URL

// A 1x1 PNG: a real picture the backend accepts.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

interface Machines {
  a: BackendProcess
  b: BackendProcess
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

const test = base.extend<{ other: { page: Page; app: ZumoraApp; backend: Backend } }, { machines: Machines }>({
  machines: [
    async ({}, use) => {
      const name = `zumora_machines_${process.pid}_${Date.now().toString(36)}`
      await adminQuery(`CREATE DATABASE ${name}`)
      const url = new URL(serverUrl!)
      url.pathname = `/${name}`
      const disks = [fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-a-')), fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-b-'))]
      const common = { DATABASE_URL: url.toString(), APP_DIR: process.env.E2E_APP_DIR ?? '', FAKES_KEY: process.env.E2E_FAKES_KEY ?? '' }
      const started: BackendProcess[] = []
      try {
        // The first machine makes the schema and the demo data; the second finds them.
        started.push(await startBackend({ ...common, DATA_DIR: disks[0], SEED_DEMO: 'true' }))
        started.push(await startBackend({ ...common, DATA_DIR: disks[1], SEED_DEMO: 'false' }))
        await use({ a: started[0], b: started[1] })
      } finally {
        for (const s of started) await s.stop()
        for (const d of disks) fs.rmSync(d, { recursive: true, force: true })
        await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      }
    },
    { scope: 'worker' },
  ],
  // The test's own page and backend calls go to machine A.
  baseURL: async ({ machines }, use) => use(machines.a.base),
  // A second browser and API client on machine B.
  other: async ({ browser, machines, playwright }, use) => {
    const context = await browser.newContext({ baseURL: machines.b.base, viewport: { width: 390, height: 844 } })
    const request = await playwright.request.newContext({ baseURL: machines.b.base })
    const page = await context.newPage()
    await use({ page, app: new ZumoraApp(page), backend: new Backend(request) })
    await request.dispose()
    await context.close()
  },
})

test.skip(!serverUrl, 'several machines share a PostgreSQL database: set E2E_DATABASE_URL')

/** Opens a page of the app by its route, through the mounted app's router. */
async function openRoute(page: Page, to: string): Promise<void> {
  await page.evaluate((route) => {
    const mounted = document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }
    void mounted.__vue_app__?.config.globalProperties.$router.push(route)
  }, to)
}

test.describe('two server machines on one PostgreSQL database', () => {
  test('a picture uploaded through one machine is shown by the other', async ({ app, page, backend, other }) => {
    const co = await freshCompany(backend)
    await app.open()
    await app.signIn(co.agent.email)
    await openRoute(page, '/profile')
    const profile = page.locator('#profile-page:not(.ion-page-hidden)')
    const chooser = page.waitForEvent('filechooser')
    await profile.locator('#profile-picture').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await app.answer('Profile Picture Updated')
    const src = String(await profile.locator('#profile-picture-image').getAttribute('src'))
    const name = src.slice(src.lastIndexOf('/') + 1)

    // The same agent on the other machine: the picture is read from the shared database, not from
    // the first machine's disk.
    await other.app.open()
    await other.app.signIn(co.agent.email)
    await openRoute(other.page, '/profile')
    const image = other.page.locator('#profile-page:not(.ion-page-hidden) #profile-picture-image')
    await expect(image).toHaveAttribute('src', new RegExp(`/files/${name}$`))
    const me = await apiSignIn(other.backend, co.agent.email)
    expect((await other.backend.api('GET', `/accounts/${me.userId}`, { token: me.token })).body?.picture).toBe(name)
    const served = await other.page.request.get(`/files/${name}`)
    expect(served.status()).toBe(200)
    expect(Buffer.from(await served.body()).equals(PNG)).toBe(true)
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)
  })

  test("a manager's change through one machine reaches the agent's push socket on the other", async ({ app, page, backend, other }) => {
    const co = await freshCompany(backend)
    const topics: string[] = []
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith('/meta/api/push')) return
      ws.on('framereceived', ({ payload }) => {
        const m = JSON.parse(String(payload)) as { op?: string; topic?: string }
        if (m.op === 'subscribed' && m.topic) topics.push(m.topic)
      })
    })
    await app.open()
    await app.signIn(co.agent.email)
    await expect.poll(() => topics).toContain(`dispo-${co.companyId}`)
    const loads = app.requestsTo('/dispos', 'GET').length

    // The manager works on machine B; the agent's page is connected to machine A.
    const manager = await apiSignIn(other.backend, co.manager.email)
    const title = `M${Date.now().toString(36).slice(-6)}`.toUpperCase()
    const made = await other.backend.api('POST', '/dispos', { token: manager.token, data: { title } })
    expect(made.status).toBe(200)
    await expect.poll(() => app.requestsTo('/dispos', 'GET').length).toBeGreaterThan(loads)
    await expect.poll(async () => ((await app.savedState())?.dispoList ?? []).map((d: { title: string }) => d.title)).toContain(title)
  })

  test('signing out on one machine ends the sign-in on the other', async ({ backend, other }) => {
    const co = await freshCompany(backend)
    const { token, userId } = await apiSignIn(backend, co.agent.email)
    expect((await other.backend.api('GET', `/accounts/${userId}`, { token })).status).toBe(200)
    await backend.revoke(token)
    // The backend's answer to a token that no longer holds, on which the app signs out.
    const after = await other.backend.api('GET', `/accounts/${userId}`, { token })
    expect([after.status, after.body?.error?.message]).toEqual([500, 'Unauthenticated'])
  })
})
