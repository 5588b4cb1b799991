import type { FastifyInstance, FastifySchema, FastifySchemaValidationError, FastifyServerOptions } from 'fastify'
import { badRequest } from './errors.js'
import { model, type FieldDef, type ModelDef } from './models.js'

/**
 * The JSON schemas every request is checked against before its route runs: body, query string and
 * path of each route. They refuse members of the wrong type (an object where a text is meant, a
 * text where a list is meant) and overlong values with a 400 naming the member, so that no route
 * meets a value it cannot handle. Only the form is checked here; what a value means (an id of the
 * company, a known disposition, a day) stays with the route.
 *
 * The app sends whole records back, with members the server fills in itself, so unknown members
 * are allowed and left to the routes to ignore. Record members take what toColumnValue takes.
 */

type Schema = Record<string, unknown>
type Props = Record<string, Schema>
type DataVar = 'body' | 'headers' | 'params' | 'querystring'

/** Texts without a limit of their own in the models: names, titles and the like. */
const TEXT_MAX = 320
/** JSON members without a limit of their own in the models, as characters of their JSON. */
const JSON_MAX = 100_000
const PASSWORD_MAX = 1024
/** Small words the routes compare with a fixed set (a type, an action, an order). */
const WORD_MAX = 40
const ID_MAX = 32
/** Deeper bodies are refused before any schema or route sees them (see screenBody). */
const MAX_DEPTH = 64

/** `description` says what a member must be; error messages are written with it. */
const expect = (what: string, s: Schema): Schema => ({ description: what, ...s })

const text = (max = TEXT_MAX) => expect('a text', { type: ['string', 'null'], maxLength: max })
const scalar = (max = TEXT_MAX) => expect('a text', { type: ['string', 'number', 'boolean', 'null'], maxLength: max })
const id = expect('an id', { type: ['string', 'number'], maxLength: ID_MAX })
const ref = expect('an id', { type: ['string', 'number', 'null'], maxLength: ID_MAX })
const num = expect('a number', { type: ['number', 'string', 'null'], maxLength: 64 })
const bool = expect('true or false', { enum: [true, false, 'true', 'false', 0, 1, '0', '1', null] })
const date = expect('a date', { type: ['string', 'number', 'null'], maxLength: 64 })
const localDate = expect('a date', { type: ['string', 'null'], maxLength: 64 })
const json = (max = JSON_MAX) => expect('a JSON value', { maxJsonLength: max })
const jsonRecord = (max = JSON_MAX) => expect('a record', { type: ['object', 'null'], maxJsonLength: max })
const ids = expect('a list of ids', { type: ['array', 'null'], items: id })
const texts = (max = TEXT_MAX) => expect('a list of texts', { type: ['array', 'null'], items: expect('a text', { type: 'string', maxLength: max }) })
const days = expect('a list of days', { type: ['array', 'null'], maxItems: 10, items: expect('a day', { type: 'string', maxLength: 64 }) })
const record = (properties: Props = {}) => expect('a record', { type: 'object', properties })
/** A request body: a JSON object, or none at all (which the routes read as {}). */
const body = (properties: Props = {}) => expect('a JSON object', { type: ['object', 'null'], properties })
/** A key the phone makes for one write (a UUID fits), so that the write sent again is done once. */
const clientKey = expect('a key of at most 64 letters, digits, "-" or "_"', { type: ['string', 'null'], minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })

/** One member of a model record as a client may send it: the schema twin of toColumnValue. */
function fieldSchema(def: FieldDef): Schema {
  switch (def.type) {
    case 'id':
      return id
    case 'ref':
      return ref
    case 'string':
      return scalar(def.max)
    case 'number':
      return num
    case 'boolean':
      return bool
    case 'datetime':
      return date
    case 'localtime':
      return localDate
    case 'json':
      return json(def.max)
    case 'idArray':
      return ids
  }
}

/**
 * A record of a model as clients write it: its writable members (the others are ignored by the
 * routes), typed as toColumns reads them, with the route's own members added or put in their place.
 */
