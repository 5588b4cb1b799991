import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../app.js'
import type { Auth } from '../auth.js'
import type { Db, Q } from '../db/index.js'
import { badRequest, HttpError, notFound } from '../errors.js'
import { model, parseId, toColumns, toRecord } from '../models.js'
import { bodyOf, nowIso } from './common.js'
import { bridgeCustomFields, logRow } from './contact-rows.js'

const contactM = model('contact')

/** What "done" means for each dialer action: the flag that is set once a contact was worked that way. */
const ACTION_FLAG: Record<string, string> = {
  place_call: 'called',
  send_whatsapp: 'called',
  send_sms: 'sms_sent',
  send_email: 'email_sent',
  send_via_link: 'link_sent',
}

export function actionFlag(action: unknown): string {
  const a = action === undefined || action === '' ? 'place_call' : String(action)
  const flag = Object.hasOwn(ACTION_FLAG, a) ? ACTION_FLAG[a] : undefined
  if (!flag) throw badRequest(`Unknown dialerAction "${a}"`)
  return flag
}

const DISPOSE_TYPES: Record<string, string | null> = { call: null, sms: 'sms_sent', email: 'email_sent', link: 'link_sent', whatsapp: null }

async function listOfCompany(q: Q, listId: number, companyId: number): Promise<void> {
  const row = await q.selectFrom('lists').select('id').where('id', '=', listId).where('company_id', '=', companyId).executeTakeFirst()
  if (!row) throw notFound('List')
}

/**
 * Hands the caller the next contact of a list and locks it to them. Each step is one UPDATE whose
 * row is chosen by a sub-select, so two callers can never lock the same contact; on PostgreSQL the
 * sub-select skips rows another transaction is locking instead of waiting for them. In order:
 * a contact already locked to the caller (a skipped or interrupted call comes back), then for calls
 * a callback of theirs that is due, then the first free contact in list order. Do-not-call contacts
 * are never handed out. The caller has checked that the list is the company's, and a list's contacts
 * are all of its company, so the statements name only the list (which lets them use the partial
 * indexes of the list).
 */
export async function claimNext(db: Db, q: Q, a: Auth, listId: number, action: unknown): Promise<Record<string, unknown> | undefined> {
  const flag = actionFlag(action)
  const pg = db.engine === 'pg'
  const T = pg ? 'true' : '1'
  const F = pg ? 'false' : '0'
  const not = (c: string) => sql.raw(pg ? `NOT ${c}` : `${c} = 0`)
  const now = nowIso()
  const skipLocked = sql.raw(pg ? ' FOR UPDATE SKIP LOCKED' : '')

  const mine = await q
    .selectFrom('contacts')
    .selectAll()
    .where(sql<boolean>`assignee = ${a.accountId} AND list_id = ${listId} AND lock = ${sql.raw(T)} AND ${not('dnc')} AND ${not(flag)}`)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  if (mine) return mine
  // Moving on: contacts the caller holds in this list and is done with for this action are released.
  await sql`UPDATE contacts SET lock = ${sql.raw(F)}, assignee = NULL
    WHERE assignee = ${a.accountId} AND list_id = ${listId} AND lock = ${sql.raw(T)}
    AND NOT (${not(flag)} AND ${not('dnc')})`.execute(q)

  const claim = async (pick: ReturnType<typeof sql>) => {
    const r = await sql<Record<string, unknown>>`UPDATE contacts SET lock = ${sql.raw(T)}, assignee = ${a.accountId}
      WHERE id = (${pick}) AND lock = ${sql.raw(F)} RETURNING *`.execute(q)
    return r.rows[0]
  }
  if (flag === 'called') {
    const due = await claim(sql`SELECT id FROM contacts WHERE list_id = ${listId}
      AND callback = ${sql.raw(T)} AND ${not('callback_done')} AND callback_on <= ${now} AND accounts_id = ${a.accountId}
      AND ${not('dnc')} AND ${not('lock')} ORDER BY callback_on LIMIT 1${skipLocked}`)
    if (due) return due
  }
  return claim(sql`SELECT id FROM contacts WHERE list_id = ${listId}
    AND ${not(flag)} AND ${not('dnc')} AND ${not('lock')} ORDER BY id LIMIT 1${skipLocked}`)
}

