/**
 * The app's HTTP client over the platform's fetch: the calls, hooks and reply shape the app uses
 * (the Axios forms: `get/post/put/patch/delete`, `config.params`, `config.headers.set`, `reply.data`,
 * request hooks run last-added first and reply hooks in order, a failure carrying `response`),
 * in a few kilobytes rather than a general client's thirty on the first screen.
 */

export type Method = 'get' | 'post' | 'put' | 'patch' | 'delete'

export type ParamValue = string | number | boolean | Date | null | undefined | ParamValue[] | Record<string, unknown>

export interface RequestConfig<D = any> {
  url?: string
  method?: Method
  /** Query parameters, added to the address; `undefined` and `null` are left out. */
  params?: Record<string, ParamValue>
  headers?: Headers | Record<string, string>
  /** The body: a plain value goes as JSON; FormData, Blob, URLSearchParams and text as they are. */
  data?: D
  /** Milliseconds before the request is given up (0 or absent: never). */
  timeout?: number
  signal?: AbortSignal
  /**
   * "stream": a reply within 200–299 hands over its body as a stream of bytes in `data`, read by
   * the caller as it arrives (a failure's body is read as usual).
   */
  responseType?: 'stream'
}

/** A request as the hooks see it: the headers always as a Headers object. */
export interface SentConfig<D = any> extends RequestConfig<D> {
  url: string
  method: Method
  headers: Headers
}

export interface HttpResponse<T = any> {
  data: T
  status: number
  statusText: string
  headers: Headers
  config: SentConfig
}

/** A failed request: `response` when the server answered outside 200–299, none when nothing came back. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly config: SentConfig,
    readonly response?: HttpResponse,
    readonly code?: 'ERR_BAD_RESPONSE' | 'ERR_NETWORK' | 'ECONNABORTED' | 'ERR_CANCELED',
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

type Fulfilled<V> = ((value: V) => V | Promise<V>) | null | undefined
type Rejected = ((error: any) => any) | null | undefined

/** Hooks of one kind; `use` returns the handle `eject` takes. */
export class Hooks<V> {
  private list: ({ fulfilled: Fulfilled<V>; rejected: Rejected } | null)[] = []
  use(fulfilled?: Fulfilled<V>, rejected?: Rejected): number {
    this.list.push({ fulfilled, rejected })
    return this.list.length - 1
  }
  eject(id: number): void {
    if (this.list[id]) this.list[id] = null
  }
  /** The hooks still installed, in the order they were added. */
  active() {
    return this.list.filter((h): h is { fulfilled: Fulfilled<V>; rejected: Rejected } => h !== null)
  }
}

function encode(text: string): string {
  // As readable as a query allows: the characters the backend takes as they are stay unescaped.
  return encodeURIComponent(text).replace(/%3A/gi, ':').replace(/%24/g, '$').replace(/%2C/gi, ',').replace(/%20/g, '+').replace(/%5B/gi, '[').replace(/%5D/gi, ']')
}

function scalar(v: unknown): string {
  if (v instanceof Date) return v.toISOString()
  if (typeof v === 'object' && v !== null) return JSON.stringify(v)
  return String(v)
}

/** The address with its query parameters: arrays as `key[]=…` each, objects as JSON, dates in ISO form. */
export function withParams(url: string, params?: Record<string, ParamValue>): string {
  if (!params) return url
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    if (Array.isArray(value)) for (const v of value) parts.push(`${encode(`${key}[]`)}=${encode(scalar(v))}`)
    else parts.push(`${encode(key)}=${encode(scalar(value))}`)
  }
  if (!parts.length) return url
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  return `${base}${base.includes('?') ? '&' : '?'}${parts.join('&')}`
}

function isRaw(data: unknown): boolean {
  return (
    typeof data === 'string' ||
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  )
}