export function recordSchema(m: ModelDef, extra: Props = {}): Schema {
  const properties: Props = {}
  for (const [member, def] of Object.entries(m.fields)) if (def.write) properties[member] = fieldSchema(def)
  return record({ ...properties, ...extra })
}

/**
 * Custom field values by field name (dates also under "NAME-DT"), or the phone-book import's list
 * of {name, value} pairs. A value is a text, number, true/false or a list of those (checkboxes).
 */
const customValue = expect('a text, number or list', {
  type: ['string', 'number', 'boolean', 'null', 'array'],
  maxLength: 5000,
  maxItems: 100,
  items: expect('a text or number', { type: ['string', 'number', 'boolean', 'null'], maxLength: TEXT_MAX }),
})
const customFields = expect('a record of custom field values', {
  type: ['object', 'array', 'null'],
  maxProperties: 200,
  propertyNames: { maxLength: 64 },
  patternProperties: { '-DT$': date },
  additionalProperties: customValue,
  maxItems: 200,
  items: expect('a record with a name and a value', {
    type: 'object',
    required: ['name'],
    properties: { name: expect('a text', { type: 'string', maxLength: 64 }), value: customValue },
  }),
  maxJsonLength: JSON_MAX,
})

const contactRecord = recordSchema(model('contact'), { customFields })
/** A contact named by its record: the route reads its id (or `_id`). */
const contactRef = record({ id: ref, _id: ref })

/** Query strings also carry members the routes do not read (`v2=true`, `access_token`): they stay allowed. */
const query = (properties: Props = {}): Schema => ({ type: 'object', properties })
/**
 * The members of a filter that the filter code reads as texts: field names, orders and relation
 * names (the where clause is checked member by member there).
 */
const relationName = expect('a relation name', { type: 'string' })
const includeItem = expect('a relation name', { type: ['string', 'object'], properties: { relation: relationName } })
const orderText = expect('a text such as "name ASC"', { type: 'string' })
const filterMembers: Props = {
  fields: expect('a list of field names', { type: ['string', 'array', 'object'], items: expect('a field name', { type: 'string' }) }),
  order: expect('a text such as "name ASC"', { type: ['string', 'array', 'object'], items: orderText, additionalProperties: orderText }),
  include: expect('a relation name', { type: ['string', 'array', 'object'], items: includeItem, properties: { relation: relationName }, additionalProperties: includeItem }),
}
/** `filter=` as JSON text (checked as parsed, see jsonText), or in the bracket form. */
const filter = expect('a JSON text or a record', {
  type: ['string', 'object'],
  maxLength: 16_384,
  properties: filterMembers,
  jsonText: { type: 'object', properties: filterMembers },
})
const filterQuery = query({ filter })
const idParams: Schema = { type: 'object', properties: { id: { type: 'string' } } }
const byId: FastifySchema = { params: idParams, querystring: query() }
const byIdFiltered: FastifySchema = { params: idParams, querystring: filterQuery }
const listing: FastifySchema = { querystring: filterQuery }
const plain: FastifySchema = { querystring: query() }

const predicate = expect('a record', {
  type: 'object',
  properties: {
    attribute: text(100),
    type: text(WORD_MAX),
    operator: text(WORD_MAX),
    value: expect('a text, number or list', {
      type: ['string', 'number', 'boolean', 'null', 'array'],
      maxLength: 1000,
      maxItems: 10,
      items: expect('a text or number', { type: ['string', 'number', 'boolean', 'null'], maxLength: 64 }),
    }),
  },
})
const page = { limit: num, skip: num }
const report = body({ range: days, users: ids, lists: ids, dispos: texts(), count: bool, ...page })

const account = model('account')
const accountExtra = { role: text(WORD_MAX), teamsId: ids, permissions: jsonRecord(account.fields.permissions.max) }
const company = model('company')

