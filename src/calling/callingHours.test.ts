/*
 * Checks the calling-hours rules at instants fixed in UTC: where a contact is taken to be, whether
 * calling is allowed there, when it next will be, how the local time is worded and how stored
 * settings are read. A place is a key, either a time-zone name or "country:" with a country code.
 * The first group shows how keys come from contacts, and the later ones pass them in directly. A
 * country with several zones is open only while all of them are within the hours.
 */
import { describe, expect, it } from 'vitest'
import { contactZone, DEFAULT_CALLING_HOURS, inCallingHours, localTimeText, nextOpening, readCallingHours, type CallingHours } from './callingHours'

/**
 * Switched on explicitly, so the tests do not hang on the default; `over` comes last and can
 * switch them off again.
 */
const hours = (over: Partial<CallingHours> = {}): CallingHours => ({ ...DEFAULT_CALLING_HOURS, enabled: true, ...over })
const at = (iso: string) => Date.parse(iso)

describe('contactZone', () => {
  // The zone field wins over the number, but only if it holds a real zone. A national number needs
  // the default country to be placed, and a contact that cannot be placed gives null.
  it.each([
    ['a country with one zone', { phone: '+919876543210' }, {}, 'country:IN'],
    ['a country with several zones', { phone: '+12125550123' }, {}, 'country:US'],
    ['a national number, read in the company\'s country', { phone: '09876543210' }, { defaultCountry: 'in' }, 'country:IN'],
    ['the time-zone field, before the number', { phone: '+12125550123', customFields: { TZ: 'America/Chicago' } }, { zoneField: 'TZ' }, 'America/Chicago'],
    ['the field under another case, in its canonical spelling', { phone: '+1212', customFields: { tz: 'europe/london' } }, { zoneField: 'TZ' }, 'Europe/London'],
    ['the field as the phone-book import sends it', { customFields: [{ name: 'TZ', value: 'Asia/Tokyo' }] }, { zoneField: 'TZ' }, 'Asia/Tokyo'],
    ['a field that holds no zone falls back to the number', { phone: '+919876543210', customFields: { TZ: 'Mars/Olympus' } }, { zoneField: 'TZ' }, 'country:IN'],
    ['a number that names no country', { phone: '12345' }, {}, null],
    ['no number at all', { phone: '' }, {}, null],
  ])('%s', (_, contact, opts, zone) => {
    expect(contactZone(contact, opts)).toBe(zone)
  })
})

describe('inCallingHours, 09:00 to 21:00', () => {
  // The start is included and the end is not: 03:30 UTC is 09:00 in India and open, 15:30 UTC is
  // 21:00 and closed. At 19:00 UTC Honolulu reaches 09:00 while New York is at 15:00, so the whole
  // country is open. In Chicago 14:00 UTC is 09:00 only with the new summer offset; the winter one
  // would give 08:00. An unknown place is not held back.
  it.each([
    // 14:00 UTC is 19:30 in India, 04:00 (Honolulu) to 10:00 (New York) in the United States.
    ['India in the evening', 'country:IN', '2026-06-15T14:00:00Z', true],
    ['India, the minute the hours end', 'country:IN', '2026-06-15T15:30:00Z', false],
    ['India, the minute the hours begin', 'country:IN', '2026-06-15T03:30:00Z', true],
    ['the United States while Hawaii sleeps, though New York is awake', 'country:US', '2026-06-15T14:00:00Z', false],
    ['the United States once Hawaii is awake', 'country:US', '2026-06-15T19:00:00Z', true],
    ['the United States once New York is past the hours', 'country:US', '2026-06-16T01:00:00Z', false],
    ['London in summer time (UTC+1)', 'Europe/London', '2026-07-01T08:30:00Z', true],
    ['London in winter at the same UTC time (UTC+0)', 'Europe/London', '2026-01-14T08:30:00Z', false],
    ['Chicago the morning after clocks go forward', 'America/Chicago', '2026-03-08T14:00:00Z', true],
    ['an unknown place', null, '2026-06-15T02:00:00Z', true],
  ])('%s', (_, key, when, expected) => {
    expect(inCallingHours(key, at(when), hours())).toBe(expected)
  })

  it('holds no one back while the hours are off', () => {
    // 20:00 UTC is 01:30 in India, so only the switched-off hours can make this true.
    expect(inCallingHours('country:IN', at('2026-06-15T20:00:00Z'), hours({ enabled: false }))).toBe(true)
  })
})

describe('hours that cross midnight, 22:00 to 06:00', () => {
  // With the start later than the end, the hours are the evening and the early morning together;
  // the end stays excluded, so 05:59 is in and 06:00 is out.
  it.each([
    ['late evening', '2026-06-15T22:30:00Z', true],
    ['after midnight', '2026-06-16T05:59:00Z', true],
    ['at six', '2026-06-16T06:00:00Z', false],
    ['in the afternoon', '2026-06-15T15:00:00Z', false],
  ])('%s in UTC', (_, when, expected) => {
    expect(inCallingHours('UTC', at(when), hours({ start: '22:00', end: '06:00' }))).toBe(expected)
  })
})

describe('nextOpening', () => {
  // In the Chicago row the search starts at 22:00 summer time and ends at 09:00 winter time, which
  // is 15:00 UTC; keeping the old offset would give 14:00.
  it.each([
    ['now, when within the hours', 'country:IN', '2026-06-15T14:00:00Z', '2026-06-15T14:00:00.000Z'],
    ['the next morning in India', 'country:IN', '2026-06-15T16:00:00Z', '2026-06-16T03:30:00.000Z'],
    ['09:00 in Honolulu for the United States', 'country:US', '2026-06-15T14:00:00Z', '2026-06-15T19:00:00.000Z'],
    ['09:00 in Chicago on the day clocks go back', 'America/Chicago', '2026-11-01T03:00:00Z', '2026-11-01T15:00:00.000Z'],
  ])('%s', (_, key, when, expected) => {
    expect(new Date(nextOpening(key, at(when), hours())!).toISOString()).toBe(expected)
  })

  it('is null for hours no instant meets in every zone of the country', () => {
    // Honolulu is five or six hours behind New York, so a window of two hours never covers both at
    // once.
    expect(nextOpening('country:US', at('2026-06-15T14:00:00Z'), hours({ start: '09:00', end: '11:00' }))).toBeNull()
  })
})

describe('localTimeText', () => {
  // Several zones are given as a span from the earliest local time to the latest, here Honolulu to
  // New York.
  it.each([
    ['one zone', 'America/Chicago', { time: '09:00', where: 'America/Chicago' }],
    ['a country with one zone', 'country:IN', { time: '19:30', where: 'India' }],
    ['a country with several', 'country:US', { time: '04:00 to 10:00', where: 'United States, several time zones' }],
  ])('%s', (_, key, text) => {
    expect(localTimeText(key, at('2026-06-15T14:00:00Z'))).toEqual(text)
  })
})

describe('readCallingHours', () => {
  // Stored settings may cover only some members, and the defaults fill in the rest; an invalid
  // start leaves the defaults in place.
  it.each([
    ['nothing stored', null, DEFAULT_CALLING_HOURS],
    ['stored as JSON text', JSON.stringify({ enabled: true, strict: true }), { ...DEFAULT_CALLING_HOURS, enabled: true, strict: true }],
    ['a value that is not valid', { start: 'nine' }, DEFAULT_CALLING_HOURS],
  ])('%s', (_, stored, read) => {
    expect(readCallingHours(stored)).toEqual(read)
  })
})
