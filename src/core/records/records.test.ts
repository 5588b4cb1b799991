/*
 * Pins how raw custom field values become their stored forms, how a contact's field map is filled
 * up, and which texts count as e-mail addresses. The record suites share one field list, so the
 * key a case uses decides which conversion it goes through. Dates are compared as local text made
 * by the same library, so the expected values follow the machine's time zone.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { isEmail } from '../email'
import { coerceCustomFields, normalizeContact, type CustomField } from './index'

const fields: CustomField[] = [
  { id: '1', name: 'CITY', type: 'text' },
  { id: '2', name: 'BUDGET', type: 'number' },
  { id: '3', name: 'FOLLOWUP', type: 'date' },
  { id: '4', name: 'SOURCE', type: 'mcq', mcqOptions: ['Web', 'Referral'] },
  { id: '5', name: 'PRODUCTS', type: 'checkbox', checkboxOptions: ['RED', 'GREEN', 'BLUE'] },
  { id: '6', name: 'FLAG', type: 'boolean' },
]
/**
 * This constructor counts months from 0, so the clock stands at 23 December 2026, 15:30 local
 * time.
 */
const fixedNow = () => new Date(2026, 11, 23, 15, 30, 0)
/**
 * Takes months as 1 to 12 and subtracts one for the constructor: (2026, 3, 5) is 5 March at 00:00,
 * with the offset in force that day.
 */
const localMidnight = (y: number, m: number, d: number) => dayjs(new Date(y, m - 1, d)).format()

describe('coerceCustomFields', () => {
  it.each([
    ['text is trimmed', { CITY: '  Pune ' }, { CITY: 'Pune' }],
    ['absent text becomes empty', { CITY: undefined }, { CITY: '' }],
    ['a number text becomes a number', { BUDGET: '1200' }, { BUDGET: 1200 }],
    ['an empty number becomes 0', { BUDGET: '' }, { BUDGET: 0 }],
    ['an option of an mcq field stays', { SOURCE: 'Web' }, { SOURCE: 'Web' }],
    ['a value that is not exactly an option gives ""', { SOURCE: 'web' }, { SOURCE: '' }],
    ['checkbox pieces split at commas and blanks, upper-cased, options only', { PRODUCTS: 'red, blue  green,pink' }, { PRODUCTS: ['RED', 'BLUE', 'GREEN'] }],
    ['an absent checkbox value gives ""', { PRODUCTS: undefined }, { PRODUCTS: '' }],
    ['a checkbox value without options gives an empty list', { PRODUCTS: 'pink' }, { PRODUCTS: [] }],
    ['another type passes unchanged', { FLAG: true }, { FLAG: true }],
    ['a key naming no field is dropped', { UNKNOWN: 'x', CITY: 'a' }, { CITY: 'a' }],
  ])('%s', (_, input, expected) => {
    expect(coerceCustomFields(input, fields, fixedNow)).toEqual(expected)
  })

  it('sends a non-number as an invalid number, which travels as null', () => {
    const out = coerceCustomFields({ BUDGET: 'abc' }, fields)
    // Number('abc') is NaN and is stored as it is; JSON has no such value, so stringify writes
    // null.
    expect(Number.isNaN(out.BUDGET)).toBe(true)
    expect(JSON.parse(JSON.stringify(out))).toEqual({ BUDGET: null })
  })

  it.each([
    ['month/day/year', '12/24/2026', localMidnight(2026, 12, 24)],
    ['an ISO date', '2026-03-05', localMidnight(2026, 3, 5)],
    ['a spreadsheet date', new Date(2026, 0, 2), localMidnight(2026, 1, 2)],
    ['an absent value, as now', undefined, dayjs(fixedNow()).format()],
  ])('writes a date given as %s under the name followed by -DT, local with offset', (_, value, expected) => {
    // In the last row the key is present though its value is undefined, and that counts as now;
    // without the key there would be no entry at all.
    expect(coerceCustomFields({ FOLLOWUP: value }, fields, fixedNow)).toEqual({ 'FOLLOWUP-DT': expected })
  })

  it('writes an unreadable date as "" under the plain name', () => {
    // Strict parsing turns down month 31 rather than rolling it over into a later year, so neither
    // slash format fits.
    expect(coerceCustomFields({ FOLLOWUP: '31/31/2026' }, fields)).toEqual({ FOLLOWUP: '' })
  })
})

describe('normalizeContact', () => {
  it.each([
    ['no custom fields', undefined],
    ['the list the phone-book import writes', [{ name: 'CITY', value: 'Pune' }]],
  ])('gives a contact with %s one empty entry per custom field', (_, customFields) => {
    // A list is not spread into the map, which would add the key 0; its Pune is lost and CITY
    // comes back empty.
    const c = normalizeContact({ id: '1', customFields: customFields as never }, fields)
    expect(c.customFields).toEqual({ CITY: '', BUDGET: '', FOLLOWUP: '', SOURCE: '', PRODUCTS: '', FLAG: '' })
  })

  it('keeps the values a contact has', () => {
    const c = normalizeContact({ id: '1', customFields: { CITY: 'Pune' } }, fields)
    expect(c.customFields).toMatchObject({ CITY: 'Pune', BUDGET: '' })
  })
})

describe('the e-mail pattern', () => {
  it.each([
    ['asha@example.com', true],
    ['asha.rao-k@mail.example.co.in', true],
    ['a_b@c-d.org', true],
    ['asha@example', false],
    ['asha..rao@example.com', false],
    ['asha@example..com', false],
    ['asha@example.com.', false],
    ['asha rao@example.com', false],
    ['.asha@example.com', false],
    // One rule with the business card's: the signs addresses allow, "+" and a trailing "-" among them.
    ['asha-@example.com', true],
    ['asha+calls@example.com', true],
    ['@example.com', false],
    ['', false],
  ])('%s → %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok)
  })

  // The wrong sign comes last, so a backtracking pattern would retry the 5000 letters before
  // giving up. No time is measured: slowness shows as a test that hangs.
  it('answers at once for a long address that fails', () => {
    // Nested optional repeats would take exponential time here.
    expect(isEmail(`${'a'.repeat(5000)}!`)).toBe(false)
  })
})
