/** The phone's status bar above the web view. */
export type StatusBarText = 'black' | 'white'

export interface StatusBar {
  /** False where there is no status bar to set (a desktop browser). */
  readonly available: boolean
  /** Whether the web view extends under the status bar. */
  setOverlay(overlay: boolean): Promise<void>
  /** Colour of the bar's text and icons. */
  setText(colour: StatusBarText): Promise<void>
  /** Background colour as "#rrggbb" (Android). */
  setBackground(colour: string): Promise<void>
}
