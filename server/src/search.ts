import { sql, type RawBuilder } from 'kysely'
import type { Db } from './db/index.js'
import { folded } from './filters.js'

/** The contact columns the text indexes hold (see the 016-contact-search migration). */
export type SearchColumn = 'name' | 'phone'

export interface ContainsTerm {
  column: SearchColumn
  /** The text searched for, taken as written: % and _ are not wildcards. */
  term: string
}

/** Shorter texts hold no trigram, which either index needs to narrow anything. */
const MIN_CHARS = 3

/** A character without case (Devanagari, digits, CJK …): folding leaves it as it is. */
const caseless = (c: string) => c.toLowerCase() === c && c.toUpperCase() === c

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * A condition that every contact holds whose column, folded, contains the folded term (the
 * search's own comparison, `ilike` of %term%), and that the engine answers from its text index; the
 * comparison itself stays in the query beside it, so the index only narrows the rows it runs on.
 * With several terms, a contact holding any of them. Undefined where the index cannot answer for
 * some term, and the search reads the rows as before.
 *
 * PostgreSQL's index holds the folded text itself, so its condition is the comparison. SQLite's
 * FTS5 table folds case its own way, one character to one character; for a term of ASCII and
 * caseless characters that cannot miss a match: a stored character equal to a term's character
 * once folded by JavaScript is that character or its other ASCII case, but for İ and the Kelvin
 * sign, which the table holds as lowered. A term with other cased characters reads the rows.
 */
export function containsCandidates(db: Db, terms: readonly ContainsTerm[]): RawBuilder<boolean> | undefined {
  if (terms.length === 0 || !db.textIndex) return undefined
  if (terms.some((t) => [...t.term].length < MIN_CHARS)) return undefined
  if (db.engine === 'pg') {
    const like = terms.map((t) => sql`${folded(sql.ref(t.column), db)} LIKE ${folded(sql.val(`%${escapeLike(t.term)}%`), db)} ESCAPE '\\'`)
    return sql<boolean>`(${sql.join(like, sql.raw(' OR '))})`
  }
  if (!terms.every((t) => [...t.term].every((c) => c < '\x80' || caseless(c)))) return undefined
  const query = terms.map((t) => `(${t.column} : "${t.term.replace(/"/g, '""')}")`).join(' OR ')
  return sql<boolean>`${sql.ref('contacts.id')} IN (SELECT rowid FROM contacts_search WHERE contacts_search MATCH ${query})`
}
