/*
 * Starts the server as a process of its own and floods its mail fake with large bodies, to hold
 * the growth of its resident memory under a bound. The separate process lets `p.rss()` measure the
 * server without the test's own memory in it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startProcess, type ServerProcess } from './server-process.js'

/** How much more resident memory the server may hold after the flood than when fresh. */
const GROWTH_BOUND = 200 * 1024 * 1024
const BODIES = 500
/** Bodies in flight at once. */
const AT_ONCE = 10

let p: ServerProcess
let dataDir: string
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-flood-'))
  p = await startProcess({ DATA_DIR: dataDir, SEED_DEMO: 'false' })
}, 60_000)
afterAll(async () => {
  await p?.stop()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

it(`keeps serving after ${BODIES} bodies of 1 MiB of {} sent to the mail fake by a stranger, and grows by less than ${GROWTH_BOUND / 2 ** 20} MB`, async () => {
  // 349,001 empty objects in 1,047,015 bytes, just under 1 MiB. As text they are compact, but kept
  // as parsed objects they would take far more memory.
  const body = `{"filler":[${'{},'.repeat(349_000)}{}]}`
  expect(body.length).toBeLessThan(1024 * 1024)
  // Fresh, once the first requests have been answered.
  for (let i = 0; i < 3; i++) await fetch(`${p.base}/fakes/mail`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
  const fresh = p.rss()
  let sent = 0
  let accepted = 0
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (sent < BODIES) {
        // Counted before the await, so the ten loops sharing `sent` stop at exactly 500.
        sent++
        const r = await fetch(`${p.base}/fakes/mail`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        if (r.status === 200) accepted++
        await r.arrayBuffer()
      }
    }),
  )
  expect(accepted).toBe(BODIES)
  const after = p.rss()
  // A refused login shows that the server still answers ordinary requests.
  const login = await fetch(`${p.base}/meta/api/accounts/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"username":"x@example.com","password":"wrong"}' })
  expect(login.status).toBe(401)
  console.log(`server RSS fresh ${(fresh / 2 ** 20).toFixed(0)} MB, after the flood ${(after / 2 ** 20).toFixed(0)} MB`)
  expect(after - fresh).toBeLessThan(GROWTH_BOUND)
}, 120_000)
