/*
 * Prints how long an export of many contacts takes and how far memory rises above its level just
 * before. The server runs in this process, so its memory is what is measured, while curl is a
 * process of its own and stays out of the figures.
 */
import { spawn } from 'node:child_process'
import { startServer } from './helper.js'
import { seedSqlite } from '../../bench/backend/seed.js'
const s = await startServer()
const m = await s.login('manager@example.com')
const co = s.demo.companyId
const list = await s.db.k.insertInto('lists').values({ company_id: co, name: 'x', call_script: '', created_on: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
seedSqlite(s.db, co, [Number(list.id)], Number(s.demo.accounts['manager@example.com']), 1, 500000)
// The collector can be called only when Node runs with --expose-gc; otherwise this does nothing
// and the starting level is less steady.
global.gc?.()
await new Promise((r) => setTimeout(r, 500))
for (const stream of [true, true]) {
  const r0 = process.memoryUsage()
  let peakRss = r0.rss, peakHeap = r0.heapUsed, peakExt = r0.external + r0.arrayBuffers
  // Sampled every 20 ms, so a shorter peak can go unseen.
  const t = setInterval(() => { const u = process.memoryUsage(); peakRss = Math.max(peakRss, u.rss); peakHeap = Math.max(peakHeap, u.heapUsed); peakExt = Math.max(peakExt, u.external + u.arrayBuffers) }, 20)
  const t0 = performance.now()
  const body = JSON.stringify({ lists: [String(list.id)], fields: ['phone','name','email','calledOn','remarks','extra','dispo','note','companyName','company','leadScore','customFields'], stream })
  // The limited rate makes the reader slow, so output that the server does not hold back piles up
  // in its memory.
  await new Promise((resolve) => spawn('curl', ['-s', '-o', '/dev/null', '-H', `authorization: ${m.token}`, '-H', 'content-type: application/json', '--limit-rate', '30M', '-d', body, `${s.url}/meta/api/contacts/export`]).on('exit', resolve))
  clearInterval(t)
  console.log(stream, Math.round(performance.now() - t0), 'ms', 'rss+', Math.round((peakRss - r0.rss) / 1e6), 'heap+', Math.round((peakHeap - r0.heapUsed) / 1e6), 'ext+', Math.round((peakExt - r0.external - r0.arrayBuffers) / 1e6), 'MB')
  global.gc?.()
  await new Promise((r) => setTimeout(r, 500))
}
await s.close()
