import { sql } from 'kysely'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../app.js'
import { isAgent, type Auth } from '../auth.js'
import type { Db } from '../db/index.js'
import { badRequest, conflict, forbidden, isUniqueViolation } from '../errors.js'
import { attachIncludes, find, inList, MAX_LIMIT, readFilter } from '../filters.js'
import { model, toColumns, toRecord } from '../models.js'
import { update } from '../push.js'
import { assertInCompany, bodyOf, dayRange, idList, nowIso, rowOr404 } from './common.js'

const taskM = model('task')
const contactM = model('contact')
const accountM = model('account')

const DAY = /^\d{4}-\d{2}-\d{2}$/

/**
 * A task is listed on the day of its reminder as the app wrote it: the date part of `remindOn`,
 * which carries the agent's own offset, so no time zone has to be guessed here.
 */
function reminderColumns(remindOn: unknown): { remind_day: string | null; remind_at: number | null } {
  if (typeof remindOn !== 'string' || remindOn === '') return { remind_day: null, remind_at: null }
  const at = Date.parse(remindOn)
  return { remind_day: DAY.test(remindOn.slice(0, 10)) ? remindOn.slice(0, 10) : null, remind_at: Number.isNaN(at) ? null : at }
}

/** Times written with an offset keep their instant (epoch ms) beside them, which filters compare and sort by. */
function instantColumns(cols: Record<string, unknown>): void {
  for (const def of Object.values(taskM.fields)) {
    if (!def.instant || cols[def.column] === undefined) continue
    const at = typeof cols[def.column] === 'string' ? Date.parse(cols[def.column] as string) : NaN
    cols[def.instant] = Number.isNaN(at) ? null : at
  }
}

/** An agent owns only their own tasks; managers may work on anyone's in the company. */
async function ownerFor(db: Db, a: Auth, requested: unknown): Promise<number> {
  if (requested === undefined || requested === null || requested === '') return a.accountId
  const id = idList([requested], 'accountsId')[0]
  if (id === a.accountId) return id
  if (isAgent(a)) throw forbidden('Agents can only keep their own tasks')
  await assertInCompany(db.k, accountM, id, a.companyId, 'accountsId')
  return id
}

