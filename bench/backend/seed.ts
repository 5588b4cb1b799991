import type { Db } from '../../server/src/db/index.js'
import { createCompany } from '../../server/src/seed.js'

type Account = Parameters<typeof createCompany>[1]['accounts'][number]

export const PASSWORD = 'bench-password'

/** Dispositions of the seeded contacts, besides the system ones createCompany adds. */
export const CUSTOM_DISPOS = ['INTERESTED', 'NOT_REACHABLE', 'BUSY']
/** The disposition the page measurement filters on (35 % of every list). */
export const PAGE_DISPO = 'INTERESTED'

export interface Seeded {
  companyId: number
  managerEmail: string
  managerId: number
  /** Emails of the agents that claim over HTTP, in id order. */
  agentEmails: string[]
  agentIds: number[]
  /** Accounts used only by the bare-driver runs (never signed in). */
  bareAgentIds: number[]
  disposeAgentEmail: string
  disposeAgentId: number
  /** Signs in to have its claim recorded (see bare.ts capture); its id is above every list id. */
  captureEmail: string
  captureId: number
  lists: number[]
  contacts: number
  /** Contacts of each list that are free to claim at the start. */
  freePerList: number
  /** Contacts of each list carrying PAGE_DISPO. */
  pageDispoPerList: number
  seedMs: number
  contactsMs: number
}

const DAY = 86_400_000
/** A fixed instant, so that two runs seed the same data. */
const BASE_MS = Date.UTC(2025, 0, 1)
const SPREAD_S = 180 * 86_400

/**
 * The shape of contact number i (1-based), by a fixed arithmetic rule that the SQL of the
 * PostgreSQL seed repeats exactly: 40 % fresh, 35 % INTERESTED, 10 % NOT_REACHABLE, 7 % BUSY,
 * 5 % CALLBACK (due in the future), 3 % DNC; worked ones carry an agent and a modified_on spread
 * over 180 days.
 */
function bucket(i: number): number {
  return (i * 7919 + 13) % 100
}
function dispoOf(r: number): string {
  if (r < 40) return ''
  if (r < 75) return 'INTERESTED'
  if (r < 85) return 'NOT_REACHABLE'
  if (r < 92) return 'BUSY'
  if (r < 97) return 'CALLBACK'
  return 'DNC'
}

export interface SeedOptions {
  contacts: number
  lists: number
  agents: number
  bareAgents: number
}

