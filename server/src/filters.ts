import { sql, type RawBuilder } from 'kysely'
import type { Db, Q } from './db/index.js'
import { badRequest } from './errors.js'
import { fromColumnValue, model, parseId, toRecord, type FieldDef, type ModelDef } from './models.js'

/**
 * The backend's filter language: `filter=` with URL-encoded JSON, or the bracket form
 * (`filter[where][x]=…`) whose values arrive as text and are converted by field type. Every field,
 * operator and include is checked against the model; anything unknown is refused with 400 rather
 * than dropped, since a dropped condition widens the result.
 */
export interface Filter {
  where?: unknown
  fields?: string[]
  order?: { column: string; desc: boolean }[]
  limit?: number
  skip?: number
  include?: string[]
}

export const MAX_LIMIT = 1000

type Cond = RawBuilder<unknown>

const OPERATORS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'between', 'inq', 'nin', 'like', 'nlike', 'ilike', 'nilike'])
const FILTER_KEYS = new Set(['where', 'fields', 'order', 'limit', 'skip', 'offset', 'include'])

/** Reads `filter` from a parsed query string (JSON text or the bracket form). */
export function readFilter(m: ModelDef, raw: unknown): Filter {
  if (raw === undefined || raw === '') return {}
  let value: unknown = raw
  let fromText = true
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw)
    } catch {
      throw badRequest('filter is not valid JSON')
    }
    fromText = false
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest('filter must be an object')
  return checkFilter(m, value as Record<string, unknown>, fromText)
}

/** Checks a filter given as an object; `fromText` says its values came from the bracket form. */
export function checkFilter(m: ModelDef, f: Record<string, unknown>, fromText = false): Filter {
  for (const key of Object.keys(f)) if (!FILTER_KEYS.has(key)) throw badRequest(`Unknown filter key "${key}"`)
  const out: Filter = {}
  if (f.where !== undefined) {
    // Compile once here so that a bad where is refused before any query runs.
    compileWhere(m, f.where, 'sqlite', fromText)
    out.where = { value: f.where, fromText }
  }
  if (f.fields !== undefined) out.fields = readFields(m, f.fields)
  if (f.order !== undefined) out.order = readOrder(m, f.order)
  if (f.limit !== undefined) out.limit = Math.min(readCount(f.limit, 'limit'), MAX_LIMIT)
  const skip = f.skip ?? f.offset
  if (skip !== undefined) out.skip = readCount(skip, 'skip')
  if (f.include !== undefined) out.include = readInclude(m, f.include)
  return out
}

function readCount(v: unknown, what: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n < 0) throw badRequest(`filter ${what} must be a whole number`)
  return n
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)

function field(m: ModelDef, name: string): FieldDef {
  const def = own(m.fields, name) ? m.fields[name] : undefined
  if (!def || def.hidden || def.filter === false) throw badRequest(`Unknown field "${name}" in filter for ${m.name}`)
  return def
}

function readFields(m: ModelDef, v: unknown): string[] {
  let names: string[]
  if (Array.isArray(v)) names = v.map(String)
  else if (typeof v === 'string') names = [v]
  else if (v && typeof v === 'object') {
    const entries = Object.entries(v)
    const on = entries.filter(([, x]) => x === true || x === 'true').map(([k]) => k)
    const off = entries.filter(([, x]) => x === false || x === 'false').map(([k]) => k)
    names = on.length ? on : Object.keys(m.fields).filter((k) => !off.includes(k) && !m.fields[k].hidden)
    for (const k of off) if (!own(m.fields, k)) field(m, k)
  } else throw badRequest('filter fields must be a list of field names')
  for (const n of names) if (!own(m.fields, n) || m.fields[n].hidden) throw badRequest(`Unknown field "${n}" in filter for ${m.name}`)
  return names
}

function readOrder(m: ModelDef, v: unknown): { column: string; desc: boolean }[] {
  const items = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : typeof v === 'object' && v ? Object.values(v) : null
  if (!items) throw badRequest('filter order must be a text such as "name ASC"')
  return items.map((item) => {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*(ASC|DESC)?\s*$/i.exec(String(item))
    if (!match) throw badRequest(`Bad order "${String(item)}"`)
    return { column: field(m, match[1]).column, desc: (match[2] ?? '').toUpperCase() === 'DESC' }
  })
}

