import { createHttp, type HttpClient, type HttpError } from './http'
import type { Store } from './store'

export type { HttpClient } from './http'

/** A failed backend call: the reply's status, body and headers when one arrived, nothing when none did. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: unknown,
    readonly headers?: Headers,
  ) {
    super(message)
  }
}

/** The backend's own error text (`error.message` of the body), if the failure carries one. */
export function backendMessage(err: unknown): string | undefined {
  const body = (err as { body?: { error?: { message?: unknown } } } | undefined)?.body
  const m = body?.error?.message
  return typeof m === 'string' ? m : undefined
}

/** The one HTTP client of the app; every backend call goes through it. */
export const http: HttpClient = createHttp({ headers: { 'Content-Type': 'application/json' } })

/** A backend path under the store's base address. */
export const apiUrl = (store: Store, path: string) => store.state.endpoint + path

export interface SignOut {
  /** Clears all of local storage and starts the app again from its start page. */
  restart(): void
}

const FORCED_MESSAGES_AT_SIGN_IN = ['Unauthenticated']
/** The hooks installed at start-up also react to the older message of expired tokens. */
const FORCED_MESSAGES_AT_START = ['Unauthenticated', 'token is not valid']

let signingOut = false
let installed: { req: number; res: number } | null = null

/** POST "/accounts/logout", then, whatever its outcome, clear storage and restart. */
export async function forcedSignOut(store: Store, out: SignOut): Promise<void> {
  if (signingOut) return
  signingOut = true
  try {
    await http.post(apiUrl(store, '/accounts/logout'))
  } catch {
    // The token is already refused; signing out locally is what matters.
  } finally {
    out.restart()
    signingOut = false
  }
}

/**
 * Installs the two hooks on the HTTP client and returns their handles. The request hook adds the
 * store's current token (as `access_token` and a bare `authorization` header) to every request;
 * the response hook turns failures into ApiError and starts the forced sign-out when the backend
 * says the token is no longer good.
 */
export function installHooks(store: Store, out: SignOut, at: 'start' | 'sign-in'): { req: number; res: number } {
  // Handles saved by an earlier run mean nothing now; only this run's own hooks are replaced.
  if (installed) {
    http.interceptors.request.eject(installed.req)
    http.interceptors.response.eject(installed.res)
  }
  const forcing = at === 'start' ? FORCED_MESSAGES_AT_START : FORCED_MESSAGES_AT_SIGN_IN
  const req = http.interceptors.request.use((config) => {
    const token = store.state.token
    if (token) {
      config.params = { ...(config.params ?? {}), access_token: token }
      config.headers.set('authorization', token)
    }
    return config
  })
  const res = http.interceptors.response.use(
    (r) => r,
    (error: unknown) => {
      const failure = toApiError(error)
      if (failure.status === 500 && forcing.includes(backendMessage(failure) ?? '')) void forcedSignOut(store, out)
      return Promise.reject(failure)
    },
  )
  installed = { req, res }
  return installed
}

/** Removes this run's hooks (tests use it between cases). */
export function uninstallHooks(): void {
  if (!installed) return
  http.interceptors.request.eject(installed.req)
  http.interceptors.response.eject(installed.res)
  installed = null
}

function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error
  const reply = (error as HttpError).response
  if (!reply) return new ApiError((error as Error)?.message || 'No reply from the server')
  return new ApiError(backendMessage({ body: reply.data }) ?? `Request failed with status ${reply.status}`, reply.status, reply.data, reply.headers)
}

// Calls made before any hook is installed (the sign-in itself) fail in the same form.
http.interceptors.response.use(
  (r) => r,
  (error: unknown) => Promise.reject(toApiError(error)),
)
