/*
 * Runs the server's contact, task and report routes over HTTP and checks which rows their filters
 * select. The first beforeAll stores a fixed set of contacts and tasks and reads them back through
 * the API. A small evaluator here (norm, holds, matches) works out from those records which ids a
 * filter should give, and seeded random filters put the server and the evaluator side by side.
 * Hand-written tables then pin down case folding, negations, empty refs, times with offsets,
 * refused query strings and very long id lists. The last block starts a server of its own, because
 * it drops columns and runs a migration again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { foldAccents } from '../src/accents.js'
import { migrate } from '../src/db/schema.js'
import { expectError, q, startServer, type Client, type TestServer } from './helper.js'

/**
 * These variables are filled by the beforeAll below. The it.each tables are built earlier, while
 * the tests are being collected, so a table row that needs one of them has to wrap it in a
 * function that the test calls later.
 */
let s: TestServer
let mgr: Client
let managerId: string
let listId: string
/** This file's contacts and tasks as the API shows them. */
let contacts: Record<string, any>[]
let tasks: Record<string, any>[]

/**
 * The members owned and templateId are instructions to beforeAll and are not posted as they stand.
 * Three people are owned, five have a templateId (one of them an empty text), and later tests
 * count on those numbers. The first two calledOn values are one instant, 10:00 UTC, written with
 * different offsets.
 */
const PEOPLE: Record<string, unknown>[] = [
  { name: 'José Álvarez', email: 'jose@example.com', leadScore: 10, calledOn: '2026-03-01T10:00:00Z' },
  { name: 'JOSÉ MARTÍ', email: 'JM@EXAMPLE.COM', leadScore: 20, templateId: 'T1', calledOn: '2026-03-01T15:30:00+05:30' },
  { name: 'josé luis', leadScore: 30, dnc: true },
  { name: 'ИВАН Петров', leadScore: 40, owned: true, calledOn: '2026-03-02T00:00:00-04:00' },
  { name: 'иван сидоров', leadScore: 50, templateId: 'T2' },
  { name: 'ΣΟΦΊΑ Παππά', leadScore: 60, calledOn: '2026-03-01T22:00:00Z' },
  { name: 'σοφία νίκου', leadScore: 70, owned: true, templateId: 'T1' },
  { name: 'ΟΔΟΣ Πατησίων', leadScore: 75 },
  { name: 'İZMİR Office', leadScore: 80 },
  { name: '\u212Aelvin Shah', leadScore: 90 },
  { name: 'Maya Rao', email: 'maya@example.com', leadScore: 100, owned: true },
  { name: 'maya RAO', leadScore: 15, dnc: true, templateId: '' },
  { name: 'Ǆemal Žuna', leadScore: 25 },
  { name: 'Straße 50% off_sale', leadScore: 35, calledOn: '2026-03-03T08:00:00+09:00' },
  { name: 'राम कुमार', leadScore: 45 },
  { name: 'सीता Kapoor', leadScore: 55, templateId: 'T2' },
]

/** Times whose text order is not their time order: remindOn as text SEM 3 < 4 < 2 < 6 < 1 < 5, in time SEM 1 < 4 < 2 < 5 = 6 < 3. */
const TASKS: Record<string, unknown>[] = [
  { name: 'SEM 1', remindOn: '2026-12-26T06:15:00+05:30', completedOn: '2026-12-27T09:00:00+05:30', modifiedOn: '2026-12-27T09:00:00+05:30', done: true },
  { name: 'SEM 2', remindOn: '2026-12-26T02:00:00.000Z', completedOn: '2026-12-27T01:00:00.000Z', done: true },
  { name: 'SEM 3', remindOn: '2026-12-25T23:30:00-05:00', modifiedOn: '2026-12-26T00:10:00-05:00' },
  { name: 'SEM 4', remindOn: '2026-12-26T01:00:00+00:00', completedOn: '2026-12-26T23:59:00-08:00', modifiedOn: '2026-12-26T10:00:00Z', done: true },
  { name: 'SEM 5', remindOn: '2026-12-26T08:00:00+05:30', modifiedOn: '2026-12-26T05:30:00+05:30' },
  { name: 'SEM 6', remindOn: '2026-12-26T02:30:00Z', completedOn: '2026-12-27T03:30:00+05:30', done: true },
  { name: 'SEM 7' },
]

// The order matters: contacts are stored first, because tasks take their contactId from the
// contacts read back. Both arrays hold what the API returns, not the literals above, so
// expectations include ids and the API's own way of showing a missing value.
beforeAll(async () => {
  s = await startServer()
  mgr = await s.login('manager@example.com')
  managerId = mgr.userId
  const list = await mgr.post('/lists', { name: 'Filter semantics' })
  listId = list.body.id
  for (const [i, { owned, templateId, ...p }] of PEOPLE.entries()) {
    // The index padded to six digits gives each contact its own phone, from +9171000000 to
    // +9171000015. An unowned contact is posted without any accountsId.
    const r = await mgr.post('/contacts', { listId, phone: `+9171${String(i).padStart(6, '0')}`, ...p, ...(owned ? { accountsId: managerId } : {}) })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    // templateId is the one text member that may be null; the API takes only ids of the company's
    // templates, so these short texts are stored as they stand, to filter on.
    if (templateId !== undefined) await s.db.k.updateTable('contacts').set({ template_id: templateId }).where('id', '=', Number(r.body.id)).execute()
  }
  contacts = (await mgr.get('/contacts?' + q({ where: { listId } }))).body
  // Expected results are computed from this array, so a read that came back short would quietly
  // weaken the tests that follow.
  expect(contacts).toHaveLength(PEOPLE.length)
  for (const [i, t] of TASKS.entries()) {
    // Odd indexes get a contact and even ones an empty text, so SEM 2, 4 and 6 have a contact and
    // SEM 1, 3, 5 and 7 have none.
    const r = await mgr.post('/tasks', { ...t, contactId: i % 2 ? contacts[i].id : '' })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
  }
  tasks = (await mgr.get('/tasks?' + q({ where: { name: { like: 'SEM %' } } }))).body
  expect(tasks).toHaveLength(TASKS.length)
})
// If startServer failed, s is still undefined; the optional call keeps this hook from adding a
// second error on top of the first.
afterAll(async () => s?.close())


/**
 * Ids arrive as strings and are compared as numbers, since as text "10" would come before "9".
 * Sorting both sides turns a comparison of lists into one of sets; tests about order must not use
 * this.
 */
const sortedIds = (rows: readonly Record<string, any>[]): string[] => rows.map((r) => String(r.id)).sort((a, b) => Number(a) - Number(b))

/** What a filter selects, read independently of the server: the same language over records as the API shows them. */

type Kind = 'id' | 'ref' | 'text' | 'number' | 'boolean' | 'instant'
/**
 * The kind decides both how holds compares a field and which operators the generator draws for it.
 * templateId is text, so its empty string is a value of its own, while accountsId is a ref, where
 * an empty string means no value.
 */