function readInclude(m: ModelDef, v: unknown): string[] {
  const items = Array.isArray(v) ? v : v && typeof v === 'object' && !('relation' in v) ? Object.values(v) : [v]
  return items.map((item) => {
    const name = typeof item === 'string' ? item : item && typeof item === 'object' && 'relation' in item ? (item as { relation: unknown }).relation : undefined
    if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(m.relations, name))
      throw badRequest(`Unknown relation "${String(name)}" for ${m.name}`)
    if (item && typeof item === 'object' && Object.keys(item).some((k) => k !== 'relation'))
      throw badRequest('Include scopes are not supported')
    return name
  })
}

/** Converts a filter value to the stored form of the field. */
function value(def: FieldDef, name: string, v: unknown, engine: Db['engine']): unknown {
  if (v === null) return null
  switch (def.type) {
    case 'id':
    case 'ref':
    case 'idArray':
      return parseId(v, name)
    case 'number': {
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
      if (!Number.isFinite(n)) throw badRequest(`${name} must be a number`)
      return n
    }
    case 'boolean': {
      const b = v === true || v === 'true' || v === 1 || v === '1' ? true : v === false || v === 'false' || v === 0 || v === '0' ? false : null
      if (b === null) throw badRequest(`${name} must be true or false`)
      return engine === 'sqlite' ? (b ? 1 : 0) : b
    }
    case 'datetime': {
      const d = new Date(typeof v === 'number' || typeof v === 'string' ? v : NaN)
      if (Number.isNaN(d.getTime())) throw badRequest(`${name} is not a valid date`)
      return d.toISOString()
    }
    default:
      if (typeof v === 'object') throw badRequest(`${name} must be a text`)
      return noNul(String(v), name)
  }
}

/** PostgreSQL texts cannot hold NUL; refusing it here keeps both engines answering alike. */
function noNul(s: string, name: string): string {
  if (s.includes('\u0000')) throw badRequest(`${name} must not contain a NUL character`)
  return s
}

/** Fields a LIKE pattern applies to: the ones stored as text. */
const TEXT_TYPES = new Set(['string', 'datetime', 'localtime'])

/** A LIKE pattern as PostgreSQL reads it: % and _ are wildcards, a backslash makes the next character literal. */
function likePattern(name: string, p: string): string {
  let escaped = false
  for (const ch of noNul(p, name)) escaped = escaped ? false : ch === '\\'
  if (escaped) throw badRequest(`The pattern for "${name}" ends with a lone backslash`)
  return p
}

/** The same pattern as an SQLite GLOB, which, unlike SQLite's LIKE, tells upper from lower case. */
function likeToGlob(p: string): string {
  const literal = (c: string) => (c === '*' || c === '?' || c === '[' ? `[${c}]` : c)
  let out = ''
  for (let i = 0; i < p.length; i++) {
    const c = p[i]
    if (c === '\\') out += literal(p[++i])
    else if (c === '%') out += '*'
    else if (c === '_') out += '?'
    else out += literal(c)
  }
  return out
}

function list(v: unknown, name: string): unknown[] {
  if (Array.isArray(v)) return v
  if (v && typeof v === 'object') return Object.values(v)
  if (typeof v === 'string') return v.split(',')
  throw badRequest(`${name} needs a list of values`)
}

