import type { Keyboard } from '../keyboard'

/** A desktop keyboard never covers the page. */
export const webKeyboard: Keyboard = {
  canShrinkView: false,
  setShrinkView: async () => {},
  setScroll: async () => {},
  setAccessoryBar: async () => {},
  on: () => () => {},
}
