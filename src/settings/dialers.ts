import type { Company } from '../core/store'

/** One calling app the agent may choose: the name the dispatch goes by, and where it is offered. */
export interface CallingApp {
  /** The name stored in `defaultDialer`, exactly as the dispatch (src/calling/dialer.ts) knows it. */
  name: string
  /** The name shown to the agent, where it differs from `name`. */
  label?: string
  /** The app started on Android, where one is started by package. */
  androidPackage?: string
  ios: boolean
  android: boolean
  desktop: boolean
  /** Offered only when the company has this cloud service set up. */
  service?: 'knowlarity' | 'servetel'
  /** The colour of the row's logo badge. */
  colour: string
}

/** Every calling app, in the order the default dialer page lists them. */
export const CALLING_APPS: readonly CallingApp[] = [
  { name: 'Phone Dialer', ios: true, android: true, desktop: true, colour: '#1f9d55' },
  { name: 'FaceTime', ios: true, android: false, desktop: true, colour: '#34c759' },
  { name: 'Vonage', androidPackage: 'com.vocalocity.Administration', ios: false, android: true, desktop: false, colour: '#871fff' },
  { name: 'Bria', androidPackage: 'com.counterpath.bria', ios: false, android: true, desktop: false, colour: '#e4002b' },
  { name: 'Finera MobileVOIP', androidPackage: 'finarea.MobileVoip', ios: false, android: true, desktop: false, colour: '#0072bc' },
  { name: 'Truecaller', ios: false, android: true, desktop: false, colour: '#0087ff' },
  { name: 'Skype', ios: true, android: true, desktop: true, colour: '#00aff0' },
  { name: 'Google Hangouts', androidPackage: 'com.google.android.apps.hangoutsdialer', ios: false, android: true, desktop: false, colour: '#0f9d58' },
  { name: 'Magic Jack', androidPackage: 'com.magicjack', ios: false, android: true, desktop: false, colour: '#d62027' },
  { name: 'Zoiper', androidPackage: 'com.zoiper.android.app', ios: true, android: true, desktop: true, colour: '#f26522' },
  { name: 'Line', androidPackage: 'jp.naver.line.android', ios: true, android: true, desktop: false, colour: '#06c755' },
  { name: 'Viber', androidPackage: 'com.viber.voip', ios: false, android: true, desktop: false, colour: '#7360f2' },
  { name: '2ndLine', androidPackage: 'com.enflick.android.tn2ndLine', ios: false, android: true, desktop: false, colour: '#00a3e0' },
  { name: 'Satellite', androidPackage: 'de.sipgate.app.satellite', ios: false, android: true, desktop: false, colour: '#2b2d42' },
  { name: 'Knowlarity', ios: true, android: true, desktop: true, service: 'knowlarity', colour: '#ed1c24' },
  // The backend's cloud telephony; the dispatch knows it as "Servtel".
  { name: 'Servtel', label: 'Servetel', ios: true, android: true, desktop: true, service: 'servetel', colour: '#005baa' },
]

/** Whether the company record has the cloud service switched on (`knowlarity` / `servetel` with `enabled` true). */
export function serviceEnabled(company: Pick<Company, 'knowlarity'> & Record<string, unknown>, service: 'knowlarity' | 'servetel'): boolean {
  const settings = company?.[service] as { enabled?: unknown } | null | undefined
  return typeof settings === 'object' && settings !== null && settings.enabled === true
}

/**
 * The calling apps offered on this platform ("ios", "android", "desktop"; any other name gets
 * every row) for this company: the cloud services only when the company has them switched on.
 */
export function offeredDialers(platformName: string, company: Pick<Company, 'knowlarity'> & Record<string, unknown>): CallingApp[] {
  return CALLING_APPS.filter((app) => {
    if (app.service && !serviceEnabled(company, app.service)) return false
    if (platformName === 'ios') return app.ios
    if (platformName === 'android') return app.android
    if (platformName === 'desktop') return app.desktop
    return true
  })
}

/** The text a row shows. */
export const appLabel = (app: Pick<CallingApp, 'name' | 'label'>): string => app.label ?? app.name

/** The name shown for a stored `defaultDialer` value. */
export function dialerLabel(name: string): string {
  const app = CALLING_APPS.find((a) => a.name === name)
  return app ? appLabel(app) : name
}
