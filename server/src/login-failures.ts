import crypto from 'node:crypto'
import type pg from 'pg'
import { MemoryFailures, type DelayPolicy, type FailureStore, type Limit } from './auth.js'
import type { Db } from './db/index.js'

/** How often, at most, failures past their hour are swept from the table. */
const SWEEP_EVERY_MS = 60_000

/**
 * Reads the keys' counts and, when none must wait, raises them all, in one transaction of its own.
 * The keys are locked first (transaction-level advisory locks, always in key order, so that two
 * attempts never wait for each other in a circle): an attempt on another machine that wants the
 * same key waits for this statement only, never for a password check, and then reads the count
 * this one wrote. The wait is worked out as readyAt() in auth.ts does.
 */
const RESERVE_BODY = `
#variable_conflict use_column
DECLARE
  k text;
  wait bigint;
BEGIN
  FOR k IN SELECT x FROM unnest(keys) AS x ORDER BY x LOOP
    PERFORM pg_advisory_xact_lock(hashtextextended(scope || ':' || k, 0));
  END LOOP;
  SELECT COALESCE(MAX(CASE WHEN f.count < w.free OR now_ms - f.last_ms > kept_ms THEN 0
      ELSE f.last_ms + LEAST(base_ms * power(2::float8, LEAST(f.count - w.free, 40)), cap_ms::float8)::bigint - now_ms END), 0)
    INTO wait
    FROM unnest(keys, frees) AS w(key, free) JOIN login_failures f ON f.key = w.key;
  IF wait > 0 THEN
    RETURN wait;
  END IF;
  INSERT INTO login_failures (key, count, last_ms) SELECT x, 1, now_ms FROM unnest(keys) AS x
  ON CONFLICT (key) DO UPDATE
    SET count = CASE WHEN now_ms - login_failures.last_ms > kept_ms THEN 1 ELSE login_failures.count + 1 END, last_ms = now_ms;
  RETURN 0;
END`

// Named after its text, so that a changed function gets a name of its own beside the old one,
// which a server of the older version may still be calling.
const RESERVE = `zumora_login_reserve_${crypto.createHash('sha256').update(RESERVE_BODY).digest('hex').slice(0, 12)}`
const CREATE_RESERVE = `CREATE OR REPLACE FUNCTION ${RESERVE}(keys text[], frees integer[], now_ms bigint, base_ms bigint, cap_ms bigint, kept_ms bigint, scope text)
RETURNS bigint LANGUAGE plpgsql VOLATILE AS $fn$${RESERVE_BODY}
$fn$`

/**
 * Sign-in failure counts in PostgreSQL (table login_failures), shared by every server machine on
 * the database. Each reservation is one statement; no connection is held while a password is
 * checked. The keys come hashed from the throttle: a user name is whatever a client sends.
 */
export class PgFailures implements FailureStore {
  private lastSweep = 0
  private ready: Promise<void> | undefined

  constructor(
    private pool: pg.Pool,
    private scope: string,
  ) {}

  private ensure(): Promise<void> {
    return (this.ready ??= (async () => {
      const client = await this.pool.connect()
      try {
        const have = await client.query('SELECT 1 FROM pg_proc WHERE pronamespace = current_schema()::regnamespace AND proname = $1', [RESERVE])
        if (have.rowCount) return
        // Server processes starting together would otherwise replace the same function at once.
        await client.query('BEGIN')
        await client.query("SELECT pg_advisory_xact_lock(hashtext('zumora_login_functions'))")
        await client.query(CREATE_RESERVE)
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined)
        this.ready = undefined
        throw err
      } finally {
        client.release()
      }
    })())
  }

  async reserve(limits: Limit[], now: number, policy: DelayPolicy): Promise<number> {
    await this.ensure()
    const r = await this.pool.query({
      name: RESERVE,
      text: `SELECT ${RESERVE}($1, $2, $3, $4, $5, $6, $7) AS wait`,
      values: [limits.map((l) => l.key), limits.map((l) => l.free), now, policy.baseMs, policy.capMs, policy.keptMs, this.scope],
    })
    this.sweep(now, policy.keptMs)
    return Number(r.rows[0].wait)
  }

  async release(clear: string[], undo: string[]): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM login_failures WHERE key = ANY($1))
       UPDATE login_failures SET count = GREATEST(count - 1, 0) WHERE key = ANY($2)`,
      [clear, undo],
    )
  }

  /** Forgets failures past their hour, now and then; a failed sweep is tried again later. */
  private sweep(now: number, keptMs: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return
    this.lastSweep = now
    this.pool.query('DELETE FROM login_failures WHERE last_ms < $1', [now - keptMs]).catch(() => undefined)
  }
}

/**
 * The failure store of a server: on PostgreSQL the shared table (advisory locks reach the whole
 * database, so they are named with the schema the server works in). On SQLite, which serves one
 * machine, this process's memory: a count there is raised in the same synchronous step that reads
 * it, and a flood of guesses writes nothing to the database, whose one writer the agents' saves
 * need.
 */
export async function loginFailures(db: Db): Promise<FailureStore> {
  if (db.engine !== 'pg' || !db.pool) return new MemoryFailures()
  const schema = String((await db.pool.query('SELECT current_schema() AS s')).rows[0]?.s ?? 'public')
  return new PgFailures(db.pool, schema)
}
