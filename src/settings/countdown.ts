import type { Dialogs } from '../core/dialogs'
import type { Store } from '../core/store'

export const NOT_A_NUMBER = 'Please enter valid number'
export const ONLY_NUMBERS = 'Only numbers please!'
export const NEGATIVE = 'The countdown cannot be negative: enter 0 or more seconds.'
export const FRACTION = 'The countdown is in whole seconds: enter a number without decimals.'
export const TOO_LONG = 'The countdown can be at most 3600 seconds (one hour).'
export const COUNTDOWN_SET = 'Countdown set!'

/** The longest pause between two calls, in seconds. */
export const MAX_COUNTDOWN = 3600

export type CountdownInput = { ok: true; seconds: number } | { ok: false; message: string }

/**
 * Reads what the agent typed as the countdown length: a whole number of seconds from 0 to
 * `MAX_COUNTDOWN`, digits only (spaces around it are ignored). Anything else is refused with the
 * reason, so the stored length never becomes negative, fractional or not a number.
 */
export function parseCountdown(text: string | number | null | undefined): CountdownInput {
  const t = String(text ?? '').trim()
  if (t === '') return { ok: false, message: NOT_A_NUMBER }
  if (/^\d+$/.test(t)) {
    const seconds = Number(t)
    return seconds > MAX_COUNTDOWN ? { ok: false, message: TOO_LONG } : { ok: true, seconds }
  }
  const n = Number(t)
  if (!Number.isFinite(n) || !/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return { ok: false, message: NOT_A_NUMBER }
  if (n < 0) return { ok: false, message: NEGATIVE }
  if (!Number.isInteger(n)) return { ok: false, message: FRACTION }
  // "+5", "5.0": a whole number written with more than digits.
  return { ok: false, message: ONLY_NUMBERS }
}

/** The note under the field while it holds anything but digits (nothing while empty or valid). */
export function fieldHint(text: string | number | null | undefined): string | null {
  const t = String(text ?? '').trim()
  return t === '' || /^\d+$/.test(t) ? null : ONLY_NUMBERS
}

export interface CountdownDeps {
  store: Pick<Store, 'state' | 'dispatch'>
  dialogs: Pick<Dialogs, 'alert'>
}

/**
 * "SAVE" on the countdown page: a valid length becomes the countdown length and the current
 * countdown (persisted by the mutation that follows); anything else is refused with its reason
 * and the stored length stays. Completes with whether it was saved.
 */
export async function saveTimer(d: CountdownDeps, text: string | number | null | undefined): Promise<boolean> {
  const input = parseCountdown(text)
  if (!input.ok) {
    await d.dialogs.alert(input.message)
    return false
  }
  d.store.state.countDownSetting = input.seconds
  await d.store.dispatch('countDownSetup', input.seconds)
  await d.dialogs.alert(COUNTDOWN_SET)
  return true
}
