export const REMINDER_PASSED = 'The reminder time has already passed. Choose a later time.'

/**
 * The rule every task creator shares for a chosen reminder time: null when it may be saved, else
 * what the agent is told. A time that cannot be read or has passed would never ring.
 */
export function reminderRefusal(remindOn: unknown, now: number): string | null {
  const at = typeof remindOn === 'string' && remindOn !== '' ? new Date(remindOn).getTime() : NaN
  if (Number.isNaN(at) || at <= now) return REMINDER_PASSED
  return null
}
