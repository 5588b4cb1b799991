/** The phone's call log (Android). */
export interface CallLogEntry {
  /** The number as the call log holds it. */
  number: string
  /** Start of the call, epoch milliseconds. */
  date: number
  /** Length of the call in seconds. */
  duration: number
}

/**
 * One call the app placed: its number and the time it can have started in. Nothing else of the
 * phone's call log is read, so the agent's other calls never reach the app.
 */
export interface CallLogQuery {
  /** Entries whose number equals this text (the phone compares only digits and a leading "+"). */
  number: string
  /** Entries whose date is at or after this time, epoch milliseconds. */
  since: number
  /** Entries whose date is at or before this time, epoch milliseconds; now when absent. */
  until?: number
}

export interface CallLog {
  /**
   * The outgoing calls to that number within that time, in no particular order (calls received
   * from it are the agent's own). Needs the "log" permission.
   */
  query(query: CallLogQuery): Promise<CallLogEntry[]>
}
