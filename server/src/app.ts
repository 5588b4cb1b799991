import fs from 'node:fs'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { Writable } from 'node:stream'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import { createPushRelay } from './fcm.js'
import { Clock } from './callingHours.js'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import { authenticate, LoginThrottle, requestToken } from './auth.js'
import { NONE, type Config } from './config.js'
import type { Db } from './db/index.js'
import { badRequest, errorBody, errorName, handleError } from './errors.js'
import { Fakes, outbound, registerFakes, type Outbound } from './fakes.js'
import { parseQuery, queryRefusal } from './filters.js'
import { fileStore, registerPublicFiles } from './file-store.js'
import { loginFailures } from './login-failures.js'
import { FRAME_MAX_BYTES, PushHub } from './push.js'
import { ajvOptions, attachSchemas, formatSchemaError, screenBody, type RouteSeen } from './schemas.js'
import { registerAccounts } from './routes/accounts.js'
import { registerAttachments, uploadsDir } from './routes/attachments.js'
import { registerCompanies } from './routes/companies.js'
import { registerContacts } from './routes/contacts.js'
import { registerDialing } from './routes/dialing.js'
import { registerReserve } from './routes/reserve.js'
import { registerLists } from './routes/lists.js'
import { registerLogs } from './routes/logs.js'
import { registerSettings } from './routes/settings.js'
import { registerTasks } from './routes/tasks.js'
import { registerHealth } from './routes/health.js'
import { registerCallingHours, registerClockFake } from './routes/calling-hours.js'

export const API = '/meta/api'

/** What every route module is handed. */
export interface Ctx {
  db: Db
  config: Config
  hub: PushHub
  fakes: Fakes
  out: Outbound
  throttle: LoginThrottle
  /** The time of the calling hours (settable per company in tests). */
  clock: Clock
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean
  }
}

/** Query members whose values are secrets: sign-in tokens, reset codes, passwords. */
const SECRET_MEMBERS = new Set(['access_token', 'token', 'code', 'password'])

/**
 * Drops secrets from a URL before it is logged: the value of every query member named like one of
 * SECRET_MEMBERS, whether plain (`code=`), percent-encoded (`c%6Fde=`) or the last segment of a
 * bracket name (`filter[password]=`).
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const pairs = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const rawName = eq < 0 ? pair : pair.slice(0, eq)
    let name = rawName
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '))
    } catch {
      // A malformed escape is logged as it came.
    }
    const last = /\[([^\]]*)\]\s*$/.exec(name)?.[1] ?? name
    return SECRET_MEMBERS.has(last.trim().toLowerCase()) || SECRET_MEMBERS.has(name.trim().toLowerCase()) ? `${rawName}=[redacted]` : pair
  })
  return `${url.slice(0, q)}?${pairs.join('&')}`
}

/**
 * Errors of the HTTP parser, before any request exists (a header block over the size limit, a
 * malformed request line): answered with the same error body as every other failure.
 */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const message = status === 431 ? 'The request headers are too large' : status === 408 ? 'The request took too long to arrive' : 'Malformed request'
  const body = JSON.stringify(errorBody(status, errorName(status), message))
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  )
}

/**
 * Request lines without a line per request, which costs about as much as a short request itself:
 * a request that failed while being answered, or took at least slowMs (0: none), is still logged.
 * Failed requests are logged by the error handler as well.
 */
class QuietRequests extends LogController {
  constructor(private slowMs: number) {
    super()
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else if (this.slowMs > 0 && reply.elapsedTime >= this.slowMs) reply.log.warn({ req: request, res: reply, responseTime: reply.elapsedTime }, 'slow request')
  }
}

/** Whether a path not served otherwise is one of the app's pages: no file name, nothing the server itself owns. */
export function isAppAddress(rawPath: string, publicPrefix = '/files/'): boolean {
  let urlPath: string
  try {
    urlPath = decodeURIComponent(rawPath)
  } catch {
    return false
  }
  const owned = [API, '/fakes', '/assets', publicPrefix.replace(/\/+$/, '')].filter((p) => p !== '')
  if (owned.some((p) => urlPath === p || urlPath.startsWith(`${p}/`))) return false
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1)
  return !last.includes('.')
}

export interface Built {
  app: FastifyInstance
  ctx: Ctx
  /** Every route registered, and whether schemas.ts has its schemas. */
  routes: RouteSeen[]
}

