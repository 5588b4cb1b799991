/*
 * Runs the backend on a SQLite file inside a 24 MB tmpfs and writes a filler file beside it until
 * no byte is left, to see what requests, an upload and a start do when nothing can be stored. A
 * fill makes writes fail with the disk's own error, and removing the filler gives the room back at
 * once. The tests share the mount, one server, one list and two agents, and they run in order:
 * each must leave the disk free for the next, and the last one closes the server and puts a new
 * one in its place.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openDb, type Db } from '../src/db/index.js'
import { seedDemo } from '../src/seed.js'
import { Client, expectError, listening, makeList, PASSWORD } from './helper.js'

// A real full disk: a small tmpfs under the SQLite file, filled up by a file beside it. Mounting
// needs root (CI runs as root); the fault is SQLite's own, so PostgreSQL runs are skipped.
const canMount = process.getuid?.() === 0 && !process.env.DATABASE_URL && process.platform === 'linux'

let dir: string
/**
 * Set only after the mount has succeeded, so that the cleanup never tries to unmount a plain
 * directory when the setup failed before that.
 */
let mounted = false
const filler = () => path.join(dir, 'filler')

/** Fills what is left of the disk; the write-ahead log is emptied first so that a commit needs new room. */
function fillDisk(db?: Db) {
  // Without a database, as when the server is already closed, there is no log to empty and this
  // step is skipped.
  db?.sqlite!.pragma('wal_checkpoint(TRUNCATE)')
  const fd = fs.openSync(filler(), 'a')
  const block = Buffer.alloc(64 * 1024)
  try {
    // Only an error ends this loop. With blocks of 64 KiB the 24 MB disk takes at most 384 of
    // them, and any error but "no space left" is passed on, since it would mean the disk is not
    // full.
    for (;;) fs.writeSync(fd, block)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
  } finally {
    fs.closeSync(fd)
  }
  // The last few partial blocks, so that not even a page is left.
  const fd2 = fs.openSync(filler(), 'a')
  try {
    for (;;) fs.writeSync(fd2, Buffer.alloc(512))
  } catch {
    // full
  } finally {
    fs.closeSync(fd2)
  }
}
/**
 * Does nothing when the filler is already gone, so the cleanups can call it whether or not a test
 * got as far as freeing the disk itself.
 */
const freeDisk = () => fs.rmSync(filler(), { force: true })

async function start() {
  const config = loadConfig({}, { dataDir: dir, port: 0, logLevel: 'silent', fakesKey: 'test-key', appDir: '' })
  const db = await openDb({ dataDir: dir })
  const { app } = await buildApp(db, config, { logger: false })
  const net = await listening(app)
  // The app goes first, so that the database is not closed under a request still being answered.
  return { db, ...net, close: async () => (await app.close(), await db.close()) }
}