const permissionState = expect('one of granted, denied, notAsked, notApplicable, unknown', { enum: ['granted', 'denied', 'notAsked', 'notApplicable', 'unknown'] })
const count = expect('a whole number of at least 0', { type: 'integer', minimum: 0 })
/** A phone's report of what decides whether its calls are recorded and timed. */
const healthReport = expect('a JSON object', {
  type: 'object',
  required: ['platform', 'appVersion', 'permissions', 'batteryExemption', 'recorder', 'callingApp'],
  properties: {
    platform: expect('one of android, ios, desktop', { enum: ['android', 'ios', 'desktop'] }),
    osVersion: text(64),
    model: text(100),
    appVersion: expect('a text', { type: 'string', maxLength: WORD_MAX }),
    checkedAt: expect('a time in epoch milliseconds', { type: ['integer', 'null'], minimum: 0 }),
    callLog: expect('true or false', { type: 'boolean' }),
    permissions: record(Object.fromEntries(['call', 'log', 'file', 'notification', 'contact', 'mic'].map((k) => [k, permissionState]))),
    batteryExemption: permissionState,
    recorder: expect('a record', {
      type: 'object',
      required: ['folder', 'recentCount'],
      properties: {
        folder: expect('one of readable, unreadable, notApplicable', { enum: ['readable', 'unreadable', 'notApplicable'] }),
        recording: expect('true or false', { type: 'boolean' }),
        recentCount: count,
        newestAt: expect('a time in epoch milliseconds', { type: ['integer', 'null'], minimum: 0 }),
      },
    }),
    callingApp: expect('a record', {
      type: 'object',
      required: ['name', 'state'],
      properties: {
        name: expect('a text', { type: 'string', maxLength: 100 }),
        state: expect('one of ready, notInstalled, notOffered, unknown', { enum: ['ready', 'notInstalled', 'notOffered', 'unknown'] }),
      },
    }),
  },
})

