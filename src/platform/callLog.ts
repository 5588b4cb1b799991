/** The phone's call log (Android). */
export interface CallLogEntry {
  /** The number as the call log holds it. */
  number: string
  /** Start of the call, epoch milliseconds. */
  date: number
  /** Length of the call in seconds. */
  duration: number
}

export interface CallLogQuery {
  /** Entries whose number equals this text (the phone compares only digits and a leading "+"). */
  number: string
  /** Entries whose date is at or after this time, epoch milliseconds. */
  since: number
}

export interface CallLog {
  /** The matching entries, in no particular order. Needs the "log" permission. */
  query(query: CallLogQuery): Promise<CallLogEntry[]>
}