/** Compiles a where record into one SQL condition with bound parameters. */
export function compileWhere(m: ModelDef, where: unknown, engine: Db['engine'], fromText = false): Cond {
  if (where === undefined || where === null) return sql`1 = 1`
  if (typeof where !== 'object' || Array.isArray(where)) throw badRequest('filter where must be an object')
  const parts: Cond[] = []
  for (const [key, cond] of Object.entries(where as Record<string, unknown>)) {
    if (key === 'and' || key === 'or') {
      const subs = list(cond, key).map((w) => compileWhere(m, w, engine, fromText))
      if (subs.length === 0) continue
      parts.push(sql`(${sql.join(subs, sql.raw(key === 'and' ? ' AND ' : ' OR '))})`)
      continue
    }
    const def = field(m, key)
    if (cond !== null && typeof cond === 'object' && !Array.isArray(cond)) {
      const ops = Object.entries(cond as Record<string, unknown>)
      if (ops.length === 0) throw badRequest(`Empty condition for "${key}"`)
      for (const [op, v] of ops) parts.push(compare(def, key, op, v, engine))
    } else {
      parts.push(compare(def, key, 'eq', cond, engine))
    }
  }
  return parts.length ? sql`(${sql.join(parts, sql.raw(' AND '))})` : sql`1 = 1`
}

function compare(def: FieldDef, name: string, op: string, v: unknown, engine: Db['engine']): Cond {
  if (op === 'regexp') throw badRequest('The regexp operator is not supported')
  if (!OPERATORS.has(op)) throw badRequest(`Unknown operator "${op}" for "${name}"`)
  const col = sql.ref(def.column)
  if (def.type === 'idArray') return compareArray(col, def, name, op, v, engine)
  const one = () => value(def, name, v, engine)
  switch (op) {
    case 'eq': {
      const x = one()
      return x === null ? sql`${col} IS NULL` : sql`${col} = ${x}`
    }
    case 'neq': {
      const x = one()
      return x === null ? sql`${col} IS NOT NULL` : sql`(${col} <> ${x} OR ${col} IS NULL)`
    }
    case 'gt':
      return sql`${col} > ${one()}`
    case 'gte':
      return sql`${col} >= ${one()}`
    case 'lt':
      return sql`${col} < ${one()}`
    case 'lte':
      return sql`${col} <= ${one()}`
    case 'between': {
      const [a, b] = list(v, name)
      if (a === undefined || b === undefined) throw badRequest(`between on "${name}" needs two values`)
      return sql`${col} BETWEEN ${value(def, name, a, engine)} AND ${value(def, name, b, engine)}`
    }
    case 'inq':
    case 'nin': {
      const xs = list(v, name).map((x) => value(def, name, x, engine))
      if (xs.length === 0) return op === 'inq' ? sql`1 = 0` : sql`1 = 1`
      return op === 'inq' ? sql`${col} IN (${sql.join(xs)})` : sql`${col} NOT IN (${sql.join(xs)})`
    }
    default: {
      if (typeof v !== 'string') throw badRequest(`${op} on "${name}" needs a text pattern`)
      if (!TEXT_TYPES.has(def.type)) throw badRequest(`${op} applies to text fields only, not to "${name}"`)
      const pattern = likePattern(name, v)
      const ci = op === 'ilike' || op === 'nilike'
      const neg = op === 'nlike' || op === 'nilike'
      // like tells case apart and ilike does not, on both engines; a backslash escapes on both.
      const target =
        engine === 'pg'
          ? ci
            ? sql`${col} ILIKE ${pattern}`
            : sql`${col} LIKE ${pattern}`
          : ci
            ? sql`lower(${col}) LIKE lower(${pattern}) ESCAPE '\\'`
            : sql`${col} GLOB ${likeToGlob(pattern)}`
      return neg ? sql`NOT (${target})` : target
    }
  }
}

/** Conditions on a list of ids (an account's `teamsId`): eq means "holds", inq "holds any of". */
function compareArray(col: RawBuilder<unknown>, def: FieldDef, name: string, op: string, v: unknown, engine: Db['engine']): Cond {
  let ids: string[]
  if (op === 'eq' || op === 'neq') ids = [String(value(def, name, v, engine))]
  else if (op === 'inq' || op === 'nin') ids = list(v, name).map((x) => String(value(def, name, x, engine)))
  else throw badRequest(`Operator "${op}" does not apply to the list "${name}"`)
  if (ids.length === 0) return op === 'inq' || op === 'eq' ? sql`1 = 0` : sql`1 = 1`
  const holds =
    engine === 'pg'
      ? sql`EXISTS (SELECT 1 FROM jsonb_array_elements_text(${col}) AS e(v) WHERE e.v IN (${sql.join(ids)}))`
      : sql`EXISTS (SELECT 1 FROM json_each(${col}) WHERE json_each.value IN (${sql.join(ids)}))`
  return op === 'eq' || op === 'inq' ? holds : sql`NOT ${holds}`
}

