/*
 * Checks how a sheet's first row becomes the header choices and how a field finds its column among
 * them. The cases build or write out header lists that end in "None", guess headers by word, and
 * turn a chosen header back into a column index. The last group runs the phone hint over small
 * sample rows, where the same index is used to look into each row.
 */
import { describe, expect, it } from 'vitest'
import type { CustomField } from '../../core/records'
import { buildHeaders, columnOf, guessColumn, guessMapping, phoneColumnHint } from './columns'

describe('the column guess', () => {
  // Matching is by "contains" in column order, so "Company Name" wins the word "name" over the
  // exact "Name" after it. The header comes back untrimmed, because columnOf later looks it up by
  // its exact text.
  it.each([
    [['Name', 'Mobile Phone', 'Email'], 'phone', 'Mobile Phone'],
    [['Name', 'Mobile Phone', 'Email'], 'name', 'Name'],
    [['Company Name', 'Name', 'Phone'], 'name', 'Company Name'],
    [['  PHONE NO. ', 'Second phone'], 'phone', '  PHONE NO. '],
    [['Phone', 'Second phone'], 'second', 'Second phone'],
    [['Tel', 'Mail'], 'phone', 'None'],
    [['E-mail', 'email address'], 'email', 'email address'],
  ])('in %j the word "%s" finds %j', (headers, word, found) => {
    expect(guessColumn([...headers, 'None'], word)).toBe(found)
  })

  it('names empty header cells "Blank", compares them as text and ends with "None"', () => {
    expect(buildHeaders(['Name', '', undefined, 12, ' '])).toEqual(['Name', 'Blank', 'Blank', '12', 'Blank', 'None'])
  })

  it('takes the later of two columns with one header, and "None" beyond the last one', () => {
    // "Phone" sits at 0 and 2, and the last index wins. "None" gives 3, one past the last real
    // column at 2, so a row of three cells yields undefined there.
    const headers = ['Phone', 'Name', 'Phone', 'None']
    expect(columnOf(headers, 'Phone')).toBe(2)
    expect(columnOf(headers, 'None')).toBe(3)
  })

  it('guesses every contact field and each custom field by its name', () => {
    const fields = [{ name: 'BUDGET', type: 'number' }, { name: 'SOURCE', type: 'mcq' }] as CustomField[]
    // Custom field names are lower-cased before the search, so BUDGET finds "Budget (INR)", while
    // SOURCE matches no header.
    const m = guessMapping(buildHeaders(['Full Name', 'Phone', 'Alt / second', 'Company', 'Budget (INR)', 'Notes', 'DOB']), fields)
    expect(m).toMatchObject({ name: 'Full Name', phone: 'Phone', secondPhone: 'Alt / second', companyName: 'Company', note: 'Notes', dob: 'DOB', email: 'None', address: 'None' })
    expect(m.customFields).toEqual({ BUDGET: 'Budget (INR)', SOURCE: 'None' })
  })
})

describe('the check beside the Phone choice', () => {
  const headers = ['Name', 'Phone', 'Mobile', 'None']
  it.each([
    ['names the column that holds numbers when the guessed one holds none', [['Asha', 'n/a', '98100 00001'], ['Ravi', '', '+91 98100 00002']], 'Phone', '"Phone" holds no phone number in the first rows; "Mobile" does'],
    ['says nothing when the chosen column holds a number', [['Asha', '98100 00001', '']], 'Phone', null],
    ['says nothing when no column holds one', [['Asha', 'x', 'y']], 'Phone', null],
    ['says nothing for "None"', [['Asha', 'x', '98100 00001']], 'None', null],
    ['counts a number kept as a number cell', [['Asha', '-', 9810000001]], 'Phone', '"Phone" holds no phone number in the first rows; "Mobile" does'],
  ])('%s', (_, sample, chosen, hint) => {
    expect(phoneColumnHint(headers, sample, chosen)).toBe(hint)
  })
})
