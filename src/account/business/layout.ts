/**
 * The business card's geometry: the canvas, its background picture and the seven texts of each of
 * the four designs, as pixel figures for a given pixel density. Nothing here touches the DOM; the
 * drawing code measures texts through the function it passes to `fitText`.
 */

export type DesignId = '1' | '2' | '3' | '4'
export const DESIGN_IDS: readonly DesignId[] = ['1', '2', '3', '4']

/** The texts on a card, by the form field they come from. */
export type CardTextKey =
  | 'organizationName'
  | 'yourName'
  | 'designation'
  | 'organizationPhone'
  | 'organizationEmail'
  | 'organizationAddress'
  | 'organizationWebsite'

export type CardTexts = Record<CardTextKey, string>

/**
 * Each typeface the designs name, followed by what stands in for it where the device lacks it:
 * look-alikes first, then the fonts that come with Android, iOS, Windows, macOS and Linux desktops,
 * then the generic family.
 */
export const FONT_STACKS = {
  Verdana: 'Verdana, "DejaVu Sans", "Bitstream Vera Sans", Tahoma, "Noto Sans", Roboto, sans-serif',
  Garamond: 'Garamond, "EB Garamond", "Cormorant Garamond", "Palatino Linotype", Palatino, "Book Antiqua", "Noto Serif", serif',
  Georgia: 'Georgia, "DejaVu Serif", "Liberation Serif", "Noto Serif", "Times New Roman", serif',
  Impact: 'Impact, Haettenschweiler, "Arial Narrow Bold", "Oswald", "Liberation Sans Narrow", "Roboto Condensed", sans-serif-condensed, sans-serif',
  Consolas: 'Consolas, Menlo, "DejaVu Sans Mono", "Liberation Mono", "Roboto Mono", "Courier New", monospace',
  'Lucida Sans': '"Lucida Sans", "Lucida Grande", "Lucida Sans Unicode", "DejaVu Sans", "Noto Sans", Roboto, sans-serif',
  Optima: 'Optima, Candara, "Segoe UI", "Noto Sans", "DejaVu Sans", Roboto, sans-serif',
} as const

export type Typeface = keyof typeof FONT_STACKS

/** One text of a design as the table gives it, in the window's pixels. */
interface ItemRule {
  key: CardTextKey
  face: Typeface
  bold?: boolean
  /** Size at a 320-pixel window, and what each pixel of window beyond 320 adds. */
  size: [base: number, perPixel: number]
  colour: string
  /** Top left corner of the text from the window width W and the card height C. */
  x: (W: number, C: number) => number
  y: (W: number, C: number) => number
}

const BLACK = '#000000'
const WHITE = '#ffffff'
const RED = '#eb1932'

