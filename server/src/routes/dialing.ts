import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../app.js'
import { isAgent, type Auth } from '../auth.js'
import type { Db, Q } from '../db/index.js'
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors.js'
import { model, parseId, toColumns, toRecord } from '../models.js'
import { bodyOf, nowIso } from './common.js'
import { callTime, companyHours, fillZone, keepZoneField, outsideHours, zoneInputsChanged, zonesInHours, type Clock } from '../callingHours.js'
import { assertCallbackAhead, savedAtOf } from './callback-time.js'
import { assertContactRefs, bridgeCustomFields, logRow } from './contact-rows.js'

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
 * What a claim answers: no list of the caller's company by that id, a list the caller (an agent)
 * is not assigned, or the contact handed out (none left: undefined).
 */
type Claimed = { list: false } | { list: true; allowed: false } | { list: true; allowed: true; row: Record<string, unknown> | undefined }
type Claimer = (a: Auth, listId: number, flag: string) => Promise<Claimed>
/**
 * What holds contacts back besides being worked: the time (UTC ISO) against which due callbacks and
 * set-aside contacts are weighed, and for a strict company the zones within calling hours now
 * (undefined: any zone).
 */
type Hold = { now: string; zones?: string[] }
type HoldClaimer = (a: Auth, listId: number, flag: string, hold: Hold) => Promise<Claimed>

/**
 * Hands the caller the next contact of a list and locks it to them, after checking that the list is
 * the caller's company's. In order: a contact already locked to the caller (a skipped or interrupted
 * call comes back); otherwise the caller's contacts of the list that are done for this action are
 * released, then, for calls, a callback of theirs that is due is taken, else the first free contact
 * in list order. Do-not-call contacts are never handed out. A contact is taken by an UPDATE whose
 * row is chosen by a sub-select and that re-checks the row is still free, so two callers can never
 * lock the same contact; on PostgreSQL the sub-select skips rows another transaction is locking
 * instead of waiting for them. A list's contacts are all of its company, so the contact statements
 * name only the list (which lets them use the partial indexes of the list).
 */
export function claimer(db: Db, clock: Clock): Claimer {
  const run = db.engine === 'pg' ? pgClaimer(db) : sqliteClaimer(db)
  return async (a, listId, flag) => {
    const at = clock.now(a.companyId)
    const { hours } = await companyHours(db.k, a.companyId)
    return run(a, listId, flag, { now: new Date(at).toISOString(), zones: await zonesInHours(db.k, listId, hours, at) })
  }
}

/** The terms that leave out set-aside contacts and, for a strict company, those outside their hours. */
const HELD_BACK_SQLITE = '(not_before IS NULL OR not_before <= ?) AND (? IS NULL OR hours_zone IS NULL OR hours_zone IN (SELECT value FROM json_each(?)))'
const HELD_BACK_PG = '(not_before IS NULL OR not_before <= $4) AND ($6::text[] IS NULL OR hours_zone IS NULL OR hours_zone = ANY($6))'
/**
 * For calls, a contact with a call back still to come waits for it even when it was never called
 * (a call back set by hand or by an import): only the due-callback claim hands it out, at its time.
 */
const CALLBACK_WAITS_SQLITE = ' AND (callback = 0 OR callback_done = 1 OR callback_on IS NULL OR callback_on <= ?)'
const CALLBACK_WAITS_PG = ' AND (NOT callback OR callback_done OR callback_on IS NULL OR callback_on <= $4)'

/**
 * SQLite: the steps are statements prepared once on the bare driver, run back to back while the
 * query builder's one connection is held, so that nothing else of this process runs between them.
 * Each commits on its own, as one statement (an explicit transaction around them costs more than
 * the claim itself). A step with nothing to do is skipped after a read: the release when the caller
 * holds nothing else in the list, the due-callback claim when no callback of theirs is due.
 */