export async function buildApp(db: Db, config: Config, opts: { logger?: boolean; logStream?: Writable } = {}): Promise<Built> {
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            serializers: {
              req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
            },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    routerOptions: {
      querystringParser: parseQuery,
      // "/fakes//received" and "//meta/api//accounts" are the routes without the doubled slashes,
      // answered and checked as those are.
      ignoreDuplicateSlashes: true,
    },
    ...(config.logRequests ? {} : { logController: new QuietRequests(config.slowRequestMs) }),
    bodyLimit: 1024 * 1024,
    clientErrorHandler,
    ajv: ajvOptions,
    schemaErrorFormatter: formatSchemaError,
    // A client that goes quiet mid-request must not hold a connection forever.
    requestTimeout: 120_000,
    trustProxy: config.trustProxy,
  })
  const fakes = new Fakes()
  const hub = new PushHub(db)
  // FCM_SERVICE_ACCOUNT=none: push reaches the apps that are open (their sockets), no phone through FCM.
  if (config.fcmServiceAccount !== NONE) hub.relay = createPushRelay(db, config, fakes, (msg, err) => app.log.warn({ err }, msg))
  await hub.start()
  const ctx: Ctx = {
    db,
    config,
    hub,
    fakes,
    out: outbound(config, fakes),
    throttle: new LoginThrottle(config.loginFreeAttempts, config.loginDelayMs, undefined, await loginFailures(db)),
    clock: new Clock(),
  }

  // An empty body counts as {}: the app posts some operations (sign-out) without one.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return done(badRequest('Malformed JSON in request body'), undefined)
    }
    const problem = screenBody(value)
    if (problem) return done(badRequest(problem), undefined)
    done(null, value)
  })

  // No response is to be read as another type than the one it declares (an uploaded picture as a
  // page). Set as each request comes in, so that refusals carry it too; a callback hook costs less
  // than an async one on every request.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    done()
  })

  // The phone shells load the app from an origin of their own and call the API across origins. The
  // preflight (OPTIONS) is answered here, before and without the sign-in check, which only API
  // routes run; only listed origins get the allowing headers. Registered before the schemas:
  // its catch-all OPTIONS route takes no body.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    // The app reads how long a refused sign-in must wait.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  })

  // Replies over 1 KB of JSON or text (a page of contacts, the reports) go compressed to a client
  // that accepts it: a phone on a slow network waits for bytes, not for the server. Files the
  // build compressed already (and the push socket) pass as they are; request bodies are not
  // unpacked, so what a route reads stays what was sent. Before the routes, whose hooks it adds.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: /^text\/(?!event-stream)|[/+](?:json|javascript|xml)(?:;|$)/,
    globalDecompression: false,
  })

  // Before any route: every route registered below gets its schemas from schemas.ts.
  const routes = attachSchemas(app, API)
  app.setErrorHandler(handleError)
  const appIndex = config.appDir ? path.join(config.appDir, 'index.html') : ''
  const publicPrefix = new URL(config.publicAttachmentUrl, config.publicUrl).pathname
  app.setNotFoundHandler((req, reply) => {
    // The app finds its page by the address itself, so a reload or a link to any of its pages
    // gets the app; a miss under the API, the fakes, the files or for a file name stays a 404.
    const urlPath = req.url.split('?')[0]
    if (appIndex && (req.method === 'GET' || req.method === 'HEAD') && isAppAddress(urlPath, publicPrefix) && fs.existsSync(appIndex)) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.readFileSync(appIndex))
    }
    reply.status(404).send(errorBody(404, 'NotFoundError', `There is no route ${req.method} ${redactUrl(urlPath)}`))
  })

  await app.register(websocket, { options: { maxPayload: FRAME_MAX_BYTES } })
  await app.register(multipart, { limits: { fileSize: config.uploadLimitBytes, files: 1, fields: 20 } })

  app.addHook('onRequest', async (req) => {
    // The query-string parser cannot throw to the error handler; it leaves its refusal here.
    const refused = queryRefusal(req.query)
    if (refused) throw badRequest(refused)
    // The matched route, not the raw URL: the router decodes the path, so /meta/%61pi/… reaches an API route.
    const route = req.routeOptions.url ?? req.url
    if (!route.startsWith(API) || req.routeOptions.config?.public) return
    req.auth = await authenticate(db, requestToken(req))
  })

  await app.register(
    async (api) => {
      registerAccounts(api, ctx)
      registerHealth(api, ctx)
      registerCompanies(api, ctx)
      registerLists(api, ctx)
      registerDialing(api, ctx)
      registerReserve(api, ctx)
      registerContacts(api, ctx)
      registerTasks(api, ctx)
      registerLogs(api, ctx)
      registerSettings(api, ctx)
      registerAttachments(api, ctx)
      registerCallingHours(api, ctx)
    },
    { prefix: API },
  )
  hub.register(app, API)
  if (!config.production) {
    await registerFakes(app, config, fakes, db)
    registerClockFake(app, ctx)
  }

  const uploads = uploadsDir(config)
  fs.mkdirSync(path.join(uploads, 'public'), { recursive: true })
  const publicPath = new URL(config.publicAttachmentUrl, config.publicUrl).pathname
  // On PostgreSQL the pictures are in the database, which every server machine shares.
  if (publicPath.startsWith('/') && publicPath !== '/' && db.engine === 'pg') registerPublicFiles(app, fileStore(db, config), publicPath)
  else if (publicPath.startsWith('/') && publicPath !== '/') {
    await app.register(fastifyStatic, {
      root: path.join(uploads, 'public'),
      prefix: publicPath.endsWith('/') ? publicPath : `${publicPath}/`,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
    })
  }
  if (config.appDir && fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      // The build writes .br and .gz copies of its text files; the one the browser accepts is sent.
      preCompressed: true,
      // Names under /assets carry a hash of their content, so they never change: a browser keeps
      // them for a year without asking. Everything else (index.html) is checked on every start,
      // so that a new build reaches the app at once.
      cacheControl: false,
      setHeaders(reply, file) {
        const assets = path.resolve(config.appDir, 'assets') + path.sep
        reply.header('cache-control', file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.addHook('onClose', async () => {
    await hub.stop()
  })
  return { app, ctx, routes }
}
