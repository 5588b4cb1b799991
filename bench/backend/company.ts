/**
 * Whole-company benchmark: 200 agents of one company working at once against one backend for
 * BENCH_MINUTES, as the app works: each takes its next contact, saves the call's outcome with a
 * note (one in five a call back, days ahead) and gets the next contact in the same request, reads
 * its list's counts, now and then a page of the lists tab and a search. SQLite with its one server
 * process, PostgreSQL with two (server/src/main.ts in a child process, WORKERS=2). Printed: each
 * kind of request's p50/p99, requests per second, the CPU the server's processes and the database
 * server used, whether any contact was handed out twice, and whether every acknowledged outcome is
 * stored once. Figures are printed, never asserted.
 *
 *   npm run bench:company                                   SQLite
 *   DATABASE_URL=postgres://… npm run bench:company         SQLite, then PostgreSQL
 *
 * Settings (environment): BENCH_MINUTES (10), BENCH_AGENTS (200), BENCH_CONTACTS (500,000 in the
 * agents' list), BENCH_PAUSE_MS (1000: each agent's pause between requests), BENCH_PG_WORKERS (2),
 * BENCH_ENGINES ("sqlite,pg"), BENCH_PORTS / BENCH_PORT (see bench/port.ts).
 */
import os from 'node:os'
import { execFileSync } from 'node:child_process'
import { sql } from 'kysely'
import { call, Latencies, msCell, seedCompany, serve, timed } from './agents.js'
import { secs, table } from './stats.js'

