import { sql, type RawBuilder } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../app.js'
import { isAgent, type Auth } from '../auth.js'
import type { Db } from '../db/index.js'
import { badRequest, forbidden, notFound } from '../errors.js'
import { companyScope, compileWhere, find, inList, MAX_LIMIT, readFilter, type Dialect } from '../filters.js'
import { model, pathId, toColumnValue, toRecord } from '../models.js'
import { assertAllInCompany, bodyOf, dayRange, idList, rowOr404, text, textList } from './common.js'
import { assertAssigned } from './lists.js'
import { logRow } from './contact-rows.js'

const logM = model('log')
const accountM = model('account')

/** Roles whose reports cover the whole company; team managers see the members of their teams. */
const COMPANY_WIDE = ['manager', 'apimanager']

/**
 * The agents whose events the caller may read: undefined for everyone of the company (managers),
 * else the caller and, for a team manager, the members of the caller's teams.
 */
async function visibleAgents(db: Db, a: Auth): Promise<number[] | undefined> {
  const role = a.role.toLowerCase()
  if (COMPANY_WIDE.includes(role)) return undefined
  if (role === 'agent' || a.teamsId.length === 0) return [a.accountId]
  const rows = await db.k
    .selectFrom('accounts')
    .select('id')
    .where(sql<boolean>`${companyScope(accountM, a.companyId)} AND ${compileWhere(accountM, { teamsId: { inq: a.teamsId } }, db)}`)
    .execute()
  return [...new Set([a.accountId, ...rows.map((r) => Number(r.id))])]
}

/**
 * The events the caller may read, as a condition on the log rows; undefined for all of the company.
 * The same people as in the reports: a team manager sees their teams' members and themselves.
 */
export async function seenBy(db: Db, a: Auth): Promise<RawBuilder<boolean> | undefined> {
  const visible = await visibleAgents(db, a)
  return visible && inList(sql.ref('accounts_id'), visible, db, 'int')
}

/** History entries clients may add themselves; calls and messages are written by the dispose. */
const CLIENT_TYPES = new Set(['note', 'payment', 'payment_removed', 'whatsapp'])

