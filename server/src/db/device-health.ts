import { sql } from 'kysely'
import type { Db } from './index.js'

/**
 * The latest phone report of each account: one row per account, replaced by every new report. The
 * report is kept as the JSON text the app sent (checked at the edge), so both engines store it alike.
 */
export async function deviceHealth(db: Db): Promise<void> {
  await db.k.schema
    .createTable('device_health')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('report', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull().defaultTo(sql.lit('')))
    .execute()
  await db.k.schema.createIndex('device_health_company').on('device_health').column('company_id').execute()
}
