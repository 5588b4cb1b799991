/*
 * Checks the back button, the touch rule for the accessory bar, the keyboard rules and the shell
 * set-up without a device or a DOM. Small in-memory fakes take the place of the screen, the
 * keyboard and the page; they change state as the code acts on them and record what they were
 * asked to do. Each test builds its own fakes, drives the real function, then compares its result
 * and the recorded calls. The set-up tests at the end reuse the fakes of the earlier groups.
 */
import { describe, expect, it } from 'vitest'
import type { Keyboard, KeyboardNotice } from '../platform/keyboard'
import type { OverlayKind } from './dialogs'
import {
  EXIT_TEXT,
  EXIT_TITLE,
  accessoryBarForTouch,
  handleBackButton,
  initDeviceShell,
  setUpKeyboard,
  type BackOutcome,
  type BackView,
  type KeyboardPage,
} from './deviceShell'

/**
 * Parts left out mean no overlay open, a history of just "/", no side panel and a cancelled exit
 * question.
 */
interface Screen {
  keepOpen?: boolean
  open?: OverlayKind[]
  /** Pages in the current tab view's history, the shown one last. */
  history?: string[]
  sidePanel?: boolean
  /** The agent's answer to the exit question. */
  answer?: boolean
}

/** A screen that changes as the back button acts on it, and remembers what it was asked. */
function screen(s: Screen) {
  // The arrays are copied because closing and going back change them in place, which would
  // otherwise alter the rows of the case table.
  const state = { open: [...(s.open ?? [])], history: [...(s.history ?? ['/'])], sidePanel: s.sidePanel ?? false }
  const asked: { text: string; title: string }[] = []
  let exited = false
  const view: BackView = {
    keepOpenShown: () => s.keepOpen ?? false,
    // Reports whether an overlay of that kind was open, which is what lets the handler move on to
    // the next kind. With ['sheet', 'dialog'] open, 'actionSheet' gives false, then 'dialog' is
    // found at index 1 and removed, leaving ['sheet'].
    close: async (kind) => {
      const i = state.open.lastIndexOf(kind)
      if (i < 0) return false
      state.open.splice(i, 1)
      return true
    },
    // The last entry is the page being shown, so going back needs at least two; a pop therefore
    // never empties the history.
    canGoBack: () => state.history.length > 1,
    goBack: () => void state.history.pop(),
    closeSidePanel: async () => {
      const was = state.sidePanel
      state.sidePanel = false
      return was
    },
    currentPath: () => state.history[state.history.length - 1],
    confirm: async (text, title) => {
      asked.push({ text, title })
      return s.answer ?? false
    },
    exit: () => void (exited = true),
  }
  // `exited` is handed out as a function because a plain boolean would be copied here and stay
  // false; `state` and `asked` are shared objects, so later changes show through them.
  return { view, state, asked, exited: () => exited }
}

