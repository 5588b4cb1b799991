import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from '@ionic/vue-router'
import { createApp, defineAsyncComponent, inject, watch, watchEffect, type Component } from 'vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/float-elements.css'
import '@ionic/vue/css/text-alignment.css'
import '@ionic/vue/css/text-transformation.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'
import '@ionic/vue/css/palettes/dark.class.css'
import './assets/theme.css'

import App from './App.vue'
import { createActions } from './core/actions'
import { installHooks } from './core/api'
import { dialogsKey, eventBusKey, setRoot, storeKey } from './core/app'
import { appConfig } from './core/config'
import { createDomOverlays, createIonicDialogs } from './core/dialogs'
import type { BackView } from './core/deviceShell'
import { eventBus } from './core/eventBus'
import type { Messaging } from './core/messaging'
import { buildRoutes, startAddress } from './core/routes'
import { deviceReadySteps, startUp, statusBarStep, statusBarTextFor } from './core/startup'
import { sealable } from './core/sealedStorage'
import { createStore, DEVICE_KEYS_KEY } from './core/store'
import { holdPrefetches } from './core/idle'
import { dialerHost, type DialerHost } from './dialer/dialerHost'
import { pageComponents, TabsPage } from './pages'
import { hideSplashAfterFailure, initPlatform } from './platform'
import { showStartFailure } from './core/startFailure'
import { startReminders } from './tasks/startReminders'

/** The parts of Ionic's router that tell whether the current tab view has a page to go back to. */
interface NavManager {
  getCurrentRouteInfo(): { pushedByRoute?: string } | undefined
  handleNavigateBack(defaultHref?: string): void
  navigate(options: { routerLink: string; routerDirection?: 'forward' | 'back' | 'root' | 'none' }): void
}

const log = (...args: unknown[]) => console.log(...args)

/**
 * One of Ionic's overlay controllers, fetched with its element the first time a dialog opens:
 * nothing on the first screen shows one, so neither comes with the start chunk. Creating does
 * what @ionic/vue's controllers do: define the element, then create it through Ionic's own.
 */
function onFirstUse<O, E>(load: () => Promise<{ controller: { create(options: O): Promise<E> }; define(): void }>) {
  let loading: ReturnType<typeof load> | undefined
  return {
    async create(options: O): Promise<E> {
      // A failed fetch is tried again at the next dialog.
      const { controller, define } = await (loading ??= load().catch((err: unknown) => {
        loading = undefined
        throw err
      }))
      define()
      return controller.create(options)
    },
  }
}

const alertController = onFirstUse(async () => {
  const [{ alertController: controller }, { defineCustomElement: define }] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')])
  return { controller, define }
})
const loadingController = onFirstUse(async () => {
  const [{ loadingController: controller }, { defineCustomElement: define }] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-loading.js')])
  return { controller, define }
})

const toastController = onFirstUse(async () => {
  const [{ toastController: controller }, { defineCustomElement: define }] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')])
  return { controller, define }
})

/** Runs `fn` when the page is next idle after the frame now being drawn, or within a second. */
function afterFirstScreen(fn: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 1000 })
    else setTimeout(fn, 0)
  })
}

/** Runs `fn` in the task after the frame now being drawn, ahead of whatever waits for the page to be idle. */
function afterFirstFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0))
}

/**
 * Settles once the dialer is made and the home page's card no longer waits for its contact (it
 * shows one, or that there is none).
 */
function firstContact(store: ReturnType<typeof createStore>, dialer: DialerHost): Promise<void> {
  return dialer.made.then(
    () =>
      new Promise<void>((resolve) => {
        if (store.state.callItem !== 'loading') return resolve()
        const stop = watch(
          () => store.state.callItem,
          (item) => {
            if (item === 'loading') return
            stop()
            resolve()
          },
        )
      }),
  )
}

// Sign-out keeps the device keys: they keep the sign-in slowdown of guesses made elsewhere off this phone.
const storage = sealable(localStorage, [DEVICE_KEYS_KEY])

/** Sign-out: everything stored goes, and the app starts again on the same address (keeping "?device=…"). */
function restart(): void {
  storage.seal()
  storage.clear()
  location.replace(location.pathname + location.search)
}

