/** The launch screen the phone shows while the web view starts. */
export interface Splash {
  /** Whether this platform shows a splash screen at all (false in a desktop browser). */
  readonly available: boolean
  /** Hides the splash screen; completes at once when none is shown. */
  hide(): Promise<void>
}
