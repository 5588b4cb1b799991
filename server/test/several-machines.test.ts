/*
 * Checks that two servers sharing one PostgreSQL database act as one system for uploaded files,
 * push messages, sign-ins and the throttling of failed logins. startServer makes the first server
 * and startPeer attaches a second to the same schema; both run in this process, but with separate
 * pools and data directories. Most tests write through one server and look through the other, so a
 * pass means the state travelled through the database. Further suites open several databases at
 * once to race migrations and seeding, or cut the pool's connections. Without DATABASE_URL every
 * suite is skipped.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { openDb, type Db } from '../src/db/index.js'
import { seedDemo } from '../src/seed.js'
import { Client, expectError, fileForm, listening, M4A, PASSWORD, PNG, startServer, type TestServer } from './helper.js'

/**
 * Two servers on one PostgreSQL database, standing for two machines behind a load balancer: each
 * with its own process state, its own DATA_DIR and its own port. On SQLite there is one machine.
 */
const onPg = Boolean(process.env.DATABASE_URL)
// Said aloud so that a run on SQLite does not pass for one that covered these cases.
if (!onPg) console.info('several-machines.test.ts: skipped, several server machines share a PostgreSQL database (set DATABASE_URL)')

interface Peer {
  url: string
  config: Config
  db: Db
  anon: Client
  login(email: string, password?: string): Promise<Client>
  close(): Promise<void>
}

/** A second server on the database (and schema) of `s`, as another machine would run it. */
async function startPeer(s: TestServer): Promise<Peer> {
  // The first server works in a schema of its own, so its name is asked of a live connection.
  // Opening the same schema is what makes the peer share its tables.
  const schema = String((await s.db.pool!.query('SELECT current_schema() AS s')).rows[0].s)
  // A separate directory matters: were it shared, an upload could reach the peer through the disk
  // and the file tests would prove nothing.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-peer-'))
  const db = await openDb({ databaseUrl: s.config.databaseUrl, pgSchema: schema })
  // Takes over the first server's settings, throttling and proxy trust included, so both behave
  // alike. Port 0 lets the system pick a free port.
  const config = loadConfig({}, { ...s.config, dataDir, port: 0, publicUrl: 'http://127.0.0.1:0' })
  const { app }: { app: FastifyInstance } = await buildApp(db, config, { logger: false })
  return {
    ...(await listening(app)),
    config,
    db,
    async close() {
      // The app stops before its database closes, so that no request is left without a connection;
      // the directory goes last.
      await app.close()
      await db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A push socket whose frames are read one by one, in order. */
class Socket {
  /**
   * At most one of the two arrays holds anything: a frame is queued only when nobody waits, and a
   * reader waits only when the queue is empty. That keeps frames in order of arrival.
   */
  private queue: any[] = []
  private waiting: ((m: any) => void)[] = []
  readonly ws: WebSocket
  /**
   * Resolves with the close code. It is set up in the constructor, so a close that happens before
   * a test awaits it is not lost.
   */
  readonly closed: Promise<number>

  constructor(base: string, token: string) {
    // Replaces only the first "http", so an https base would correctly become wss.
    this.ws = new WebSocket(`${base.replace('http', 'ws')}/meta/api/push`)
    // Signing in happens by a first frame on the open socket, not by a header or a query
    // parameter.
    this.ws.once('open', () => this.ws.send(JSON.stringify({ op: 'auth', token })))
    this.ws.on('message', (raw) => {
      const m = JSON.parse(String(raw))
      const w = this.waiting.shift()
      if (w) w(m)
      else this.queue.push(m)
    })
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)))
  }

  /**
   * Has no time limit of its own: if the expected frame never comes, the test ends by its timeout.
   */
  next(): Promise<any> {
    const m = this.queue.shift()
    return m !== undefined ? Promise.resolve(m) : new Promise((resolve) => this.waiting.push(resolve))
  }

  /** Signed in and joined to `topic`. */
  static async on(base: string, token: string, topic: string): Promise<Socket> {
    // Returns only once the server has confirmed the subscription. A test that published earlier
    // could miss its message simply because the socket had not joined yet.
    const s = new Socket(base, token)
    expect((await s.next()).op).toBe('ready')
    s.ws.send(JSON.stringify({ op: 'subscribe', topic }))
    expect(await s.next()).toEqual({ op: 'subscribed', topic })
    return s
  }
}

type Side = 'A' | 'B'

