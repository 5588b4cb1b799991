import { badRequest } from './errors.js'

/**
 * How a member of a record travels and is stored.
 * - id / ref: integer keys, sent as text; a ref may be empty (stored null)
 * - datetime: an instant; stored as UTC ISO text so that text order is time order
 * - localtime: a date-time kept exactly as the client wrote it (with its own offset)
 * - json: any JSON value; idArray: a JSON list of ids (as text)
 */
export type FieldType = 'id' | 'ref' | 'string' | 'number' | 'boolean' | 'datetime' | 'localtime' | 'json' | 'idArray'

export interface FieldDef {
  column: string
  type: FieldType
  /** Clients may write it (create and update). */
  write?: boolean
  /** May appear in where, order and fields. */
  filter?: boolean
  /** Never sent to clients. */
  hidden?: boolean
  /** A text member that may be null; other text members store null as "". */
  nullable?: boolean
  /** What an empty ref reads as: "" or null (default null). */
  emptyRef?: '' | null
  /**
   * A localtime's instant (epoch ms) is kept in this column beside the text as written; filters
   * compare and order by it, since texts with different offsets do not sort as time.
   */
  instant?: string
  /**
   * Longest value a client may send: characters of a text, or of a json member written as JSON
   * (see schemas.ts for the defaults). Checked where requests come in.
   */
  max?: number
}

export interface RelationDef {
  model: string
  /** belongsTo: this row's column points at the other's id; hasMany: the other's column points here. */
  kind: 'belongsTo' | 'hasMany'
  column: string
}

export interface ModelDef {
  name: string
  table: string
  fields: Record<string, FieldDef>
  relations: Record<string, RelationDef>
  /** The column holding the owning company, or 'id' for the companies themselves; null when global. */
  companyColumn: string | null
}

const f = (column: string, type: FieldType, opts: Partial<FieldDef> = {}): FieldDef => ({
  column,
  type,
  write: true,
  filter: true,
  ...opts,
})
const ro = (column: string, type: FieldType, opts: Partial<FieldDef> = {}) => f(column, type, { write: false, ...opts })

/** Free text typed by people (notes, addresses, scripts): long, but not without end. */
const LONG = 20_000
/** Web addresses (pictures, logos, sites). */
const URL_MAX = 2000
const EMAIL_MAX = 320
/** The contact routes refuse a longer phone number as well. */
const PHONE_MAX = 40

const idField = ro('id', 'id')
const companyId = ro('company_id', 'id')

