/*
 * Checks the calendar arithmetic of the tasks page under several time zones, above all around
 * clock changes. The zone-dependent cases switch the process's zone through `inZone`, then build
 * dates and read them back inside its callback. The strip is compared with day keys stepped in
 * UTC, while task days and times are compared with literal expectations. The zone is process-wide
 * state, so these cases rely on running one after another.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { dateArrayPopulate, dayBounds, dayKey, localIso, STRIP_REACH, taskDay, timelineTime } from './days'

// Each case runs in its own zone; Node reads TZ again whenever it is set.
const before = process.env.TZ
afterAll(() => {
  process.env.TZ = before
})
/**
 * The zone stays set after `f` returns, so `f` must be synchronous: anything it left for later
 * could run under the next case's zone.
 */
const inZone = <T>(tz: string, f: () => T): T => {
  process.env.TZ = tz
  return f()
}

/** A wall-clock time in the zone in force, as a Date. */
const wall = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi)

/**
 * Steps in UTC, where no clock change exists, so the expectation does not depend on the zone under
 * test. `Date.UTC` carries overflow: "2026-03-31" asks for March 32 and gives "2026-04-01".
 */
const nextDay = (key: string) => {
  const [y, m, d] = key.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d + 1))
  return t.toISOString().slice(0, 10)
}

describe('the day strip counts calendar days in the phone’s zone', () => {
  it.each([
    // zone, built at (local wall clock), the day selected
    ['Asia/Kolkata', [2026, 3, 8, 23, 30], '2026-03-08'],
    ['Pacific/Kiritimati', [2026, 1, 1, 0, 5], '2026-01-01'],
    ['Pacific/Pago_Pago', [2025, 12, 31, 23, 59], '2025-12-31'],
    ['UTC', [2026, 6, 1, 12, 0], '2026-06-01'],
    // Built just before New York's spring change (2026-03-08 02:00 → 03:00) and its autumn one (2026-11-01).
    ['America/New_York', [2026, 3, 7, 23, 30], '2026-03-07'],
    ['America/New_York', [2026, 11, 1, 0, 30], '2026-11-01'],
    // Lord Howe moves its clock by half an hour; Santiago changes at midnight, so some days have no 00:00.
    ['Australia/Lord_Howe', [2026, 4, 4, 23, 45], '2026-04-04'],
    ['America/Santiago', [2026, 9, 5, 0, 15], '2026-09-05'],
    ['Europe/London', [2026, 3, 29, 1, 30], '2026-03-29'],
  ] as const)('in %s, built at %j: 121 days in a row, none lost or doubled, today selected', (tz, at, today) => {
    inZone(tz, () => {
      const strip = dateArrayPopulate(wall(at[0], at[1], at[2], at[3], at[4]))
      expect(strip).toHaveLength(2 * STRIP_REACH + 1)
      const keys = strip.map((e) => dayKey(e.date))
      // Comparing each key with its predecessor's successor catches a skipped day as well as a
      // repeated one, which the length alone would not.
      for (let i = 1; i < keys.length; i++) expect(keys[i]).toBe(nextDay(keys[i - 1]))
      expect(keys[STRIP_REACH]).toBe(today)
      expect(strip.filter((e) => e.isSelected).map((e) => dayKey(e.date))).toEqual([today])
    })
  })

  it('every day keeps the time of day it was built at, across a change of daylight saving time', () => {
    inZone('America/New_York', () => {
      // The strip runs to April 30, so it crosses the March 8 change; 21:15 exists on both sides
      // of it.
      const strip = dateArrayPopulate(wall(2026, 3, 1, 21, 15))
      const times = new Set(strip.map((e) => `${e.date.getHours()}:${e.date.getMinutes()}`))
      expect([...times]).toEqual(['21:15'])
    })
  })
})

