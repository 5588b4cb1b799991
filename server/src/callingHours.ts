import { sql } from 'kysely'
import type { Q } from './db/index.js'
import { contactZone, inCallingHours, localTimeText, readCallingHours, type CallingHours } from '../../src/calling/callingHours.js'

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

/**
 * Why an agent may not call a contact at `at` under the company's strict hours (the words of the
 * 409, with the contact's own time), or null when they may. Contacts of no known zone may always
 * be called, as the dialer hands them out.
 */
export function outsideHours(contact: Record<string, unknown>, hours: CallingHours, at: number): string | null {
  if (!hours.enabled || !hours.strict) return null
  const zone = typeof contact.hours_zone === 'string' ? contact.hours_zone : null
  if (!zone || inCallingHours(zone, at, hours)) return null
  const local = localTimeText(zone, at)
  const who = (typeof contact.name === 'string' && contact.name.trim()) || String(contact.phone ?? 'this contact')
  return `It is ${local.time} for ${who} (${local.where}), outside the calling hours of ${hours.start} to ${hours.end} in the contact's own time.`
}

/** How far back a call's start, as the phone gives it, is taken as the time of its outcome. */
const CALL_START_TRUSTED_MS = 12 * 3_600_000

/**
 * The time a call's outcome is weighed at: when the call began, as the phone says (a call begun
 * within the hours and ended after them was still made within them), if that lies in the last
 * twelve hours; else now.
 */
export function callTime(callStart: number | null, now: number): number {
  return callStart !== null && callStart <= now + 60_000 && callStart >= now - CALL_START_TRUSTED_MS ? Math.min(callStart, now) : now
}

/**
 * Custom field values an agent writes while the company's strict hours are on: the field that
 * tells a contact's zone keeps its stored value (in any letter case), since whoever could change
 * it could move a contact into its hours. Managers change it; agents' other values are kept.
 */
export function keepZoneField(next: Record<string, unknown>, stored: unknown, hours: CallingHours): Record<string, unknown> {
  const field = hours.zoneField.trim().toLowerCase()
  if (!hours.enabled || !hours.strict || !field) return next
  let before: unknown = stored
  if (typeof before === 'string') {
    try {
      before = JSON.parse(before)
    } catch {
      before = {}
    }
  }
  const kept = before && typeof before === 'object' && !Array.isArray(before) ? Object.entries(before).filter(([k]) => k.toLowerCase() === field) : []
  return Object.fromEntries([...Object.entries(next).filter(([k]) => k.toLowerCase() !== field), ...kept])
}
