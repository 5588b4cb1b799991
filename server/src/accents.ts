import { sql, type RawBuilder } from 'kysely'
import type { Engine } from './db/index.js'
import { folded, type Dialect } from './filters.js'

/**
 * The Latin letters with a mark (U+00C0 to U+024F, both cases) and the bare lower-case letter each
 * stands for: "ë" and "Ë" are "e", "ø" is "o". Each stays one character, so that a pattern's "_"
 * still counts one.
 */
const OWN: Record<string, string> = { ø: 'o', ł: 'l', đ: 'd', ħ: 'h', ı: 'i', ŧ: 't', ƀ: 'b', ƶ: 'z' }
const [FROM, TO] = (() => {
  let from = ''
  let to = ''
  for (let cp = 0xc0; cp <= 0x24f; cp++) {
    const c = String.fromCodePoint(cp)
    const lower = c.toLowerCase()
    const bare = OWN[lower] ?? lower.normalize('NFD').replace(/\p{M}+/gu, '')
    if (/^[a-z]$/.test(bare) && bare !== c) {
      from += c
      to += bare
    }
  }
  return [from, to]
})()
const BARE = new Map([...FROM].map((c, i) => [c, TO[i]]))

/**
 * Text as a name search compares it: lower case, with the marks of Latin letters dropped ("Zoë"
 * and "ZOE" are both "zoe"). Other scripts keep their marks and fold their case only.
 */
export function foldAccents(text: string): string {
  let out = ''
  for (const c of text.toLowerCase()) out += BARE.get(c) ?? c
  return out
}

/** The column or value folded in SQL as `foldAccents` folds text. */
export function accentFolded(expr: RawBuilder<unknown>, d: Dialect | Engine): RawBuilder<string> {
  const engine = typeof d === 'string' ? d : d.engine
  if (engine === 'sqlite') return sql<string>`zunaccent(${expr})`
  return sql<string>`translate(${folded(expr, d)}, ${FROM}, ${TO})`
}
