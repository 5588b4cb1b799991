import type { Db } from './index.js'

/**
 * The phones and browsers that signed in to an account before: each holds a random device key,
 * stored here only as its SHA-256. The sign-in throttle counts such a device's attempts on their
 * own.
 */
export async function signInDevices(db: Db): Promise<void> {
  const num = 'double precision'
  await db.k.schema
    .createTable('sign_in_devices')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', num, (c) => c.notNull())
    .addColumn('used_at', num, (c) => c.notNull())
    .execute()
  await db.k.schema.createIndex('sign_in_devices_account').on('sign_in_devices').columns(['account_id', 'used_at']).execute()
}
