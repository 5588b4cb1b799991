import crypto from 'node:crypto'
import type pg from 'pg'
import { FAILURES_KEPT_MS, MemoryFailures, type FailureStore, type FailureTx, type Failures } from './auth.js'
import type { Db } from './db/index.js'

/** How often, at most, failures past their hour are swept from the table. */
const SWEEP_EVERY_MS = 60_000

/**
 * Sign-in failure counts in PostgreSQL, shared by every server machine on the database. An attempt
 * holds its keys with transaction-level advisory locks (address first, then user name, everywhere),
 * so attempts for one key run one at a time across machines and a failure is stored before its
 * answer leaves. The lock is held only while the attempt runs, never while it waits out a delay.
 *
 * Keys go in hashed: a user name is whatever a client sends, and the key column is indexed.
 */
export class PgFailures implements FailureStore {
  /** Attempts holding a connection at once in this process: the rest of the pool stays for the attempts' own queries. */
  private slots: number
  private waiting: (() => void)[] = []
  private lastSweep = 0

  constructor(
    private pool: pg.Pool,
    private scope: string,
  ) {
    const max = (pool as unknown as { options?: { max?: number } }).options?.max ?? 10
    this.slots = Math.max(1, Math.min(8, Math.floor(max / 2)))
  }

  static stored(key: string): string {
    return `${key.slice(0, 2)}${crypto.createHash('sha256').update(key.slice(2)).digest('base64url')}`
  }

  private async slot(): Promise<() => void> {
    if (this.slots > 0) this.slots--
    else await new Promise<void>((resolve) => this.waiting.push(resolve))
    return () => {
      const next = this.waiting.shift()
      if (next) next()
      else this.slots++
    }
  }

  async hold<T>(keys: string[], fn: (tx: FailureTx) => Promise<T>): Promise<T> {
    const stored = keys.map(PgFailures.stored)
    const free = await this.slot()
    let client: pg.PoolClient | undefined
    try {
      client = await this.pool.connect()
      const c = client
      await c.query('BEGIN')
      try {
        // One lock after the other, in the keys' order: attempts on other machines take them alike.
        for (const k of stored) await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${this.scope}:${k}`])
        const tx: FailureTx = {
          read: async (wanted) => {
            const names = new Map(wanted.map((k) => [PgFailures.stored(k), k]))
            const rows = (await c.query('SELECT key, count, last_ms FROM login_failures WHERE key = ANY($1)', [[...names.keys()]])).rows as { key: string; count: number; last_ms: string | number }[]
            const found = new Map<string, Failures>()
            for (const r of rows) found.set(names.get(r.key)!, { count: Number(r.count), last: Number(r.last_ms) })
            return found
          },
          failed: async (failedKeys) => {
            const now = Date.now()
            await c.query(
              `INSERT INTO login_failures (key, count, last_ms) SELECT k, 1, $2::bigint FROM unnest($1::text[]) AS k
               ON CONFLICT (key) DO UPDATE SET count = CASE WHEN login_failures.last_ms < $2::bigint - $3::bigint THEN 1 ELSE login_failures.count + 1 END, last_ms = $2::bigint`,
              [failedKeys.map(PgFailures.stored), now, FAILURES_KEPT_MS],
            )
          },
          cleared: async (key) => {
            await c.query('DELETE FROM login_failures WHERE key = $1', [PgFailures.stored(key)])
          },
        }
        const result = await fn(tx)
        await c.query('COMMIT')
        this.sweep()
        return result
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined)
        throw err
      }
    } finally {
      client?.release()
      free()
    }
  }

  /** Forgets failures past their hour, now and then; a failed sweep is tried again later. */
  private sweep(): void {
    const now = Date.now()
    if (now - this.lastSweep < SWEEP_EVERY_MS) return
    this.lastSweep = now
    this.pool.query('DELETE FROM login_failures WHERE last_ms < $1', [now - FAILURES_KEPT_MS]).catch(() => undefined)
  }
}

/**
 * The failure store of a server: on PostgreSQL the shared table (advisory locks reach the whole
 * database, so they are named with the schema the server works in); on SQLite this process's memory.
 */
export async function loginFailures(db: Db): Promise<FailureStore> {
  if (db.engine !== 'pg' || !db.pool) return new MemoryFailures()
  const schema = String((await db.pool.query('SELECT current_schema() AS s')).rows[0]?.s ?? 'public')
  return new PgFailures(db.pool, schema)
}
