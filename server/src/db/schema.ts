import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { bulkBatches } from './bulk-batches.js'
import { contactReserve } from './contact-reserve.js'
import { deviceHealth } from './device-health.js'
import { signInDevices } from './sign-in-devices.js'
import type { Db } from './index.js'
import { refreshZones } from '../callingHours.js'

/**
 * Migrations, applied in order and recorded in schema_migrations. Append new ones; never edit an
 * applied one.
 */
const migrations: { name: string; up: (db: Db) => Promise<void> }[] = [
  { name: '001-initial', up: initial },
  { name: '002-dialing-indexes', up: dialingIndexes },
  { name: '003-newest-first-pages', up: newestFirstPages },
  { name: '004-task-instants', up: taskInstants },
  { name: '005-call-keys', up: callKeys },
  { name: '006-report-day-totals', up: reportDayTotals },
  { name: '007-outcome-keys', up: outcomeKeys },
  { name: '008-calling-hours', up: callingHours },
  { name: '009-device-health', up: deviceHealth },
  { name: '010-shared-files', up: sharedFiles },
  { name: '011-bulk-batches', up: bulkBatches },
  { name: '012-sign-in-devices', up: signInDevices },
  { name: '013-push-token-owner', up: pushTokenOwner },
  { name: '014-contact-reserve', up: contactReserve },
  { name: '015-task-phone-days', up: taskPhoneDays },
  { name: '016-contact-search', up: contactSearch },
]

