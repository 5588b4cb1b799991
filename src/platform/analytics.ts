/**
 * Analytics and crash reporting. Screens, named events and the user's identity all go to one
 * sink, so the app's two analytics audiences read the same records.
 */
export type AnalyticsParams = Record<string, string | number | boolean>

/** One record as it reaches the sink. */
export type AnalyticsRecord =
  | { type: 'screen'; name: string; at: number }
  | { type: 'event'; name: string; params: AnalyticsParams; at: number }
  | { type: 'user'; id: string; at: number }
  | { type: 'userProperties'; properties: Record<string, string>; at: number }
  | { type: 'crash'; message: string; at: number }

export interface Analytics {
  /** Switches analytics and performance collection on or off; off by default. */
  setCollection(enabled: boolean): Promise<void>
  /** Switches crash reporting on or off; off by default. */
  setCrashReporting(enabled: boolean): Promise<void>
  /** Ties later records and crash reports to the signed-in account. */
  setUserId(id: string): Promise<void>
  /** Sets user properties such as "name" and "email". */
  setUserProperties(properties: Record<string, string>): Promise<void>
  /** Records the screen being shown, by its analytics name ("home", "lists", …). */
  screen(name: string): Promise<void>
  /** Records a named event ("place_call", …) with its parameters. */
  log(event: string, params?: AnalyticsParams): Promise<void>
}
