import { sql } from 'kysely'
import type { Q } from './db/index.js'
import { contactZone, inCallingHours, readCallingHours, type CallingHours } from '../../src/calling/callingHours.js'

export { callingHoursProblem, nextOpening, readCallingHours } from '../../src/calling/callingHours.js'

/**
 * The time as the calling hours see it. Tests set it per company (through the fakes), so that one
 * test's fixed clock reaches no other company; everything else runs on the real time.
 */
export class Clock {
  private fixed = new Map<number, number>()

  now(companyId: number): number {
    return this.fixed.get(companyId) ?? Date.now()
  }

  /** Fixes the company's time at `at` (epoch ms); null gives it the real time again. */
  set(companyId: number, at: number | null): void {
    if (at === null) this.fixed.delete(companyId)
    else this.fixed.set(companyId, at)
  }
}

/** What telling a contact's zone needs from its company. */
export interface Zoning {
  zoneField: string
  defaultCountry?: string
}

const parsed = (v: unknown): unknown => {
  if (typeof v !== 'string') return v
  try {
    return JSON.parse(v)
  } catch {
    return null
  }
}

export function zoningOf(company: { calling_hours?: unknown; country?: unknown }): Zoning {
  const country = parsed(company.country) as { code?: unknown } | null
  return { zoneField: readCallingHours(company.calling_hours).zoneField, defaultCountry: typeof country?.code === 'string' ? country.code : undefined }
}

/** The company's calling hours and zoning, read in one statement. */
export async function companyHours(q: Q, companyId: number): Promise<{ hours: CallingHours; zoning: Zoning }> {
  const row = await q.selectFrom('companies').select(['calling_hours', 'country']).where('id', '=', companyId).executeTakeFirst()
  return { hours: readCallingHours(row?.calling_hours), zoning: zoningOf(row ?? {}) }
}

/**
 * Sets `hours_zone` in a contact's columns about to be written, when the write touches what the zone
 * is told from (the number or the custom fields); `current` is the stored row of an update.
 */
export function fillZone(cols: Record<string, unknown>, zoning: Zoning, current?: Record<string, unknown>): void {
  if (current && cols.phone === undefined && cols.custom_fields === undefined) return
  cols.hours_zone = contactZone({ phone: cols.phone ?? current?.phone, customFields: cols.custom_fields ?? current?.custom_fields }, zoning)
}

/** Tells every contact's zone of a company again (its time-zone field or country changed). */
export async function refreshZones(q: Q, companyId: number): Promise<void> {
  const company = await q.selectFrom('companies').select(['calling_hours', 'country']).where('id', '=', companyId).executeTakeFirst()
  if (!company) return
  const zoning = zoningOf(company)
  const byZone = new Map<string | null, number[]>()
  let after = 0
  for (;;) {
    const rows = await q.selectFrom('contacts').select(['id', 'phone', 'custom_fields', 'hours_zone']).where('company_id', '=', companyId).where('id', '>', after).orderBy('id').limit(5000).execute()
    if (!rows.length) break
    for (const r of rows) {
      const zone = contactZone({ phone: r.phone, customFields: r.custom_fields }, zoning)
      if (zone === (r.hours_zone ?? null)) continue
      const ids = byZone.get(zone) ?? []
      ids.push(Number(r.id))
      byZone.set(zone, ids)
    }
    after = Number(rows[rows.length - 1].id)
  }
  for (const [zone, ids] of byZone) {
    for (let i = 0; i < ids.length; i += 500) {
      await q.updateTable('contacts').set({ hours_zone: zone }).where(sql<boolean>`id IN (${sql.join(ids.slice(i, i + 500))})`).execute()
    }
  }
}

/**
 * For a strict company: the zones of the list's contacts that are within the hours now (contacts
 * of an unknown zone are always handed out). Undefined when the dialer need not hold anyone back.
 */
export async function zonesInHours(q: Q, listId: number, hours: CallingHours, at: number): Promise<string[] | undefined> {
  if (!hours.enabled || !hours.strict) return undefined
  const present = await q.selectFrom('contacts').select('hours_zone').distinct().where('list_id', '=', listId).where('hours_zone', 'is not', null).execute()
  return present.map((r) => String(r.hours_zone)).filter((z) => inCallingHours(z, at, hours))
}

/** Whether an update of a contact changes what its zone is told from (the app sends whole records back). */
export function zoneInputsChanged(cols: Record<string, unknown>, current: Record<string, unknown>): boolean {
  const json = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v ?? null))
  return (cols.phone !== undefined && cols.phone !== current.phone) || (cols.custom_fields !== undefined && json(cols.custom_fields) !== json(current.custom_fields))
}