export async function migrate(db: Db): Promise<void> {
  // Several server machines on one PostgreSQL may start at once: one migrates while the others
  // wait for it, in one transaction, and then find nothing left to do.
  if (db.engine === 'pg')
    return db.k.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended('zumora_migrate:' || current_schema(), 0))`.execute(trx)
      await applyPending({ ...db, k: trx as never }, (up) => up(trx as never))
    })
  await applyPending(db, (up) => db.k.transaction().execute(up))
}

async function applyPending(db: Db, inTransaction: (up: (k: Kysely<any>) => Promise<void>) => Promise<void>): Promise<void> {
  await db.k.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute()
  const done = new Set((await db.k.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name))
  for (const m of migrations) {
    if (done.has(m.name)) continue
    await inTransaction(async (k) => {
      await m.up({ ...db, k })
      await k.insertInto('schema_migrations').values({ name: m.name, applied_at: new Date().toISOString() }).execute()
    })
  }
}

type T = CreateTableBuilder<string, never>

async function initial(db: Db): Promise<void> {
  const pg = db.engine === 'pg'
  const k = db.k
  const id = (t: T): T =>
    pg ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  const json = pg ? 'jsonb' : 'text'
  const num = 'double precision'
  const boolF = (v: boolean) => sql.raw(pg ? String(v) : v ? '1' : '0')
  const create = (name: string) => id(k.schema.createTable(name) as T)

  await create('plans')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('features', json)
    .execute()

  await create('companies')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('country', json)
    .addColumn('logo', 'text')
    .addColumn('plan_id', 'integer', (c) => c.references('plans.id'))
    .addColumn('knowlarity', json)
    .addColumn('servetel', json)
    .addColumn('record_calls_with_true_caller', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('modified_on', 'text')
    .execute()

  await create('teams')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_on', 'text', (c) => c.notNull())
    .execute()

  await create('accounts')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('teams_id', json)
    .addColumn('permissions', json)
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('gcm_token', 'text')
    .addColumn('picture', 'text')
    .addColumn('picture_id', 'text')
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('modified_on', 'text')
    .execute()
  await k.schema.createIndex('accounts_email').unique().on('accounts').column('email').execute()
  await k.schema.createIndex('accounts_company').on('accounts').column('company_id').execute()

  await k.schema
    .createTable('tokens')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', num, (c) => c.notNull())
    .addColumn('expires_at', num, (c) => c.notNull())
    .addColumn('revoked', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .execute()
  await k.schema.createIndex('tokens_account').on('tokens').column('account_id').execute()

  await k.schema
    .createTable('password_resets')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('expires_at', num, (c) => c.notNull())
    .addColumn('used', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .execute()

  await create('lists')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('teams_id', 'integer', (c) => c.references('teams.id').onDelete('set null'))
    .addColumn('call_script', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('modified_on', 'text')
    .execute()
  await k.schema.createIndex('lists_company').on('lists').column('company_id').execute()

  await create('lists_account_throughs')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('lists_id', 'integer', (c) => c.notNull().references('lists.id').onDelete('cascade'))
    .addColumn('accounts_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_on', 'text', (c) => c.notNull())
    .execute()
  await k.schema.createIndex('lat_list').on('lists_account_throughs').column('lists_id').execute()
  await k.schema.createIndex('lat_account').on('lists_account_throughs').column('accounts_id').execute()

  await create('templates')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('text'))
    .addColumn('att', 'text')
    .addColumn('att_id', 'text')
    .addColumn('is_link', 'boolean')
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('modified_on', 'text')
    .execute()
  await k.schema.createIndex('templates_company').on('templates').column('company_id').execute()

  await create('dispos')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('hex', 'text', (c) => c.notNull().defaultTo('#9e9e9e'))
    .addColumn('system', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('display', 'boolean', (c) => c.notNull().defaultTo(boolF(true)))
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('modified_on', 'text')
    .execute()
  await k.schema.createIndex('dispos_title').unique().on('dispos').columns(['company_id', 'title']).execute()

  await create('fields')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('text'))
    .addColumn('placeholder', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('required', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('mcq_options', json)
    .addColumn('checkbox_options', json)
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('modified_on', 'text')
    .execute()
  await k.schema.createIndex('fields_name').unique().on('fields').columns(['company_id', 'name']).execute()

  await create('contacts')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('list_id', 'integer', (c) => c.notNull().references('lists.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('second_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dob', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('custom_fields', json)
    .addColumn('accounts_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('assignee', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('lock', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('called', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('called_on', 'text')
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('modified_on', 'text')
    .addColumn('dispo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dnc', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('callback', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('callback_on', 'text')
    .addColumn('callback_done', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('sms_sent', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('email_sent', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('link_sent', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('lead_score', num, (c) => c.notNull().defaultTo(60))
    .addColumn('call_start', num)
    .addColumn('duration', num, (c) => c.notNull().defaultTo(0))
    .addColumn('total_duration', num, (c) => c.notNull().defaultTo(0))
    .addColumn('time_spent_on_call', num, (c) => c.notNull().defaultTo(0))
    .addColumn('default_dialer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('server_response', json)
    .addColumn('template_id', 'text')
    .addColumn('total_estimated_price', num, (c) => c.notNull().defaultTo(0))
    .execute()
  await k.schema.createIndex('contacts_list_phone').unique().on('contacts').columns(['list_id', 'phone']).execute()
  await k.schema.createIndex('contacts_company_list').on('contacts').columns(['company_id', 'list_id']).execute()
  await k.schema.createIndex('contacts_list_dispo_modified').on('contacts').columns(['list_id', 'dispo', 'modified_on']).execute()
  await k.schema.createIndex('contacts_list_modified').on('contacts').columns(['list_id', 'modified_on']).execute()
  await k.schema.createIndex('contacts_assignee').on('contacts').columns(['assignee', 'list_id']).execute()
  await k.schema.createIndex('contacts_company_dnc').on('contacts').columns(['company_id', 'dnc']).execute()
  // One partial index per dialer action: the next free contact of a list is the first row of it.
  const free = pg ? 'NOT dnc AND NOT lock' : 'dnc = 0 AND lock = 0'
  const not = (c: string) => (pg ? `NOT ${c}` : `${c} = 0`)
  for (const [name, flag] of [
    ['call', 'called'],
    ['sms', 'sms_sent'],
    ['email', 'email_sent'],
    ['link', 'link_sent'],
  ]) {
    await sql
      .raw(`CREATE INDEX contacts_next_${name} ON contacts (list_id, id) WHERE ${not(flag)} AND ${free}`)
      .execute(k)
  }

  await create('logs')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('contact_id', 'integer', (c) => c.references('contacts.id').onDelete('set null'))
    .addColumn('accounts_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('list_id', 'integer')
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dispo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount', num)
    .addColumn('called_on', 'text')
    .addColumn('local_day', 'text', (c) => c.notNull())
    .addColumn('callback_on', 'text')
    .addColumn('callback_done', 'boolean')
    .addColumn('sms_sent', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('email_sent', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('link_sent', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('duration', num)
    .addColumn('time_spent_on_call', num)
    .addColumn('lead_score', num)
    .addColumn('default_dialer', 'text')
    .addColumn('template_id', 'text')
    .addColumn('truecaller_call_recording', json)
    .addColumn('truecaller_call_recording_id', 'text')
    .addColumn('created_on', 'text', (c) => c.notNull())
    .execute()
  await k.schema.createIndex('logs_company_day').on('logs').columns(['company_id', 'local_day']).execute()
  await k.schema.createIndex('logs_contact').on('logs').column('contact_id').execute()

  await create('tasks')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('accounts_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('contact_id', 'integer', (c) => c.references('contacts.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reminder', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('remind_on', 'text')
    .addColumn('remind_day', 'text')
    .addColumn('remind_at', num)
    .addColumn('done', 'boolean', (c) => c.notNull().defaultTo(boolF(false)))
    .addColumn('action', 'text', (c) => c.notNull().defaultTo('task'))
    .addColumn('call_item', json)
    .addColumn('completed_on', 'text')
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('modified_on', 'text')
    .execute()
  await k.schema.createIndex('tasks_account_day').on('tasks').columns(['accounts_id', 'done', 'remind_day']).execute()
  await k.schema.createIndex('tasks_contact').on('tasks').column('contact_id').execute()

  await create('attachments')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('accounts_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('original_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('size', num, (c) => c.notNull())
    .addColumn('created_on', 'text', (c) => c.notNull())
    .execute()
  await k.schema.createIndex('attachments_name').unique().on('attachments').column('name').execute()
}

/**
 * Indexes the dialer's hot statements can use whatever the planner knows: the do-not-call list as a
 * partial index (a full one on the flag led the planner to walk every callable contact), and the
 * due call-backs of an agent.
 */
async function dialingIndexes(db: Db): Promise<void> {
  const pg = db.engine === 'pg'
  const is = (c: string) => (pg ? c : `${c} = 1`)
  const not = (c: string) => (pg ? `NOT ${c}` : `${c} = 0`)
  await db.k.schema.dropIndex('contacts_company_dnc').execute()
  await sql.raw(`CREATE INDEX contacts_dnc ON contacts (company_id, modified_on) WHERE ${is('dnc')}`).execute(db.k)
  await sql
    .raw(`CREATE INDEX contacts_due_callbacks ON contacts (accounts_id, list_id, callback_on) WHERE ${is('callback')} AND ${not('callback_done')} AND ${not('dnc')} AND ${not('lock')}`)
    .execute(db.k)
  await sql.raw(`CREATE INDEX contacts_locked ON contacts (assignee, list_id) WHERE ${is('lock')}`).execute(db.k)
  await db.k.schema.dropIndex('contacts_assignee').execute()
}

/**
 * Contact pages sorted newest first: ORDER BY modified_on DESC NULLS LAST, id DESC (see sortOf).
 * SQLite reads its (list_id[, dispo], modified_on) indexes backwards for that order, NULLs coming
 * last there. PostgreSQL read backwards gets NULLs first and no id order, so it sorted every
 * matching row; these indexes are in the page's own order.
 */
async function newestFirstPages(db: Db): Promise<void> {
  if (db.engine !== 'pg') return
  await sql.raw('CREATE INDEX contacts_list_dispo_newest ON contacts (list_id, dispo, modified_on DESC NULLS LAST, id DESC)').execute(db.k)
  await sql.raw('CREATE INDEX contacts_list_newest ON contacts (list_id, modified_on DESC NULLS LAST, id DESC)').execute(db.k)
}

/**
 * A task's completion and change times are kept as the app wrote them, with the agent's offset, and
 * texts with different offsets do not sort as time; their instants (epoch ms) go beside them, as
 * remind_at beside remind_on, for filters to compare and order by.
 */
async function taskInstants(db: Db): Promise<void> {
  await db.k.schema.alterTable('tasks').addColumn('completed_at', 'double precision').execute()
  await db.k.schema.alterTable('tasks').addColumn('modified_at', 'double precision').execute()
  const rows = await db.k
    .selectFrom('tasks')
    .select(['id', 'remind_on', 'remind_at', 'completed_on', 'modified_on'])
    .where(sql<boolean>`completed_on IS NOT NULL OR modified_on IS NOT NULL OR (remind_on IS NOT NULL AND remind_at IS NULL)`)
    .execute()
  const at = (v: unknown) => {
    const t = typeof v === 'string' ? Date.parse(v) : NaN
    return Number.isNaN(t) ? null : t
  }
  for (const r of rows) {
    await db.k
      .updateTable('tasks')
      .set({ completed_at: at(r.completed_on), modified_at: at(r.modified_on), remind_at: r.remind_at ?? at(r.remind_on) })
      .where('id', '=', r.id)
      .execute()
  }
}

/**
 * A call's outcome carries its start time (epoch ms, made on the phone): with the contact and the
 * agent it names one call, so an outcome sent again after its reply was lost writes no second row.
 */
async function callKeys(db: Db): Promise<void> {
  await db.k.schema.alterTable('logs').addColumn('call_start', 'double precision').execute()
  await sql
    .raw("CREATE UNIQUE INDEX logs_call_key ON logs (contact_id, accounts_id, call_start) WHERE type = 'call' AND call_start IS NOT NULL")
    .execute(db.k)
}

const TOTAL_KEY = ['company_id', 'local_day', 'list_id', 'accounts_id', 'dispo', 'type']

/**
 * Reports over months of events: the count and the charts add up day totals (events and talk time
 * by company, agent's day, list, agent, disposition and kind) instead of the events themselves.
 * Triggers on logs keep the totals, so every writer of events (dispose, notes, status changes,
 * seeds, a deleted account's events losing their agent) keeps them right without knowing of them.
 * A missing list or agent is kept as 0, since a key member cannot be null. The event pages read
 * newest first by the agent's day from an index that also holds the filtered members.
 */
async function reportDayTotals(db: Db): Promise<void> {
  const pg = db.engine === 'pg'
  const k = db.k
  await sql
    .raw(
      `CREATE TABLE report_day_totals (company_id integer NOT NULL, local_day text NOT NULL, list_id integer NOT NULL, accounts_id integer NOT NULL,
       dispo text NOT NULL, type text NOT NULL, n integer NOT NULL, duration double precision NOT NULL, PRIMARY KEY (${TOTAL_KEY.join(', ')}))${pg ? '' : ' WITHOUT ROWID'}`,
    )
    .execute(k)
  const keyOf = (row: 'NEW' | 'OLD') => `${row}.company_id, ${row}.local_day, COALESCE(${row}.list_id, 0), COALESCE(${row}.accounts_id, 0), ${row}.dispo, ${row}.type`
  const match = (row: 'NEW' | 'OLD') =>
    `company_id = ${row}.company_id AND local_day = ${row}.local_day AND list_id = COALESCE(${row}.list_id, 0) AND accounts_id = COALESCE(${row}.accounts_id, 0) AND dispo = ${row}.dispo AND type = ${row}.type`
  const add = (t: string) =>
    `INSERT INTO report_day_totals (${TOTAL_KEY.join(', ')}, n, duration) VALUES (${keyOf('NEW')}, 1, COALESCE(NEW.duration, 0))
     ON CONFLICT (${TOTAL_KEY.join(', ')}) DO UPDATE SET n = ${t}.n + 1, duration = ${t}.duration + excluded.duration;`
  const remove = `UPDATE report_day_totals SET n = n - 1, duration = duration - COALESCE(OLD.duration, 0) WHERE ${match('OLD')};
     DELETE FROM report_day_totals WHERE ${match('OLD')} AND n <= 0;`
  const watched = 'company_id, local_day, list_id, accounts_id, dispo, type, duration'
  if (pg) {
    await sql
      .raw(
        `CREATE FUNCTION report_day_totals_keep() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP IN ('UPDATE', 'DELETE') THEN ${remove} END IF;
           IF TG_OP IN ('INSERT', 'UPDATE') THEN ${add('report_day_totals')} END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(k)
    await sql.raw(`CREATE TRIGGER logs_report_day_totals AFTER INSERT OR DELETE OR UPDATE OF ${watched} ON logs FOR EACH ROW EXECUTE FUNCTION report_day_totals_keep()`).execute(k)
  } else {
    await sql.raw(`CREATE TRIGGER logs_report_day_totals_insert AFTER INSERT ON logs BEGIN ${add('report_day_totals')} END`).execute(k)
    await sql.raw(`CREATE TRIGGER logs_report_day_totals_delete AFTER DELETE ON logs BEGIN ${remove} END`).execute(k)
    await sql.raw(`CREATE TRIGGER logs_report_day_totals_update AFTER UPDATE OF ${watched} ON logs BEGIN ${remove} ${add('report_day_totals')} END`).execute(k)
  }
  await sql
    .raw(
      `INSERT INTO report_day_totals (${TOTAL_KEY.join(', ')}, n, duration)
       SELECT company_id, local_day, COALESCE(list_id, 0), COALESCE(accounts_id, 0), dispo, type, COUNT(*), COALESCE(SUM(duration), 0) FROM logs
       GROUP BY company_id, local_day, COALESCE(list_id, 0), COALESCE(accounts_id, 0), dispo, type`,
    )
    .execute(k)
  await k.schema.createIndex('logs_report_pages').on('logs').columns(['company_id', 'local_day', 'created_on', 'id', 'list_id', 'accounts_id', 'dispo']).execute()
  await k.schema.dropIndex('logs_company_day').execute()
}

