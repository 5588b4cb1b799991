/*
 * Serves the reading and changing of one company record. A read answers only for the caller's own
 * company. A change needs a manager: the body's structured members are checked against the stored
 * row, then the row is written in a transaction that also refreshes contact zones when their
 * inputs moved. Once that commits, the change is published on the company's channel and the new
 * row returned.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../app.js'
import { isManager } from '../auth.js'
import { badRequest, forbidden, notFound } from '../errors.js'
import { find, readFilter } from '../filters.js'
import { model, toColumns, toRecord } from '../models.js'
import { update } from '../push.js'
import { RESERVE_MAX } from './reserve.js'
import { callingHoursProblem, readCallingHours, refreshZones, zoningOf } from '../callingHours.js'
import { bodyOf, nowIso, paramId, rowOr404 } from './common.js'

const companyM = model('company')

export function registerCompanies(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  app.get('/companies/:id', async (req) => {
    const filter = readFilter(companyM, (req.query as Record<string, unknown>).filter)
    const id = paramId(req)
    if (id !== req.auth.companyId) throw notFound('Company')
    // The client's where is dropped, so it cannot filter out the caller's own company and turn the
    // read into a 404.
    const [row] = await find(db, db.k, companyM, { companyId: req.auth.companyId, filter: { ...filter, where: undefined } })
    if (!row) throw notFound('Company')
    return row
  })

  app.patch('/companies/:id', async (req) => {
    if (!isManager(req.auth)) throw forbidden('Only a manager can change the organization')
    const row = await rowOr404(db.k, companyM, req)
    const b = bodyOf(req)
    if (b.country !== undefined && b.country !== null && (typeof b.country !== 'object' || Array.isArray(b.country)))
      throw badRequest('country must be a record with name, dial_code and code')
    if (b.knowlarity !== undefined && b.knowlarity !== null && (typeof b.knowlarity !== 'object' || Array.isArray(b.knowlarity)))
      throw badRequest('knowlarity must be a record')
    // Number.isInteger takes no texts, so "5" is refused while 5, 0 and null pass.
    if (b.dialerReserve !== undefined && b.dialerReserve !== null && !(Number.isInteger(b.dialerReserve) && Number(b.dialerReserve) >= 0 && Number(b.dialerReserve) <= RESERVE_MAX))
      throw badRequest(`dialerReserve must be a whole number from 0 to ${RESERVE_MAX}`)
    if (b.callingHours !== undefined) {
      const problem = callingHoursProblem(b.callingHours)
      if (problem) throw badRequest(problem)
      // Members left out keep what is stored.
      if (b.callingHours !== null) b.callingHours = { ...readCallingHours(row.calling_hours), ...(b.callingHours as object) }
    }
    // modified_on is spread last, so a value sent by the client never wins.
    const cols = { ...toColumns(companyM, b, db.engine), modified_on: nowIso() }
    const updated = await db.k.transaction().execute(async (trx) => {
      const u = await trx.updateTable('companies').set(cols).where('id', '=', row.id).returningAll().executeTakeFirstOrThrow()
      // The zones of the contacts are told from the company's time-zone field and country.
      const before = zoningOf(row)
      const after = zoningOf(u)
      // Runs on the same transaction: if the refresh fails, the company change rolls back with it.
      if (before.zoneField !== after.zoneField || before.defaultCountry !== after.defaultCountry) await refreshZones(trx, Number(row.id))
      return u
    })
    // Published only after the commit, so a rolled-back change is never announced.
    ctx.hub.publish(`company-${row.id}`, update('company'), req.auth)
    return toRecord(companyM, updated)
  })
}
