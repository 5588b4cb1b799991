import { sql } from 'kysely'
import type { Db } from './index.js'

/**
 * Contacts an agent's dialer holds in reserve for calls made while the phone cannot reach the
 * backend: until when (UTC ISO) and for whom. Such a contact is also locked to that agent.
 */
export async function contactReserve(db: Db): Promise<void> {
  await db.k.schema.alterTable('contacts').addColumn('reserved_until', 'text').execute()
  await db.k.schema.alterTable('contacts').addColumn('reserved_by', 'integer').execute()
  await sql.raw('CREATE INDEX contacts_reserved ON contacts (reserved_until) WHERE reserved_until IS NOT NULL').execute(db.k)
}