const CONTACT_KINDS: Record<string, Kind> = {
  id: 'id',
  name: 'text',
  email: 'text',
  templateId: 'text',
  accountsId: 'ref',
  leadScore: 'number',
  dnc: 'boolean',
  calledOn: 'instant',
}
const TASK_KINDS: Record<string, Kind> = {
  id: 'id',
  name: 'text',
  done: 'boolean',
  contactId: 'ref',
  remindOn: 'instant',
  completedOn: 'instant',
  modifiedOn: 'instant',
}

/**
 * Brings a stored value and a filter value to one comparable form, with null for no value. An
 * instant becomes epoch milliseconds, so '2026-12-26T08:00:00+05:30' and '2026-12-26T02:30:00Z'
 * come out equal, and a number is taken as milliseconds already. An empty ref becomes null, but an
 * empty text stays a value.
 */
function norm(kind: Kind, v: unknown): string | number | boolean | null {
  if (v === null || v === undefined) return null
  switch (kind) {
    case 'id':
      return Number(v)
    case 'ref':
      return v === '' ? null : Number(v)
    case 'number':
      return Number(v)
    case 'boolean':
      return v === true || v === 'true'
    case 'instant':
      return typeof v === 'number' ? v : Date.parse(String(v))
    default:
      return String(v)
  }
}

/** A LIKE pattern as a regular expression: % any run, _ one character, a backslash takes the next literally. */
function likeRegex(p: string): RegExp {
  let src = ''
  // Spreading splits by code point rather than UTF-16 unit, which agrees with the u flag below: an
  // underscore then stands for one whole character even outside the basic plane.
  const chars = [...p]
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]
    // Moving i forward inside the lookup consumes the escaped character, so it is not read again
    // as a wildcard. The pattern 50\% therefore matches the text 50% and nothing longer.
    if (c === '\\') src += escapeRe(chars[++i])
    else if (c === '%') src += '[\\s\\S]*'
    else if (c === '_') src += '[\\s\\S]'
    else src += escapeRe(c)
  }
  // The anchors make the pattern cover the whole text, so a piece from the middle matches only
  // with a % on either side.
  return new RegExp(`^${src}$`, 'u')
}
const escapeRe = (c: string) => c.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')
/**
 * Lower-casing can change the length of a text and depends on position: İ becomes i plus a
 * combining dot, and the capital sigma ending ΟΔΟΣ becomes ς. Pattern and text must both go
 * through this before they are compared.
 */
const fold = (t: string) => t.toLowerCase()

/**
 * Decides one operator for one value. The positive operators are worked out directly and each
 * negative one calls its positive twin and inverts the answer, so the two cannot drift apart. For
 * a row without a value, eq 'T1' is false and neq 'T1' is therefore true.
 */
function holds(kind: Kind, raw: unknown, op: string, v: any): boolean {
  const rv = norm(kind, raw)
  // Kept as a function because v is a list for inq and between and a pattern for like; it is
  // converted only where a single value is compared.
  const x = () => norm(kind, v) as number
  switch (op) {
    case 'eq':
      // A null filter value, or an empty one on a ref, selects exactly the rows without a value.
      // For any other filter value a null row fails the strict comparison.
      return norm(kind, v) === null ? rv === null : rv === norm(kind, v)
    case 'gt':
      // The null check is needed because JavaScript treats null as 0 in an ordering, so without it
      // a missing leadScore would count as less than 10.
      return rv !== null && (rv as number) > x()
    case 'gte':
      return rv !== null && (rv as number) >= x()
    case 'lt':
      return rv !== null && (rv as number) < x()
    case 'lte':
      return rv !== null && (rv as number) <= x()
    case 'between':
      // Both ends are included, and each is normalised by itself, so they may be written with
      // different offsets.
      return rv !== null && (rv as number) >= (norm(kind, v[0]) as number) && (rv as number) <= (norm(kind, v[1]) as number)
    case 'inq':
      return (v as unknown[]).some((e) => holds(kind, raw, 'eq', e))
    case 'like':
      // The pattern is tested against the raw value, not the normalised one, so on an instant it
      // sees the text as written: '%+05:30' finds times by their offset.
      return rv !== null && likeRegex(v).test(String(raw))
    case 'ilike':
      return rv !== null && likeRegex(fold(v)).test(fold(String(raw)))
    // Every negation is the complement: a row without a value does not equal, is not in and does not match.
    case 'neq':
      return !holds(kind, raw, 'eq', v)
    case 'nin':
      return !holds(kind, raw, 'inq', v)
    case 'nlike':
      return !holds(kind, raw, 'like', v)
    case 'nilike':
      return !holds(kind, raw, 'ilike', v)
  }
  // An operator this evaluator does not know fails the test instead of passing as no match.
  throw new Error(`no operator ${op}`)
}

/**
 * Evaluates a whole where object: all its members must hold, and groups recurse. The empty cases
 * follow from every and some: an empty and is true for each row, an empty or is false for each
 * row.
 */
function matches(rec: Record<string, unknown>, where: Record<string, any>, kinds: Record<string, Kind>): boolean {
  return Object.entries(where).every(([key, cond]) => {
    if (key === 'and') return (cond as any[]).every((w) => matches(rec, w, kinds))
    if (key === 'or') return (cond as any[]).some((w) => matches(rec, w, kinds))
    // A bare value is short for eq, and so is a bare null, which typeof would otherwise report as
    // an object. Several operators on one field must all hold.
    const ops = cond !== null && typeof cond === 'object' && !Array.isArray(cond) ? Object.entries(cond) : [['eq', cond]]
    return ops.every(([op, v]) => holds(kinds[key], rec[key], op as string, v))
  })
}

const expectedIds = (rows: Record<string, any>[], where: Record<string, any>, kinds: Record<string, Kind>) =>
  sortedIds(rows.filter((r) => matches(r, where, kinds)))

/**
 * The filter is placed beside the listId condition inside an and, not merged into it, so a filter
 * with its own or, and or repeated member keeps its meaning. The listId confines the answer to
 * this file's contacts, as the server holds demo contacts too.
 */
async function contactIdsWhere(where: unknown): Promise<string[]> {
  const r = await mgr.get('/contacts?' + q({ where: { and: [{ listId }, where] } }))
  expect(r.status, `${JSON.stringify(where)}: ${JSON.stringify(r.body)}`).toBe(200)
  return sortedIds(r.body)
}

/**
 * Does the same for tasks, which are told apart by their name prefix instead of a list.
 */
async function taskIdsWhere(where: unknown): Promise<string[]> {
  const r = await mgr.get('/tasks?' + q({ where: { and: [{ name: { like: 'SEM %' } }, where] } }))
  expect(r.status, `${JSON.stringify(where)}: ${JSON.stringify(r.body)}`).toBe(200)
  return sortedIds(r.body)
}

