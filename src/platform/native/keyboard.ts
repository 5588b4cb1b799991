/*
 * Translates the app's keyboard settings and notices into the Keyboard plugin's calls and event
 * names.
 */
import { Keyboard as Plugin, KeyboardResize } from '@capacitor/keyboard'
import type { Keyboard, KeyboardNotice } from '../keyboard'

const events: Record<KeyboardNotice, 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide'> = {
  willShow: 'keyboardWillShow',
  didShow: 'keyboardDidShow',
  willHide: 'keyboardWillHide',
  didHide: 'keyboardDidHide',
}

/** Resize mode, scrolling and the accessory bar are set on iOS only; Android has none of them. */
export function createNativeKeyboard(os: 'android' | 'ios'): Keyboard {
  return {
    canShrinkView: os === 'ios',
    setShrinkView: (shrink) => Plugin.setResizeMode({ mode: shrink ? KeyboardResize.Native : KeyboardResize.None }),
    // The plugin takes the opposite flag: enabled true becomes isDisabled false.
    setScroll: (enabled) => Plugin.setScroll({ isDisabled: !enabled }),
    setAccessoryBar: (visible) => Plugin.setAccessoryBarVisible({ isVisible: visible }),
    on: (notice, handler) => {
      // An event that brings no info reaches the handler as height 0.
      const pending = Plugin.addListener(events[notice] as 'keyboardWillShow', (info?: { keyboardHeight: number }) => handler(info?.keyboardHeight ?? 0))
      // Registration is asynchronous, so removal waits for the handle; calling it early still
      // removes the listener once the handle arrives.
      return () => void pending.then((h) => h.remove())
    },
  }
}
