/**
 * Opening addresses. Every external address the app opens goes through here: "_blank" shows it
 * in the in-app browser (on iOS the in-app Safari view), "_system" hands it to the phone, which
 * picks the dialler, the mail app, the store or another app by the address's scheme.
 */
export type BrowserTarget = '_blank' | '_system'

export interface BrowserOptions {
  /** Colour of the in-app browser's bar as "#rrggbb". */
  toolbarColour?: string
}

export interface Browser {
  /**
   * Opens the address; completes once it has been handed over, not when the agent comes back.
   * The target is "_blank" when not given.
   */
  open(address: string, target?: BrowserTarget, options?: BrowserOptions): Promise<void>
}
