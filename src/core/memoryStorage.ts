import type { KeyValueStorage } from './store'

/** Saved state kept in memory: the app's storage in tests and other runs without a browser. */
export class MemoryStorage implements KeyValueStorage {
  data = new Map<string, string>()
  getItem(k: string) {
    return this.data.get(k) ?? null
  }
  setItem(k: string, v: string) {
    this.data.set(k, v)
  }
  clear() {
    this.data.clear()
  }
}
