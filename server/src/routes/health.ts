/*
 * Stores the latest device report of each account and lists a company's accounts with those
 * reports. A posted body is cut down to a fixed shape and saved as JSON text in one row per
 * account. The listing first turns the caller's role into a scope, then joins accounts to reports
 * and parses the text back.
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../app.js'
import { isAgent, isManager, type Auth } from '../auth.js'
import { forbidden } from '../errors.js'
import { compileWhere } from '../filters.js'
import { model } from '../models.js'
import { bodyOf, nowIso } from './common.js'

const accountM = model('account')

const PERMISSION_KINDS = ['call', 'log', 'file', 'notification', 'contact', 'mic'] as const

/**
 * The members of a report that are kept, in a fixed order; the schema has checked their form.
 * Anything else the app sends is left out, so that a row holds no more than the report needs.
 */
function storedReport(b: Record<string, unknown>): Record<string, unknown> {
  const permissions = (b.permissions ?? {}) as Record<string, unknown>
  // Unlike `permissions`, `recorder` and `callingApp` have no fallback here: the reads below throw
  // if either is missing, so the schema has to require them.
  const recorder = b.recorder as Record<string, unknown>
  const app = b.callingApp as Record<string, unknown>
  // Defaults differ by field: an absent `callLog` counts as true, an absent `recorder.recording`
  // as false, and a permission kind that was not sent becomes 'unknown'.
  return {
    platform: b.platform,
    osVersion: typeof b.osVersion === 'string' ? b.osVersion : '',
    model: typeof b.model === 'string' ? b.model : '',
    appVersion: b.appVersion,
    checkedAt: typeof b.checkedAt === 'number' ? b.checkedAt : null,
    callLog: b.callLog !== false,
    permissions: Object.fromEntries(PERMISSION_KINDS.map((k) => [k, permissions[k] ?? 'unknown'])),
    batteryExemption: b.batteryExemption,
    recorder: {
      folder: recorder.folder,
      recording: recorder.recording === true,
      recentCount: recorder.recentCount,
      newestAt: typeof recorder.newestAt === 'number' ? recorder.newestAt : null,
    },
    callingApp: { name: app.name, state: app.state },
  }
}

/** The company's managers see everyone; a team manager sees the members of their teams. */
function scopeOf(a: Auth) {
  // Null means no team limit, while an empty array means no teams at all, so callers must keep the
  // two apart.
  if (isAgent(a)) throw forbidden('Agents are not allowed to see the team')
  if (isManager(a) || a.role.toLowerCase() === 'apimanager') return null
  return a.teamsId
}

/**
 * Null stands for a missing value as well as malformed JSON, so one bad row can't fail the whole
 * listing.
 */
const parsed = (text: unknown): Record<string, unknown> | null => {
  try {
    return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export function registerHealth(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  // Each phone reports its own state; the newest report replaces the one before.
  app.post('/accounts/health', async (req) => {
    const report = storedReport(bodyOf(req))
    const receivedAt = nowIso()
    // Account and company come from the sign-in, not the body, so a phone can only write its own
    // row.
    const values = { account_id: req.auth.accountId, company_id: req.auth.companyId, report: JSON.stringify(report), received_at: receivedAt }
    await db.k
      .insertInto('device_health')
      .values(values)
      .onConflict((oc) => oc.column('account_id').doUpdateSet({ company_id: values.company_id, report: values.report, received_at: values.received_at }))
      .execute()
    return { accountId: String(req.auth.accountId), receivedAt, report }
  })

  app.get('/accounts/health', async (req) => {
    const teams = scopeOf(req.auth)
    // Qualified: the joined reports carry a company too.
    let where = sql<boolean>`accounts.company_id = ${req.auth.companyId}`
    // An empty array is truthy, so a caller without teams gets `1 = 0` and no rows; only null
    // leaves the whole company visible.
    if (teams) where = teams.length ? sql<boolean>`${where} AND ${compileWhere(accountM, { teamsId: { inq: teams } }, db.engine)}` : sql<boolean>`1 = 0`
    // The left join keeps accounts that never reported; their `receivedAt` and `report` are null.
    const rows = await db.k
      .selectFrom('accounts')
      .leftJoin('device_health', 'device_health.account_id', 'accounts.id')
      .select(['accounts.id as id', 'accounts.name as name', 'accounts.email as email', 'accounts.role as role', 'accounts.teams_id as teams_id'])
      .select(['device_health.report as report', 'device_health.received_at as received_at'])
      .where(where)
      .orderBy('accounts.name')
      .orderBy('accounts.id')
      .execute()
    return rows.map((r) => ({
      accountId: String(r.id),
      name: r.name ?? '',
      email: r.email ?? '',
      role: r.role ?? '',
      teamsId: (parsed(r.teams_id) as unknown as unknown[] | null)?.map(String) ?? [],
      receivedAt: r.received_at ?? null,
      report: parsed(r.report),
    }))
  })
}
