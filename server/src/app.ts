import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import qs from 'qs'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import { authenticate, LoginThrottle, requestToken } from './auth.js'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { badRequest, errorBody, handleError } from './errors.js'
import { Fakes, outbound, registerFakes, type Outbound } from './fakes.js'
import { PushHub } from './push.js'
import { ajvOptions, attachSchemas, formatSchemaError, screenBody, type RouteSeen } from './schemas.js'
import { registerAccounts } from './routes/accounts.js'
import { registerAttachments, uploadsDir } from './routes/attachments.js'
import { registerCompanies } from './routes/companies.js'
import { registerContacts } from './routes/contacts.js'
import { registerDialing } from './routes/dialing.js'
import { registerLists } from './routes/lists.js'
import { registerLogs } from './routes/logs.js'
import { registerSettings } from './routes/settings.js'
import { registerTasks } from './routes/tasks.js'

export const API = '/meta/api'

/** What every route module is handed. */
export interface Ctx {
  db: Db
  config: Config
  hub: PushHub
  fakes: Fakes
  out: Outbound
  throttle: LoginThrottle
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean
  }
}

/** Drops access tokens from a URL before it is logged. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:access_token|token)=)[^&]*/gi, '$1[redacted]')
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

export interface Built {
  app: FastifyInstance
  ctx: Ctx
  /** Every route registered, and whether schemas.ts has its schemas. */
  routes: RouteSeen[]
}

export async function buildApp(db: Db, config: Config, opts: { logger?: boolean } = {}): Promise<Built> {
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            serializers: {
              req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
            },
          },
    routerOptions: {
      querystringParser: (str) => qs.parse(str, { depth: 8, arrayLimit: 200, parameterLimit: 2000 }),
    },
    ...(config.logRequests ? {} : { logController: new QuietRequests(config.slowRequestMs) }),
    bodyLimit: 1024 * 1024,
    ajv: ajvOptions,
    schemaErrorFormatter: formatSchemaError,
    // A client that goes quiet mid-request must not hold a connection forever.
    requestTimeout: 120_000,
  })
  const fakes = new Fakes()
  const hub = new PushHub(db)
  await hub.start()
  const ctx: Ctx = {
    db,
    config,
    hub,
    fakes,
    out: outbound(config, fakes),
    throttle: new LoginThrottle(config.loginFreeAttempts, config.loginDelayMs),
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

  // Before any route: every route registered below gets its schemas from schemas.ts.
  const routes = attachSchemas(app, API)
  app.setErrorHandler(handleError)
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send(errorBody(404, 'NotFoundError', `There is no route ${req.method} ${redactUrl(req.url.split('?')[0])}`))
  })

  await app.register(websocket)
  await app.register(multipart, { limits: { fileSize: config.uploadLimitBytes, files: 1, fields: 20 } })

  app.addHook('onRequest', async (req) => {
    // The matched route, not the raw URL: the router decodes the path, so /meta/%61pi/… reaches an API route.
    const route = req.routeOptions.url ?? req.url
    if (!route.startsWith(API) || req.routeOptions.config?.public) return
    req.auth = await authenticate(db, requestToken(req))
  })

  await app.register(
    async (api) => {
      registerAccounts(api, ctx)
      registerCompanies(api, ctx)
      registerLists(api, ctx)
      registerDialing(api, ctx)
      registerContacts(api, ctx)
      registerTasks(api, ctx)
      registerLogs(api, ctx)
      registerSettings(api, ctx)
      registerAttachments(api, ctx)
    },
    { prefix: API },
  )
  hub.register(app, API)
  registerFakes(app, config, fakes, db)

  const uploads = uploadsDir(config)
  fs.mkdirSync(path.join(uploads, 'public'), { recursive: true })
  const publicPath = new URL(config.publicAttachmentUrl, config.publicUrl).pathname
  if (publicPath.startsWith('/') && publicPath !== '/') {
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
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', decorateReply: false, wildcard: true })
  }

  app.addHook('onClose', async () => {
    await hub.stop()
  })
  return { app, ctx, routes }
}
