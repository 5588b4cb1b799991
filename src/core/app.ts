import { inject, type InjectionKey } from 'vue'
import type { Dialogs, Overlays } from './dialogs'
import type { EventBus } from './eventBus'
import type { Store } from './store'

/**
 * The root interface: what code outside the screens (store actions, the push handler, the
 * auto-dialer) uses to reach the store, the event bus, the dialogs and the current tab view.
 */
export interface RootInterface {
  readonly store: Store
  readonly eventBus: EventBus
  readonly dialogs: Dialogs
  readonly overlays: Overlays
  /** Opens the address in the current tab view. */
  navigate(path: string): void
}

let root: RootInterface | undefined

/** Called once by the start script. */
export function setRoot(r: RootInterface): RootInterface {
  root = r
  return r
}

function current(): RootInterface {
  if (!root) throw new Error('the root interface is used before start-up built it')
  return root
}

/** The root interface, reachable app-wide once the start script has built it. */
export const App: RootInterface = {
  get store() {
    return current().store
  },
  get eventBus() {
    return current().eventBus
  },
  get dialogs() {
    return current().dialogs
  },
  get overlays() {
    return current().overlays
  },
  navigate: (path) => current().navigate(path),
}

export const storeKey: InjectionKey<Store> = Symbol('store')
export const eventBusKey: InjectionKey<EventBus> = Symbol('eventBus')
export const dialogsKey: InjectionKey<Dialogs> = Symbol('dialogs')

function need<T>(key: InjectionKey<T>, what: string): T {
  const v = inject(key)
  if (v === undefined) throw new Error(`${what} is not provided to this component`)
  return v
}

/** The store, in a component's setup. */
export const useStore = (): Store => need(storeKey, 'the store')
export const useEventBus = (): EventBus => need(eventBusKey, 'the event bus')
export const useDialogs = (): Dialogs => need(dialogsKey, 'the dialogs')

