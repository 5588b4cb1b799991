import type { Contact } from './records'

/** Every app-wide event and its arguments. */
export interface Events {
  startDial: []
  stopDial: []
  updateCall: []
  call: [contact: Contact, singleCall?: boolean, secondPhone?: boolean]
  'manual-call': [contact: Contact]
  c2c: [channel: 'sms' | 'email', contact: Contact]
  c2cBackgroundStop: []
  dialerDisabled: [disabled: boolean]
  callStatus: [done: boolean, contact: Contact]
  open: [contact: Contact]
  refreshContacts: []
}

type Handler<K extends keyof Events> = (...args: Events[K]) => void

/**
 * Synchronous and typed: `emit` calls every listener of the event at once, in the order they
 * registered. A throwing listener does not stop the others.
 */
export class EventBus {
  private handlers = new Map<keyof Events, Handler<never>[]>()

  on<K extends keyof Events>(name: K, h: Handler<K>): () => void {
    const list = (this.handlers.get(name) ?? []) as Handler<K>[]
    list.push(h)
    this.handlers.set(name, list as Handler<never>[])
    return () => this.off(name, h)
  }

  off<K extends keyof Events>(name: K, h: Handler<K>): void {
    const list = this.handlers.get(name) as Handler<K>[] | undefined
    if (!list) return
    const i = list.indexOf(h)
    if (i >= 0) list.splice(i, 1)
  }

  emit<K extends keyof Events>(name: K, ...args: Events[K]): void {
    for (const h of [...((this.handlers.get(name) ?? []) as Handler<K>[])]) {
      try {
        h(...args)
      } catch (err) {
        console.error(`listener of ${String(name)} failed`, err)
      }
    }
  }

  /** Number of listeners (benchmarks watch it for leaks). */
  count(name?: keyof Events): number {
    if (name) return this.handlers.get(name)?.length ?? 0
    let n = 0
    for (const l of this.handlers.values()) n += l.length
    return n
  }
}

export const eventBus = new EventBus()
