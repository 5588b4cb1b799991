/*
 * Checks which browser origins may call the API, using raw fetch requests with a hand-set origin
 * header against a server that allows the shell origins and one configured origin. Preflights go
 * through one helper, real calls carry the token obtained once at the start, and the last test
 * examines only how the setting is parsed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, SHELL_ORIGINS } from '../src/config.js'
import { API, fileForm, PNG, startServer, type TestServer } from './helper.js'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startServer({ corsOrigins: [...SHELL_ORIGINS, 'https://crm.example'] })
  token = (await s.login('agent@example.com')).token
})
afterAll(async () => s?.close())

/** A browser's preflight for a call from `origin`. */
const preflight = (path: string, origin: string, method = 'POST') =>
  fetch(`${s.url}${API}${path}`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authorization,content-type' },
  })

describe('calls from the phone shells across origins', () => {
  it.each([
    ['the iOS shell', 'capacitor://localhost', '/contacts/byFilterV4'],
    ['the Android shell', 'https://localhost', '/contacts/byFilterV4'],
    ['an origin of the setting', 'https://crm.example', '/accounts/login'],
    ['the upload path', 'capacitor://localhost', '/attachments/upload'],
  ])('%s: the preflight is answered without a sign-in and allows the token header', async (_, origin, path) => {
    // A browser sends no token with a preflight, so demanding a sign-in here would block the real
    // call before it starts.
    const r = await preflight(path, origin)
    expect(r.status).toBe(204)
    expect(r.headers.get('access-control-allow-origin')).toBe(origin)
    expect(r.headers.get('access-control-allow-methods')).toContain('POST')
    expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
  })

  it('an origin not allowed gets no allowing header, and the API still asks it to sign in', async () => {
    const r = await preflight('/contacts/byFilterV4', 'https://evil.example')
    expect(r.headers.get('access-control-allow-origin')).toBeNull()
    // The server still handles the request and answers 401 for the missing token. Without the
    // allowing header, it is the browser that keeps the answer from the calling page.
    const call = await fetch(`${s.url}${API}/contacts/dnc`, { headers: { origin: 'https://evil.example' } })
    expect(call.status).toBe(401)
    expect(call.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('the real calls from a shell carry the allowing header: a signed-in request and an upload', async () => {
    const origin = 'capacitor://localhost'
    const me = await fetch(`${s.url}${API}/accounts/${(await s.login('agent@example.com')).userId}`, { headers: { origin, authorization: token } })
    expect(me.status).toBe(200)
    expect(me.headers.get('access-control-allow-origin')).toBe(origin)
    const up = await fetch(`${s.url}${API}/attachments/upload`, { method: 'POST', headers: { origin, authorization: token }, body: fileForm('file', 'p.png', PNG, 'image/png') })
    // Checked before the status, because a browser needs the header on the answer itself; passing
    // the preflight is not enough.
    expect(up.headers.get('access-control-allow-origin')).toBe(origin)
    expect(up.status).toBeLessThan(300)
  })

  it('reads more origins from CORS_ORIGINS, always keeping the shells', () => {
    expect(loadConfig({}).corsOrigins).toEqual(SHELL_ORIGINS)
    expect(loadConfig({ CORS_ORIGINS: ' https://a.example/, https://b.example ,,capacitor://localhost' }).corsOrigins).toEqual([...SHELL_ORIGINS, 'https://a.example', 'https://b.example'])
  })
})