function daysAgo(n: number): string {
  const d = new Date(Date.now() - n * 86400_000)
  const p = (x: number) => String(x).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/**
 * The report filter: events of the range's days (the agent's local days), of the given lists, agents
 * and dispositions; empty lists mean all. An agent sees only their own events, a team manager those
 * of the members of their teams; asking for anyone else is refused.
 */
async function reportWhere(db: Db, a: Auth, b: Record<string, unknown>): Promise<RawBuilder<unknown>> {
  const d: Dialect = db
  const [from, to] = dayRange(b.range, 'range') ?? [daysAgo(7), daysAgo(0)]
  let users = idList(b.users, 'users')
  const visible = await visibleAgents(db, a)
  if (visible) {
    const allowed = new Set(visible)
    if (users.some((u) => !allowed.has(u))) throw forbidden(isAgent(a) ? 'Agents can only see their own events' : 'You can only see the events of your teams')
    if (users.length === 0) users = visible
  } else if (users.length) {
    // Counted, not listed: an account of another company is refused like any other not to be seen.
    const wanted = [...new Set(users)]
    const found = await db.k
      .selectFrom('accounts')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where(sql<boolean>`${companyScope(accountM, a.companyId)} AND ${inList(sql.ref('id'), wanted, d, 'int')}`)
      .executeTakeFirstOrThrow()
    if (Number(found.n) !== wanted.length) throw forbidden('You can only see the events of your company')
  }
  const lists = idList(b.lists, 'lists')
  const dispos = textList(b.dispos, 'dispos')
  const conds = [sql`company_id = ${a.companyId}`, sql`local_day BETWEEN ${from} AND ${to}`]
  if (lists.length) conds.push(inList(sql.ref('list_id'), lists, d, 'int'))
  if (users.length) conds.push(inList(sql.ref('accounts_id'), users, d, 'int'))
  // "NEW" also stands for calls saved without a disposition, as the graph labels them.
  if (dispos.length) conds.push(inList(sql.ref('dispo'), dispos.includes('NEW') ? [...dispos, ''] : dispos, d, 'text'))
  return sql.join(conds, sql.raw(' AND '))
}

export function registerLogs(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  app.get('/logs', async (req) => {
    const filter = readFilter(logM, (req.query as Record<string, unknown>).filter)
    return find(db, db.k, logM, { companyId: req.auth.companyId, filter, extra: await seenBy(db, req.auth) })
  })

  app.post('/logs', async (req) => {
    const b = bodyOf(req)
    const type = String(b.type ?? 'note')
    if (!CLIENT_TYPES.has(type)) throw badRequest(`type must be one of ${[...CLIENT_TYPES].join(', ')}`)
    const contactId = idList([b.contactId], 'contactId')[0]
    const contact = await db.k.selectFrom('contacts').selectAll().where('id', '=', contactId).where('company_id', '=', req.auth.companyId).executeTakeFirst()
    if (!contact) throw notFound('Contact')
    await assertAssigned(db.k, req.auth, [Number(contact.list_id)])
    const note = text(b.note, 'note', { max: 20000 })
    const amount = toColumnValue(logM.fields.amount, b.amount, 'amount', db.engine)
    const row = await db.k
      .insertInto('logs')
      .values(logRow(contact, type, req.auth.accountId, undefined, { note, amount: amount ?? null }))
      .returningAll()
      .executeTakeFirstOrThrow()
    return toRecord(logM, row)
  })

  app.patch('/logs/:id', async (req) => {
    const row = await rowOr404(db.k, logM, req)
    if (isAgent(req.auth) && Number(row.accounts_id) !== req.auth.accountId) throw forbidden('This entry belongs to someone else')
    const b = bodyOf(req)
    const set: Record<string, unknown> = {}
    if (b.truecallerCallRecording !== undefined) set.truecaller_call_recording = JSON.stringify(b.truecallerCallRecording)
    if (b.truecallerCallRecordingId !== undefined) {
      const recording = b.truecallerCallRecordingId === null ? null : String(b.truecallerCallRecordingId)
      // "" says that no recording was found; anything else names an upload of the company.
      if (recording) await assertAllInCompany(db.k, model('attachment'), [pathId(recording) ?? 0], req.auth.companyId, 'truecallerCallRecordingId')
      set.truecaller_call_recording_id = recording
    }
    if (Object.keys(set).length === 0) return toRecord(logM, row)
    const updated = await db.k.updateTable('logs').set(set).where('id', '=', row.id).returningAll().executeTakeFirstOrThrow()
    return toRecord(logM, updated)
  })

  // The count and the charts add up the day totals the database keeps beside the events.
  app.post('/logs/load-count', async (req) => {
    const where = await reportWhere(db, req.auth, bodyOf(req))
    const r = await sql<{ n: number | null }>`SELECT SUM(n) AS n FROM report_day_totals WHERE ${where}`.execute(db.k)
    return Number(r.rows[0]?.n ?? 0)
  })

  // Calls per agent with their total talk time, and each agent's calls by disposition.
  app.post('/logs/v2/graph', async (req) => {
    const where = await reportWhere(db, req.auth, bodyOf(req))
    const r = await sql<{ accounts_id: number; dispo: string; n: number; duration: number | null }>`
      SELECT accounts_id, dispo, SUM(n) AS n, SUM(duration) AS duration FROM report_day_totals
      WHERE ${where} AND type = 'call' GROUP BY accounts_id, dispo ORDER BY accounts_id, dispo`.execute(db.k)
    const byAgent = new Map<string, { _id: { accountsId: string }; count: number; duration: number; status: { _id: string; count: number }[] }>()
    for (const row of r.rows) {
      // 0 stands for the events whose agent's account is gone.
      const key = Number(row.accounts_id) === 0 ? '' : String(row.accounts_id)
      let e = byAgent.get(key)
      if (!e) byAgent.set(key, (e = { _id: { accountsId: key }, count: 0, duration: 0, status: [] }))
      e.count += Number(row.n)
      e.duration += Number(row.duration ?? 0)
      e.status.push({ _id: row.dispo || 'NEW', count: Number(row.n) })
    }
    return [...byAgent.values()]
  })

  app.post('/logs/byFilter', async (req) => {
    const b = bodyOf(req)
    const where = await reportWhere(db, req.auth, b)
    const limit = Math.min(b.limit === undefined ? 15 : Number(b.limit), MAX_LIMIT)
    const skip = b.skip === undefined ? 0 : Number(b.skip)
    if (!Number.isSafeInteger(limit) || limit < 0 || !Number.isSafeInteger(skip) || skip < 0) throw badRequest('limit and skip must be whole numbers')
    const rows = await sql<Record<string, unknown>>`SELECT * FROM logs WHERE ${where} ORDER BY local_day DESC, created_on DESC, id DESC LIMIT ${limit} OFFSET ${skip}`.execute(db.k)
    const out: { data: Record<string, unknown>[]; count?: number } = { data: rows.rows.map((row) => toRecord(logM, row)) }
    if (b.count === true) {
      const c = await sql<{ n: number | null }>`SELECT SUM(n) AS n FROM report_day_totals WHERE ${where}`.execute(db.k)
      out.count = Number(c.rows[0]?.n ?? 0)
    }
    return out
  })
}
