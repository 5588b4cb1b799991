// HTTP load generator of the backend benchmark, run in a worker thread so that the client's own CPU
// work does not share the event loop of the in-process server. Plain JavaScript on purpose: worker
// threads do not inherit the TypeScript loader of the main thread.
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { parentPort } from 'node:worker_threads'

const API = '/meta/api'
const now = () => performance.timeOrigin + performance.now()

function makeClient(base, sockets) {
  const url = new URL(base)
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets })
  function request(method, path, token, body) {
    return new Promise((resolve, reject) => {
      const headers = {}
      if (token) headers.authorization = token
      let payload
      if (body !== undefined) {
        payload = typeof body === 'string' ? body : JSON.stringify(body)
        headers['content-type'] = 'application/json'
        headers['content-length'] = Buffer.byteLength(payload)
      }
      const req = http.request({ host: url.hostname, port: url.port, method, path: API + path, headers, agent }, (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          resolve({ status: res.statusCode ?? 0, text })
        })
        res.on('error', reject)
      })
      req.on('error', reject)
      if (payload !== undefined) req.end(payload)
      else req.end()
    })
  }
  return { request, close: () => agent.destroy() }
}

function parse(text) {
  try {
    return text ? JSON.parse(text) : undefined
  } catch {
    return undefined
  }
}

/**
 * Claims: every task is one (agent token, list) pair; `concurrency` requests are in flight in this
 * worker. The workers of a run share one task counter, so that none idles while others have work.
 */
async function claims(job) {
  // With several servers (job.bases), request i goes to server i mod their number.
  const clients = (job.bases ?? [job.base]).map((b) => makeClient(b, job.concurrency))
  const counter = new Int32Array(job.counter)
  const lat = []
  const ids = []
  let empty = 0
  let errors = 0
  let firstError = ''
  const start = now()
  const deadline = job.budgetMs ? start + job.budgetMs : Infinity
  const loop = async () => {
    for (;;) {
      // Past the time budget no new task is taken, so the shared counter tells how many were used.
      if (now() > deadline) return
      const i = Atomics.add(counter, 0, 1)
      if (i >= job.tasks.length) return
      const t = job.tasks[i]
      const t0 = now()
      const r = await clients[i % clients.length].request('GET', `/contacts/next?listId=${t.listId}&dialerAction=place_call&v2=true`, t.token)
      lat.push(now() - t0)
      const body = r.status === 200 ? parse(r.text) : undefined
      if (r.status !== 200) {
        errors++
        if (!firstError) firstError = `${r.status} ${r.text.slice(0, 200)}`
      } else if (!body || body.id === undefined) empty++
      else ids.push(String(body.id))
    }
  }
  await Promise.all(Array.from({ length: job.concurrency }, loop))
  const end = now()
  for (const c of clients) c.close()
  return { start, end, lat, ids, empty, errors, firstError }
}

/**
 * Dispose round trips: dispose the contact in hand, receive the next one, dispose that, … With
 * several servers (job.bases) the calls take turns: a contact handed out by one is disposed on the next.
 */
async function dispose(job) {
  const clients = (job.bases ?? [job.base]).map((b) => makeClient(b, 1))
  const lat = []
  const ids = []
  let errors = 0
  let firstError = ''
  let current = job.first
  const start = now()
  const deadline = job.budgetMs ? start + job.budgetMs : Infinity
  for (let i = 0; i < job.count && current && now() <= deadline; i++) {
    const body = {
      type: 'call',
      returnNextCall: true,
      listId: String(job.listId),
      dialerAction: 'place_call',
      contact: {
        ...current,
        dispo: job.dispo,
        note: `bench dispose ${i}`,
        duration: 30 + (i % 60),
        timeSpentOnCall: 45 + (i % 60),
        calledOn: new Date().toISOString(),
      },
    }
    const t0 = now()
    const r = await clients[i % clients.length].request('POST', '/contacts/dispose', job.token, body)
    lat.push(now() - t0)
    const got = r.status === 200 ? parse(r.text) : undefined
    if (!got || got.lastLogId === undefined) {
      errors++
      if (!firstError) firstError = `${r.status} ${r.text.slice(0, 200)}`
      break
    }
    current = got.id === undefined ? undefined : got
    if (current) ids.push(String(current.id))
  }
  const end = now()
  for (const c of clients) c.close()
  return { start, end, lat, ids, errors, firstError, last: current }
}

/** The same request `runs` times, one at a time. */
async function repeat(job) {
  const client = makeClient(job.base, 1)
  const lat = []
  let errors = 0
  let firstError = ''
  let lastLength = -1
  const start = now()
  const deadline = job.budgetMs ? start + job.budgetMs : Infinity
  for (let i = 0; i < job.runs && now() <= deadline; i++) {
    const t0 = now()
    const r = await client.request(job.method, job.path, job.token, job.body)
    lat.push(now() - t0)
    if (r.status !== 200) {
      errors++
      if (!firstError) firstError = `${r.status} ${r.text.slice(0, 200)}`
    } else if (job.expectList) {
      const got = parse(r.text)
      lastLength = Array.isArray(got) ? got.length : -1
    }
  }
  const end = now()
  client.close()
  return { start, end, lat, errors, firstError, lastLength }
}

/** One bulk import; the body text is built before the clock starts. */
async function bulk(job) {
  const client = makeClient(job.base, 1)
  const t0 = now()
  const r = await client.request('POST', '/contacts/bulk', job.token, job.body)
  const end = now()
  client.close()
  const got = r.status === 200 ? parse(r.text) : undefined
  return {
    start: t0,
    end,
    lat: [end - t0],
    success: got ? got.success : -1,
    errorCount: got && Array.isArray(got.errors) ? got.errors.length : -1,
    status: r.status,
    firstError: r.status === 200 ? '' : r.text.slice(0, 300),
  }
}

const jobs = { claims, dispose, repeat, bulk }
let pending = null

parentPort.on('message', async (msg) => {
  if (msg.type === 'prepare') {
    // The job arrives first and starts on "go", so that all workers of a run start together.
    pending = msg.job
    parentPort.postMessage({ type: 'ready' })
  } else if (msg.type === 'go') {
    try {
      const job = pending
      pending = null
      const result = await jobs[job.kind](job)
      parentPort.postMessage({ type: 'done', result })
    } catch (err) {
      parentPort.postMessage({ type: 'failed', error: String(err && err.stack ? err.stack : err) })
    }
  }
})
