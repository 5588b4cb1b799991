/*
 * Checks the arithmetic of the lead score slider with tables of inputs and expected results,
 * without building a component. The two ways of reading a stored score differ on text: building
 * the slider ignores it, while a later change parses it, so "75" gives 60 in one table and 75 in
 * the other.
 */
import { describe, expect, it } from 'vitest'
import { leadScoreAtCreation, leadScoreFace, leadScoreLabel, leadScoreLook, leadScoreOnChange, leadScoreText } from './leadScore'

describe('the face of a lead score', () => {
  it.each([
    [0, '🤬'],
    [1, '😡'],
    [9, '😡'],
    [10, '😠'],
    [19, '😠'],
    [20, '😦'],
    [30, '😟'],
    [40, '🙁'],
    [50, '😐'],
    [59, '😐'],
    [60, '🙂'],
    [70, '😊'],
    [80, '😄'],
    [90, '😃'],
    [99, '😃'],
    [100, '😍'],
  ])('%i shows %s', (value, face) => {
    // The rows probe the edges of the bands: 9 gives floor(0.9) = 0, the first entry of FACES, and
    // 10 gives 1, the second. Zero is caught before the division.
    expect(leadScoreFace(value)).toBe(face)
  })
})

describe('the value of the slider', () => {
  it.each([
    ['absent', undefined, 60],
    ['null', null, 60],
    ['a text, even of digits', '75', 60],
    ['the empty text', '', 60],
    ['a number', 75, 75],
    ['zero', 0, 0],
    ['a number that is no number', Number.NaN, 60],
    ['a fraction, to the nearest whole step', 42.6, 43],
    ['above the scale', 130, 100],
    ['below the scale', -5, 0],
  ])('when the slider is built, a score that is %s gives %s', (_, val, expected) => {
    expect(leadScoreAtCreation(val)).toBe(expected)
  })

  it.each([
    ['absent', undefined, 60],
    ['a text of digits', '75', 75],
    ['the text "0"', '0', 0],
    ['a text that is no number', 'high', 60],
    ['a number', 35, 35],
  ])('when the score changes later, one that is %s gives %s', (_, val, expected) => {
    expect(leadScoreOnChange(val)).toBe(expected)
  })

  it('reads "Lead Score : " and the value, and hands the value back as its digits', () => {
    expect(leadScoreLabel(60)).toBe('Lead Score : 60')
    expect(leadScoreText(7)).toBe('7')
  })

  it.each([
    [0, '0%', '0%', false],
    [50, '350%', '50%', false],
    [51, '357%', '51%', true],
    [100, '700%', '100%', true],
  ])('at %i the face moves by %s of its width and the track fills %s (rounded ends: %s)', (value, faceShift, fill, roundedEnds) => {
    // The shift is seven times the value, so 51 gives 357%. The ends round above 50, which is why
    // both 50 and 51 are listed.
    expect(leadScoreLook(value)).toEqual({ faceShift, fill, roundedEnds })
  })
})