/** A seeded generator, so that the random filters are the same on every run. */

function prng(seed: number) {
  // The seed lives on in the closure and moves with each call, kept to 32 bits; the result is at
  // least 0 and below 1. Since every draw shifts the sequence, adding or removing one rnd call in
  // the generator changes all the filters that come after it.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Builds random filters out of values found in the rows, so that many of them select something.
 * The returned function gives one new where object per call, made from where, condition and
 * valueOf in turn. The id field is left out of the draw.
 */
function generator(seed: number, rows: Record<string, any>[], kinds: Record<string, Kind>) {
  const rnd = prng(seed)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]
  const fields = Object.keys(kinds).filter((k) => k !== 'id')
  // Nulls and empty texts are dropped, which also guarantees that a pattern has at least one
  // character to cut from. valueOf adds nulls and empty refs back by its own chances.
  const present = (f: string) => rows.map((r) => r[f]).filter((v) => v !== null && v !== '')
  const offsets = ['Z', '+05:30', '-05:00', '+09:00']
  /** The same instant written with another offset, or as epoch ms. */
  const restate = (text: string): string | number => {
    // With 02:30 UTC and '+05:30', minutes is 330; the shifted clock reads 08:00, the slice drops
    // the milliseconds and the Z, and the offset is appended, giving 08:00:00+05:30. The instant
    // is the same and only its text differs.
    const at = Date.parse(text)
    const how = pick([...offsets, 'ms'])
    if (how === 'ms') return at
    if (how === 'Z') return new Date(at).toISOString()
    const sign = how[0] === '+' ? 1 : -1
    const minutes = sign * (Number(how.slice(1, 3)) * 60 + Number(how.slice(4)))
    return new Date(at + minutes * 60_000).toISOString().slice(0, 19) + how
  }
  // Changing case may change the letters: ß in upper case is SS, which lower-cases to ss. Such a
  // text no longer matches its source, and the evaluator expects just that.
  const shiftCase = (t: string) => [...t].map((c) => (rnd() < 0.5 ? c.toUpperCase() : c.toLowerCase())).join('')
  const pattern = (f: string): string => {
    const source = [...String(pick(present(f).length ? present(f) : ['x']))]
    const from = Math.floor(rnd() * source.length)
    // The piece is one to six characters long and cannot run past the end. In 'Maya Rao' with from
    // at 5, three characters remain, so to is 6, 7 or 8.
    const to = from + 1 + Math.floor(rnd() * Math.min(6, source.length - from))
    let p = source
      .slice(from, to)
      .map((c) => (c === '%' || c === '_' || c === '\\' ? `\\${c}` : rnd() < 0.1 ? '_' : c))
      .join('')
    // Running this after the escaping does no harm, as backslash, % and _ have no case.
    if (rnd() < 0.5) p = shiftCase(p)
    // A % is certain on a side where the piece cuts into the text and a coin toss where it reaches
    // the edge. A piece 'Rao' from the end of 'Maya Rao' always starts with % and ends with one
    // half the time.
    return `${from > 0 || rnd() < 0.5 ? '%' : ''}${p}${to < source.length || rnd() < 0.5 ? '%' : ''}`
  }
  const valueOf = (f: string): unknown => {
    const kind = kinds[f]
    const v = pick(present(f).length ? present(f) : [null])
    if (kind === 'instant') return v === null ? '2026-01-01T00:00:00Z' : restate(String(v))
    // A step of 1 lands beside a stored score and 0.5 lands between whole numbers, which exercises
    // the borders of gt, gte, lt and lte.
    if (kind === 'number') return rnd() < 0.7 ? v : Number(v) + pick([-1, 1, 0.5])
    if (kind === 'boolean') return rnd() < 0.5
    // The empty ref is drawn on purpose: for the evaluator it means the rows without a value.
    if (kind === 'ref') return rnd() < 0.3 ? '' : v
    if (kind === 'text' && rnd() < 0.3) return shiftCase(String(v))
    return rnd() < 0.15 ? null : v
  }
  const condition = (): Record<string, unknown> => {
    const f = pick(fields)
    const kind = kinds[f]
    // ilike and nilike are listed twice so that they are drawn twice as often as the other text
    // operators. Ordering operators are offered for numbers and instants alone.
    const ops =
      kind === 'text'
        ? ['eq', 'neq', 'inq', 'nin', 'like', 'nlike', 'ilike', 'nilike', 'ilike', 'nilike']
        : kind === 'boolean'
          ? ['eq', 'neq']
          : kind === 'ref'
            ? ['eq', 'neq', 'inq', 'nin']
            : ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'between', 'inq', 'nin']
    const op = pick(ops)
    // A comparison needs something to compare with, so a null is thrown away and drawn again.
    const ranged = () => {
      let v = valueOf(f)
      while (v === null) v = valueOf(f)
      return v
    }
    switch (op) {
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte':
        return { [f]: { [op]: ranged() } }
      case 'between': {
        // The ends are ordered by their normalised value. They may be texts with different offsets
        // or plain numbers, so sorting them raw could put the later instant first and leave an
        // empty range.
        const ends = [ranged(), ranged()].sort((a, b) => (norm(kind, a) as number) - (norm(kind, b) as number))
        return { [f]: { between: ends } }
      }
      case 'inq':
      case 'nin':
        // The length is 0 to 3, so empty lists occur as well: inq with none selects nothing and
        // nin with none selects everything.
        return { [f]: { [op]: Array.from({ length: Math.floor(rnd() * 4) }, () => valueOf(f)) } }
      case 'like':
      case 'nlike':
      case 'ilike':
      case 'nilike':
        return { [f]: { [op]: pattern(f) } }
      default: {
        const v = valueOf(f)
        // Half of the eq conditions are written in the short form, a bare value, so that both
        // spellings are tried.
        return op === 'eq' && rnd() < 0.5 ? { [f]: v } : { [f]: { [op]: v } }
      }
    }
  }
  const where = (depth: number): Record<string, unknown> => {
    const r = rnd()
    // Groups have 0 to 3 members and open at depth 0 and 1 alone, so the recursion ends with plain
    // conditions at depth 2.
    if (depth < 2 && r < 0.35) return { [pick(['and', 'or'])]: Array.from({ length: Math.floor(rnd() * 4) }, () => where(depth + 1)) }
    // Two conditions in one object must both hold. If both drew the same field, the spread keeps
    // the second and the filter has a single condition.
    if (r < 0.5) return { ...condition(), ...condition() }
    return condition()
  }
  return () => where(0)
}

