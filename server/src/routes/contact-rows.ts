import type { Auth } from '../auth.js'
import type { Q } from '../db/index.js'
import { badRequest } from '../errors.js'
import { model, pathId } from '../models.js'
import { assertAllInCompany, isObjectName, nowIso } from './common.js'

/**
 * Custom field values as stored: a map from field name to value. The app writes a date field under
 * its name followed by "-DT" and reads it under the plain name; the value is kept under the plain
 * name as a UTC ISO date-time ("" when unreadable). The phone-book import sends a list of
 * {name, value} pairs, which becomes the map. Keys not named are kept from the stored map, so a
 * partial update loses nothing.
 */
export function bridgeCustomFields(value: unknown, stored?: unknown): Record<string, unknown> {
  const base: Record<string, unknown> =
    typeof stored === 'string' ? safeParse(stored) : stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as object) } : {}
  if (value === null) return {}
  let entries: [string, unknown][]
  if (Array.isArray(value)) {
    entries = value.map((e, i) => {
      if (!e || typeof e !== 'object' || typeof (e as { name?: unknown }).name !== 'string') throw badRequest(`customFields[${i}] must have a name`)
      return [(e as { name: string }).name, (e as { value?: unknown }).value ?? '']
    })
  } else if (typeof value === 'object') {
    entries = Object.entries(value as Record<string, unknown>)
  } else throw badRequest('customFields must be a record')
  const dated = new Set<string>()
  for (const [key, v] of entries) {
    if (key.length > 64) throw badRequest('customFields holds a name that is too long')
    if (isObjectName(key.replace(/-DT$/, ''))) throw badRequest(`customFields.${key} is not a name a field can have`)
    if (key.endsWith('-DT')) {
      const name = key.slice(0, -3)
      base[name] = isoOrEmpty(v)
      dated.add(name)
    } else if (!dated.has(key)) {
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) throw badRequest(`customFields.${key} must be a text, number or list`)
      base[key] = v
    }
  }
  return base
}

function safeParse(s: string): Record<string, unknown> {
  try {
    const v = JSON.parse(s)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

function isoOrEmpty(v: unknown): string {
  if (v === '' || v === null || v === undefined) return ''
  if (typeof v !== 'string' && typeof v !== 'number') return ''
  const d = new Date(v)
  return Number.isNaN(d.getTime()) ? '' : d.toISOString()
}

/**
 * The local day of an event: the date part of a time the app wrote with its own offset, else the
 * server's own day. Reports count events by this day.
 */
export function localDay(written?: string): string {
  if (written && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(written) && !Number.isNaN(new Date(written).getTime())) return written.slice(0, 10)
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** A history entry snapshotting a contact row as it stands after an event. */
export function logRow(c: Record<string, unknown>, type: string, accountId: number, writtenAt?: string, extra: Record<string, unknown> = {}) {
  return {
    company_id: c.company_id,
    contact_id: c.id,
    accounts_id: accountId,
    list_id: c.list_id,
    type,
    name: c.name ?? '',
    phone: c.phone ?? '',
    email: c.email ?? '',
    dispo: type === 'call' || type === 'dispo_change' ? (c.dispo ?? '') : '',
    note: c.note ?? '',
    called_on: type === 'call' ? (c.called_on ?? nowIso()) : nowIso(),
    local_day: localDay(writtenAt),
    callback_on: c.callback_on ?? null,
    callback_done: c.callback_done ?? null,
    sms_sent: c.sms_sent,
    email_sent: c.email_sent,
    link_sent: c.link_sent,
    duration: type === 'call' ? (c.duration ?? 0) : null,
    time_spent_on_call: type === 'call' ? (c.time_spent_on_call ?? 0) : null,
    lead_score: c.lead_score ?? null,
    default_dialer: c.default_dialer ?? null,
    template_id: c.template_id ?? null,
    created_on: nowIso(),
    ...extra,
  }
}

/**
 * The rows a contact's columns refer to (the accounts that worked and hold it, the template last
 * sent) must be of the caller's company, so that no one writes another company's ids into their
 * contacts and reads those rows' names back through an export or an include. `rows` may be the
 * columns of many contacts (an import): each id is looked up once.
 */
export async function assertContactRefs(q: Q, a: Auth, ...rows: Record<string, unknown>[]): Promise<void> {
  const accounts = new Set<unknown>()
  const templates = new Set<unknown>()
  // The caller's own account needs no look-up.
  const other = (v: unknown) => v !== undefined && v !== null && Number(v) !== a.accountId
  for (const r of rows) {
    if (other(r.accounts_id)) accounts.add(r.accounts_id)
    if (other(r.assignee)) accounts.add(r.assignee)
    if (typeof r.template_id === 'string' && r.template_id !== '') {
      const id = pathId(r.template_id)
      if (id === null) throw badRequest('templateId does not name a template of your company')
      templates.add(id)
    }
  }
  await assertAllInCompany(q, model('account'), [...accounts], a.companyId, 'accountsId and assignee')
  await assertAllInCompany(q, model('template'), [...templates], a.companyId, 'templateId')
}
