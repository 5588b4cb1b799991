/*
 * Signs in once against a fresh server and reads the account, its lists, dispositions, company
 * with plan and teams, to show that the seeded data and the main read routes work together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => s?.close())

describe('smoke', () => {
  it('signs in and reads the account', async () => {
    const c = await s.login('agent@example.com')
    const me = await c.get(`/accounts/${c.userId}`)
    expect(me.status).toBe(200)
    expect(me.body.email).toBe('agent@example.com')
    const lists = await c.get('/lists/get-allowed-list')
    expect(lists.status).toBe(200)
    // The company id comes from the account just read, so this also checks that the two agree.
    const dispos = await c.get(`/dispos?filter[where][companyId]=${me.body.companyId}`)
    expect(dispos.body.map((d: any) => d.title)).toContain('DNC')
    const company = await c.get(`/companies/${me.body.companyId}?filter[include]=plan`)
    expect(company.body.plan.name).toBe('Enterprise')
    const teams = await c.get('/accounts/fetch-teams')
    expect(teams.body.length).toBe(1)
  })
})
