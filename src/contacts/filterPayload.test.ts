/*
 * Follows the filter sheet's choices to the payload the lists page sends. Most cases start from
 * the sheet's empty choices, change a few, and run them through filterEvent and then buildPayload,
 * so the two functions are checked together. The rest check the offered fields, the dispositions
 * on the event and the day bounds directly.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import type { CustomField, Disposition } from '../core/records'
import { buildPayload, dayBound, emptySheetChoices, filterEvent, filterFields, LEAD_SCORE_RANGES, SORT_OPTIONS, type SheetChoices } from './filterPayload'

/**
 * One custom field of each type the tests need; PLAN and TAGS are there to be left out, since they
 * can hold choices instead of a single value.
 */
const fields: CustomField[] = [
  { id: '1', name: 'CITY', type: 'text' },
  { id: '2', name: 'BUDGET', type: 'number' },
  { id: '3', name: 'PLAN', type: 'mcq', mcqOptions: ['A'] },
  { id: '4', name: 'TAGS', type: 'checkbox', checkboxOptions: ['X'] },
  { id: '5', name: 'MET', type: 'date' },
]
const dispos: Disposition[] = [
  { id: 'a', title: 'INTERESTED', hex: '#00ff00', system: false },
  { id: 'b', title: 'DNC', hex: '#ff0000', system: true },
]
/**
 * Looks up by display name among the offered fields. A misspelt name gives undefined in spite of
 * the assertion, and the case would then run as if no field were chosen.
 */
const field = (name: string) => filterFields(fields).find((f) => f.name === name)!
const range = (text: string) => LEAD_SCORE_RANGES.find((r) => r.text === text)!
/**
 * Unless overridden, a sheet sorts by name ascending, has the range "Any", no field, and both
 * dispositions chosen.
 */
const sheet = (o: Partial<SheetChoices>): SheetChoices => ({ ...emptySheetChoices(dispos), ...o })
const payloadOf = (c: SheetChoices) => {
  const e = filterEvent(c)
  // The event's dispos are left out here because buildPayload takes only the predicates, match
  // type and sort.
  return buildPayload({ predicates: e.predicates, matchType: e.matchType, sortField: e.sortField, sortOrder: e.sortOrder })
}

describe('the fields offered under "Filter by"', () => {
  it('are the built-in ones, then the custom fields that are neither "mcq" nor "checkbox"', () => {
    expect(filterFields(fields).map((f) => f.name)).toEqual(['Secondary Phone', 'Company Name', 'Email', 'Extra', 'Remarks', 'Note', 'Created On', 'CITY', 'BUDGET', 'MET'])
    // The value is the bare field name; the "customFields." prefix is added later, when the
    // payload is built.
    expect(field('BUDGET')).toEqual({ name: 'BUDGET', value: 'BUDGET', fieldType: 'customField', type: 'number' })
  })
})

describe('the payload the sheet\'s choices give', () => {
  // Built in the machine's own zone, as dayBound does, so the expected offsets agree wherever the
  // tests run.
  const monday = dayjs('2026-03-02').startOf('day')
  // The sheet's match type is "", but buildPayload replaces it with "or" below two predicates;
  // only the case with both a range and a field keeps "". An untouched maximum is an empty string,
  // not undefined, so a number range still has two ends and "500" alone becomes [500, 0]. For
  // dates an empty maximum becomes null instead, which leaves that side open.
  it.each<[string, Partial<SheetChoices>, unknown]>([
    [
      'only the range "40 to 50": one number predicate joined by "or"',
      { range: range('40 to 50') },
      { predicates: [{ attribute: 'leadScore', type: 'number', operator: 'between', value: [40, 50] }], matchType: 'or', sortField: 'name', sortOrder: 'asc' },
    ],
    [
      '"Email" and "Above 90": two predicates with the sheet\'s match type ""',
      { range: range('Above 90'), field: field('Email'), searchValue: 'gmail' },
      {
        predicates: [
          { attribute: 'leadScore', type: 'number', operator: 'between', value: [90, 100] },
          { attribute: 'email', type: 'string', operator: 'contains', value: 'gmail' },
        ],
        matchType: '',
      },
    ],
    [
      'a custom text field: its attribute under "customFields."',
      { field: field('CITY'), searchValue: 'Pune' },
      { predicates: [{ attribute: 'customFields.CITY', type: 'string', operator: 'contains', value: 'Pune' }] },
    ],
    [
      'a custom number field without a maximum: the value and 0',
      { field: field('BUDGET'), searchValue: '500' },
      { predicates: [{ attribute: 'customFields.BUDGET', type: 'number', operator: 'between', value: [500, 0] }] },
    ],
    [
      '"Created On" from one day to another: the first moment of the first day to the last of the second',
      { field: field('Created On'), searchValue: '2026-03-02', altSearchValue: '2026-03-04' },
      {
        predicates: [
          {
            attribute: 'createdOn',
            type: 'date',
            operator: 'between',
            value: [monday.format('YYYY-MM-DDTHH:mm:ss.SSSZ'), monday.add(2, 'day').endOf('day').format('YYYY-MM-DDTHH:mm:ss.SSSZ')],
          },
        ],
      },
    ],
    ['"Created On" with an empty maximum: that side open', { field: field('Created On'), searchValue: '2026-03-02' }, { predicates: [{ value: [monday.format('YYYY-MM-DDTHH:mm:ss.SSSZ'), null] }] }],
    ['no field and "Any": no predicates', {}, { predicates: [], matchType: 'or' }],
    ['the sort "Leadscore High to Low"', { sort: SORT_OPTIONS[5] }, { sortField: 'leadScore', sortOrder: 'desc' }],
  ])('%s', (_, choices, expected) => {
    // Partial matching lets a case list only the keys it is about, but arrays must still agree in
    // length, so an extra predicate would fail.
    expect(payloadOf(sheet(choices))).toMatchObject(expected as object)
  })

  it('after "Reset" (no sort chosen) the payload carries neither sort field nor order', () => {
    // With no sort, the event carries an empty sortField and a sortOrder whose id is undefined.
    // That object is still truthy, so the "asc" default is passed over and no order is set.
    const p = payloadOf(sheet({ sort: null }))
    expect(p).toEqual({ predicates: [], matchType: 'or' })
  })

  it('rebuilt from empty choices, as a reset does, sorts "asc" without a field', () => {
    // Here sortOrder is absent altogether, unlike the case above, and that is what brings in the
    // "asc" default.
    expect(buildPayload({ predicates: [] })).toEqual({ predicates: [], matchType: 'or', sortOrder: 'asc' })
  })

  it('sends the chosen dispositions with the event', () => {
    expect(filterEvent(sheet({ dispos: [dispos[0]] })).dispos).toEqual([dispos[0]])
  })
})

describe('a day as a bound', () => {
  // The first two fail the pattern for a day. "2026-13-45" has the right shape but would roll over
  // into 2027, so it is caught by formatting the parsed day and comparing it with the input.
  it.each([
    ['', false, null],
    ['not a day', true, null],
    ['2026-13-45', false, null],
  ])('%j gives %s', (day, end, expected) => {
    expect(dayBound(day, end)).toBe(expected)
  })
})
