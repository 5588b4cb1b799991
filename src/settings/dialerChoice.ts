import type { Dialogs } from '../core/dialogs'
import type { State, Store } from '../core/store'
import { appLabel, offeredDialers, type CallingApp } from './dialers'

export const NONE_MARKED = 'Please choose one of the calling apps first.'
export const isNowDefault = (label: string): string => `${label} is now set as the default dialer`

export interface DialerChoiceDeps {
  store: Pick<Store, 'commit'> & { readonly state: Pick<State, 'defaultDialer' | 'companyDetails'> }
  dialogs: Pick<Dialogs, 'alert' | 'wait'>
  /** "android", "ios", "desktop". */
  platformName: string
  /** Wraps the choice before its operations use it (the page passes Vue's `reactive`). */
  wrap?: <T extends object>(o: T) => T
}

/** The rows of the default dialer page and the one marked; nothing is stored until `setDefaultDialer`. */
export interface DialerChoice {
  rows: CallingApp[]
  /** The marked row's name, or null when the stored calling app is not offered here. */
  marked: string | null
  /** Rebuilds the rows from the store (its default dialer, the company) and marks the stored one. */
  refresh(): void
  selectedDialer(name: string): void
  /** "Set": stores the marked calling app; completes with whether it did. */
  setDefaultDialer(): Promise<boolean>
}

export function createDialerChoice(d: DialerChoiceDeps): DialerChoice {
  let busy = false
  const choice: DialerChoice = (d.wrap ?? ((o) => o))({
    rows: [],
    marked: null,
    refresh() {
      choice.rows = offeredDialers(d.platformName, d.store.state.companyDetails)
      const stored = d.store.state.defaultDialer
      choice.marked = choice.rows.some((r) => r.name === stored) ? stored : null
    },
    selectedDialer(name) {
      if (choice.rows.some((r) => r.name === name)) choice.marked = name
    },
    async setDefaultDialer() {
      if (busy) return false
      const row = choice.rows.find((r) => r.name === choice.marked)
      // The stored calling app stays as it is until the agent picks one offered here.
      if (!row) {
        await d.dialogs.alert(NONE_MARKED)
        return false
      }
      busy = true
      const close = await d.dialogs.wait('Please wait...')
      try {
        d.store.commit('setDefaultDialer', row.name)
      } finally {
        await close()
        busy = false
      }
      await d.dialogs.alert(isNowDefault(appLabel(row)))
      return true
    },
  })
  choice.refresh()
  return choice
}
