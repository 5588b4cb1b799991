import { Readable } from 'node:stream'
import { sql, type RawBuilder } from 'kysely'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { accentFolded, foldAccents } from '../accents.js'
import type { Ctx } from '../app.js'
import { isAgent, requireManagerRole, type Auth } from '../auth.js'
import { companyHours, fillZone, keepZoneField, outsideHours, zoneInputsChanged } from '../callingHours.js'
import type { Db, Q } from '../db/index.js'
import { badRequest, conflict, forbidden, HttpError, isUniqueViolation, notFound } from '../errors.js'
import { find, ilike, inList, MAX_LIMIT, readFilter } from '../filters.js'
import { fromColumnValue, model, toColumns, toRecord, type FieldDef } from '../models.js'
import { bodyOf, idList, nowIso, rowOr404, text, textList } from './common.js'
import { assertCallbackAhead } from './callback-time.js'
import { assertContactRefs, bridgeCustomFields, logRow } from './contact-rows.js'
import { containsCandidates, type ContainsTerm } from '../search.js'
import { allowedListIds, assertAssigned } from './lists.js'
import { seenBy } from './logs.js'

const contactM = model('contact')
/** Contacts read at a time by a streamed export. */
const EXPORT_PAGE = 2000
const logM = model('log')
const taskM = model('task')

const CUSTOM = /^customFields\.([A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)?)$/

/** Agents add contacts only to lists assigned to them; managers to any list of the company. */
async function assertWritableList(q: Q, a: Auth, listId: number): Promise<void> {
  const list = await q.selectFrom('lists').select('id').where('id', '=', listId).where('company_id', '=', a.companyId).executeTakeFirst()
  if (!list) throw badRequest('listId does not name a list of your company')
  if (!isAgent(a)) return
  const allowed = await allowedListIds(q, a)
  if (allowed !== 'all' && !allowed.includes(listId)) throw forbidden('This list is not assigned to you')
}

/**
 * What an agent may do with a contact's dialer hold (`lock` and `assignee`): claim it for a single
 * call when no other dialer holds it, and release it when it is theirs; never hand it to someone
 * else or take it from another agent's dialer.
 */
function assertAgentHold(a: Auth, row: Record<string, unknown>, cols: Record<string, unknown>): void {
  // The app sends whole records back: members that keep their stored value change nothing.
  const sameHolder = cols.assignee === undefined || (cols.assignee === null ? row.assignee == null : Number(cols.assignee) === Number(row.assignee))
  const sameLock = cols.lock === undefined || Boolean(cols.lock) === Boolean(row.lock)
  if (sameHolder && sameLock) return
  if (cols.assignee !== undefined && cols.assignee !== null && !sameHolder && Number(cols.assignee) !== a.accountId)
    throw forbidden('Agents can only claim contacts for themselves')
  const heldByOther = Boolean(row.lock) && row.assignee != null && Number(row.assignee) !== a.accountId
  if (heldByOther) throw conflict('Contact already assigned to dialer.')
}

/** Whether a write takes a dialer hold the caller did not have: a claim. */
function claims(a: Auth, row: Record<string, unknown>, cols: Record<string, unknown>): boolean {
  return Boolean(cols.lock) && !(Boolean(row.lock) && Number(row.assignee) === a.accountId)
}

/** Columns of a new contact, from a client record; `now` is its creation time (one for all rows of an import). */
function newContactColumns(db: Db, a: Auth, c: Record<string, unknown>, where: string, now = nowIso()): Record<string, unknown> {
  // customFields are stored as bridged below, not as sent.
  const { companyId: _c, id: _i, _id, createdOn: _co, customFields: _cf, ...fields } = c
  const cols = toColumns(contactM, fields, db.engine)
  const phone = typeof cols.phone === 'string' ? cols.phone.trim() : ''
  if (!phone) throw badRequest(`${where}phone is required`)
  if (phone.length > 40) throw badRequest(`${where}phone is too long`)
  if (!cols.list_id) throw badRequest(`${where}listId is required`)
  cols.phone = phone
  fillDefaults(db, cols)
  cols.company_id = a.companyId
  cols.created_on = now
  if (c.customFields !== undefined) cols.custom_fields = JSON.stringify(bridgeCustomFields(c.customFields))
  return cols
}

