/*
 * Pins which calling apps `offeredDialers` returns for a platform and a company's cloud services,
 * and in which order, since whole name lists are compared. The last test ties the `CALLING_APPS`
 * rows to the dispatch tables by name, so a row renamed on one side alone fails here.
 */
import { describe, expect, it } from 'vitest'
import { LAUNCHED_APPS, OPENED_APPS } from '../calling/dialer'
import { CALLING_APPS, offeredDialers } from './dialers'

const names = (platform: string, company: Record<string, unknown> = { name: 'Co' }) => offeredDialers(platform, company as never).map((a) => a.name)

describe('the calling apps offered', () => {
  it.each([
    ['ios', ['Phone Dialer', 'FaceTime', 'Skype', 'Zoiper', 'Line']],
    ['desktop', ['Phone Dialer', 'FaceTime', 'Skype', 'Zoiper']],
    [
      'android',
      ['Phone Dialer', 'Vonage', 'Bria', 'Finera MobileVOIP', 'Truecaller', 'Skype', 'Google Hangouts', 'Magic Jack', 'Zoiper', 'Line', 'Viber', '2ndLine', 'Satellite'],
    ],
  ])('on %s, for a company without cloud telephony', (platform, expected) => {
    expect(names(platform)).toEqual(expected)
  })

  // Only the boolean true switches a service on: the string 'true', a null entry and an empty
  // object count as off.
  it.each([
    [{ knowlarity: { enabled: true } }, ['Knowlarity']],
    [{ servetel: { enabled: true } }, ['Servtel']],
    [{ knowlarity: { enabled: true }, servetel: { enabled: true } }, ['Knowlarity', 'Servtel']],
    [{ knowlarity: { enabled: false }, servetel: { enabled: false } }, []],
    [{ knowlarity: { enabled: 'true' } }, []],
    [{ knowlarity: null, servetel: {} }, []],
    [{}, []],
  ])('with the company settings %j, the cloud services %j are added on every platform', (settings, extra) => {
    for (const platform of ['ios', 'android', 'desktop', 'web']) {
      const offered = names(platform, { name: 'Co', ...settings })
      expect(offered.filter((n) => n === 'Knowlarity' || n === 'Servtel')).toEqual(extra)
    }
  })

  it('offers every row on a platform of another name', () => {
    // No platform branch matches 'electron', so the filter falls through to true. Both services
    // must be on here, because their rows are dropped before the platform is looked at.
    expect(names('electron', { knowlarity: { enabled: true }, servetel: { enabled: true } })).toEqual(CALLING_APPS.map((a) => a.name))
  })

  it('offers only calling apps the dispatch knows, with the same Android packages', () => {
    for (const app of CALLING_APPS) {
      // The four names written out pass even when neither table holds them.
      const known = Object.hasOwn(LAUNCHED_APPS, app.name) || Object.hasOwn(OPENED_APPS, app.name) || ['Phone Dialer', 'Zoiper', 'Knowlarity', 'Servtel'].includes(app.name)
      expect(known, app.name).toBe(true)
      if (Object.hasOwn(LAUNCHED_APPS, app.name)) expect(app.androidPackage).toBe(LAUNCHED_APPS[app.name])
    }
  })
})
