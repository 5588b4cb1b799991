/**
 * The lead score slider of the outcome sheet: a whole number from 0 to 100, a face that follows
 * it, and the value handed back as text.
 */

/** What a missing, textual or unreadable score shows. */
export const DEFAULT_LEAD_SCORE = 60

/** The face for the number 0. */
export const ZERO_FACE = '🤬'

/** The faces by tens: entry floor(value / 10), so 100 shows the last. */
export const FACES = ['😡', '😠', '😦', '😟', '🙁', '😐', '🙂', '😊', '😄', '😃', '😍'] as const

export const LEAD_SCORE_LABEL = 'Lead Score : '

/** A number on the slider's scale: whole steps from 0 to 100; anything that is no number is the default. */
export function toSliderValue(n: number): number {
  if (!Number.isFinite(n)) return DEFAULT_LEAD_SCORE
  return Math.min(100, Math.max(0, Math.round(n)))
}

/** The value when the slider is built: the default for an absent score or one stored as text. */
export function leadScoreAtCreation(val: unknown): number {
  if (val === undefined || val === null || typeof val === 'string') return DEFAULT_LEAD_SCORE
  return toSliderValue(Number(val))
}

/** The value when the contact's score changes under a slider that exists: text is read as a number. */
export function leadScoreOnChange(val: unknown): number {
  if (val === undefined || val === null) return DEFAULT_LEAD_SCORE
  if (typeof val === 'string' && val.trim() === '') return DEFAULT_LEAD_SCORE
  return toSliderValue(Number(val))
}

export function leadScoreFace(value: number): string {
  if (value === 0) return ZERO_FACE
  return FACES[Math.min(FACES.length - 1, Math.max(0, Math.floor(value / 10)))]
}

export const leadScoreLabel = (value: number): string => `${LEAD_SCORE_LABEL}${value}`

/** What the slider sends with "update:val": the value's decimal digits. */
export const leadScoreText = (value: number): string => String(value)

/** How the slider looks at a value: the face's shift (a share of its own width) and the filled track. */
export function leadScoreLook(value: number): { faceShift: string; fill: string; roundedEnds: boolean } {
  return { faceShift: `${7 * value}%`, fill: `${value}%`, roundedEnds: value > 50 }
}
