/*
 * Checks the order of the start sequence and what its steps do to the phone, with recorders in
 * place of the device. The first suite drives startUp with named steps that write to a trace and a
 * device-ready signal the test fires itself. The second takes the real steps from deviceReadySteps
 * and statusBarStep, runs them against a fake phone and reads what reached it.
 */
import { describe, expect, it } from 'vitest'
import type { RatingSettings } from '../platform/rating'
import { createStore, type KeyValueStorage, type Store } from './store'
import { deviceReadySteps, startUp, statusBarStep, type DeviceReadyDeps, type Step } from './startup'

/**
 * A real store over fake storage: any key reads back the same saved JSON, or null as on a first
 * start. Writes are dropped, so nothing carries over from one test to the next.
 */
function storeWith(saved: Record<string, unknown> | null): Store {
  const storage: KeyValueStorage = { getItem: () => (saved ? JSON.stringify(saved) : null), setItem: () => {}, clear: () => {} }
  return createStore({
    storage,
    endpoint: 'http://127.0.0.1:1/meta/api',
    actions: { setupMessaging: () => {} },
    // These handles differ from the ones the tests pass to startUp, so 11 and 12 in the state can
    // only come from the hooks startUp installed.
    installHooks: () => ({ req: 0, res: 0 }),
  })
}

/** A shell whose device-ready signal the test gives. */
function shell(hybrid: boolean) {
  // A promise runs its executor at once, so ready is set before shell returns; the "!" tells the
  // compiler so. Calling it before anyone waits also works, since the promise stays resolved.
  let ready!: () => void
  const signal = new Promise<void>((r) => (ready = r))
  return { hybrid, deviceReady: () => signal, ready }
}

const step = (name: string, trace: string[], run: () => unknown = () => {}): Step => ({
  name,
  // The name is written before the work runs, so a step that fails still shows in the trace.
  run: () => {
    trace.push(name)
    return run()
  },
})

describe('start-up', () => {
  it('installs the backend hooks again for a saved sign-in and keeps their handles', async () => {
    // The saved 3 and 4 stand for handles of an earlier run; they must be replaced, not kept.
    const store = storeWith({ token: 'saved-token', userDetails: { id: '7' }, reqInt: 3, resInt: 4 })
    let installs = 0
    await startUp({
      store,
      shell: shell(false),
      installHooks: () => (installs++, { req: 11, res: 12 }),
      beforeDeviceReady: [],
      afterDeviceReady: [],
      log: () => {},
    })
    expect(installs).toBe(1)
    expect([store.state.reqInt, store.state.resInt]).toEqual([11, 12])
  })

  it('installs no hooks without a saved token', async () => {
    const store = storeWith(null)
    let installs = 0
    await startUp({ store, shell: shell(false), installHooks: () => (installs++, { req: 1, res: 1 }), beforeDeviceReady: [], afterDeviceReady: [], log: () => {} })
    expect(installs).toBe(0)
    expect(store.state.reqInt).toBe(false)
  })

  // The signal is not fired here, so a startUp that waited for it would hang until the test times
  // out.
  it('outside the phone shell sets up no device and waits for no device-ready', async () => {
    const trace: string[] = []
    await startUp({
      store: storeWith(null),
      shell: shell(false),
      installHooks: () => ({ req: 1, res: 1 }),
      beforeDeviceReady: [step('device shell', trace)],
      afterDeviceReady: [step('messaging', trace)],
      log: () => {},
    })
    expect(trace).toEqual([])
  })

  it('inside the phone shell sets up the device at once and the rest only after device-ready, in order', async () => {
    const trace: string[] = []
    const sh = shell(true)
    // Not awaited yet: the signal comes further down, so waiting here would never end.
    const started = startUp({
      store: storeWith(null),
      shell: sh,
      installHooks: () => ({ req: 1, res: 1 }),
      beforeDeviceReady: [step('status bar', trace), step('device shell', trace)],
      afterDeviceReady: ['browser', 'pinch zoom', 'analytics', 'messaging', 'rating prompt'].map((n) => step(n, trace)),
      log: () => {},
    })
    // Lets the pending promise callbacks run first. Without this pause the later steps could be
    // missing from the trace merely because they had no time to start, and the check would prove
    // nothing.
    await new Promise((r) => setImmediate(r))
    expect(trace).toEqual(['status bar', 'device shell'])
    sh.ready()
    await started
    expect(trace).toEqual(['status bar', 'device shell', 'browser', 'pinch zoom', 'analytics', 'messaging', 'rating prompt'])
  })

  it('goes on with the next step when one fails', async () => {
    const trace: string[] = []
    const logged: unknown[] = []
    const sh = shell(true)
    sh.ready()
    await startUp({
      store: storeWith(null),
      shell: sh,
      installHooks: () => ({ req: 1, res: 1 }),
      beforeDeviceReady: [step('device shell', trace, () => Promise.reject(new Error('no splash')))],
      afterDeviceReady: [
        step('analytics', trace, () => {
          // Throws directly, while the steps around it return rejected promises; start-up has to
          // survive both ways of failing.
          throw new Error('no analytics')
        }),
        step('messaging', trace, () => Promise.reject(new Error('offline'))),
        step('rating prompt', trace),
      ],
      log: (...args) => logged.push(args),
    })
    expect(trace).toEqual(['device shell', 'analytics', 'messaging', 'rating prompt'])
    // One entry for each failing step: device shell, analytics and messaging. The rating prompt
    // succeeds and logs nothing.
    expect(logged).toHaveLength(3)
  })
})