/**
 * The key the phone makes for each outcome it saves and for the callback task booked with it: a
 * save sent again after its reply was lost finds the row the first one wrote.
 */
async function outcomeKeys(db: Db): Promise<void> {
  await db.k.schema.alterTable('logs').addColumn('client_key', 'text').execute()
  await db.k.schema.alterTable('tasks').addColumn('client_key', 'text').execute()
  await sql.raw('CREATE UNIQUE INDEX logs_client_key ON logs (company_id, client_key) WHERE client_key IS NOT NULL').execute(db.k)
  await sql.raw('CREATE UNIQUE INDEX tasks_client_key ON tasks (company_id, client_key) WHERE client_key IS NOT NULL').execute(db.k)
}

/**
 * A company's calling hours, and what the dialer needs to keep to them: each contact's zone as one
 * key (see contactZone), filled on every write of a contact and here for those already stored, and
 * the time before which a contact set aside by an agent is not handed out again.
 */
async function callingHours(db: Db): Promise<void> {
  await db.k.schema.alterTable('companies').addColumn('calling_hours', db.engine === 'pg' ? 'jsonb' : 'text').execute()
  await db.k.schema.alterTable('contacts').addColumn('hours_zone', 'text').execute()
  await db.k.schema.alterTable('contacts').addColumn('not_before', 'text').execute()
  await db.k.schema.createIndex('contacts_list_zone').on('contacts').columns(['list_id', 'hours_zone']).execute()
  const companies = await db.k.selectFrom('companies').select('id').execute()
  for (const c of companies) await refreshZones(db.k, Number(c.id))
}

