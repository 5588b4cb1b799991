import { badRequest } from '../errors.js'

/** A minute's grace: a time picked to the minute, and clocks a little apart, are not "the past". */
const GRACE_MS = 60_000

const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

/**
 * Refuses a write (its columns, over the stored row when there is one) that books a call back for a
 * time already past at `reference` (epoch ms): the dialer would hand the contact straight back.
 * Only a call back time that the write sets, and that differs from the stored one, is weighed, so
 * that a contact whose call back is due can still be saved as it is.
 */
export function assertCallbackAhead(cols: Record<string, unknown>, current: Record<string, unknown> | undefined, reference: number, member = 'callbackOn'): void {
  if (cols.callback_on === undefined || cols.callback_on === null) return
  if (current && cols.callback_on === current.callback_on) return
  const pending = truthy(cols.callback ?? current?.callback) && !truthy(cols.callback_done ?? current?.callback_done)
  if (!pending) return
  if (Date.parse(String(cols.callback_on)) < reference - GRACE_MS) throw badRequest(`${member} is in the past: a call back must be booked for a later time`)
}

/**
 * When an outcome was saved, as the phone sent it (`savedAt`), so that a call back is weighed by the
 * phone's own clock however late the outcome arrives; the server's time without one.
 */
export function savedAtOf(v: unknown, fallback: number): number {
  if (typeof v !== 'string' && typeof v !== 'number') return fallback
  const t = typeof v === 'number' ? v : Date.parse(v)
  return Number.isFinite(t) ? t : fallback
}
