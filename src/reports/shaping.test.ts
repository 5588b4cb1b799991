/*
 * Tests the helpers that shape the report page's data: chart series from the backend's reply, day
 * ranges from the filter's text or a preset, and short texts for call time and slice share. Tables
 * of cases feed each helper plain values and compare the exact result, including the order of
 * labels. Helpers that depend on the current day get a fixed date passed in, so results don't
 * change with the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { barData, doughnutData, OTHERS_COLOR, presetRange, rangeOf, shapeGraph, shareText, timeSpentText, type DispoTotal } from './shaping'

const dispos = [
  { title: 'INTERESTED', hex: '#00aa00' },
  { title: 'CALLBACK', hex: '#0000ff' },
]
const totals = (...counts: [string, number][]): DispoTotal[] => counts.map(([_id, count]) => ({ _id, count }))
/**
 * Already sorted, from D1 with 12 down to D12 with 1, so the first ten are the largest and the
 * remaining D11 (2) and D12 (1) add up to 3.
 */
const twelve = totals(...Array.from({ length: 12 }, (_, i) => [`D${i + 1}`, 12 - i] as [string, number]))

describe('the doughnut of outcomes', () => {
  // In the tie at the cut, BIG takes the first slice and T0 to T8 the other nine; T9 and T10, with
  // 1 each, become Others with 2. Equal counts must keep their input order for this to hold.
  it.each([
    ['twelve dispositions 12..1: ten slices and Others with 3', twelve, [...twelve.slice(0, 10).map((t) => [t._id, t.count]), ['Others', 3]]],
    ['exactly ten: no Others', twelve.slice(0, 10), twelve.slice(0, 10).map((t) => [t._id, t.count])],
    ['eleven: Others holds the smallest', twelve.slice(0, 11), [...twelve.slice(0, 10).map((t) => [t._id, t.count]), ['Others', 2]]],
    ['largest first, ties in order of first appearance', totals(['B', 2], ['A', 5], ['C', 2], ['D', 7]), [['D', 7], ['A', 5], ['B', 2], ['C', 2]]],
    ['unsorted with a tie at the cut', totals(...Array.from({ length: 11 }, (_, i) => [`T${i}`, 1] as [string, number]), ['BIG', 9]), [['BIG', 9], ...Array.from({ length: 9 }, (_, i) => [`T${i}`, 1]), ['Others', 2]]],
    ['nothing', [], []],
  ])('%s', (_what, data, expected) => {
    const d = doughnutData(data as DispoTotal[], dispos)
    expect(d.labels.map((l, i) => [l, d.values[i]])).toEqual(expected)
  })

  it.each([
    ['a disposition of the company takes its colour', 'INTERESTED', '#00aa00'],
    ['one absent from the company’s list is grey', 'GONE', OTHERS_COLOR],
  ])('%s', (_what, title, colour) => {
    expect(doughnutData(totals([title, 3]), dispos).colors).toEqual([colour])
  })

  // D1 taking its listed colour shows the lookup works in the same call, so the grey at index 10,
  // just after the ten slices, comes from the Others rule and not from a failed match.
  it('draws Others grey even when a disposition is called that', () => {
    const d = doughnutData(twelve, [{ title: 'Others', hex: '#123456' }, { title: 'D1', hex: '#abcdef' }])
    expect(d.colors[0]).toBe('#abcdef')
    expect(d.colors[10]).toBe(OTHERS_COLOR)
  })
})

describe('the chart reply', () => {
  // INTERESTED is 2 for one agent and 1 for the other, hence 3. The numeric id 9 comes out as
  // text, and a missing duration counts as 0.
  it('keeps each agent’s totals and adds up each disposition over the agents', () => {
    const { statistics, graphData } = shapeGraph([
      { _id: { accountsId: '7' }, count: 3, duration: 45, status: [{ _id: 'INTERESTED', count: 2 }, { _id: 'CALLBACK', count: 1 }] },
      { _id: { accountsId: 9 }, count: 2, status: [{ _id: 'NOTNOW', count: 1 }, { _id: 'INTERESTED', count: 1 }] },
    ])
    expect(statistics).toEqual([
      { accountsId: '7', duration: 45, count: 3 },
      { accountsId: '9', duration: 0, count: 2 },
    ])
    expect(graphData).toEqual(totals(['INTERESTED', 3], ['CALLBACK', 1], ['NOTNOW', 1]))
  })

  it.each([[null], [{}], ['oops']])('reads %o as no data', (reply) => {
    expect(shapeGraph(reply)).toEqual({ statistics: [], graphData: [] })
  })
})