export const models: Record<string, ModelDef> = {
  plan: {
    name: 'plan',
    table: 'plans',
    companyColumn: null,
    fields: { id: idField, name: ro('name', 'string'), features: ro('features', 'json') },
    relations: {},
  },
  company: {
    name: 'company',
    table: 'companies',
    companyColumn: 'id',
    fields: {
      id: idField,
      name: f('name', 'string'),
      address: f('address', 'string', { max: LONG }),
      website: f('website', 'string', { max: URL_MAX }),
      email: f('email', 'string', { max: EMAIL_MAX }),
      phone: f('phone', 'string', { max: PHONE_MAX }),
      country: f('country', 'json', { filter: false, max: 1000 }),
      logo: f('logo', 'string', { nullable: true, max: URL_MAX }),
      planId: ro('plan_id', 'ref'),
      knowlarity: f('knowlarity', 'json', { filter: false, max: 10_000 }),
      servetel: f('servetel', 'json', { filter: false, max: 10_000 }),
      recordCallsWithTrueCaller: f('record_calls_with_true_caller', 'boolean'),
      callingHours: f('calling_hours', 'json', { filter: false, max: 1000 }),
      /** Contacts each agent's dialer holds in reserve for an outage (0 to 10; null: the app's default). */
      dialerReserve: f('dialer_reserve', 'number', { nullable: true }),
      createdOn: ro('created_on', 'datetime'),
      modifiedOn: ro('modified_on', 'datetime'),
    },
    relations: { plan: { model: 'plan', kind: 'belongsTo', column: 'plan_id' } },
  },
  team: {
    name: 'team',
    table: 'teams',
    companyColumn: 'company_id',
    fields: { id: idField, name: f('name', 'string', { max: 100 }), companyId, createdOn: ro('created_on', 'datetime') },
    relations: {},
  },
  account: {
    name: 'account',
    table: 'accounts',
    companyColumn: 'company_id',
    fields: {
      id: idField,
      name: f('name', 'string'),
      email: f('email', 'string', { max: EMAIL_MAX }),
      phone: f('phone', 'string', { max: PHONE_MAX }),
      role: ro('role', 'string'),
      companyId,
      teamsId: ro('teams_id', 'idArray'),
      permissions: ro('permissions', 'json', { filter: false, max: 10_000 }),
      picture: f('picture', 'string', { nullable: true, max: URL_MAX }),
      pictureId: f('picture_id', 'string', { nullable: true }),
      gcmToken: ro('gcm_token', 'string', { hidden: true, filter: false }),
      createdOn: ro('created_on', 'datetime'),
      modifiedOn: ro('modified_on', 'datetime'),
    },
    relations: {
      company: { model: 'company', kind: 'belongsTo', column: 'company_id' },
    },
  },
  list: {
    name: 'list',
    table: 'lists',
    companyColumn: 'company_id',
    fields: {
      id: idField,
      name: f('name', 'string'),
      companyId,
      teamsId: f('teams_id', 'ref'),
      callScript: f('call_script', 'string', { max: LONG }),
      createdOn: ro('created_on', 'datetime'),
      modifiedOn: ro('modified_on', 'datetime'),
    },
    relations: {},
  },
  listsAccountThrough: {
    name: 'listsAccountThrough',
    table: 'lists_account_throughs',
    companyColumn: 'company_id',
    fields: {
      id: idField,
      listsId: f('lists_id', 'id'),
      accountsId: f('accounts_id', 'id'),
      companyId,
      createdOn: ro('created_on', 'datetime'),
    },
    relations: {
      list: { model: 'list', kind: 'belongsTo', column: 'lists_id' },
      account: { model: 'account', kind: 'belongsTo', column: 'accounts_id' },
    },
  },
  template: {
    name: 'template',
    table: 'templates',
    companyColumn: 'company_id',
    fields: {
      id: idField,
      title: f('title', 'string', { max: 500 }),
      desc: f('desc', 'string', { max: 2000 }),
      text: f('text', 'string', { max: LONG }),
      type: f('type', 'string'),
      att: f('att', 'string', { nullable: true, max: URL_MAX }),
      attId: f('att_id', 'string', { nullable: true }),
      isLink: f('is_link', 'boolean'),
      companyId,
      createdOn: ro('created_on', 'datetime'),
      modifiedOn: f('modified_on', 'datetime'),
    },
    relations: {},
  },
  dispo: {
    name: 'dispo',
    table: 'dispos',
    companyColumn: 'company_id',
    fields: {
      id: idField,
      title: f('title', 'string'),
      hex: f('hex', 'string'),
      system: ro('system', 'boolean'),
      display: f('display', 'boolean'),
      companyId,
      createdOn: ro('created_on', 'datetime'),
      modifiedOn: ro('modified_on', 'datetime'),
    },
    relations: {},
  },
  field: {
    name: 'field',
    table: 'fields',
    companyColumn: 'company_id',
    fields: {
      id: idField,
      name: f('name', 'string'),
      type: f('type', 'string'),
      placeholder: f('placeholder', 'string', { max: 500 }),
      required: f('required', 'boolean'),
      mcqOptions: f('mcq_options', 'json', { filter: false }),
      checkboxOptions: f('checkbox_options', 'json', { filter: false }),
      companyId,
      createdOn: ro('created_on', 'datetime'),
      modifiedOn: ro('modified_on', 'datetime'),
    },
    relations: {},
  },
  contact: {
    name: 'contact',
    table: 'contacts',
    companyColumn: 'company_id',
    fields: {
      id: idField,
      name: f('name', 'string'),
      phone: f('phone', 'string', { max: PHONE_MAX }),
      secondPhone: f('second_phone', 'string', { max: PHONE_MAX }),
      email: f('email', 'string', { max: EMAIL_MAX }),
      companyName: f('company_name', 'string'),
      company: f('company', 'string'),
      address: f('address', 'string', { max: LONG }),
      remarks: f('remarks', 'string', { max: LONG }),
      extra: f('extra', 'string', { max: LONG }),
      note: f('note', 'string', { max: LONG }),
      dob: f('dob', 'string'),
      customFields: f('custom_fields', 'json', { filter: false }),
      listId: f('list_id', 'id'),
      companyId,
      accountsId: f('accounts_id', 'ref', { emptyRef: '' }),
      assignee: f('assignee', 'ref'),
      lock: f('lock', 'boolean'),
      called: f('called', 'boolean'),
      calledOn: f('called_on', 'datetime'),
      createdOn: ro('created_on', 'datetime'),
      modifiedOn: f('modified_on', 'datetime'),
      dispo: f('dispo', 'string'),
      dnc: f('dnc', 'boolean'),
      callback: f('callback', 'boolean'),
      callbackOn: f('callback_on', 'datetime'),
      callbackDone: f('callback_done', 'boolean'),
      smsSent: f('sms_sent', 'boolean'),
      emailSent: f('email_sent', 'boolean'),
      linkSent: f('link_sent', 'boolean'),
      leadScore: f('lead_score', 'number'),
      callStart: f('call_start', 'number'),
      duration: f('duration', 'number'),
      totalDuration: f('total_duration', 'number'),
      timeSpentOnCall: f('time_spent_on_call', 'number'),
      defaultDialer: f('default_dialer', 'string'),
      serverResponse: f('server_response', 'json', { filter: false, max: 100_000 }),
      templateId: f('template_id', 'string', { nullable: true }),
      totalEstimatedPrice: f('total_estimated_price', 'number'),
    },
    relations: {
      list: { model: 'list', kind: 'belongsTo', column: 'list_id' },
      accounts: { model: 'account', kind: 'belongsTo', column: 'accounts_id' },
      tasks: { model: 'task', kind: 'hasMany', column: 'contact_id' },
      log: { model: 'log', kind: 'hasMany', column: 'contact_id' },
    },
  },
  log: {
    name: 'log',
    table: 'logs',
    companyColumn: 'company_id',
    fields: {
      id: idField,
      companyId,
      contactId: ro('contact_id', 'ref'),
      accountsId: ro('accounts_id', 'ref', { emptyRef: '' }),
      listId: ro('list_id', 'ref'),
      type: ro('type', 'string'),
      name: ro('name', 'string'),
      phone: ro('phone', 'string'),
      email: ro('email', 'string'),
      dispo: ro('dispo', 'string'),
      note: ro('note', 'string'),
      amount: ro('amount', 'number'),
      calledOn: ro('called_on', 'datetime'),
      callbackOn: ro('callback_on', 'datetime'),
      callbackDone: ro('callback_done', 'boolean'),
      smsSent: ro('sms_sent', 'boolean'),
      emailSent: ro('email_sent', 'boolean'),
      linkSent: ro('link_sent', 'boolean'),
      duration: ro('duration', 'number'),
      timeSpentOnCall: ro('time_spent_on_call', 'number'),
      callStart: ro('call_start', 'number'),
      leadScore: ro('lead_score', 'number'),
      defaultDialer: ro('default_dialer', 'string'),
      templateId: ro('template_id', 'string'),
      truecallerCallRecording: f('truecaller_call_recording', 'json', { filter: false, max: 100_000 }),
      truecallerCallRecordingId: f('truecaller_call_recording_id', 'string', { nullable: true }),
      createdOn: ro('created_on', 'datetime'),
    },
    relations: {
      contact: { model: 'contact', kind: 'belongsTo', column: 'contact_id' },
      accounts: { model: 'account', kind: 'belongsTo', column: 'accounts_id' },
    },
  },
  task: {
    name: 'task',
    table: 'tasks',
    companyColumn: 'company_id',
    fields: {
      id: idField,
      name: f('name', 'string', { max: 500 }),
      desc: f('desc', 'string', { max: LONG }),
      reminder: f('reminder', 'boolean'),
      remindOn: f('remind_on', 'localtime', { instant: 'remind_at' }),
      accountsId: f('accounts_id', 'id'),
      companyId,
      contactId: f('contact_id', 'ref'),
      done: f('done', 'boolean'),
      action: f('action', 'string'),
      callItem: f('call_item', 'json', { filter: false, max: 500_000 }),
      completedOn: f('completed_on', 'localtime', { instant: 'completed_at' }),
      createdOn: ro('created_on', 'datetime'),
      modifiedOn: f('modified_on', 'localtime', { instant: 'modified_at' }),
    },
    relations: {
      contact: { model: 'contact', kind: 'belongsTo', column: 'contact_id' },
    },
  },
  attachment: {
    name: 'attachment',
    table: 'attachments',
    companyColumn: 'company_id',
    fields: {
      id: idField,
      name: ro('name', 'string'),
      originalName: ro('original_name', 'string'),
      type: ro('mime', 'string'),
      kind: ro('kind', 'string'),
      size: ro('size', 'number'),
      companyId,
      accountsId: ro('accounts_id', 'ref'),
      createdOn: ro('created_on', 'datetime'),
    },
    relations: {},
  },
}