const rules: Record<DesignId, ItemRule[]> = {
  '1': [
    { key: 'organizationName', face: 'Verdana', bold: true, size: [13, 0.01], colour: BLACK, x: (W) => 0.4 * W - 10, y: (_, C) => 0.35 * C },
    { key: 'yourName', face: 'Verdana', bold: true, size: [13, 0.01], colour: BLACK, x: () => 35, y: (_, C) => C / 5 },
    { key: 'designation', face: 'Garamond', bold: true, size: [12, 0.01], colour: BLACK, x: () => 35, y: (_, C) => C / 5 + 17 },
    { key: 'organizationPhone', face: 'Georgia', size: [11, 0.01], colour: BLACK, x: (W) => 0.4 * W, y: (_, C) => 0.53 * C },
    { key: 'organizationEmail', face: 'Georgia', size: [11, 0.01], colour: BLACK, x: (W) => 0.4 * W, y: (_, C) => 0.66 * C },
    { key: 'organizationAddress', face: 'Georgia', size: [11, 0.01], colour: BLACK, x: (W) => 0.4 * W, y: (_, C) => 0.79 * C },
    { key: 'organizationWebsite', face: 'Georgia', size: [12, 0.01], colour: WHITE, x: (W) => 0.45 * W, y: (_, C) => 0.93 * C },
  ],
  '2': [
    { key: 'organizationName', face: 'Verdana', bold: true, size: [12, 0.02], colour: RED, x: (W) => 0.3 * W, y: (_, C) => 0.15 * C },
    { key: 'yourName', face: 'Verdana', bold: true, size: [12, 0.02], colour: RED, x: () => 15, y: (_, C) => 0.32 * C },
    { key: 'designation', face: 'Garamond', bold: true, size: [12, 0.01], colour: RED, x: () => 15, y: (_, C) => 0.32 * C + 17 },
    { key: 'organizationPhone', face: 'Georgia', size: [11, 0.01], colour: RED, x: () => 15, y: (_, C) => 0.49 * C },
    { key: 'organizationEmail', face: 'Georgia', size: [11, 0.01], colour: RED, x: () => 15, y: (_, C) => 0.61 * C },
    { key: 'organizationAddress', face: 'Georgia', size: [11, 0.01], colour: BLACK, x: (W) => 0.42 * W, y: (_, C) => 0.93 * C },
    { key: 'organizationWebsite', face: 'Georgia', size: [11, 0.01], colour: BLACK, x: () => 15, y: (_, C) => 0.93 * C },
  ],
  '3': [
    { key: 'organizationName', face: 'Verdana', bold: true, size: [12, 0.02], colour: WHITE, x: (W) => 0.32 * W, y: (_, C) => 0.93 * C },
    { key: 'yourName', face: 'Impact', size: [14, 0.02], colour: BLACK, x: (W) => 0.09 * W, y: (_, C) => 0.29 * C },
    { key: 'designation', face: 'Consolas', size: [13, 0.02], colour: BLACK, x: (W) => 0.09 * W, y: (_, C) => 0.33 * C + 35 },
    { key: 'organizationPhone', face: 'Georgia', size: [11, 0.02], colour: BLACK, x: (W) => 0.42 * W, y: (_, C) => 0.37 * C },
    { key: 'organizationEmail', face: 'Georgia', size: [11, 0.02], colour: BLACK, x: (W) => 0.42 * W, y: (_, C) => 0.47 * C },
    { key: 'organizationWebsite', face: 'Georgia', size: [11, 0.02], colour: BLACK, x: (W) => 0.42 * W, y: (_, C) => 0.57 * C },
    { key: 'organizationAddress', face: 'Georgia', size: [11, 0.02], colour: BLACK, x: (W) => 0.27 * W, y: (_, C) => 0.75 * C },
  ],
  '4': [
    { key: 'organizationName', face: 'Verdana', bold: true, size: [12, 0.02], colour: BLACK, x: (W) => 0.25 * W, y: (_, C) => 0.9 * C },
    { key: 'yourName', face: 'Lucida Sans', bold: true, size: [15, 0.02], colour: BLACK, x: (W) => 0.13 * W, y: (_, C) => 0.2 * C },
    { key: 'designation', face: 'Optima', size: [14, 0.02], colour: BLACK, x: (W) => 0.13 * W, y: (_, C) => 0.2 * C + 23 },
    { key: 'organizationPhone', face: 'Optima', size: [12, 0.02], colour: BLACK, x: (W) => 0.13 * W, y: (_, C) => 0.51 * C },
    { key: 'organizationEmail', face: 'Optima', size: [12, 0.02], colour: BLACK, x: (W) => 0.13 * W, y: (_, C) => 0.61 * C },
    { key: 'organizationWebsite', face: 'Optima', size: [12, 0.02], colour: BLACK, x: (W) => 0.13 * W, y: (_, C) => 0.71 * C },
    { key: 'organizationAddress', face: 'Optima', size: [12, 0.02], colour: BLACK, x: (W) => 0.13 * W, y: (_, C) => 0.81 * C },
  ],
}

/**
 * The widest window the card follows. The card grows with the phone's width; a desktop window
 * several times wider would give a card too large to read at a glance or to send, so from this
 * width on the card stays the size it has on a large tablet held upright.
 */
export const WIDEST_WINDOW = 640

/** The window width the card is laid out for. */
export function cardWindowWidth(windowWidth: number): number {
  const w = Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : 360
  return Math.min(Math.max(w, 100), WIDEST_WINDOW)
}

/** Blank kept between a text's end and the card's right edge. */
export const RIGHT_MARGIN = 6

/** How far a text too long for its room may shrink before it is cut short with an ellipsis. */
export const SMALLEST_SCALE = 0.7

