import { watch } from 'vue'
import { createCallLog, createRecorder, createSpeech } from '../calling/evidence'
import { createDialer } from '../calling/dialer'
import { http } from '../core/api'
import { App } from '../core/app'
import { appConfig } from '../core/config'
import { prefetchWhenIdle } from '../core/idle'
import type { Dialogs } from '../core/dialogs'
import type { EventBus } from '../core/eventBus'
import { createPermissions, type Permissions } from '../core/permissions'
import type { KeyValueStorage, Store } from '../core/store'
import type { AnalyticsParams } from '../platform/analytics'
import { platform as currentPlatform, type Platform } from '../platform/index'
import { createAfterCallMessaging, type Messaging } from './afterCall'
import { dialerHost } from './dialerHost'
import { createHoursGuard, skipOnBackend, type HoursGuard } from './callingHours'
import { createDialerApi } from './dialerApi'
import { AutoDialerLoop, type Timers } from './loop'
import { Outbox } from './outbox'
import { createReserve, createReserveApi } from './reserve'
import { createOutboxApi } from './outboxApi'
import type { createOutcomeSheet, OutcomeSheet } from './sheet'
import { StatusUses } from './statuses'

/**
 * Where the manual dial pad plugs in: its popup (ManualDialer, mounted by AutoDialer) fills these
 * in. The home page's dial-pad button calls `open` (after stopping the countdown), and saving a
 * new contact on the sheet calls `close`. Until AutoDialer is mounted, `open` only notes the wish
 * (`wanted`), which AutoDialer carries out when it mounts.
 */
export interface DialPadSeam {
  open?: () => void
  close?: () => void
  /** The pad was asked to open before AutoDialer took over the seam. */
  wanted?: boolean
}

/** The one auto-dialer of the app and what its screens share with it. */
export interface AppDialer {
  loop: AutoDialerLoop
  /**
   * The outcome sheet's own logic, made the first time it is asked for, with `create` from
   * ./sheet: the sheet's screen brings that module with its own chunk, not the first screen.
   */
  sheet(create: typeof createOutcomeSheet): OutcomeSheet
  messaging: Messaging
  permissions: Permissions
  dialPad: DialPadSeam
  platform: Platform
  /** Outcomes and recordings waiting for the backend; absent without a storage to keep them in. */
  outbox?: Outbox
  hours: HoursGuard
  /** How often the agent saved each status on this phone: the sheet offers the most used first. */
  statusUses: StatusUses
  /** Starts the loop's listeners; once. */
  start(): void
  /** Stops everything `start` set up. */
  stop(): void
}

export interface DialerParts {
  store: Store
  bus: EventBus
  dialogs: Dialogs
  platform: Platform
  /** Knowlarity's click-to-call base address. */
  knowlarityBase: string
  /** The window's timers unless given. */
  timers?: Timers
  now?: () => number
  /** The after-call messaging; the app's own unless given. */
  messaging?: Messaging
  /** Sets a contact aside outside its calling hours; the backend's own unless given. */
  skipContact?: (contactId: string) => Promise<unknown>
  /** Where waiting outcomes are kept; the page's localStorage unless given (none: saves only wait for their reply). */
  outboxStorage?: KeyValueStorage
  /** Makes the key of each save; random UUIDs unless given. */
  newKey?: () => string
}

/** A random UUID; pages served over plain http (a LAN address) lack crypto.randomUUID. */
function randomKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

export const windowTimers: Timers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
}