describe('a task is on the day its reminder names', () => {
  it.each([
    ['Asia/Kolkata', [2026, 3, 8, 23, 30], '2026-03-08', '11:30', 'pm'],
    ['America/Los_Angeles', [2026, 3, 8, 23, 30], '2026-03-08', '11:30', 'pm'],
    ['America/New_York', [2026, 3, 8, 3, 30], '2026-03-08', '03:30', 'am'],
    ['America/New_York', [2026, 11, 1, 1, 30], '2026-11-01', '01:30', 'am'],
    ['Pacific/Kiritimati', [2026, 1, 1, 0, 0], '2026-01-01', '12:00', 'am'],
    ['Pacific/Pago_Pago', [2026, 12, 31, 12, 5], '2026-12-31', '12:05', 'pm'],
    ['Australia/Lord_Howe', [2026, 10, 4, 23, 59], '2026-10-04', '11:59', 'pm'],
  ] as const)('in %s a task written for %j is on %s at %s %s', (tz, at, day, time, marker) => {
    inZone(tz, () => {
      // `localIso` writes the zone's offset into the text, so reading it back yields the same
      // instant.
      const written = localIso(wall(at[0], at[1], at[2], at[3], at[4]))
      expect(taskDay(written)).toBe(day)
      expect(timelineTime(written)).toEqual({ time, marker })
      // The strip's day and the task's day are the same text the backend compares.
      expect(dayKey(new Date(written))).toBe(day)
    })
  })

  // These texts carry an offset other than the phone's current one. For example, 20:00Z plus 5:30
  // is 01:30 on the next day in Kolkata, and 02:30-08:00 is 10:30Z, which Los Angeles, already on
  // -07:00, shows as 03:30.
  it.each([
    // written, the phone's zone, its day and clock there
    ['2027-01-04T17:00:00Z', 'Asia/Kolkata', '2027-01-04', '10:30', 'pm'],
    ['2027-01-04T17:00:00.000Z', 'Asia/Kolkata', '2027-01-04', '10:30', 'pm'],
    ['2027-01-04T20:00:00Z', 'Asia/Kolkata', '2027-01-05', '01:30', 'am'],
    ['2026-03-08T23:30:00+05:30', 'America/Los_Angeles', '2026-03-08', '11:00', 'am'],
    ['2026-03-08T23:30:00+05:30', 'Pacific/Kiritimati', '2026-03-09', '08:00', 'am'],
    ['2026-03-08T02:30:00-08:00', 'America/Los_Angeles', '2026-03-08', '03:30', 'am'],
  ])('%s is on %s on a phone in %s at %s %s, when its reminder rings there', (written, tz, day, time, marker) => {
    inZone(tz, () => {
      expect(taskDay(written)).toBe(day)
      expect(timelineTime(written)).toEqual({ time, marker })
      const [from, to] = dayBounds(new Date(written))
      // The bounds are half-open: the start belongs to the day, the end to the next one.
      expect(Date.parse(written)).toBeGreaterThanOrEqual(from)
      expect(Date.parse(written)).toBeLessThan(to)
      expect(dayKey(from)).toBe(day)
    })
  })

  it.each([
    ['America/New_York', '2026-03-08', 23],
    ['America/New_York', '2026-11-01', 25],
    ['Australia/Lord_Howe', '2026-10-04', 23.5],
    ['Asia/Kolkata', '2026-03-08', 24],
  ])("in %s the phone's day %s lasts %s hours", (tz, key, hours) => {
    inZone(tz, () => {
      // Text with a time but no offset is read as local, so noon falls inside the named day; a
      // bare date would be read as UTC midnight, still the evening before in New York.
      const [from, to] = dayBounds(new Date(`${key}T12:00:00`))
      expect(dayKey(from)).toBe(key)
      expect((to - from) / 3_600_000).toBe(hours)
    })
  })

  // The empty text and `undefined` are turned away before parsing, while "soon" is parsed and
  // found invalid.
  it.each([[''], [undefined], ['soon']])('a reminder of %j is on no day', (v) => {
    expect(taskDay(v)).toBeNull()
    expect(timelineTime(v)).toEqual({ time: '', marker: '' })
  })
})
