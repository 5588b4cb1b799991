import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js'

/**
 * The hours in which a company's contacts may be called, in each contact's own local time. Kept on
 * the company record as `callingHours`; the app and the backend read it with the same rules, so a
 * contact the app warns about is the one the backend holds back.
 */
export interface CallingHours {
  /** Off: every contact may be called at any time. */
  enabled: boolean
  /** "HH:MM", the first minute in hours. */
  start: string
  /** "HH:MM", the first minute out of hours again; before `start` for hours that cross midnight. */
  end: string
  /** Whether an agent may call a contact outside its hours after a warning. */
  callAnyway: boolean
  /** The dialer hands out no contact outside its hours. */
  strict: boolean
  /** The custom field holding a contact's IANA time zone ("America/Chicago"); "" for none. */
  zoneField: string
}

export const DEFAULT_CALLING_HOURS: CallingHours = { enabled: false, start: '09:00', end: '21:00', callAnyway: true, strict: false, zoneField: '' }

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/

/** Minutes after midnight of an "HH:MM", or null when it is not one. */
export function minutesOf(hhmm: string): number | null {
  const m = HHMM.exec(hhmm)
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

/**
 * Why a value sent for `callingHours` cannot be kept, naming the member; null when it can. A null
 * value switches the hours off.
 */
export function callingHoursProblem(v: unknown): string | null {
  if (v === null) return null
  if (typeof v !== 'object' || Array.isArray(v)) return 'callingHours must be a record'
  const h = v as Record<string, unknown>
  for (const k of Object.keys(h)) if (!Object.hasOwn(DEFAULT_CALLING_HOURS, k)) return `callingHours.${k} is not a member of the calling hours`
  for (const k of ['enabled', 'callAnyway', 'strict'] as const) if (h[k] !== undefined && typeof h[k] !== 'boolean') return `callingHours.${k} must be true or false`
  for (const k of ['start', 'end'] as const) if (h[k] !== undefined && (typeof h[k] !== 'string' || minutesOf(h[k] as string) === null)) return `callingHours.${k} must be a time of day as HH:MM`
  const start = minutesOf(String(h.start ?? DEFAULT_CALLING_HOURS.start))
  const end = minutesOf(String(h.end ?? DEFAULT_CALLING_HOURS.end))
  if (start !== null && start === end) return 'callingHours.end must differ from callingHours.start'
  if (h.zoneField !== undefined && (typeof h.zoneField !== 'string' || h.zoneField.length > 64)) return 'callingHours.zoneField must be the name of a custom field'
  return null
}

/** The calling hours as stored (any value), with the defaults for what is missing or unreadable. */
export function readCallingHours(v: unknown): CallingHours {
  let raw = v
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw)
    } catch {
      raw = null
    }
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw) || callingHoursProblem(raw)) return { ...DEFAULT_CALLING_HOURS }
  return { ...DEFAULT_CALLING_HOURS, ...(raw as Partial<CallingHours>) }
}

const COUNTRY = 'country:'

const formats = new Map<string, Intl.DateTimeFormat>()
function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
    formats.set(zone, f)
  }
  return f
}

/** The IANA zone named (in its canonical spelling), or null when the name is no zone. */
export function zoneNamed(name: unknown): string | null {
  if (typeof name !== 'string' || !name.trim() || name.length > 64) return null
  const known = named.get(name)
  if (known !== undefined) return known
  let zone: string | null = null
  try {
    zone = new Intl.DateTimeFormat('en-US', { timeZone: name.trim() }).resolvedOptions().timeZone
  } catch {
    // Not a zone name.
  }
  // Field values are typed by people: only so many different ones are kept.
  if (named.size > 2000) named.clear()
  named.set(name, zone)
  return zone
}
const named = new Map<string, string | null>()

/** The time zones in use in a country (ISO 3166 code), from the runtime's own time-zone data. */
export function countryZones(country: string): string[] {
  let zones = byCountry.get(country)
  if (zones) return zones
  zones = []
  if (/^[A-Z]{2}$/.test(country)) {
    try {
      const locale = new Intl.Locale(`und-${country}`) as Intl.Locale & { timeZones?: string[]; getTimeZones?: () => string[] }
      zones = locale.getTimeZones?.() ?? locale.timeZones ?? []
    } catch {
      // No such region: no zones.
    }
  }
  byCountry.set(country, zones)
  return zones
}
const byCountry = new Map<string, string[]>()

/**
 * Where a contact is, as one key: the zone of its time-zone custom field when that holds a zone,
 * else the country of its number ("country:US"), else null (unknown: never held back). A national
 * number is read as one of the company's country.
 */
