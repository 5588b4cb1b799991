/*
 * Checks the black-or-white text choice and the ratio behind it: fixed samples pin the choice, a
 * sweep tests the 4.5:1 floor, and unreadable input must give white or NaN.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio, textOn } from './contrast'

describe('text on a chosen colour', () => {
  it.each([
    ['#4cd964', '#000000'],
    ['#4caf50', '#000000'],
    ['#ffcc00', '#000000'],
    ['#d88100', '#000000'],
    ['#fff', '#000000'],
    ['#167c46', '#ffffff'],
    ['#ff0000', '#000000'],
    ['#0000ff', '#ffffff'],
    ['#000', '#ffffff'],
    ['#8E24AA', '#ffffff'],
  ])('on %s is %s, at 4.5:1 or more', (background, text) => {
    expect(textOn(background)).toBe(text)
    expect(contrastRatio(textOn(background), background)).toBeGreaterThanOrEqual(4.5)
  })

  // The tightest case is a luminance near 0.179, where black and white both reach about 4.58:1.
  it('reaches 4.5:1 on every grey and every mix of full and empty channels', () => {
    // Padding matters: 10 must become "#0a0a0a", since "#aaa" would pass as short form for a
    // different grey.
    const colours = [...Array.from({ length: 256 }, (_, v) => `#${v.toString(16).padStart(2, '0').repeat(3)}`)]
    for (const r of ['00', '80', 'ff']) for (const g of ['00', '80', 'ff']) for (const b of ['00', '80', 'ff']) colours.push(`#${r}${g}${b}`)
    for (const c of colours) expect(contrastRatio(textOn(c), c), c).toBeGreaterThanOrEqual(4.5)
  })

  it('takes white for what is not a colour it can read', () => {
    expect(textOn('var(--ion-color-medium)')).toBe('#ffffff')
    expect(contrastRatio('red', '#fff')).toBeNaN()
  })

  it('measures as the contrast rules do', () => {
    // (1 + 0.05) / (0 + 0.05) = 21, the largest ratio possible.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5)
    expect(contrastRatio('#ffffff', '#2e9e5b')).toBeCloseTo(3.41, 1)
  })
})
