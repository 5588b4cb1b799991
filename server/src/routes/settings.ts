/*
 * Serves a company's call statuses, custom contact fields and message templates over HTTP, and
 * keeps its contacts in step when one of these changes. Reads go through a shared list handler or
 * a lookup by id. Writes check the manager role first, then the body, then store the row, publish
 * a notice on a topic named after the company, and answer with the stored record or a count.
 * Renaming or removing a status and removing a field also rewrite the contacts, in the same
 * transaction as the row itself, so the notice goes out only once both are committed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Ctx } from '../app.js'
import { requireManagerRole, type Auth } from '../auth.js'
import { companyHours, refreshZones } from '../callingHours.js'
import { dbBool } from '../db/index.js'
import { badRequest, conflict, forbidden, notFound } from '../errors.js'
import { find, readFilter } from '../filters.js'
import { model, parseId, pathId, toColumns, toRecord, type ModelDef } from '../models.js'
import { update } from '../push.js'
import { assertAllInCompany, bodyOf, checkName, isObjectName, nowIso, paramId, rowOr404, text } from './common.js'

const dispoM = model('dispo')
const fieldM = model('field')
const templateM = model('template')

/**
 * Three-digit forms are refused: "#9e9e9e" passes, "#999" does not.
 */
const HEX = /^#[0-9a-fA-F]{6}$/
/**
 * The empty string is accepted as a type too, so a record that carries no type can be saved again.
 */
const FIELD_TYPES = new Set(['text', 'number', 'date', 'mcq', 'checkbox', 'boolean', ''])
/**
 * Kept in capitals because the name is upper-cased before the lookup: "Email" is refused just like
 * "EMAIL".
 */
const FORBIDDEN_FIELD_NAMES = new Set(['PHONE', 'SECONDPHONE', 'NAME', 'COMPANY', 'REMARKS', 'EMAIL', 'EXTRA', 'DOB', 'ADDRESS', 'NOTE'])
const RESERVED_DISPOS = new Set(['NEW', 'SKIP', 'DNC'])
const TEMPLATE_TYPES = new Set(['text', 'image', 'both', 'link'])

/** A name in the attachment store ("17664.png", "cards/offer.png") or an http(s) address. */
function isAttachment(v: string): boolean {
  // Whatever starts like a URL scheme is judged as an address and never as a stored name, so
  // "data:image/png" ends here and is refused for its protocol.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(v)) {
    try {
      const u = new URL(v)
      return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
    } catch {
      return false
    }
  }
  // Read after the store's own address: no way up out of it, to another host or out of the path.
  return !v.startsWith('/') && !/[\\?#\u0000-\u001f]/.test(v) && !v.split('/').some((part) => part === '' || part === '.' || part === '..')
}

/**
 * Tells three cases apart: undefined leaves the stored options alone, null empties them, and a
 * list must hold strings only. An empty list is truthy, so callers that test the result still
 * store it.
 */
function options(v: unknown, what: string): string[] | undefined {
  if (v === undefined) return undefined
  if (v === null) return []
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw badRequest(`${what} must be a list of texts`)
  return v as string[]
}

/**
 * The plain reads make no role check here; the writes and the usage count of a field call
 * requireManagerRole before anything else.
 */