describe('filters answer as an independent reading of the language does', () => {
  it('on contacts: text in several scripts, nullable texts, empty refs, numbers, booleans and instants', async () => {
    const next = generator(7, contacts, CONTACT_KINDS)
    for (let i = 0; i < 250; i++) {
      const where = next()
      // The filter is passed as the message, so a failure prints the exact where object that the
      // two sides disagree on.
      expect(await contactIdsWhere(where), JSON.stringify(where)).toEqual(expectedIds(contacts, where, CONTACT_KINDS))
    }
  })

  it('on tasks: times written with different offsets, compared as instants', async () => {
    const next = generator(11, tasks, TASK_KINDS)
    for (let i = 0; i < 200; i++) {
      const where = next()
      expect(await taskIdsWhere(where), JSON.stringify(where)).toEqual(expectedIds(tasks, where, TASK_KINDS))
    }
  })

  it('on the contact filter\'s "contains" and the contact search', async () => {
    const rnd = prng(3)
    for (let i = 0; i < 60; i++) {
      const source = [...String(contacts[Math.floor(rnd() * contacts.length)].name)]
      const from = Math.floor(rnd() * source.length)
      const piece = source.slice(from, from + 1 + Math.floor(rnd() * 5)).map((c) => (rnd() < 0.5 ? c.toUpperCase() : c.toLowerCase())).join('')
      // For "contains" the expectation is a plain substring test after lower-casing; %, _ and
      // accents count as ordinary characters.
      const hits = sortedIds(contacts.filter((c) => fold(c.name).includes(fold(piece))))
      const byFilter = await mgr.post('/contacts/byFilterV4', { lists: [listId], queryCase: 'data', predicates: [{ attribute: 'name', operator: 'contains', value: piece }] })
      expect(sortedIds(byFilter.body), piece).toEqual(hits)
      // The search is tried with pieces that have no blank at either end; those with one go to
      // byFilterV4 alone.
      if (piece.trim() === piece && piece !== '') {
        // The search looks in phone numbers as well as names. The piece '0' cut from '50%' is in
        // all sixteen phones, so the expectation below has to include them.
        const search = await mgr.post('/contacts/query-contact', { listId, search: piece })
        // The search also drops the marks of Latin letters ("Zoe" finds "Zoë").
        const found = contacts.filter((c) => foldAccents(c.name).includes(foldAccents(piece)) || c.phone.includes(piece))
        expect(sortedIds(search.body), piece).toEqual(sortedIds(found))
      }
    }
  })
})

describe('case is ignored in every script', () => {
  const named = (...names: string[]) => sortedIds(contacts.filter((c) => names.includes(c.name)))

  // These rows fix the results by name, apart from the evaluator. İZMİR folds to i, a combining
  // dot, z and so on: in 'i%office' the % takes up the dot, whereas '_zm%' finds the dot where it
  // wants the z and matches nothing.
  it.each<[string, unknown, string[]]>([
    ['ilike with accented capitals', { name: { ilike: 'josé%' } }, ['José Álvarez', 'JOSÉ MARTÍ', 'josé luis']],
    ['ilike in Cyrillic', { name: { ilike: 'иван%' } }, ['ИВАН Петров', 'иван сидоров']],
    ['ilike in Greek', { name: { ilike: 'ΣΟΦΊΑ%' } }, ['ΣΟΦΊΑ Παππά', 'σοφία νίκου']],
    ['ilike with a Greek final sigma', { name: { ilike: 'οδος %' } }, ['ΟΔΟΣ Πατησίων']],
    ['ilike on a capital dotted I, whose lower case is two characters', { name: { ilike: 'i%office' } }, ['İZMİR Office']],
    ['ilike on the Kelvin sign, whose lower case is k', { name: { ilike: 'kelvin%' } }, ['\u212Aelvin Shah']],
    ['ilike on a title-case digraph', { name: { ilike: 'ǆemal%' } }, ['Ǆemal Žuna']],
    ['ilike on the Kelvin sign, by a pattern without a k', { name: { ilike: '%ELVIN%' } }, ['\u212Aelvin Shah']],
    ['ilike with _ over a capital dotted I, two characters once folded', { name: { ilike: '_zm%' } }, []],
    ['ilike in ASCII', { name: { ilike: 'MAYA%' } }, ['Maya Rao', 'maya RAO']],
    ['ilike in Devanagari, which has no case', { name: { ilike: 'राम%' } }, ['राम कुमार']],
    ['ilike mixing Devanagari and ASCII', { name: { ilike: '%KAPOOR' } }, ['सीता Kapoor']],
    ['like still tells case apart', { name: { like: 'josé%' } }, ['josé luis']],
    ['like tells Cyrillic case apart', { name: { like: 'ИВАН%' } }, ['ИВАН Петров']],
    [
      'nilike',
      { name: { nilike: '%josé%' } },
      PEOPLE.map((p) => String(p.name)).filter((n) => !n.toLowerCase().includes('josé')),
    ],
  ])('%s', async (_what, where, names) => {
    expect(await contactIdsWhere(where)).toEqual(named(...names))
  })

  // The value is literal text here, so '50% OFF_' must find that very run of characters, and its %
  // and _ must not act as wildcards.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['contains on a name', { attribute: 'name', operator: 'contains', value: 'JOSÉ' }, ['José Álvarez', 'JOSÉ MARTÍ', 'josé luis']],
    ['contains in Cyrillic', { attribute: 'name', operator: 'contains', value: 'ПЕТРОВ' }, ['ИВАН Петров']],
    ['contains in ASCII on the Kelvin sign', { attribute: 'name', operator: 'contains', value: 'kELV' }, ['\u212Aelvin Shah']],
    ['contains with a literal % and _', { attribute: 'name', operator: 'contains', value: '50% OFF_' }, ['Straße 50% off_sale']],
  ])('byFilterV4 %s', async (_what, predicate, names) => {
    const r = await mgr.post('/contacts/byFilterV4', { lists: [listId], queryCase: 'data', predicates: [predicate] })
    expect(sortedIds(r.body)).toEqual(named(...names))
  })

  it('finds contacts by name in any case through the contact search', async () => {
    const r = await mgr.post('/contacts/query-contact', { listId, search: 'ΣΟΦΊΑ' })
    expect(sortedIds(r.body)).toEqual(named('ΣΟΦΊΑ Παππά', 'σοφία νίκου'))
  })

  // Marks are ignored by this search, unlike by ilike and "contains" above, which ignore case but
  // still tell e from é.
  it.each<[string, string[]]>([
    ['jose', ['José Álvarez', 'JOSÉ MARTÍ', 'josé luis']],
    ['JOSE MARTI', ['JOSÉ MARTÍ']],
    ['alvarez', ['José Álvarez']],
    ['zuna', ['Ǆemal Žuna']],
  ])('finds a name however its accents are typed: %j', async (search, names) => {
    const r = await mgr.post('/contacts/query-contact', { listId, search })
    expect(sortedIds(r.body)).toEqual(named(...names))
  })
})