describe('the hardware back button', () => {
  // Each row holds the title, the screen before the press, the expected outcome and the parts of
  // the state to compare afterwards. Most rows open two neighbours in the closing order, so
  // swapping those two in the handler makes a row fail.
  const cases: [string, Screen, BackOutcome, Partial<{ open: OverlayKind[]; history: string[]; sidePanel: boolean }>][] = [
    ['does nothing while a keep-open popup is shown', { keepOpen: true, open: ['popup', 'dialog'] }, 'keptOpen', { open: ['popup', 'dialog'] }],
    ['closes an action sheet before anything else', { open: ['popup', 'dialog', 'actionSheet'] }, 'actionSheet', { open: ['popup', 'dialog'] }],
    ['closes a dialog before a sheet', { open: ['sheet', 'dialog'] }, 'dialog', { open: ['sheet'] }],
    ['closes a sheet before a popover', { open: ['popover', 'sheet'] }, 'sheet', { open: ['popover'] }],
    ['closes a popover before a popup', { open: ['popup', 'popover'] }, 'popover', { open: ['popup'] }],
    ['closes a popup before a login screen', { open: ['loginScreen', 'popup'] }, 'popup', { open: ['loginScreen'] }],
    ['closes a login screen before going back', { open: ['loginScreen'], history: ['/', '/settings'] }, 'loginScreen', { history: ['/', '/settings'] }],
    ['goes back one page before closing a side panel', { history: ['/', '/settings', '/dnc'], sidePanel: true }, 'wentBack', { history: ['/', '/settings'], sidePanel: true }],
    ['closes a side panel at "/" before asking to exit', { sidePanel: true }, 'sidePanel', { sidePanel: false }],
    ['does nothing on a page other than "/" with nothing to go back to', { history: ['/lists'] }, 'nothing', {}],
  ]

  it.each(cases)('%s', async (_, s, outcome, after) => {
    const sc = screen(s)
    expect(await handleBackButton(sc.view)).toBe(outcome)
    // Only the keys named in the row are compared, but a named array must match in full, so an
    // extra overlay closed or page popped fails the case.
    expect(sc.state).toMatchObject(after)
    expect(sc.asked).toEqual([])
    expect(sc.exited()).toBe(false)
  })

  it('asks "Are you sure you want to exit?" at "/" and leaves the app on OK', async () => {
    const sc = screen({ answer: true })
    expect(await handleBackButton(sc.view)).toBe('exited')
    expect(sc.asked).toEqual([{ text: EXIT_TEXT, title: EXIT_TITLE }])
    // The wording is also pinned literally, since the comparison above uses the same constants and
    // would pass with any text.
    expect(EXIT_TEXT).toBe('Are you sure you want to exit?')
    expect(EXIT_TITLE).toBe('Exit Zumora')
    expect(sc.exited()).toBe(true)
  })

  it('stays in the app when the exit question is cancelled', async () => {
    const sc = screen({ answer: false })
    expect(await handleBackButton(sc.view)).toBe('stayed')
    expect(sc.exited()).toBe(false)
  })

  it('closes only the dialog first, then goes back a page, then asks to exit', async () => {
    const sc = screen({ open: ['dialog'], history: ['/', '/settings'] })
    // The elements are awaited from left to right, so each press sees the screen the previous one
    // left: the dialog goes, the history shrinks to ['/'], and the third press gets the default
    // "no".
    const outcomes = [await handleBackButton(sc.view), await handleBackButton(sc.view), await handleBackButton(sc.view)]
    expect(outcomes).toEqual(['dialog', 'wentBack', 'stayed'])
    expect(sc.asked).toHaveLength(1)
  })
})

/** An element as the accessory-bar rule sees it: itself a field or inside one. */
function touched(tag: string, type?: string, inside = true) {
  // The tag name is upper case, as the DOM gives it for HTML elements, and a missing type reads as
  // null, which the rule treats as 'text'.
  const field = { tagName: tag.toUpperCase(), getAttribute: (n: string) => (n === 'type' ? (type ?? null) : null) } as unknown as Element
  return { closest: () => (inside ? field : null) }
}

describe('the accessory bar on a touch', () => {
  // True shows the bar, false hides it and null leaves it as it is.
  it.each([
    ['a text input', touched('input', 'text'), false],
    ['an input without a type', touched('input'), false],
    ['an e-mail input', touched('input', 'email'), false],
    ['a text area', touched('textarea'), false],
    ['an Ionic input', touched('ion-input'), false],
    ['a select box', touched('select'), true],
    ['an Ionic select', touched('ion-select'), true],
    ['a date input', touched('input', 'date'), true],
    ['a time input', touched('input', 'time'), true],
    ['a datetime-local input', touched('input', 'datetime-local'), true],
    ['a check box', touched('input', 'checkbox'), null],
    ['anything else', touched('div', undefined, false), null],
  ])('%s → %s', (_, target, expected) => {
    expect(accessoryBarForTouch(target)).toBe(expected)
  })
})

/**
 * Setters note their calls at once, before any promise settles, so tests can read `calls` in order
 * right after the synchronous set-up.
 */
function fakeKeyboard(canShrinkView: boolean) {
  const handlers = new Map<KeyboardNotice, ((h: number) => void)[]>()
  const calls: string[] = []
  const kb: Keyboard = {
    canShrinkView,
    setShrinkView: async (v) => void calls.push(`shrink ${v}`),
    setScroll: async (v) => void calls.push(`scroll ${v}`),
    setAccessoryBar: async (v) => void calls.push(`bar ${v}`),
    on: (n, h) => {
      // Handlers are added to a list per notice, so `fire` runs every one registered, in order of
      // registration.
      handlers.set(n, [...(handlers.get(n) ?? []), h])
      return () => {}
    },
  }
  const fire = (n: KeyboardNotice, height = 0) => handlers.get(n)?.forEach((h) => h(height))
  return { kb, calls, fire }
}