describe('the steps after device-ready', () => {
  // Builds the dependencies of the steps together with the record their fakes write to. Passing
  // false for analytics or rating leaves that facility undefined, as on a platform that lacks it.
  function phone(parts: Partial<{ analytics: boolean; rating: boolean }> = {}, name: 'android' | 'ios' = 'android') {
    const rec = { opened: [] as [string, string | undefined][], collection: false, crashes: false, dispatched: [] as string[], configured: undefined as RatingSettings | undefined, prompts: [] as boolean[], negative: undefined as undefined | (() => void), listeners: [] as string[] }
    const deps: DeviceReadyDeps = {
      platform: {
        shell: { name } as DeviceReadyDeps['platform']['shell'],
        browser: { open: async (a, t) => void rec.opened.push([a, t]) },
        analytics:
          parts.analytics === false
            ? undefined
            : ({ setCollection: async (v: boolean) => void (rec.collection = v), setCrashReporting: async (v: boolean) => void (rec.crashes = v) } as unknown as DeviceReadyDeps['platform']['analytics']),
        rating:
          parts.rating === false
            ? undefined
            : {
                available: true,
                configure: async (s, onNegative) => {
                  rec.configured = s
                  // Kept so that a test can later play the agent's negative answer itself.
                  rec.negative = onNegative
                },
                promptIfDue: async (force) => void rec.prompts.push(force),
                review: async () => true,
              },
      },
      store: { dispatch: async (n: string) => void rec.dispatched.push(n) } as DeviceReadyDeps['store'],
      win: { open: () => null, document: { addEventListener: (type: string) => void rec.listeners.push(type) } },
      supportEmail: 'help@zumora.example',
      storePages: { ios: 'https://apps.example/zumora', android: 'market://details?id=com.quibra.zumoraent' },
    }
    return { deps, rec }
  }
  // Runs the steps one after another and swallows failures, so a step whose facility is absent
  // does not keep the later ones from being checked.
  const runAll = async (steps: Step[]) => {
    for (const s of steps) {
      try {
        await s.run()
      } catch {
        // a missing facility
      }
    }
  }

  it('sends external addresses to the platform browser, "_system" ones to the phone', async () => {
    const { deps, rec } = phone()
    await runAll(deviceReadySteps(deps))
    // The fake window's own open records nothing, so entries in rec.opened show that a step has
    // replaced it. The second call names no target and arrives as "_blank".
    deps.win.open('https://zumora.example', '_system')
    deps.win.open('https://zumora.example/help')
    expect(rec.opened).toEqual([
      ['https://zumora.example', '_system'],
      ['https://zumora.example/help', '_blank'],
    ])
  })

  it('switches analytics and crash reports on, starts messaging and asks the rating prompt without forcing it', async () => {
    const { deps, rec } = phone()
    await runAll(deviceReadySteps(deps))
    expect(rec).toMatchObject({ collection: true, crashes: true, dispatched: ['setupMessaging'], prompts: [false] })
    expect(rec.configured).toMatchObject({ appName: 'Zumora Enterprise', usesUntilPrompt: 5, promptForNewVersion: false, inAppReview: true })
    expect(rec.configured?.texts.title).toBe('Would you mind rating Zumora Enterprise?')
    // If no callback was kept this call does nothing, and the next check fails on the empty list.
    rec.negative?.()
    expect(rec.opened).toEqual([['mailto:help@zumora.example', '_system']])
  })

  it('cancels pinch zoom on iOS only', async () => {
    const ios = phone({}, 'ios')
    await runAll(deviceReadySteps(ios.deps))
    // The fake document notes just the event type; the listener itself is not run.
    expect(ios.rec.listeners).toEqual(['touchmove'])
    const android = phone()
    await runAll(deviceReadySteps(android.deps))
    expect(android.rec.listeners).toEqual([])
  })

  it('still starts messaging and the rating prompt on a platform without analytics', async () => {
    const { deps, rec } = phone({ analytics: false })
    // Whether the analytics step is skipped or fails here, runAll carries on; what counts is that
    // the two later effects still happen.
    await runAll(deviceReadySteps(deps))
    expect(rec.dispatched).toEqual(['setupMessaging'])
    expect(rec.prompts).toEqual([false])
  })

  it.each([
    ['iOS', 'ios', false, ['overlay true']],
    // Edge to edge on every Android version: the bar's colour is the app's own top bar, only its icons are set.
    ['Android, light palette', 'android', false, ['text black']],
    ['Android, dark palette', 'android', true, ['text white']],
  ] as const)('the status bar on %s lies over the page, which paints its area', async (_, name, dark, expected) => {
    const calls: string[] = []
    await statusBarStep({
      platform: {
        shell: { name } as never,
        statusBar: {
          available: true,
          setOverlay: async (v) => void calls.push(`overlay ${v}`),
          setText: async (v) => void calls.push(`text ${v}`),
          setBackground: async (v) => void calls.push(`background ${v}`),
        },
      },
      dark: () => dark,
    }).run()
    // The whole list is compared, so an extra call fails the case: no background is set on either
    // system, and iOS gets no text colour.
    expect(calls).toEqual(expected)
  })
})