/** Routes under the API prefix, by method and path as registered. */
const api: Record<string, FastifySchema> = {
  // A password that is no text signs no one in (401), like a wrong one.
  'POST /accounts/login': { body: body({ username: text(), email: text(), password: scalar(PASSWORD_MAX), deviceKey: text(200) }) },
  'POST /accounts/logout': { body: body() },
  'POST /accounts/reset': { body: body({ email: text() }) },
  'GET /accounts/reset-password': { querystring: query({ code: text(200) }) },
  'POST /accounts/reset-password': { body: body({ code: text(200), password: text(PASSWORD_MAX), newPassword: text(PASSWORD_MAX) }) },
  'GET /accounts/fetch-teams': plain,
  'POST /accounts/fetchCount': { body: body({ teams: ids }) },
  'POST /accounts/updateGcmToken': { body: body({ gcmToken: text(4096) }) },
  'GET /accounts': listing,
  'GET /accounts/:id': byIdFiltered,
  'POST /accounts': { body: recordSchema(account, { ...accountExtra, password: text(PASSWORD_MAX) }) },
  'PATCH /accounts/:id': { params: idParams, body: recordSchema(account, accountExtra) },
  'POST /accounts/:id/call-request': { params: idParams, body: body({ contactId: ref }) },
  'POST /accounts/health': { body: healthReport },
  'GET /accounts/health': plain,
  'GET /teams': listing,
  'GET /teams/:id/accounts': byId,
  'POST /teams': { body: recordSchema(model('team')) },

  'GET /companies/:id': byIdFiltered,
  'PATCH /companies/:id': {
    params: idParams,
    body: recordSchema(company, {
      country: jsonRecord(company.fields.country.max),
      knowlarity: jsonRecord(company.fields.knowlarity.max),
      callingHours: jsonRecord(company.fields.callingHours.max),
    }),
  },

  'GET /lists/get-allowed-list': plain,
  'GET /lists': listing,
  'GET /lists/:id': byId,
  'GET /lists/:id/accounts': byId,
  'POST /lists': { body: recordSchema(model('list')) },
  'PATCH /lists/:id': { params: idParams, body: recordSchema(model('list')) },
  'DELETE /lists/:id': byId,
  'GET /listsAccountThroughs': listing,
  'POST /listsAccountThroughs': { body: recordSchema(model('listsAccountThrough')) },
  'POST /listsAccountThroughs/': { body: recordSchema(model('listsAccountThrough')) },
  'DELETE /listsAccountThroughs/:id': byId,

  'GET /contacts/next': { querystring: query({ listId: id, dialerAction: text(WORD_MAX) }) },
  'GET /contacts/cCount': { querystring: query({ listId: id, dialerAction: text(WORD_MAX) }) },
  'POST /contacts/reserve': { body: body({ listId: id, dialerAction: text(WORD_MAX), count: expect('a whole number from 0 to 10', { type: 'integer', minimum: 0, maximum: 10 }) }) },
  'POST /contacts/dispose': {
    body: body({
      type: text(WORD_MAX),
      contact: recordSchema(model('contact'), { customFields, id: ref, _id: ref }),
      returnNextCall: bool,
      listId: ref,
      dialerAction: text(WORD_MAX),
      clientKey,
    }),
  },

  'GET /contacts': listing,
  'POST /contacts/byFilterV4': {
    body: body({
      lists: ids,
      dispos: texts(),
      accountId: ref,
      // "" stands for no predicates.
      predicates: expect('a list of conditions', { type: ['array', 'string', 'null'], pattern: '^$', items: predicate }),
      matchType: text(WORD_MAX),
      sortField: text(100),
      sortOrder: text(WORD_MAX),
      queryCase: text(WORD_MAX),
      ...page,
    }),
  },
  'POST /contacts/query-contact': { body: body({ search: text(200), listId: ref }) },
  // No item limit here: the route answers a too large import with 413.
  'POST /contacts/bulk': {
    body: body({ contacts: expect('a list of contacts', { type: 'array', items: contactRecord }), batchKey: expect('a key of 8 to 100 letters, digits, dashes or underscores', { type: 'string', pattern: '^[A-Za-z0-9_-]{8,100}$' }) }),
  },
  'POST /contacts/export': {
    body: body({ lists: ids, fields: expect('a list of texts', { type: ['array', 'null'], maxItems: 100, items: text(WORD_MAX) }), stream: expect('true or false', { type: 'boolean' }) }),
  },
  'POST /contacts/rechurn': { body: body({ lists: ids, dispos: texts() }) },
  'POST /contacts/bulk/rechurn': { body: body({ ids }) },
  'GET /contacts/dnc': plain,
  'POST /contacts/:id/undnc': { params: idParams, body: body() },
  'POST /contacts/:id/skip': { params: idParams, body: body() },
  'POST /contacts/c2ccloud': { body: body({ contact: contactRef, which: text(WORD_MAX) }) },
  'GET /contacts/:id': byId,
  'GET /contacts/:id/log': byIdFiltered,
  'GET /contacts/:id/tasks': byId,
  'POST /contacts': { body: contactRecord },
  'PATCH /contacts/:id': { params: idParams, body: contactRecord },
  'PUT /contacts/:id': { params: idParams, body: contactRecord },
  'DELETE /contacts/:id': byId,

  'GET /tasks': listing,
  'GET /tasks/:id': byId,
  'POST /tasks': { body: recordSchema(model('task'), { clientKey }) },
  'PATCH /tasks/:id': { params: idParams, body: recordSchema(model('task')) },
  'PUT /tasks/:id': { params: idParams, body: recordSchema(model('task')) },
  'DELETE /tasks/:id': byId,
  'POST /tasks/byFilterV2': {
    body: body({ accounts: ids, dateRange: days, taskStage: text(WORD_MAX), queryCase: text(WORD_MAX), ...page }),
  },

  'GET /logs': listing,
  // The app sends the contact's record along; the route reads only these.
  'POST /logs': { body: body({ type: text(WORD_MAX), contactId: ref, note: text(model('log').fields.note.max ?? 20_000), amount: num }) },
  'PATCH /logs/:id': { params: idParams, body: recordSchema(model('log')) },
  'POST /logs/load-count': { body: report },
  'POST /logs/v2/graph': { body: report },
  'POST /logs/byFilter': { body: report },

  'GET /dispos': listing,
  'GET /fields': listing,
  'GET /templates': listing,
  'GET /dispos/:id': byId,
  'GET /fields/:id': byId,
  'GET /fields/:id/usage': byId,
  'GET /templates/:id': byId,
  'POST /dispos': { body: recordSchema(model('dispo')) },
  'PATCH /dispos/:id': { params: idParams, body: recordSchema(model('dispo')) },
  'POST /dispos/remove': { body: body({ dispo: contactRef }) },
  'DELETE /dispos/:id': byId,
  'POST /fields': { body: recordSchema(model('field'), { mcqOptions: texts(), checkboxOptions: texts() }) },
  'PATCH /fields/:id': { params: idParams, body: recordSchema(model('field'), { mcqOptions: texts(), checkboxOptions: texts() }) },
  'DELETE /fields/:id': byId,
  'POST /templates': { body: recordSchema(model('template')) },
  'PUT /templates/:id': { params: idParams, body: recordSchema(model('template')) },
  'PATCH /templates/:id': { params: idParams, body: recordSchema(model('template')) },
  'DELETE /templates/:id': byId,

  // Multipart: the file is read by the route.
  'POST /attachments/upload': plain,
  'GET /attachments/:id': byId,
  'GET /attachments/:id/download': byId,
  'DELETE /attachments/:id': byId,

  'GET /push': plain,
}