export function registerSettings(app: FastifyInstance, ctx: Ctx): void {
  const { db, hub } = ctx
  // Builds the handler for one model. The given order is only a default: an order in the caller's
  // own filter replaces it, and the company id comes from the sign-in rather than from the query.
  const list = (m: ModelDef, order?: { column: string; desc: boolean }[]) => async (req: FastifyRequest) => {
    const filter = readFilter(m, (req.query as Record<string, unknown>).filter)
    return find(db, db.k, m, { companyId: req.auth.companyId, filter: { ...filter, order: filter.order ?? order } })
  }

  // The company's own statuses come first: the dialer preselects the first one offered, and that
  // must never be "DNC" (a contact saved without a choice would never be called again).
  app.get('/dispos', list(dispoM, [{ column: 'system', desc: false }]))
  app.get('/fields', list(fieldM))
  app.get('/templates', list(templateM))
  app.get('/dispos/:id', async (req) => toRecord(dispoM, await rowOr404(db.k, dispoM, req)))
  app.get('/fields/:id', async (req) => toRecord(fieldM, await rowOr404(db.k, fieldM, req)))
  app.get('/templates/:id', async (req) => toRecord(templateM, await rowOr404(db.k, templateM, req)))

  // Call these three only after the write has been committed, since a listener that reloads at
  // once would otherwise read the old rows.
  const dispoChanged = (by: Auth) => hub.publish(`dispo-${by.companyId}`, update('dispo'), by)
  const fieldsChanged = (by: Auth) => hub.publish(`customfields-${by.companyId}`, update('customfields'), by)
  const templatesChanged = (by: Auth) => hub.publish(`template-${by.companyId}`, update('template'), by)

  const dispoTitle = (v: unknown) => {
    // Titles are stored trimmed and in capitals, so " call back " becomes "CALL BACK". The
    // reserved titles and the search for duplicates rely on this form and compare exactly.
    const title = text(v, 'title', { required: true }).trim().toUpperCase()
    // Contacts are NEW before any outcome, SKIP stands for a skipped call: neither can be a company's status.
    if (RESERVED_DISPOS.has(title)) throw badRequest(`Cannot add ${title}`)
    checkName(title)
    return title
  }
  // Pass the row's own id as `except` when renaming, so that a status is not found to clash with
  // itself.
  const titleTaken = async (companyId: number, title: string, except?: unknown) => {
    let q = db.k.selectFrom('dispos').select('id').where('company_id', '=', companyId).where('title', '=', title)
    if (except !== undefined) q = q.where('id', '!=', except)
    return Boolean(await q.executeTakeFirst())
  }

  app.post('/dispos', async (req) => {
    requireManagerRole(req.auth)
    const b = bodyOf(req)
    const title = dispoTitle(b.title)
    // Missing and null both take the grey default; an empty string does not, and fails the pattern
    // below.
    const hex = text(b.hex ?? '#9e9e9e', 'hex')
    if (!HEX.test(hex)) throw badRequest('hex must be "#" and six hexadecimal digits')
    if (await titleTaken(req.auth.companyId, title)) throw conflict(`The status ${title} already exists`)
    // A status made here is never a system one, so it can be changed and removed later. It is
    // shown unless the body says exactly false.
    const row = await db.k
      .insertInto('dispos')
      .values({ company_id: req.auth.companyId, title, hex, system: dbBool(db, false), display: dbBool(db, b.display !== false), created_on: nowIso() })
      .returningAll()
      .executeTakeFirstOrThrow()
    dispoChanged(req.auth)
    return toRecord(dispoM, row)
  })

  app.patch('/dispos/:id', async (req) => {
    requireManagerRole(req.auth)
    const row = await rowOr404(db.k, dispoM, req)
    if (row.system) throw forbidden('System statuses cannot be changed')
    const b = bodyOf(req)
    // Holds the time from the start, so the update has a column to set even when the body names no
    // known property.
    const set: Record<string, unknown> = { modified_on: nowIso() }
    if (b.title !== undefined) set.title = dispoTitle(b.title)
    if (b.hex !== undefined) {
      if (typeof b.hex !== 'string' || !HEX.test(b.hex)) throw badRequest('hex must be "#" and six hexadecimal digits')
      set.hex = b.hex
    }
    if (b.display !== undefined) set.display = dbBool(db, Boolean(b.display))
    // The new title is already in capitals here: sending "callback" for the stored "CALLBACK"
    // counts as no change, and neither the search for duplicates nor the update of the contacts
    // runs.
    if (set.title !== undefined && set.title !== row.title && (await titleTaken(req.auth.companyId, String(set.title), row.id)))
      throw conflict(`The status ${String(set.title)} already exists`)
    // Both updates stand or fall together; otherwise contacts could be left with a title that no
    // status has.
    const updated = await db.k.transaction().execute(async (trx) => {
      const u = await trx.updateTable('dispos').set(set).where('id', '=', row.id).returningAll().executeTakeFirstOrThrow()
      // Contacts carry the title itself, so a renamed status is renamed on them too.
      if (set.title !== undefined && set.title !== row.title)
        await trx.updateTable('contacts').set({ dispo: set.title }).where('company_id', '=', req.auth.companyId).where('dispo', '=', row.title).execute()
      return u
    })
    dispoChanged(req.auth)
    return toRecord(dispoM, updated)
  })

  /** `id` as read from the path (null: no id in its canonical form, so none found) or from the body. */
  const removeDispo = async (req: FastifyRequest, id: number | null, missing: () => Error) => {
    // Shared by the two ways to remove a status. `missing` builds the error because they differ:
    // an id in the body that matches nothing is a bad request, one in the path is not found.
    requireManagerRole(req.auth)
    const row = id === null ? undefined : await db.k.selectFrom('dispos').selectAll().where('id', '=', id).where('company_id', '=', req.auth.companyId).executeTakeFirst()
    if (!row) throw missing()
    if (row.system) throw forbidden('System statuses cannot be removed')
    await db.k.transaction().execute(async (trx) => {
      await trx.deleteFrom('dispos').where('id', '=', row.id).execute()
      // Contacts refer to the status by title, not by id, so they are matched by the title read
      // before the delete and go back to the state before any outcome.
      await trx.updateTable('contacts').set({ dispo: 'NEW' }).where('company_id', '=', req.auth.companyId).where('dispo', '=', row.title).execute()
    })
    dispoChanged(req.auth)
    return { count: 1 }
  }
  app.post('/dispos/remove', async (req) => {
    const d = bodyOf(req).dispo as Record<string, unknown> | undefined
    if (!d || typeof d !== 'object') throw badRequest('dispo must be a record')
    return removeDispo(req, parseId(d.id ?? d._id, 'dispo.id'), () => badRequest('dispo does not name a status of your company'))
  })
  app.delete('/dispos/:id', async (req) => removeDispo(req, paramId(req), () => notFound('Dispo')))

  const fieldName = async (v: unknown, companyId: number, except?: unknown) => {
    const name = text(v, 'name', { required: true }).trim()
    checkName(name)
    if (FORBIDDEN_FIELD_NAMES.has(name.toUpperCase())) throw badRequest(`${name} is a built-in contact field`)
    if (isObjectName(name)) throw badRequest(`${name} cannot be the name of a field`)
    // Names are compared here rather than in SQL, without regard to case: with "City" stored,
    // "CITY" is refused. The field being renamed is left out by its id, so it may change its own
    // capitals.
    const all = await db.k.selectFrom('fields').select(['id', 'name']).where('company_id', '=', companyId).execute()
    if (all.some((f) => String(f.name).toUpperCase() === name.toUpperCase() && f.id !== except)) throw conflict(`The field ${name} already exists`)
    return name
  }
  const fieldColumns = (b: Record<string, unknown>) => {
    if (b.type !== undefined && !FIELD_TYPES.has(String(b.type))) throw badRequest('type must be text, number, date, mcq or checkbox')
    // The name is left to fieldName, which checks it, and the option lists are taken out to be
    // stored as JSON text below.
    const { name: _n, mcqOptions, checkboxOptions, ...rest } = b
    const cols = toColumns(fieldM, rest, db.engine)
    const mcq = options(mcqOptions, 'mcqOptions')
    const cb = options(checkboxOptions, 'checkboxOptions')
    if (mcq) cols.mcq_options = JSON.stringify(mcq)
    // Checkbox options are stored in capitals, while the mcq options above keep the case they were
    // sent in.
    if (cb) cols.checkbox_options = JSON.stringify(cb.map((o) => o.toUpperCase()))
    return cols
  }

  app.post('/fields', async (req) => {
    requireManagerRole(req.auth)
    const b = bodyOf(req)
    const name = await fieldName(b.name, req.auth.companyId)
    // Order matters: "text" is a default the body may replace, while the name, company and
    // creation time come last and win over anything in the body.
    const cols = { type: 'text', ...fieldColumns(b), name, company_id: req.auth.companyId, created_on: nowIso() }
    const row = await db.k.insertInto('fields').values(cols).returningAll().executeTakeFirstOrThrow()
    fieldsChanged(req.auth)
    return toRecord(fieldM, row)
  })

  app.patch('/fields/:id', async (req) => {
    requireManagerRole(req.auth)
    const row = await rowOr404(db.k, fieldM, req)
    const b = bodyOf(req)
    const cols: Record<string, unknown> = { ...fieldColumns(b), modified_on: nowIso() }
    if (b.name !== undefined) cols.name = await fieldName(b.name, req.auth.companyId, row.id)
    const updated = await db.k.updateTable('fields').set(cols).where('id', '=', row.id).returningAll().executeTakeFirstOrThrow()
    fieldsChanged(req.auth)
    return toRecord(fieldM, updated)
  })

  /** The contact's value of a custom field, as text ("" and "[]" for none): the same on both engines. */
  const fieldValue = (name: string) =>
    db.engine === 'pg' ? sql<string | null>`(custom_fields ->> ${name})` : sql<string | null>`CAST(json_extract(custom_fields, ${`$."${name}"`}) AS TEXT)`
  // A missing key gives NULL, which COALESCE turns into the empty string, so a missing value, ""
  // and an empty list all count as none.
  const holdsValue = (name: string) => sql<boolean>`COALESCE(${fieldValue(name)}, '') NOT IN ('', '[]')`

  // How many of the company's contacts hold a value of the field: the manager is told before deleting.
  app.get('/fields/:id/usage', async (req) => {
    requireManagerRole(req.auth)
    const row = await rowOr404(db.k, fieldM, req)
    const found = await db.k
      .selectFrom('contacts')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('company_id', '=', req.auth.companyId)
      .where(holdsValue(String(row.name)))
      .executeTakeFirstOrThrow()
    // Converted because a database driver may hand a COUNT back as a string.
    return { count: Number(found.n) }
  })

  // The field's values go with it: a field made again under the same name starts empty.
  app.delete('/fields/:id', async (req) => {
    requireManagerRole(req.auth)
    const row = await rowOr404(db.k, fieldM, req)
    const name = String(row.name)
    // The cast tells PostgreSQL which form of the minus operator is meant, as jsonb also allows
    // subtracting an array index or a list of keys.
    const without = db.engine === 'pg' ? sql`custom_fields - CAST(${name} AS text)` : sql`json_remove(custom_fields, ${`$."${name}"`})`
    // Asks whether the key is there at all, even with an empty or null value, so more contacts may
    // be rewritten than the usage route counts.
    const has = db.engine === 'pg' ? sql<boolean>`(custom_fields -> ${name}) IS NOT NULL` : sql<boolean>`json_type(custom_fields, ${`$."${name}"`}) IS NOT NULL`
    await db.k.transaction().execute(async (trx) => {
      await trx.deleteFrom('fields').where('id', '=', row.id).execute()
      await trx.updateTable('contacts').set({ custom_fields: without }).where('company_id', '=', req.auth.companyId).where(has).execute()
      // Zones read from the field are told again, from the numbers now.
      if ((await companyHours(trx, req.auth.companyId)).zoning.zoneField === name) await refreshZones(trx, req.auth.companyId)
    })
    fieldsChanged(req.auth)
    return { count: 1 }
  })

  /** A template as stored: title and description required, text too unless it is a picture only. */
  const templateColumns = (b: Record<string, unknown>, whole: boolean, current?: Record<string, unknown>) => {
    // Identity, company and creation time in the body are dropped, so a client can send back a
    // whole record it read without changing them.
    const { companyId: _c, id: _i, _id, createdOn: _co, ...fields } = b
    const cols = toColumns(templateM, fields, db.engine)
    // Values sent win over stored ones, so the checks below see the record as it will be after
    // saving. With `whole` set, a title left out of the body is judged by the stored one.
    const merged = { title: current?.title, desc: current?.desc, text: current?.text, type: current?.type, ...cols }
    if (whole || b.title !== undefined) text(merged.title, 'title', { required: true, max: 500 })
    if (whole || b.desc !== undefined) text(merged.desc, 'desc', { required: true, max: 2000 })
    const type = String(merged.type ?? 'text')
    if (!TEMPLATE_TYPES.has(type)) throw badRequest('type must be text, image, both or link')
    // A picture-only template is stored with empty text. Changing its type later therefore checks
    // the text again, even if the body only names the type.
    if (type === 'image') cols.text = ''
    else if (whole || b.text !== undefined || b.type !== undefined) text(merged.text, 'text', { required: true, max: 20000 })
    // These types carry no picture, so one stored earlier or sent along is cleared, and the
    // attachment checks that follow find nothing to test.
    if (type === 'text' || type === 'link') {
      cols.att = null
      cols.att_id = null
    }
    // The attachment goes out to contacts with the template's messages: it is a picture of the
    // attachment store, by its name there, or a web page, never another kind of address.
    if (typeof cols.att === 'string' && cols.att !== '' && !isAttachment(cols.att))
      throw badRequest('att must be the name of a stored picture or a web address (http or https)')
    return cols
  }

  /** A template's picture is an upload of the company's own. */
  const assertPicture = async (cols: Record<string, unknown>, a: Auth) => {
    // An id that cannot be read becomes 0, so it still goes through the company check instead of
    // slipping past it.
    if (typeof cols.att_id === 'string' && cols.att_id !== '')
      await assertAllInCompany(db.k, model('attachment'), [pathId(cols.att_id) ?? 0], a.companyId, 'attId')
  }

  app.post('/templates', async (req) => {
    requireManagerRole(req.auth)
    // No stored record is passed, so title, description and, except for pictures, text must all
    // come from the body.
    const cols = templateColumns(bodyOf(req), true)
    await assertPicture(cols, req.auth)
    const row = await db.k
      .insertInto('templates')
      .values({ type: 'text', ...cols, company_id: req.auth.companyId, created_on: nowIso() })
      .returningAll()
      .executeTakeFirstOrThrow()
    templatesChanged(req.auth)
    return toRecord(templateM, row)
  })

  // PUT checks the whole merged record, PATCH only the parts the body names; both write just the
  // columns they were given or had to clear.
  const changeTemplate = (whole: boolean) => async (req: FastifyRequest) => {
    requireManagerRole(req.auth)
    const row = await rowOr404(db.k, templateM, req)
    const cols = templateColumns(bodyOf(req), whole, row)
    await assertPicture(cols, req.auth)
    // A modification time sent by the client is kept; the server's own time fills in only when
    // there is none.
    if (cols.modified_on === undefined) cols.modified_on = nowIso()
    // The older isLink form is replaced by the type once a record is saved whole.
    if (whole && bodyOf(req).isLink === undefined) cols.is_link = null
    const updated = await db.k.updateTable('templates').set(cols).where('id', '=', row.id).returningAll().executeTakeFirstOrThrow()
    templatesChanged(req.auth)
    return toRecord(templateM, updated)
  }
  app.put('/templates/:id', changeTemplate(true))
  app.patch('/templates/:id', changeTemplate(false))

  app.delete('/templates/:id', async (req) => {
    requireManagerRole(req.auth)
    const row = await rowOr404(db.k, templateM, req)
    await db.k.deleteFrom('templates').where('id', '=', row.id).execute()
    templatesChanged(req.auth)
    return { count: 1 }
  })
}
