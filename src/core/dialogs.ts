import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/vue'

/** The title of a dialog that is not given one. */
export const APP_NAME = 'Zumora Enterprise'

/**
 * Messages to the agent. Pages, store actions and the dialer reach alerts, confirmations, prompts
 * and the waiting dialog only through this, so plain modules take a `Dialogs` and tests pass
 * `createRecordingDialogs()`.
 */
export interface Dialogs {
  /** Shows the text with an "OK" button; completes when the agent has closed it. */
  alert(text: string, title?: string): Promise<void>
  /** "Cancel" and "OK"; completes with true for OK, false for Cancel or a close by other means. */
  confirm(text: string, title?: string): Promise<boolean>
  /** A text field with "Cancel" and "OK"; completes with the typed text for OK, null otherwise. */
  prompt(text: string, placeholder?: string): Promise<string | null>
  /**
   * A modal waiting dialog (with an optional text) that the agent cannot close. Completes once it
   * is shown, with the function that closes it; call that on every outcome. Closing twice is
   * harmless.
   */
  wait(text?: string): Promise<() => Promise<void>>
  /**
   * The text with one button per choice, one above the other; completes with the chosen button's
   * text, or null when the dialog was closed otherwise (the back button, a tap outside when
   * `dismissible`).
   */
  choose(text: string, buttons: string[], options?: { title?: string; dismissible?: boolean }): Promise<string | null>
  /**
   * A short message at the foot of the screen that goes by itself after a few seconds and needs no
   * tap: for news that asks nothing of the agent ("Contact Saved Successfully"). Completes once it
   * is shown; a newer toast replaces one still showing.
   */
  toast(text: string): Promise<void>
  /** Closes the topmost open dialog (alert, confirmation, prompt or waiting dialog), if any. */
  closeTop(): Promise<void>
}

/** How long a toast stays: long enough to read a short sentence twice. */
export const TOAST_MS = 3000

/**
 * The kinds of overlay the hardware back button closes, in the order it tries them (after the
 * keep-open check). Each is one kind of Ionic overlay element:
 * - actionSheet: ion-action-sheet
 * - dialog: ion-alert and ion-loading (alert, confirm, prompt, waiting dialog)
 * - sheet: an ion-modal with breakpoints (Ionic gives it the class "modal-sheet")
 * - popover: ion-popover
 * - popup: any other ion-modal
 * - loginScreen: an ion-modal with the class `LOGIN_SCREEN_CLASS`
 */
export type OverlayKind = 'actionSheet' | 'dialog' | 'sheet' | 'popover' | 'popup' | 'loginScreen'

/** Put on an ion-modal (`class="keep-open"`) that the back button must leave alone while it is shown. */
export const KEEP_OPEN_CLASS = 'keep-open'
/** Put on an ion-modal that covers the whole app as a sign-in screen. */
export const LOGIN_SCREEN_CLASS = 'login-screen'

/** What the back button needs to know about and do with the open overlays. */
export interface Overlays {
  /** Whether a popup marked keep-open is shown. */
  keepOpenShown(): boolean
  /** Closes the topmost shown overlay of that kind; completes with false when none was shown. */
  close(kind: OverlayKind): Promise<boolean>
}

const SELECTORS: Record<OverlayKind, string> = {
  actionSheet: 'ion-action-sheet',
  dialog: 'ion-alert, ion-loading',
  sheet: 'ion-modal.modal-sheet',
  popover: 'ion-popover',
  popup: `ion-modal:not(.modal-sheet):not(.${LOGIN_SCREEN_CLASS})`,
  loginScreen: `ion-modal.${LOGIN_SCREEN_CLASS}`,
}

interface OverlayElement extends HTMLElement {
  overlayIndex?: number
  dismiss(data?: unknown, role?: string): Promise<boolean>
}

/**
 * Shown overlays matching the selector, lowest first. Ionic numbers every overlay it presents and
 * keeps inline ones that are not presented in the page with the class "overlay-hidden".
 */
function shown(doc: Document, selector: string): OverlayElement[] {
  return (Array.from(doc.querySelectorAll(selector)) as OverlayElement[])
    .filter((el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'))
    .sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0))
}

export function createDomOverlays(doc: Document): Overlays {
  return {
    keepOpenShown: () => shown(doc, `ion-modal.${KEEP_OPEN_CLASS}`).length > 0,
    async close(kind) {
      const top = shown(doc, SELECTORS[kind]).pop()
      if (!top) return false
      await top.dismiss(undefined, 'back')
      return true
    },
  }
}

interface Controller<O, E> {
  create(options: O): Promise<E>
}
interface Presentable {
  present(): Promise<void>
  dismiss(data?: unknown, role?: string): Promise<boolean>
  onDidDismiss<T = unknown>(): Promise<{ data?: T; role?: string }>
}

/** Ionic's two overlay controllers that dialogs use, passed in so that this module needs no DOM to load. */
export interface DialogControllers {
  alertController: Controller<AlertOptions, Presentable>
  loadingController: Controller<LoadingOptions, Presentable>
  toastController: Controller<ToastOptions, Presentable>
}

