import type { Keyboard } from '../platform/keyboard'
import type { Shell } from '../platform/shell'
import type { Splash } from '../platform/splash'
import type { OverlayKind, Overlays } from './dialogs'
import { guarded, type Log } from './startup'

export const EXIT_TEXT = 'Are you sure you want to exit?'
export const EXIT_TITLE = 'Exit Zumora'
export const SPLASH_DELAY_MS = 2000

/** What the back button sees of the screen and can do to it. */
export interface BackView extends Overlays {
  /** Whether the current tab view has a page to go back to. */
  canGoBack(): boolean
  goBack(): void
  /** Closes an open side panel; completes with false when none was open. */
  closeSidePanel(): Promise<boolean>
  /** The address of the page shown in the current tab view. */
  currentPath(): string
  confirm(text: string, title: string): Promise<boolean>
  /** Leaves the app. */
  exit(): void
}

/** What one press did. */
export type BackOutcome = 'keptOpen' | OverlayKind | 'wentBack' | 'sidePanel' | 'exited' | 'stayed' | 'nothing'

/** The overlays a press closes, in the order it looks for them. */
const CLOSING_ORDER: OverlayKind[] = ['actionSheet', 'dialog', 'sheet', 'popover', 'popup', 'loginScreen']

/**
 * One press of the hardware back button: the first rule that applies acts, and the press ends
 * there. The app is never left without the agent confirming it.
 */
export async function handleBackButton(v: BackView): Promise<BackOutcome> {
  if (v.keepOpenShown()) return 'keptOpen'
  for (const kind of CLOSING_ORDER) if (await v.close(kind)) return kind
  if (v.canGoBack()) {
    v.goBack()
    return 'wentBack'
  }
  if (await v.closeSidePanel()) return 'sidePanel'
  const path = v.currentPath()
  if (path === '/' || path === '') {
    if (!(await v.confirm(EXIT_TEXT, EXIT_TITLE))) return 'stayed'
    v.exit()
    return 'exited'
  }
  return 'nothing'
}

/** The page as the keyboard rules touch it. */
export interface KeyboardPage {
  /** The focused element, if any. */
  focused(): Element | null
  /** Scrolls the element into view at once, centred. */
  centre(el: Element): void
  /** The full height of the view in pixels. */
  fullHeight(): number
  /** Sets the body's height in pixels, or removes it with null; marks the page as having a keyboard while set. */
  setBodyHeight(px: number | null): void
  /** Calls the handler with the element of every touch start. */
  onTouch(handler: (target: Element) => void): void
}

const DATE_TYPES = ['date', 'time', 'datetime', 'datetime-local']

/**
 * Whether a touch on the element shows (true) or hides (false) the keyboard's accessory bar, or
 * leaves it (null): pickers need the bar's "Done", text fields do without it.
 */
export function accessoryBarForTouch(target: { closest(selector: string): Element | null }): boolean | null {
  const field = target.closest('input, textarea, select, ion-select, ion-datetime, ion-input, ion-textarea')
  if (!field) return null
  const tag = field.tagName.toLowerCase()
  if (tag === 'select' || tag === 'ion-select' || tag === 'ion-datetime') return true
  if (tag === 'input') {
    const type = (field.getAttribute('type') ?? 'text').toLowerCase()
    if (DATE_TYPES.includes(type)) return true
    return ['checkbox', 'radio', 'range', 'button', 'submit', 'file', 'color'].includes(type) ? null : false
  }
  return false
}

const inMessageBar = (el: Element | null) => Boolean(el?.closest('.messagebar'))

/** The keyboard rules; they apply only where the phone lets the app choose whether the view shrinks. */
export function setUpKeyboard(kb: Keyboard, page: KeyboardPage): boolean {
  if (!kb.canShrinkView) return false
  void kb.setShrinkView(false)
  void kb.setScroll(false)
  void kb.setAccessoryBar(false)
  const centreFocused = () => {
    const el = page.focused()
    if (el) page.centre(el)
  }
  kb.on('willShow', (height) => {
    centreFocused()
    page.setBodyHeight(height > 0 ? page.fullHeight() - height : null)
  })
  kb.on('didShow', centreFocused)
  kb.on('willHide', () => page.setBodyHeight(null))
  kb.on('didHide', () => {
    if (!inMessageBar(page.focused())) void kb.setAccessoryBar(true)
  })
  page.onTouch((target) => {
    const show = accessoryBarForTouch(target)
    if (show !== null) void kb.setAccessoryBar(show)
  })
  return true
}

export interface DeviceShellDeps {
  shell: Pick<Shell, 'name' | 'onBackButton'>
  splash?: Splash
  keyboard?: Keyboard
  back: BackView
  keyboardPage: KeyboardPage
  /** Runs the function after the delay (setTimeout in the app). */
  schedule(ms: number, fn: () => void): void
  log: Log
}

/**
 * Sets up the back button, the splash screen and the keyboard, in that order; a facility the
 * platform lacks skips only its own part.
 */
export async function initDeviceShell(d: DeviceShellDeps): Promise<void> {
  const desktop = d.shell.name === 'desktop'
  await guarded(
    {
      name: 'back button',
      run() {
        if (desktop) return
        d.shell.onBackButton(() => {
          handleBackButton(d.back).catch((err) => d.log('Back button failed', err))
        })
      },
    },
    d.log,
  )
  await guarded(
    {
      name: 'splash screen',
      run() {
        const splash = d.splash
        if (!splash) throw new Error('the platform has no splash facility')
        if (desktop || !splash.available) return
        d.schedule(SPLASH_DELAY_MS, () => {
          splash.hide().catch((err) => d.log('Hiding the splash screen failed', err))
        })
      },
    },
    d.log,
  )
  await guarded(
    {
      name: 'keyboard',
      run() {
        if (!d.keyboard) throw new Error('the platform has no keyboard facility')
        if (!desktop) setUpKeyboard(d.keyboard, d.keyboardPage)
      },
    },
    d.log,
  )
}

/** The keyboard rules' view of a real page. */
export function domKeyboardPage(doc: Document, win: Window): KeyboardPage {
  return {
    focused: () => doc.activeElement,
    centre: (el) => el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'auto' }),
    fullHeight: () => win.innerHeight,
    setBodyHeight(px) {
      if (px === null) {
        doc.body.style.removeProperty('height')
        doc.documentElement.classList.remove('with-keyboard')
      } else {
        doc.body.style.height = `${px}px`
        doc.documentElement.classList.add('with-keyboard')
      }
    },
    onTouch(handler) {
      doc.addEventListener('touchstart', (ev) => ev.target instanceof Element && handler(ev.target), { passive: true, capture: true })
    },
  }
}