export function model(name: string): ModelDef {
  const m = models[name]
  if (!m) throw new Error(`unknown model ${name}`)
  return m
}

/** Keys are 32-bit serials on PostgreSQL; a larger number names no row and must not reach a query. */
const MAX_ID = 2147483647

/**
 * Reads an id from a path segment or a JSON member; anything but a positive whole number in its
 * canonical form is refused: "000228" or "1 " would otherwise name row 228 or 1 under another spelling.
 */
export function parseId(value: unknown, what = 'id'): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^[1-9]\d{0,9}$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n <= 0 || n > MAX_ID) throw badRequest(`${what} is not a valid id`)
  return n
}

/** An id from a path: a malformed one names no record, so it reads as not found. */
export function pathId(value: unknown): number | null {
  try {
    return parseId(value)
  } catch {
    return null
  }
}

/** Converts one client value to its stored form; throws 400 naming the member when it does not fit. */
export function toColumnValue(def: FieldDef, value: unknown, member: string, engine: 'sqlite' | 'pg'): unknown {
  if (value === undefined) return undefined
  switch (def.type) {
    case 'id':
      return parseId(value, member)
    case 'ref':
      if (value === null || value === '') return null
      return parseId(value, member)
    case 'string':
      if (value === null) return def.nullable ? null : ''
      if (typeof value === 'string') return value
      if (typeof value === 'number' || typeof value === 'boolean') return String(value)
      throw badRequest(`${member} must be a text`)
    case 'number': {
      if (value === null || value === '') return null
      const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
      if (!Number.isFinite(n)) throw badRequest(`${member} must be a number`)
      return n
    }
    case 'boolean': {
      let b: boolean
      if (typeof value === 'boolean') b = value
      else if (value === 'true' || value === 1 || value === '1') b = true
      else if (value === 'false' || value === 0 || value === '0' || value === null) b = false
      else throw badRequest(`${member} must be true or false`)
      return engine === 'sqlite' ? (b ? 1 : 0) : b
    }
    case 'datetime': {
      if (value === null || value === '') return null
      if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(`${member} must be a date`)
      const d = new Date(value)
      if (Number.isNaN(d.getTime())) throw badRequest(`${member} is not a valid date`)
      return d.toISOString()
    }
    case 'localtime': {
      if (value === null || value === '') return null
      if (typeof value !== 'string' || Number.isNaN(new Date(value).getTime())) throw badRequest(`${member} is not a valid date`)
      return value
    }
    case 'json':
      return value === null ? null : JSON.stringify(value)
    case 'idArray': {
      if (value === null) return null
      if (!Array.isArray(value)) throw badRequest(`${member} must be a list of ids`)
      return JSON.stringify(value.map((v) => String(parseId(v, member))))
    }
  }
}

