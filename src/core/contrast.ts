/**
 * Text colours that read on a colour chosen by someone else (a disposition's colour): black or
 * white, whichever stands out more. One of the two always reaches 4.5:1 against any colour.
 */

/** The colour as red, green and blue from 0 to 255, or null when it is not "#rgb" or "#rrggbb". */
function rgb(colour: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim())
  if (!m) return null
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number]
}

/** Relative luminance as the contrast rules define it (0 for black, 1 for white). */
function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const v = c / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** The contrast ratio of two "#rrggbb" colours, from 1 to 21; NaN when one cannot be read. */
export function contrastRatio(a: string, b: string): number {
  const x = rgb(a)
  const y = rgb(b)
  if (!x || !y) return NaN
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p)
  return (hi + 0.05) / (lo + 0.05)
}

export const DARK_TEXT = '#000000'
export const LIGHT_TEXT = '#ffffff'

/** Black or white, whichever reads better on `background`; white for a colour that cannot be read. */
export function textOn(background: string): string {
  const c = rgb(background)
  if (!c) return LIGHT_TEXT
  return contrastRatio(DARK_TEXT, background) > contrastRatio(LIGHT_TEXT, background) ? DARK_TEXT : LIGHT_TEXT
}