describe('and, or and negations', () => {
  // A function, because contacts is still undefined when the table below is built; the test calls
  // it once the rows are loaded.
  const all = () => sortedIds(contacts)
  const withTemplate = () => sortedIds(contacts.filter((c) => c.templateId !== null))

  // Of the sixteen contacts, two have T1, two T2, one an empty text and eleven null. So neq 'T1'
  // gives 14, inq with null and 'T2' gives 13, and nin with null and 'T1' gives 3: both T2 rows
  // and the empty text, which counts as a value.
  it.each<[string, unknown, () => string[]]>([
    ['an empty or matches nothing', { or: [] }, () => []],
    ['an empty and matches everything', { and: [] }, all],
    ['an or holding an empty and matches everything', { or: [{ and: [] }] }, all],
    ['an and holding an empty or matches nothing', { and: [{ or: [] }, { leadScore: { gt: 0 } }] }, () => []],
    ['neq keeps rows without a value', { templateId: { neq: 'T1' } }, () => sortedIds(contacts.filter((c) => c.templateId !== 'T1'))],
    ['nin keeps rows without a value', { templateId: { nin: ['T1', 'T2'] } }, () => sortedIds(contacts.filter((c) => !['T1', 'T2'].includes(c.templateId)))],
    ['nlike keeps rows without a value', { templateId: { nlike: 'T%' } }, () => sortedIds(contacts.filter((c) => !String(c.templateId ?? '').startsWith('T') || c.templateId === null))],
    ['nilike keeps rows without a value', { templateId: { nilike: 't1' } }, () => sortedIds(contacts.filter((c) => c.templateId !== 'T1'))],
    ['nin with a null leaves them out', { templateId: { nin: [null, 'T1'] } }, () => sortedIds(contacts.filter((c) => c.templateId !== null && c.templateId !== 'T1'))],
    ['inq with a null takes them in', { templateId: { inq: [null, 'T2'] } }, () => sortedIds(contacts.filter((c) => c.templateId === null || c.templateId === 'T2'))],
    ['neq null is "has a value"', { templateId: { neq: null } }, withTemplate],
    ['nlike on a date keeps contacts never called', { calledOn: { nlike: '2026-03-01%' } }, () => sortedIds(contacts.filter((c) => !String(c.calledOn ?? '').startsWith('2026-03-01')))],
  ])('%s', async (_what, where, expected) => {
    expect(await contactIdsWhere(where)).toEqual(expected())
  })
})

describe('an empty ref, as the API shows an unowned contact', () => {
  const owned = () => sortedIds(contacts.filter((c) => c.accountsId === managerId))
  const unowned = () => sortedIds(contacts.filter((c) => c.accountsId === ''))

  it('reads accountsId as "" and filters on it', async () => {
    expect(unowned().length).toBeGreaterThan(0)
    expect(owned().length).toBe(3)
  })

  // The queries are functions too, as they contain listId and managerId. The bracket form with
  // nothing after the equals sign must mean the same as an empty string in JSON.
  it.each<[string, () => string, () => string[]]>([
    ['eq "" (JSON)', () => q({ where: { and: [{ listId }, { accountsId: '' }] } }), unowned],
    ['neq "" (JSON)', () => q({ where: { and: [{ listId }, { accountsId: { neq: '' } }] } }), owned],
    ['inq with "" (JSON)', () => q({ where: { and: [{ listId }, { accountsId: { inq: ['', managerId] } }] } }), () => sortedIds(contacts)],
    ['eq "" (brackets)', () => `filter[where][listId]=${listId}&filter[where][accountsId]=`, unowned],
    ['neq "" (brackets)', () => `filter[where][listId]=${listId}&filter[where][accountsId][neq]=`, owned],
  ])('%s', async (_what, query, expected) => {
    const r = await mgr.get(`/contacts?${query()}`)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(sortedIds(r.body)).toEqual(expected())
  })

  it('takes "" for a task without a contact', async () => {
    // A task without a contact is posted with an empty string and shown as null, while an unowned
    // contact is shown with an empty string. The filter accepts the empty string for both.
    expect(await taskIdsWhere({ contactId: '' })).toEqual(sortedIds(tasks.filter((t) => t.contactId === null)))
  })

  it('still refuses "" where a key is always set', async () => {
    expectError(await mgr.get('/contacts?' + q({ where: { listId: '' } })), 400, /listId is not a valid id/)
  })
})

