import { firstPhone } from '../../calling/numbers'

/**
 * Where one number ends and the next begins in a cell holding several: files join them with
 * commas, slashes, semicolons, line breaks or " ::: ".
 */
const SEPARATOR = /,|\/|;|\r|\n| ::: /

/**
 * The text of a number cell. A spreadsheet keeps a number typed into a cell as a number; its
 * digits are written out in full, never in exponent form and never with a trailing ".0".
 */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) return ''
  if (Number.isInteger(value)) return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString()
  return String(value)
}

/**
 * The first number of an imported cell, as digits and "+". Unlike `firstPhone`, which only splits
 * at the first comma or else the first slash, a cell is cut at its earliest separator of any kind,
 * so the digits of a second number are never glued onto the first. Undefined for an absent cell.
 */
export function importPhone(cell: unknown): string | undefined {
  if (cell === undefined || cell === null) return undefined
  const text = typeof cell === 'number' ? numberText(cell) : String(cell)
  const cut = SEPARATOR.exec(text)
  return firstPhone(cut ? text.slice(0, cut.index) : text)
}

/** The typed country code as "+" and digits ("91", "+91" and "+ 91" all give "+91"); "" for none. */
export function normaliseCountryCode(typed: string): string {
  const digits = typed.replace(/\D/g, '')
  return digits ? `+${digits}` : ''
}

/**
 * A cleaned number with the country code in front. A number that already carries its own code
 * (it starts with "+") is kept, since a second code would make it undiallable.
 */
export function withCountryCode(number: string, code: string): string {
  if (!code || number === '' || number.startsWith('+')) return number
  return firstPhone(code + number) ?? ''
}