/**
 * What several server machines on one PostgreSQL must see alike: uploaded files (stored as parts,
 * so that neither an upload nor a download holds a whole file in memory) and the sign-in
 * throttle's failure counts. SQLite serves one machine: its files stay on that machine's disk and
 * its throttle in memory.
 */
async function sharedFiles(db: Db): Promise<void> {
  if (db.engine !== 'pg') return
  await sql
    .raw(
      `CREATE TABLE stored_files (name text PRIMARY KEY, public boolean NOT NULL, mime text NOT NULL, size bigint NOT NULL, created_at bigint NOT NULL)`,
    )
    .execute(db.k)
  await sql
    .raw(
      `CREATE TABLE stored_file_parts (name text NOT NULL REFERENCES stored_files (name) ON DELETE CASCADE, part integer NOT NULL, bytes bytea NOT NULL,
       PRIMARY KEY (name, part))`,
    )
    .execute(db.k)
  // Pictures and recordings come compressed already: the parts are stored as they are, without a
  // compression attempt on every write.
  await sql.raw(`ALTER TABLE stored_file_parts ALTER COLUMN bytes SET STORAGE EXTERNAL`).execute(db.k)
  await sql.raw(`CREATE TABLE login_failures (key text PRIMARY KEY, count integer NOT NULL, last_ms bigint NOT NULL)`).execute(db.k)
}

