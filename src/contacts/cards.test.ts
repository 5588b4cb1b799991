/*
 * Checks the card functions against tables of cases, where each row pairs a contact or a score
 * with the text or colour it must produce. Nothing is loaded or mocked, since the functions work
 * from their arguments alone. Rows with a date share one instant and one expected text, so they
 * agree in whatever time zone the tests run.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import type { Contact, Disposition } from '../core/records'
import { bandColour, companyOf, scoreFace, statusWords, timeLine, UNCALLED_COLOUR } from './cards'

const dispos: Disposition[] = [
  { id: '1', title: 'INTERESTED', hex: '#123456', system: false },
  { id: '2', title: 'CALLBACK', hex: '#2196f3', system: true },
]
const at = '2026-03-02T16:05:00+05:30'
/**
 * Built with dayjs in the machine's own zone, as the cards do it: 16:05 at +05:30 reads 4:05 PM
 * there but 10:35 AM on a machine set to UTC.
 */
const medium = dayjs(at).format('MMM D, YYYY, h:mm A')

describe('the band of a card', () => {
  it.each<[string, Contact, string | null, string[]]>([
    ['an uncalled contact with an SMS sent', { called: false, smsSent: true }, UNCALLED_COLOUR, ['SMS']],
    ['a new contact', { called: false }, UNCALLED_COLOUR, ['NEW']],
    ['an uncalled contact sent everything', { called: false, smsSent: true, emailSent: true, linkSent: true }, UNCALLED_COLOUR, ['SMS', 'EMAIL', 'LINK']],
    ['a called contact with a disposition', { called: true, dispo: 'INTERESTED' }, '#123456', ['INTERESTED']],
    ['a pending call back', { called: true, dispo: 'CALLBACK', callbackDone: false, callbackOn: at }, '#2196f3', ['CALLBACK', medium]],
    ['a call back done', { called: true, dispo: 'CALLBACK', callbackDone: true, callbackOn: at }, '#2196f3', ['CALLBACK']],
    ['a disposition the company no longer has', { called: true, dispo: 'GONE' }, null, ['GONE']],
    ['a called contact without a disposition', { called: true, dispo: '' }, null, []],
  ])('%s', (_, c, colour, words) => {
    expect(bandColour(c, dispos)).toBe(colour)
    expect(statusWords(c)).toEqual(words)
  })
})

describe('the company line of a card', () => {
  it.each<[string, Contact, string]>([
    ['an imported contact (companyName)', { companyName: 'Acme Traders' }, 'Acme Traders'],
    ['an older record (company)', { company: 'Old Co' }, 'Old Co'],
    ['both, companyName first', { companyName: 'New Co', company: 'Old Co' }, 'New Co'],
    ['a blank companyName over company', { companyName: '  ', company: 'Old Co' }, 'Old Co'],
    ['neither', {}, ''],
  ])('%s', (_, c, line) => {
    expect(companyOf(c)).toBe(line)
  })
})

describe('the lead score face', () => {
  // The face index is the score divided by ten and rounded down: 59 gives 5, the text '72' gives 7
  // and 101 still gives 10, while 111 gives 11 and -5 gives -1, which fall outside 0 to 10 and
  // show nothing.
  it.each<[unknown, string]>([
    [100, '😍'],
    [0, '🤬'],
    [5, '😡'],
    [59, '😐'],
    ['72', '😊'],
    [101, '😍'],
    [111, ''],
    [-5, ''],
    [undefined, ''],
  ])('%j shows %j', (score, face) => {
    expect(scoreFace(score)).toBe(face)
  })
})

describe('the time line', () => {
  // The 2020 dates are decoys: a row fails if the wrong one of its two dates is taken.
  it.each<[string, Contact, string]>([
    ['called: the last call', { called: true, calledOn: at, modifiedOn: '2020-01-01T00:00:00Z' }, medium],
    ['not called: the last change', { called: false, modifiedOn: at, createdOn: '2020-01-01T00:00:00Z' }, medium],
    ['never changed: the creation', { called: false, createdOn: at }, medium],
  ])('%s', (_, c, text) => {
    expect(timeLine(c)).toBe(text)
  })
})
