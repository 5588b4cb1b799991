/*
 * Uploads files through a running server and checks what is accepted, how it is stored and who can
 * read or delete it. Recordings are fetched through the signed-in download route, while pictures
 * are served publicly under a name the server makes. Refusals are checked twice, by status and by
 * looking at the data folder on disk, so a rejected upload that left bytes behind would fail. The
 * two size-limit groups each start a server with small limits of its own, and therefore begin with
 * an empty upload folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Client, fileForm, M4A, PNG, startServer, upload, type TestServer } from './helper.js'

const form = fileForm

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // A folder that does not exist yet counts as empty, so a check can run before anything has been
  // stored.
  if (!fs.existsSync(dir)) return []
  // An entry knows only its own name and its parent folder, so the two are joined before being
  // made relative. With dir as /d, a file /d/uploads/a.png comes out as uploads/a.png.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
}

describe('attachments', () => {
  let s: TestServer
  let agent: Client
  beforeAll(async () => {
    s = await startServer()
    agent = await s.login('agent@example.com')
  })
  afterAll(async () => s?.close())

  it('keeps a call recording for the company, readable only when signed in', async () => {
    const r = await upload(s, agent.token, form('audio', 'call-2026-12-23.m4a', M4A, 'audio/mp4'))
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ id: expect.any(String), kind: 'audio', type: 'audio/mp4', size: M4A.length, originalName: 'call-2026-12-23.m4a' })
    // Fetched directly and not through the client, because the reply is compared byte for byte.
    const down = await fetch(`${s.url}/meta/api/attachments/${r.body.id}/download`, { headers: { authorization: agent.token } })
    expect(down.status).toBe(200)
    expect(Buffer.from(await down.arrayBuffer())).toEqual(M4A)
    // Three ways in are closed: the download route without a token (401), the public files path
    // even with the right stored name (404), and another company's signed-in account, which gets
    // 404 as if the record did not exist.
    expect((await fetch(`${s.url}/meta/api/attachments/${r.body.id}/download`)).status).toBe(401)
    expect((await fetch(`${s.url}/files/${r.body.name}`)).status).toBe(404)
    const rival = await s.login('agent@rival.example')
    expect((await rival.get(`/attachments/${r.body.id}`)).status).toBe(404)
  })

  it('serves a picture publicly under its stored name', async () => {
    const r = await upload(s, agent.token, form('1766480000000', 'logo.png', PNG, 'image/png'))
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ id: expect.any(String), kind: 'picture', type: 'image/png' })
    // The stored name is 32 hexadecimal digits plus an extension, with nothing of logo.png's own
    // name in it.
    expect(r.body.name).toMatch(/^[0-9a-f]{32}\.png$/)
    const file = await fetch(`${s.url}/files/${r.body.name}`)
    expect(file.status).toBe(200)
    expect(file.headers.get('content-type')).toMatch(/^image\/png/)
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG)
  })

  it.each([
    ['a file named .png that is not a picture', 'fake.png', Buffer.from('<html>not a picture</html>'), 'image/png'],
    ['a program', 'setup.exe', Buffer.from('MZ\x90\x00program'), 'application/octet-stream'],
    ['a web page', 'page.html', Buffer.from('<script>alert(1)</script>'), 'text/html'],
    ['a drawing with script in it', 'logo.svg', Buffer.from('<svg onload="alert(1)"/>'), 'image/svg+xml'],
    ['an empty recording', 'empty.m4a', Buffer.alloc(0), 'audio/mp4'],
  ])('refuses %s with 415 and keeps nothing of it', async (_what, filename, bytes, type) => {
    // Counted before and after, because files kept by earlier tests are in the same data folder
    // and it cannot be expected to be empty.
    const before = filesUnder(s.config.dataDir).length
    const r = await upload(s, agent.token, form('file', filename, bytes, type))
    expect(r.status).toBe(415)
    expect(filesUnder(s.config.dataDir).length).toBe(before)
  })

  // Every row is sent as photo.jpg with type image/jpeg, yet the expected extension differs, so
  // only the bytes can have decided it. The buffers are a format's opening bytes plus filler, not
  // pictures that could be drawn.
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 1)]), 'jpg'],
    ['GIF', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40, 1)]), 'gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4, 1), Buffer.from('WEBPVP8 '), Buffer.alloc(40, 1)]), 'webp'],
  ])('takes a %s sent as a picture by its bytes, whatever its name says', async (_kind, bytes, ext) => {
    const f = new FormData()
    f.append('type', 'picture')
    f.append(String(Date.now()), new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg')
    const r = await upload(s, agent.token, f)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body.name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`))
    expect(Buffer.from(await (await fetch(`${s.url}/files/${r.body.name}`)).arrayBuffer())).toEqual(bytes)
  })

  // The two messages tell two cases apart. A name that is not a picture's is told which formats
  // are taken, while photo.jpg with a web page inside is told that the content does not match the
  // name.
  it.each([
    ['a text file', 'notes.txt', Buffer.from('hello, these are notes'), /^Only pictures \(PNG, JPEG, GIF or WebP\)/],
    ['a recording', 'call.m4a', M4A, /^Only pictures \(PNG, JPEG, GIF or WebP\)/],
    ['a page named like a picture', 'photo.jpg', Buffer.from('<html><img src=x onerror=alert(1)></html>'), /^The file is not the picture its name says$/],
  ])('refuses %s sent as a picture, saying why, and keeps nothing of it', async (_what, filename, bytes, why) => {
    const before = filesUnder(s.config.dataDir).length
    const f = new FormData()
    f.append('type', 'picture')
    f.append(String(Date.now()), new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), filename)
    const r = await upload(s, agent.token, f)
    expect(r.status).toBe(415)
    expect(r.body.error.message).toMatch(why)
    expect(filesUnder(s.config.dataDir).length).toBe(before)
  })

  it('never takes the stored name from the client', async () => {
    const r = await upload(s, agent.token, form('1766480000001', '../../evil.png', PNG, 'image/png'))
    expect(r.status).toBe(200)
    expect(r.body.name).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(r.body.originalName).toBe('evil.png')
    // Files are kept in the uploads folder below dataDir, so ../../evil.png followed from there
    // would land beside dataDir, in its parent. That is the place to look for an escaped file.
    const parent = path.dirname(s.config.dataDir)
    expect(fs.existsSync(path.join(parent, 'evil.png'))).toBe(false)
    expect(filesUnder(s.config.dataDir).filter((f) => f.includes('evil'))).toEqual([])
    // The slashes are percent-encoded because fetch would otherwise resolve the .. segments itself
    // and the server would never see them. Either refusal status is accepted.
    expect([403, 404]).toContain((await fetch(`${s.url}/files/..%2F..%2Fevil.png`)).status)
  })

  it('refuses an upload without a token, without a file or not as a form', async () => {
    // A client built without a token sends the form, so the 401 is about the missing session and
    // not about the form, which is a valid one.
    const anonymous = await new Client(s.url).request('POST', '/attachments/upload', form('audio', 'a.m4a', M4A, 'audio/mp4'))
    expect(anonymous.status).toBe(401)
    expect((await upload(s, agent.token, new FormData())).status).toBe(400)
    expect((await upload(s, agent.token, JSON.stringify({ audio: 'x' }))).status).toBe(415)
  })

  it("deletes a file with its record, but not someone else's", async () => {
    const pic = (await upload(s, agent.token, form('1766480000002', 'gone.png', PNG, 'image/png'))).body
    const other = await s.login('agent2@example.com')
    // A colleague is told 403 but another company 404, so the existence of a record is not
    // revealed across companies.
    expect((await other.delete(`/attachments/${pic.id}`)).status).toBe(403)
    const rival = await s.login('boss@rival.example')
    expect((await rival.delete(`/attachments/${pic.id}`)).status).toBe(404)
    expect((await agent.delete(`/attachments/${pic.id}`)).body).toEqual({ count: 1 })
    // Both halves are checked: the record no longer answers, and the public file is gone as well.
    expect((await agent.get(`/attachments/${pic.id}`)).status).toBe(404)
    expect((await fetch(`${s.url}/files/${pic.name}`)).status).toBe(404)
  })
})

describe('the upload size limit', () => {
  let s: TestServer
  let agent: Client
  beforeAll(async () => {
    s = await startServer({ uploadLimitBytes: 1000 })
    agent = await s.login('agent@example.com')
  })
  afterAll(async () => s?.close())

  it('refuses a file over the limit with 413 and keeps nothing of it', async () => {
    const r = await upload(s, agent.token, form('audio', 'long.m4a', Buffer.alloc(2000, 1), 'audio/mp4'))
    expect(r.status).toBe(413)
    // An exact empty list works here because nothing has been stored on this server yet. This test
    // must therefore stay ahead of the one below, which leaves a 900-byte file in the folder.
    expect(filesUnder(path.join(s.config.dataDir, 'uploads'))).toEqual([])
    expect((await agent.get('/attachments/1')).status).toBe(404)
  })

  it('takes a file within the limit', async () => {
    const r = await upload(s, agent.token, form('audio', 'short.m4a', Buffer.alloc(900, 1), 'audio/mp4'))
    expect(r.status).toBe(200)
    expect(r.body.size).toBe(900)
  })
})

describe('the picture size limit', () => {
  let s: TestServer
  let agent: Client
  beforeAll(async () => {
    s = await startServer({ pictureLimitBytes: 500 })
    agent = await s.login('agent@example.com')
  })
  afterAll(async () => s?.close())

  // Builds a form whose picture is exactly size bytes: 4 signature bytes and size - 4 of filler,
  // so 501 gives 4 + 497. A size below 4 would make Buffer.alloc throw.
  const picture = (size: number) => {
    const f = new FormData()
    f.append('type', 'picture')
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 1)])
    f.append('1766480000009', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'big.jpg')
    return f
  }

  it('refuses a larger picture with 413, saying the limit, and keeps nothing of it', async () => {
    const r = await upload(s, agent.token, picture(501))
    expect(r.status).toBe(413)
    // With a limit of only 500 bytes, the figure in the message comes out as 0 MB.
    expect(r.body.error.message).toMatch(/^The picture is larger than 0 MB/)
    expect(filesUnder(path.join(s.config.dataDir, 'uploads'))).toEqual([])
  })

  it('takes a picture of the limit, and recordings beyond it', async () => {
    // The limit is inclusive: 500 bytes pass where 501 were refused. The 900-byte recording shows
    // that this limit applies to pictures alone.
    expect((await upload(s, agent.token, picture(500))).status).toBe(200)
    expect((await upload(s, agent.token, form('audio', 'call.m4a', Buffer.alloc(900, 1), 'audio/mp4'))).status).toBe(200)
  })
})
