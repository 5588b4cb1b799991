import { newToken, tokenHash } from './auth.js'
import type { Db } from './db/index.js'

/** Device keys kept per account: the ones used longest ago go first. */
export const DEVICES_PER_ACCOUNT = 20

/** A device key the client sent, found bound to the account it signs in as. */
export interface TrustedDevice {
  key: string
  hash: string
}

/**
 * The device key of a sign-in attempt when it is one the backend gave out for the account of
 * `username`; a key of another account, an unknown one or none makes the client an untrusted one.
 */
export async function trustedDevice(db: Db, key: unknown, username: string): Promise<TrustedDevice | undefined> {
  if (typeof key !== 'string' || !key || !username) return undefined
  const hash = tokenHash(key)
  const row = await db.k
    .selectFrom('sign_in_devices')
    .innerJoin('accounts', 'accounts.id', 'sign_in_devices.account_id')
    .select('sign_in_devices.hash')
    .where('sign_in_devices.hash', '=', hash)
    .where('accounts.email', '=', username)
    .executeTakeFirst()
  return row ? { key, hash } : undefined
}

/**
 * The device key handed back with a successful sign-in: the one the client holds when it is
 * trusted already, else a new one, bound to the account.
 */
export async function rememberDevice(db: Db, accountId: number, trusted: TrustedDevice | undefined): Promise<string> {
  const now = Date.now()
  if (trusted) {
    await db.k.updateTable('sign_in_devices').set({ used_at: now }).where('hash', '=', trusted.hash).execute()
    return trusted.key
  }
  const key = newToken()
  await db.k.insertInto('sign_in_devices').values({ hash: tokenHash(key), account_id: accountId, created_at: now, used_at: now }).execute()
  await db.k
    .deleteFrom('sign_in_devices')
    .where('account_id', '=', accountId)
    .where((eb) =>
      eb(
        'hash',
        'not in',
        eb.selectFrom('sign_in_devices').select('hash').where('account_id', '=', accountId).orderBy('used_at', 'desc').orderBy('hash').limit(DEVICES_PER_ACCOUNT),
      ),
    )
    .execute()
  return key
}
