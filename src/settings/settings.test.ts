/*
 * Checks the settings list, the user card, the logo address, and the rating and sharing operations
 * against a simulated platform. The tests of operations build a fresh fixture, call the operation
 * and then read what it left in the dialogs, the outbox, the clipboard or the state. Replacing the
 * rating or share call in a fixture forces one outcome, such as a missing share sheet, and so
 * picks the branch under test.
 */
import { describe, expect, it } from 'vitest'
import { createRecordingDialogs } from '../core/dialogs'
import { defaultState } from '../core/store'
import { unavailable } from '../platform/errors'
import { createSimPlatform } from '../platform/sim/index'
import { createSettings, getImage, RATING_DISMISSED, RATING_SHOWN, SHARE_COPIED, SHARE_MESSAGE, SHARE_SUBJECT, settingsLinks, userCard } from './settings'

/**
 * Four different addresses, so an assertion tells both the platform and the purpose (rating or
 * sharing) that was picked.
 */
const pages = { rateIos: 'https://apps.apple.com/app/id1', rateAndroid: 'market://details?id=com.quibra.zumoraent', shareIos: 'https://apps.apple.com/app/id2', shareAndroid: 'https://play.google.com/store/apps/details?id=com.quibra.zumora' }

function page(os: 'android' | 'ios' | 'desktop', over: { review?: (onDismissed?: () => void) => Promise<boolean>; share?: () => Promise<void> } = {}) {
  const sim = createSimPlatform(os === 'ios' ? 'ios' : 'android')
  // The desktop case runs on the Android simulation under another shell name. That is enough,
  // because the settings operations choose their branch by `shell.name` alone.
  const shell = { ...sim.shell, name: os }
  const rating = over.review ? { ...sim.rating, review: over.review } : sim.rating
  const share = over.share ? { ...sim.share, share: over.share } : sim.share
  const state = defaultState('x')
  // A commit under a name other than `setDarkMode` stops at the comparison and changes nothing.
  const store = { state, commit: (name: string, v: unknown) => name === 'setDarkMode' && (state.darkMode = v as boolean), dispatch: async () => {} }
  const dialogs = createRecordingDialogs()
  const settings = createSettings({ store: store as never, dialogs, platform: { ...sim, shell, rating, share }, pages, log: () => {} })
  return { settings, dialogs, outbox: sim.control.outbox, state, clipboard: sim.clipboard }
}

describe('the settings list', () => {
  it('hides the company-wide pages from an agent', () => {
    // Five of the thirteen rows are for managers, which leaves these eight in their original
    // order.
    expect(settingsLinks('Agent').map((l) => l.text)).toEqual(['Default Dialer', 'DNC', 'Business Card', 'Profile', 'Reports', 'Device', 'FAQ', 'Support'])
    expect(settingsLinks('Manager').map((l) => l.path)).toEqual([
      '/dialer/', '/status/', '/dnc/', '/business/', '/profile/', '/teams/', '/reports/', '/templates/', '/customFields/', '/callingHours/', '/permission/', '/faq/', '/request/',
    ])
  })

  it('shows on the card only the lines that are not empty', () => {
    expect(userCard({ id: '1', username: 'asha', email: 'asha@example.com', phone: '', role: 'Agent' }, { name: 'Demo Co' })).toEqual({ title: 'asha', lines: ['Demo Co', 'asha@example.com', 'Agent'] })
    expect(userCard(null, { name: '' })).toBeNull()
  })

  // An absent or null logo gives the stock picture, while an empty one means no picture. For a
  // file name, the missing slash is added and the space becomes `%20`.
  it.each([
    [{ name: 'Co' }, 'stock.svg'],
    [{ name: 'Co', logo: '' }, null],
    [{ name: 'Co', logo: null }, 'stock.svg'],
    [{ name: 'Co', logo: 'logo 1.png' }, 'https://files.example/logo%201.png'],
  ])('shows the logo of %j from %j', (company, address) => {
    expect(getImage(company, 'https://files.example', 'stock.svg')).toBe(address)
  })

  it('flips dark mode', () => {
    const p = page('android')
    // Without an argument the current value is inverted; the explicit false further down is taken
    // as it is.
    p.settings.enableDarkMode()
    expect(p.state.darkMode).toBe(true)
    p.settings.enableDarkMode(false)
    expect(p.state.darkMode).toBe(false)
  })
})

describe('rating the app', () => {
  it('shows the in-app dialog on a phone, and on iOS says when it is dismissed', async () => {
    const p = page('ios', {
      review: async (onDismissed) => {
        // The dismissal is reported before the review resolves, so its alert is recorded ahead of
        // the "displayed" one.
        onDismissed?.()
        return true
      },
    })
    await p.settings.rate()
    expect(p.dialogs.alerts).toEqual([RATING_DISMISSED, RATING_SHOWN])
  })

  it("opens the store's page where the phone has no in-app dialog", async () => {
    // False means that no dialog appeared, which sends the agent to the store page instead.
    const p = page('android', { review: async () => false })
    await p.settings.rate()
    expect(p.outbox).toEqual([{ kind: 'open', address: pages.rateAndroid, target: '_system' }])
    expect(p.dialogs.shown).toEqual([])
  })

  it('does nothing in a desktop browser, which offers no Rate button', async () => {
    // This review would succeed and raise an alert, so an empty dialog list proves that the
    // desktop check came first.
    const p = page('desktop', { review: async () => true })
    expect(p.settings.canRate).toBe(false)
    await p.settings.rate()
    expect(p.dialogs.shown).toEqual([])
  })
})

describe('sharing the app', () => {
  it.each([
    ['android', pages.shareAndroid],
    ['ios', pages.shareIos],
  ] as const)('on %s shares the message with the link %s', async (os, url) => {
    const p = page(os)
    await p.settings.share()
    expect(p.outbox).toEqual([{ kind: 'share', text: SHARE_MESSAGE, subject: SHARE_SUBJECT, url }])
  })

  it('copies the message and the link where there is no share sheet, and says so', async () => {
    const p = page('desktop', { share: () => Promise.reject(unavailable('Sharing')) })
    await p.settings.share()
    // Desktop gets the iOS link, since the Android one is chosen for the shell name `android`
    // alone.
    expect(await p.clipboard.read()).toBe(`${SHARE_MESSAGE} ${pages.shareIos}`)
    expect(p.dialogs.alerts).toEqual([SHARE_COPIED])
  })

  it('says nothing when the agent closes the share sheet', async () => {
    // The error's name alone marks a closed sheet. Under another name, the same rejection would
    // lead to the clipboard copy and an alert.
    const p = page('desktop', { share: () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' })) })
    await p.settings.share()
    expect(p.dialogs.shown).toEqual([])
  })
})
