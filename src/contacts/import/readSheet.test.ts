/*
 * Runs `readSheet` and `sheetKind` on small files built in memory, so no fixture files are needed.
 * CSV inputs are encoded from strings, while workbooks are written by the same spreadsheet library
 * that the reader loads. The first two groups compare parsed rows, the refusal cases compare the
 * error message, and the last group checks how media type and file name together pick the kind.
 */
import * as XLSX from '@e965/xlsx'
import { describe, expect, it } from 'vitest'
import { EMPTY_FILE, NOT_CSV_OR_EXCEL, PASSWORD_PROTECTED, readSheet, sheetKind, UNREADABLE } from './readSheet'

const utf8 = (text: string) => new TextEncoder().encode(text)
const withBom = (text: string) => new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(text)])

/**
 * The rows that each CSV variant below must produce. The cells hold a comma, quotes, a line break
 * and characters outside ASCII, so a slip in quoting or decoding breaks the comparison.
 */
const people = [
  ['Name', 'Phone', 'Note'],
  ['Zoë Ünal 😀', '+91 98100 00001', 'says "hi", often'],
  ['李小龍', '098100 00002', 'line one\nline two'],
]

describe('reading CSV files as people have them', () => {
  it.each([
    ['comma separated, Windows line ends', utf8('Name,Phone,Note\r\n"Zoë Ünal 😀",+91 98100 00001,"says ""hi"", often"\r\n李小龍,098100 00002,"line one\nline two"\r\n')],
    ['with a byte-order mark', withBom('Name,Phone,Note\n"Zoë Ünal 😀",+91 98100 00001,"says ""hi"", often"\n李小龍,098100 00002,"line one\nline two"\n')],
    ['semicolon separated', utf8('Name;Phone;Note\n"Zoë Ünal 😀";+91 98100 00001;"says ""hi"", often"\n李小龍;098100 00002;"line one\nline two"\n')],
    ['tab separated', utf8('Name\tPhone\tNote\n"Zoë Ünal 😀"\t+91 98100 00001\t"says ""hi"", often"\n李小龍\t098100 00002\t"line one\nline two"\n')],
    ['with blank lines between the rows', utf8('Name,Phone,Note\n\n"Zoë Ünal 😀",+91 98100 00001,"says ""hi"", often"\n,,\n李小龍,098100 00002,"line one\nline two"\n\n')],
  ])('%s', async (_, bytes) => {
    expect((await readSheet(bytes, 'csv')).rows).toEqual(people)
  })

  it('keeps every CSV cell as written: leading zeros, "+" and long digit runs', async () => {
    // Read as a number, 919810000001234567 would exceed 2^53 and lose its last digits, and
    // 00919810000001 would lose its zeros.
    const { rows } = await readSheet(utf8('Phone\n00919810000001\n919810000001234567\n'), 'csv')
    expect(rows.slice(1)).toEqual([['00919810000001'], ['919810000001234567']])
  })

  it('reads a file that is not UTF-8 as Windows-1252', async () => {
    // The byte 0xe9 followed by a comma is invalid UTF-8, so the strict decoder throws and the
    // Windows-1252 fallback turns it into "é".
    const { rows } = await readSheet(new Uint8Array([...utf8('Name,Phone\nJos'), 0xe9, ...utf8(',12345\n')]), 'csv')
    expect(rows[1]).toEqual(['José', '12345'])
  })
})

describe('reading Excel workbooks', () => {
  // The empty third row and the second sheet must both be missing from what is read back. Months
  // count from 0, so `new Date(2026, 0, 15)` is 15 January in local time.
  const book = (bookType: XLSX.BookType) => {
    const ws = XLSX.utils.aoa_to_sheet([['Name', 'Phone', 'Since'], ['Zoë 😀', 919810000001, new Date(2026, 0, 15)], [], ['李', 9810000002, new Date(2026, 1, 1, 10, 30)]], { cellDates: true })
    const wb = XLSX.utils.book_new()
    XLSX.utils.book_append_sheet(wb, ws, 'People')
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['ignored']]), 'Other')
    return new Uint8Array(XLSX.write(wb, { type: 'array', bookType }))
  }

  it.each([
    ['xlsx', 'xlsx'],
    ['xls', 'biff8'],
  ] as const)('reads the first sheet of an .%s file with number cells as numbers and date cells as dates', async (kind, bookType) => {
    const { rows } = await readSheet(book(bookType), kind)
    expect(rows).toEqual([
      ['Name', 'Phone', 'Since'],
      ['Zoë 😀', 919810000001, new Date(2026, 0, 15)],
      ['李', 9810000002, new Date(2026, 1, 1, 10, 30)],
    ])
  })

  it('reads a workbook saved under a .csv name', async () => {
    // The zip signature is checked before any text decoding, which sends these bytes to the
    // workbook reader despite the "csv" kind.
    expect((await readSheet(book('xlsx'), 'csv')).rows[1][0]).toBe('Zoë 😀')
  })

  // The refusals come from different steps: the text lacks a workbook signature, the cut workbook
  // keeps its signature but fails in parsing, the picture has NUL bytes, and the empty file stops
  // at the length check.
  it.each([
    ['a text file named .xlsx', utf8('just some words'), 'xlsx', UNREADABLE],
    ['a damaged workbook', book('xlsx').slice(0, 300), 'xlsx', UNREADABLE],
    ['a picture named .csv', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d]), 'csv', UNREADABLE],
    ['an empty file', new Uint8Array(), 'csv', EMPTY_FILE],
    ['a password-protected workbook', encrypted(), 'xlsx', PASSWORD_PROTECTED],
  ] as const)('refuses %s with a clear message', async (_, bytes, kind, message) => {
    await expect(readSheet(bytes, kind)).rejects.toThrow(message)
  })
})

/** An Office file protected with a password: a compound file holding the encrypted package. */
function encrypted(): Uint8Array {
  // A compound file passes the signature check even for kind "xlsx", so the refusal comes from the
  // library's own error, whose wording selects the password message.
  const cfb = XLSX.CFB.utils.cfb_new()
  XLSX.CFB.utils.cfb_add(cfb, 'EncryptionInfo', new Uint8Array([4, 0, 4, 0, 0x40, 0, 0, 0]) as never)
  XLSX.CFB.utils.cfb_add(cfb, 'EncryptedPackage', new Uint8Array(64) as never)
  return new Uint8Array(XLSX.CFB.write(cfb, { type: 'array' }) as ArrayLike<number>)
}

describe('which files are taken', () => {
  // The Excel type `application/vnd.ms-excel` yields to a known file ending, so "people.csv" stays
  // "csv"; a generic or empty type leaves the choice to the ending alone.
  it.each([
    ['people.csv', 'text/csv', 'csv'],
    ['people.csv', '', 'csv'],
    ['people.CSV', 'application/octet-stream', 'csv'],
    ['people.csv', 'application/vnd.ms-excel', 'csv'],
    ['people.xlsx', '', 'xlsx'],
    ['people.xls', 'text/plain', 'xls'],
    ['people', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
    ['people', 'text/comma-separated-values', 'csv'],
    ['people.txt', 'text/plain', null],
    ['people.pdf', 'application/pdf', null],
  ])('%s of type %j is read as %j', (name, type, kind) => {
    expect(sheetKind({ name, type })).toBe(kind)
  })
  it('has the message for the others', () => expect(NOT_CSV_OR_EXCEL).toBe('Please select a csv or excel file'))
})