/**
 * A phone's push token belongs to the sign-in that registered it (`gcm_session`, the hash of that
 * sign-in's token): pushes go to it only while that sign-in lasts, and its sign-out lets it go.
 * One phone's token is one account's at a time; a token that several accounts hold from before is
 * kept by the one that registered it last (the highest id where no time tells), the others let go.
 */
async function pushTokenOwner(db: Db): Promise<void> {
  await db.k.schema.alterTable('accounts').addColumn('gcm_session', 'text').execute()
  await sql`UPDATE accounts SET gcm_token = NULL WHERE gcm_token = ''`.execute(db.k)
  await sql`UPDATE accounts SET gcm_token = NULL WHERE gcm_token IS NOT NULL AND EXISTS (
    SELECT 1 FROM accounts o WHERE o.gcm_token = accounts.gcm_token
      AND (COALESCE(o.modified_on, o.created_on) > COALESCE(accounts.modified_on, accounts.created_on)
        OR (COALESCE(o.modified_on, o.created_on) = COALESCE(accounts.modified_on, accounts.created_on) AND o.id > accounts.id)))`.execute(db.k)
}

/** The tasks page asks for the tasks of a day of the phone as a range of instants. */
async function taskPhoneDays(db: Db): Promise<void> {
  await db.k.schema.createIndex('tasks_account_instant').on('tasks').columns(['accounts_id', 'done', 'remind_at']).execute()
}

