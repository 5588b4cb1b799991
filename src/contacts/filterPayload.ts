/**
 * The contact filter of the lists page: the sort options, lead score ranges and fields the filter
 * sheet offers, the entries it builds, and the payload the lists page sends to
 * "/contacts/byFilterV4" (`predicates`, `matchType`, `sortField`, `sortOrder`).
 */
import dayjs from 'dayjs'
import type { CustomField, Disposition } from '../core/records'

export type FieldKind = 'normalField' | 'normalFieldDate' | 'customField'

/** A contact field the filter can test or sort on. */
export interface FilterField {
  name: string
  /** The contact member (or custom field name). */
  value: string
  fieldType: FieldKind
  /** "text", "date", "number" or a custom field's own type. */
  type: string
}

export interface SortOption extends FilterField {
  desc: string
  sortOrder: 'asc' | 'desc'
  icon: 'person' | 'calendar' | 'bulb'
}

export const SORT_OPTIONS: readonly SortOption[] = [
  { name: 'Name', desc: 'A-Z', value: 'name', fieldType: 'normalField', type: 'text', sortOrder: 'asc', icon: 'person' },
  { name: 'Name', desc: 'Z-A', value: 'name', fieldType: 'normalField', type: 'text', sortOrder: 'desc', icon: 'person' },
  { name: 'Created On', desc: 'Old to New', value: 'createdOn', fieldType: 'normalFieldDate', type: 'date', sortOrder: 'asc', icon: 'calendar' },
  { name: 'Created On', desc: 'New to Old', value: 'createdOn', fieldType: 'normalFieldDate', type: 'date', sortOrder: 'desc', icon: 'calendar' },
  { name: 'Leadscore', desc: 'Low to High', value: 'leadScore', fieldType: 'normalField', type: 'number', sortOrder: 'asc', icon: 'bulb' },
  { name: 'Leadscore', desc: 'High to Low', value: 'leadScore', fieldType: 'normalField', type: 'number', sortOrder: 'desc', icon: 'bulb' },
]

export interface LeadScoreRange {
  text: string
  min?: number
  max?: number
}

export const LEAD_SCORE_RANGES: readonly LeadScoreRange[] = [
  { text: 'Any' },
  { text: 'Less than 40', min: 0, max: 40 },
  { text: '40 to 50', min: 40, max: 50 },
  { text: '50 to 70', min: 50, max: 70 },
  { text: '70 to 80', min: 70, max: 80 },
  { text: '80 to 90', min: 80, max: 90 },
  { text: 'Above 90', min: 90, max: 100 },
]

export const LEAD_SCORE_FIELD: FilterField = { name: 'Leadscore', value: 'leadScore', fieldType: 'normalField', type: 'number' }

const BUILT_IN_FIELDS: readonly FilterField[] = [
  { name: 'Secondary Phone', value: 'secondPhone', fieldType: 'normalField', type: 'text' },
  { name: 'Company Name', value: 'companyName', fieldType: 'normalField', type: 'text' },
  { name: 'Email', value: 'email', fieldType: 'normalField', type: 'text' },
  { name: 'Extra', value: 'extra', fieldType: 'normalField', type: 'text' },
  { name: 'Remarks', value: 'remarks', fieldType: 'normalField', type: 'text' },
  { name: 'Note', value: 'note', fieldType: 'normalField', type: 'text' },
  { name: 'Created On', value: 'createdOn', fieldType: 'normalFieldDate', type: 'date' },
]

/** The fields offered under "Filter by": the built-in ones, then the custom fields that hold one value. */
export function filterFields(fieldList: readonly CustomField[]): FilterField[] {
  const custom = fieldList
    .filter((f) => f.type !== 'mcq' && f.type !== 'checkbox')
    .map((f): FilterField => ({ name: f.name, value: f.name, fieldType: 'customField', type: f.type || 'text' }))
  return [...BUILT_IN_FIELDS, ...custom]
}

export type Operator = 'contains' | 'between'

/** The operator a field's type is tested with. */
export const operatorFor = (type: string): Operator => (type === 'date' || type === 'number' ? 'between' : 'contains')

/** One condition of the filter, as the sheet builds it. */
export interface FilterEntry {
  field: FilterField
  value: unknown
  option: Operator
  /** The maximum of a "number" range. */
  altSearchValue?: unknown
}

/**
 * A YYYY-MM-DD day as a local date-time with offset: its first millisecond as the lower bound, its
 * last as the upper one, so a range "to" a day includes that day. An empty or unreadable day is
 * null, which leaves that side of the range open.
 */
export function dayBound(day: unknown, end: boolean): string | null {
  if (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day.trim())) return null
  const d = dayjs(day.trim())
  // A day that does not exist ("2026-13-45") would roll over into another one.
  if (!d.isValid() || d.format('YYYY-MM-DD') !== day.trim()) return null
  return (end ? d.endOf('day') : d.startOf('day')).format('YYYY-MM-DDTHH:mm:ss.SSSZ')
}

