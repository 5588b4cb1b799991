/*
 * Serves a company's lists and the links that assign them to accounts, and exports the access
 * checks built on those links. Reads pass the caller's company id or go through rowOr404. Writes
 * first demand a manager role, then check the ids they were given, and only then touch the
 * database. Changing or deleting a list, or adding or removing a link, ends by publishing an
 * update to each account concerned, so the set of accounts has to be known by then. The links
 * table is the shared source: it decides what an agent may work on and who gets notified.
 */
import { sql } from 'kysely'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../app.js'
import { isAgent, isManager, requireManagerRole, type Auth } from '../auth.js'
import type { Db, Q } from '../db/index.js'
import { badRequest, conflict, forbidden } from '../errors.js'
import { find, readFilter } from '../filters.js'
import { model, parseId, toRecord } from '../models.js'
import { update } from '../push.js'
import { assertInCompany, bodyOf, nowIso, rowOr404, text } from './common.js'

const listM = model('list')
const linkM = model('listsAccountThrough')
const accountM = model('account')
const teamM = model('team')

/**
 * The lists a caller may dial: a manager every list of the company, a team manager the lists of
 * their teams and those assigned to them, an agent the lists assigned to them.
 */
export async function allowedListIds(q: Q, a: Auth): Promise<number[] | 'all'> {
  // The word 'all' stands in for a list of ids, so callers must test for it before using the
  // result as an array.
  if (isManager(a) || a.role === 'ApiManager') return 'all'
  // Ids are turned into numbers because Set compares strictly: a driver returning "7" would
  // otherwise never match 7.
  const linked = (await q.selectFrom('lists_account_throughs').select('lists_id').where('accounts_id', '=', a.accountId).execute()).map((r) =>
    Number(r.lists_id),
  )
  // Without teams the second query is skipped, as Postgres rejects an empty IN list.
  if (isAgent(a) || a.teamsId.length === 0) return linked
  const team = (await q.selectFrom('lists').select('id').where('company_id', '=', a.companyId).where('teams_id', 'in', a.teamsId).execute()).map((r) =>
    Number(r.id),
  )
  // A list can be both linked and owned by a team, and the Set keeps it once: linked [3, 5] and
  // team [5, 8] give [3, 5, 8].
  return [...new Set([...linked, ...team])]
}

/** Refuses an agent's work on contacts of lists not assigned to them (403). */
export async function assertAssigned(q: Q, a: Auth, listIds: Iterable<number>): Promise<void> {
  // Only agents are held to their links; every other role passes here without a query.
  if (!isAgent(a)) return
  const wanted = [...new Set(listIds)]
  // No lists asked for means nothing to refuse, so the query is spared.
  if (wanted.length === 0) return
  const linked = new Set((await q.selectFrom('lists_account_throughs').select('lists_id').where('accounts_id', '=', a.accountId).execute()).map((r) => Number(r.lists_id)))
  // One unassigned list refuses the whole request: with links to 3 and 5, asking for [3, 8] throws
  // because of 8.
  if (wanted.some((l) => !linked.has(l))) throw forbidden('This list is not assigned to you')
}

async function linkedAccounts(q: Q, listId: number): Promise<number[]> {
  return (await q.selectFrom('lists_account_throughs').select('accounts_id').where('lists_id', '=', listId).execute()).map((r) => Number(r.accounts_id))
}