export function createIonicDialogs(c: DialogControllers, overlays: Overlays, doc?: Document): Dialogs {
  let lastToast: Presentable | null = null
  const show = async (options: AlertOptions) => {
    const el = await c.alertController.create({ backdropDismiss: false, ...options })
    await el.present()
    return el.onDidDismiss<{ values?: { value?: string } }>()
  }
  return {
    async alert(text, title = APP_NAME) {
      await show({ header: title, message: text, buttons: ['OK'], cssClass: 'app-dialog' })
    },
    async confirm(text, title = APP_NAME) {
      const { role } = await show({
        header: title,
        message: text,
        cssClass: 'app-dialog',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ],
      })
      return role === 'confirm'
    },
    async prompt(text, placeholder) {
      const { role, data } = await show({
        header: APP_NAME,
        message: text,
        cssClass: 'app-dialog',
        inputs: [{ name: 'value', type: 'text', placeholder }],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ],
      })
      return role === 'confirm' ? (data?.values?.value ?? '') : null
    },
    async wait(text) {
      const el = await c.loadingController.create({ message: text, backdropDismiss: false, cssClass: 'app-wait' })
      await el.present()
      return async () => {
        await el.dismiss()
      }
    },
    async choose(text, buttons, options = {}) {
      // Each button's role names its place, since the dialog reports only the role it closed with.
      const { role } = await show({
        header: options.title ?? APP_NAME,
        message: text,
        cssClass: 'app-dialog app-choice',
        backdropDismiss: options.dismissible ?? false,
        buttons: buttons.map((b, i) => ({ text: b, role: `choice-${i}` })),
      })
      const i = role?.startsWith('choice-') ? Number(role.slice(7)) : -1
      return buttons[i] ?? null
    },
    async toast(text) {
      // Above the shown page's floating button, else above the tab bar: the toast hides neither.
      const shownOf = (selector: string, also: (el: HTMLElement) => boolean = () => true) =>
        Array.from(doc?.querySelectorAll<HTMLElement>(selector) ?? []).find((el) => el.getClientRects().length > 0 && !el.closest('.ion-page-hidden') && also(el))
      // The side is the element's property (the framework sets it, not the attribute).
      const anchor = shownOf('ion-fab', (el) => (el as HTMLElement & { vertical?: string }).vertical === 'bottom') ?? shownOf('ion-tab-bar')
      const el = await c.toastController.create({
        message: text,
        duration: TOAST_MS,
        position: 'bottom',
        positionAnchor: anchor,
        swipeGesture: 'vertical',
        cssClass: 'app-toast',
      })
      const previous = lastToast
      lastToast = el
      await el.present()
      if (previous) void previous.dismiss()
    },
    async closeTop() {
      await overlays.close('dialog')
    },
  }
}

/**
 * A waiting dialog shown only once the work outlasts `delayMs`: quick work (most loads on a good
 * network) shows no flash of a dialog. Completes at once with the function that ends the wait.
 */
export function waitIfSlow(dialogs: Pick<Dialogs, 'wait'>, delayMs = 300, text?: string): () => Promise<void> {
  let ended = false
  let shown: Promise<() => Promise<void>> | null = null
  const timer = setTimeout(() => {
    if (!ended) shown = dialogs.wait(text)
  }, delayMs)
  return async () => {
    ended = true
    clearTimeout(timer)
    if (shown) await (await shown)()
  }
}

/** One dialog as a recording fake saw it. */
export type RecordedDialog =
  | { kind: 'alert'; text: string; title?: string }
  | { kind: 'confirm'; text: string; title?: string }
  | { kind: 'prompt'; text: string; placeholder?: string }
  | { kind: 'wait'; text?: string }
  | { kind: 'choose'; text: string; buttons: string[]; title?: string }
  | { kind: 'toast'; text: string }

export interface RecordingDialogs extends Dialogs {
  /** Every dialog opened, in order. */
  readonly shown: RecordedDialog[]
  /** Texts of the alerts, in order. */
  readonly alerts: string[]
  /** Texts of the toasts, in order. */
  readonly toasts: string[]
  /** Waiting dialogs opened and not closed yet. */
  readonly waiting: number
  /**
   * Answers for the next confirmations, prompts and choices, taken first in, first out. A choice
   * takes a string answer as the chosen button; null closes it without a choice.
   */
  answers: (boolean | string | null)[]
}

/** Dialogs that answer at once from `answers` (OK and the empty text by default) and remember what was asked. */
export function createRecordingDialogs(answers: (boolean | string | null)[] = []): RecordingDialogs {
  const shown: RecordedDialog[] = []
  const open = new Set<number>()
  let seq = 0
  const fake: RecordingDialogs = {
    shown,
    get alerts() {
      return shown.flatMap((d) => (d.kind === 'alert' ? [d.text] : []))
    },
    get toasts() {
      return shown.flatMap((d) => (d.kind === 'toast' ? [d.text] : []))
    },
    get waiting() {
      return open.size
    },
    answers,
    async alert(text, title) {
      shown.push({ kind: 'alert', text, title })
    },
    async confirm(text, title) {
      shown.push({ kind: 'confirm', text, title })
      const a = fake.answers.length ? fake.answers.shift() : true
      return a === true
    },
    async prompt(text, placeholder) {
      shown.push({ kind: 'prompt', text, placeholder })
      const a = fake.answers.length ? fake.answers.shift() : ''
      return typeof a === 'string' ? a : null
    },
    async wait(text) {
      shown.push({ kind: 'wait', text })
      const id = ++seq
      open.add(id)
      return async () => {
        open.delete(id)
      }
    },
    async choose(text, buttons, options = {}) {
      shown.push({ kind: 'choose', text, buttons, title: options.title })
      const a = fake.answers.length ? fake.answers.shift() : buttons[0]
      return typeof a === 'string' ? a : null
    },
    async toast(text) {
      shown.push({ kind: 'toast', text })
    },
    async closeTop() {
      const last = [...open].pop()
      if (last !== undefined) open.delete(last)
    },
  }
  return fake
}
