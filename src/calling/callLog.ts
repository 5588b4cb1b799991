import type { Permissions } from '../core/permissions'
import type { Platform } from '../platform/index'

/** How far back `get` looks when it is given no start time: 30 minutes. */
export const DEFAULT_LOOK_BACK_MS = 1_800_000

export interface CallLogReader {
  /**
   * Whether the app may read the call log. When the phone cannot tell, the agent is asked for the
   * permission (without waiting for the answer) and the result is undefined. Never fails.
   */
  checkPermission(): Promise<boolean | undefined>
  /**
   * The duration in seconds of the newest call-log entry for the number (blanks ignored) at or
   * after `since` (epoch ms; the last 30 minutes when absent or ""), or null when there is none.
   * Fails only when the call log cannot be queried.
   */
  get(number: string, since?: number | string | null): Promise<number | null>
}

export interface CallLogOptions {
  /** The current time in epoch milliseconds; `Date.now` when absent. */
  now?: () => number
}

export function createCallLog(
  platform: Pick<Platform, 'callLog'>,
  permissions: Pick<Permissions, 'has' | 'request'>,
  options: CallLogOptions = {},
): CallLogReader {
  const now = options.now ?? Date.now

  async function checkPermission(): Promise<boolean | undefined> {
    try {
      return await permissions.has('log')
    } catch (err) {
      console.log('Could not tell whether the call log may be read; asking', err)
      permissions.request('log').catch((reason) => console.log('Asking for the call log failed', reason))
      return undefined
    }
  }

  async function get(number: string, since?: number | string | null): Promise<number | null> {
    try {
      await checkPermission()
    } catch (err) {
      console.log('Checking the call-log permission failed', err)
    }
    const wanted = String(number ?? '').replace(/\s/g, '')
    const from = since === undefined || since === null || since === '' ? now() - DEFAULT_LOOK_BACK_MS : Number(since)
    // Only this call's own time: what the phone logged after the agent came back to save it is not the app's call.
    const entries = await platform.callLog.query({ number: wanted, since: from, until: now() })
    if (!entries.length) return null
    const newest = entries.reduce((a, b) => (b.date > a.date ? b : a))
    return newest.duration
  }

  return { checkPermission, get }
}