function sqliteClaimer(db: Db): HoldClaimer {
  const raw = db.sqlite!
  type Row = Record<string, unknown>
  const byFlag = new Map<string, (a: Auth, listId: number, hold: Hold) => Claimed>()
  const steps = (flag: string) => {
    // A claim that writes is read with .all(), never .get(): .get() stops at the first row and leaves
    // the commit to the statement's reset, whose failure (a full disk) better-sqlite3 does not
    // report, so the caller would be handed a contact whose lock was never stored.
    // LIMITs are written out: with a bound one, as the query builder sends it, SQLite took twenty
    // times as long for the lookup of the caller's own contact.
    const list = raw.prepare('SELECT 1 AS found FROM lists WHERE id = ? AND company_id = ?')
    const assigned = raw.prepare('SELECT 1 AS found FROM lists_account_throughs WHERE lists_id = ? AND accounts_id = ?')
    const held = raw.prepare(`SELECT id, dnc, ${flag} AS done FROM contacts WHERE assignee = ? AND list_id = ? AND lock = 1 ORDER BY id`)
    const mine = raw.prepare('SELECT * FROM contacts WHERE id = ?')
    const release = raw.prepare(`UPDATE contacts SET lock = 0, assignee = NULL WHERE assignee = ? AND list_id = ? AND lock = 1 AND NOT (${flag} = 0 AND dnc = 0)`)
    const dueWhere = `list_id = ? AND callback = 1 AND callback_done = 0 AND callback_on <= ? AND accounts_id = ? AND dnc = 0 AND lock = 0 AND ${HELD_BACK_SQLITE}`
    const anyDue = raw.prepare(`SELECT 1 AS found FROM contacts WHERE ${dueWhere} LIMIT 1`)
    const due = raw.prepare(`UPDATE contacts SET lock = 1, assignee = ? WHERE id = (SELECT id FROM contacts WHERE ${dueWhere} ORDER BY callback_on LIMIT 1) AND lock = 0 RETURNING *`)
    const call = flag === 'called'
    const free = raw.prepare(`UPDATE contacts SET lock = 1, assignee = ? WHERE id = (SELECT id FROM contacts WHERE list_id = ?
      AND ${flag} = 0 AND dnc = 0 AND lock = 0 AND ${HELD_BACK_SQLITE}${call ? CALLBACK_WAITS_SQLITE : ''} ORDER BY id LIMIT 1) AND lock = 0 RETURNING *`)
    return (a: Auth, listId: number, hold: Hold): Claimed => {
      const zones = hold.zones === undefined ? null : JSON.stringify(hold.zones)
      const heldBack = [hold.now, zones, zones]
      if (!list.get(listId, a.companyId)) return { list: false }
      if (isAgent(a) && !assigned.get(listId, a.accountId)) return { list: true, allowed: false }
      const holding = held.all(a.accountId, listId) as { id: number; dnc: number; done: number }[]
      const own = holding.find((h) => !h.dnc && !h.done)
      if (own) return { list: true, allowed: true, row: mine.get(own.id) as Row }
      if (holding.length) release.run(a.accountId, listId)
      if (flag === 'called') {
        const now = hold.now
        if (anyDue.get(listId, now, a.accountId, ...heldBack)) {
          const row = due.all(a.accountId, listId, now, a.accountId, ...heldBack)[0] as Row | undefined
          if (row) return { list: true, allowed: true, row }
        }
      }
      return { list: true, allowed: true, row: free.all(a.accountId, listId, ...heldBack, ...(call ? [hold.now] : []))[0] as Row | undefined }
    }
  }
  return (a, listId, flag, hold) =>
    db.k.connection().execute(async () => {
      let run = byFlag.get(flag)
      if (!run) byFlag.set(flag, (run = steps(flag)))
      return run(a, listId, hold)
    })
}

/**
 * PostgreSQL: the whole claim is one call (one round trip, one commit) of a function made for it,
 * one per dialer action. The function first takes a transaction lock on (account, list), so that
 * two sign-ins of one agent claiming at once are served one after the other and the second is
 * handed the contact the first took, as on SQLite; the claim statement that follows takes its
 * snapshot only then (a function's statements each take their own), so it sees the first one's
 * claim. Claims of different agents never wait for each other.
 *
 * The claim's parts are CTEs that all see the database as it was when the statement began, so
 * each is gated on the outcome of the ones before it ("go": the list is the company's, the caller
 * may work it, and nothing is held; the free claim runs only when no callback was taken). Released
 * contacts are done for the action, so none of them is free; but a held call whose callback is due
 * is released and taken again when done one step after the other, so here it competes with the
 * other due callbacks directly and is left out of the release.
 */