function fakePage(focusedInMessageBar = false) {
  // The field answers only the message-bar selector, and with itself, as if the focused element
  // were the bar.
  const field = { closest: (sel: string) => (sel === '.messagebar' && focusedInMessageBar ? field : null) } as unknown as Element
  const page = { body: null as number | null, centred: 0, touch: undefined as undefined | ((el: Element) => void) }
  const view: KeyboardPage = {
    focused: () => field,
    centre: () => void page.centred++,
    fullHeight: () => 800,
    setBodyHeight: (px) => void (page.body = px),
    onTouch: (h) => void (page.touch = h),
  }
  return { page, view }
}

describe('the keyboard rules', () => {
  it('leave the keyboard alone where the view cannot be kept from shrinking', () => {
    const k = fakeKeyboard(false)
    expect(setUpKeyboard(k.kb, fakePage().view)).toBe(false)
    expect(k.calls).toEqual([])
  })

  it('keep the view full size and fit the page above the keyboard while it shows', () => {
    const k = fakeKeyboard(true)
    const p = fakePage()
    setUpKeyboard(k.kb, p.view)
    expect(k.calls).toEqual(['shrink false', 'scroll false', 'bar false'])
    k.fire('willShow', 300)
    // The full height of 800 less a keyboard of 300 leaves 500.
    expect(p.page.body).toBe(500)
    expect(p.page.centred).toBe(1)
    k.fire('didShow', 300)
    // Centring happens on both notices, so the count goes from 1 to 2.
    expect(p.page.centred).toBe(2)
    k.fire('willHide')
    expect(p.page.body).toBeNull()
    k.fire('didHide')
    expect(k.calls.at(-1)).toBe('bar true')
  })

  it('keep the accessory bar hidden after the keyboard hides from a message bar', () => {
    const k = fakeKeyboard(true)
    setUpKeyboard(k.kb, fakePage(true).view)
    k.fire('didHide')
    expect(k.calls).toEqual(['shrink false', 'scroll false', 'bar false'])
  })
})

describe('setting up the device shell', () => {
  function deps(name: 'android' | 'ios' | 'desktop', parts: { splash?: boolean; keyboard?: boolean } = {}) {
    const record = { backHandlers: 0, scheduled: [] as number[], run: [] as (() => void)[], hidden: 0, logs: 0 }
    const k = fakeKeyboard(true)
    return {
      record,
      keyboardCalls: k.calls,
      d: {
        shell: { name, onBackButton: () => (record.backHandlers++, () => {}) },
        splash: parts.splash === false ? undefined : { available: true, hide: async () => void record.hidden++ },
        keyboard: parts.keyboard === false ? undefined : k.kb,
        back: screen({}).view,
        keyboardPage: fakePage().view,
        // Keeps the delay and the callback instead of waiting, so a test can run the callback by
        // hand.
        schedule: (ms: number, fn: () => void) => {
          record.scheduled.push(ms)
          record.run.push(fn)
        },
        log: () => void record.logs++,
      },
    }
  }

  it('on a phone takes the back button, hides the splash screen after 2000 ms and sets up the keyboard', async () => {
    const { d, record, keyboardCalls } = deps('ios')
    await initDeviceShell(d)
    expect(record.backHandlers).toBe(1)
    expect(record.scheduled).toEqual([2000])
    // Nothing is hidden until the scheduled callback runs.
    expect(record.hidden).toBe(0)
    record.run[0]()
    expect(record.hidden).toBe(1)
    expect(keyboardCalls).toContain('shrink false')
  })

  it('on the desktop shell leaves the back button, the splash screen and the keyboard alone', async () => {
    const { d, record, keyboardCalls } = deps('desktop')
    await initDeviceShell(d)
    // Splash and keyboard are both supplied here, so it is the shell's name that keeps them
    // untouched.
    expect(record).toMatchObject({ backHandlers: 0, scheduled: [] })
    expect(keyboardCalls).toEqual([])
  })

  it('skips only the part whose facility is missing', async () => {
    const { d, record, keyboardCalls } = deps('android', { splash: false })
    await initDeviceShell(d)
    expect(record.backHandlers).toBe(1)
    // The one log entry comes from the missing splash facility; the keyboard step runs after it,
    // so its call below shows that the set-up carried on.
    expect(record.logs).toBe(1)
    expect(keyboardCalls).toContain('shrink false')
  })
})
