import os from 'node:os'
import path from 'node:path'

/** Every deployment setting of the backend, read once from the environment. */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** postgres://… runs on PostgreSQL; empty runs on the embedded SQLite file under dataDir. */
  databaseUrl: string
  /** Password of the seeded demo accounts. */
  demoPassword: string
  /** Seed the demo company when the database holds no company yet. */
  seedDemo: boolean
  tokenTtlSeconds: number
  /** Public base address of the attachment store; pictures are served under it by name. */
  publicAttachmentUrl: string
  /** Public base address of this server, used in links that leave it (password reset mails). */
  publicUrl: string
  /** Servetel click-to-call service; empty means the recording fake in this process. */
  servetelUrl: string
  servetelToken: string
  /** Mail relay for password resets; empty means the recording fake in this process. */
  mailRelayUrl: string
  /** When set, GET /fakes/received answers requests carrying it in the x-fakes-key header. */
  fakesKey: string
  uploadLimitBytes: number
  /** Largest picture (template pictures, profile pictures, logos); pictures come scaled from the phone. */
  pictureLimitBytes: number
  /** Largest body accepted by the bulk import, which must carry 100,000 contacts. */
  bulkBodyLimitBytes: number
  bulkMaxContacts: number
  /** Failed sign-ins for one user name before each further attempt is delayed. */
  loginFreeAttempts: number
  loginDelayMs: number
  logLevel: string
  /** Log a line for every request (off: only failed requests and slow ones are logged). */
  logRequests: boolean
  /** A request that takes longer than this is logged as slow; 0 logs none. */
  slowRequestMs: number
  /** Built app served at "/"; empty serves no app. */
  appDir: string
  /**
   * Server processes sharing the port (node:cluster). 1 serves from this process; more start a
   * primary that migrates and seeds, then forks that many workers. Meant for PostgreSQL: on SQLite
   * it works, but the workers' writes wait for one another.
   */
  workers: number
  /** Connections each server process keeps to PostgreSQL. */
  pgPoolMax: number
  /**
   * Origins of other pages that may call the API from a browser: the phone shells' web views
   * (Capacitor serves the app from capacitor://localhost on iOS and https://localhost on Android)
   * and those listed in CORS_ORIGINS (comma-separated).
   */
  corsOrigins: string[]
  /**
   * Firebase Cloud Messaging service account (its JSON key, or the path of the file) for push to
   * phones; empty sends every phone push to the recording fake.
   */
  fcmServiceAccount: string
  /** FCM's HTTP v1 base address. */
  fcmEndpoint: string
  /**
   * Which proxies in front of the server (a load balancer) are believed about the client's address
   * (X-Forwarded-For), which the sign-in throttle counts by: none, any, or those at these addresses.
   */
  trustProxy: boolean | string[]
}

/** TRUST_PROXY: empty for none, "true" for any, or comma-separated addresses and ranges (10.0.0.0/8). */
function trustProxy(value: string | undefined): boolean | string[] {
  const v = (value ?? '').trim()
  if (v === '' || v === 'false') return false
  if (v === 'true') return true
  return v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
}

/** The phone shells' own origins. */
export const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost']

function origins(value: string | undefined): string[] {
  const extra = (value ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
  return [...new Set([...SHELL_ORIGINS, ...extra])]
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${value}`)
  return n
}

/** WORKERS: a count, or 0 / "auto" for one per CPU. */
function workers(value: string | undefined): number {
  const n = value === 'auto' ? 0 : int(value, 1)
  if (!Number.isInteger(n) || n < 0) throw new Error(`WORKERS must be a whole number: ${value}`)
  return n === 0 ? os.availableParallelism() : n
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = int(env.PORT, 8080)
  const host = env.HOST || '127.0.0.1'
  const publicUrl = (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/$/, '')
  const config: Config = {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || '',
    demoPassword: env.DEMO_PASSWORD || 'zumora-demo',
    seedDemo: env.SEED_DEMO !== 'false',
    tokenTtlSeconds: int(env.TOKEN_TTL_SECONDS, 14 * 24 * 3600),
    publicAttachmentUrl: env.PUBLIC_ATTACHMENT_URL || `${publicUrl}/files/`,
    publicUrl,
    servetelUrl: env.SERVETEL_URL || '',
    servetelToken: env.SERVETEL_TOKEN || '',
    mailRelayUrl: env.MAIL_RELAY_URL || '',
    fakesKey: env.FAKES_KEY || '',
    uploadLimitBytes: int(env.UPLOAD_LIMIT_BYTES, 25 * 1024 * 1024),
    pictureLimitBytes: int(env.PICTURE_LIMIT_BYTES, 5 * 1024 * 1024),
    bulkBodyLimitBytes: int(env.BULK_BODY_LIMIT_BYTES, 80 * 1024 * 1024),
    bulkMaxContacts: int(env.BULK_MAX_CONTACTS, 100_000),
    loginFreeAttempts: int(env.LOGIN_FREE_ATTEMPTS, 5),
    loginDelayMs: int(env.LOGIN_DELAY_MS, 1000),
    logLevel: env.LOG_LEVEL || 'info',
    logRequests: env.LOG_REQUESTS === 'true',
    slowRequestMs: int(env.SLOW_REQUEST_MS, 1000),
    appDir: env.APP_DIR ?? path.resolve('dist'),
    workers: workers(env.WORKERS),
    pgPoolMax: int(env.PG_POOL_MAX, 20),
    corsOrigins: origins(env.CORS_ORIGINS),
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT || '',
    fcmEndpoint: env.FCM_ENDPOINT || 'https://fcm.googleapis.com',
    trustProxy: trustProxy(env.TRUST_PROXY),
    ...overrides,
  }
  return config
}