export function registerLists(app: FastifyInstance, ctx: Ctx): void {
  const { db, hub } = ctx
  // Sends one message per account on its own topic, however often the account occurs in the array.
  // Call it after the write, so that a client reloading on the message finds the new state.
  const notifyAssignment = (accounts: number[], by: Auth) => {
    for (const a of new Set(accounts)) hub.publish(`assignment-${a}`, update('listassignments'), by)
  }

  app.get('/lists/get-allowed-list', async (req) => {
    const allowed = await allowedListIds(db.k, req.auth)
    // A caller with no lists gets an empty answer here, before the IN condition below would be
    // built from nothing.
    if (allowed !== 'all' && allowed.length === 0) return []
    // For 'all' no extra condition is passed, which leaves the company id as the only limit.
    const extra = allowed === 'all' ? undefined : sql`id IN (${sql.join(allowed)})`
    return find(db, db.k, listM, { companyId: req.auth.companyId, extra })
  })

  app.get('/lists', async (req) => {
    const filter = readFilter(listM, (req.query as Record<string, unknown>).filter)
    return find(db, db.k, listM, { companyId: req.auth.companyId, filter })
  })

  app.get('/lists/:id', async (req) => toRecord(listM, await rowOr404(db.k, listM, req)))

  app.get('/lists/:id/accounts', async (req) => {
    const list = await rowOr404(db.k, listM, req)
    const ids = await linkedAccounts(db.k, Number(list.id))
    if (ids.length === 0) return []
    return find(db, db.k, accountM, { companyId: req.auth.companyId, extra: sql`id IN (${sql.join(ids)})` })
  })

  app.post('/lists', async (req) => {
    requireManagerRole(req.auth)
    const b = bodyOf(req)
    // Trimming comes before the duplicate check, so " Sales " collides with an existing "Sales".
    const name = text(b.name, 'name', { required: true, max: 200 }).trim()
    // A missing, null or empty team all mean a list without a team, stored as null.
    const teamsId = b.teamsId === undefined || b.teamsId === null || b.teamsId === '' ? null : parseId(b.teamsId, 'teamsId')
    await assertInCompany(db.k, teamM, teamsId, req.auth.companyId, 'teamsId')
    const dup = await db.k.selectFrom('lists').select('id').where('company_id', '=', req.auth.companyId).where('name', '=', name).executeTakeFirst()
    if (dup) throw conflict(`A list named ${name} already exists`)
    const row = await db.k
      .insertInto('lists')
      .values({ company_id: req.auth.companyId, name, teams_id: teamsId, call_script: text(b.callScript, 'callScript'), created_on: nowIso() })
      .returningAll()
      .executeTakeFirstOrThrow()
    return toRecord(listM, row)
  })

  app.patch('/lists/:id', async (req) => {
    requireManagerRole(req.auth)
    const list = await rowOr404(db.k, listM, req)
    const b = bodyOf(req)
    // Starting with modified_on keeps the update valid even for an empty body, since an UPDATE
    // needs at least one column.
    const set: Record<string, unknown> = { modified_on: nowIso() }
    if (b.name !== undefined) set.name = text(b.name, 'name', { required: true, max: 200 }).trim()
    if (b.callScript !== undefined) set.call_script = text(b.callScript, 'callScript')
    // Leaving teamsId out keeps the current team, while null or an empty text removes it.
    if (b.teamsId !== undefined) {
      set.teams_id = b.teamsId === null || b.teamsId === '' ? null : parseId(b.teamsId, 'teamsId')
      await assertInCompany(db.k, teamM, set.teams_id, req.auth.companyId, 'teamsId')
    }
    const row = await db.k.updateTable('lists').set(set).where('id', '=', list.id).returningAll().executeTakeFirstOrThrow()
    // The links stay as they are, but the linked accounts are told because the name or script they
    // work with may have changed.
    notifyAssignment(await linkedAccounts(db.k, Number(list.id)), req.auth)
    return toRecord(listM, row)
  })

  app.delete('/lists/:id', async (req) => {
    requireManagerRole(req.auth)
    const list = await rowOr404(db.k, listM, req)
    // The accounts must be read before the transaction: afterwards the links are gone and nobody
    // would be notified.
    const accounts = await linkedAccounts(db.k, Number(list.id))
    // All three deletes succeed or none does. Links and contacts go before the list, so no step
    // leaves them pointing at a missing row.
    await db.k.transaction().execute(async (trx) => {
      // Tasks and the event log outlive the list; only their link to the contacts goes.
      await trx.deleteFrom('lists_account_throughs').where('lists_id', '=', list.id).execute()
      await trx.deleteFrom('contacts').where('list_id', '=', list.id).execute()
      await trx.deleteFrom('lists').where('id', '=', list.id).execute()
    })
    // Reached only after the commit; if the transaction throws, no message goes out.
    notifyAssignment(accounts, req.auth)
    return { count: 1 }
  })

  app.get('/listsAccountThroughs', async (req) => {
    const filter = readFilter(linkM, (req.query as Record<string, unknown>).filter)
    return find(db, db.k, linkM, { companyId: req.auth.companyId, filter })
  })

  // The app posts new links with a final "/" (POST "/listsAccountThroughs/"), older clients without.
  const addLink = async (req: FastifyRequest) => {
    requireManagerRole(req.auth)
    const b = bodyOf(req)
    const listsId = parseId(b.listsId, 'listsId')
    const accountsId = parseId(b.accountsId, 'accountsId')
    // Both ends are checked, or a link could join one company's list to another company's account.
    await assertInCompany(db.k, listM, listsId, req.auth.companyId, 'listsId')
    await assertInCompany(db.k, accountM, accountsId, req.auth.companyId, 'accountsId')
    // An existing link is reused, which makes the request repeatable: a second post returns the
    // same row with its first created_on and adds nothing.
    const existing = await db.k
      .selectFrom('lists_account_throughs')
      .selectAll()
      .where('lists_id', '=', listsId)
      .where('accounts_id', '=', accountsId)
      .executeTakeFirst()
    const row =
      existing ??
      (await db.k
        .insertInto('lists_account_throughs')
        .values({ company_id: req.auth.companyId, lists_id: listsId, accounts_id: accountsId, created_on: nowIso() })
        .returningAll()
        .executeTakeFirstOrThrow())
    notifyAssignment([accountsId], req.auth)
    return toRecord(linkM, row)
  }
  // Fastify by default treats a path with a final slash as a different route, hence two
  // registrations of one handler.
  app.post('/listsAccountThroughs', addLink)
  app.post('/listsAccountThroughs/', addLink)

  app.delete('/listsAccountThroughs/:id', async (req) => {
    requireManagerRole(req.auth)
    const link = await rowOr404(db.k, linkM, req)
    await db.k.deleteFrom('lists_account_throughs').where('id', '=', link.id).execute()
    // The account comes from the row loaded before the delete, as the link itself can no longer be
    // queried.
    notifyAssignment([Number(link.accounts_id)], req.auth)
    return { count: 1 }
  })
}

/**
 * For list ids that arrive as input: a list of another company gets the same 400 as one that does
 * not exist, so the answer does not reveal which it was.
 */
export async function assertListInCompany(db: Db, listId: number, companyId: number): Promise<void> {
  const row = await db.k.selectFrom('lists').select('id').where('id', '=', listId).where('company_id', '=', companyId).executeTakeFirst()
  if (!row) throw badRequest('listId does not name a list of your company')
}