/** A JSON reply parsed; any other text (or a reply that is not valid JSON) as it came. */
function parse(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export interface HttpClient {
  readonly interceptors: { request: Hooks<SentConfig>; response: Hooks<HttpResponse> }
  request<T = any, D = any>(config: RequestConfig<D> & { url: string }): Promise<HttpResponse<T>>
  get<T = any>(url: string, config?: RequestConfig): Promise<HttpResponse<T>>
  delete<T = any>(url: string, config?: RequestConfig): Promise<HttpResponse<T>>
  post<T = any, D = any>(url: string, data?: D, config?: RequestConfig<D>): Promise<HttpResponse<T>>
  put<T = any, D = any>(url: string, data?: D, config?: RequestConfig<D>): Promise<HttpResponse<T>>
  patch<T = any, D = any>(url: string, data?: D, config?: RequestConfig<D>): Promise<HttpResponse<T>>
}

/** A client whose every request starts with `defaults` (headers merged, the request's own winning). */
export function createHttp(defaults: { headers?: Record<string, string> } = {}, fetchFn: typeof fetch = (...a) => fetch(...a)): HttpClient {
  const interceptors = { request: new Hooks<SentConfig>(), response: new Hooks<HttpResponse>() }

  async function send(config: SentConfig): Promise<HttpResponse> {
    const headers = new Headers(config.headers)
    let body: BodyInit | undefined
    if (config.data !== undefined && config.method !== 'get') {
      if (isRaw(config.data)) {
        body = config.data as BodyInit
        // The browser writes a form's own type, with its boundary.
        if (typeof FormData !== 'undefined' && config.data instanceof FormData) headers.delete('content-type')
      } else body = JSON.stringify(config.data)
    } else headers.delete('content-type')

    const controller = new AbortController()
    let timedOut = false
    const timer = config.timeout ? setTimeout(() => ((timedOut = true), controller.abort()), config.timeout) : undefined
    const onAbort = () => controller.abort()
    config.signal?.addEventListener('abort', onAbort)
    let reply: Response
    let text: string
    try {
      reply = await fetchFn(withParams(config.url, config.params), { method: config.method.toUpperCase(), headers, body, signal: controller.signal })
      if (config.responseType === 'stream' && reply.ok && reply.body) {
        const stream: ReadableStream<Uint8Array> = reply.body
        return { data: stream, status: reply.status, statusText: reply.statusText, headers: reply.headers, config }
      }
      text = await reply.text()
    } catch (err) {
      if (timedOut) throw new HttpError(`timeout of ${config.timeout}ms exceeded`, config, undefined, 'ECONNABORTED')
      if (config.signal?.aborted) throw new HttpError('canceled', config, undefined, 'ERR_CANCELED')
      throw new HttpError((err as Error)?.message || 'Network Error', config, undefined, 'ERR_NETWORK')
    } finally {
      clearTimeout(timer)
      config.signal?.removeEventListener('abort', onAbort)
    }
    const response: HttpResponse = { data: parse(text), status: reply.status, statusText: reply.statusText, headers: reply.headers, config }
    if (reply.status >= 200 && reply.status < 300) return response
    throw new HttpError(`Request failed with status code ${reply.status}`, config, response, 'ERR_BAD_RESPONSE')
  }

  async function request<T>(config: RequestConfig & { url: string }): Promise<HttpResponse<T>> {
    const headers = new Headers(defaults.headers)
    new Headers(config.headers).forEach((v, k) => headers.set(k, v))
    const first: SentConfig = { ...config, method: config.method ?? 'get', headers }
    // Request hooks: the last added runs first, as each new hook wraps the ones before.
    let chain: Promise<any> = Promise.resolve(first)
    for (const h of interceptors.request.active().reverse()) chain = chain.then(h.fulfilled ?? undefined, h.rejected ?? undefined)
    chain = chain.then(send)
    for (const h of interceptors.response.active()) chain = chain.then(h.fulfilled ?? undefined, h.rejected ?? undefined)
    return chain
  }

  const bodyless = (method: Method) => <T>(url: string, config: RequestConfig = {}) => request<T>({ ...config, url, method })
  const withBody = (method: Method) => <T, D>(url: string, data?: D, config: RequestConfig<D> = {}) => request<T>({ ...config, url, method, data })
  return {
    interceptors,
    request,
    get: bodyless('get'),
    delete: bodyless('delete'),
    post: withBody('post'),
    put: withBody('put'),
    patch: withBody('patch'),
  }
}