describe('task times written with an offset', () => {
  // Returns the ids in the order of the names given, because the sorting tests compare positions.
  // Where only the set matters, the result goes through sortedIds.
  const byName = (...names: string[]) => names.map((n) => tasks.find((t) => t.name === n)!.id)
  const inOrder = async (order: string) => {
    const r = await mgr.get('/tasks?' + q({ where: { name: { like: 'SEM %' } }, order }))
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    return r.body.map((t: { id: string }) => t.id)
  }
  // The expected order: tasks without a time come last in both directions, and equal instants go
  // by ascending id even when the time descends. SEM 5 and SEM 6 share 02:30 UTC, so they keep
  // their order under DESC. The array is copied because sort works in place.
  const byInstant = (member: string, desc: boolean) =>
    [...tasks]
      .sort((a, b) => {
        const x = a[member] === null ? null : Date.parse(a[member])
        const y = b[member] === null ? null : Date.parse(b[member])
        if (x === null || y === null) return x === y ? Number(a.id) - Number(b.id) : x === null ? 1 : -1
        return (desc ? y - x : x - y) || Number(a.id) - Number(b.id)
      })
      .map((t) => t.id)

  it('keeps the texts as written', () => {
    for (const t of TASKS) {
      const got = tasks.find((x) => x.name === t.name)!
      // The original text has to survive with its offset, because like filters and readers of the
      // API see it; comparing by instant must not rewrite it.
      for (const m of ['remindOn', 'completedOn', 'modifiedOn']) expect(got[m]).toBe(t[m] ?? null)
    }
  })

  it.each([
    ['remindOn ASC', 'remindOn', false],
    ['remindOn DESC', 'remindOn', true],
    ['completedOn ASC', 'completedOn', false],
    ['completedOn DESC', 'completedOn', true],
    ['modifiedOn ASC', 'modifiedOn', false],
    ['modifiedOn DESC', 'modifiedOn', true],
  ] as const)('sorts %s by time, tasks without one last', async (order, member, desc) => {
    expect(await inOrder(order)).toEqual(byInstant(member, desc))
  })

  it('sorts remindOn by time, not as text', async () => {
    // Written out by hand, so this also checks byInstant. In UTC the times are 00:45, 01:00,
    // 02:00, 02:30, 02:30 and 04:30, and SEM 7 has none.
    expect(await inOrder('remindOn ASC')).toEqual(byName('SEM 1', 'SEM 4', 'SEM 2', 'SEM 5', 'SEM 6', 'SEM 3', 'SEM 7'))
  })

  // In the first row 07:30+05:30 is 02:00 UTC, exactly SEM 2, which gt leaves out and the later
  // gte row takes in. The between row runs from 00:30 to 01:00 UTC and finds SEM 2 on its upper
  // end. SEM 7 has no time, so neq keeps it and the comparisons do not.
  it.each<[string, unknown, string[]]>([
    ['gt with an offset compares instants', { remindOn: { gt: '2026-12-26T07:30:00+05:30' } }, ['SEM 3', 'SEM 5', 'SEM 6']],
    ['lt in UTC compares instants', { remindOn: { lt: '2026-12-26T02:00:00Z' } }, ['SEM 1', 'SEM 4']],
    ['eq matches the same instant written in another offset', { remindOn: '2026-12-26T02:30:00.000Z' }, ['SEM 5', 'SEM 6']],
    ['neq leaves out the same instant written in another offset', { remindOn: { neq: '2026-12-26T08:00:00+05:30' } }, ['SEM 1', 'SEM 2', 'SEM 3', 'SEM 4', 'SEM 7']],
    ['an epoch-ms number is an instant', { remindOn: { gte: Date.parse('2026-12-26T02:00:00Z') } }, ['SEM 2', 'SEM 3', 'SEM 5', 'SEM 6']],
    ['between takes ends written in different offsets', { completedOn: { between: ['2026-12-27T06:00:00+05:30', '2026-12-27T01:00:00Z'] } }, ['SEM 2']],
    ['like reads the text as written', { remindOn: { like: '%+05:30' } }, ['SEM 1', 'SEM 5']],
    ['lt on modifiedOn compares instants', { modifiedOn: { lt: '2026-12-26T05:05:00Z' } }, ['SEM 5']],
  ])('%s', async (_what, where, names) => {
    expect(await taskIdsWhere(where)).toEqual(sortedIds(byName(...names).map((id) => ({ id }))))
  })

  it('compares the times of a changed task by their new instants', async () => {
    const t = tasks.find((x) => x.name === 'SEM 7')!
    // 10:00+09:00 is 01:00 UTC, the instant at which SEM 2 was completed, so one eq must now find
    // both tasks. It would find SEM 2 alone if the patch changed the text but not the value that
    // is compared.
    const r = await mgr.patch(`/tasks/${t.id}`, { completedOn: '2026-12-27T10:00:00+09:00', modifiedOn: '2026-12-27T10:00:00+09:00' })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(await taskIdsWhere({ completedOn: '2026-12-27T01:00:00Z' })).toEqual(sortedIds([t, ...tasks.filter((x) => x.name === 'SEM 2')]))
    // Puts the shared task back, since the tasks array still describes it without times. The
    // filter on null then shows that clearing the text clears the compared instant too.
    const back = await mgr.patch(`/tasks/${t.id}`, { completedOn: null, modifiedOn: null })
    expect(back.status).toBe(200)
    expect(await taskIdsWhere({ completedOn: null })).toContain(t.id)
  })

  it('refuses a time that is none', async () => {
    expectError(await mgr.get('/tasks?' + q({ where: { remindOn: { gt: 'soon' } } })), 400, /remindOn is not a valid date/)
  })
})

describe('the query string', () => {
  // Sends the query exactly as written, without q, so that the bracket form and percent-encoding
  // reach the server's own parser.
  const get = (query: string) => mgr.get(`/contacts?${query}`)

  // Every plain JavaScript object inherits these names, so looking one up in an ordinary table of
  // fields or operators finds something although none was defined. Each has to be refused as
  // unknown, with the name in the message.
  it.each<[string, string, RegExp]>([
    ['an operator named constructor', 'filter[where][name][constructor]=x', /"constructor"/],
    ['a field named __proto__', 'filter[where][__proto__][x]=1', /"__proto__"/],
    ['a field named hasOwnProperty', 'filter[where][hasOwnProperty]=1', /"hasOwnProperty"/],
    ['an operator named toString', 'filter[where][name][toString]=x', /"toString"/],
    ['an operator named valueOf', 'filter[where][leadScore][valueOf]=1', /"valueOf"/],
    ['a filter key named constructor', 'filter[constructor]=1', /"constructor"/],
    ['a member named __proto__ at the top', '__proto__[where][name]=x', /"__proto__"/],
    ['one inside or', 'filter[where][or][0][__proto__][name]=x', /"__proto__"/],
    ['one inside a list', 'filter[where][name][inq][__proto__]=x', /"__proto__"/],
    ['encoded brackets', 'filter%5Bwhere%5D%5B__proto__%5D%5Bx%5D=1', /"__proto__"/],
    ['an encoded name', 'filter[where][%5F%5Fproto%5F%5F][x]=1', /"__proto__"/],
    ['a name spelt with +', 'filter[where][name][isPrototypeOf]=x&x+y=1', /"isPrototypeOf"/],
  ])('refuses %s with 400 naming it', async (_what, query, message) => {
    expectError(await get(query), 400, message)
  })

  it.each<[string, unknown, RegExp]>([
    ['a field named constructor', { where: { constructor: 'x' } }, /Unknown field "constructor"/],
    ['an operator named constructor', { where: { name: { constructor: 'x' } } }, /Unknown operator "constructor"/],
    ['an operator named hasOwnProperty', { where: { name: { hasOwnProperty: 'x' } } }, /Unknown operator "hasOwnProperty"/],
    ['a field named toString inside or', { where: { or: [{ toString: 'x' }] } }, /Unknown field "toString"/],
  ])('refuses, in the JSON form, %s', async (_what, filter, message) => {
    expectError(await get(q(filter)), 400, message)
  })

  // These are JSON texts because an object literal cannot express them: there, __proto__ sets the
  // prototype and JSON.stringify would leave it out, while JSON.parse makes it an ordinary member.
  it.each<[string, string, RegExp]>([
    ['a field named __proto__', '{"where":{"__proto__":{"name":"x"}}}', /Unknown field "__proto__"/],
    ['an operator named __proto__', '{"where":{"name":{"__proto__":"x"}}}', /Unknown operator "__proto__"/],
    ['a filter key named __proto__', '{"__proto__":{"where":{}}}', /Unknown filter key "__proto__"/],
  ])('refuses, in the JSON form, %s', async (_what, json, message) => {
    expectError(await get(`filter=${encodeURIComponent(json)}`), 400, message)
  })

  const many = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i)).join('&')

  // Each row goes one step past a limit: 2,001 parameters against 2,000, index 200 as the 201st
  // item, 201 repeated values, and nine bracket levels against eight. Dropping the surplus would
  // answer a different question from the one asked, so the whole query is refused.
  it.each<[string, () => string, RegExp]>([
    ['more parameters than are read', () => many(2001, (i) => `p${i}=1`), /2000 parameters/],
    ['a list past its last index', () => 'filter[where][name][inq][200]=x', /200 items/],
    ['more list items than are read', () => many(201, () => 'filter[where][name][inq][]=x'), /200 items/],
    ['a repeated member more often than read', () => many(201, () => 'filter[where][name][inq]=x'), /200 items/],
    ['brackets nested deeper than read', () => 'filter[where][or][0][and][0][or][0][name][eq]=x', /filter\[where\]\[or\]\[0\]\[and\]\[0\]\[or\]\[0\]\[name\]\[eq\].*8/],
  ])('refuses %s with 400 rather than reading only some of it', async (_what, query, message) => {
    expectError(await get(query()), 400, message)
  })

  it('reads a query just inside every limit', async () => {
    const names = contacts.slice(0, 3).map((c) => c.name as string)
    // Three real names and 197 made-up ones fill the list to exactly 200, with indexes 0 to 199.
    const items = [...names, ...Array.from({ length: 197 }, (_, i) => `n${i}`)]
    const inList = await get([`filter[where][listId]=${listId}`, ...items.map((n, i) => `filter[where][name][inq][${i}]=${encodeURIComponent(n)}`)].join('&'))
    expect(inList.status, JSON.stringify(inList.body)).toBe(200)
    expect(sortedIds(inList.body)).toEqual(sortedIds(contacts.slice(0, 3)))
    // With the listId filter this makes 2,000 parameters. Numbers in base 36 without a value keep
    // the names short, and as unknown parameters they must not affect the result.
    const params = await get([`filter[where][listId]=${listId}`, ...Array.from({ length: 1999 }, (_, i) => i.toString(36))].join('&'))
    expect(params.status, JSON.stringify(params.body)).toBe(200)
    expect(params.body).toHaveLength(contacts.length)
    // This path has exactly eight bracket levels, from where to the final 0.
    const deep = await get(`filter[where][or][0][and][0][name][inq][0]=${encodeURIComponent(names[0])}&filter[where][listId]=${listId}`)
    expect(sortedIds(deep.body)).toEqual([contacts[0].id])
  })

  it('refuses on any route, before the token is looked at, and keeps serving', async () => {
    // The anonymous client gets 400 and not a refusal for lack of a login, which shows that the
    // query is judged first.
    expectError(await s.anon.get('/accounts?filter[where][name][constructor]=x'), 400, /"constructor"/)
    expectError(await mgr.get('/tasks?filter[where][__proto__][x]=1'), 400, /"__proto__"/)
    expect((await mgr.get('/contacts?' + q({ where: { listId } }))).body).toHaveLength(contacts.length)
  })
})

