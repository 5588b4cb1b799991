import qs from 'qs'
import { sql, type RawBuilder } from 'kysely'
import type { Db, Engine, Q } from './db/index.js'
import { badRequest, HttpError } from './errors.js'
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

/** What the query-string parser reads at most. A query beyond any of them is refused rather than read incompletely. */
export const QUERY_LIMITS = { depth: 8, arrayLimit: 200, parameterLimit: 2000 } as const

const QUERY_OPTIONS: qs.IParseOptions = { ...QUERY_LIMITS, plainObjects: true, strictDepth: true, throwOnLimitExceeded: true }

const refused = Symbol('refused query')

/**
 * The server's query-string parser. qs passes over a key named like a member of Object.prototype
 * (`__proto__` even with plainObjects), and past its limits reads only some of the query; either would
 * drop a filter condition unseen, so such a query is refused. The router calls the parser outside
 * any request handling (an exception there is uncaught and the request hangs), so a refusal is
 * handed back inside the result, and the first request hook answers it through `queryRefusal`.
 */
export function parseQuery(str: string): Record<string, unknown> {
  try {
    checkQueryKeys(str)
    return qs.parse(str, QUERY_OPTIONS) as Record<string, unknown>
  } catch (err) {
    const message = err instanceof HttpError ? err.message : limitMessage(err)
    return Object.assign(Object.create(null), { [refused]: message })
  }
}

/** Why the query string of a request was refused, if it was. */
export function queryRefusal(query: unknown): string | undefined {
  return query !== null && typeof query === 'object' ? (query as { [refused]?: string })[refused] : undefined
}

/** Each key as qs reads it: %5B and %5D are brackets, then the key is decoded and split into its bracket segments. */
function checkQueryKeys(str: string): void {
  const pairs = str.replace(/%5B/gi, '[').replace(/%5D/gi, ']').split('&', QUERY_LIMITS.parameterLimit + 1)
  if (pairs.length > QUERY_LIMITS.parameterLimit) throw badRequest(`The query string has more than ${QUERY_LIMITS.parameterLimit} parameters`)
  for (const pair of pairs) {
    // qs ends a key at its first "=", or after a "]=" when a bracket group holds an "="; both readings are checked.
    const eq = pair.indexOf('=')
    const bracketEq = pair.indexOf(']=')
    const keys = [eq === -1 ? pair : pair.slice(0, eq)]
    if (bracketEq !== -1) keys.push(pair.slice(0, bracketEq + 1))
    for (const raw of keys) {
      const key = decodeQueryText(raw)
      for (const segment of key.split(/[[\]]/))
        if (segment !== '' && Object.prototype.hasOwnProperty.call(Object.prototype, segment))
          throw badRequest(`The query member "${key}" uses the reserved name "${segment}"`)
      if (bracketGroups(key) > QUERY_LIMITS.depth) throw badRequest(`The query member "${key}" nests more than ${QUERY_LIMITS.depth} bracket levels`)
    }
  }
}

/** As qs decodes: "+" is a space, and a malformed escape stays as written. */
function decodeQueryText(s: string): string {
  const spaced = s.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(spaced)
  } catch {
    return spaced
  }
}

/** Bracket groups after the key's first name; a group may hold nested brackets, as qs reads them. */
function bracketGroups(key: string): number {
  let groups = 0
  let level = 0
  for (const ch of key) {
    if (ch === '[') {
      if (level === 0) groups++
      level++
    } else if (ch === ']' && level > 0) level--
  }
  return groups
}

/** qs's own refusals (limits it counts itself, such as the items of a list), in words for the client. */
function limitMessage(err: unknown): string {
  const m = err instanceof Error ? err.message : ''
  if (/parameter limit/i.test(m)) return `The query string has more than ${QUERY_LIMITS.parameterLimit} parameters`
  if (/array limit/i.test(m)) return `A list in the query string has more than ${QUERY_LIMITS.arrayLimit} items`
  if (/depth/i.test(m)) return `The query string nests more than ${QUERY_LIMITS.depth} bracket levels`
  return 'The query string cannot be read'
}

/** What compiling a condition needs to know of the database. */
export interface Dialect {
  engine: Engine
  fold?: Db['fold']
}

const dialectOf = (d: Dialect | Engine): Dialect => (typeof d === 'string' ? { engine: d } : d)

/** Lists up to this long are written out, `IN (1, 2, …)`, which the planner matches against partial indexes. */
export const LITERAL_LIST_MAX = 500

/** How the values of a list are bound when it is passed as one parameter. */
export type ListKind = 'int' | 'number' | 'text'

const ARRAY_TYPES: Record<ListKind, string> = { int: 'int[]', number: 'double precision[]', text: 'text[]' }

/**
 * `expr IN values` for a list of any length: a client may send a hundred thousand ids, more than
 * either engine binds in one statement (SQLite 32766 parameters, PostgreSQL 65535). A long list goes
 * as one parameter: an array on PostgreSQL, a JSON text read by json_each on SQLite.
 */