/** The company condition every query carries. */
export function companyScope(m: ModelDef, companyId: number): Cond {
  if (!m.companyColumn) return sql`1 = 1`
  return sql`${sql.ref(m.companyColumn)} = ${companyId}`
}

export interface FindOptions {
  filter?: Filter
  companyId: number
  /** More conditions, for routes that narrow further. */
  extra?: Cond
  defaultOrder?: string
}

/** Runs a checked filter against one model, scoped to the company, and returns client records with their includes. */
export async function find(db: Db, q: Q, m: ModelDef, opts: FindOptions): Promise<Record<string, unknown>[]> {
  const f = opts.filter ?? {}
  const w = f.where as { value: unknown; fromText: boolean } | undefined
  const conds = [companyScope(m, opts.companyId)]
  if (w) conds.push(compileWhere(m, w.value, db.engine, w.fromText))
  if (opts.extra) conds.push(opts.extra)
  let query = q.selectFrom(m.table).selectAll().where(sql<boolean>`${sql.join(conds, sql.raw(' AND '))}`)
  // Rows without the value come last in either direction, on both engines alike.
  for (const o of f.order ?? [])
    query = query.orderBy(sql`CASE WHEN ${sql.ref(o.column)} IS NULL THEN 1 ELSE 0 END`).orderBy(sql.ref(o.column), o.desc ? 'desc' : 'asc')
  query = query.orderBy(sql.ref(opts.defaultOrder ?? 'id'))
  query = query.limit(f.limit ?? MAX_LIMIT)
  if (f.skip) query = query.offset(f.skip)
  const rows = (await query.execute()) as Record<string, unknown>[]
  const only = f.fields ? new Set(f.fields) : undefined
  const records = rows.map((r) => toRecord(m, r, only))
  if (f.include?.length) await attachIncludes(db, q, m, rows, records, f.include, opts.companyId)
  return records
}

export async function attachIncludes(
  db: Db,
  q: Q,
  m: ModelDef,
  rows: Record<string, unknown>[],
  records: Record<string, unknown>[],
  include: string[],
  companyId: number,
): Promise<void> {
  for (const relName of include) {
    const rel = m.relations[relName]
    const other = model(rel.model)
    const key = rel.kind === 'belongsTo' ? rel.column : 'id'
    const ids = [...new Set(rows.map((r) => r[key]).filter((x) => x !== null && x !== undefined))]
    if (ids.length === 0) {
      records.forEach((r) => (r[relName] = rel.kind === 'hasMany' ? [] : undefined))
      continue
    }
    const target = rel.kind === 'belongsTo' ? 'id' : rel.column
    const related = (await q
      .selectFrom(other.table)
      .selectAll()
      .where(sql<boolean>`${companyScope(other, companyId)} AND ${sql.ref(target)} IN (${sql.join(ids)})`)
      .orderBy('id')
      .execute()) as Record<string, unknown>[]
    rows.forEach((row, i) => {
      const rec = records[i]
      if (rel.kind === 'belongsTo') {
        const hit = related.find((x) => String(x.id) === String(row[key]))
        rec[relName] = hit ? toRecord(other, hit) : undefined
      } else {
        rec[relName] = related.filter((x) => String(x[target]) === String(row.id)).map((x) => toRecord(other, x))
      }
    })
  }
}

/** One row by id inside the company, or undefined. */
export async function findRow(q: Q, m: ModelDef, id: number, companyId: number): Promise<Record<string, unknown> | undefined> {
  return (await q
    .selectFrom(m.table)
    .selectAll()
    .where(sql<boolean>`id = ${id} AND ${companyScope(m, companyId)}`)
    .executeTakeFirst()) as Record<string, unknown> | undefined
}

export { fromColumnValue }
