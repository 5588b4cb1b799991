import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../app.js'
import { companyHours, zonesInHours } from '../callingHours.js'
import type { Db, Q } from '../db/index.js'
import { notFound } from '../errors.js'
import { model, parseId, toRecord } from '../models.js'
import { actionFlag } from './dialing.js'
import { bodyOf } from './common.js'
import { assertAssigned } from './lists.js'

const contactM = model('contact')

/** Most contacts one agent may hold in reserve for a list. */
export const RESERVE_MAX = 10
/** A reserve not renewed for this long is let go: the agent's phone has gone quiet. */
export const RESERVE_TTL_MS = 2 * 3600_000
/** How often reserves past their time are looked for. */
const SWEEP_EVERY_MS = 60_000

/**
 * The caller's contacts held for them but not yet handed out, past the current one: the lowest-id
 * contact the caller holds in the list is the one /contacts/next hands out (the call on screen).
 */
async function heldBeyondCurrent(q: Q, db: Db, accountId: number, listId: number, flag: string) {
  const truthy = db.engine === 'pg' ? sql.lit(true) : sql.lit(1)
  const falsy = db.engine === 'pg' ? sql.lit(false) : sql.lit(0)
  const held = await q
    .selectFrom('contacts')
    .selectAll()
    .where('assignee', '=', accountId)
    .where('list_id', '=', listId)
    .where('lock', '=', truthy)
    .where('dnc', '=', falsy)
    .where(sql.ref(flag), '=', falsy)
    .orderBy('id')
    .execute()
  return held.slice(1)
}

/** Lets go of every contact held in reserve for the account (at sign-out). */
export async function releaseReserve(db: Db, accountId: number): Promise<void> {
  const falsy = db.engine === 'pg' ? false : 0
  await db.k
    .updateTable('contacts')
    .set({ lock: falsy, assignee: null, reserved_until: null, reserved_by: null })
    .where('reserved_by', '=', accountId)
    .where('assignee', '=', accountId)
    .execute()
}

/** Lets go of reserves past their time, of every agent (a reserve taken by its holder again is left alone). */
export async function releaseExpiredReserves(db: Db, now = Date.now()): Promise<number> {
  const falsy = db.engine === 'pg' ? false : 0
  const r = await db.k
    .updateTable('contacts')
    .set({ lock: falsy, assignee: null, reserved_until: null, reserved_by: null })
    .where('reserved_until', '<', new Date(now).toISOString())
    .where((eb) => eb('assignee', '=', eb.ref('reserved_by')))
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/**
 * A reserve of contacts for one agent's dialer, so that calls go on while the phone cannot reach
 * the backend: they go over the phone's own line, and their outcomes wait in the phone's outbox.
 * `POST /contacts/reserve {listId, dialerAction, count}` holds up to `count` contacts for the
 * caller beyond the one on screen, locked to them as a claimed contact is (so no other agent is
 * handed them, and managers see them claimed), renews the time of those it holds already, and
 * answers all of them in the order /contacts/next will hand them out; a smaller count lets go of
 * the rest (0: all). Reserves go at sign-out, and by themselves two hours after they were last
 * renewed.
 */
export function registerReserve(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const sweep = setInterval(() => {
    releaseExpiredReserves(db).catch((err) => app.log.warn({ err }, 'releasing expired reserves failed'))
  }, SWEEP_EVERY_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  app.post('/contacts/reserve', async (req) => {
    const b = bodyOf(req)
    const a = req.auth
    const listId = parseId(b.listId, 'listId')
    const flag = actionFlag(b.dialerAction)
    const count = Math.min(RESERVE_MAX, Math.max(0, Math.trunc(Number(b.count ?? 3))))
    const list = await db.k.selectFrom('lists').select('id').where('id', '=', listId).where('company_id', '=', a.companyId).executeTakeFirst()
    if (!list) throw notFound('List')
    await assertAssigned(db.k, a, [listId])
    const at = ctx.clock.now(a.companyId)
    const { hours } = await companyHours(db.k, a.companyId)
    const zones = await zonesInHours(db.k, listId, hours, at)
    const nowIso = new Date(at).toISOString()
    const until = new Date(Date.now() + RESERVE_TTL_MS).toISOString()
    const pg = db.engine === 'pg'
    const truthy = pg ? true : 1
    const falsy = pg ? false : 0
    const rows = await db.k.transaction().execute(async (trx) => {
      // The caller's own claims run one at a time against this (see the claim function).
      if (pg) await sql`SELECT pg_advisory_xact_lock(${a.accountId}::int, ${listId}::int)`.execute(trx)
      let held = await heldBeyondCurrent(trx, db, a.accountId, listId, flag)
      // A smaller reserve lets go of what it held beyond its new size.
      const beyond = held.slice(count).filter((r) => Number(r.reserved_by) === a.accountId).map((r) => Number(r.id))
      if (beyond.length)
        await trx.updateTable('contacts').set({ lock: falsy, assignee: null, reserved_until: null, reserved_by: null }).where('id', 'in', beyond).where('assignee', '=', a.accountId).execute()
      held = held.slice(0, count)
      const ids = held.map((r) => Number(r.id))
      if (ids.length) await trx.updateTable('contacts').set({ reserved_until: until, reserved_by: a.accountId }).where('id', 'in', ids).execute()
      const wanted = count - held.length
      if (wanted > 0) {
        const free = await trx
          .selectFrom('contacts')
          .select('id')
          .where('list_id', '=', listId)
          .where(sql.ref(flag), '=', sql.lit(falsy))
          .where('dnc', '=', sql.lit(falsy))
          .where('lock', '=', sql.lit(falsy))
          .where((eb) => eb.or([eb('not_before', 'is', null), eb('not_before', '<=', nowIso)]))
          .$if(zones !== undefined, (q) => q.where((eb) => eb.or([eb('hours_zone', 'is', null), ...(zones!.length ? [eb('hours_zone', 'in', zones!)] : [])])))
          .orderBy('id')
          .limit(wanted)
          .$if(pg, (q) => q.forUpdate().skipLocked())
          .execute()
        const freeIds = free.map((r) => Number(r.id))
        if (freeIds.length)
          await trx
            .updateTable('contacts')
            .set({ lock: truthy, assignee: a.accountId, reserved_until: until, reserved_by: a.accountId })
            .where('id', 'in', freeIds)
            .where('lock', '=', sql.lit(falsy))
            .execute()
      }
      return heldBeyondCurrent(trx, db, a.accountId, listId, flag)
    })
    return { until, contacts: rows.slice(0, count).map((r) => toRecord(contactM, r)) }
  })
}