export function inList(expr: RawBuilder<unknown>, values: readonly unknown[], d: Dialect | Engine, kind: ListKind): RawBuilder<boolean> {
  const xs = [...new Set(values)]
  if (xs.length === 0) return sql<boolean>`1 = 0`
  if (xs.length <= LITERAL_LIST_MAX) return sql<boolean>`${expr} IN (${sql.join(xs)})`
  if (dialectOf(d).engine === 'pg') return sql<boolean>`${expr} = ANY(CAST(${xs} AS ${sql.raw(ARRAY_TYPES[kind])}))`
  return sql<boolean>`${expr} IN (SELECT value FROM json_each(${JSON.stringify(xs)}))`
}

/** `expr NOT IN values`, for a list of any length; a row whose expr is null is not counted here (see compare). */
export function notInList(expr: RawBuilder<unknown>, values: readonly unknown[], d: Dialect | Engine, kind: ListKind): RawBuilder<boolean> {
  return values.length === 0 ? sql<boolean>`1 = 1` : sql<boolean>`NOT (${inList(expr, values, d, kind)})`
}

/** Text folded for a comparison that ignores case in every script (see Db.fold). */
export function folded(expr: RawBuilder<unknown>, d: Dialect | Engine): RawBuilder<unknown> {
  const { engine, fold = engine === 'sqlite' ? 'zfold' : 'lower' } = dialectOf(d)
  if (fold === 'zfold') return sql`zfold(${expr})`
  if (fold === 'icu') return sql`lower(CAST(${expr} AS text) COLLATE "und-x-icu")`
  return sql`lower(CAST(${expr} AS text))`
}

/** A character without case (Devanagari, digits, CJK …): folding leaves it as it is. */
const caseless = (c: string) => c.toLowerCase() === c && c.toUpperCase() === c

