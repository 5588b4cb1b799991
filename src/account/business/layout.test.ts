/*
 * Checks the card geometry and text fitting as plain arithmetic, with no canvas or DOM. The layout
 * cases compare `cardLayout` with figures worked out by hand for several windows and densities,
 * then check properties shared by the four designs. The fitting cases pass `fitText` a made-up
 * measuring function whose widths can be counted in characters, so the point where a text shrinks
 * or is cut is known exactly.
 */
import { describe, expect, it } from 'vitest'
import { cardLayout, cardWindowWidth, DESIGN_IDS, fitText, SMALLEST_SCALE, type Measure } from './layout'

/** A stand-in for the canvas: every character is 0.6 of the font size wide. */
const measure: Measure = (text, font) => {
  // `fontOf` may put "bold " before the size and may give decimals such as 8.33px, so the number
  // is taken from just before "px". A font without one throws here.
  const size = Number(/([\d.]+)px/.exec(font)![1])
  // Spreading counts code points, so an emoji held in two UTF-16 units is one character wide,
  // matching how `fitText` cuts.
  return [...text].length * size * 0.6
}

const item = (key: string, l: ReturnType<typeof cardLayout>) => l.items.find((i) => i.key === key)!

describe('the card at a window width and density', () => {
  it.each([
    // window, density: canvas, background, card height in CSS pixels
    [320, 1, { width: 275, height: 180, bg: [270, 180] }],
    [320, 2, { width: 550, height: 360, bg: [540, 360] }],
    [320, 3, { width: 825, height: 540, bg: [810, 540] }],
    [390, 1, { width: 345, height: 219, bg: [340, 219.375] }],
    [390, 3, { width: 1035, height: 658, bg: [1020, 658.125] }],
    [640, 2, { width: 1190, height: 720, bg: [1180, 720] }],
  ])('a %i-pixel window at density %i', (w, d, want) => {
    // At 390 the card is 390 − 45 = 345 wide and 360 · 390 / 640 = 219.375 high. The canvas rounds
    // that to 219, while the background keeps the fraction.
    const l = cardLayout('1', w, d)
    expect([l.width, l.height]).toEqual([want.width, want.height])
    expect([l.background.width, l.background.height]).toEqual(want.bg)
    expect([l.background.x, l.background.y]).toEqual([0, 0])
    // `cssWidth` is not rounded but `width` is, so the two may differ by up to half a pixel.
    expect(l.cssWidth * d).toBeCloseTo(l.width, 0)
  })

  it('follows the window up to the widest one and no further', () => {
    expect(cardWindowWidth(1366)).toBe(640)
    expect(cardLayout('2', 1920, 1).width).toBe(cardLayout('2', 640, 1).width)
    // NaN would pass straight through `Math.min` and `Math.max`, hence the fallback width of 360.
    expect(cardWindowWidth(Number.NaN)).toBe(360)
  })

  it.each([
    // design, text, window, density: font size, x, y
    ['1', 'organizationName', 320, 1, { size: 13, x: 118, y: 63 }],
    ['1', 'yourName', 320, 2, { size: 26, x: 70, y: 72 }],
    ['1', 'designation', 320, 3, { size: 36, x: 105, y: 159 }],
    ['1', 'organizationWebsite', 420, 1, { size: 13, x: 189, y: 219.7125 }],
    ['2', 'organizationName', 420, 2, { size: 28, x: 252, y: 70.875 }],
    ['2', 'designation', 320, 3, { size: 36, x: 45, y: 223.8 }],
    ['3', 'yourName', 420, 1, { size: 16, x: 37.8, y: 68.5125 }],
    ['3', 'designation', 320, 2, { size: 26, x: 57.6, y: 188.8 }],
    ['3', 'organizationAddress', 320, 3, { size: 33, x: 259.2, y: 405 }],
    ['4', 'yourName', 320, 1, { size: 15, x: 41.6, y: 36 }],
    ['4', 'designation', 420, 3, { size: 48, x: 163.8, y: 210.75 }],
    ['4', 'organizationAddress', 420, 2, { size: 28, x: 109.2, y: 382.725 }],
  ] as const)('design %s, %s, %i-pixel window at density %i', (design, key, w, d, want) => {
    // Inside this callback the name hides Vitest's `it`. Fixed offsets scale with the density too:
    // design 3's designation at 320 and density 2 has C = 180, so y = (0.33 · 180 + 35) · 2 =
    // 188.8.
    const it = item(key, cardLayout(design, w, d))
    expect(it.size).toBeCloseTo(want.size, 6)
    expect(it.x).toBeCloseTo(want.x, 6)
    expect(it.y).toBeCloseTo(want.y, 6)
  })

  it('has the seven texts in every design, with the fonts and colours of its look', () => {
    for (const id of DESIGN_IDS) {
      const l = cardLayout(id, 390, 1)
      // Sorted because the designs list their texts in different orders.
      expect(l.items.map((i) => i.key).sort()).toEqual(
        ['designation', 'organizationAddress', 'organizationEmail', 'organizationName', 'organizationPhone', 'organizationWebsite', 'yourName'],
      )
      // The 6 is `RIGHT_MARGIN` at density 1; at other densities the margin is multiplied as well.
      for (const i of l.items) expect(i.maxWidth).toBeCloseTo(l.width - i.x - 6, 6)
    }
    const one = cardLayout('1', 390, 1)
    expect(item('organizationWebsite', one)).toMatchObject({ colour: '#ffffff', face: 'Georgia', bold: false })
    expect(item('organizationName', one)).toMatchObject({ colour: '#000000', face: 'Verdana', bold: true })
    expect(item('yourName', cardLayout('2', 390, 1)).colour).toBe('#eb1932')
    expect(item('organizationAddress', cardLayout('2', 390, 1)).colour).toBe('#000000')
    // The pattern pins both ends of the stack: the design's own typeface first, the generic family
    // last.
    expect(item('designation', cardLayout('3', 390, 1)).family).toMatch(/^Consolas, .*monospace$/)
    expect(item('yourName', cardLayout('4', 390, 1)).family).toMatch(/^"Lucida Sans", .*sans-serif$/)
  })

  it('scales every figure by the density alone', () => {
    for (const id of DESIGN_IDS) {
      const one = cardLayout(id, 390, 1)
      const three = cardLayout(id, 390, 3)
      // Pairing by index works because both layouts map the same rule list in order. The canvas
      // height would fail this check: it rounds to 219 and 658, and 658 is not 3 · 219.
      one.items.forEach((i, n) => {
        expect(three.items[n].x).toBeCloseTo(i.x * 3, 6)
        expect(three.items[n].y).toBeCloseTo(i.y * 3, 6)
        expect(three.items[n].size).toBeCloseTo(i.size * 3, 6)
      })
    }
  })
})

