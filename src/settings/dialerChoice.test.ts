import { describe, expect, it } from 'vitest'
import { createRecordingDialogs } from '../core/dialogs'
import { defaultState, type State } from '../core/store'
import { createDialerChoice, isNowDefault, NONE_MARKED } from './dialerChoice'

function page(platformName: string, over: Partial<State> = {}) {
  // `over` replaces whole top-level keys of the default state. The choice reads this same object,
  // so a test can change it later and call `refresh`.
  const state = { ...defaultState('x'), ...over }
  const commits: [string, unknown][] = []
  const store = {
    state,
    commit: (name: string, value: unknown) => {
      commits.push([name, value])
      // Every commit is recorded, but only this one is applied, which lets tests read the stored
      // dialer back from `state`.
      if (name === 'setDefaultDialer') state.defaultDialer = value as string
    },
  }
  const dialogs = createRecordingDialogs()
  return { choice: createDialerChoice({ store: store as never, dialogs, platformName }), commits, dialogs, state }
}

describe('choosing the default dialer', () => {
  it('marks the stored app, stores the tapped one only on Set, and says so', async () => {
    const p = page('android')
    expect(p.choice.marked).toBe('Phone Dialer')
    p.choice.selectedDialer('Viber')
    expect(p.commits).toEqual([])
    expect(await p.choice.setDefaultDialer()).toBe(true)
    expect(p.commits).toEqual([['setDefaultDialer', 'Viber']])
    // The order matters: the wait dialog comes first and the confirmation last. `waiting` at 0
    // shows that the wait was closed.
    expect(p.dialogs.shown).toEqual([
      { kind: 'wait', text: 'Please wait...' },
      { kind: 'alert', text: isNowDefault('Viber'), title: undefined },
    ])
    expect(p.dialogs.waiting).toBe(0)
  })

  it('shows the cloud service by its own name', async () => {
    const p = page('ios', { companyDetails: { name: 'Co', servetel: { enabled: true } } })
    // The row's name "Servtel" is what gets marked and stored; the message uses its label,
    // "Servetel".
    p.choice.selectedDialer('Servtel')
    await p.choice.setDefaultDialer()
    expect(p.state.defaultDialer).toBe('Servtel')
    expect(p.dialogs.alerts).toEqual(['Servetel is now set as the default dialer'])
  })

  it('marks nothing and keeps the stored app when it is not offered here', async () => {
    const p = page('ios', { defaultDialer: 'Viber' })
    // Viber is stored but not among the iOS rows, so no row is marked. Set then asks for a choice
    // instead of overwriting the stored app.
    expect(p.choice.marked).toBeNull()
    expect(await p.choice.setDefaultDialer()).toBe(false)
    expect(p.state.defaultDialer).toBe('Viber')
    expect(p.dialogs.alerts).toEqual([NONE_MARKED])
  })

  it('ignores a tap on an app not offered', () => {
    const p = page('ios')
    // Knowlarity is not in the rows here, so the earlier mark stays.
    p.choice.selectedDialer('Knowlarity')
    expect(p.choice.marked).toBe('Phone Dialer')
  })

  it('offers Knowlarity once the company record turns it on', () => {
    const p = page('desktop')
    expect(p.choice.rows.map((r) => r.name)).not.toContain('Knowlarity')
    p.state.companyDetails = { name: 'Co', knowlarity: { enabled: true } }
    // The rows are not recomputed when the company changes; they wait for `refresh`.
    p.choice.refresh()
    expect(p.choice.rows.map((r) => r.name)).toContain('Knowlarity')
  })
})
