import { hashPassword } from './auth.js'
import type { Db } from './db/index.js'
import { dbBool } from './db/index.js'

/** The dispositions every company has; the app relies on their titles. */
export const SYSTEM_DISPOS: { title: string; hex: string }[] = [
  { title: 'DNC', hex: '#f44336' },
  { title: 'CALLBACK', hex: '#2196f3' },
  { title: 'SMS', hex: '#9c27b0' },
  { title: 'EMAIL', hex: '#795548' },
  { title: 'LINK', hex: '#607d8b' },
  { title: 'NEW', hex: '#4cd964' },
  { title: 'SKIP', hex: '#9e9e9e' },
]

export interface AccountSpec {
  name: string
  email: string
  role: 'Manager' | 'TeamManager' | 'Agent' | 'ApiManager'
  phone?: string
  /** Names of teams of the same spec. */
  teams?: string[]
  permissions?: Record<string, unknown>
}

export interface CompanySpec {
  name: string
  password: string
  teams: string[]
  accounts: AccountSpec[]
  knowlarity?: Record<string, unknown>
  recordCallsWithTrueCaller?: boolean
}

export interface CreatedCompany {
  companyId: number
  teams: Record<string, number>
  /** Account ids by e-mail. */
  accounts: Record<string, number>
}

const now = () => new Date().toISOString()

/** Creates a company with its teams, accounts (all with one password) and the system dispositions. */
export async function createCompany(db: Db, spec: CompanySpec): Promise<CreatedCompany> {
  const passwordHash = await hashPassword(spec.password)
  return db.k.transaction().execute(async (trx) => {
    let plan = await trx.selectFrom('plans').select('id').where('name', '=', 'Enterprise').executeTakeFirst()
    if (!plan)
      plan = await trx
        .insertInto('plans')
        .values({ name: 'Enterprise', features: JSON.stringify({ maxUsers: 50, recordings: true, cloudTelephony: true }) })
        .returning('id')
        .executeTakeFirstOrThrow()
    const company = await trx
      .insertInto('companies')
      .values({
        name: spec.name,
        plan_id: plan.id,
        country: JSON.stringify({ name: 'India', dial_code: '+91', code: 'IN' }),
        knowlarity: JSON.stringify(spec.knowlarity ?? { enabled: false, authorization: '', xapikey: '', knumber: '', callerId: '' }),
        servetel: JSON.stringify({ enabled: true, callerId: '' }),
        record_calls_with_true_caller: dbBool(db, spec.recordCallsWithTrueCaller ?? false),
        created_on: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const companyId = Number(company.id)
    const teams: Record<string, number> = {}
    for (const t of spec.teams) {
      const row = await trx.insertInto('teams').values({ company_id: companyId, name: t, created_on: now() }).returning('id').executeTakeFirstOrThrow()
      teams[t] = Number(row.id)
    }
    const accounts: Record<string, number> = {}
    for (const a of spec.accounts) {
      const row = await trx
        .insertInto('accounts')
        .values({
          company_id: companyId,
          name: a.name,
          email: a.email.toLowerCase(),
          phone: a.phone ?? '',
          role: a.role,
          teams_id: JSON.stringify((a.teams ?? []).map((t) => String(teams[t]))),
          permissions: JSON.stringify(a.permissions ?? { crm: true, canSkipCall: a.role !== 'Agent', recordCallsWithTrueCaller: false }),
          password_hash: passwordHash,
          created_on: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      accounts[a.email.toLowerCase()] = Number(row.id)
    }
    let t = Date.now() - SYSTEM_DISPOS.length * 1000
    for (const d of SYSTEM_DISPOS) {
      await trx
        .insertInto('dispos')
        .values({
          company_id: companyId,
          title: d.title,
          hex: d.hex,
          system: dbBool(db, true),
          display: dbBool(db, true),
          created_on: new Date((t += 1000)).toISOString(),
        })
        .execute()
    }
    return { companyId, teams, accounts }
  })
}

/** Seeds the demo company when the database has no company yet; true when it did. */
export async function seedDemo(db: Db, password: string): Promise<boolean> {
  const any = await db.k.selectFrom('companies').select('id').limit(1).executeTakeFirst()
  if (any) return false
  await createCompany(db, {
    name: 'Zumora Demo Co',
    password,
    teams: ['North', 'South'],
    accounts: [
      { name: 'Maya Manager', email: 'manager@example.com', role: 'Manager', phone: '+919800000001' },
      { name: 'Leo Lead', email: 'lead@example.com', role: 'TeamManager', phone: '+919800000002', teams: ['North'] },
      { name: 'Asha Agent', email: 'agent@example.com', role: 'Agent', phone: '+919800000003', teams: ['North'] },
      {
        name: 'Ravi Agent',
        email: 'agent2@example.com',
        role: 'Agent',
        phone: '+919800000004',
        teams: ['South'],
        permissions: { crm: false, canSkipCall: false, recordCallsWithTrueCaller: false },
      },
    ],
  })
  return true
}