describe('fitting a text into its room', () => {
  // At size 10 a character measures 6, so exactly ten fit in 60. At the smallest scale, size 7, it
  // measures 4.2 and fourteen fit.
  const room = { bold: false, family: 'Georgia, serif', size: 10, maxWidth: 60 }

  it.each([
    // text, size drawn, text drawn
    ['Ten chars!', 10, 'Ten chars!'],
    ['', 10, ''],
    ['  spaced   out  ', 10, 'spaced out'],
    // 12 characters at 10 px are 72 wide: shrunk to 60/72 of the size
    ['Twelve chars', (10 * 60) / 72, 'Twelve chars'],
    // 14 would need 60/84 = 0.714 of the size: still allowed
    ['Fourteen chars', (10 * 60) / 84, 'Fourteen chars'],
  ])('%j is drawn at %d px as %j', (text, size, shown) => {
    const f = fitText(text, room, measure)
    expect(f.size).toBeCloseTo(size, 6)
    expect(f.text).toBe(shown)
    // The tolerance absorbs floating-point error. The font string carries the size rounded to two
    // decimals, so twelve characters are measured at 8.33px, giving 59.976.
    expect(measure(f.text, f.font)).toBeLessThanOrEqual(room.maxWidth + 1e-9)
  })

  it('cuts a text that does not fit even at the smallest size, with an ellipsis and whole characters', () => {
    const f = fitText('sales@averyverylongcompanyname.example.com', room, measure)
    expect(f.size).toBeCloseTo(10 * SMALLEST_SCALE, 6)
    expect(f.text.endsWith('…')).toBe(true)
    // 60 / (7 * 0.6) = 14.28: thirteen characters and the ellipsis
    expect(f.text).toBe('sales@averyve…')
    // Cutting by UTF-16 units could leave half an emoji, which would equal neither of the two
    // allowed characters.
    const emoji = fitText('😀'.repeat(30), room, measure)
    expect([...emoji.text].every((c) => c === '😀' || c === '…')).toBe(true)
  })

  it('gives the font in the canvas form', () => {
    expect(fitText('Hi', { ...room, bold: true }, measure).font).toBe('bold 10px Georgia, serif')
  })
})
