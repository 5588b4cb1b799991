import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'

const names: Record<number, string> = {
  400: 'BadRequestError',
  401: 'UnauthorizedError',
  403: 'ForbiddenError',
  404: 'NotFoundError',
  408: 'RequestTimeoutError',
  409: 'ConflictError',
  413: 'PayloadTooLargeError',
  415: 'UnsupportedMediaTypeError',
  422: 'UnprocessableEntityError',
  429: 'TooManyRequestsError',
  431: 'RequestHeaderFieldsTooLargeError',
  500: 'InternalServerError',
  502: 'BadGatewayError',
  503: 'ServiceUnavailableError',
}

export const errorName = (status: number) => names[status] ?? 'Error'

/** An error whose message is meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errorName: string = names[statusCode] ?? 'Error',
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const notFound = (what = 'Record') => new HttpError(404, `${what} not found`)
export const forbidden = (message = 'You are not allowed to do this') => new HttpError(403, message)
export const conflict = (message: string) => new HttpError(409, message)
/**
 * The reply the app's forced sign-out reacts to: status 500 with exactly this message, for a token
 * that is unknown, expired or revoked.
 */
export const unauthenticated = () => new HttpError(500, 'Unauthenticated', 'Error')

export function errorBody(statusCode: number, name: string, message: string) {
  return { error: { statusCode, name, message } }
}

/** The one error handler: 4xx messages pass through, 5xx details stay in the log. */
export function handleError(err: FastifyError | HttpError | Error, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof HttpError) {
    if (err.statusCode >= 500 && err.message !== 'Unauthenticated') req.log.error({ err }, 'request failed')
    return reply.status(err.statusCode).send(errorBody(err.statusCode, err.errorName, err.message))
  }
  const fe = err as FastifyError
  let status = fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 600 ? fe.statusCode : 500
  if (isUniqueViolation(err)) status = 409
  else if (isBadValue(err)) status = 400
  else if (isStorageUnavailable(err)) {
    req.log.error({ err }, 'storage unavailable')
    return reply.status(503).send(errorBody(503, names[503], STORAGE_UNAVAILABLE))
  }
  if (status >= 500) {
    req.log.error({ err }, 'request failed')
    return reply.status(500).send(errorBody(500, 'InternalServerError', 'Internal Server Error'))
  }
  let message = err.message
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'Request body is too large'
  else if (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) message = 'Malformed JSON in request body'
  else if (status === 409) message = 'A record with the same unique value already exists'
  else if (isBadValue(err)) message = 'A value in the request cannot be stored or compared'
  return reply.status(status).send(errorBody(status, names[status] ?? 'Error', message))
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505'
}

/**
 * A PostgreSQL data exception (class 22): a value the request carried that the database refuses,
 * such as a NUL character in a text or a number out of range. The client's fault, not the server's.
 */
export function isBadValue(err: unknown): boolean {
  const e = err as { code?: unknown }
  return typeof e?.code === 'string' && /^22[0-9A-Z]{3}$/.test(e.code)
}

export const STORAGE_UNAVAILABLE = 'The server cannot store data right now'

/**
 * The disk under the database (or the upload folder) is full, read-only or failing: nothing the
 * client sent is at fault, and the same request may succeed later, so it is a 503, not a bare 500.
 */
export function isStorageUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  if (typeof code !== 'string') return false
  return (
    code === 'SQLITE_FULL' ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_IOERR') ||
    ['ENOSPC', 'EROFS', 'EDQUOT', 'EIO'].includes(code) ||
    // PostgreSQL: disk_full, read_only_sql_transaction (a standby, or the server set read-only), io_error
    ['53100', '25006', '58030'].includes(code)
  )
}