const env = process.env
function num(name: string, fallback: number): number {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v.replace(/_/g, ''))
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number`)
  return n
}
const O = {
  minutes: num('BENCH_MINUTES', 10),
  agents: num('BENCH_AGENTS', 200),
  contacts: num('BENCH_CONTACTS', 500_000),
  pauseMs: num('BENCH_PAUSE_MS', 1000),
  pgWorkers: num('BENCH_PG_WORKERS', 2),
}
const databaseUrl = env.DATABASE_URL ?? ''
const engines = (env.BENCH_ENGINES ?? (databaseUrl ? 'sqlite,pg' : 'sqlite')).split(',').map((s) => s.trim()).filter(Boolean)
const P99_MS = 50
const DAY = 86_400_000
const log = (...a: unknown[]) => console.log(...a)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** CPU seconds the PostgreSQL server's processes have used (Linux, same machine; NaN otherwise). */
function postgresCpuSeconds(): number {
  try {
    const out = execFileSync('ps', ['-C', 'postgres', '-o', 'cputimes='], { encoding: 'utf8' })
    return out.split('\n').filter(Boolean).reduce((a, l) => a + Number(l.trim()), 0)
  } catch {
    return NaN
  }
}

async function runEngine(engine: 'sqlite' | 'pg'): Promise<string[][]> {
  const label = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'
  const workers = engine === 'pg' ? O.pgWorkers : 1
  log(`\n=== ${label}: seeding ${O.contacts.toLocaleString('en')} contacts for ${O.agents} agents …`)
  const c = await seedCompany(engine, databaseUrl, { agents: O.agents, contacts: O.contacts, extra: [] })
  const server = await serve(c, databaseUrl, workers)
  try {
    const [listId] = c.S.lists
    const tokens = await Promise.all(c.S.agentIds.map((id) => c.token(id)))
    const base = server.base
    const lat = new Latencies()
    const handed = new Map<string, number>()
    let acknowledged = 0
    const hand = (contact: Record<string, unknown> | undefined) => {
      if (!contact || contact.id === undefined) return
      const id = String(contact.id)
      handed.set(id, (handed.get(id) ?? 0) + 1)
    }
    const ends = performance.now() + O.minutes * 60_000
    const agent = async (token: string, a: number) => {
      // Agents start spread over the first pause, as a shift does.
      await sleep((a / O.agents) * O.pauseMs)
      let contact = await timed(lat, 'next contact', () => call<Record<string, unknown>>(base, 'GET', `/contacts/next?listId=${listId}&dialerAction=place_call&v2=true`, token))
      hand(contact)
      for (let i = 0; performance.now() < ends && contact && contact.id !== undefined; i++) {
        await sleep(O.pauseMs)
        const back = i % 5 === 4
        const body = {
          type: 'call',
          returnNextCall: true,
          listId: String(listId),
          dialerAction: 'place_call',
          contact: {
            ...contact,
            dispo: back ? 'CALLBACK' : 'BUSY',
            note: `agent ${a} call ${i}`,
            duration: 30 + (i % 60),
            timeSpentOnCall: 45 + (i % 60),
            calledOn: new Date().toISOString(),
            ...(back ? { callback: true, callbackOn: new Date(Date.now() + (2 + (i % 5)) * DAY).toISOString() } : {}),
          },
        }
        const next = await timed(lat, 'save outcome + next contact', () => call<Record<string, unknown>>(base, 'POST', '/contacts/dispose', token, body))
        if (!next) break
        if (next.lastLogId !== undefined) acknowledged++
        contact = next.id === undefined ? undefined : next
        hand(contact)
        await sleep(O.pauseMs)
        await timed(lat, 'counts', () => call(base, 'GET', `/contacts/cCount?listId=${listId}&dialerAction=place_call`, token))
        if (i % 5 === 0) {
          await sleep(O.pauseMs)
          await timed(lat, 'lists page', () => call(base, 'POST', '/contacts/byFilterV4', token, { accountId: '', queryCase: 'data', lists: [listId], dispos: ['BUSY'], sortField: 'modifiedOn', sortOrder: 'desc', limit: 25, skip: 0 }))
        }
        if (i % 20 === 10) {
          await sleep(O.pauseMs)
          const text = String(7_000_000_000 + ((a * 7_919 + i * 104_729) % O.contacts)).slice(4)
          const contains = (attribute: string) => ({ attribute, operator: 'contains', type: 'string', value: text })
          await timed(lat, 'search', () => call(base, 'POST', '/contacts/byFilterV4', token, { accountId: '', queryCase: 'data', matchType: 'or', predicates: [contains('phone'), contains('name')], lists: [listId], limit: 25, skip: 0 }))
        }
      }
    }
    const cpu0 = server.cpuSeconds()
    const pg0 = engine === 'pg' ? postgresCpuSeconds() : NaN
    const t0 = performance.now()
    await Promise.all(tokens.map(agent))
    const wallS = (performance.now() - t0) / 1000
    const serverCpu = (server.cpuSeconds() - cpu0) / wallS
    const pgCpu = engine === 'pg' ? (postgresCpuSeconds() - pg0) / wallS : NaN

    // What the database holds: one "call" history row per acknowledged outcome, none twice.
    const logs = await sql<{ n: number; contacts: number }>`SELECT COUNT(*) AS n, COUNT(DISTINCT contact_id) AS contacts FROM logs WHERE company_id = ${c.S.companyId}`.execute(c.db.k)
    const stored = Number(logs.rows[0].n)
    const storedContacts = Number(logs.rows[0].contacts)
    const twice = [...handed.values()].filter((n) => n > 1).length
    const total = lat.summary()
    const out: string[][] = []
    for (const kind of lat.byKind.keys()) {
      const s = lat.summary(kind)
      out.push([`${label}: ${kind}`, msCell(s), `${(s.n / wallS).toFixed(0)}/s`, `p99 < ${P99_MS} ms`, s.p99 < P99_MS ? 'met' : 'NOT MET'])
    }
    out.push([`${label}: all requests`, msCell(total), `${(total.n / wallS).toFixed(0)}/s`, `p99 < ${P99_MS} ms`, total.p99 < P99_MS ? 'met' : 'NOT MET'])
    out.push([`${label}: CPU used`, `server ${workers} process${workers > 1 ? 'es' : ''}: ${serverCpu.toFixed(2)} CPUs${engine === 'pg' ? `; PostgreSQL: ${Number.isNaN(pgCpu) ? 'not read' : `${pgCpu.toFixed(2)} CPUs`}` : ''}`, `${secs(wallS * 1000)}`, '', ''])
    out.push([`${label}: contacts handed out twice`, `${twice} of ${handed.size.toLocaleString('en')}`, '', 'none', twice === 0 ? 'met' : 'NOT MET'])
    out.push([
      `${label}: acknowledged outcomes stored once`,
      `${acknowledged.toLocaleString('en')} acknowledged; ${stored.toLocaleString('en')} history rows for ${storedContacts.toLocaleString('en')} contacts`,
      '',
      'one row each',
      stored === acknowledged && storedContacts === acknowledged ? 'met' : 'NOT MET',
    ])
    if (lat.errors) out.push([`${label}: failed requests`, `${lat.errors} (first: ${lat.firstError.slice(0, 120)})`, '', 'none', 'NOT MET'])
    return out
  } finally {
    await server.close()
    await c.close()
  }
}

const started = performance.now()
log(`Whole-company benchmark: ${engines.join(' + ')}; Node ${process.version}; ${os.cpus().length} CPUs; load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}; ${JSON.stringify(O)}`)
const rows: string[][] = []
for (const e of engines) {
  if (e !== 'sqlite' && e !== 'pg') throw new Error(`unknown engine ${e}`)
  rows.push(...(await runEngine(e)))
}
log('')
log(table([`${O.agents} agents of one company, ${O.minutes} min`, 'latency', 'rate', 'Target', 'Met'], rows))
log(`\ntotal ${secs(performance.now() - started)}`)
