/*
 * Checks phone cleaning and the turning of one row into a contact, with tables of cells and
 * expected results and no file reader or backend involved. The row tests share one set of headers
 * and custom fields: a mapping is guessed from them, a test overrides the parts it needs, and the
 * compiled result goes to the row check with a fixed row number. Cells are matched to headers by
 * position, so the header order must not change without changing the rows.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import type { CustomField } from '../../core/records'
import { buildHeaders, guessMapping, type Mapping } from './columns'
import { importPhone, normaliseCountryCode } from './phone'
import { checkRow, compileMapping, invalidPhone, PHONE_NOT_PROVIDED, PHONE_NOT_READABLE, type Cell, type ImportTarget } from './rows'

describe('the first number of a cell', () => {
  // The earliest separator wins whatever its kind: in "98100/00001, 98100 00002" the slash comes
  // before the comma, so only "98100" is left. "n/a" is cut to "n", which holds no digits and
  // gives "".
  it.each([
    ['98100 00001, 98100 00002', '9810000001'],
    ['98100-00001/98100 00002', '9810000001'],
    ['98100 00001; 98100 00002', '9810000001'],
    ['98100 00001\n98100 00002', '9810000001'],
    ['98100 00001\r\n98100 00002', '9810000001'],
    ['+91 98100 00001 ::: +91 98100 00002', '+919810000001'],
    ['98100/00001, 98100 00002', '98100'],
    ['+1 (555) 123-4567', '+15551234567'],
    [9810000001, '9810000001'],
    [919810000001, '919810000001'],
    [123456789012345, '123456789012345'],
    ['', ''],
    ['n/a', ''],
  ])('%j gives %j', (cell, phone) => {
    expect(importPhone(cell)).toBe(phone)
  })

  it('is absent for an absent cell', () => expect(importPhone(undefined)).toBeUndefined())

  // An empty code must stay "" rather than become "+", because `withCountryCode` leaves a number
  // alone only when the code is empty.
  it.each([
    ['+1', '+1'],
    ['91', '+91'],
    [' + 44 ', '+44'],
    ['', ''],
  ])('the typed country code %j is used as %j', (typed, code) => expect(normaliseCountryCode(typed)).toBe(code))
})

const fields = [
  { name: 'BUDGET', type: 'number' },
  { name: 'FOLLOWUP', type: 'date' },
  { name: 'SOURCE', type: 'mcq', mcqOptions: ['Website', 'Referral'] },
  { name: 'PRODUCTS', type: 'checkbox', checkboxOptions: ['RED', 'GREEN'] },
] as CustomField[]
const headers = buildHeaders(['Name', 'Phone', 'Second', 'Email', 'Company', 'Budget', 'Followup', 'Source', 'Products', 'DOB'])
/**
 * The override is shallow: a test that passes `customFields` replaces the whole guessed set, so
 * only the fields it names are mapped.
 */
const mapping = (over: Partial<Mapping> = {}): Mapping => ({ ...guessMapping(headers, fields), ...over })
const target = (code = ''): ImportTarget => ({ listId: '7', companyId: '3', countryCode: code, fieldList: fields })
const check = (row: Cell[], m = mapping(), code = '') => checkRow(row, 4, compileMapping(headers, m), target(code))