describe('the bar chart of calls per agent', () => {
  // Ids 7 and 11 share a name on purpose, because bars are told apart by name.
  const members = [
    { id: 'allMembers', name: 'All Members' },
    { id: '7', name: 'Asha' },
    { id: '9', name: 'Ravi' },
    { id: '11', name: 'Asha' },
  ]
  // With the shared name, Asha keeps the first position from id 7 but shows the 5 of id 11; the
  // counts are not added.
  it.each([
    ['one bar per known agent in order of appearance', [['9', 2], ['7', 3]], [['Ravi', 2], ['Asha', 3]]],
    ['an agent without a name match gets no bar', [['7', 3], ['42', 8]], [['Asha', 3]]],
    ['a later entry for the same name replaces the earlier', [['7', 3], ['9', 1], ['11', 5]], [['Asha', 5], ['Ravi', 1]]],
    ['nothing', [], []],
  ])('%s', (_what, stats, expected) => {
    const b = barData((stats as [string, number][]).map(([accountsId, count]) => ({ accountsId, count, duration: 0 })), members)
    expect(b.labels.map((l, i) => [l, b.values[i]])).toEqual(expected)
    expect(new Set(b.colors)).toEqual(new Set(b.labels.length ? ['#4caf50'] : []))
  })
})

describe('time spent on a call', () => {
  // Exactly one minute still reads in seconds; anything longer turns to minutes with one decimal,
  // so 605,000 ms is 10.08 and reads 10.1.
  it.each([
    [0, '0s'],
    [59_600, '60s'],
    [45_000, '45s'],
    [60_000, '60s'],
    [60_400, '1.0 mins'],
    [90_000, '1.5 mins'],
    [605_000, '10.1 mins'],
  ])('%i ms reads %s', (ms, text) => {
    expect(timeSpentText(ms)).toBe(text)
  })
})

describe('the range from the date range text', () => {
  const now = new Date(2026, 10, 12, 15, 0)
  // Text that isn't two real days falls back to the seven days before now through today. 30
  // February counts as unreadable and does not roll over into March. Reversed days are swapped,
  // and times of day are dropped.
  it.each([
    ['', ['2026-11-05', '2026-11-12']],
    ['2026/11/03', ['2026-11-05', '2026-11-12']],
    ['2026/11/03 - 2026/11/09', ['2026-11-03', '2026-11-09']],
    [' 2026/1/3 10:20 - 2026/2/1 23:59 ', ['2026-01-03', '2026-02-01']],
    ['2026/11/09 - 2026/11/03', ['2026-11-03', '2026-11-09']],
    ['2026/02/30 - 2026/03/01', ['2026-11-05', '2026-11-12']],
    ['yesterday - today', ['2026-11-05', '2026-11-12']],
  ])('"%s" is %o', (text, range) => {
    expect(rangeOf(text, now)).toEqual(range)
  })

  it('counts the seven days back over a month end', () => {
    expect(rangeOf('', new Date(2026, 2, 3))).toEqual(['2026-02-24', '2026-03-03'])
  })
})

describe('the date presets', () => {
  // Wednesday 4 March 2026, late evening: the day is the phone's, not UTC's.
  const now = new Date(2026, 2, 4, 23, 30)
  // Weeks start on Monday, and the current week and month end today, not at their last day.
  it.each([
    ['Today', ['2026-03-04', '2026-03-04']],
    ['Yesterday', ['2026-03-03', '2026-03-03']],
    ['This week', ['2026-03-02', '2026-03-04']],
    ['This month', ['2026-03-01', '2026-03-04']],
  ] as const)('%s runs over %j', (preset, range) => {
    expect(presetRange(preset, now)).toEqual(range)
  })

  it.each([
    ['a Sunday, whose week began on the Monday before', new Date(2026, 2, 8, 9), 'This week', ['2026-03-02', '2026-03-08']],
    ['the first of a month', new Date(2026, 2, 1, 9), 'Yesterday', ['2026-02-28', '2026-02-28']],
    ['a Monday early in January', new Date(2027, 0, 4, 0, 5), 'This week', ['2027-01-04', '2027-01-04']],
    ['the first of January', new Date(2027, 0, 1, 8), 'Yesterday', ['2026-12-31', '2026-12-31']],
  ] as const)('on %s', (_, at, preset, range) => {
    expect(presetRange(preset, at)).toEqual(range)
  })
})

describe("a slice's share", () => {
  // A share above zero but under one percent reads "<1%", as 1 of 200 does, so it can't pass for
  // nothing. A zero total gives 0% despite the division.
  it.each([
    [3, 10, '30%'],
    [1, 3, '33%'],
    [1, 200, '<1%'],
    [0, 10, '0%'],
    [5, 0, '0%'],
  ])('of %i in %i is %s', (value, total, text) => {
    expect(shareText(value, total)).toBe(text)
  })
})