export function registerDialing(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  app.get('/contacts/next', async (req) => {
    const query = req.query as Record<string, unknown>
    const listId = parseId(query.listId, 'listId')
    actionFlag(query.dialerAction)
    await listOfCompany(db.k, listId, req.auth.companyId)
    const row = await claimNext(db, db.k, req.auth, listId, query.dialerAction)
    // No contact left: an empty record, which the app reads as "nothing to dial".
    return row ? toRecord(contactM, row) : {}
  })

  app.get('/contacts/cCount', async (req) => {
    const query = req.query as Record<string, unknown>
    const listId = parseId(query.listId, 'listId')
    const flag = actionFlag(query.dialerAction)
    await listOfCompany(db.k, listId, req.auth.companyId)
    const truthy = (c: string) => (db.engine === 'pg' ? sql.raw(c) : sql.raw(`${c} = 1`))
    const r = await db.k
      .selectFrom('contacts')
      .select([
        sql<number>`COALESCE(SUM(CASE WHEN ${truthy('dnc')} THEN 1 ELSE 0 END), 0)`.as('dnc'),
        sql<number>`COALESCE(SUM(CASE WHEN NOT (${truthy('dnc')}) AND ${truthy(flag)} THEN 1 ELSE 0 END), 0)`.as('called'),
        sql<number>`COALESCE(SUM(CASE WHEN NOT (${truthy('dnc')}) AND NOT (${truthy(flag)}) THEN 1 ELSE 0 END), 0)`.as('uncalled'),
      ])
      .where('list_id', '=', listId)
      .executeTakeFirstOrThrow()
    return { called: Number(r.called), uncalled: Number(r.uncalled), dncCounter: Number(r.dnc) }
  })

  app.post('/contacts/dispose', async (req) => {
    const b = bodyOf(req)
    const type = b.type === undefined ? 'call' : String(b.type)
    if (!Object.hasOwn(DISPOSE_TYPES, type)) throw badRequest(`Unknown type "${type}"`)
    const c = b.contact
    if (!c || typeof c !== 'object' || Array.isArray(c)) throw badRequest('contact must be a record')
    const contact = c as Record<string, unknown>
    const id = parseId(contact.id ?? contact._id, 'contact.id')
    const nextList = b.returnNextCall ? parseId(b.listId ?? contact.listId, 'listId') : undefined
    if (nextList !== undefined) {
      actionFlag(b.dialerAction)
      await listOfCompany(db.k, nextList, req.auth.companyId)
    }

    const { saved, logId } = await db.k.transaction().execute(async (trx) => {
      const current = await trx.selectFrom('contacts').selectAll().where('id', '=', id).where('company_id', '=', req.auth.companyId).executeTakeFirst()
      if (!current) throw notFound('Contact')
      const { listId: _l, companyId: _c, ...fields } = contact
      const cols = toColumns(contactM, fields, db.engine)
      if (contact.customFields !== undefined) cols.custom_fields = JSON.stringify(bridgeCustomFields(contact.customFields, current.custom_fields))
      const bool = (v: boolean) => (db.engine === 'pg' ? v : v ? 1 : 0)
      if (DISPOSE_TYPES[type]) {
        // A message sent while the contact is being worked leaves it with the agent holding it, so
        // that no one else dials it before the call's outcome is saved.
        delete cols.lock
        delete cols.assignee
      } else {
        cols.lock = bool(false)
        cols.assignee = null
      }
      cols.accounts_id = req.auth.accountId
      if (!cols.modified_on) cols.modified_on = nowIso()
      if (type === 'call') {
        cols.called = bool(true)
        if (!cols.called_on) cols.called_on = nowIso()
        if (String(cols.dispo ?? current.dispo) === 'DNC') cols.dnc = bool(true)
      } else {
        const flag = DISPOSE_TYPES[type]
        if (flag) cols[flag] = bool(true)
      }
      const updated = await trx.updateTable('contacts').set(cols).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
      const log = await trx
        .insertInto('logs')
        .values(logRow(updated, type, req.auth.accountId, typeof contact.calledOn === 'string' ? contact.calledOn : undefined))
        .returning('id')
        .executeTakeFirstOrThrow()
      return { saved: updated, logId: String(log.id) }
    })

    if (nextList === undefined) return { ...toRecord(contactM, saved), lastLogId: logId }
    let next: Record<string, unknown> | undefined
    try {
      next = await claimNext(db, db.k, req.auth, nextList, b.dialerAction)
    } catch (err) {
      req.log.error({ err }, 'next contact after dispose failed')
      // The outcome is saved: the message names its log so that the app can still attach the recording.
      throw new HttpError(500, `Could not fetch the next contact: ${logId}`)
    }
    return next ? { ...toRecord(contactM, next), lastLogId: logId } : { lastLogId: logId }
  })
}
