import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely'
import { isStorageUnavailable } from '../errors.js'
import { StartupError } from '../config.js'
import { migrate } from './schema.js'
import { foldAccents } from '../accents.js'

export type Engine = 'sqlite' | 'pg'

const require = createRequire(import.meta.url)

/** The one query layer of the backend; the engine is chosen here and nowhere else. */
export interface Db {
  engine: Engine
  k: Kysely<any>
  /** The bare SQLite handle (benchmarks compare against it); undefined on PostgreSQL. */
  sqlite?: Database.Database
  /** The bare PostgreSQL pool; undefined on SQLite. */
  pool?: pg.Pool
  /**
   * How a comparison that ignores case folds text, in every script: SQLite's own lower() and LIKE
   * fold ASCII letters only, so it calls zfold (JavaScript's toLowerCase, registered below); PostgreSQL
   * uses lower() under the ICU root collation where the server has one, so that the result does not
   * depend on the database's ctype, else plain lower().
   */
  fold: 'zfold' | 'icu' | 'lower'
  /**
   * Whether the contact search has a text index to narrow its rows (see server/src/search.ts):
   * SQLite always; PostgreSQL where the server let the pg_trgm extension be installed.
   */
  textIndex: boolean
  close(): Promise<void>
}

/** The database cannot be opened because of the disk under it; the message says so in one line. */
export class StorageUnavailable extends Error {}

/** A query target: the database itself or a transaction inside it. */
export type Q = Kysely<any> | Transaction<any>

// COUNT(*) comes back from PostgreSQL as int8, which pg hands over as text.
pg.types.setTypeParser(20, (v) => Number(v))

export interface OpenOptions {
  /** SQLite file; ':memory:' for a throw-away database. */
  file?: string
  databaseUrl?: string
  dataDir?: string
  /** PostgreSQL schema to work in (tests use one per file); created when missing. */
  pgSchema?: string
  /** Most PostgreSQL connections the pool opens (20 when not given). */
  pgPoolMax?: number
}