describe.skipIf(!canMount)('a full disk under SQLite', () => {
  let server: Awaited<ReturnType<typeof start>>
  let manager: Client
  let agents: Client[]
  let listId: string

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-full-'))
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir])
    mounted = true
    // Seeding uses a connection of its own and closes it, so the server opens a finished database
    // file like any other start.
    const seeding = await openDb({ dataDir: dir })
    await seedDemo(seeding, PASSWORD)
    await seeding.close()
    server = await start()
    manager = await server.login('manager@example.com')
    // Two agents, because the claim test needs two clients asking for a contact of the same list
    // at the same moment.
    agents = [await server.login('agent@example.com'), await server.login('agent2@example.com')]
    const people = Array.from({ length: 20 }, (_, i) => ({ name: `Full ${i}`, phone: `+9193300${String(i).padStart(5, '0')}` }))
    listId = (await makeList(manager, { agents: agents.map((a) => a.userId), contacts: people })).listId
  })
  afterAll(async () => {
    // The order matters: closing the database may need room to write, the tmpfs cannot be
    // unmounted while the server holds files open in it, and the directory is only an ordinary one
    // to delete once nothing is mounted there.
    freeDisk()
    await server?.close()
    if (mounted) execFileSync('umount', [dir])
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const next = (a: Client) => a.get(`/contacts/next?listId=${listId}&dialerAction=place_call&v2=true`)

  it('hands no contact to anyone while the claim cannot be stored, then one contact to each agent', async () => {
    fillDisk(server.db)
    for (let round = 0; round < 3; round++) {
      const replies = await Promise.all(agents.map(next))
      for (const r of replies) expectError(r, 503, 'The server cannot store data right now')
    }
    // Read from the table itself, because a refused agent could not tell that a contact had been
    // locked for them. After six refusals no row may be locked, or that contact would be kept from
    // everybody.
    const locked = await server.db.k.selectFrom('contacts').select('id').where('list_id', '=', Number(listId)).where('lock', '=', 1).execute()
    expect(locked).toEqual([])

    freeDisk()
    const [a, b] = await Promise.all(agents.map(next))
    expect([a.status, b.status]).toEqual([200, 200])
    expect(a.body.id).not.toBe(b.body.id)
  })

  it('refuses an outcome with 503 on a full disk and stores it once when it is sent again with its key', async () => {
    // The body is built once, so all three posts below carry the same clientKey and the same
    // callStart, as when a phone repeats a request it got no good answer to.
    const current = (await next(agents[0])).body
    const body = {
      contact: { ...current, dispo: 'INTERESTED', note: 'kept on the phone', callStart: Date.now() },
      type: 'call',
      returnNextCall: true,
      listId,
      dialerAction: 'place_call',
      clientKey: `full-${Date.now()}`,
    }
    fillDisk(server.db)
    expectError(await agents[0].post('/contacts/dispose', body), 503, 'The server cannot store data right now')
    freeDisk()
    expect((await agents[0].post('/contacts/dispose', body)).status).toBe(200)
    expect((await agents[0].post('/contacts/dispose', body)).status).toBe(200)
    // Two posts were answered with 200, yet the contact's log may hold one call: the second was
    // recognised by its key and stored nothing.
    const rows = ((await manager.get(`/contacts/${current.id}/log`)).body as any[]).filter((r) => r.type === 'call')
    expect(rows.map((r) => r.note)).toEqual(['kept on the phone'])
  })

  it('answers a failed upload and the next request on the same connection', async () => {
    const agent = agents[0]
    // At most one socket, kept open between requests, so the GET after the failed upload goes out
    // on the upload's connection as long as the server leaves it open. Unread bytes of the 4 MiB
    // body would then stand in its way.
    const agentPool = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const send = (method: string, p: string, body?: Buffer, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; body: string; socket: unknown }>((resolve, reject) => {
        const req = http.request(`${server.url}/meta/api${p}`, { method, agent: agentPool, headers: { authorization: agent.token, ...headers } }, (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, socket: req.socket }))
        })
        // A server that stops answering shows up as an error naming the request after 5 s without
        // traffic, not as a bare test timeout.
        req.setTimeout(5000, () => req.destroy(new Error(`no answer to ${method} ${p}`)))
        req.on('error', reject)
        req.end(body)
      })
    const boundary = 'zumora-full-boundary'
    const multipart = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="call.m4a"\r\nContent-Type: audio/mp4\r\n\r\n`),
      Buffer.alloc(4 * 1024 * 1024, 7),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    try {
      fillDisk(server.db)
      const up = await send('POST', '/attachments/upload', multipart, { 'content-type': `multipart/form-data; boundary=${boundary}` })
      expect(up.status).toBe(503)
      expect(JSON.parse(up.body).error.message).toBe('The server cannot store data right now')
      freeDisk()
      const after = await send('GET', '/accounts/fetch-teams')
      expect(after.status).toBe(200)
    } finally {
      // Repeated here for the case that an expectation above throws first; the next test would
      // otherwise begin on a full disk.
      freeDisk()
      agentPool.destroy()
    }
  })

  it('refuses to start on a full disk the same way every time, saying why, and starts once there is room', async () => {
    // Closing the last connection copies the log back and removes it.
    await server.close()
    fillDisk()
    const refusals: string[] = []
    // Both outcomes become a string, so a start that works by mistake is compared too. Three times
    // "started" would also make a set of one, which is why the text itself is matched afterwards.
    for (let i = 0; i < 3; i++) refusals.push(await start().then(() => 'started', (err: Error) => `${err.constructor.name}: ${err.message}`))
    expect(new Set(refusals).size).toBe(1)
    expect(refusals[0]).toMatch(/^StorageUnavailable: The database .* cannot be opened: the disk is full or read-only/)
    freeDisk()
    server = await start()
    // The token was issued before the restart and the server's address may have changed, so this
    // client joins the old token with the new address; the 200 shows that the session outlived the
    // process.
    const agent = new Client(server.url, agents[0].token, agents[0].userId)
    expect((await agent.get(`/contacts/cCount?listId=${listId}`)).status).toBe(200)
  })
})