/** Turns a stored row into the record clients see: ids as text, `_id` beside `id`, hidden members left out. */
export function toRecord(m: ModelDef, row: Record<string, unknown>, only?: Set<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [member, def] of Object.entries(m.fields)) {
    if (def.hidden || !(def.column in row)) continue
    if (only && !only.has(member)) continue
    out[member] = fromColumnValue(def, row[def.column])
  }
  if ('id' in out) out._id = out.id
  return out
}

export function fromColumnValue(def: FieldDef, v: unknown): unknown {
  switch (def.type) {
    case 'id':
      return v === null || v === undefined ? v : String(v)
    case 'ref':
      return v === null || v === undefined ? (def.emptyRef ?? null) : String(v)
    case 'boolean':
      return v === null || v === undefined ? v : Boolean(v)
    case 'json':
    case 'idArray':
      if (typeof v === 'string') {
        try {
          return JSON.parse(v)
        } catch {
          return null
        }
      }
      return v ?? (def.type === 'idArray' ? [] : null)
    default:
      return v
  }
}

/**
 * Picks the writable members of a client body and converts them to columns. Members the model does
 * not know, or that clients may not write, are ignored: the app sends whole records back, including
 * members the server fills in itself.
 */
export function toColumns(m: ModelDef, body: Record<string, unknown>, engine: 'sqlite' | 'pg'): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [member, value] of Object.entries(body)) {
    const def = m.fields[member]
    if (!def || !def.write || value === undefined) continue
    out[def.column] = toColumnValue(def, value, member, engine)
  }
  return out
}