describe.skipIf(!onPg)('two server machines on one database', () => {
  let a: TestServer
  let b: Peer
  // Each opened socket is recorded here so that afterAll can cut it even when its test failed
  // halfway.
  const sockets: Socket[] = []
  const base = (side: Side) => (side === 'A' ? a.url : b.url)
  const login = (side: Side, email: string) => (side === 'A' ? a.login(email) : b.login(email))

  beforeAll(async () => {
    a = await startServer()
    b = await startPeer(a)
  })
  afterAll(async () => {
    for (const s of sockets) s.ws.terminate()
    // The peer closes first, since it works in the schema it took over from `a`. The optional
    // calls cover a failed start.
    await b?.close()
    await a?.close()
  })

  // The upload carries its token in the query string, encoded, while the download below sends it
  // as a header.
  const sendFile = (side: Side, token: string, form: FormData) => new Client(base(side)).request('POST', `/attachments/upload?access_token=${encodeURIComponent(token)}`, form)
  const download = (side: Side, token: string, id: string) => fetch(`${base(side)}/meta/api/attachments/${id}/download`, { headers: { authorization: token } })
  const bytesOf = async (r: Response) => Buffer.from(await r.arrayBuffer())
  /** Compared by digest: a deep comparison of long buffers takes seconds. */
  const digest = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex')
  // Over three stored parts: the bytes come back whole and in order.
  const LONG = Buffer.concat([M4A, crypto.randomBytes(600_000)])

  describe('uploaded files', () => {
    // Columns: what is sent, the machine that receives it, the machine that serves it, a function
    // building the form, the expected bytes and whether the file is public. The form is built
    // inside the test, once per case.
    it.each<[string, Side, Side, () => FormData, Buffer, boolean]>([
      ['a picture', 'A', 'B', () => fileForm('1766480000000', 'logo.png', PNG, 'image/png'), PNG, true],
      ['a call recording', 'A', 'B', () => fileForm('audio', 'call.m4a', M4A, 'audio/mp4'), M4A, false],
      ['a long call recording', 'B', 'A', () => fileForm('audio', 'long.m4a', LONG, 'audio/mp4'), LONG, false],
    ])('%s sent to one machine is served by the other, publicly only when it is a picture', async (_what, to, from, form, bytes, isPublic) => {
      const agent = await login(to, 'agent@example.com')
      const up = await sendFile(to, agent.token, form())
      // The second argument puts the server's answer into the failure message.
      expect(up.status, JSON.stringify(up.body)).toBe(200)
      const reader = await login(from, 'manager@example.com')
      const down = await download(from, reader.token, up.body.id)
      expect(down.status).toBe(200)
      expect(down.headers.get('content-type')).toMatch(isPublic ? /^image\/png/ : /^audio\/mp4/)
      expect(digest(await bytesOf(down))).toBe(digest(bytes))
      // Requested without a token. A recording must give 404 here although the signed-in download
      // just succeeded.
      const open = await fetch(`${base(from)}/files/${up.body.name}`)
      expect(open.status).toBe(isPublic ? 200 : 404)
      // Both branches read the body to its end, so no response is left half consumed.
      if (isPublic) {
        expect(open.headers.get('content-type')).toMatch(/^image\/png/)
        expect(await bytesOf(open)).toEqual(bytes)
      } else await open.arrayBuffer()
      // Neither machine's disk holds it.
      for (const dir of [a.config.dataDir, b.config.dataDir])
        expect(fs.readdirSync(path.join(dir, 'uploads'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && e.name === up.body.name)).toEqual([])
    })

    it('a file deleted through one machine is gone from the other', async () => {
      const agent = await a.login('agent@example.com')
      const up = await sendFile('A', agent.token, fileForm('1766480000001', 'gone.png', PNG, 'image/png'))
      expect((await fetch(`${b.url}/files/${up.body.name}`).then((r) => r.status))).toBe(200)
      // The token was issued by A and is used on B as it stands: a sign-in counts on both
      // machines.
      const onB = new Client(b.url, agent.token)
      expect((await onB.delete(`/attachments/${up.body.id}`)).body).toEqual({ count: 1 })
      expect((await fetch(`${a.url}/files/${up.body.name}`)).status).toBe(404)
      // The record has to be gone as well, not only the public file.
      expectError(await new Client(a.url, agent.token).get(`/attachments/${up.body.id}`), 404)
    })

    it('a picture a machine kept on its own disk before is still served there, and only there', async () => {
      const agent = await a.login('agent@example.com')
      const name = `${crypto.randomBytes(16).toString('hex')}.png`
      // Written straight to A's disk, with the matching row inserted by hand below, to recreate a
      // picture whose bytes are not in the database.
      fs.writeFileSync(path.join(a.config.dataDir, 'uploads', 'public', name), PNG)
      const row = await a.db.k
        .insertInto('attachments')
        .values({ company_id: a.demo.companyId, accounts_id: Number(agent.userId), name, original_name: 'old.png', mime: 'image/png', kind: 'picture', size: PNG.length, created_on: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const open = await fetch(`${a.url}/files/${name}`)
      expect(open.status).toBe(200)
      expect(await bytesOf(open)).toEqual(PNG)
      expect(await bytesOf(await download('A', agent.token, String(row.id)))).toEqual(PNG)
      // B sees the row, since the table is shared, but has no bytes for it. It must answer 404
      // both by name and by id.
      expect((await fetch(`${b.url}/files/${name}`)).status).toBe(404)
      expect((await download('B', agent.token, String(row.id))).status).toBe(404)
    })
  })

  it.each<[Side, Side]>([
    ['A', 'B'],
    ['B', 'A'],
  ])('a push message published by machine %s reaches a socket held by machine %s', async (writer, holder) => {
    const agent = await login(holder, 'agent@example.com')
    const topic = `dispo-${a.demo.companyId}`
    const socket = await Socket.on(base(holder), agent.token, topic)
    sockets.push(socket)
    const manager = await login(writer, 'manager@example.com')
    // The letters keep the title unique between the two runs, PUSHEDAB and PUSHEDBA: both use the
    // same company, where a repeated title would be refused.
    expect((await manager.post('/dispos', { title: `PUSHED${writer}${holder}` })).status).toBe(200)
    expect(await socket.next()).toEqual({ op: 'message', topic, data: { action: 'update', type: expect.any(String) } })
  })

  describe('the end of a sign-in', () => {
    // Uses an account no other test here signs in with, so ending its sign-in disturbs nothing
    // else.
    it('a token signed out through one machine is refused by the other, and its socket there closes', async () => {
      const agent = await a.login('agent2@example.com')
      const onB = new Client(b.url, agent.token)
      expect((await onB.get('/lists')).status).toBe(200)
      const socket = await Socket.on(b.url, agent.token, `account-${agent.userId}`)
      sockets.push(socket)
      expect((await agent.post('/accounts/logout')).status).toBe(200)
      // An ended sign-in is reported as status 500 with this message, not as 401; clients of the
      // API see it that way.
      expectError(await onB.get('/lists'), 500, 'Unauthenticated')
      // 4401 lies in the range WebSocket leaves to applications. The logout went to A while the
      // socket hangs on B, so B must have learned of it.
      expect(await socket.closed).toBe(4401)
    })

    it('a password reset made through one machine ends the sign-ins made through the other', async () => {
      const email = 'lead@example.com'
      const throughA = await a.login(email)
      const throughB = await b.login(email)
      // Crossed on purpose: the token comes from B and the socket is opened on A.
      const socket = await Socket.on(a.url, throughB.token, `account-${throughB.userId}`)
      sockets.push(socket)
      expect((await b.anon.post('/accounts/reset', { email })).status).toBe(200)
      // The reset was requested through B, so its mail is looked up there; the code is then
      // redeemed on A, which works only if both know it.
      const mails = await fetch(`${b.url}/fakes/received?kind=mail`, { headers: { 'x-fakes-key': 'test-key' } }).then((r) => r.json())
      // Takes the newest mail and captures everything after `code=` up to the next white space.
      // The code is URL-encoded in the link and has to be decoded before it is sent as JSON.
      const code = decodeURIComponent(/reset-password\?code=(\S+)/.exec(mails.at(-1).body.text)![1])
      expect((await a.anon.post('/accounts/reset-password', { code, password: 'a-brand-new-secret' })).status).toBe(200)
      // Two tokens on two machines make four combinations, and each must be refused.
      for (const c of [new Client(a.url, throughA.token), new Client(b.url, throughA.token), new Client(a.url, throughB.token), new Client(b.url, throughB.token)])
        expectError(await c.get('/lists'), 500, 'Unauthenticated')
      expect(await socket.closed).toBe(4401)
      expect((await b.anon.post('/accounts/login', { username: email, password: 'a-brand-new-secret' })).status).toBe(200)
    })
  })
})

describe.skipIf(!onPg)('sign-in guesses spread over two server machines', () => {
  /** Servers of their own for each test: the failures are counted per user name and per address. */
  let a: TestServer
  let b: Peer
  beforeEach(async () => {
    // Two free attempts, then a wait of one second: small enough to reach in a test, and the
    // numbers below depend on them.
    a = await startServer({ loginFreeAttempts: 2, loginDelayMs: 1000 })
    b = await startPeer(a)
  })
  afterEach(async () => {
    await b?.close()
    await a?.close()
  })

  // Odd numbers go to B and even ones to A, so a run of consecutive numbers alternates between the
  // machines.
  const guess = (i: number, username: string, password: string, deviceKey?: string) =>
    (i % 2 ? b.anon : a.anon).post('/accounts/login', { username, password, ...(deviceKey ? { deviceKey } : {}) })

  // Counted per machine, each machine would let its own free guesses through.
  it.each<[string, number, (i: number) => string, number]>([
    ['at one user name', 6, () => 'agent@example.com', 2],
    ['at many user names from one address', 44, (i) => `nobody-${i}@example.com`, 40],
  ])('of guesses %s sent at once to both, only the free ones of one machine are checked', async (_what, n, user, free) => {
    // Six guesses at one name mean three per machine. With a shared count, 2 are checked and 4 get
    // 429; separate counts would let 2 through on each, 4 in all. For 44 names, 22 per machine
    // would stay below 40 and none would be refused.
    const replies = await Promise.all(Array.from({ length: n }, (_, i) => guess(i, user(i), `wrong-${i}`)))
    expect(replies.filter((r) => r.status === 401)).toHaveLength(free)
    for (const r of replies.filter((r) => r.status !== 401)) expectError(r, 429)
    const failures = await a.db.k.selectFrom('login_failures').select(['key', 'count']).execute()
    // The row with the prefix `a:` counts failures for the address. It equals the number of
    // checked guesses, so refused ones are not added.
    expect(failures.find((f) => String(f.key).startsWith('a:'))?.count).toBe(free)
  })

  it('the owner signing in on one machine clears the failures of the name at that address counted on the other, not those of the address or the name', async () => {
    for (let i = 0; i < 2; i++) expectError(await guess(1, 'agent@example.com', 'wrong'), 401)
    // The wait that follows the failures on B holds on A as well, until it is over (A's clock is moved past it).
    expectError(await guess(0, 'agent@example.com', PASSWORD), 429)
    // Computed after the failures, so it lies at least the configured 1000 ms past the last one.
    // The clock is then frozen there, and only on A.
    const later = Date.now() + 1000
    a.ctx.throttle.now = () => later
    expect((await guess(0, 'agent@example.com', PASSWORD)).status).toBe(200)
    // Rows at zero are filtered out, so the check holds whether a cleared counter is reset or
    // deleted. What remains is the address and the name, each still at the two failures made on B.
    const failures = await a.db.k.selectFrom('login_failures').select(['key', 'count']).where('count', '>', 0).orderBy('key').execute()
    expect(failures.map((f) => [String(f.key).slice(0, 2), Number(f.count)])).toEqual([
      ['a:', 2],
      ['n:', 2],
    ])
  })

  it("a device key one machine gave counts on its own on the other, while guesses there keep every untrusted client out", async () => {
    const key = (await guess(0, 'agent@example.com', PASSWORD)).body.deviceKey
    // Ten wrong guesses without the key, five per machine. The first 2 use up the free attempts
    // and the other 8 are refused, so the name is blocked when the owner arrives.
    const guesses = await Promise.all(Array.from({ length: 10 }, (_, i) => guess(i, 'agent@example.com', `wrong-${i}`)))
    expect(guesses.filter((r) => r.status === 401)).toHaveLength(2)
    // Without the key even the right password is turned away; the next request differs only in the
    // key.
    expectError(await guess(1, 'agent@example.com', PASSWORD), 429)
    const owner = await guess(1, 'agent@example.com', PASSWORD, key)
    expect(owner.status).toBe(200)
    expect(owner.body.deviceKey).toBe(key)
  })
})

describe.skipIf(!onPg)('server machines starting at once', () => {
  it('on a new database one migrates while the others wait, and all of them start', async () => {
    const url = process.env.DATABASE_URL!
    // Twelve random hex digits keep parallel runs apart, and the leading letter makes the name a
    // valid identifier without quotes.
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    // An empty database, as a new deployment's: the machines' connections work in this schema.
    await admin.query(`CREATE SCHEMA ${schema}`)
    // Opened together on purpose: each call finds an empty schema and would migrate it if nothing
    // held the others back.
    const dbs = await Promise.all(Array.from({ length: 3 }, () => openDb({ databaseUrl: url, pgSchema: schema })))
    try {
      const names = (await dbs[0].k.selectFrom('schema_migrations').select('name').execute()).map((r) => String(r.name))
      expect(names.length).toBeGreaterThan(5)
      // A migration run twice would show as a repeated name, making the set smaller than the list.
      expect(new Set(names).size).toBe(names.length)
      // Querying a table through each handle shows that every one of the three ended up with a
      // usable schema, not just the one that migrated.
      for (const db of dbs) expect(await db.k.selectFrom('stored_files').selectAll().execute()).toEqual([])
    } finally {
      // The pools are closed before their schema is dropped, and the admin connection, which does
      // the dropping, ends last.
      await Promise.all(dbs.map((db) => db.close()))
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await admin.end()
    }
  })
  it('on an empty database one seeds the demo company while the others wait, and find it', async () => {
    const url = process.env.DATABASE_URL!
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    const dbs = await Promise.all(Array.from({ length: 3 }, () => openDb({ databaseUrl: url, pgSchema: schema })))
    try {
      const seeded = await Promise.all(dbs.map((db) => seedDemo(db, PASSWORD)))
      // seedDemo returns something truthy only to the caller that did the seeding, so exactly one
      // of three may count.
      expect(seeded.filter(Boolean)).toHaveLength(1)
      // Read through different handles, so the one company and the one manager are seen by more
      // than the caller that created them.
      expect(await dbs[2].k.selectFrom('companies').select('name').execute()).toHaveLength(1)
      expect(await dbs[1].k.selectFrom('accounts').select('id').where('email', '=', 'manager@example.com').execute()).toHaveLength(1)
    } finally {
      await Promise.all(dbs.map((db) => db.close()))
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await admin.end()
    }
  })
})

describe.skipIf(!onPg)('a database restart', () => {
  it('logs one line for each idle connection it drops, and the pool serves again', async () => {
    const url = process.env.DATABASE_URL!
    const db = await openDb({ databaseUrl: url, pgPoolMax: 4 })
    // A connection outside the pool, so that ending the pool's backends does not end the one
    // giving the order.
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    const lines: string[] = []
    // Collects the log lines instead of printing them, joining the arguments the way they would
    // appear.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
    try {
      // Four connections in use at once, then idle in the pool.
      const pids = await Promise.all(Array.from({ length: 4 }, () => db.pool!.query('SELECT pg_backend_pid() AS pid, pg_sleep(0.05)').then((r) => Number(r.rows[0].pid))))
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids])
      // The drops are noticed asynchronously, hence the polling. The set covers the case where one
      // connection served two queries and its id appears twice.
      await expect.poll(() => lines.length).toBe(new Set(pids).size)
      for (const line of lines) expect(line).toMatch(/^PostgreSQL dropped an idle connection: .+$/)
      // What counts is that the query succeeds on a fresh connection; the table may well be empty.
      expect((await db.k.selectFrom('companies').select('id').limit(1).execute()).length).toBeGreaterThanOrEqual(0)
    } finally {
      // Restored before the connections close, so that errors during the cleanup are printed
      // again.
      spy.mockRestore()
      await admin.end()
      await db.close()
    }
  })
})

describe.skipIf(!onPg)('the client address behind a load balancer', () => {
  it.each<[string, boolean | string[], number]>([
    ['believed from a trusted balancer', ['127.0.0.1'], 3],
    ['ignored from anyone else', false, 1],
  ])('X-Forwarded-For is %s: the guesses count against that many addresses', async (_what, trustProxy, addresses) => {
    // The peer copies this configuration, so both machines treat the header the same way.
    const a = await startServer({ trustProxy })
    const b = await startPeer(a)
    try {
      // Three client addresses, the first and third sent to A and the second to B. Each guess uses
      // another user name, so no name reaches its limit and all three are answered with 401.
      for (const [i, from] of ['203.0.113.7', '203.0.113.8', '198.51.100.9'].entries()) {
        const r = await fetch(`${i % 2 ? b.url : a.url}/meta/api/accounts/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
          body: JSON.stringify({ username: `nobody-${i}@example.com`, password: 'wrong' }),
        })
        expect(r.status).toBe(401)
      }
      // One row per counted address. When the header is believed there are three; when it is
      // ignored, all guesses fall on the address of the connection itself, which leaves one.
      const keys = await a.db.k.selectFrom('login_failures').select('key').where('key', 'like', 'a:%').execute()
      expect(keys).toHaveLength(addresses)
    } finally {
      await b.close()
      await a.close()
    }
  })
})