/** Company, accounts, lists and dispositions through the server's own createCompany and plain inserts. */
async function seedCompany(db: Db, o: SeedOptions) {
  const accounts: Account[] = [{ name: 'Bench Manager', email: 'manager@bench.example', role: 'Manager' }]
  accounts.push({ name: 'Dispose Agent', email: 'dispose@bench.example', role: 'Agent', teams: ['Bench'] })
  for (let i = 0; i < o.agents; i++) accounts.push({ name: `Agent ${i}`, email: `agent${i}@bench.example`, role: 'Agent', teams: ['Bench'] })
  for (let i = 0; i < o.bareAgents; i++) accounts.push({ name: `Bare ${i}`, email: `bare${i}@bench.example`, role: 'Agent', teams: ['Bench'] })
  accounts.push({ name: 'Capture Agent', email: 'capture@bench.example', role: 'Agent', teams: ['Bench'] })
  const company = await createCompany(db, { name: 'Bench Co', password: PASSWORD, teams: ['Bench'], accounts })
  const id = (email: string) => company.accounts[email]
  const agentEmails = Array.from({ length: o.agents }, (_, i) => `agent${i}@bench.example`)
  const agentIds = agentEmails.map(id)
  const bareAgentIds = Array.from({ length: o.bareAgents }, (_, i) => id(`bare${i}@bench.example`))
  const now = new Date().toISOString()
  const lists: number[] = []
  for (let i = 1; i <= o.lists; i++) {
    const row = await db.k
      .insertInto('lists')
      .values({ company_id: company.companyId, name: `Bench list ${i}`, call_script: '', created_on: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    lists.push(Number(row.id))
  }
  // Agents dial only the lists assigned to them: every agent is assigned every list.
  const agentsOfLists = Object.entries(company.accounts)
    .filter(([email]) => email !== 'manager@bench.example')
    .map(([, accountId]) => accountId)
  for (const listId of lists)
    await db.k
      .insertInto('lists_account_throughs')
      .values(agentsOfLists.map((accountId) => ({ company_id: company.companyId, lists_id: listId, accounts_id: accountId, created_on: now })))
      .execute()
  for (const title of CUSTOM_DISPOS) {
    await db.k
      .insertInto('dispos')
      .values({ company_id: company.companyId, title, hex: '#3f51b5', system: db.engine === 'pg' ? false : 0, display: db.engine === 'pg' ? true : 1, created_on: now })
      .execute()
  }
  return {
    companyId: company.companyId,
    managerEmail: 'manager@bench.example',
    managerId: id('manager@bench.example'),
    agentEmails,
    agentIds,
    bareAgentIds,
    disposeAgentEmail: 'dispose@bench.example',
    disposeAgentId: id('dispose@bench.example'),
    captureEmail: 'capture@bench.example',
    captureId: id('capture@bench.example'),
    lists,
  }
}

export async function seed(db: Db, o: SeedOptions): Promise<Seeded> {
  const t0 = performance.now()
  const c = await seedCompany(db, o)
  // Workers of a contact: the agents' ids are contiguous (one transaction in a fresh database).
  const workers = c.agentIds
  for (let i = 1; i < workers.length; i++) if (workers[i] !== workers[0] + i) throw new Error('agent ids are not contiguous')
  const t1 = performance.now()
  if (db.engine === 'sqlite') seedSqlite(db, c.companyId, c.lists, workers[0], workers.length, o.contacts)
  else await seedPg(db, c.companyId, c.lists, workers[0], workers.length, o.contacts)
  const t2 = performance.now()
  const perList = Math.floor(o.contacts / o.lists)
  let free = 0
  let page = 0
  for (let i = 1; i <= perList; i++) {
    const r = bucket(i)
    if (r < 40) free++
    if (dispoOf(r) === 'INTERESTED') page++
  }
  return { ...c, contacts: perList * o.lists, freePerList: free, pageDispoPerList: page, seedMs: t2 - t0, contactsMs: t2 - t1 }
}

const COLUMNS = [
  'company_id',
  'list_id',
  'name',
  'phone',
  'email',
  'company_name',
  'custom_fields',
  'accounts_id',
  'called',
  'called_on',
  'created_on',
  'modified_on',
  'dispo',
  'dnc',
  'callback',
  'callback_on',
  'callback_done',
  'duration',
  'time_spent_on_call',
  'lead_score',
]

/** SQLite: the bare better-sqlite3 handle, 1,000-row INSERT statements, one transaction per 50,000 rows. */
export function seedSqlite(db: Db, companyId: number, lists: number[], firstAgent: number, agents: number, total: number): void {
  const s = db.sqlite!
  const perList = Math.floor(total / lists.length)
  const batch = Math.floor(30_000 / COLUMNS.length)
  const placeholders = (n: number) => Array.from({ length: n }, () => `(${COLUMNS.map(() => '?').join(',')})`).join(',')
  const full = s.prepare(`INSERT INTO contacts (${COLUMNS.join(',')}) VALUES ${placeholders(batch)}`)
  const values: unknown[] = []
  let rows = 0
  const flush = () => {
    if (rows === 0) return
    if (rows === batch) full.run(values)
    else s.prepare(`INSERT INTO contacts (${COLUMNS.join(',')}) VALUES ${placeholders(rows)}`).run(values)
    values.length = 0
    rows = 0
  }
  const inTx = s.transaction((from: number, to: number) => {
    for (let g = from; g <= to; g++) {
      pushRow(values, g, companyId, lists, perList, firstAgent, agents)
      if (++rows === batch) flush()
    }
    flush()
  })
  const n = perList * lists.length
  for (let from = 1; from <= n; from += 50_000) inTx(from, Math.min(n, from + 49_999))
  s.pragma('wal_checkpoint(TRUNCATE)')
}

function pushRow(v: unknown[], g: number, companyId: number, lists: number[], perList: number, firstAgent: number, agents: number): void {
  const li = Math.floor((g - 1) / perList)
  const i = g - li * perList // position inside its list, 1-based
  const r = bucket(i)
  const dispo = dispoOf(r)
  const worked = dispo !== ''
  const t = new Date(BASE_MS - ((g * 104_729) % SPREAD_S) * 1000).toISOString()
  v.push(
    companyId,
    lists[li],
    `Contact ${g}`,
    `+91${String(7_000_000_000 + g)}`,
    `contact${g}@example.com`,
    `Firm ${g % 997}`,
    `{"city":"City ${g % 50}"}`,
    worked ? firstAgent + ((g * 31) % agents) : null,
    worked ? 1 : 0,
    worked ? t : null,
    new Date(BASE_MS - SPREAD_S * 1000 - DAY + g).toISOString(),
    worked ? t : null,
    dispo,
    dispo === 'DNC' ? 1 : 0,
    dispo === 'CALLBACK' ? 1 : 0,
    dispo === 'CALLBACK' ? new Date(Date.now() + (1 + (g % 30)) * DAY).toISOString() : null,
    0,
    worked ? g % 300 : 0,
    worked ? g % 400 : 0,
    60,
  )
}

/** PostgreSQL: one INSERT … SELECT over generate_series per list, all in one transaction, then the indexes and VACUUM ANALYZE. */
export async function seedPg(db: Db, companyId: number, lists: number[], firstAgent: number, agents: number, total: number): Promise<void> {
  const pool = db.pool!
  const perList = Math.floor(total / lists.length)
  const iso = (ms: string) => `to_char(to_timestamp((${ms})::double precision / 1000) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
  // The contacts indexes that back no constraint are dropped for the load and built again from
  // their own definitions afterwards, side by side: much quicker than maintaining them row by row.
  const indexes = (
    await pool.query<{ name: string; def: string }>(
      `SELECT i.indexname AS name, i.indexdef AS def FROM pg_indexes i
       WHERE i.schemaname = current_schema() AND i.tablename = 'contacts'
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname AND c.connamespace = current_schema()::regnamespace)`,
    )
  ).rows
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    for (const ix of indexes) await client.query(`DROP INDEX ${ix.name}`)
    for (let li = 0; li < lists.length; li++) {
      const from = li * perList + 1
      const to = (li + 1) * perList
      await client.query(
        `INSERT INTO contacts (${COLUMNS.join(',')})
         SELECT $1::int, $2::int, 'Contact ' || g, '+91' || (7000000000 + g), 'contact' || g || '@example.com', 'Firm ' || (g % 997),
           jsonb_build_object('city', 'City ' || (g % 50)),
           CASE WHEN worked THEN $3::int + ((g * 31) % $4::int) END,
           worked, CASE WHEN worked THEN t END,
           ${iso(`${BASE_MS - SPREAD_S * 1000 - DAY} + g`)},
           CASE WHEN worked THEN t END,
           dispo, dispo = 'DNC', dispo = 'CALLBACK',
           CASE WHEN dispo = 'CALLBACK' THEN ${iso(`${Date.now()} + (1 + (g % 30)) * ${DAY}`)} END,
           false, CASE WHEN worked THEN g % 300 ELSE 0 END, CASE WHEN worked THEN g % 400 ELSE 0 END, 60
         FROM (
           SELECT g, d AS dispo, d <> '' AS worked, ${iso(`${BASE_MS} - ((g * 104729) % ${SPREAD_S}) * 1000`)} AS t
           FROM (
             SELECT g, CASE WHEN r < 40 THEN '' WHEN r < 75 THEN 'INTERESTED' WHEN r < 85 THEN 'NOT_REACHABLE'
               WHEN r < 92 THEN 'BUSY' WHEN r < 97 THEN 'CALLBACK' ELSE 'DNC' END AS d
             FROM (SELECT g, ((g - ${from - 1}) * 7919 + 13) % 100 AS r FROM generate_series(${from}::bigint, ${to}::bigint) g) a
           ) b
         ) s
         ORDER BY g`,
        [companyId, lists[li], firstAgent, agents],
      )
    }
    await client.query('COMMIT')
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined)
    throw err
  } finally {
    client.release()
  }
  await Promise.all(
    indexes.map(async (ix) => {
      const c = await pool.connect()
      try {
        await c.query(`SET maintenance_work_mem = '256MB'`)
        await c.query(ix.def)
        await c.query('RESET maintenance_work_mem')
      } finally {
        c.release()
      }
    }),
  )
  await pool.query('VACUUM ANALYZE contacts')
}
