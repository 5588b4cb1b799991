/** What the in-browser benchmarks share: their settings from the environment and a signed-in, slowed-down page. */
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { defaultState, savedForm, STORAGE_KEY, type State } from '../../src/core/store.js'
import { setStorage, signedInState } from './serve.js'

/** A benchmark setting: a non-negative number from the environment, or the fallback when unset. */
export function envNumber(name: string, fallback: number): number {
  const v = process.env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number`)
  return n
}

/** The saved state of `who` signed in with `listId` selected and the auto-dialer off; checks the list is theirs. */
export async function stateFor(base: string, who: string, listId: string): Promise<string> {
  const signed = await signedInState(base, who)
  const allowed = signed.allowedLists as { id: string | number }[]
  if (!allowed.some((l) => String(l.id) === listId)) throw new Error(`the list ${listId} is not among ${who}'s allowed lists`)
  return savedForm({ ...defaultState(''), ...signed, selectedList: listId, autoDial: false } as State)
}

/**
 * Opens the app signed in (the saved state put in localStorage before the page loads) at `cpu`
 * times CPU slow-down, with the init scripts run before the app; completes once the lists tab's
 * button shows. Page errors are collected and dialogs accepted.
 */
export async function openSignedIn(
  context: BrowserContext,
  url: string,
  saved: string,
  opts: { cpu: number; inits?: (() => void)[] },
): Promise<{ page: Page; cdp: CDPSession; errors: string[] }> {
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('dialog', (d) => void d.accept())
  const cdp = await context.newCDPSession(page)
  await cdp.send('Runtime.enable')
  if (opts.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu })
  await page.addInitScript(setStorage, { key: STORAGE_KEY, value: saved })
  for (const init of opts.inits ?? []) await page.addInitScript(init)
  await page.goto(url, { waitUntil: 'load' })
  await page.locator('#tab-button-lists').waitFor({ state: 'visible', timeout: 60_000 })
  return { page, cdp, errors }
}