describe('long lists of ids', () => {
  // The length of the padded lists. The real values stand at their end, so a server that read just
  // the first part would lose them and answer differently from the short list.
  const N = 100_000
  /** The real values among N - real.length that name nothing. */
  const padded = (real: number[], fake: (i: number) => number = (i) => 1_000_000 + i) => [...Array.from({ length: N - real.length }, (_, i) => fake(i)), ...real]
  const paddedTexts = (real: string[]) => [...Array.from({ length: N - real.length }, (_, i) => `D${i}`), ...real]

  let demoLists: number[]
  let accountIds: number[]
  let work: { listId: number; ids: number[] }

  beforeAll(async () => {
    // The demo lists are read before 'Long lists' is created and this file's own list is filtered
    // out, so demoLists holds neither of the two.
    demoLists = (await mgr.get('/lists')).body.map((l: { id: string }) => Number(l.id)).filter((id: number) => id !== Number(listId))
    accountIds = Object.values(s.demo.accounts)
    const list = await mgr.post('/lists', { name: 'Long lists' })
    const bulk = await mgr.post('/contacts/bulk', {
      contacts: Array.from({ length: 30 }, (_, i) => ({ listId: list.body.id, phone: `+9172${String(i).padStart(6, '0')}`, name: `Worked ${i}`, called: true, dispo: i % 3 ? 'INTERESTED' : 'BUSY' })),
    })
    expect(bulk.body.success).toBe(30)
    const rows = (await mgr.post('/contacts/byFilterV4', { lists: [list.body.id], queryCase: 'data' })).body
    work = { listId: Number(list.body.id), ids: rows.map((r: { id: string }) => Number(r.id)) }
  })

  it('fits 100,000 small ids in a body', () => {
    // The made-up ids have seven digits, so with its comma each takes 8 characters: about 800,000
    // in all, below 1,048,576.
    expect(JSON.stringify({ lists: padded([1]) }).length).toBeLessThan(1024 * 1024)
  })

  // Posts the same question with a short and a padded list and requires equal answers. The
  // optional check looks at the short answer, so that two equally empty results cannot pass
  // unnoticed.
  const same = async (path: string, short: Record<string, unknown>, long: Record<string, unknown>, check?: (body: any) => void) => {
    const a = await mgr.post(path, short)
    const b = await mgr.post(path, long)
    expect(a.status, JSON.stringify(a.body)).toBe(200)
    expect(b.status, JSON.stringify(b.body).slice(0, 300)).toBe(200)
    check?.(a.body)
    expect(b.body).toEqual(a.body)
  }

  it('byFilterV4 with 100,000 lists, or dispositions', async () => {
    const count = (b: any) => expect(b.count).toBeGreaterThan(0)
    await same('/contacts/byFilterV4', { lists: [work.listId], queryCase: 'count' }, { lists: padded([work.listId]), queryCase: 'count' }, (b) => expect(b.count).toBe(30))
    await same('/contacts/byFilterV4', { lists: [work.listId], queryCase: 'data' }, { lists: padded([work.listId]), queryCase: 'data' })
    await same('/contacts/byFilterV4', { queryCase: 'count', dispos: ['INTERESTED'] }, { queryCase: 'count', dispos: paddedTexts(['INTERESTED']) }, count)
    await same('/contacts/byFilterV4', { queryCase: 'count', lists: demoLists, dispos: ['NEW'] }, { queryCase: 'count', lists: padded(demoLists), dispos: ['NEW'] }, count)
  })

  it('export with 100,000 lists', async () => {
    await same('/contacts/export', { lists: [work.listId] }, { lists: padded([work.listId]) }, (b) => expect(b.contacts).toHaveLength(30))
  })

  it('GET /contacts with inq and nin past the written-out length', async () => {
    const ids = contacts.slice(0, 4).map((c) => Number(c.id))
    // 1,500 ids that name no contact precede the four real ones. inq must still find those four,
    // and nin must return the other twelve.
    const long = [...Array.from({ length: 1500 }, (_, i) => 1_000_000 + i), ...ids]
    expect(await contactIdsWhere({ id: { inq: long } })).toEqual(sortedIds(contacts.slice(0, 4)))
    expect(await contactIdsWhere({ id: { nin: long } })).toEqual(sortedIds(contacts.slice(4)))
    const names = [...Array.from({ length: 1000 }, (_, i) => `n${i}`), contacts[5].name]
    expect(await contactIdsWhere({ name: { inq: names } })).toEqual([contacts[5].id])
  })

  it('the reports with 100,000 lists, users or dispositions', async () => {
    const range = ['2000-01-01', '2100-01-01']
    // The padded users are the real account ids repeated over and over, so these reports must also
    // not count a log twice when its user is listed many times.
    for (const path of ['/logs/load-count', '/logs/byFilter', '/logs/v2/graph']) {
      const extra = path === '/logs/byFilter' ? { count: true } : {}
      await same(path, { range, lists: demoLists, ...extra }, { range, lists: padded(demoLists), ...extra })
      // Every id names an account of the company: one of no account of it is refused (403).
      await same(path, { range, users: accountIds, ...extra }, { range, users: padded(accountIds, (i) => accountIds[i % accountIds.length]), ...extra })
      await same(path, { range, dispos: ['INTERESTED', 'NEW'], ...extra }, { range, dispos: paddedTexts(['INTERESTED', 'NEW']), ...extra })
    }
    // Makes sure there are logs to count, as same would also accept two zeros.
    expect((await mgr.post('/logs/load-count', { range, lists: padded(demoLists) })).body).toBeGreaterThan(0)
  })

  it('tasks by 100,000 accounts', async () => {
    for (const taskStage of ['todo', 'done']) {
      // Unlike the reports above, this route is given ids that name no account, and they must
      // simply add nothing.
      await same('/tasks/byFilterV2', { accounts: accountIds, taskStage, queryCase: 'count' }, { accounts: padded(accountIds), taskStage, queryCase: 'count' })
      await same('/tasks/byFilterV2', { accounts: accountIds, taskStage }, { accounts: padded(accountIds), taskStage })
    }
  })

  it('members counted over 100,000 teams', async () => {
    const north = s.demo.teams.North
    await same('/accounts/fetchCount', { teams: [north] }, { teams: padded([north]) }, (b) => expect(b).toBe(2))
  })

  it('rechurns with 100,000 lists, dispositions or contact ids', async () => {
    const stillWorked = async () => {
      const r = await mgr.post('/contacts/byFilterV4', { lists: [work.listId], queryCase: 'data' })
      return r.body.filter((c: { called: boolean }) => c.called).length
    }
    // A rechurn takes contacts out of the called state, so each one needs the thirty set back
    // first. The dispositions are chosen by id here, not by position as at creation, and
    // interested is counted by the same rule.
    const redo = async () => {
      for (const id of work.ids) await mgr.patch(`/contacts/${id}`, { called: true, dispo: id % 3 ? 'INTERESTED' : 'BUSY' })
    }
    const interested = work.ids.filter((id) => id % 3).length
    await redo()
    let r = await mgr.post('/contacts/rechurn', { lists: padded([work.listId]), dispos: ['INTERESTED'] })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body.count).toBe(interested)
    await redo()
    r = await mgr.post('/contacts/rechurn', { lists: [work.listId], dispos: paddedTexts(['INTERESTED']) })
    expect(r.body.count).toBe(interested)
    await redo()
    // The first 25 of the 30 contacts are rechurned, which leaves 5 still marked as called for the
    // check at the end.
    r = await mgr.post('/contacts/bulk/rechurn', { ids: padded(work.ids.slice(0, 25)) })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body.count).toBe(25)
    expect(await stillWorked()).toBe(5)
  })

  it('answers a body past the size limit with 413 and says so', async () => {
    // Ten digits and a comma make 11 characters per id, about 1,100,000 in all. The list is as
    // long as the padded ones, yet its body is over the size that they stay under.
    const r = await mgr.post('/contacts/byFilterV4', { lists: Array.from({ length: N }, (_, i) => 2_000_000_000 + i), queryCase: 'count' })
    expectError(r, 413, /too large/)
  })
})