/** Routes outside the API: the stand-ins for outside services. */
const root: Record<string, FastifySchema> = {
  'POST /fakes/knowlarity/Basic/v1/account/call/makecall': {
    body: body({ k_number: scalar(64), agent_number: scalar(64), customer_number: scalar(64), caller_id: scalar(64) }),
  },
  // A mail relay keeps whatever it is handed.
  'POST /fakes/mail': { body: body() },
  'GET /fakes/received': { querystring: query({ kind: text(WORD_MAX) }) },
  'DELETE /fakes/received': plain,
  'POST /fakes/clock': { body: body({ companyId: id, now: expect('a time', { type: ['string', 'number', 'null'], maxLength: 64 }) }) },
  'POST /fakes/companies': {
    body: body({ knowlarity: jsonRecord(10_000), recordCallsWithTrueCaller: bool, agentPermissions: jsonRecord(10_000) }),
  },
}

/** The schemas of a route, or undefined when it has none; a HEAD route has its GET route's. */
export function schemaFor(method: string, url: string, prefix: string): FastifySchema | undefined {
  const m = method === 'HEAD' ? 'GET' : method
  if (url.startsWith(`${prefix}/`)) return api[`${m} ${url.slice(prefix.length)}`]
  return root[`${m} ${url}`]
}

export interface RouteSeen {
  method: string
  url: string
  /** Whether schemas.ts has an entry for it. */
  schema: boolean
  websocket: boolean
}

/**
 * Gives every route registered from now on its schemas (a route's own schema members win) and
 * answers the list of routes seen, so that a test can find a route without an entry.
 */
export function attachSchemas(app: FastifyInstance, prefix: string): RouteSeen[] {
  const seen: RouteSeen[] = []
  app.addHook('onRoute', (r) => {
    const methods = Array.isArray(r.method) ? r.method : [r.method]
    const found = methods.map((m) => schemaFor(m, r.url, prefix)).find(Boolean)
    if (found) r.schema = { ...found, ...r.schema }
    for (const method of methods) seen.push({ method, url: r.url, schema: Boolean(found), websocket: Boolean((r as { websocket?: boolean }).websocket) })
  })
  return seen
}

