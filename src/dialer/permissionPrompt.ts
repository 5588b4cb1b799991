import { reactive } from 'vue'
import type { Permissions, PermissionKind } from '../core/permissions'

export interface PermissionEntry {
  /** The identifier the device permission operations take. */
  id: PermissionKind
  text: string
  desc: string
  /** Granted through this prompt. */
  done: boolean
}

/** The permissions the prompt knows, in the order it asks for them. */
export const PERMISSION_ENTRIES: readonly Omit<PermissionEntry, 'done'>[] = [
  { id: 'batteryOptimazation', text: 'Battery Optimization', desc: 'Zumora requires the permission to improve Zumora' },
]

export interface PermissionPromptState {
  items: PermissionEntry[]
  /** Those of `items` not granted when the prompt was last opened. */
  permissions: PermissionEntry[]
  /** Number of the permission being asked, from 1. */
  step: number
  totalSteps: number
  /** The prompt is shown. */
  isOpen: boolean
}

export type PermissionPrompt = ReturnType<typeof createPermissionPrompt>

/**
 * Walks the agent through the permissions the dialer needs that are not granted yet, one "Allow"
 * at a time. It closes only after the last one was allowed.
 */
export function createPermissionPrompt(permissions: Pick<Permissions, 'has' | 'request'>, log: (...args: unknown[]) => void = console.log) {
  const state = reactive<PermissionPromptState>({
    items: PERMISSION_ENTRIES.map((e) => ({ ...e, done: false })),
    permissions: [],
    step: 1,
    totalSteps: 0,
    isOpen: false,
  })

  /** Finds the missing permissions and shows the prompt when there is one. */
  async function open(): Promise<void> {
    try {
      state.permissions = []
      state.totalSteps = 0
      const missing: PermissionEntry[] = []
      for (const entry of state.items) {
        let held: unknown
        try {
          held = await permissions.has(entry.id)
        } catch {
          // A permission the phone cannot test is not asked for.
          continue
        }
        // Only a plain "no" is missing; nothing at all means the kind does not apply to this phone.
        if (held === false) missing.push(entry)
      }
      state.permissions = missing.filter((e, i) => missing.findIndex((x) => x.id === e.id) === i)
      state.totalSteps = state.permissions.length
      if (state.totalSteps > 0) state.isOpen = true
    } catch (err) {
      log('Permission Sheet', err)
    }
  }

  /** Asks for one permission; the prompt goes on to the next, or closes after the last. */
  async function allow(entry: PermissionEntry): Promise<boolean> {
    try {
      await permissions.request(entry.id)
    } catch (err) {
      log('Permission not granted', entry.id, err)
      return false
    }
    entry.done = true
    if (state.step >= state.totalSteps) {
      state.isOpen = false
      state.step = 1
    } else state.step++
    return true
  }

  /** The entry of the current step. */
  const current = (): PermissionEntry | undefined => state.permissions[state.step - 1]

  return { state, open, allow, current }
}