/** One column of the contact record as named by a predicate or sort key: a field, or customFields.X. */
function attributeExpr(db: Db, attribute: unknown, kind: 'text' | 'number' | 'raw'): { expr: RawBuilder<unknown>; def?: FieldDef } {
  if (typeof attribute !== 'string') throw badRequest('predicate attribute must be a text')
  const custom = CUSTOM.exec(attribute)
  if (custom) {
    const name = custom[1]
    if (db.engine === 'pg') {
      const j = sql`custom_fields -> ${name}`
      if (kind === 'number') return { expr: sql`(CASE WHEN jsonb_typeof(${j}) = 'number' THEN (custom_fields ->> ${name})::double precision END)` }
      if (kind === 'text') return { expr: sql`(custom_fields ->> ${name})` }
      return { expr: j }
    }
    const path = `$."${name}"`
    if (kind === 'text') return { expr: sql`CAST(json_extract(custom_fields, ${path}) AS TEXT)` }
    return { expr: sql`json_extract(custom_fields, ${path})` }
  }
  const def = Object.prototype.hasOwnProperty.call(contactM.fields, attribute) ? contactM.fields[attribute] : undefined
  if (!def || def.hidden || def.filter === false || !['string', 'number', 'datetime', 'boolean'].includes(def.type))
    throw badRequest(`Unknown attribute "${attribute}"`)
  return { expr: sql.ref(def.column), def }
}

function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** One predicate of the contact filter: "contains" on text, "between" on numbers and dates. */
function predicate(db: Db, p: unknown, i: number): RawBuilder<unknown> {
  if (!p || typeof p !== 'object') throw badRequest(`predicates[${i}] must be a record`)
  const { attribute, type, operator, value } = p as Record<string, unknown>
  const t = type === 'string' || type === 'text' || type === undefined || type === '' ? 'string' : String(type)
  if (!['string', 'number', 'date'].includes(t)) throw badRequest(`predicates[${i}].type "${t}" is not supported`)
  if (operator === 'contains') {
    if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(`predicates[${i}].value must be a text`)
    const { expr } = attributeExpr(db, attribute, 'text')
    return ilike(expr, `%${escapeLike(String(value))}%`, db)
  }
  if (operator === 'between') {
    const values = Array.isArray(value) ? value : [value]
    if (t === 'date') {
      const [from, to] = values.map((v) => {
        const d = new Date(typeof v === 'string' || typeof v === 'number' ? v : NaN)
        return Number.isNaN(d.getTime()) ? null : d.toISOString()
      })
      const { expr: target } = attributeExpr(db, attribute, 'text')
      if (!from && !to) throw badRequest(`predicates[${i}] needs a valid date range`)
      if (from && to) return sql`${target} BETWEEN ${from} AND ${to}`
      return from ? sql`${target} >= ${from}` : sql`${target} <= ${to}`
    }
    const nums = values.map((v) => (v === '' || v === null || v === undefined ? NaN : Number(v)))
    const [min, max] = nums
    if (Number.isNaN(min)) throw badRequest(`predicates[${i}].value must hold numbers`)
    const { expr } = attributeExpr(db, attribute, 'number')
    // A range without a maximum arrives as [min] or [min, 0]: everything from min up.
    if (max === undefined || Number.isNaN(max) || (max === 0 && min > 0)) return sql`${expr} >= ${min}`
    return sql`${expr} BETWEEN ${min} AND ${max}`
  }
  if (operator === 'eq') {
    const { expr } = attributeExpr(db, attribute, t === 'number' ? 'number' : 'text')
    return sql`${expr} = ${t === 'number' ? Number(value) : String(value)}`
  }
  throw badRequest(`predicates[${i}].operator "${String(operator)}" is not supported`)
}

/** A predicate's "contains" on a column the text indexes hold, if it is one. */
function containsTerm(p: unknown): ContainsTerm | undefined {
  if (!p || typeof p !== 'object') return undefined
  const { attribute, operator, value } = p as Record<string, unknown>
  if (operator !== 'contains' || (attribute !== 'name' && attribute !== 'phone')) return undefined
  return typeof value === 'string' || typeof value === 'number' ? { column: attribute, term: String(value) } : undefined
}

/**
 * Where the text index can answer for the predicates, the contacts it narrows them to: for "or", a
 * contact holding any of the terms (every predicate must be one); for "and", those of any one term.
 */
function predicateCandidates(db: Db, predicates: unknown[], or: boolean): RawBuilder<boolean> | undefined {
  const terms = predicates.map(containsTerm)
  if (or) return terms.every((t) => t !== undefined) ? containsCandidates(db, terms as ContainsTerm[]) : undefined
  for (const t of terms) {
    const narrow = t && containsCandidates(db, [t])
    if (narrow) return narrow
  }
  return undefined
}