describe('the checks of one row', () => {
  // A missing cell and an empty one differ: `['Asha']` has length 1 and the phone column is 1, so
  // the row counts as cut short, while `['Asha', '']` has the cell but no number.
  it.each([
    ['an empty phone cell', ['Asha', ''], { for: 'Row 4', msg: PHONE_NOT_PROVIDED }],
    ['a phone cell of blanks', ['Asha', '   '], { msg: PHONE_NOT_PROVIDED }],
    ['a row that ends before the phone column', ['Asha'], { msg: PHONE_NOT_READABLE }],
    ['a date in the phone column', ['Asha', new Date(2026, 0, 1)], { msg: PHONE_NOT_READABLE }],
    ['fewer than 5 characters after cleaning', ['Asha', '12-3'], { msg: invalidPhone('Phone') }],
    ['a number longer than the backend stores', ['Asha', '1'.repeat(41)], { msg: invalidPhone('Phone') }],
  ])('%s is not imported', (_, row, error) => {
    expect(check(row as Cell[])).toMatchObject({ success: false, row: 4, ...error })
  })

  // Length is checked after the code is added, so "123" passes as "+1123", exactly the minimum of
  // five.
  it.each([
    ['a ten-digit cell with +1', '555 123 4567', '+1', '+15551234567'],
    ['a three-digit cell becomes five characters with +1', '123', '+1', '+1123'],
    ['a code typed without "+"', '5551234567', '1', '+15551234567'],
    ['a number that has its own code keeps it', '+44 20 7946 0958', '+1', '+442079460958'],
  ])('with "Enter Code": %s', (_, cell, code, phone) => {
    expect(check(['Asha', cell], mapping(), normaliseCountryCode(code))).toMatchObject({ phone })
  })

  it('builds the contact the backend receives from the mapped cells', () => {
    // Months count from 0 in `Date`, so these are 3 February 2027 and 6 May 1990. "blue" is not an
    // option of PRODUCTS and is dropped.
    const row: Cell[] = ['  Zoë 😀 Ünal ', 9810000001, '98100 00002 / 98100 00003', 'zoe@example.com', 'Acme, Inc.', 2500, new Date(2027, 1, 3), 'Referral', 'red, blue  green', new Date(1990, 4, 6)]
    // The whole contact is compared, so a field added to `checkRow` with a defined value must be
    // added here too.
    expect(check(row)).toEqual({
      listId: '7',
      companyId: '3',
      called: false,
      smsSent: false,
      emailSent: false,
      linkSent: false,
      lock: false,
      accountsId: '',
      assignee: null,
      dispo: '',
      dnc: false,
      callbackDone: false,
      name: 'Zoë 😀 Ünal',
      phone: '9810000001',
      secondPhone: '9810000002',
      email: 'zoe@example.com',
      companyName: 'Acme, Inc.',
      remarks: '',
      note: '',
      extra: '',
      address: '',
      dob: '1990-05-06',
      customFields: { BUDGET: 2500, 'FOLLOWUP-DT': dayjs(new Date(2027, 1, 3)).format(), SOURCE: 'Referral', PRODUCTS: ['RED', 'GREEN'] },
    })
  })

  it.each([
    ['an "mcq" value not among the options is sent as ""', { SOURCE: 'Source' }, ['A', '12345', '', '', '', '', '', 'TV'], { SOURCE: '' }],
    ['a date written MM/DD/YYYY is local midnight', { FOLLOWUP: 'Followup' }, ['A', '12345', '', '', '', '', '02/03/2027'], { 'FOLLOWUP-DT': dayjs(new Date(2027, 1, 3)).format() }],
    ['an empty date cell is no date (not the moment of the import)', { FOLLOWUP: 'Followup' }, ['A', '12345'], { FOLLOWUP: '' }],
    ['a field mapped to "None" is not sent', { BUDGET: 'None' }, ['A', '12345', '', '', '', '99'], {}],
  ])('%s', (_, customFields, row, sent) => {
    expect(check(row as Cell[], mapping({ customFields: customFields as Record<string, string> }))).toMatchObject({ customFields: sent })
  })

  it('sends "" for a second phone, e-mail and company mapped to "None" or missing', () => {
    expect(check(['A', '12345'], mapping({ secondPhone: 'None', email: 'None' }))).toMatchObject({ secondPhone: '', email: '', companyName: '' })
    // An empty second phone gets no country code; otherwise a bare "+1" would be sent.
    expect(check(['A', '12345', ''], mapping(), '+1')).toMatchObject({ phone: '+112345', secondPhone: '' })
  })
})
