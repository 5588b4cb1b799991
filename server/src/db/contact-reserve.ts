import { sql } from 'kysely'
import type { Db } from './index.js'

/**
 * Contacts an agent's dialer holds in reserve for calls made while the phone cannot reach the
 * backend: until when (UTC ISO) and for whom (such a contact is also locked to that agent); and how
 * many a company's dialers hold (null: the app's default).
 */
export async function contactReserve(db: Db): Promise<void> {
  await db.k.schema.alterTable('companies').addColumn('dialer_reserve', 'integer').execute()
  await db.k.schema.alterTable('contacts').addColumn('reserved_until', 'text').execute()
  await db.k.schema.alterTable('contacts').addColumn('reserved_by', 'integer').execute()
  await sql.raw('CREATE INDEX contacts_reserved ON contacts (reserved_until) WHERE reserved_until IS NOT NULL').execute(db.k)
}
