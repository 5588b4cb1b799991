import type { Browser } from '../platform/browser'

/** The maker's web site with the marks that say where the visitor came from. */
export function enterpriseAddress(website: string): string {
  const url = new URL(website)
  url.searchParams.set('utm_source', 'personal')
  url.searchParams.set('utm_campaign', 'switch')
  url.searchParams.set('utm_medium', 'mobile')
  return url.toString()
}

/** "Go To Enterprise": the maker's web site in the phone's own browser. */
export function openEnt(browser: Pick<Browser, 'open'>, website: string): Promise<void> {
  return browser.open(enterpriseAddress(website), '_system')
}