describe('migration 004-task-instants', () => {
  let m: TestServer

  beforeAll(async () => {
    // A separate server, because the test drops columns that the routes used by the other tests
    // depend on.
    m = await startServer()
  })
  afterAll(async () => m?.close())

  it('fills the instants of tasks written before it', async () => {
    const k = m.db.k
    // Takes the database back to its state before the migration: without its record migrate will
    // run it again, and the two columns have to go so that it can add them.
    await k.deleteFrom('schema_migrations').where('name', '=', '004-task-instants').execute()
    await k.schema.alterTable('tasks').dropColumn('completed_at').execute()
    await k.schema.alterTable('tasks').dropColumn('modified_at').execute()
    const owner = m.demo.accounts['manager@example.com']
    // A task as it was stored earlier, with texts but no instants. remind_at exists already and is
    // left null to be filled; the two dropped columns cannot be named here.
    const row = (name: string, remind_on: string | null, completed_on: string | null, modified_on: string | null) => ({
      company_id: m.demo.companyId,
      accounts_id: owner,
      name,
      remind_on,
      remind_at: null,
      completed_on,
      modified_on,
      created_on: new Date().toISOString(),
    })
    await k
      .insertInto('tasks')
      .values([
        row('OLD a', '2026-12-26T06:15:00+05:30', '2026-12-27T06:15:00+05:30', null),
        row('OLD b', '2026-12-26T02:00:00.000Z', '2026-12-27T02:00:00.000Z', '2026-12-27T02:00:00.000Z'),
        row('OLD c', null, null, '2026-12-25T23:30:00-05:00'),
      ])
      .execute()
    await migrate(m.db)
    const stored = await k.selectFrom('tasks').select(['name', 'remind_at', 'completed_at', 'modified_at']).where('name', 'like', 'OLD %').orderBy('name').execute()
    // Number evens out whatever numeric type the driver returns. Null is kept apart because
    // Number(null) is 0, which would pass for a real instant in 1970.
    expect(stored.map((r) => [r.name, r.remind_at, r.completed_at, r.modified_at].map((v) => (typeof v === 'string' ? v : v === null ? null : Number(v))))).toEqual([
      ['OLD a', Date.parse('2026-12-26T06:15:00+05:30'), Date.parse('2026-12-27T06:15:00+05:30'), null],
      ['OLD b', Date.parse('2026-12-26T02:00:00Z'), Date.parse('2026-12-27T02:00:00Z'), Date.parse('2026-12-27T02:00:00Z')],
      ['OLD c', null, null, Date.parse('2026-12-25T23:30:00-05:00')],
    ])
    const client = await m.login('manager@example.com')
    // As text, the completion of OLD b (02:00Z) sorts before that of OLD a (06:15+05:30), but in
    // time OLD a comes first at 00:45 UTC. The expected order therefore holds only if the filled
    // instants are used, with OLD c last for having none.
    const r = await client.get('/tasks?' + q({ where: { name: { like: 'OLD %' } }, order: 'completedOn ASC' }))
    expect(r.body.map((t: { name: string }) => t.name)).toEqual(['OLD a', 'OLD b', 'OLD c'])
  })
})