export interface TextItem {
  key: CardTextKey
  /** CSS font family list, the named typeface first. */
  family: string
  face: Typeface
  bold: boolean
  /** Font size in output pixels. */
  size: number
  colour: string
  /** Top left corner in output pixels (the text is drawn with its top at `y`). */
  x: number
  y: number
  /** Room the text may take, from `x` to the card's right edge less the margin, in output pixels. */
  maxWidth: number
}

export interface CardLayout {
  design: DesignId
  density: number
  /** The card's size on screen, in CSS pixels. */
  cssWidth: number
  cssHeight: number
  /** The canvas size in output pixels (CSS pixels times density, rounded). */
  width: number
  height: number
  /** Where the background picture is drawn, in output pixels. */
  background: { x: number; y: number; width: number; height: number }
  items: TextItem[]
}

/**
 * The card of one design for a window `windowWidth` wide, in output pixels at `density` (1 on
 * screen at the CSS scale, the screen's pixel ratio for a sharp preview, 3 for the stored picture).
 * With W the window width and C = 360 W / 640: the canvas is W − 45 by C, the background W − 50
 * by C from the top left, and a text size of a + b means a + b (W − 320).
 */
export function cardLayout(design: DesignId, windowWidth: number, density = 1): CardLayout {
  const W = cardWindowWidth(windowWidth)
  const C = (360 * W) / 640
  const d = density > 0 && Number.isFinite(density) ? density : 1
  const cssWidth = W - 45
  const width = Math.round(cssWidth * d)
  const items = rules[design].map((r): TextItem => {
    const x = r.x(W, C) * d
    return {
      key: r.key,
      family: FONT_STACKS[r.face],
      face: r.face,
      bold: !!r.bold,
      size: (r.size[0] + r.size[1] * (W - 320)) * d,
      colour: r.colour,
      x,
      y: r.y(W, C) * d,
      maxWidth: Math.max(0, width - x - RIGHT_MARGIN * d),
    }
  })
  return {
    design,
    density: d,
    cssWidth,
    cssHeight: C,
    width,
    height: Math.round(C * d),
    background: { x: 0, y: 0, width: (W - 50) * d, height: C * d },
    items,
  }
}

/** The canvas font shorthand for the item at a size. */
export function fontOf(item: Pick<TextItem, 'bold' | 'family'>, size: number): string {
  return `${item.bold ? 'bold ' : ''}${Math.round(size * 100) / 100}px ${item.family}`
}

/** Width in pixels of `text` drawn in the canvas font `font`. */
export type Measure = (text: string, font: string) => number

export interface FittedText {
  text: string
  size: number
  font: string
}

const ELLIPSIS = '…'

/**
 * The text as it fits its room: at its own size when it fits; otherwise shrunk, down to
 * `SMALLEST_SCALE` of its size, until it fits; and when even that is too wide, cut short at the
 * smallest size with an ellipsis. Texts are cut by whole characters (an emoji or accented letter
 * is never split).
 */
export function fitText(text: string, item: Pick<TextItem, 'bold' | 'family' | 'size' | 'maxWidth'>, measure: Measure): FittedText {
  const clean = text.replace(/\s+/g, ' ').trim()
  const at = (size: number, t: string): FittedText => ({ text: t, size, font: fontOf(item, size) })
  const natural = measure(clean, fontOf(item, item.size))
  if (natural <= item.maxWidth || !clean) return at(item.size, clean)
  const smallest = item.size * SMALLEST_SCALE
  // Text width grows in proportion to the size, so one scaling lands on the fitting size.
  const shrunk = Math.max(smallest, (item.size * item.maxWidth) / natural)
  if (measure(clean, fontOf(item, shrunk)) <= item.maxWidth) return at(shrunk, clean)
  const chars = [...clean]
  let lo = 0
  let hi = chars.length
  // The longest start of the text that fits with the ellipsis after it.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2)
    const candidate = chars.slice(0, mid).join('').trimEnd() + ELLIPSIS
    if (measure(candidate, fontOf(item, smallest)) <= item.maxWidth) lo = mid
    else hi = mid - 1
  }
  return at(smallest, lo === 0 ? '' : chars.slice(0, lo).join('').trimEnd() + ELLIPSIS)
}