export async function openDb(opts: OpenOptions): Promise<Db> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.pgSchema, opts.pgPoolMax ?? 20)
  const file = opts.file ?? path.join(opts.dataDir ?? 'data', 'zumora.sqlite')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new Database(file)
  try {
    // WAL needs room for its two files beside the database: on a full or read-only disk this is
    // where the open fails, the same way on every start.
    sqlite.pragma('journal_mode = WAL')
  } catch (err) {
    sqlite.close()
    if (isStorageUnavailable(err)) throw new StorageUnavailable(`The database ${file} cannot be opened: the disk is full or read-only (${(err as Error).message})`)
    throw err
  }
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.function('zfold', { deterministic: true }, (s: unknown) => (typeof s === 'string' ? s.toLowerCase() : s))
  sqlite.function('zunaccent', { deterministic: true }, (s: unknown) => (typeof s === 'string' ? foldAccents(s) : s))
  const checkpoints = file === ':memory:' ? undefined : checkpointInBackground(sqlite, file)
  const k = new Kysely<any>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) })
  const db: Db = {
    engine: 'sqlite',
    k,
    sqlite,
    fold: 'zfold',
    textIndex: false,
    async close() {
      await checkpoints?.stop()
      await k.destroy()
    },
  }
  await migrate(db)
  db.textIndex = sqlite.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'contacts_search'`).get() !== undefined
  // Statistics for the planner, refreshed only where they are missing or stale.
  sqlite.pragma('optimize=0x10002')
  return db
}

/**
 * SQLite copies the write-ahead log back into the database file (a checkpoint, with two fsyncs)
 * every thousand pages, in the connection that wrote and in the call of whichever statement next
 * runs to its end: about every 150 dialer claims some request waited ~10 ms for it, which came to
 * more time than the claims themselves. The server's connection therefore leaves the copying to a
 * thread with a connection of its own, which checkpoints every CHECKPOINT_EVERY_MS without holding
 * up readers or writers (PASSIVE). The log is written from its start again only once a writer finds
 * it wholly copied, which a busy writer seldom does, so after each of the thread's passes the
 * server's connection checkpoints too, between requests: little is left to copy by then, and its
 * next write starts the log over. Should the thread fail, the connection checkpoints as before.
 */
const CHECKPOINT_EVERY_MS = 200

function checkpointInBackground(sqlite: Database.Database, file: string): { stop(): Promise<void> } {
  // The log is reused from its start once copied; past this size it is cut back when that happens.
  sqlite.pragma('journal_size_limit = 67108864')
  sqlite.pragma('wal_autocheckpoint = 0')
  // Plain JavaScript run as a script: the thread has neither this module's loader nor its imports.
  const code = `
    const { workerData, parentPort } = require('node:worker_threads')
    const Database = require(workerData.driver)
    const db = new Database(workerData.file, { fileMustExist: true })
    let last = ''
    const timer = setInterval(() => {
      try {
        const [r] = db.pragma('wal_checkpoint(PASSIVE)')
        // Told only when this pass copied something: an idle server is left alone.
        const now = r ? r.log + ':' + r.checkpointed : ''
        if (r && r.log > 0 && now !== last) parentPort.postMessage('copied')
        last = now
      } catch {}
    }, workerData.everyMs)
    parentPort.once('message', () => {
      clearInterval(timer)
      db.close()
      parentPort.close()
    })`
  const worker = new Worker(code, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), file: path.resolve(file), everyMs: CHECKPOINT_EVERY_MS } })
  let stopping = false
  const fallBack = () => {
    if (!stopping && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
  }
  worker.on('error', fallBack)
  worker.on('exit', fallBack)
  worker.on('message', () => {
    // Inside a transaction of the query builder the connection cannot checkpoint; the next pass will.
    if (stopping || !sqlite.open || sqlite.inTransaction) return
    try {
      sqlite.pragma('wal_checkpoint(PASSIVE)')
    } catch {
      // busy: the next pass tries again
    }
  })
  worker.unref()
  return {
    async stop() {
      if (stopping) return
      stopping = true
      worker.ref()
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
      worker.postMessage('stop')
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000).unref())])
      await worker.terminate()
    },
  }
}

/**
 * The query builder prepares every statement anew; the server runs the same few hundred statements
 * over and over, so prepared ones are kept (the oldest are dropped past a bound).
 */
function cachingStatements(sqlite: Database.Database): { prepare(sql: string): Database.Statement; close(): void; inTransaction: boolean } {
  const cache = new Map<string, Database.Statement>()
  return {
    // Read by the query builder to tell that a failed statement ended the transaction.
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let st = cache.get(text)
      if (st) {
        cache.delete(text)
      } else {
        st = sqlite.prepare(text)
        if (cache.size >= 500) cache.delete(cache.keys().next().value as string)
      }
      cache.set(text, st)
      return st
    },
    close() {
      cache.clear()
      sqlite.close()
    },
  }
}

/**
 * The first connection's failure as one line that says what to do: the database missing (with the
 * command that creates it), the server unreachable, the sign-in refused. Other failures pass as they are.
 */
export function connectionProblem(err: unknown, url: string): Error {
  const e = err as { code?: string; message?: string }
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return new StartupError('DATABASE_URL is not an address such as postgres://user@host:5432/zumora')
  }
  const host = decodeURIComponent(u.hostname || 'localhost')
  const port = u.port || '5432'
  const user = decodeURIComponent(u.username || '')
  const name = decodeURIComponent(u.pathname.replace(/^\//, '')) || user
  const where = `PostgreSQL at ${host}:${port}`
  switch (e?.code) {
    case '3D000':
      return new StartupError(
        `The database "${name}" named by DATABASE_URL does not exist on ${where}; create it with: createdb -h ${host} -p ${port}${user ? ` -U ${user}` : ''} ${name}`,
      )
    case 'ECONNREFUSED':
      return new StartupError(`${where} (DATABASE_URL) refused the connection: is it running, and on that port?`)
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartupError(`The host "${host}" of DATABASE_URL is not known`)
    case '28P01':
    case '28000':
      return new StartupError(`${where} refused the sign-in of user "${user}" (DATABASE_URL): ${e.message}`)
    default:
      return err instanceof Error ? err : new Error(String(err))
  }
}

async function openPostgres(url: string, schema: string | undefined, max: number): Promise<Db> {
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name: ${schema}`)
  // The first connection tells a missing database or server apart from a fault of the server's own.
  const first = new pg.Client({ connectionString: url })
  try {
    await first.connect()
  } catch (err) {
    await first.end().catch(() => {})
    throw connectionProblem(err, url)
  }
  try {
    if (schema) await first.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
  } finally {
    await first.end()
  }
  const pool = new pg.Pool({
    connectionString: url,
    max,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // An idle connection that the database drops (a restart, a failover) reports it here; without a
  // listener the pool's error would reach the process's last resort as a stack dump per connection.
  // The pool replaces the connection on its next use.
  pool.on('error', (err) => console.error(`PostgreSQL dropped an idle connection: ${err.message}`))
  const k = new Kysely<any>({ dialect: new PostgresDialect({ pool }) })
  const icu = await pool.query(
    `SELECT 1 FROM pg_collation WHERE collname = 'und-x-icu' AND collencoding IN (-1, (SELECT encoding FROM pg_database WHERE datname = current_database()))`,
  )
  const db: Db = {
    engine: 'pg',
    k,
    pool,
    fold: icu.rowCount ? 'icu' : 'lower',
    textIndex: false,
    async close() {
      await k.destroy()
    },
  }
  await migrate(db)
  const trgm = await pool.query(`SELECT 1 FROM pg_indexes WHERE schemaname = current_schema() AND indexname IN ('contacts_name_trgm', 'contacts_phone_trgm')`)
  db.textIndex = trgm.rowCount === 2
  return db
}

/** Booleans as the engine stores them: SQLite binds 0/1, PostgreSQL true/false. */
export function dbBool(db: Db, v: boolean): boolean | number {
  return db.engine === 'sqlite' ? (v ? 1 : 0) : v
}
