/**
 * The on-screen keyboard. Start-up applies the app's keyboard rules through this; pages never
 * call it.
 */
export type KeyboardNotice = 'willShow' | 'didShow' | 'willHide' | 'didHide'

export interface Keyboard {
  /**
   * Whether the phone lets the app choose if the keyboard shrinks the web view (iOS). The keyboard
   * rules apply only where this is true.
   */
  readonly canShrinkView: boolean
  /** Whether the web view shrinks to the space above the keyboard. */
  setShrinkView(shrink: boolean): Promise<void>
  /** Whether the web view itself may scroll while the keyboard is up. */
  setScroll(enabled: boolean): Promise<void>
  /** Shows or hides the form accessory bar (previous, next, done) above the keyboard (iOS). */
  setAccessoryBar(visible: boolean): Promise<void>
  /**
   * Calls the handler on every notice of that kind until the returned function is called, with
   * the keyboard's height in pixels: the coming height for "willShow" and "didShow", 0 for
   * "willHide" and "didHide".
   */
  on(notice: KeyboardNotice, handler: (height: number) => void): () => void
}