/**
 * Text indexes under the contact search (a part of a name or phone, in any case): without them
 * every search reads the whole list. PostgreSQL indexes the folded text itself with trigrams
 * (pg_trgm), in the same expression the search compares, so the index answers exactly that
 * comparison; a server without the extension searches as before. SQLite keeps an FTS5 trigram
 * table of the names and phones, which narrows the rows the comparison then runs on; triggers keep
 * it in step with every write of a contact. Its folding is not JavaScript's, so it is read only for
 * texts it cannot miss a match of (see server/src/search.ts); the two characters whose lower case
 * holds an ASCII letter are stored as lowered for that.
 */
async function contactSearch(db: Db): Promise<void> {
  if (db.engine === 'pg') return contactSearchPg(db)
  const stored = (col: string) => `replace(replace(${col}, char(304), 'i' || char(775)), char(8490), 'k')`
  const run = (text: string) => sql.raw(text).execute(db.k)
  await run(`CREATE VIRTUAL TABLE contacts_search USING fts5(name, phone, tokenize = 'trigram case_sensitive 0 remove_diacritics 0')`)
  await run(`INSERT INTO contacts_search (rowid, name, phone) SELECT id, ${stored('name')}, ${stored('phone')} FROM contacts`)
  await run(`CREATE TRIGGER contacts_search_insert AFTER INSERT ON contacts BEGIN
    INSERT INTO contacts_search (rowid, name, phone) VALUES (new.id, ${stored('new.name')}, ${stored('new.phone')}); END`)
  await run(`CREATE TRIGGER contacts_search_update AFTER UPDATE OF id, name, phone ON contacts BEGIN
    DELETE FROM contacts_search WHERE rowid = old.id;
    INSERT INTO contacts_search (rowid, name, phone) VALUES (new.id, ${stored('new.name')}, ${stored('new.phone')}); END`)
  await run(`CREATE TRIGGER contacts_search_delete AFTER DELETE ON contacts BEGIN DELETE FROM contacts_search WHERE rowid = old.id; END`)
}

async function contactSearchPg(db: Db): Promise<void> {
  const k = db.k
  // One database holds one copy of an extension, whichever schema asked first; it goes to public
  // where there is one, so that dropping a schema never takes it (and other schemas' indexes) along.
  await sql`SELECT pg_advisory_xact_lock(hashtextextended('zumora_pg_trgm', 0))`.execute(k)
  const find = async () => (await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(k)).rows[0]?.schema
  let schema = await find()
  if (!schema) {
    const hasPublic = (await sql`SELECT 1 FROM pg_namespace WHERE nspname = 'public'`.execute(k)).rows.length > 0
    try {
      await sql`SAVEPOINT trgm`.execute(k)
      await sql.raw(`CREATE EXTENSION IF NOT EXISTS pg_trgm${hasPublic ? ' SCHEMA public' : ''}`).execute(k)
      await sql`RELEASE SAVEPOINT trgm`.execute(k)
    } catch {
      // Not installed on the server, or not allowed to this user: the search reads the rows.
      await sql`ROLLBACK TO SAVEPOINT trgm`.execute(k)
      return
    }
    schema = await find()
    if (!schema) return
  }
  // The same folding as the search's comparison: ICU's root collation where the server has it.
  const icu = (await sql`SELECT 1 FROM pg_collation WHERE collname = 'und-x-icu' AND collencoding IN (-1, (SELECT encoding FROM pg_database WHERE datname = current_database()))`.execute(k)).rows.length > 0
  const fold = (col: string) => (icu ? `lower(CAST(${col} AS text) COLLATE "und-x-icu")` : `lower(CAST(${col} AS text))`)
  const ops = `"${schema.replace(/"/g, '""')}".gin_trgm_ops`
  for (const col of ['name', 'phone']) await sql.raw(`CREATE INDEX contacts_${col}_trgm ON contacts USING gin (${fold(col)} ${ops})`).execute(k)
}