export function buildFilter(field: FilterField, value: unknown, operator: Operator, second?: unknown): FilterEntry {
  if (field.type === 'date') return { field, value: [dayBound(value, false), dayBound(second, true)], option: operator }
  const entry: FilterEntry = { field, value, option: operator }
  if (field.type === 'number' && operator === 'between') entry.altSearchValue = second
  return entry
}

export interface Predicate {
  attribute: string
  type: string
  operator: Operator
  value: unknown
}

export interface FilterPayload {
  predicates: Predicate[]
  matchType: string
  sortField?: string
  sortOrder?: string
}

const attributeOf = (f: FilterField) => (f.fieldType === 'customField' ? `customFields.${f.value}` : f.value)

const toNumber = (v: unknown) => (v === '' || v === null || v === undefined ? 0 : Number(v))

export interface PayloadChoices {
  predicates: readonly FilterEntry[]
  matchType?: string
  /** The chosen sort option; absent or empty for none. */
  sortField?: Partial<SortOption> | null
  /** The order; absent gives "asc". */
  sortOrder?: { id?: string } | null
}

export function buildPayload(c: PayloadChoices): FilterPayload {
  const predicates = c.predicates.map((e): Predicate => {
    const { field } = e
    let value: unknown = e.value
    if (field.type === 'number') value = e.altSearchValue !== undefined ? [toNumber(e.value), toNumber(e.altSearchValue)] : [toNumber(e.value)]
    return { attribute: attributeOf(field), type: field.type === 'text' ? 'string' : field.type, operator: e.option, value }
  })
  const payload: FilterPayload = { predicates, matchType: predicates.length < 2 ? 'or' : (c.matchType ?? '') }
  const sort = c.sortField
  if (sort && sort.value) payload.sortField = sort.fieldType === 'customField' ? `customFields.${sort.value}` : sort.value
  if (!c.sortOrder) payload.sortOrder = 'asc'
  else if (c.sortOrder.id) payload.sortOrder = c.sortOrder.id
  return payload
}

/** What the filter sheet holds between openings. */
export interface SheetChoices {
  sort: SortOption | null
  dispos: Disposition[]
  range: LeadScoreRange
  field: FilterField | null
  searchValue: string
  altSearchValue: string
}

export const emptySheetChoices = (dispos: readonly Disposition[] = []): SheetChoices => ({
  sort: SORT_OPTIONS[0],
  dispos: [...dispos],
  range: LEAD_SCORE_RANGES[0],
  field: null,
  searchValue: '',
  altSearchValue: '',
})

/** What the sheet hands the lists page on "Done". */
export interface FilterEvent {
  predicates: FilterEntry[]
  dispos: Disposition[]
  matchType: ''
  sortField: SortOption | Record<string, never>
  sortOrder: { id?: string }
}

/** "Done": the lead score range, then the chosen field's condition, with the other choices. */
export function filterEvent(c: SheetChoices): FilterEvent {
  const predicates: FilterEntry[] = []
  if (c.range.min !== undefined) predicates.push(buildFilter(LEAD_SCORE_FIELD, c.range.min, 'between', c.range.max))
  const f = c.field
  if (f && operatorFor(f.type) === 'contains') predicates.push(buildFilter(f, c.searchValue, 'contains'))
  else if (f && (f.type === 'date' || f.type === 'number')) predicates.push(buildFilter(f, c.searchValue, 'between', c.altSearchValue))
  return { predicates, dispos: [...c.dispos], matchType: '', sortField: c.sort ?? {}, sortOrder: { id: c.sort?.sortOrder } }
}

/** A short description of the filter in force, for the bar above the cards. */
export function filterSummary(e: FilterEvent, allDispos: number): string {
  const parts: string[] = []
  for (const p of e.predicates) {
    if (p.field.value === 'leadScore') parts.push(`Leadscore ${String(p.value)}–${String(p.altSearchValue)}`)
    else if (p.field.type === 'date') {
      const [from, to] = p.value as (string | null)[]
      parts.push(`${p.field.name} ${from ? from.slice(0, 10) : '…'} to ${to ? to.slice(0, 10) : '…'}`)
    } else if (p.option === 'between') parts.push(`${p.field.name} ${String(p.value)}–${String(p.altSearchValue || '…')}`)
    else parts.push(`${p.field.name} contains "${String(p.value)}"`)
  }
  if (e.dispos.length < allDispos) parts.push(e.dispos.length ? e.dispos.map((d) => d.title).join(', ') : 'No dispositions')
  if ('value' in e.sortField && e.sortField.value) parts.push(`${e.sortField.name} ${e.sortField.desc}`)
  return parts.join(' · ')
}