function pgClaimer(db: Db): HoldClaimer {
  const pool = db.pool!
  // $1 the caller's account, $2 the list, $3 the caller's company, $4 the current time, $5 whether
  // the caller works only the lists assigned to them (an agent), $6 the zones within calling hours
  // (null: any).
  const claimSql = (flag: string): string => {
    const call = flag === 'called'
    return `WITH list AS MATERIALIZED (
  SELECT id, (NOT $5 OR EXISTS (SELECT 1 FROM lists_account_throughs WHERE lists_id = $2 AND accounts_id = $1)) AS allowed
  FROM lists WHERE id = $2 AND company_id = $3
), mine AS MATERIALIZED (
  SELECT * FROM contacts WHERE assignee = $1 AND list_id = $2 AND lock AND NOT dnc AND NOT ${flag}
    AND EXISTS (SELECT 1 FROM list WHERE allowed) ORDER BY id LIMIT 1
), go AS MATERIALIZED (
  SELECT 1 AS go WHERE EXISTS (SELECT 1 FROM list WHERE allowed) AND NOT EXISTS (SELECT 1 FROM mine)
)${
      call
        ? `, held_due AS MATERIALIZED (
  SELECT id, callback_on FROM contacts WHERE assignee = $1 AND list_id = $2 AND lock AND called AND NOT dnc
    AND callback AND NOT callback_done AND callback_on <= $4 AND accounts_id = $1 AND EXISTS (SELECT 1 FROM go)
    ORDER BY callback_on LIMIT 1
), free_due AS MATERIALIZED (
  SELECT id, callback_on FROM contacts WHERE list_id = $2 AND callback AND NOT callback_done AND callback_on <= $4
    AND accounts_id = $1 AND NOT dnc AND NOT lock AND ${HELD_BACK_PG} AND EXISTS (SELECT 1 FROM go)
    ORDER BY callback_on LIMIT 1 FOR UPDATE SKIP LOCKED
), due_pick AS MATERIALIZED (
  SELECT id FROM (SELECT id, callback_on FROM held_due UNION ALL SELECT id, callback_on FROM free_due) d ORDER BY callback_on LIMIT 1
), due AS (
  UPDATE contacts SET lock = true, assignee = $1 WHERE id = (SELECT id FROM due_pick) AND (NOT lock OR assignee = $1) RETURNING *
)`
        : ''
    }, released AS (
  UPDATE contacts SET lock = false, assignee = NULL
  WHERE assignee = $1 AND list_id = $2 AND lock AND (${flag} OR dnc) AND EXISTS (SELECT 1 FROM go)${call ? ' AND id IS DISTINCT FROM (SELECT id FROM due_pick)' : ''}
  RETURNING id
), free AS (
  UPDATE contacts SET lock = true, assignee = $1
  WHERE id = (SELECT id FROM contacts WHERE list_id = $2 AND NOT ${flag} AND NOT dnc AND NOT lock AND ${HELD_BACK_PG}${call ? CALLBACK_WAITS_PG : ''}
    AND EXISTS (SELECT 1 FROM go)${call ? ' AND NOT EXISTS (SELECT 1 FROM due)' : ''} ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
  AND NOT lock RETURNING *
)
SELECT EXISTS (SELECT 1 FROM list), EXISTS (SELECT 1 FROM list WHERE allowed), to_jsonb(c)
FROM (SELECT 1) AS one LEFT JOIN (SELECT * FROM mine${call ? ' UNION ALL SELECT * FROM due' : ''} UNION ALL SELECT * FROM free) AS c ON true`
  }
  const flags = [...new Set(Object.values(ACTION_FLAG))]
  // Named after their text, so that a changed claim gets a function of its own beside the old one,
  // which a server of the older version may still be calling.
  const functions = new Map(
    flags.map((flag) => {
      const body = claimSql(flag)
      const name = `zumora_claim_${flag}_${crypto.createHash('sha256').update(body).digest('hex').slice(0, 12)}`
      const create = `CREATE OR REPLACE FUNCTION ${name}(integer, integer, integer, text, boolean, text[])
RETURNS TABLE (list_found boolean, list_allowed boolean, contact jsonb) LANGUAGE plpgsql VOLATILE AS $fn$
#variable_conflict use_column
BEGIN
  PERFORM pg_advisory_xact_lock($1, $2);
  RETURN QUERY ${body};
END
$fn$`
      return [flag, { name, create }]
    }),
  )
  let ready: Promise<void> | undefined
  const ensure = () =>
    (ready ??= (async () => {
      const client = await pool.connect()
      try {
        const names = [...functions.values()].map((f) => f.name)
        const have = await client.query('SELECT proname FROM pg_proc WHERE pronamespace = current_schema()::regnamespace AND proname = ANY($1)', [names])
        if (have.rowCount === names.length) return
        // Server processes starting together would otherwise replace the same function at once.
        await client.query('BEGIN')
        await client.query("SELECT pg_advisory_xact_lock(hashtext('zumora_claim_functions'))")
        for (const f of functions.values()) await client.query(f.create)
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {})
        ready = undefined
        throw err
      } finally {
        client.release()
      }
    })())
  return async (a, listId, flag, hold) => {
    await ensure()
    const f = functions.get(flag)!
    const r = await pool.query({
      name: f.name,
      text: `SELECT list_found, list_allowed, contact FROM ${f.name}($1, $2, $3, $4, $5, $6)`,
      values: [a.accountId, listId, a.companyId, hold.now, isAgent(a), hold.zones ?? null],
    })
    const { list_found: found, list_allowed: allowed, contact } = r.rows[0] as { list_found: boolean; list_allowed: boolean; contact: Record<string, unknown> | null }
    if (!found) return { list: false }
    if (!allowed) return { list: true, allowed: false }
    return { list: true, allowed: true, row: contact && contact.id !== null && contact.id !== undefined ? contact : undefined }
  }
}

