import { shallowRef, type ShallowRef } from 'vue'
import { App } from '../core/app'
import { eventBus, type EventBus, type Events } from '../core/eventBus'
import type { Permissions } from '../core/permissions'
import type { Store } from '../core/store'
import type { AppDialer } from './useDialer'

/** The events only the dialing loop listens to. */
export const LOOP_EVENTS = ['startDial', 'stopDial', 'updateCall', 'call', 'manual-call', 'c2c', 'c2cBackgroundStop'] as const satisfies readonly (keyof Events)[]

type LoopEvent = (typeof LOOP_EVENTS)[number]

/**
 * Where the one auto-dialer is found while its code may not be loaded yet: the first screen is
 * drawn without it, and it is made once that screen is idle, or at once when something needs it.
 * Until it is made, the loop's events (the home page asking for the next contact, a push message
 * asking for a call) are held, and they reach the loop in the order they were sent once it listens.
 */
export interface DialerHost {
  /** The dialer once made; undefined before (screens render what needs it from then on). */
  readonly current: Readonly<ShallowRef<AppDialer | undefined>>
  /** Resolves with the dialer once it is made, by whoever makes it; does not load it. */
  readonly made: Promise<AppDialer>
  /** Resolves with the dialer, loading and making it now if need be; a failed load is tried again at the next call. */
  ready(): Promise<AppDialer>
  /** Told by the maker, once the loop listens: the held events go to it now. */
  created(dialer: AppDialer): void
}

/**
 * What the loop does at once with a request for the next contact, done while the request is held:
 * the card shows the contact as loading rather than the one saved when the app was last closed,
 * which the loop is about to replace.
 */
export function showLoading(store: Pick<Store, 'state' | 'commit'>) {
  return (name: LoopEvent): void => {
    if (name === 'updateCall' && store.state.selectedList) store.commit('setCallItem', 'loading')
  }
}

/**
 * A host holding the loop's events on `bus` from now on; `load` loads the dialer's code and makes
 * it; `whileHeld` is told of each event held.
 */
export function createDialerHost(bus: EventBus, load: () => Promise<AppDialer>, whileHeld?: (name: LoopEvent) => void): DialerHost {
  const current = shallowRef<AppDialer | undefined>()
  let resolveMade!: (d: AppDialer) => void
  const made = new Promise<AppDialer>((resolve) => (resolveMade = resolve))
  const held: [LoopEvent, unknown[]][] = []
  const holds = LOOP_EVENTS.map((name) =>
    bus.on(name, (...args: unknown[]) => {
      held.push([name, args])
      whileHeld?.(name)
    }),
  )
  let loading: Promise<AppDialer> | undefined

  return {
    current,
    made,
    ready() {
      if (current.value) return Promise.resolve(current.value)
      return (loading ??= load().catch((err: unknown) => {
        loading = undefined
        throw err
      }))
    },
    created(dialer) {
      if (current.value) return
      for (const off of holds) off()
      current.value = dialer
      resolveMade(dialer)
      const emit = bus.emit.bind(bus) as (name: LoopEvent, ...args: unknown[]) => void
      for (const [name, args] of held.splice(0)) emit(name, ...args)
    },
  }
}

let host: DialerHost | undefined

/**
 * The app's dialer host, over the app's event bus. The start script asks for it before anything
 * is mounted, so that no event sent to the loop is lost.
 */
export function dialerHost(): DialerHost {
  return (host ??= createDialerHost(
    eventBus,
    () => import('./useDialer').then((m) => m.useDialer()),
    (name) => showLoading(App.store)(name),
  ))
}

/** The dialer's permission checks, for a screen drawn before it is made: each waits until it is. */
export function permissionsOnceMade(h: DialerHost): Permissions {
  return {
    has: async (kind) => (await h.made).permissions.has(kind),
    request: async (kind) => (await h.made).permissions.request(kind),
  }
}