export function contactZone(
  contact: { phone?: unknown; customFields?: unknown },
  opts: { zoneField?: string; defaultCountry?: string },
): string | null {
  const field = opts.zoneField?.trim()
  if (field) {
    const zone = zoneNamed(customFieldValue(contact.customFields, field))
    if (zone) return zone
  }
  if (typeof contact.phone !== 'string' || !contact.phone.trim()) return null
  const region = opts.defaultCountry && /^[A-Za-z]{2}$/.test(opts.defaultCountry) ? (opts.defaultCountry.toUpperCase() as CountryCode) : undefined
  const country = parsePhoneNumberFromString(contact.phone.trim(), region)?.country
  return country && countryZones(country).length ? COUNTRY + country : null
}

function customFieldValue(fields: unknown, name: string): unknown {
  let map = fields
  if (typeof map === 'string') {
    try {
      map = JSON.parse(map)
    } catch {
      return undefined
    }
  }
  if (Array.isArray(map)) return (map.find((e) => e && typeof e === 'object' && (e as { name?: unknown }).name === name) as { value?: unknown } | undefined)?.value
  if (!map || typeof map !== 'object') return undefined
  const m = map as Record<string, unknown>
  if (Object.hasOwn(m, name)) return m[name]
  const lower = name.toLowerCase()
  const key = Object.keys(m).find((k) => k.toLowerCase() === lower)
  return key === undefined ? undefined : m[key]
}

/** The zones a key stands for: a country's every zone, or the one zone named. */
export function zonesOfKey(key: string): string[] {
  return key.startsWith(COUNTRY) ? countryZones(key.slice(COUNTRY.length)) : zoneNamed(key) ? [key] : []
}

interface Wall {
  y: number
  mo: number
  d: number
  h: number
  mi: number
  s: number
}

function wallClock(zone: string, at: number): Wall {
  const parts = formatOf(zone).formatToParts(new Date(at))
  const n = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0)
  return { y: n('year'), mo: n('month'), d: n('day'), h: n('hour') % 24, mi: n('minute'), s: n('second') }
}

/** The zone's offset from UTC at that instant, in ms. */
function offsetAt(zone: string, at: number): number {
  const w = wallClock(zone, at)
  return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - Math.floor(at / 1000) * 1000
}

function within(minutes: number, start: number, end: number): boolean {
  return start < end ? minutes >= start && minutes < end : minutes >= start || minutes < end
}

/**
 * Whether it is within the calling hours for a contact at that key: in every zone of a country
 * with several, so that no one is called at night anywhere the number may be. An unknown key, or
 * hours that are off, never hold a contact back.
 */
export function inCallingHours(key: string | null, at: number, hours: CallingHours): boolean {
  if (!hours.enabled || !key) return true
  const zones = zonesOfKey(key)
  if (!zones.length) return true
  const start = minutesOf(hours.start)!
  const end = minutesOf(hours.end)!
  return zones.every((z) => {
    const w = wallClock(z, at)
    return within(w.h * 60 + w.mi, start, end)
  })
}

/**
 * The first instant at or after `at` when the contact is within its hours, or null when that never
 * happens in the next days (a country whose zones lie further apart than the hours allow).
 */
export function nextOpening(key: string | null, at: number, hours: CallingHours): number | null {
  if (inCallingHours(key, at, hours)) return at
  const zones = zonesOfKey(key!)
  const start = minutesOf(hours.start)!
  // Hours that hold in every zone begin when the last zone reaches its start: try each zone's
  // start on each of the next days.
  const tries: number[] = []
  for (const z of zones) {
    for (let day = -1; day <= 3; day++) {
      const w = wallClock(z, at + day * 86_400_000)
      const wall = Date.UTC(w.y, w.mo - 1, w.d, Math.floor(start / 60), start % 60)
      const t = wall - offsetAt(z, wall - offsetAt(z, wall))
      if (t > at) tries.push(t)
    }
  }
  tries.sort((a, b) => a - b)
  return tries.find((t) => inCallingHours(key, t, hours)) ?? null
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The contact's local time as the agent reads it: "22:15" in one zone, "17:15 to 22:15" across a
 * country's zones; `where` names the zone or the country.
 */
export function localTimeText(key: string, at: number): { time: string; where: string } {
  const zones = zonesOfKey(key)
  const times = zones.map((z) => ({ off: offsetAt(z, at), w: wallClock(z, at) })).sort((a, b) => a.off - b.off)
  const hhmm = (w: Wall) => `${pad(w.h)}:${pad(w.mi)}`
  const first = times[0] ? hhmm(times[0].w) : ''
  const last = times.length ? hhmm(times[times.length - 1].w) : ''
  if (!key.startsWith(COUNTRY)) return { time: first, where: key }
  const code = key.slice(COUNTRY.length)
  let name = code
  try {
    name = new Intl.DisplayNames(['en'], { type: 'region' }).of(code) ?? code
  } catch {
    // The code itself names the country.
  }
  return first === last ? { time: first, where: name } : { time: `${first} to ${last}`, where: `${name}, several time zones` }
}
