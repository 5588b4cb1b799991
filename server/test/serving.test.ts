/*
 * Checks how replies leave the server: when they are compressed, which addresses are answered with
 * the app's page, and which get a JSON 404. A small build is written to a temporary directory
 * before the server starts on it, and forty contacts give a reply large enough to compress.
 * Requests go through a bare HTTP helper that keeps the bytes as received, and a second helper
 * unpacks them for comparison.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { isAppAddress } from '../src/app.js'
import { API, makeList, startServer, type Client, type TestServer } from './helper.js'

/** One raw exchange, so that the reply's encoding is seen as sent (fetch unpacks it). */
function raw(base: string, urlPath: string, opts: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // Without a body, no content type is sent and `end` gets undefined, which closes the request
    // empty.
    const data = opts.body === undefined ? undefined : JSON.stringify(opts.body)
    const req = http.request(
      base + urlPath,
      { method: opts.method ?? 'GET', headers: { ...(data ? { 'content-type': 'application/json' } : {}), ...opts.headers } },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (c: Buffer) => parts.push(c))
        // The chunks stay bytes: turning them into text here would corrupt a compressed body.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }))
      },
    )
    req.on('error', reject)
    req.end(data)
  })
}

/**
 * Undoes exactly one layer of encoding, as the header names it, and returns an unencoded body as
 * it is.
 */
const unpack = (r: { headers: http.IncomingHttpHeaders; body: Buffer }) =>
  r.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(r.body) : r.body

let s: TestServer
let manager: Client
let listId: string
let appDir: string
const INDEX = '<!doctype html><title>Zumora</title><div id="app"></div>'

// The build must exist before the server is pointed at it. The script gets a ready-made .br copy
// beside it, which is what the test of precompressed files relies on.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-serving-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX)
  const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
  fs.writeFileSync(path.join(appDir, 'assets', 'main-abc.js'), script)
  fs.writeFileSync(path.join(appDir, 'assets', 'main-abc.js.br'), zlib.brotliCompressSync(script))
  s = await startServer({ appDir })
  manager = await s.login('manager@example.com')
  const made = await makeList(manager, { contacts: Array.from({ length: 40 }, (_, i) => ({ name: `Contact number ${i}`, phone: `+91987650${String(i).padStart(4, '0')}`, company: 'Acme Traders' })) })
  listId = made.listId
})

afterAll(async () => {
  await s?.close()
  // Removed after the server has closed, so no file is deleted while it may still be served;
  // `force` ignores a directory already gone.
  fs.rmSync(appDir, { recursive: true, force: true })
})

describe('compressed replies', () => {
  // A client accepting both encodings gets brotli, although gzip is on offer too.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('sends a page of contacts over 1 KB compressed to a client accepting %s', async (accept, encoding) => {
    const r = await raw(s.url, `${API}/contacts/byFilterV4`, { method: 'POST', headers: { authorization: manager.token, 'accept-encoding': accept }, body: { lists: [listId], queryCase: 'data', limit: 40 } })
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    // Without Vary, a cache could hand a compressed copy to a client that cannot read it.
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    const rows = JSON.parse(unpack(r).toString('utf8')) as unknown[]
    expect(rows).toHaveLength(40)
    expect(r.body.length).toBeLessThan(unpack(r).length / 3)
  })

  it('leaves a reply under 1 KB, and any reply to a client that accepts no encoding, as it is', async () => {
    // {"count":40} is 12 bytes, far below the limit, so it stays plain even though the client
    // accepts both encodings.
    const small = await raw(s.url, `${API}/contacts/byFilterV4`, { method: 'POST', headers: { authorization: manager.token, 'accept-encoding': 'br, gzip' }, body: { lists: [listId], queryCase: 'count' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body.toString('utf8'))).toEqual({ count: 40 })
    // Node's http client adds no accept-encoding by itself, so this request really offers none.
    const plain = await raw(s.url, `${API}/contacts/byFilterV4`, { method: 'POST', headers: { authorization: manager.token }, body: { lists: [listId], queryCase: 'data', limit: 40 } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(plain.body.toString('utf8'))).toHaveLength(40)
  })

  it("sends the build's own compressed copy of a file, not a second compression of it", async () => {
    const r = await raw(s.url, '/assets/main-abc.js', { headers: { 'accept-encoding': 'br, gzip' } })
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe('br')
    // One unpacking must give readable script; a file compressed twice would still be brotli bytes
    // here.
    expect(unpack(r).toString('utf8')).toContain('console.log(')
  })

  it('still opens the push socket', async () => {
    // Replacing 'http' with 'ws' gives the socket address on the same port. The accept-encoding
    // header is sent on purpose, to show that reply compression does not disturb the upgrade.
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}${API}/push?access_token=${manager.token}`, { perMessageDeflate: false, headers: { 'accept-encoding': 'br, gzip' } })
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
      // A refused upgrade arrives as an ordinary HTTP reply; rejecting with its status makes the
      // failure readable.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`socket refused: ${res.statusCode}`)))
    })
    ws.close()
  })
})

describe('app addresses', () => {
  // A trailing slash or a query must not matter. `no-cache` makes browsers check the page again
  // before reuse, so a new build is noticed.
  it.each(['/teams', '/teams/', '/customFields', '/lists/', '/request?x=1'])('answers %s with the app', async (address) => {
    const r = await raw(s.url, address)
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toMatch(/^text\/html/)
    expect(r.headers['cache-control']).toBe('no-cache')
    expect(r.body.toString('utf8')).toBe(INDEX)
  })

  // %61 is an encoded 'a', so the last address is an API path as well and must not be answered
  // with the app by being spelled differently.
  it.each([`${API}/nope`, '/assets/gone-123.js', '/favicon.ico', '/fakes/nope', '/files/nope.png', '/meta/%61pi/nope'])('answers %s with a JSON 404', async (address) => {
    const r = await raw(s.url, address)
    expect(r.status).toBe(404)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    expect(JSON.parse(r.body.toString('utf8')).error.statusCode).toBe(404)
  })

  it('refuses a write to an app address', async () => {
    expect((await raw(s.url, '/teams', { method: 'POST', body: {} })).status).toBe(404)
  })

  // The prefix ends at a whole segment: /meta/api is the API, /meta/apix is not. /%E0%A4 is a
  // cut-off UTF-8 sequence that cannot be decoded and has to give false, not throw. /uploads/ is
  // excluded through the second argument.
  it.each([
    ['/teams', true],
    ['/dialer/', true],
    ['/meta/api', false],
    ['/meta/apix', true],
    ['/assets/x', false],
    ['/robots.txt', false],
    ['/%E0%A4', false],
    ['/uploads/x', false],
  ])('takes %s for an app address: %s', (address, app) => {
    expect(isAppAddress(address, '/uploads/')).toBe(app)
  })
})
