import os from 'node:os'
import path from 'node:path'

/** Every deployment setting of the backend, read once from the environment. */
export interface Config {
  /**
   * NODE_ENV=production: a real deployment. No demo company is seeded, no route under /fakes is
   * mounted, and the server refuses to start without the settings a deployment needs (see
   * deploymentProblems). Otherwise the server is the demo, with the recording fakes.
   */
  production: boolean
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
  /** Servetel click-to-call service; empty means the recording fake in this process, "none" no cloud calls. */
  servetelUrl: string
  servetelToken: string
  /** Mail relay for password resets; empty means the recording fake in this process, "none" no mail. */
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
   * phones; empty sends every phone push to the recording fake, "none" sends none to phones.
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

/**
 * A setting or a part of the set-up that keeps the server from starting. Its message is one line
 * for a person, naming what to change; main.ts prints it without a stack trace.
 */
export class StartupError extends Error {}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n)) throw new StartupError(`A number setting is "${value}"`)
  return n
}

/** The settings that are numbers, named in the refusal of one that is not. */
const NUMBER_SETTINGS = [
  'PORT',
  'TOKEN_TTL_SECONDS',
  'UPLOAD_LIMIT_BYTES',
  'PICTURE_LIMIT_BYTES',
  'BULK_BODY_LIMIT_BYTES',
  'BULK_MAX_CONTACTS',
  'LOGIN_FREE_ATTEMPTS',
  'LOGIN_DELAY_MS',
  'SLOW_REQUEST_MS',
  'PG_POOL_MAX',
]

function checkNumbers(env: NodeJS.ProcessEnv): void {
  for (const name of NUMBER_SETTINGS) {
    const value = env[name]
    if (value !== undefined && value !== '' && !Number.isFinite(Number(value))) throw new StartupError(`${name} must be a number, not "${value}"`)
  }
}

/** WORKERS: a count, or 0 / "auto" for one per CPU. */
function workers(value: string | undefined): number {
  const n = value === 'auto' ? 0 : value ? Number(value) : 1
  if (!Number.isInteger(n) || n < 0) throw new StartupError(`WORKERS must be a whole number or "auto", not "${value}"`)
  return n === 0 ? os.availableParallelism() : n
}

/** The password the demo seeds its accounts with, unless DEMO_PASSWORD says another. */
export const DEFAULT_DEMO_PASSWORD = 'zumora-demo'

/** The value MAIL_RELAY_URL, SERVETEL_URL and FCM_SERVICE_ACCOUNT take for a service a deployment goes without. */
export const NONE = 'none'

const isHttpUrl = (v: string) => {
  try {
    const u = new URL(v)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
  } catch {
    return false
  }
}

/**
 * What keeps a production server from starting, one line each: the settings a deployment must give
 * (where it is reached, and for each outside service a real one or "none", never the recording fake
 * unawares) and the demo's settings, which have no place there. Empty outside production.
 */
export function deploymentProblems(env: NodeJS.ProcessEnv): string[] {
  if (env.NODE_ENV !== 'production') return []
  const problems: string[] = []
  const set = (name: string) => (env[name] ?? '').trim()
  const publicUrl = set('PUBLIC_URL')
  if (!publicUrl) problems.push('PUBLIC_URL is not set: give the address the app and reset mails reach this server at, such as https://crm.example.com')
  else if (!isHttpUrl(publicUrl)) problems.push(`PUBLIC_URL must be an http(s) address, not "${publicUrl}"`)
  const mail = set('MAIL_RELAY_URL')
  if (!mail) problems.push('MAIL_RELAY_URL is not set: give the mail relay that sends password reset mails, or "none" to send no mail (resets by mail are then refused)')
  else if (mail !== NONE && !isHttpUrl(mail)) problems.push(`MAIL_RELAY_URL must be an http(s) address or "none", not "${mail}"`)
  const servetel = set('SERVETEL_URL')
  if (!servetel) problems.push('SERVETEL_URL is not set: give Servetel\'s address for cloud calls (with SERVETEL_TOKEN), or "none" for no cloud calls')
  else if (servetel !== NONE && !isHttpUrl(servetel)) problems.push(`SERVETEL_URL must be an http(s) address or "none", not "${servetel}"`)
  else if (servetel !== NONE && !set('SERVETEL_TOKEN')) problems.push('SERVETEL_TOKEN is not set: Servetel needs its API token beside SERVETEL_URL')
  if (!set('FCM_SERVICE_ACCOUNT'))
    problems.push('FCM_SERVICE_ACCOUNT is not set: give the Firebase service account (its JSON key or the file\'s path) for push to phones, or "none" to push only to open apps')
  if (env.DEMO_PASSWORD !== undefined) problems.push('DEMO_PASSWORD is set: production has no demo accounts; unset it')
  if (env.SEED_DEMO === 'true') problems.push('SEED_DEMO=true: production never seeds the demo company; unset it')
  if (env.FAKES_KEY) problems.push('FAKES_KEY is set: production mounts no recording fakes; unset it')
  return problems
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  checkNumbers(env)
  const production = env.NODE_ENV === 'production'
  const port = int(env.PORT, 8080)
  const host = env.HOST || '127.0.0.1'
  const publicUrl = (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/$/, '')
  const config: Config = {
    production,
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || '',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    seedDemo: !production && env.SEED_DEMO !== 'false',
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
