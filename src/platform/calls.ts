/**
 * Handing a call to the phone: its own dialer, another calling app, or an app opened by address.
 * The app never carries a call itself; it learns that the agent left and came back through the
 * shell's "pause"/"resume" (Android) or "resign"/"active" (iOS) notices.
 */
export interface Calls {
  /**
   * Calls the number through the phone's own dialer: on Android directly, without showing the
   * dial pad (needs the "call" permission); on iOS through the call-number facility, which asks
   * the agent to confirm. Completes once the call has been handed over.
   */
  call(number: string): Promise<void>
  /**
   * Starts the app with that package name (Android), giving it the address, as in
   * `launch("com.viber.voip", "tel:+911234567890")`. Completes when the launcher reports that the
   * app started; fails with the launcher's error otherwise.
   */
  launch(packageName: string, address: string): Promise<void>
  /** Whether an app is installed: by package name on Android, by address scheme on iOS. */
  canOpen(app: string): Promise<boolean>
  /**
   * Hands a calling address ("skype://…?call", "line://call/…", "facetime-audio://…") to the
   * phone; the same as `browser.open(address, "_system")`. Completes once handed over.
   */
  open(address: string): Promise<void>
  /**
   * Phones only: told each time a call went to the system dialer because it could not be placed
   * directly (no native support in this build, or the phone permission refused), with what the
   * agent should know. Returns the function that stops listening.
   */
  onUnavailable?(handler: (message: string) => void): () => void
}