/** A LIKE pattern (% and _ as wildcards, a backslash escapes) matched whatever the case of either side, in any script. */
export function ilike(expr: RawBuilder<unknown>, pattern: string, d: Dialect | Engine): RawBuilder<boolean> {
  const slow = sql<boolean>`${folded(expr, d)} LIKE ${folded(sql.val(pattern), d)} ESCAPE '\\'`
  if (![...pattern].every((c) => c < '\x80' || caseless(c))) return slow
  // A pattern of ASCII and caseless characters matches alike under the engine's own ASCII-only case
  // matching, at a fraction of the cost of folding every row (SQLite calls into JavaScript for
  // that), but for two characters: İ, whose lower case is two characters ("i̇"), so it counts
  // differently under "_" and holds an "i", and the Kelvin sign, whose lower case is "k". Rows
  // holding one that the pattern could tell apart are folded.
  const odd = [...(/[iI_\u0307]/.test(pattern) ? ['\u0130'] : []), ...(/[kK]/.test(pattern) ? ['\u212a'] : [])]
  const pg = dialectOf(d).engine === 'pg'
  const text = pg ? sql`CAST(${expr} AS text)` : expr
  // Under the C collation PostgreSQL's ILIKE folds ASCII only, whatever the database's ctype.
  const fast = pg ? sql<boolean>`(${text} COLLATE "C") ILIKE ${pattern} ESCAPE '\\'` : sql<boolean>`${expr} LIKE ${pattern} ESCAPE '\\'`
  if (odd.length === 0) return fast
  const holdsOdd = sql.join(odd.map((c) => (pg ? sql`strpos(${text}, ${c}) > 0` : sql`instr(${expr}, ${c}) > 0`)), sql.raw(' OR '))
  return sql<boolean>`CASE WHEN ${holdsOdd} THEN ${slow} ELSE ${fast} END`
}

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
    const def = field(m, match[1])
    return { column: def.instant ?? def.column, desc: (match[2] ?? '').toUpperCase() === 'DESC' }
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
  if (def.instant) return instantOf(v, name)
  switch (def.type) {
    case 'ref':
      // An empty ref reads as "" on some records (an unowned contact's accountsId); it stands for null.
      return v === '' ? null : parseId(v, name)
    case 'id':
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

/** A time as epoch ms: a date-time text with its offset, or epoch ms given as a number. */
function instantOf(v: unknown, name: string): number {
  const at = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN
  if (!Number.isFinite(at) || Number.isNaN(new Date(at).getTime())) throw badRequest(`${name} is not a valid date`)
  return at
}

/** How a list of a field's stored values is bound. */
function kindOf(def: FieldDef): ListKind {
  if (def.instant || def.type === 'number') return 'number'
  return def.type === 'id' || def.type === 'ref' || def.type === 'boolean' ? 'int' : 'text'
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

/**
 * Compiles a where record into one SQL condition with bound parameters. A negation (neq, nin, nlike,
 * nilike) keeps the rows whose member is null: null is not equal to, not in, and does not match any
 * value.
 */
export function compileWhere(m: ModelDef, where: unknown, d: Dialect | Engine, fromText = false): Cond {
  const dialect = dialectOf(d)
  if (where === undefined || where === null) return sql`1 = 1`
  if (typeof where !== 'object' || Array.isArray(where)) throw badRequest('filter where must be an object')
  const parts: Cond[] = []
  for (const [key, cond] of Object.entries(where as Record<string, unknown>)) {
    if (key === 'and' || key === 'or') {
      const subs = list(cond, key).map((w) => compileWhere(m, w, dialect, fromText))
      // As in logic: an empty and holds for every row, an empty or for none.
      if (subs.length === 0) parts.push(key === 'and' ? sql`1 = 1` : sql`1 = 0`)
      else parts.push(sql`(${sql.join(subs, sql.raw(key === 'and' ? ' AND ' : ' OR '))})`)
      continue
    }
    const def = field(m, key)
    if (cond !== null && typeof cond === 'object' && !Array.isArray(cond)) {
      const ops = Object.entries(cond as Record<string, unknown>)
      if (ops.length === 0) throw badRequest(`Empty condition for "${key}"`)
      for (const [op, v] of ops) parts.push(compare(def, key, op, v, dialect))
    } else {
      parts.push(compare(def, key, 'eq', cond, dialect))
    }
  }
  return parts.length ? sql`(${sql.join(parts, sql.raw(' AND '))})` : sql`1 = 1`
}

const LIKE_OPS = new Set(['like', 'nlike', 'ilike', 'nilike'])

function compare(def: FieldDef, name: string, op: string, v: unknown, d: Dialect): Cond {
  if (op === 'regexp') throw badRequest('The regexp operator is not supported')
  if (!OPERATORS.has(op)) throw badRequest(`Unknown operator "${op}" for "${name}"`)
  if (def.type === 'idArray') return compareArray(def, name, op, v, d)
  // A pattern applies to the text as written; everything else to the instant, where there is one.
  const col = sql.ref(def.instant && !LIKE_OPS.has(op) ? def.instant : def.column)
  const one = () => value(def, name, v, d.engine)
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
      const ends = list(v, name)
      if (ends.length !== 2) throw badRequest(`between on "${name}" needs two values`)
      return sql`${col} BETWEEN ${value(def, name, ends[0], d.engine)} AND ${value(def, name, ends[1], d.engine)}`
    }
    case 'inq':
    case 'nin': {
      const xs = list(v, name).map((x) => value(def, name, x, d.engine))
      const values = xs.filter((x) => x !== null)
      // A null in the list is matched by the rows without a value.
      const withNull = values.length < xs.length
      const kind = kindOf(def)
      if (op === 'inq') return withNull ? sql`(${col} IS NULL OR ${inList(col, values, d, kind)})` : inList(col, values, d, kind)
      return withNull ? sql`(${col} IS NOT NULL AND ${notInList(col, values, d, kind)})` : sql`(${col} IS NULL OR ${notInList(col, values, d, kind)})`
    }
    default: {
      if (typeof v !== 'string') throw badRequest(`${op} on "${name}" needs a text pattern`)
      if (!TEXT_TYPES.has(def.type)) throw badRequest(`${op} applies to text fields only, not to "${name}"`)
      const pattern = likePattern(name, v)
      const ci = op === 'ilike' || op === 'nilike'
      const neg = op === 'nlike' || op === 'nilike'
      // like tells case apart and ilike does not, in any script, on both engines; a backslash escapes on both.
      const target = ci ? ilike(col, pattern, d) : d.engine === 'pg' ? sql`${col} LIKE ${pattern}` : sql`${col} GLOB ${likeToGlob(pattern)}`
      return neg ? sql`(${col} IS NULL OR NOT (${target}))` : target
    }
  }
}

/** Conditions on a list of ids (an account's `teamsId`): eq means "holds", inq "holds any of". */
function compareArray(def: FieldDef, name: string, op: string, v: unknown, d: Dialect): Cond {
  let ids: string[]
  if (op === 'eq' || op === 'neq') ids = [String(value(def, name, v, d.engine))]
  else if (op === 'inq' || op === 'nin') ids = list(v, name).map((x) => String(value(def, name, x, d.engine)))
  else throw badRequest(`Operator "${op}" does not apply to the list "${name}"`)
  if (ids.length === 0) return op === 'inq' || op === 'eq' ? sql`1 = 0` : sql`1 = 1`
  const col = sql.ref(def.column)
  const holds =
    d.engine === 'pg'
      ? sql`EXISTS (SELECT 1 FROM jsonb_array_elements_text(${col}) AS held(v) WHERE ${inList(sql.ref('held.v'), ids, d, 'text')})`
      : sql`EXISTS (SELECT 1 FROM json_each(${col}) AS held WHERE ${inList(sql.ref('held.value'), ids, d, 'text')})`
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
  if (w) conds.push(compileWhere(m, w.value, db, w.fromText))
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
      .where(sql<boolean>`${companyScope(other, companyId)} AND ${inList(sql.ref(target), ids, db, 'int')}`)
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