/** Builds the auto-dialer from the app's parts, without starting it. */
export function createAppDialer(p: DialerParts): AppDialer {
  const { store, bus, dialogs, platform } = p
  const now = p.now ?? (() => Date.now())
  const permissions = createPermissions(platform)
  const messaging =
    p.messaging ??
    createAfterCallMessaging({
      store,
      platform,
      dialogs,
      api: createDialerApi(store),
      attachmentBase: appConfig.attachmentBase,
      log: (event) => track(event),
      closeLinkPanel: () => void (loop.state.openLinkSetter = false),
    })
  const dialPad: DialPadSeam = {
    open: () => void (dialPad.wanted = true),
    close: () => void (dialPad.wanted = false),
  }
  const hours = createHoursGuard({ store, dialogs, skip: p.skipContact ?? skipOnBackend(store), release: (id) => createDialerApi(store).release(id), now })

  const track = (event: string, params?: Record<string, unknown>) => {
    try {
      platform.analytics.log(event, params as AnalyticsParams | undefined).catch((err) => console.log(`Analytics event "${event}" not recorded`, err))
    } catch (err) {
      console.log(`Analytics event "${event}" not recorded`, err)
    }
  }

  const dialer = createDialer({
    platform,
    store,
    permissions,
    alert: (message) => dialogs.alert(message),
    log: (event, params) => platform.analytics.log(event, params),
    knowlarityBase: p.knowlarityBase,
  })

  const recorder = createRecorder(platform, permissions)
  const timers = p.timers ?? windowTimers
  const outboxStorage = p.outboxStorage ?? (typeof localStorage === 'undefined' ? undefined : localStorage)
  const outbox = outboxStorage
    ? new Outbox({
        storage: outboxStorage,
        api: createOutboxApi(store, recorder),
        timers,
        now,
        newKey: p.newKey ?? randomKey,
        onRefused: (r) =>
          void dialogs.alert(`The server did not accept the ${r.what === 'task' ? 'call back task' : 'outcome'} saved for ${r.name || r.phone}: ${r.message}. It is kept on the home page.`),
        onDrained: () => loop.queueDrained(),
      })
    : undefined
  // Only with an outbox: calls made from the reserve must have somewhere to keep their outcomes.
  const reserve = outbox ? createReserve({ store, api: createReserveApi(store), holding: () => outbox.holding(), log: console.log }) : undefined
  const statusUses = new StatusUses(outboxStorage)

  const loop = new AutoDialerLoop({
    store,
    bus,
    api: createDialerApi(store),
    dialogs,
    dial: (contact, second) => dialer.dial(contact, second),
    platform: { name: platform.shell.name, hybrid: platform.shell.hybrid },
    once: (notice, handler) => platform.shell.once(notice, handler),
    callLog: createCallLog(platform, permissions, { now }),
    recorder,
    messages: messaging.loop,
    log: track,
    timers,
    now,
    outbox,
    reserve,
    hours,
    statusUses,
  })

  let sheet: OutcomeSheet | undefined
  const sheetOf = (create: typeof createOutcomeSheet): OutcomeSheet =>
    (sheet ??= create({
      http,
      store,
      dialogs,
      speech: createSpeech(platform),
      log: (event) => track(event),
      now,
      loop: loop.state,
      closeDialPad: () => dialPad.close?.(),
    }))

  let stopWatches: (() => void)[] | null = null
  return {
    loop,
    sheet: sheetOf,
    messaging,
    permissions,
    dialPad,
    platform,
    outbox,
    hours,
    statusUses,
    start() {
      if (stopWatches) return
      loop.start()
      // What waited when the app was last closed goes now; the network or the app coming back tries at once.
      void outbox?.flush()
      const kick = () => outbox?.kick()
      stopWatches = [
        ...(outbox ? (['online', 'resume', 'active'] as const).map((n) => platform.shell.on(n, kick)) : []),
        // Another list: the contact shown belongs to the old one until the next fetch replaces it.
        watch(
          () => store.state.selectedList,
          () => {
            store.state.callItem = 'loading'
          },
          { flush: 'sync' },
        ),
      ]
    },
    stop() {
      for (const off of stopWatches ?? []) off()
      stopWatches = null
      outbox?.stop()
      loop.stop()
    },
  }
}

let instance: AppDialer | undefined

/**
 * The one auto-dialer of the app, created from the root interface and the chosen platform on
 * first use and started at once; the dialer host (./dialerHost) is told, so that the events held
 * for the loop reach it now. The start script has it made once the first screen is idle; a page
 * that needs it sooner makes it here.
 */
export function useDialer(): AppDialer {
  if (!instance) {
    instance = createAppDialer({ store: App.store, bus: App.eventBus, dialogs: App.dialogs, platform: currentPlatform(), knowlarityBase: appConfig.knowlarityBase })
    instance.start()
    dialerHost().created(instance)
    // Ready before the first call, which waits for them otherwise.
    prefetchWhenIdle(instance.hours.preload)
  }
  return instance
}