/** The routes schemas.ts knows of, for checking that each is registered. */
export function knownRoutes(prefix: string): { method: string; url: string }[] {
  const split = (key: string, base: string) => {
    const [method, url] = key.split(' ')
    return { method, url: base + url }
  }
  return [...Object.keys(api).map((k) => split(k, prefix)), ...Object.keys(root).map((k) => split(k, ''))]
}

/**
 * Whether a value written as JSON takes at most `max` characters. A quick upper bound settles most
 * values without writing them out (every character of a text takes at most six when escaped, a
 * number at most 24): a 100,000-contact import checks each contact's custom fields. Bodies are
 * never nested deeper than MAX_DEPTH, so neither this nor JSON.stringify can overflow.
 */
function jsonFits(max: number, v: unknown): boolean {
  return jsonBound(v, max) <= max || (JSON.stringify(v)?.length ?? 0) <= max
}

/** No less than the length of v's JSON; stops counting once past `budget`. */
function jsonBound(v: unknown, budget: number): number {
  if (typeof v === 'string') return 2 + 6 * v.length
  if (v === null || typeof v !== 'object') return 24
  let n = 2
  if (Array.isArray(v)) {
    for (const x of v) {
      n += 1 + jsonBound(x, budget - n)
      if (n > budget) break
    }
    return n
  }
  for (const k in v) {
    n += 4 + 6 * k.length + jsonBound((v as Record<string, unknown>)[k], budget - n)
    if (n > budget) break
  }
  return n
}

type Check = ((data: unknown) => boolean) & { errors?: unknown[] | null }
type Checked = ((data: unknown, cxt?: { instancePath?: string }) => boolean) & { errors?: unknown[] }

/**
 * `jsonText: schema`: a text that holds JSON is checked as parsed against the schema, its errors
 * named below the text's own member ("filter.fields[0]"). A text that is no JSON, or whose JSON
 * is no object, passes: the route refuses it in its own words.
 */
function jsonTextKeyword(schema: Schema, _parent: unknown, it: { self: { compile(s: Schema): Check } }): Checked {
  const check = it.self.compile(schema)
  const validate: Checked = (data, cxt) => {
    if (typeof data !== 'string') return true
    let parsed: unknown
    try {
      parsed = JSON.parse(data)
    } catch {
      return true
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || check(parsed)) return true
    const at = cxt?.instancePath ?? ''
    validate.errors = (check.errors ?? []).map((e) => ({ ...(e as object), instancePath: at + (e as { instancePath: string }).instancePath }))
    return false
  }
  return validate
}

/**
 * Fastify's validator settings. Types are never coerced: Fastify's default would turn ["name"]
 * into "name" (and sign that name in). Nothing is removed or filled in either; the routes see the
 * body as sent. `verbose` puts the failing schema into each error, for its description.
 */
export const ajvOptions: FastifyServerOptions['ajv'] = {
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, allowUnionTypes: true, verbose: true },
  onCreate: (ajv) => {
    ajv.addKeyword({ keyword: 'maxJsonLength', schemaType: 'number', errors: false, validate: jsonFits })
    ajv.addKeyword({ keyword: 'jsonText', schemaType: 'object', errors: true, compile: jsonTextKeyword as never })
  },
}

/** An Ajv instance path ("/contacts/3/name") as the member it names ("contacts[3].name"). */
export function memberName(pointer: string, extra?: string): string {
  const parts = pointer === '' ? [] : pointer.slice(1).split('/').map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
  if (extra !== undefined) parts.push(extra)
  let out = ''
  for (const p of parts) out += /^\d+$/.test(p) ? `[${p}]` : out ? `.${p}` : p
  return out
}

const WHOLE: Record<DataVar, string> = {
  body: 'Request body',
  querystring: 'The query string',
  params: 'The path',
  headers: 'The headers',
}

type AjvError = FastifySchemaValidationError & { parentSchema?: Schema; propertyName?: string }

