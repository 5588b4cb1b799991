import type { KeyValueStorage } from './store'

export interface SealableStorage extends KeyValueStorage {
  /** From now on nothing is written: reads and `clear` still work. */
  seal(): void
}

/**
 * Storage that sign-out can seal before it clears it. Between the clear and the new start, late
 * replies and timers still commit to the store, and each commit writes the whole state: without
 * the seal, the signed-out account (its token, contact, lists, company) would be written back and
 * greet the next person on the phone. `clear` leaves the entries named in `kept`: what belongs to
 * the phone rather than to whoever signed in on it.
 */
export function sealable(storage: KeyValueStorage, kept: string[] = []): SealableStorage {
  let sealed = false
  return {
    getItem: (key) => storage.getItem(key),
    setItem(key, value) {
      if (!sealed) storage.setItem(key, value)
    },
    clear() {
      const keep = kept.map((key) => [key, storage.getItem(key)] as const)
      storage.clear()
      for (const [key, value] of keep) if (value !== null) storage.setItem(key, value)
    },
    seal() {
      sealed = true
    },
  }
}
