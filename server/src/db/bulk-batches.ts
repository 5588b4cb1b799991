import type { Db } from './index.js'

/**
 * The answer to each keyed import batch, written in the transaction that wrote its contacts: a
 * batch sent again because its answer was lost (the server stopped, the network dropped) gets that
 * answer instead of being read as rows already in the list. Kept for a day.
 */
export async function bulkBatches(db: Db): Promise<void> {
  await db.k.schema
    .createTable('bulk_batches')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('batch_key', 'text', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('bulk_batches_pk', ['company_id', 'batch_key'])
    .execute()
  await db.k.schema.createIndex('bulk_batches_created').on('bulk_batches').column('created_ms').execute()
}