/** The where clause of /contacts/byFilterV4, always inside the caller's company. */
async function contactQuery(db: Db, a: Auth, b: Record<string, unknown>): Promise<RawBuilder<unknown>> {
  const conds: RawBuilder<unknown>[] = []
  const lists = idList(b.lists, 'lists')
  if (lists.length) {
    // Only the company's own lists count; their contacts are all the company's, so the contacts
    // need no company term of their own (each would cost a row lookup on every skipped row).
    const own = (await db.k.selectFrom('lists').select('id').where('company_id', '=', a.companyId).where(inList(sql.ref('id'), lists, db, 'int')).execute()).map((r) => Number(r.id))
    conds.push(inList(sql.ref('list_id'), own, db, 'int'))
  } else conds.push(sql`company_id = ${a.companyId}`)
  const dispos = textList(b.dispos, 'dispos')
  if (dispos.length) {
    // "NEW" stands for contacts without a disposition too.
    const titles = dispos.includes('NEW') ? [...dispos, ''] : dispos
    conds.push(inList(sql.ref('dispo'), titles, db, 'text'))
  }
  if (b.accountId !== undefined && b.accountId !== '' && b.accountId !== null) {
    const id = idList([b.accountId], 'accountId')[0]
    conds.push(sql`accounts_id = ${id}`)
  }
  if (b.predicates !== undefined && b.predicates !== null && b.predicates !== '') {
    if (!Array.isArray(b.predicates)) throw badRequest('predicates must be a list')
    if (b.predicates.length > 50) throw badRequest('Too many predicates')
    const parts = b.predicates.map((p, i) => predicate(db, p, i))
    const mt = b.matchType === undefined || b.matchType === null ? '' : String(b.matchType).toLowerCase()
    if (!['', 'and', 'or'].includes(mt)) throw badRequest(`matchType "${mt}" is not supported`)
    if (parts.length) conds.push(sql`(${sql.join(parts, sql.raw(mt === 'or' ? ' OR ' : ' AND '))})`)
    const narrow = predicateCandidates(db, b.predicates, mt === 'or')
    if (narrow) conds.push(narrow)
  }
  return sql`${sql.join(conds, sql.raw(' AND '))}`
}

function sortOf(db: Db, b: Record<string, unknown>): RawBuilder<unknown>[] {
  const order = String(b.sortOrder ?? 'asc').toLowerCase()
  if (order !== 'asc' && order !== 'desc') throw badRequest('sortOrder must be asc or desc')
  const dir = sql.raw(order === 'desc' ? 'DESC' : 'ASC')
  if (b.sortField === undefined || b.sortField === '' || b.sortField === null) return [sql`id ASC`]
  const { expr } = attributeExpr(db, b.sortField, 'raw')
  // Contacts without the value come last in either order, on both engines alike. Descending, that
  // is SQLite's own order, so an index on the sort key still serves the page there.
  return [sql`${expr} ${dir} NULLS LAST`, sql`id ${dir}`]
}

function readLimit(v: unknown, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback
  const n = Number(v)
  if (!Number.isSafeInteger(n) || n < 0) throw badRequest('limit and skip must be whole numbers')
  return n
}

/** Puts a worked contact back to the dialer as if new; its history stays in the log. */
function rechurnSet(db: Db) {
  const F = db.engine === 'pg' ? false : 0
  return {
    called: F,
    dispo: '',
    sms_sent: F,
    email_sent: F,
    link_sent: F,
    lock: F,
    assignee: null,
    callback: F,
    callback_done: F,
    modified_on: nowIso(),
  }
}

/** The contact members an export may be narrowed to: those the model lets a client read. */
function exportFields(names: string[]): Set<string> {
  const only = new Set<string>(['id'])
  for (const n of names) {
    const def = Object.hasOwn(contactM.fields, n) ? contactM.fields[n] : undefined
    if (!def || def.hidden) throw badRequest(`fields: ${JSON.stringify(n)} is not a member of a contact`)
    only.add(n)
  }
  return only
}

