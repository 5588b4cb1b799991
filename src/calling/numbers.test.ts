/*
 * Checks the number helpers against the real country tables, so a change to a table row can fail
 * these cases as well as a change to the code. A number without "+" goes from time zone to country
 * to dial code before its blanks and dashes are dropped, while one with "+" skips the tables.
 * Picking the first of several numbers is purely textual and needs no zone.
 */
import { describe, expect, it } from 'vitest'
import { defaultDialCode, firstPhone, toInternational } from './numbers'
import { countryDialCodes, countryTimezones } from './countries'

describe('the country tables', () => {
  // Of the 244 zone rows 240 name a time zone, and all 240 differ, so a lookup by zone can match
  // one row at most.
  it('hold every row, each time zone once', () => {
    expect(countryTimezones).toHaveLength(244)
    expect(countryDialCodes).toHaveLength(242)
    const zones = countryTimezones.filter((r) => r.timezone).map((r) => r.timezone)
    expect(zones).toHaveLength(240)
    expect(new Set(zones).size).toBe(240)
    expect(countryDialCodes[0]).toEqual({ name: 'Israel', dial_code: '+972', code: 'IL' })
    expect(countryTimezones.filter((r) => r.code === 'US').map((r) => r.timezone).sort()).toEqual(['America/Adak', 'America/Los_Angeles'])
  })
})

describe('defaultDialCode', () => {
  // An empty and an absent dial code both resolve; only a missing row rejects.
  it.each([
    ['Asia/Calcutta', '+91'],
    ['Pacific/Pago_Pago', '+1 684'],
    ['Asia/Almaty', '+7 7'],
    ['Europe/Mariehamn', ''],
    ['Antarctica/Casey', undefined],
  ])('for %s is %j', async (zone, code) => {
    await expect(defaultDialCode(zone)).resolves.toBe(code)
  })

  // The United States rows hold only Adak and Los Angeles, so New York finds no country.
  it.each(['America/New_York', 'Pacific/Midway', 'Nowhere/City'])('fails for %s', async (zone) => {
    await expect(defaultDialCode(zone)).rejects.toThrow()
  })
})

describe('toInternational', () => {
  it.each([
    ['a ten-digit number with a blank, in India', '98765 43210', 'Asia/Calcutta', '+919876543210'],
    ['a number with its own code, anywhere', '+44 20-7946 0958', 'Asia/Calcutta', '+442079460958'],
    ['a trunk zero stays after the code', '09876543210', 'Asia/Calcutta', '+9109876543210'],
    ['an empty dial code adds nothing', '457 123', 'Europe/Mariehamn', '457123'],
    ['the blank inside a dial code goes', '6331234', 'Pacific/Pago_Pago', '+16846331234'],
    ['a number given as a number', 9876543210, 'Asia/Calcutta', '+919876543210'],
    ['several "+" all stay', '+1+2 3', 'Asia/Calcutta', '+1+23'],
  ])('%s', async (_, number, zone, expected) => {
    expect(await toInternational(number, zone)).toBe(expected)
  })

  it('fails for an absent number', async () => {
    await expect(toInternational(undefined, 'Asia/Calcutta')).rejects.toThrow()
  })

  // The second number passes in the same zone because its "+" returns it before any lookup.
  it('fails for a number without "+" on a device whose zone is not in the table', async () => {
    await expect(toInternational('2125550100', 'America/New_York')).rejects.toThrow()
    expect(await toInternational('+12125550100', 'America/New_York')).toBe('+12125550100')
  })
})

describe('firstPhone', () => {
  // The comma is tried before the slash: "98765/43210, 555" is cut to "98765/43210", and dropping
  // the slash then joins the halves into 9876543210.
  it.each([
    ['two numbers with a comma', '98765 43210, 91234 56789', '9876543210'],
    ['a slash before a later comma', '98765/43210, 555', '9876543210'],
    ['a slash alone', '+91 98765 43210 / 022 1234', '+919876543210'],
    ['dashes and brackets', '(022) 2345-6789', '02223456789'],
    ['a number', 9876543210, '9876543210'],
    ['no digits', 'n/a', ''],
  ])('%s', (_, value, expected) => {
    expect(firstPhone(value)).toBe(expected)
  })

  it('yields nothing for an absent value', () => {
    expect(firstPhone(undefined)).toBeUndefined()
  })
})