async function main(): Promise<void> {
  const plat = await initPlatform()
  const { shell } = plat

  // Holds the dialing loop's events from here on, until the dialer is made after the first screen.
  const dialer = dialerHost()
  const overlays = createDomOverlays(document)
  const dialogs = createIonicDialogs({ alertController, loadingController, toastController }, overlays, document)
  // Why calls go to the phone's dialer instead of being placed directly: said once a session.
  let toldDialer = false
  plat.calls.onUnavailable?.((message) => {
    if (toldDialer) return
    toldDialer = true
    void dialogs.alert(message)
  })
  // Push messages start after the first screen (below, or after device-ready inside the phone
  // shell), and their code is fetched then; a failed fetch is tried again at the next start.
  let messagingLoad: Promise<Messaging> | undefined
  const messaging = () =>
    (messagingLoad ??= import('./core/messaging')
      .then((m) => m.createMessaging({ platform: plat, bus: eventBus, dialogs, log }))
      .catch((err: unknown) => {
        messagingLoad = undefined
        throw err
      }))
  const reminders = startReminders({ platform: plat, log })
  const store = createStore({
    storage,
    endpoint: appConfig.endpoint,
    actions: createActions({
      timeZone: () => shell.timeZone(),
      closeDialog: () => void dialogs.closeTop(),
      syncReminders: (tasks) => reminders.syncTasks(tasks),
      messaging: {
        init: async (s) => (await messaging()).init(s),
        logout: async () => (await messaging()).logout(),
      },
      restart,
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      log,
    }),
    installHooks: (s) => installHooks(s, { restart }, 'sign-in'),
    onActionError: (name, err) => log(`Store action ${name} failed`, err),
  })

  // A reload or a link to one of the app's pages opens that page; the address never changes after.
  const history = createMemoryHistory()
  const account = store.state.userDetails
  history.replace(startAddress(location.pathname, { signedIn: account !== null, crm: Boolean(account?.permissions?.crm) }))
  const router = createRouter({ history, routes: buildRoutes(TabsPage, pageComponents) })
  const app = createApp(App)
    .use(IonicVue, {
      mode: shell.name === 'ios' ? 'ios' : 'md',
      // The back button follows the app's own rules (core/deviceShell.ts), not Ionic's.
      hardwareBackButton: false,
      scrollAssist: shell.hybrid && shell.name !== 'desktop',
    })
    .use(router)
  app.provide(storeKey, store)
  app.provide(eventBusKey, eventBus)
  app.provide(dialogsKey, dialogs)

  // Shared components register themselves here once their files exist, loaded on first use.
  const shared = import.meta.glob<Component>('./dialer/Permission.vue', { import: 'default' })
  if (shared['./dialer/Permission.vue']) app.component('Permission', defineAsyncComponent(shared['./dialer/Permission.vue']))

  const nav = app.runWithContext(() => inject<NavManager>('navManager'))
  if (!nav) throw new Error("Ionic's router is not installed")
  setRoot({
    store,
    eventBus,
    dialogs,
    overlays,
    navigate: (path) => nav.navigate({ routerLink: path, routerDirection: 'forward' }),
  })
  reminders.listenForTaps(store, (path) => void router.push(path))

  watchEffect(() => document.documentElement.classList.toggle('ion-palette-dark', store.state.darkMode))
  // On Android the status bar's icons sit on the app's own top bar, whose colour follows the palette.
  if (plat.shell.hybrid && plat.shell.name === 'android' && plat.statusBar.available)
    watch(
      () => store.state.darkMode,
      (dark) => void plat.statusBar.setText(statusBarTextFor(dark)).catch((err) => console.log('The status bar could not be set', err)),
    )

  const back: BackView = {
    ...overlays,
    canGoBack: () => Boolean(nav.getCurrentRouteInfo()?.pushedByRoute),
    goBack: () => nav.handleNavigateBack(),
    async closeSidePanel() {
      // Loaded when the back button first asks; the app has no side panel on its first screen.
      const { menuController } = await import('@ionic/core/components')
      if (!(await menuController.isOpen())) return false
      await menuController.close()
      return true
    },
    currentPath: () => router.currentRoute.value.path,
    confirm: (text, title) => dialogs.confirm(text, title),
    exit: () => shell.exit(),
  }

  await router.isReady()
  // Started before mounting, so that the hooks of a saved sign-in are on before any page asks the backend.
  const started = startUp({
    store,
    shell,
    installHooks: () => installHooks(store, { restart }, 'start'),
    beforeDeviceReady: [
      statusBarStep({ platform: plat, dark: () => store.state.darkMode }),
      {
        // Inside the phone shell only (startUp runs these steps there), so a desktop page never fetches it.
        name: 'device shell',
        run: async () => {
          const { domKeyboardPage, initDeviceShell } = await import('./core/deviceShell')
          await initDeviceShell({
            shell,
            splash: plat.splash,
            keyboard: plat.keyboard,
            back,
            keyboardPage: domKeyboardPage(document, window),
            schedule: (ms, fn) => void setTimeout(fn, ms),
            log,
          })
        },
      },
    ],
    afterDeviceReady: deviceReadySteps({
      platform: plat,
      store,
      win: window,
      supportEmail: appConfig.supportEmail,
      storePages: { ios: appConfig.appStoreUrl, android: appConfig.playStoreUrl },
    }),
    log,
  })
  // Other screens' code is fetched while idle once the first contact can show, not before it (the
  // card's own code comes with the first screen).
  const contactShown = firstContact(store, dialer)
  holdPrefetches(contactShown, 5000)
  app.mount('#app')
  await started
  // After the backend hooks of a saved sign-in are on, and once the first screen is drawn; loaded
  // apart from the start chunk.
  // The dialing loop, the outbox and calling come after the first screen as well: the home page
  // draws from the store, and what it asks of the loop meanwhile waits for it.
  // A load that fails (the network gone) is tried again when it comes back, or at the next tap.
  const makeDialer = () =>
    void dialer.ready().catch((err) => {
      log('The dialer could not be loaded', err)
      const off = shell.on('online', () => {
        off()
        makeDialer()
      })
    })
  // The home page's first contact waits for the dialer: it is made right after the first frame,
  // before the page's own idle-time parts, and the health reports and messaging wait for the contact.
  afterFirstFrame(makeDialer)
  const afterFirstContact = (fn: () => void) => void Promise.race([contactShown, new Promise((resolve) => setTimeout(resolve, 5000))]).then(() => afterFirstScreen(fn))
  afterFirstContact(() => void import('./health/startHealthReports').then((m) => m.startHealthReports(plat, store, log)).catch((err) => log('Health reports not started', err)))
  // Inside the phone shell messaging starts after device-ready (startUp); a desktop page starts it
  // here, since its messages come only over a connection the page itself holds, once the first
  // screen has been drawn: it has nothing to show before then.
  if (!shell.hybrid && store.state.token) afterFirstContact(() => void store.dispatch('setupMessaging', { catchUp: true }))
}

main().catch((err) => {
  console.error('The app could not start', err)
  showStartFailure(document, err, () => location.reload())
  void hideSplashAfterFailure()
})
