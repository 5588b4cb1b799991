/*
 * Tests the steps between a contact record and its cells on hand-made records, without a server or
 * a file. `exportRow` makes the named text cells, `sortForExport` orders the records, and
 * `neutraliseCell` and `safeRows` keep a spreadsheet from running a cell as a formula. The date
 * cells are read from `calledOn` while the sorting goes by the numeric `time`, so a case sets only
 * the one it needs.
 */
import { describe, expect, it } from 'vitest'
import { EXPORT_COLUMNS, exportRow, exportRows, neutraliseCell, safeRows, sortForExport, type ExportRecord } from './exportRows'

// Dates are written in the phone's local time; these cases are read in India's.
process.env.TZ = 'Asia/Kolkata'

/**
 * The smallest record the cases need. Values in `over` win even when they are null or undefined,
 * which lets a case blank a field on purpose.
 */
const record = (over: Partial<ExportRecord> = {}): ExportRecord => ({ phone: '+919812345678', ...over })

describe('exportRow', () => {
  // The order of the keys is the order of the columns in the file. The names are also spelled out,
  // since comparing with the constant alone would still pass if the constant itself changed.
  it('has the columns in the file order', () => {
    expect(Object.keys(exportRow(record()))).toEqual([...EXPORT_COLUMNS])
    expect(EXPORT_COLUMNS).toEqual(['Phone', 'Name', 'Email', 'Date', 'Time', 'Remarks', 'Extra', 'CalledBy', 'List', 'Disposition', 'Notes', 'Company', 'Lead Score'])
  })

  it('fills every column from a fully worked contact', () => {
    // The custom columns follow the field definitions, not what the record happens to hold: EMPTY
    // has no value here and still gets a cell. The number becomes text and the list of products is
    // joined with a comma and a blank.
    const row = exportRow(
      record({
        name: 'Asha Verma',
        email: 'asha@example.com',
        calledOn: '2026-05-04T14:07:09+05:30',
        remarks: 'Met at the fair',
        extra: 'Gold plan',
        accounts: { name: 'Anil Agent' },
        list: { name: 'May leads' },
        dispo: 'CALLBACK',
        note: 'Call after lunch',
        companyName: 'Verma Traders',
        leadScore: 80,
        customFields: { BUDGET: 25000, FOLLOWUP: '2026-05-04T20:00:00Z', PRODUCTS: ['CRM', 'SMS'], SOURCE: 'Fair' },
      }),
      [
        { name: 'BUDGET', type: 'number' },
        { name: 'FOLLOWUP', type: 'date' },
        { name: 'PRODUCTS', type: 'checkbox' },
        { name: 'SOURCE', type: 'mcq' },
        { name: 'EMPTY', type: 'text' },
      ],
    )
    expect(row).toEqual({
      Phone: '+919812345678',
      Name: 'Asha Verma',
      Email: 'asha@example.com',
      Date: '2026-05-04',
      Time: '02:07 pm',
      Remarks: 'Met at the fair',
      Extra: 'Gold plan',
      CalledBy: 'Anil Agent',
      List: 'May leads',
      Disposition: 'CALLBACK',
      Notes: 'Call after lunch',
      Company: 'Verma Traders',
      'Lead Score': '80',
      BUDGET: '25000',
      // The day the phone sees: 20:00Z is the next morning in India.
      FOLLOWUP: '2026-05-05',
      PRODUCTS: 'CRM, SMS',
      SOURCE: 'Fair',
      EMPTY: '',
    })
  })

  it.each<[string, Partial<ExportRecord>, string]>([
    ['companyName, as imports write it', { companyName: 'Acme' }, 'Acme'],
    ['company, as older records hold it', { company: 'Old Co' }, 'Old Co'],
    ['companyName before company', { companyName: 'New Co', company: 'Old Co' }, 'New Co'],
    ['neither', {}, ''],
  ])('takes the company from %s', (_, over, company) => {
    expect(exportRow(record(over)).Company).toBe(company)
  })

  // A row is keyed by column name, so a second List could not stand beside the first. Only the
  // names are checked here, not which value the cell takes.
  it('gives a custom field named like a fixed column no second column', () => {
    expect(Object.keys(exportRow(record({ customFields: { List: 'x' } }), [{ name: 'List', type: 'text' }]))).toEqual([...EXPORT_COLUMNS])
  })

  // The edges of the 12-hour clock: 00:05 is 12:05 am and 12:00 is 12:00 pm. At 20:00 UTC it is
  // already 01:30 the next day in India, and 23:59:59.999 is cut to 11:59 pm rather than rounded
  // up into the new year. A time that cannot be read leaves both cells empty.
  it.each([
    ['a time after midnight', '2026-05-04T00:05:00+05:30', '2026-05-04', '12:05 am'],
    ['noon', '2026-05-04T12:00:00+05:30', '2026-05-04', '12:00 pm'],
    ['a call made in UTC, shown in local time on the next day', '2026-05-04T20:00:00Z', '2026-05-05', '01:30 am'],
    ['a time with milliseconds', '2026-12-31T23:59:59.999+05:30', '2026-12-31', '11:59 pm'],
    ['no call yet', undefined, '', ''],
    ['an empty call time', '', '', ''],
    ['a call time that cannot be read', 'yesterday', '', ''],
  ])('writes the date and time of %s', (_, calledOn, date, time) => {
    const row = exportRow(record({ calledOn }))
    expect({ date: row.Date, time: row.Time }).toEqual({ date, time })
  })

  // Absent and null values must give an empty cell, never the words "undefined" or "null". The
  // casts let in values that the record's type forbids, and `toMatchObject` compares only the
  // columns named in each case.
  it.each<[string, Partial<ExportRecord>, Partial<Record<(typeof EXPORT_COLUMNS)[number], string>>]>([
    ['absent fields', {}, { Name: '', Email: '', Remarks: '', Extra: '', CalledBy: '', List: '', Disposition: '', Notes: '' }],
    ['null fields', { name: null, email: null, dispo: null, note: null } as never, { Name: '', Email: '', Disposition: '', Notes: '' }],
    ['no caller account', { accounts: null, list: { name: 'L' } }, { CalledBy: '', List: 'L' }],
    ['a caller without a name', { accounts: {}, list: {} }, { CalledBy: '', List: '' }],
    ['an empty e-mail', { email: '' }, { Email: '' }],
    ['a number where text is expected', { phone: 919812345678 as never }, { Phone: '919812345678' }],
  ])('writes "" or text for %s', (_, over, expected) => {
    expect(exportRow(record(over))).toMatchObject(expected)
  })
})

