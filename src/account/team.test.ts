/*
 * Checks that the web address gains its three marks behind any query it already has, and that
 * `openEnt` passes exactly that address on with "_system".
 */
import { describe, expect, it } from 'vitest'
import { enterpriseAddress, openEnt } from './team'

describe('the team page', () => {
  // `URL` writes out the root path, hence the added slash.
  it.each([
    ['https://zumora.example', 'https://zumora.example/?utm_source=personal&utm_campaign=switch&utm_medium=mobile'],
    ['https://zumora.example/enterprise?lang=en', 'https://zumora.example/enterprise?lang=en&utm_source=personal&utm_campaign=switch&utm_medium=mobile'],
  ])('opens %s as %s', async (site, address) => {
    expect(enterpriseAddress(site)).toBe(address)
    const opened: unknown[][] = []
    await openEnt({ open: async (...args) => void opened.push(args) }, site)
    expect(opened).toEqual([[address, '_system']])
  })
})
