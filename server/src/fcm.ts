import fs from 'node:fs'
import { JWT } from 'google-auth-library'
import type { Config } from './config.js'
import { sql } from 'kysely'
import { dbBool, type Db } from './db/index.js'
import type { Fakes } from './fakes.js'
import type { PushData } from './push.js'

/**
 * Push for phones: every message published on a topic also goes out through Firebase Cloud
 * Messaging's HTTP v1 API, to the devices of the accounts the topic is meant for (each account's
 * registered token), with the topic in the message's data, where the app looks for it. Sent to
 * tokens, not to FCM topics: any installation may join an FCM topic, and a company's messages must
 * reach its own people only. Without credentials (FCM_SERVICE_ACCOUNT) the recording fake gets them.
 */
export interface PushRelay {
  /** Sends in the background; a failure is logged, never thrown. */
  relay(topic: string, data: PushData): void
  /** Settles once every send started so far has finished (tests, shutdown). */
  idle(): Promise<void>
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'

/** Whose devices a topic is for: one account, or every account of a company. */
export function recipientsOf(topic: string): { accountId: number } | { companyId: number } | null {
  const m = /^(account|assignment|tasks|company|customfields|template|dispo)-([1-9]\d{0,9})$/.exec(topic)
  if (!m) return null
  const id = Number(m[2])
  return ['account', 'assignment', 'tasks'].includes(m[1]) ? { accountId: id } : { companyId: id }
}

/** The HTTP v1 message for one device: string data only, the topic among it, delivered at once. */
export function fcmMessage(token: string, topic: string, data: PushData): { message: Record<string, unknown> } {
  const strings: Record<string, string> = { topic }
  for (const [k, v] of Object.entries(data)) if (v !== undefined && v !== null) strings[k] = typeof v === 'string' ? v : JSON.stringify(v)
  return { message: { token, data: strings, android: { priority: 'high' }, apns: { headers: { 'apns-priority': '10' } } } }
}

interface ServiceAccount {
  project_id: string
  client_email: string
  private_key: string
}

/** FCM_SERVICE_ACCOUNT: the service account's JSON key itself, or the path of its file. */
export function readServiceAccount(setting: string): ServiceAccount | null {
  const text = setting.trim()
  if (!text) return null
  const json = text.startsWith('{') ? text : fs.readFileSync(text, 'utf8')
  const key = JSON.parse(json) as Partial<ServiceAccount>
  if (!key.project_id || !key.client_email || !key.private_key) throw new Error('FCM_SERVICE_ACCOUNT must hold project_id, client_email and private_key')
  return key as ServiceAccount
}

/** An OAuth access token for FCM from the service account (the library caches and renews it). */
function serviceAccountTokens(key: ServiceAccount): () => Promise<string> {
  const jwt = new JWT({ email: key.client_email, key: key.private_key, scopes: [SCOPE] })
  return async () => {
    const { token } = await jwt.getAccessToken()
    if (!token) throw new Error('no FCM access token')
    return token
  }
}

/**
 * Gives a phone's push token to the account of the sign-in `session` (a token hash) that
 * registers it, taking it from any other account first: a phone passed on to someone else, even
 * of another company, gets only the new owner's pushes. "" lets the account's token go.
 */
export async function registerPushToken(db: Db, accountId: number, token: string, session: string): Promise<void> {
  await db.k.transaction().execute(async (trx) => {
    // Two accounts registering one token at once are taken one after the other, so one keeps it.
    if (db.engine === 'pg' && token) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`zumora_push_token:${token}`}, 0))`.execute(trx)
    if (token) await trx.updateTable('accounts').set({ gcm_token: null, gcm_session: null }).where('gcm_token', '=', token).where('id', '!=', accountId).execute()
    await trx
      .updateTable('accounts')
      .set({ gcm_token: token || null, gcm_session: token ? session : null, modified_on: new Date().toISOString() })
      .where('id', '=', accountId)
      .execute()
  })
}

/** Lets go of the account's push token when the sign-in `session` that registered it ends. */
export async function releasePushToken(db: Db, accountId: number, session: string): Promise<void> {
  await db.k
    .updateTable('accounts')
    .set({ gcm_token: null, gcm_session: null })
    .where('id', '=', accountId)
    .where((eb) => eb.or([eb('gcm_session', '=', session), eb('gcm_session', 'is', null)]))
    .execute()
}

export function createPushRelay(
  db: Db,
  config: Pick<Config, 'fcmServiceAccount' | 'fcmEndpoint'>,
  fakes: Fakes,
  log: (msg: string, err?: unknown) => void,
  /** Where access tokens come from; the service account's own by default. */
  accessToken?: () => Promise<string>,
): PushRelay {
  const key = readServiceAccount(config.fcmServiceAccount)
  const token = key ? (accessToken ?? serviceAccountTokens(key)) : null
  const sending = new Set<Promise<void>>()

  async function tokensFor(topic: string): Promise<{ id: number; token: string }[]> {
    const who = recipientsOf(topic)
    if (!who) return []
    let q = db.k
      .selectFrom('accounts')
      .select(['id', 'gcm_token'])
      .where('gcm_token', 'is not', null)
      .where('gcm_token', '!=', '')
      // Only while the sign-in that registered the token lasts (for a token registered before
      // sign-ins were noted, while any of the account's does).
      .where(
        sql<boolean>`EXISTS (SELECT 1 FROM tokens t WHERE t.account_id = accounts.id AND (accounts.gcm_session IS NULL OR t.hash = accounts.gcm_session)
          AND t.revoked = ${dbBool(db, false)} AND t.expires_at > ${Date.now()})`,
      )
    q = 'accountId' in who ? q.where('id', '=', who.accountId) : q.where('company_id', '=', who.companyId)
    const rows = await q.execute()
    return rows.map((r) => ({ id: Number(r.id), token: String(r.gcm_token) }))
  }

  async function sendOne(to: { id: number; token: string }, topic: string, data: PushData): Promise<void> {
    const body = fcmMessage(to.token, topic, data)
    if (!token || !key) {
      fakes.record('fcm', body)
      return
    }
    const url = `${config.fcmEndpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(key.project_id)}/messages:send`
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await token()}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    })
    const reply = await res.text()
    if (res.status === 404 || (res.status === 400 && reply.includes('UNREGISTERED'))) {
      // The app was removed or its token replaced: the stale token is let go.
      await db.k.updateTable('accounts').set({ gcm_token: null }).where('id', '=', to.id).where('gcm_token', '=', to.token).execute()
      return
    }
    if (!res.ok) throw new Error(`FCM answered ${res.status}: ${reply.slice(0, 300)}`)
  }

  return {
    relay(topic, data) {
      const p = (async () => {
        for (const to of await tokensFor(topic)) await sendOne(to, topic, data).catch((err) => log(`Push to account ${to.id} through FCM failed`, err))
      })()
        .catch((err) => log('Push through FCM failed', err))
        .finally(() => sending.delete(p))
      sending.add(p)
    },
    async idle() {
      while (sending.size) await Promise.allSettled([...sending])
    },
  }
}
