/** Notifications the phone shows at a set time, even when the app is closed. */
export interface LocalNotification {
  /** A whole number chosen by the app, unique among the scheduled ones. */
  id: number
  title: string
  text: string
  /** When it fires. */
  at: Date
  /** Free text the app keeps with the notification (the reminders keep JSON there). */
  data: string
}

export interface LocalNotifications {
  /** Whether notifications may be shown. */
  hasPermission(): Promise<boolean>
  /** Asks the agent; completes with whether notifications may be shown afterwards. */
  requestPermission(): Promise<boolean>
  /**
   * Schedules one notification; completes when the phone confirms. On Android it goes to the
   * app's own reminder channel with the app's small icon, and never sends the agent to the
   * exact-alarm settings: without that grant the phone fires it a little late instead.
   */
  schedule(notification: LocalNotification): Promise<void>
  /** All notifications the app has scheduled that have not fired yet. */
  scheduled(): Promise<LocalNotification[]>
  /** Withdraws scheduled notifications by id; ids not scheduled are ignored. */
  cancel(ids: number[]): Promise<void>
  /**
   * Registers a handler for the agent tapping one of the app's notifications (also one that
   * started the app). Returns the removal of the handler.
   */
  onTap(handler: (notification: Pick<LocalNotification, 'id' | 'title' | 'text' | 'data'>) => void): () => void
}
