/*
 * Checks the HTTP client end to end: a Node server on the loopback address answers real requests,
 * so what is compared is what crossed the wire. Apart from the query tests, which call
 * `withParams` directly, tests build addresses from the shared `base`, filled in once the server
 * listens. The echo route sends back what arrived, while fixed paths give error statuses, plain
 * text, an empty reply or a late one. Clients are created per group or per test, so hooks added in
 * one test do not run in another.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHttp, HttpError, withParams } from './http'

/** Echoes each request (method, address, headers, body) as JSON; some addresses answer otherwise. */
let base = ''
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    const url = req.url ?? ''
    // The code to answer with is the third piece of the path: "/status/404" splits into "",
    // "status" and "404".
    if (url.startsWith('/status/')) {
      res.writeHead(Number(url.split('/')[2]), { 'content-type': 'application/json' })
      res.end(JSON.stringify({ error: { message: 'refused here' } }))
    } else if (url === '/text') {
      res.writeHead(200, { 'content-type': 'text/plain' })
      res.end('plain words')
    } else if (url === '/empty') {
      res.writeHead(204)
      res.end()
    } else if (url === '/slow') {
      // Must stay well above the 100 ms timeout used on this path below, or the reply would arrive
      // before the client gives up.
      setTimeout(() => res.end('{}'), 2000)
    } else {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ method: req.method, url, headers: req.headers, body: Buffer.concat(chunks).toString() }))
    }
  })
})

beforeAll(async () => {
  // Port 0 lets the system pick a free port, known only once listening. The `it.each` tables are
  // built before this runs, so they hold bare paths and the test bodies add `base`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('query parameters', () => {
  it.each([
    ['flat values, blanks as +', '/a', { listId: 7, v2: true, q: 'a b' }, '/a?listId=7&v2=true&q=a+b'],
    ['absent values left out', '/a', { a: undefined, b: null, c: '' }, '/a?c='],
    ['a JSON filter keeps its brackets, colons and commas', '/a', { filter: JSON.stringify({ where: { id: [1, 2] } }) }, '/a?filter=%7B%22where%22:%7B%22id%22:[1,2]%7D%7D'],
    ['arrays as key[] each', '/a', { ids: [1, 2] }, '/a?ids[]=1&ids[]=2'],
    ['added to a query already there', '/a?access_token=t', { v2: true }, '/a?access_token=t&v2=true'],
    ['a date in ISO form', '/a', { at: new Date('2027-01-02T03:04:05Z') }, '/a?at=2027-01-02T03:04:05.000Z'],
    ['no parameters, address untouched', '/a?x=1', {}, '/a?x=1'],
  ])('%s', (_, url, params, expected) => {
    expect(withParams(url, params)).toBe(expected)
  })
})

describe('requests and replies', () => {
  const client = createHttp({ headers: { 'Content-Type': 'application/json' } })

  // Columns are method, body given, content type and body expected at the server. The client's
  // default JSON type stays on raw text, which is sent without quotes, but is dropped when there
  // is no body.
  it.each([
    ['get', undefined, undefined, ''],
    ['delete', undefined, undefined, ''],
    ['post', { a: 1 }, 'application/json', '{"a":1}'],
    ['patch', { b: [1] }, 'application/json', '{"b":[1]}'],
    ['put', 'raw text', 'application/json', 'raw text'],
    // A request without a body says nothing of its type (the backend refuses an empty JSON body).
    ['post', undefined, undefined, ''],
  ] as const)('%s with body %j sends type %s', async (method, data, type, body) => {
    // `get` and `delete` take the config as second argument, where the others take the body.
    const reply = method === 'get' || method === 'delete' ? await client[method](`${base}/echo`) : await client[method](`${base}/echo`, data)
    expect(reply.status).toBe(200)
    expect(reply.data).toMatchObject({ method: method.toUpperCase(), body })
    expect(reply.data.headers['content-type']).toBe(type)
  })

  // The default JSON type has to give way here: without the boundary in the header, a server could
  // not split the parts.
  it('sends a form with its own multipart type', async () => {
    const form = new FormData()
    form.append('f', 'v')
    const reply = await client.post(`${base}/echo`, form)
    expect(reply.data.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(reply.data.body).toContain('name="f"')
  })

  it.each([
    ['JSON', '/echo', 'object'],
    ['text that is not JSON', '/text', 'plain words'],
    ['an empty reply', '/empty', ''],
  ])('a reply of %s', async (_, path, expected) => {
    const { data } = await client.get(`${base}${path}`)
    if (expected === 'object') expect(typeof data).toBe('object')
    else expect(data).toBe(expected)
  })

  it.each([400, 404, 500])('a %i reply fails with the reply on the failure', async (status) => {
    // Turns the rejection into a value. If the call succeeded, `err` would be the reply and the
    // class check would fail.
    const err = await client.get(`${base}/status/${status}`).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpError)
    expect(err).toMatchObject({ message: `Request failed with status code ${status}`, response: { status, data: { error: { message: 'refused here' } } } })
  })

  it.each([
    ['no server', 'http://127.0.0.1:9/x', {}, 'ERR_NETWORK'],
    ['too slow', '/slow', { timeout: 100 }, 'ECONNABORTED'],
  ])('%s: fails without a reply', async (_, path, config, code) => {
    const err = await client.get(path.startsWith('http') ? path : `${base}${path}`, config).catch((e: unknown) => e)
    expect(err).toMatchObject({ code, response: undefined })
  })
})

describe('hooks', () => {
  it('run request hooks last-added first and reply hooks in order, and stop after eject', async () => {
    const client = createHttp()
    const order: string[] = []
    // A hook's return value is what the next one receives, so each comma expression ends with the
    // config or reply.
    const first = client.interceptors.request.use((c) => (order.push('request 1'), c.headers.set('x-one', '1'), c))
    client.interceptors.request.use((c) => (order.push('request 2'), (c.params = { ...c.params, token: 't' }), c))
    client.interceptors.response.use((r) => (order.push('reply 1'), r))
    client.interceptors.response.use((r) => (order.push('reply 2'), r))
    const reply = await client.get(`${base}/echo`)
    expect(order).toEqual(['request 2', 'request 1', 'reply 1', 'reply 2'])
    expect(reply.data).toMatchObject({ url: '/echo?token=t', headers: { 'x-one': '1' } })

    client.interceptors.request.eject(first)
    // Empties the same array the hooks push to.
    order.length = 0
    expect((await client.get(`${base}/echo`)).data.headers['x-one']).toBeUndefined()
    expect(order).toEqual(['request 2', 'reply 1', 'reply 2'])
  })

  it('hand a failure, of the request or its hook, to the reply hooks, which may turn it into another', async () => {
    const client = createHttp()
    // A failed status carries `response`, giving "turned: 500"; an error thrown by a request hook
    // has none, so its message is used. That error skips sending and still arrives here, as both
    // kinds of hook share one promise chain.
    client.interceptors.response.use(undefined, (e: HttpError) => Promise.reject(new Error(`turned: ${e.response?.status ?? e.message}`)))
    await expect(client.get(`${base}/status/500`)).rejects.toThrow('turned: 500')
    const id = client.interceptors.request.use(() => {
      throw new Error('refused before sending')
    })
    await expect(client.get(`${base}/echo`)).rejects.toThrow('turned: refused before sending')
    client.interceptors.request.eject(id)
    await expect(client.get(`${base}/echo`)).resolves.toMatchObject({ status: 200 })
  })
})