export function registerContacts(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const T = db.engine === 'pg' ? sql.raw('true') : sql.raw('1')
  const notDnc = db.engine === 'pg' ? sql.raw('NOT dnc') : sql.raw('dnc = 0')

  app.get('/contacts', async (req) => {
    const filter = readFilter(contactM, (req.query as Record<string, unknown>).filter)
    return find(db, db.k, contactM, { companyId: req.auth.companyId, filter })
  })

  app.post('/contacts/byFilterV4', async (req) => {
    const b = bodyOf(req)
    const where = await contactQuery(db, req.auth, b)
    if (b.queryCase === 'count') {
      const r = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM contacts WHERE ${where}`.execute(db.k)
      return { count: Number(r.rows[0]?.n ?? 0) }
    }
    if (b.queryCase !== undefined && b.queryCase !== 'data') throw badRequest('queryCase must be "count" or "data"')
    const limit = Math.min(readLimit(b.limit, MAX_LIMIT), MAX_LIMIT)
    const skip = readLimit(b.skip, 0)
    const r = await sql<Record<string, unknown>>`SELECT * FROM contacts WHERE ${where} ORDER BY ${sql.join(sortOf(db, b))} LIMIT ${limit} OFFSET ${skip}`.execute(db.k)
    return r.rows.map((row) => toRecord(contactM, row))
  })

  app.post('/contacts/query-contact', async (req) => {
    const b = bodyOf(req)
    const search = text(b.search, 'search', { max: 200 }).trim()
    const listId = idList([b.listId], 'listId')[0]
    if (!search) return []
    const pattern = `%${escapeLike(search)}%`
    // A name is found however its accents are typed ("Zoe" finds "Zoë").
    const byName = sql<boolean>`${accentFolded(sql.ref('name'), db)} LIKE ${foldAccents(pattern)} ESCAPE '\\'`
    const r = await sql<Record<string, unknown>>`SELECT * FROM contacts WHERE company_id = ${req.auth.companyId} AND list_id = ${listId}
      AND (${byName} OR ${ilike(sql.ref('phone'), pattern, db)}) ORDER BY name, id LIMIT 20`.execute(db.k)
    return r.rows.map((row) => {
      const c = toRecord(contactM, row)
      return { _id: c.id, id: c.id, name: c.name, phone: c.phone, email: c.email, secondPhone: c.secondPhone }
    })
  })

  app.post('/contacts/bulk', { bodyLimit: ctx.config.bulkBodyLimitBytes }, async (req) => {
    const b = bodyOf(req)
    if (!Array.isArray(b.contacts)) throw badRequest('contacts must be a list')
    const batchKey = typeof b.batchKey === 'string' ? b.batchKey : undefined
    if (batchKey) {
      const answered = await answeredBatch(db, req.auth.companyId, batchKey)
      if (answered) return answered
    }
    const input = b.contacts as unknown[]
    if (input.length > ctx.config.bulkMaxContacts) throw new HttpError(413, `At most ${ctx.config.bulkMaxContacts} contacts can be imported at once`)
    const now = nowIso()
    const at = ctx.clock.now(req.auth.companyId)
    const rows = input.map((c, i) => {
      if (!c || typeof c !== 'object' || Array.isArray(c)) throw badRequest(`contacts[${i}] must be a record`)
      const cols = newContactColumns(db, req.auth, c as Record<string, unknown>, `contacts[${i}].`, now)
      assertCallbackAhead(cols, undefined, at, `contacts[${i}].callbackOn`)
      return cols
    })
    for (const listId of new Set(rows.map((r) => Number(r.list_id)))) await assertWritableList(db.k, req.auth, listId)
    await assertContactRefs(db.k, req.auth, ...rows)
    const { zoning } = await companyHours(db.k, req.auth.companyId)
    for (const r of rows) fillZone(r, zoning)
    // Every row gets the same columns so that many go in one statement.
    const named = new Set<string>()
    for (const r of rows) for (const k in r) named.add(k)
    const columns = [...named]
    const replyTo = (inserted: Set<string>) => {
      const errors: string[] = []
      const taken = new Set<string>()
      for (const r of rows) {
        const key = `${r.list_id}_${r.phone}`
        if (inserted.has(key) && !taken.has(key)) taken.add(key)
        else errors.push(key)
      }
      return { success: inserted.size, errors }
    }
    try {
      return await insertContacts(db, columns, rows, replyTo, batchKey ? { companyId: req.auth.companyId, key: batchKey } : undefined)
    } catch (err) {
      // The same batch sent twice at once: the one that came second answers as the first did.
      const answered = batchKey && (isUniqueViolation(err) || (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') ? await answeredBatch(db, req.auth.companyId, batchKey) : undefined
      if (answered) return answered
      throw err
    }
  })

  app.post('/contacts/export', async (req, reply) => {
    requireManagerRole(req.auth)
    const b = bodyOf(req)
    const lists = idList(b.lists, 'lists')
    if (lists.length === 0) throw badRequest('lists must name at least one list')
    // `fields` names the contact members the caller needs (the app's file uses a few of ~30):
    // a 50,000-contact list then answers in a fifth of the bytes and time. Without it, whole records.
    const only = b.fields === undefined || b.fields === null ? undefined : exportFields(textList(b.fields, 'fields'))
    const columns = only ? [...new Set(['id', 'called_on', ...[...only].map((m) => contactM.fields[m].column)])] : null
    const page = (after: number, limit?: number) =>
      db.k
        .selectFrom('contacts')
        // Joined inside the company too: a contact never shows the name of another company's account.
        .leftJoin('accounts', (j) => j.onRef('accounts.id', '=', 'contacts.accounts_id').onRef('accounts.company_id', '=', 'contacts.company_id'))
        .innerJoin('lists', (j) => j.onRef('lists.id', '=', 'contacts.list_id').onRef('lists.company_id', '=', 'contacts.company_id'))
        .$if(columns === null, (q) => q.selectAll('contacts'))
        .$if(columns !== null, (q) => q.select(columns!.map((c) => sql.ref(`contacts.${c}`).as(c))))
        .select(['accounts.name as account_name', 'lists.name as list_name'])
        .where('contacts.company_id', '=', req.auth.companyId)
        .where(inList(sql.ref('contacts.list_id'), lists, db, 'int'))
        .where('contacts.id', '>', after)
        .orderBy('contacts.id')
        .$if(limit !== undefined, (q) => q.limit(limit!))
        .execute()
    const record = (r: Record<string, unknown>) => {
      const c = toRecord(contactM, r, only)
      // A narrowed record is read, not written back: it needs no second copy of its id.
      if (only) delete c._id
      const calledOn = only ? fromColumnValue(contactM.fields.calledOn, r.called_on) : c.calledOn
      return {
        ...c,
        time: calledOn ? new Date(String(calledOn)).getTime() : null,
        accounts: r.account_name === null ? undefined : { name: r.account_name },
        list: { name: r.list_name },
      }
    }
    if (b.stream !== true) return { contacts: (await page(0)).map(record) }
    // Streamed: one record a line, read a page at a time as the client takes them, so neither the
    // server nor the phone holds the whole list, and other requests are served between pages.
    async function* lines(): AsyncGenerator<string> {
      let after = 0
      for (;;) {
        const rows = await page(after, EXPORT_PAGE)
        if (rows.length === 0) return
        after = Number(rows[rows.length - 1].id)
        let text = ''
        for (const r of rows) text += `${JSON.stringify(record(r))}\n`
        yield text
        if (rows.length < EXPORT_PAGE) return
        // A turn of the event loop between pages: a fast reader would otherwise keep the stream
        // reading page after page in one run of promises, and no other request would be served.
        await new Promise((resolve) => setImmediate(resolve))
      }
    }
    reply.type('application/x-ndjson; charset=utf-8')
    return reply.send(Readable.from(lines(), { objectMode: false }))
  })

  app.post('/contacts/rechurn', async (req) => {
    requireManagerRole(req.auth)
    const b = bodyOf(req)
    const lists = idList(b.lists, 'lists')
    if (lists.length === 0) throw badRequest('lists must name at least one list')
    const dispos = textList(b.dispos, 'dispos')
    const pg = db.engine === 'pg'
    const worked = sql.raw(pg ? '(called OR sms_sent OR email_sent OR link_sent)' : '(called = 1 OR sms_sent = 1 OR email_sent = 1 OR link_sent = 1)')
    const titles = dispos.includes('NEW') ? [...dispos, ''] : dispos
    const byDispo = titles.length ? inList(sql.ref('dispo'), titles, db, 'text') : sql`1 = 1`
    const r = await db.k
      .updateTable('contacts')
      .set(rechurnSet(db))
      .where(sql<boolean>`company_id = ${req.auth.companyId} AND ${inList(sql.ref('list_id'), lists, db, 'int')} AND ${notDnc} AND ${worked} AND ${byDispo}`)
      .executeTakeFirst()
    return { count: Number(r.numUpdatedRows) }
  })

  app.post('/contacts/bulk/rechurn', async (req) => {
    const ids = idList(bodyOf(req).ids, 'ids')
    if (ids.length === 0) return { count: 0 }
    if (isAgent(req.auth)) {
      const lists = await db.k
        .selectFrom('contacts')
        .select('list_id')
        .distinct()
        .where(sql<boolean>`company_id = ${req.auth.companyId} AND ${inList(sql.ref('id'), ids, db, 'int')}`)
        .execute()
      await assertAssigned(db.k, req.auth, lists.map((r) => Number(r.list_id)))
    }
    const r = await db.k
      .updateTable('contacts')
      .set(rechurnSet(db))
      .where(sql<boolean>`company_id = ${req.auth.companyId} AND ${inList(sql.ref('id'), ids, db, 'int')} AND ${notDnc}`)
      .executeTakeFirst()
    return { count: Number(r.numUpdatedRows) }
  })

  app.get('/contacts/dnc', async (req) => {
    const allowed = await allowedListIds(db.k, req.auth)
    const byList = allowed === 'all' ? sql`1 = 1` : inList(sql.ref('list_id'), allowed, db, 'int')
    const r = await sql<Record<string, unknown>>`SELECT * FROM contacts WHERE company_id = ${req.auth.companyId} AND dnc = ${T} AND ${byList}
      ORDER BY modified_on DESC, id DESC LIMIT ${MAX_LIMIT}`.execute(db.k)
    return r.rows.map((row) => toRecord(contactM, row))
  })

  app.post('/contacts/:id/undnc', async (req) => {
    const row = await rowOr404(db.k, contactM, req)
    await assertAssigned(db.k, req.auth, [Number(row.list_id)])
    const F = db.engine === 'pg' ? false : 0
    const updated = await db.k.transaction().execute(async (trx) => {
      const u = await trx
        .updateTable('contacts')
        // Off the list means dialable again: the call that marked it no longer counts as made, and
        // no dialer keeps holding it.
        .set({ dnc: F, dispo: row.dispo === 'DNC' ? 'NEW' : row.dispo, called: F, lock: F, assignee: null, modified_on: nowIso() })
        .where('id', '=', row.id)
        .returningAll()
        .executeTakeFirstOrThrow()
      await trx.insertInto('logs').values(logRow(u, 'dispo_change', req.auth.accountId)).execute()
      return u
    })
    return toRecord(contactM, updated)
  })

  app.post('/contacts/c2ccloud', async (req) => {
    const b = bodyOf(req)
    const c = b.contact as Record<string, unknown> | undefined
    if (!c || typeof c !== 'object') throw badRequest('contact must be a record')
    const which = String(b.which ?? 'servetel')
    if (which !== 'servetel') throw badRequest(`Unknown cloud telephony "${which}"`)
    const contactRow = await db.k
      .selectFrom('contacts')
      .selectAll()
      .where('id', '=', idList([c.id ?? c._id], 'contact.id')[0])
      .where('company_id', '=', req.auth.companyId)
      .executeTakeFirst()
    if (!contactRow) throw notFound('Contact')
    await assertAssigned(db.k, req.auth, [Number(contactRow.list_id)])
    if (isAgent(req.auth)) {
      const problem = outsideHours(contactRow, (await companyHours(db.k, req.auth.companyId)).hours, ctx.clock.now(req.auth.companyId))
      if (problem) throw conflict(problem)
    }
    const agent = await db.k.selectFrom('accounts').select('phone').where('id', '=', req.auth.accountId).executeTakeFirstOrThrow()
    if (!agent.phone) throw badRequest('Agent phone number is missing')
    const company = await db.k.selectFrom('companies').select('servetel').where('id', '=', req.auth.companyId).executeTakeFirstOrThrow()
    const servetel = (typeof company.servetel === 'string' ? JSON.parse(company.servetel) : company.servetel) ?? {}
    const destination = String(contactRow.phone || contactRow.second_phone)
    const res = await ctx.out.servetelCall({
      agent_number: agent.phone,
      destination_number: destination,
      caller_id: servetel.callerId ?? '',
      async: 1,
      custom_identifier: String(contactRow.id),
    })
    if (res.status >= 400) throw new HttpError(502, 'The cloud telephony service refused the call')
    return { success: true, response: res.body }
  })

  app.get('/contacts/:id', async (req) => toRecord(contactM, await rowOr404(db.k, contactM, req)))

  app.get('/contacts/:id/log', async (req) => {
    const row = await rowOr404(db.k, contactM, req)
    const filter = readFilter(logM, (req.query as Record<string, unknown>).filter)
    // An agent working a contact sees all of its history (who called it before, and how it went);
    // a team manager, as in the reports, only the events of their teams.
    const seen = isAgent(req.auth) ? undefined : await seenBy(db, req.auth)
    return find(db, db.k, logM, {
      companyId: req.auth.companyId,
      filter: { ...filter, order: filter.order ?? [{ column: 'id', desc: true }] },
      extra: seen ? sql`contact_id = ${row.id} AND ${seen}` : sql`contact_id = ${row.id}`,
    })
  })

  app.get('/contacts/:id/tasks', async (req) => {
    const row = await rowOr404(db.k, contactM, req)
    return find(db, db.k, taskM, {
      companyId: req.auth.companyId,
      extra: sql`contact_id = ${row.id}`,
      filter: { order: [{ column: 'remind_at', desc: false }] },
    })
  })

  app.post('/contacts', async (req) => {
    const cols = newContactColumns(db, req.auth, bodyOf(req), '')
    assertCallbackAhead(cols, undefined, ctx.clock.now(req.auth.companyId))
    await assertWritableList(db.k, req.auth, Number(cols.list_id))
    await assertContactRefs(db.k, req.auth, cols)
    const { hours, zoning } = await companyHours(db.k, req.auth.companyId)
    fillZone(cols, zoning)
    if (isAgent(req.auth)) {
      assertAgentHold(req.auth, { lock: false }, cols)
      const problem = claims(req.auth, { lock: false }, cols) ? outsideHours(cols, hours, ctx.clock.now(req.auth.companyId)) : null
      if (problem) throw conflict(problem)
    }
    try {
      const row = await db.k.insertInto('contacts').values(cols).returningAll().executeTakeFirstOrThrow()
      return toRecord(contactM, row)
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict('This phone number is already in the list')
      throw err
    }
  })

  const patch = async (req: FastifyRequest) => {
    const row = await rowOr404(db.k, contactM, req)
    await assertAssigned(db.k, req.auth, [Number(row.list_id)])
    const b = bodyOf(req)
    const { companyId: _c, id: _i, createdOn: _co, ...fields } = b
    const cols = toColumns(contactM, fields, db.engine)
    assertCallbackAhead(cols, row, ctx.clock.now(req.auth.companyId))
    if (cols.list_id !== undefined && Number(cols.list_id) !== Number(row.list_id)) await assertWritableList(db.k, req.auth, Number(cols.list_id))
    await assertContactRefs(db.k, req.auth, cols)
    const agent = isAgent(req.auth)
    if (agent) assertAgentHold(req.auth, row, cols)
    let company: Awaited<ReturnType<typeof companyHours>> | undefined
    const hoursOf = async () => (company ??= await companyHours(db.k, req.auth.companyId))
    if (typeof cols.phone === 'string') {
      cols.phone = cols.phone.trim()
      if (!cols.phone) throw badRequest('phone is required')
    }
    if (b.customFields !== undefined) {
      const fields = bridgeCustomFields(b.customFields, row.custom_fields)
      cols.custom_fields = JSON.stringify(agent ? keepZoneField(fields, row.custom_fields, (await hoursOf()).hours) : fields)
    }
    fillDefaults(db, cols)
    if (cols.dispo === 'DNC') cols.dnc = db.engine === 'pg' ? true : 1
    if (Object.keys(cols).length === 0) return toRecord(contactM, row)
    if (zoneInputsChanged(cols, row)) fillZone(cols, (await hoursOf()).zoning, row)
    // A claim for a single call (a typed number, a card, a manager's call request) keeps to the
    // hours as the dialer's own hand-out does.
    if (agent && claims(req.auth, row, cols)) {
      const problem = outsideHours({ ...row, ...cols }, (await hoursOf()).hours, ctx.clock.now(req.auth.companyId))
      if (problem) throw conflict(problem)
    }
    if (cols.modified_on === undefined) cols.modified_on = nowIso()
    // A status set by hand (contact details, the dashboard) is an event of the contact's history.
    const dispoChanged = typeof cols.dispo === 'string' && cols.dispo !== (row.dispo ?? '')
    try {
      const updated = await db.k.transaction().execute(async (trx) => {
        const u = await trx.updateTable('contacts').set(cols).where('id', '=', row.id).returningAll().executeTakeFirstOrThrow()
        if (dispoChanged) await trx.insertInto('logs').values(logRow(u, 'dispo_change', req.auth.accountId)).execute()
        return u
      })
      return toRecord(contactM, updated)
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict('This phone number is already in the target list')
      throw err
    }
  }
  app.patch('/contacts/:id', patch)
  app.put('/contacts/:id', patch)

  app.delete('/contacts/:id', async (req) => {
    const row = await rowOr404(db.k, contactM, req)
    await assertAssigned(db.k, req.auth, [Number(row.list_id)])
    await db.k.deleteFrom('contacts').where('id', '=', row.id).execute()
    return { count: 1 }
  })
}

const DEFAULTS: Record<string, unknown> = {
  name: '',
  second_phone: '',
  email: '',
  company_name: '',
  company: '',
  address: '',
  remarks: '',
  extra: '',
  note: '',
  dob: '',
  dispo: '',
  lead_score: 60,
  duration: 0,
  total_duration: 0,
  time_spent_on_call: 0,
  default_dialer: '',
  total_estimated_price: 0,
}
const BOOL_COLUMNS = new Set(['lock', 'called', 'dnc', 'callback', 'callback_done', 'sms_sent', 'email_sent', 'link_sent'])

/**
 * Inserts many contacts in one transaction; a number already in its list is skipped. Answers the
 * "listId_phone" keys of the rows written. On SQLite the rows go through cached prepared statements
 * on the bare driver (inside the one connection Kysely hands out, so nothing interleaves): building
 * a hundred thousand rows through the query builder costs more than writing them.
 */
/** Whose batch this is and its key: its answer is written with its contacts. */
interface BatchKey {
  companyId: number
  key: string
}

/** Keyed batches' answers are kept this long: a retry comes within minutes. */
const BATCH_KEPT_MS = 86_400_000
let lastBatchSweep = 0

async function answeredBatch(db: Db, companyId: number, key: string): Promise<{ success: number; errors: string[] } | undefined> {
  const row = await db.k.selectFrom('bulk_batches').select('reply').where('company_id', '=', companyId).where('batch_key', '=', key).executeTakeFirst()
  return row ? JSON.parse(String(row.reply)) : undefined
}

/** Answers older than a day go, now and then, with the next keyed batch. */
function sweepBatches(now: number): { before: number } | undefined {
  if (now - lastBatchSweep < 3600_000) return undefined
  lastBatchSweep = now
  return { before: now - BATCH_KEPT_MS }
}

async function insertContacts<R>(db: Db, columns: string[], rows: Record<string, unknown>[], replyTo: (inserted: Set<string>) => R, batch?: BatchKey): Promise<R> {
  const inserted = new Set<string>()
  const now = Date.now()
  const sweep = batch ? sweepBatches(now) : undefined
  let reply!: R
  const answer = () => {
    reply = replyTo(inserted)
    return batch && { company_id: batch.companyId, batch_key: batch.key, reply: JSON.stringify(reply), created_ms: now }
  }
  const chunk = Math.max(1, Math.floor(30000 / Math.max(columns.length, 1)))
  const defaults = columns.map((c) => defaultFor(db, c))
  if (db.engine === 'sqlite' && db.sqlite) {
    const raw = db.sqlite
    const names = columns.map((c) => `"${c}"`).join(', ')
    const row = `(${columns.map(() => '?').join(', ')})`
    const statements = new Map<number, ReturnType<typeof raw.prepare>>()
    const statement = (n: number) => {
      let st = statements.get(n)
      if (!st) {
        st = raw.prepare(`INSERT INTO contacts (${names}) VALUES ${Array(n).fill(row).join(', ')} ON CONFLICT (list_id, phone) DO NOTHING RETURNING list_id, phone`)
        statements.set(n, st)
      }
      return st
    }
    await db.k.connection().execute(async () => {
      raw.transaction(() => {
        for (let i = 0; i < rows.length; i += chunk) {
          const part = rows.slice(i, i + chunk)
          const values: unknown[] = []
          for (const r of part) for (let j = 0; j < columns.length; j++) values.push(r[columns[j]] ?? defaults[j])
          for (const g of statement(part.length).all(values) as { list_id: number; phone: string }[]) inserted.add(`${g.list_id}_${g.phone}`)
        }
        const keyed = answer()
        if (keyed) raw.prepare('INSERT INTO bulk_batches (company_id, batch_key, reply, created_ms) VALUES (?, ?, ?, ?)').run(keyed.company_id, keyed.batch_key, keyed.reply, keyed.created_ms)
        if (sweep) raw.prepare('DELETE FROM bulk_batches WHERE created_ms < ?').run(sweep.before)
      })()
    })
    return reply
  }
  await db.k.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += chunk) {
      const part = rows.slice(i, i + chunk).map((r) => Object.fromEntries(columns.map((c, j) => [c, r[c] ?? defaults[j]])))
      const got = await trx
        .insertInto('contacts')
        .values(part)
        .onConflict((oc) => oc.columns(['list_id', 'phone']).doNothing())
        .returning(['list_id', 'phone'])
        .execute()
      for (const g of got) inserted.add(`${g.list_id}_${g.phone}`)
    }
    const keyed = answer()
    if (keyed) await trx.insertInto('bulk_batches').values(keyed).execute()
    if (sweep) await trx.deleteFrom('bulk_batches').where('created_ms', '<', sweep.before).execute()
  })
  return reply
}

/** A null sent for a member that always has a value stands for its default. */
function fillDefaults(db: Db, cols: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(cols)) if (v === null && defaultFor(db, k) !== null) cols[k] = defaultFor(db, k)
}

function defaultFor(db: Db, column: string): unknown {
  if (BOOL_COLUMNS.has(column)) return db.engine === 'pg' ? false : 0
  return column in DEFAULTS ? DEFAULTS[column] : null
}