export function registerTasks(app: FastifyInstance, ctx: Ctx): void {
  const { db, hub } = ctx
  const notify = (accountId: unknown, by: Auth) => hub.publish(`tasks-${accountId}`, update('tasks'), by)

  const taskOr404 = async (req: FastifyRequest) => {
    const row = await rowOr404(db.k, taskM, req)
    if (isAgent(req.auth) && Number(row.accounts_id) !== req.auth.accountId) throw forbidden('This task belongs to someone else')
    return row
  }

  app.get('/tasks', async (req) => {
    const filter = readFilter(taskM, (req.query as Record<string, unknown>).filter)
    const own = isAgent(req.auth) ? sql`accounts_id = ${req.auth.accountId}` : undefined
    return find(db, db.k, taskM, { companyId: req.auth.companyId, filter, extra: own })
  })

  app.get('/tasks/:id', async (req) => toRecord(taskM, await taskOr404(req)))

  app.post('/tasks', async (req) => {
    const b = bodyOf(req)
    if (typeof b.name !== 'string' || b.name === '') throw badRequest('name is required')
    const { companyId: _c, id: _i, clientKey: _k, ...fields } = b
    const clientKey = typeof b.clientKey === 'string' ? b.clientKey : null
    const cols = toColumns(taskM, fields, db.engine)
    instantColumns(cols)
    cols.accounts_id = await ownerFor(db, req.auth, b.accountsId)
    // A task sent again because its reply was lost is answered with the one the first request wrote.
    const earlier = async () => {
      if (clientKey === null) return undefined
      const row = await db.k.selectFrom('tasks').selectAll().where('company_id', '=', req.auth.companyId).where('client_key', '=', clientKey).executeTakeFirst()
      if (row && Number(row.accounts_id) !== cols.accounts_id) throw conflict('clientKey was already used for another task')
      return row
    }
    const first = await earlier()
    if (first) return toRecord(taskM, first)
    await assertInCompany(db.k, contactM, cols.contact_id, req.auth.companyId, 'contactId')
    Object.assign(cols, reminderColumns(b.remindOn), { company_id: req.auth.companyId, created_on: nowIso(), client_key: clientKey })
    let row: Record<string, unknown>
    try {
      row = await db.k.insertInto('tasks').values(cols).returningAll().executeTakeFirstOrThrow()
    } catch (err) {
      // Two sends of the same task at once: the one that lost the race answers with the winner's row.
      const winner = isUniqueViolation(err) ? await earlier() : undefined
      if (!winner) throw err
      return toRecord(taskM, winner)
    }
    notify(row.accounts_id, req.auth)
    return toRecord(taskM, row)
  })

  const change = async (req: FastifyRequest) => {
    const row = await taskOr404(req)
    const b = bodyOf(req)
    const { companyId: _c, id: _i, _id, contact: _contact, ...fields } = b
    const cols = toColumns(taskM, fields, db.engine)
    instantColumns(cols)
    if (b.name !== undefined && (typeof b.name !== 'string' || b.name === '')) throw badRequest('name is required')
    if (b.accountsId !== undefined) cols.accounts_id = await ownerFor(db, req.auth, b.accountsId)
    if (cols.contact_id !== undefined) await assertInCompany(db.k, contactM, cols.contact_id, req.auth.companyId, 'contactId')
    if (b.remindOn !== undefined) Object.assign(cols, reminderColumns(b.remindOn))
    if (Object.keys(cols).length === 0) return toRecord(taskM, row)
    const updated = await db.k.updateTable('tasks').set(cols).where('id', '=', row.id).returningAll().executeTakeFirstOrThrow()
    notify(row.accounts_id, req.auth)
    if (updated.accounts_id !== row.accounts_id) notify(updated.accounts_id, req.auth)
    return toRecord(taskM, updated)
  }
  app.patch('/tasks/:id', change)
  app.put('/tasks/:id', change)

  app.delete('/tasks/:id', async (req) => {
    const row = await taskOr404(req)
    await db.k.deleteFrom('tasks').where('id', '=', row.id).execute()
    notify(row.accounts_id, req.auth)
    return { count: 1 }
  })

  app.post('/tasks/byFilterV2', async (req) => {
    const b = bodyOf(req)
    let accounts = idList(b.accounts, 'accounts')
    if (isAgent(req.auth)) {
      if (accounts.some((a) => a !== req.auth.accountId)) throw forbidden('Agents can only see their own tasks')
      accounts = [req.auth.accountId]
    }
    const range = dayRange(b.dateRange, 'dateRange') ?? []
    // The phone's own days, as the instants they begin and end at: a task is then on the day its
    // reminder rings there, whatever offset wrote it. Without them, the day as written.
    let between: [number, number] | null = null
    if (b.between !== undefined) {
      const v: unknown[] = Array.isArray(b.between) ? b.between : []
      const [from, to] = v
      if (v.length !== 2 || !Number.isSafeInteger(from) || !Number.isSafeInteger(to) || (from as number) >= (to as number))
        throw badRequest('between must hold two instants (epoch ms), the first before the second')
      between = [from as number, to as number]
    }
    const stage = b.taskStage === undefined ? 'todo' : String(b.taskStage)
    if (stage !== 'todo' && stage !== 'done') throw badRequest('taskStage must be "todo" or "done"')
    const done = db.engine === 'pg' ? stage === 'done' : stage === 'done' ? 1 : 0
    const conds = [sql`company_id = ${req.auth.companyId}`, sql`done = ${done}`]
    if (accounts.length) conds.push(inList(sql.ref('accounts_id'), accounts, db, 'int'))
    if (between) conds.push(sql`remind_at >= ${between[0]} AND remind_at < ${between[1]}`)
    else if (range.length) conds.push(sql`remind_day BETWEEN ${range[0]} AND ${range[1]}`)
    const where = sql.join(conds, sql.raw(' AND '))
    if (b.queryCase === 'count') {
      const r = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM tasks WHERE ${where}`.execute(db.k)
      return [{ count: Number(r.rows[0]?.n ?? 0) }]
    }
    const limit = Math.min(b.limit === undefined ? MAX_LIMIT : Number(b.limit), MAX_LIMIT)
    const skip = b.skip === undefined ? 0 : Number(b.skip)
    if (!Number.isSafeInteger(limit) || limit < 0 || !Number.isSafeInteger(skip) || skip < 0) throw badRequest('limit and skip must be whole numbers')
    const rows = (await sql<Record<string, unknown>>`SELECT * FROM tasks WHERE ${where} ORDER BY CASE WHEN remind_at IS NULL THEN 1 ELSE 0 END, remind_at, id LIMIT ${limit} OFFSET ${skip}`.execute(db.k)).rows
    const records = rows.map((r) => toRecord(taskM, r))
    await attachIncludes(db, db.k, taskM, rows, records, ['contact'], req.auth.companyId)
    return records
  })
}
