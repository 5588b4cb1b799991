import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../app.js'
import { isAgent, isManager } from '../auth.js'
import { companyHours, nextOpening } from '../callingHours.js'
import { badRequest, conflict, errorBody, forbidden } from '../errors.js'
import { model, parseId } from '../models.js'
import { assertAssigned } from './lists.js'
import { bodyOf, rowOr404 } from './common.js'

const contactM = model('contact')

/** The furthest a JavaScript date reaches either side of 1970, in ms. */
const MAX_TIME = 8.64e15

/** How long a contact set aside is left alone when its hours give no time to come back at. */
const LATER_MS = 3_600_000

export function registerCallingHours(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  /**
   * Sets a contact aside instead of calling it now (it is outside its calling hours): the caller's
   * dialer lets go of it, and no dialer is handed it before its hours begin again.
   */
  app.post('/contacts/:id/skip', async (req) => {
    const a = req.auth
    const row = await rowOr404(db.k, contactM, req)
    await assertAssigned(db.k, a, [Number(row.list_id)])
    // Who may skip a call in the dialer may set one aside: the same permission.
    if (!isManager(a) && a.permissions.canSkipCall !== true) throw forbidden('You are not allowed to skip calls')
    const { hours } = await companyHours(db.k, a.companyId)
    if (!hours.enabled) throw badRequest('Contacts are set aside only while the calling hours are on')
    const held = Boolean(row.lock) && row.assignee !== null && row.assignee !== undefined
    const mine = held && Number(row.assignee) === a.accountId
    if (held && !mine) throw conflict('Contact already assigned to dialer.')
    if (!mine && isAgent(a)) throw conflict('This contact is not claimed by your dialer')
    const at = ctx.clock.now(a.companyId)
    const opens = nextOpening(typeof row.hours_zone === 'string' ? row.hours_zone : null, at, hours)
    const notBefore = new Date(opens !== null && opens > at ? opens : at + LATER_MS).toISOString()
    const F = db.engine === 'pg' ? false : 0
    await db.k.updateTable('contacts').set({ lock: F, assignee: null, not_before: notBefore }).where('id', '=', row.id).execute()
    return { id: String(row.id), notBefore }
  })
}

/** Fixes the calling hours' clock of one company (tests only: open with the fakes' key). */
export function registerClockFake(app: FastifyInstance, ctx: Ctx): void {
  app.post('/fakes/clock', { config: { public: true } }, async (req, reply) => {
    if (!ctx.config.fakesKey || req.headers['x-fakes-key'] !== ctx.config.fakesKey) return reply.status(404).send(errorBody(404, 'NotFoundError', 'Not found'))
    const b = bodyOf(req)
    const companyId = parseId(b.companyId, 'companyId')
    const at = b.now === null || b.now === undefined ? null : typeof b.now === 'number' ? b.now : Date.parse(String(b.now))
    // A time no date can hold would make every later claim of the company fail as it is written out.
    if (at !== null && (!Number.isFinite(at) || Math.abs(at) > MAX_TIME)) throw badRequest('now must be a time between the years -271821 and 275760')
    ctx.clock.set(companyId, at)
    return { companyId, now: at === null ? null : new Date(at).toISOString() }
  })
}