/** A call's start as the app wrote it (epoch ms): with the contact and the caller, the key of its outcome. */
function callStartOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

export function registerDialing(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const claim = claimer(db, ctx.clock)
  const notAssigned = () => forbidden('This list is not assigned to you')

  app.get('/contacts/next', async (req) => {
    const query = req.query as Record<string, unknown>
    const listId = parseId(query.listId, 'listId')
    const got = await claim(req.auth, listId, actionFlag(query.dialerAction))
    if (!got.list) throw notFound('List')
    if (!got.allowed) throw notAssigned()
    // No contact left: an empty record, which the app reads as "nothing to dial".
    return got.row ? toRecord(contactM, got.row) : {}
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

  /**
   * Saves an outcome. An agent saves a call's outcome only for a contact their dialer holds (claimed
   * through next, or for a single call by the PATCH that claims it), in a list assigned to them;
   * managers for any contact of the company. A call whose reply was lost and is sent again (the same contact,
   * caller and call start, or the same `clientKey`, the phone's own key of the save) is answered as
   * the first time and writes no second history row.
   */
  app.post('/contacts/dispose', async (req) => {
    const a = req.auth
    const b = bodyOf(req)
    const type = b.type === undefined ? 'call' : String(b.type)
    if (!Object.hasOwn(DISPOSE_TYPES, type)) throw badRequest(`Unknown type "${type}"`)
    const c = b.contact
    if (!c || typeof c !== 'object' || Array.isArray(c)) throw badRequest('contact must be a record')
    const contact = c as Record<string, unknown>
    const id = parseId(contact.id ?? contact._id, 'contact.id')
    const nextList = b.returnNextCall ? parseId(b.listId ?? contact.listId, 'listId') : undefined
    const nextFlag = nextList === undefined ? undefined : actionFlag(b.dialerAction)
    if (nextList !== undefined) await listOfCompany(db.k, nextList, a.companyId)
    const callStart = type === 'call' ? callStartOf(contact.callStart) : null
    const clientKey = typeof b.clientKey === 'string' ? b.clientKey : null

    const { saved, logId } = await db.k.transaction().execute(async (trx) => {
      // On PostgreSQL the row is locked for the transaction, so that disposes of one contact are
      // taken one after the other and each sees what the one before it did.
      const current = await trx
        .selectFrom('contacts')
        .selectAll()
        .where('id', '=', id)
        .where('company_id', '=', a.companyId)
        .$if(db.engine === 'pg', (q) => q.forUpdate())
        .executeTakeFirst()
      if (!current) throw notFound('Contact')
      // Read after the row lock, in a statement of its own, so that it sees what a dispose of the
      // same contact that was waited for has written.
      const agent = isAgent(a)
      const seen = await sql<{ earlier: number | null; assigned: boolean | number }>`SELECT
        ${callStart === null ? sql`NULL` : sql`(SELECT id FROM logs WHERE contact_id = ${id} AND accounts_id = ${a.accountId} AND type = 'call' AND call_start = ${callStart} LIMIT 1)`} AS earlier,
        ${agent ? sql`EXISTS (SELECT 1 FROM lists_account_throughs WHERE lists_id = ${current.list_id} AND accounts_id = ${a.accountId})` : sql`1 = 1`} AS assigned`.execute(trx)
      const { earlier, assigned } = seen.rows[0]
      // Before any answer to a save sent again: an agent no longer assigned the list is told so,
      // and learns nothing of the outcome saved before.
      if (agent && !assigned) throw notAssigned()
      if (clientKey !== null) {
        const keyed = await trx
          .selectFrom('logs')
          .select(['id', 'contact_id', 'accounts_id'])
          .where('company_id', '=', a.companyId)
          .where('client_key', '=', clientKey)
          .executeTakeFirst()
        if (keyed) {
          if (Number(keyed.contact_id) !== id || Number(keyed.accounts_id) !== a.accountId) throw conflict('clientKey was already used for another outcome')
          return { saved: current, logId: String(keyed.id) }
        }
      }
      if (earlier !== null && earlier !== undefined) return { saved: current, logId: String(earlier) }
      let company: Awaited<ReturnType<typeof companyHours>> | undefined
      const hoursOf = async () => (company ??= await companyHours(trx, a.companyId))
      if (agent) {
        const mine = Boolean(current.lock) && Number(current.assignee) === a.accountId
        const othersDialer = Boolean(current.lock) && current.assignee !== null && !mine
        // A call's outcome (which releases the contact) only from the dialer that holds it. A message
        // may also go to a contact no dialer holds (a manager's request to send one), never to one
        // that another agent's dialer holds.
        if (othersDialer || (!mine && !DISPOSE_TYPES[type])) throw conflict(othersDialer ? 'Contact already assigned to dialer.' : 'This contact is not claimed by your dialer')
        if (type === 'call') {
          const problem = outsideHours(current, (await hoursOf()).hours, callTime(callStart, ctx.clock.now(a.companyId)))
          if (problem) throw conflict(problem)
        }
      }
      const { listId: _l, companyId: _c, ...fields } = contact
      const cols = toColumns(contactM, fields, db.engine)
      assertCallbackAhead(cols, current, savedAtOf(b.savedAt, ctx.clock.now(a.companyId)), 'contact.callbackOn')
      if (contact.customFields !== undefined) {
        const merged = bridgeCustomFields(contact.customFields, current.custom_fields)
        cols.custom_fields = JSON.stringify(agent ? keepZoneField(merged, current.custom_fields, (await hoursOf()).hours) : merged)
      }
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
      cols.accounts_id = a.accountId
      await assertContactRefs(trx, a, cols)
      if (zoneInputsChanged(cols, current)) fillZone(cols, (await hoursOf()).zoning, current)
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
        .values(logRow(updated, type, a.accountId, typeof contact.calledOn === 'string' ? contact.calledOn : undefined, { call_start: callStart, client_key: clientKey }))
        .returning('id')
        .executeTakeFirstOrThrow()
      return { saved: updated, logId: String(log.id) }
    })

    if (nextList === undefined || nextFlag === undefined) return { ...toRecord(contactM, saved), lastLogId: logId }
    let next: Record<string, unknown> | undefined
    try {
      // The list was checked above; one deleted since has no contacts left to hand out.
      const got = await claim(a, nextList, nextFlag)
      next = got.list && got.allowed ? got.row : undefined
    } catch (err) {
      req.log.error({ err }, 'next contact after dispose failed')
      // The outcome is saved: the message names its log so that the app can still attach the recording.
      throw new HttpError(500, `Could not fetch the next contact: ${logId}`)
    }
    return next ? { ...toRecord(contactM, next), lastLogId: logId } : { lastLogId: logId }
  })
}
