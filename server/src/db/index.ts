import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely'
import { migrate } from './schema.js'

export type Engine = 'sqlite' | 'pg'

/** The one query layer of the backend; the engine is chosen here and nowhere else. */
export interface Db {
  engine: Engine
  k: Kysely<any>
  /** The bare SQLite handle (benchmarks compare against it); undefined on PostgreSQL. */
  sqlite?: Database.Database
  /** The bare PostgreSQL pool; undefined on SQLite. */
  pool?: pg.Pool
  close(): Promise<void>
}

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
}

export async function openDb(opts: OpenOptions): Promise<Db> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.pgSchema)
  const file = opts.file ?? path.join(opts.dataDir ?? 'data', 'zumora.sqlite')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const k = new Kysely<any>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) })
  const db: Db = {
    engine: 'sqlite',
    k,
    sqlite,
    async close() {
      await k.destroy()
    },
  }
  await migrate(db)
  // Statistics for the planner, refreshed only where they are missing or stale.
  sqlite.pragma('optimize=0x10002')
  return db
}

/**
 * The query builder prepares every statement anew; the server runs the same few hundred statements
 * over and over, so prepared ones are kept (the oldest are dropped past a bound).
 */
function cachingStatements(sqlite: Database.Database): { prepare(sql: string): Database.Statement; close(): void } {
  const cache = new Map<string, Database.Statement>()
  return {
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

async function openPostgres(url: string, schema?: string): Promise<Db> {
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name: ${schema}`)
  if (schema) {
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
    await admin.end()
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 20,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  const k = new Kysely<any>({ dialect: new PostgresDialect({ pool }) })
  const db: Db = {
    engine: 'pg',
    k,
    pool,
    async close() {
      await k.destroy()
    },
  }
  await migrate(db)
  return db
}

/** Booleans as the engine stores them: SQLite binds 0/1, PostgreSQL true/false. */
export function dbBool(db: Db, v: boolean): boolean | number {
  return db.engine === 'sqlite' ? (v ? 1 : 0) : v
}