/** The 400 of a failed check: one sentence naming the member, e.g. "contact.name must be a text". */
export function formatSchemaError(errors: FastifySchemaValidationError[], dataVar: DataVar): Error {
  const e = errors[0] as AjvError
  const params = e.params as Record<string, unknown>
  const what = typeof e.parentSchema?.description === 'string' ? e.parentSchema.description : undefined
  if (e.keyword === 'required') return badRequest(`${memberName(e.instancePath, String(params.missingProperty))} is required`)
  const member = memberName(e.instancePath)
  if (e.propertyName !== undefined) return badRequest(`${member || WHOLE[dataVar]} holds a name that is too long`)
  if (member === '') return badRequest(dataVar === 'body' ? 'Request body must be a JSON object' : `${WHOLE[dataVar]} is not valid`)
  switch (e.keyword) {
    case 'type':
    case 'enum':
    case 'pattern':
      return badRequest(`${member} must be ${what ?? String(params.type ?? 'valid')}`)
    case 'maxLength':
      return badRequest(`${member} is longer than ${String(params.limit)} characters`)
    case 'maxItems':
      return badRequest(`${member} holds more than ${String(params.limit)} items`)
    case 'maxProperties':
      return badRequest(`${member} holds more than ${String(params.limit)} members`)
    case 'maxJsonLength':
      return badRequest(`${member} is too large (at most ${String(e.parentSchema?.maxJsonLength)} characters as JSON)`)
    default:
      return badRequest(`${member} ${e.message ?? 'is not valid'}`)
  }
}

type WellFormed = string & { isWellFormed(): boolean }

function textProblem(s: string): string | null {
  if (s.includes('\u0000')) return 'holds a NUL character'
  if (!(s as WellFormed).isWellFormed()) return 'is not valid Unicode text (it holds a lone surrogate)'
  return null
}

/**
 * Checks a parsed body before anything else reads it: no text (member names included) may hold a
 * NUL character, which PostgreSQL cannot store and SQLite would, or a lone surrogate (JSON's
 * "\ud800"), which is no text at all; and no value may be nested deeper than MAX_DEPTH. Answers
 * the problem, naming the member, or null. One pass with a stack of its own, so that no nesting
 * overflows the call stack; member paths are only worked out for a body that fails (a second
 * pass), which keeps an 80 MB import fast.
 */
export function screenBody(value: unknown): string | null {
  return walk(value, false) && walk(value, true)
}

function walk(value: unknown, named: boolean): string | null {
  if (typeof value === 'string') {
    const p = textProblem(value)
    return p && `Request body ${p}`
  }
  if (value === null || typeof value !== 'object') return null
  const stack: object[] = [value]
  const depths: number[] = [1]
  const paths: string[] = ['']
  while (stack.length > 0) {
    const v = stack.pop() as Record<string, unknown>
    const depth = depths.pop() as number
    const path = named ? (paths.pop() as string) : ''
    if (depth > MAX_DEPTH) return named ? `Request body is nested more than ${MAX_DEPTH} levels deep (at ${path.length > 80 ? `${path.slice(0, 80)}…` : path})` : 'deep'
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const x: unknown = v[i]
        if (typeof x === 'string') {
          const p = textProblem(x)
          if (p) return named ? `${path}[${i}] ${p}` : p
        } else if (x !== null && typeof x === 'object') {
          stack.push(x)
          depths.push(depth + 1)
          if (named) paths.push(`${path}[${i}]`)
        }
      }
      continue
    }
    // JSON.parse makes plain objects: every key for-in sees is their own.
    for (const k in v) {
      const kp = textProblem(k)
      if (kp) return named ? `A member name in ${path || 'the request body'} ${kp}` : kp
      const x = v[k]
      if (typeof x === 'string') {
        const p = textProblem(x)
        if (p) return named ? `${path ? `${path}.${k}` : k} ${p}` : p
      } else if (x !== null && typeof x === 'object') {
        stack.push(x)
        depths.push(depth + 1)
        if (named) paths.push(path ? `${path}.${k}` : k)
      }
    }
  }
  return null
}