describe('sortForExport', () => {
  const ids = (rs: ExportRecord[]) => rs.map((r) => r.id)
  // Null and absent times both count as never called and go last. The sort must be stable: records
  // 1, 2 and 3 share the time 7 and keep their order behind record 0.
  it.each<[string, ExportRecord[], string[]]>([
    ['by call time, earliest first', [{ id: 'b', time: 20 }, { id: 'a', time: 10 }, { id: 'c', time: 30 }], ['a', 'b', 'c']],
    ['never called last', [{ id: 'x', time: null }, { id: 'a', time: 5 }, { id: 'y' }], ['a', 'x', 'y']],
    ['equal times in reply order', [{ id: '1', time: 7 }, { id: '2', time: 7 }, { id: '0', time: 1 }, { id: '3', time: 7 }], ['0', '1', '2', '3']],
    ['none called in reply order', [{ id: '3' }, { id: '1' }, { id: '2' }], ['3', '1', '2']],
  ])('orders %s', (_, records, expected) => {
    expect(ids(sortForExport(records))).toEqual(expected)
  })

  // One contact has no `time` and the other a null one. Both must be treated alike, or the rows
  // would change places.
  it('gives empty date and time cells in every row of contacts never called, in reply order', () => {
    const rows = exportRows([record({ name: 'One' }), record({ name: 'Two', time: null })])
    expect(rows.map((r) => [r.Name, r.Date, r.Time])).toEqual([
      ['One', '', ''],
      ['Two', '', ''],
    ])
  })
})

describe('neutraliseCell', () => {
  // A quote is put before a cell that starts with an equals, at, plus or minus sign, a tab or a
  // carriage return, unless the whole cell reads as a number or a phone number. The whole cell
  // matters: "+91 98123 45678" stays, but with "+cmd" behind it the cell is quoted. A sign alone
  // has no digits and is quoted too.
  it.each([
    // Formulas a spreadsheet would run.
    ['=HYPERLINK("http://evil.example","x")', `'=HYPERLINK("http://evil.example","x")`],
    ['=1+1', `'=1+1`],
    ['@SUM(1)', `'@SUM(1)`],
    ['+SUM(1,2)', `'+SUM(1,2)`],
    ['-2+3', `'-2+3`],
    ['-cmd|" /C calc"!A0', `'-cmd|" /C calc"!A0`],
    ['+91 98123 45678+cmd', `'+91 98123 45678+cmd`],
    ['=', `'=`],
    ['+', `'+`],
    ['-', `'-`],
    ['\t=1+1', `'\t=1+1`],
    ['\rtext', `'\rtext`],
    // Phone numbers and plain numbers stay exactly as stored.
    ['+919812345678', '+919812345678'],
    ['+91 98123 45678', '+91 98123 45678'],
    ['+1 (202) 555-0100', '+1 (202) 555-0100'],
    ['+44.20.7946.0958', '+44.20.7946.0958'],
    ['-12.5', '-12.5'],
    ['+12', '+12'],
    ['-0.5e3', '-0.5e3'],
    ['-.5', '-.5'],
    // Ordinary text is left alone, formula signs inside it too.
    ['9812345678', '9812345678'],
    ['Asha = partner', 'Asha = partner'],
    ['a@example.com', 'a@example.com'],
    [' =1+1', ' =1+1'],
    ['', ''],
    ['😀 =SUM(1)', '😀 =SUM(1)'],
  ])('%j → %j', (cell, expected) => {
    expect(neutraliseCell(cell)).toBe(expected)
  })

  // `safeRows` works on finished rows, after `exportRows`. The phone number and "-12.5" begin with
  // a sign as well but come through unchanged, so the rule goes by a cell's content, not its
  // column.
  it('neutralises every cell of a row, the phone number untouched', () => {
    const [row] = safeRows(exportRows([record({ name: '=HYPERLINK("x")', note: '@SUM(1)', remarks: '-12.5' })]))
    expect(row).toMatchObject({ Phone: '+919812345678', Name: `'=HYPERLINK("x")`, Notes: `'@SUM(1)`, Remarks: '-12.5' })
  })
})
