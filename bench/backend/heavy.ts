/**
 * Heavy-work benchmark: whether one server stays responsive while a manager exports a
 * 500,000-contact list and another imports 100,000 contacts. Agents meanwhile ask for their next
 * contact and their list's counts, as the home page does; their latencies are printed for a quiet
 * stretch first and then while the heavy requests run, on SQLite and on PostgreSQL, each with one
 * server process (server/src/main.ts in a child process, so that this process's clients do not
 * share its event loop). Figures are printed, never asserted.
 *
 *   npm run bench:heavy                                   SQLite
 *   DATABASE_URL=postgres://… npm run bench:heavy         SQLite, then PostgreSQL
 *
 * Settings (environment): BENCH_EXPORT (500,000 contacts in the exported list), BENCH_BULK (100,000
 * contacts imported at once), BENCH_AGENTS (20 agents asking), BENCH_AGENT_LIST (20,000 contacts in
 * the agents' list), BENCH_PAUSE_MS (100: each agent's pause between requests), BENCH_QUIET_S (5),
 * BENCH_HEAVY ("export,bulk": the heavy requests sent together; one of them alone to tell their
 * shares apart), BENCH_ENGINES ("sqlite,pg"), BENCH_PORTS / BENCH_PORT (see bench/port.ts).
 */
import os from 'node:os'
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
  exported: num('BENCH_EXPORT', 500_000),
  bulk: num('BENCH_BULK', 100_000),
  agents: num('BENCH_AGENTS', 20),
  agentList: num('BENCH_AGENT_LIST', 20_000),
  pauseMs: num('BENCH_PAUSE_MS', 100),
  quietS: num('BENCH_QUIET_S', 5),
}
const heavy = new Set((env.BENCH_HEAVY ?? 'export,bulk').split(',').map((s) => s.trim()))
if (![...heavy].every((h) => h === 'export' || h === 'bulk')) throw new Error('BENCH_HEAVY names "export", "bulk" or both')
const databaseUrl = env.DATABASE_URL ?? ''
const engines = (env.BENCH_ENGINES ?? (databaseUrl ? 'sqlite,pg' : 'sqlite')).split(',').map((s) => s.trim()).filter(Boolean)
const P99_MS = 100
const log = (...a: unknown[]) => console.log(...a)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function runEngine(engine: 'sqlite' | 'pg'): Promise<string[][]> {
  const label = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'
  log(`\n=== ${label}: seeding ${O.exported.toLocaleString('en')} contacts to export and ${O.agentList.toLocaleString('en')} for ${O.agents} agents …`)
  const c = await seedCompany(engine, databaseUrl, { agents: O.agents, contacts: O.exported, extra: [O.agentList, 0] })
  const server = await serve(c, databaseUrl, 1, Math.max(100_000, O.bulk))
  try {
    const [exportList] = c.S.lists
    const [agentList, importList] = c.extraLists
    const manager = await c.token(c.S.managerId)
    const agents = await Promise.all(c.S.agentIds.map((id) => c.token(id)))
    const base = server.base
    // The import's body is made before the clock starts, as the app has its rows ready to send.
    const rows = Array.from({ length: O.bulk }, (_, i) => ({ listId: importList, name: `Imported ${i}`, phone: `+4420${String(i).padStart(8, '0')}`, email: `imported${i}@example.com` }))
    const bulkBody = JSON.stringify({ contacts: rows })

    let phase: 'quiet' | 'heavy' | 'stop' = 'quiet'
    const lat = { quiet: new Latencies(), heavy: new Latencies() }
    const agent = async (token: string) => {
      for (let i = 0; phase !== 'stop'; i++) {
        const into = lat[phase]
        if (i % 2 === 0) await timed(into, 'next contact', () => call(base, 'GET', `/contacts/next?listId=${agentList}&dialerAction=place_call&v2=true`, token))
        else await timed(into, 'counts', () => call(base, 'GET', `/contacts/cCount?listId=${agentList}&dialerAction=place_call`, token))
        await sleep(O.pauseMs)
      }
    }
    const running = agents.map(agent)
    await sleep(O.quietS * 1000)
    phase = 'heavy'
    const t0 = performance.now()
    const cpu0 = server.cpuSeconds()
    const timedHeavy = async (run: () => Promise<unknown>) => {
      const a = performance.now()
      await run()
      return performance.now() - a
    }
    const [exportMs, bulkMs] = await Promise.all([
      timedHeavy(async () => {
        if (!heavy.has('export')) return
        // Streamed, as the app asks for it: one record a line.
        const res = await fetch(`${base}/meta/api/contacts/export?v2=true`, {
          method: 'POST',
          headers: { authorization: manager, 'content-type': 'application/json' },
          body: JSON.stringify({ lists: [exportList], fields: ['phone', 'name', 'email', 'calledOn', 'remarks', 'extra', 'dispo', 'note'], stream: true }),
        })
        if (!res.ok || !res.body) throw new Error(`the export answered ${res.status}`)
        let lines = 0
        const reader = res.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          for (const b of value) if (b === 10) lines++
        }
        if (lines !== c.S.contacts) throw new Error(`the export answered ${lines} contacts, not ${c.S.contacts}`)
      }),
      timedHeavy(async () => {
        if (!heavy.has('bulk')) return
        const r = await call<{ success: number }>(base, 'POST', '/contacts/bulk', manager, bulkBody)
        if (r.success !== O.bulk) throw new Error(`the import stored ${r.success} contacts, not ${O.bulk}`)
      }),
    ])
    const heavyMs = performance.now() - t0
    const cpu = (server.cpuSeconds() - cpu0) / (heavyMs / 1000)
    phase = 'stop'
    await Promise.all(running)
    const out: string[][] = []
    for (const kind of ['next contact', 'counts']) {
      const q = lat.quiet.summary(kind)
      const h = lat.heavy.summary(kind)
      out.push([`${label}: ${kind}`, msCell(q), msCell(h), `p99 < ${P99_MS} ms`, h.p99 < P99_MS ? 'met' : 'NOT MET'])
    }
    const took = [heavy.has('export') ? `export of ${c.S.contacts.toLocaleString('en')} ${secs(exportMs)}` : '', heavy.has('bulk') ? `import of ${O.bulk.toLocaleString('en')} ${secs(bulkMs)}` : '']
    out.push([`${label}: heavy requests`, '', `${took.filter(Boolean).join(', ')} (server ${cpu.toFixed(1)} CPUs)`, '', ''])
    const errors = lat.quiet.errors + lat.heavy.errors
    if (errors) out.push([`${label}: failed light requests`, String(lat.quiet.errors), String(lat.heavy.errors), 'none', 'NOT MET'])
    if (errors) log(`  first failure: ${lat.quiet.firstError || lat.heavy.firstError}`)
    return out
  } finally {
    await server.close()
    await c.close()
  }
}

const started = performance.now()
log(`Heavy-work benchmark: ${engines.join(' + ')}; Node ${process.version}; ${os.cpus().length} CPUs; load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}; ${JSON.stringify(O)}`)
const rows: string[][] = []
for (const e of engines) {
  if (e !== 'sqlite' && e !== 'pg') throw new Error(`unknown engine ${e}`)
  rows.push(...(await runEngine(e)))
}
log('')
log(table(['Light requests of the agents (one server process)', 'quiet', `during the ${[...heavy].map((h) => (h === 'bulk' ? 'import' : h)).join(' and the ')}`, 'Target', 'Met'], rows))
log(`\ntotal ${secs(performance.now() - started)}`)
