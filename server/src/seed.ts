/*
 * Creates companies with their teams and accounts, and fills a database that has no company with a
 * demo one. The demo path takes a lock, looks for a company, creates one through the same function
 * as an ordinary company, and then adds settings, contacts, history and tasks. Contacts are first
 * built in memory with their events, because log and task rows need database ids that exist only
 * after the lists and contacts are inserted. One seeded generator drives the random choices, so
 * the order of draws matters, and demo dates are counted from the moment of the run.
 */
import { hashPassword } from './auth.js'
import type { Db } from './db/index.js'
import { refreshZones } from './callingHours.js'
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

/**
 * Carries no password, since the company's single password serves every account in the definition.
 */
export interface NewAccount {
  name: string
  email: string
  role: 'Manager' | 'TeamManager' | 'Agent' | 'ApiManager'
  /**
   * When absent, an empty string is stored rather than null.
   */
  phone?: string
  /** Names of teams of the same company. */
  teams?: string[]
  /**
   * Replaces the default permissions as a whole; nothing is merged in, so a given object must name
   * each permission it wants.
   */
  permissions?: Record<string, unknown>
}

/**
 * The input of createCompany. Team names here are what the accounts refer to, so a name used in an
 * account's teams must also stand in this list.
 */
export interface NewCompany {
  name: string
  password: string
  teams: string[]
  accounts: NewAccount[]
  /**
   * Taken whole in place of the disabled default settings, not merged with them.
   */
  knowlarity?: Record<string, unknown>
  recordCallsWithTrueCaller?: boolean
}

/**
 * The ids the database assigned, so that a caller can attach further rows without querying again.
 */
export interface CreatedCompany {
  companyId: number
  /**
   * Team ids by team name, spelled as in the definition.
   */
  teams: Record<string, number>
  /** Account ids by e-mail. */
  accounts: Record<string, number>
}

/**
 * UTC text of fixed width, so comparing two such strings as text also orders them in time. In
 * seedDemoRecords a Date parameter of the same name hides this function.
 */
const now = () => new Date().toISOString()

/** Creates a company with its teams, accounts (all with one password) and the system dispositions. */
export async function createCompany(db: Db, def: NewCompany): Promise<CreatedCompany> {
  // Hashed once and before the transaction opens, so the slow hashing does not hold a transaction
  // open; every account row gets this same hash.
  const passwordHash = await hashPassword(def.password)
  // All inserts go through trx, so a failure at any step rolls the whole company back, including a
  // plan inserted here.
  return db.k.transaction().execute(async (trx) => {
    // The plan row is shared between companies: it is looked up by name and inserted only when
    // absent.
    let plan = await trx.selectFrom('plans').select('id').where('name', '=', 'Enterprise').executeTakeFirst()
    if (!plan)
      plan = await trx
        .insertInto('plans')
        .values({ name: 'Enterprise', features: JSON.stringify({ maxUsers: 50, recordings: true, cloudTelephony: true }) })
        .returning('id')
        .executeTakeFirstOrThrow()
    // Settings objects are stored as JSON text. The new id is needed by every insert that follows,
    // so this row comes before teams, accounts and dispositions.
    const company = await trx
      .insertInto('companies')
      .values({
        name: def.name,
        plan_id: plan.id,
        country: JSON.stringify({ name: 'India', dial_code: '+91', code: 'IN' }),
        knowlarity: JSON.stringify(def.knowlarity ?? { enabled: false, authorization: '', xapikey: '', knumber: '', callerId: '' }),
        servetel: JSON.stringify({ enabled: true, callerId: '' }),
        record_calls_with_true_caller: dbBool(db, def.recordCallsWithTrueCaller ?? false),
        created_on: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Converted because drivers differ in how they return ids; pg, for one, gives bigint columns
    // as strings.
    const companyId = Number(company.id)
    const teams: Record<string, number> = {}
    // Teams come before accounts, because an account row stores team ids and these are found by
    // name in the map filled here.
    for (const t of def.teams) {
      const row = await trx.insertInto('teams').values({ company_id: companyId, name: t, created_on: now() }).returning('id').executeTakeFirstOrThrow()
      teams[t] = Number(row.id)
    }
    const accounts: Record<string, number> = {}
    // The address is lowered both in the row and in the returned map, so lookups must use the
    // lower-case form. Team names become an array of id strings: a team with id 3 is stored as
    // ["3"].
    for (const a of def.accounts) {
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
    // Gives each disposition its own second, so sorting by creation time keeps the order of the
    // list. With seven entries the start is seven seconds ago, the first row gets six seconds ago
    // and the last one the present moment.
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

// ---------------------------------------------------------------------------------------------
// The demo company: enough realistic data that every page of the app has something to show.
// ---------------------------------------------------------------------------------------------

const AGENT = 'agent@example.com'
/**
 * The demo addresses stay in lower case, because they are used unchanged as keys into the account
 * ids, which createCompany files under the lowered address.
 */
const AGENT2 = 'agent2@example.com'
const LEAD = 'lead@example.com'
const MANAGER = 'manager@example.com'

/** What the demo company holds; tests and docs read it from here, the seed builds from it. */
export const DEMO = {
  company: 'Zumora Demo Co',
  teams: ['North', 'South'],
  accounts: { manager: MANAGER, lead: LEAD, agent: AGENT, agent2: AGENT2 },
  lists: [
    { name: 'Delhi NCR Leads', team: 'North', contacts: 90, accounts: [AGENT, LEAD] },
    { name: 'Chandigarh Dealers', team: 'North', contacts: 70, accounts: [AGENT, LEAD] },
    { name: 'Bengaluru Expo Visitors', team: 'South', contacts: 40, accounts: [AGENT2] },
  ],
  contacts: 200,
  dispos: [
    { title: 'INTERESTED', hex: '#4caf50' },
    { title: 'NOT_INTERESTED', hex: '#ff5722' },
    { title: 'NO_ANSWER', hex: '#ffc107' },
    { title: 'BUSY', hex: '#ff9800' },
    { title: 'WRONG_NUMBER', hex: '#3f51b5' },
    { title: 'FOLLOW_UP', hex: '#00bcd4' },
  ],
  fields: [
    { name: 'LOCATION', type: 'text', placeholder: 'City or town' },
    { name: 'BUDGET', type: 'number', placeholder: 'Budget in INR' },
    { name: 'FOLLOWUP', type: 'date', placeholder: 'Next follow-up' },
    { name: 'SOURCE', type: 'mcq', placeholder: 'Lead source', mcqOptions: ['Website', 'Referral', 'Trade Show', 'Cold Call', 'Social Media'] },
    { name: 'PRODUCTS', type: 'checkbox', placeholder: 'Products of interest', checkboxOptions: ['CRM', 'DIALER', 'SMS', 'WHATSAPP', 'ANALYTICS'] },
  ],
  templates: [
    {
      title: 'Thank You SMS',
      desc: 'Short thank-you after a call',
      type: 'text',
      text: 'Hi ${name}, this is ${agentName} from Zumora Demo Co. Thank you for your time today. Call me on ${agentPhone} or write to ${agentEmail}.',
    },
    {
      title: 'City Visit',
      desc: 'Offer a meeting in the contact’s city',
      type: 'text',
      text: 'Hello ${name}, our team is in ${location} next week. Could we meet to plan a setup within your budget of Rs ${budget}? - ${agentName}',
    },
    {
      title: 'Meeting Follow-up',
      desc: 'E-mail after a product discussion',
      type: 'text',
      text: 'Dear ${name},\nThank you for discussing ${companyName}’s calling needs with us. As promised, I will share a proposal covering ${products}.\nRegards,\n${agentName}\n${agentPhone}',
    },
    {
      title: 'Product Brochure',
      desc: 'Brochure picture with a short note',
      type: 'both',
      text: 'Hi ${name}, here is our brochure. Reply to this message or call ${agentPhone} to book a free demo.',
    },
    { title: 'Festive Offer Poster', desc: 'Picture only', type: 'image', text: '' },
    { title: 'Special Offer Link', desc: 'Opens the offer page for the contact', type: 'link', text: 'https://example.com/offer?ref=${phone}' },
    {
      title: 'Book a Demo',
      desc: 'Booking page (older link form)',
      type: 'text',
      isLink: true,
      text: 'https://example.com/book-demo?name=${name}&phone=${phone}',
    },
  ],
} as const

/**
 * One script for each entry of DEMO.lists, matched by position. The strings are in plain quotes,
 * so ${name} and the like are stored as written, as placeholders, and not filled in here.
 */
const CALL_SCRIPTS = [
  'Hello, am I speaking with ${name}? This is ${agentName} calling from Zumora Demo Co. You enquired about an auto-dialer for your team in ${location}. ' +
    'May I take two minutes to understand how many people make calls at ${companyName}? ' +
    'If the budget is around ${budget}, our CRM and dialer plan fits well. Shall I book a demo? You can reach me on ${agentPhone}.',
  'Good day ${name}, this is ${agentName} from Zumora Demo Co. We work with dealers across Punjab and Haryana. ' +
    'Are you still looking at ${products} for your showroom staff? I can send the details to ${email} and call back at a time that suits you.',
  'Hi ${name}! ${agentName} here from Zumora Demo Co. Thanks for visiting our stall at the Bengaluru expo. ' +
    'You marked interest in ${products}. Can I set up a short online demo this week? My e-mail is ${agentEmail}.',
]

/** A small seeded generator (mulberry32): the demo data is the same on every run. */
function generator(seed: number) {
  // The state is kept as an unsigned 32-bit integer; >>> 0 brings any seed into that range.
  let a = seed >>> 0
  const next = () => {
    // Each call advances the state by a fixed step and then scrambles a copy of it. Math.imul
    // multiplies in 32 bits, where ordinary multiplication would lose low bits, and the division
    // by 2^32 yields a number from 0 up to but not including 1.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Both ends are included: int(0, 9) takes the floor of a number below 10 and so yields 0 to 9.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  // An entry repeated in the list is drawn that much more often; an empty list gives undefined.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]
  // Uses up one draw whatever p is, so changing a probability does not in itself shift the
  // sequence.
  const chance = (p: number) => next() < p
  // Returned as text, so leading zeros survive.
  const digits = (n: number) => Array.from({ length: n }, () => int(0, 9)).join('')
  const weighted = <T>(xs: readonly (readonly [T, number])[]): T => {
    // Walks the list, subtracting weights until the remainder drops below zero. With weights 28,
    // 18, 22 … adding up to 100, a draw of 0.30 gives 30; less 28 leaves 2, less 18 is negative,
    // so the second entry is chosen.
    let r = next() * xs.reduce((s, [, w]) => s + w, 0)
    for (const [x, w] of xs) if ((r -= w) < 0) return x
    // Reached only if floating-point rounding leaves the remainder at zero or above after the last
    // weight.
    return xs[xs.length - 1][0]
  }
  const shuffle = <T>(xs: T[]): T[] => {
    // Fisher-Yates: each position from the end swaps with a random one at or before it. The array
    // passed in is itself reordered and returned.
    for (let i = xs.length - 1; i > 0; i--) {
      const j = int(0, i)
      ;[xs[i], xs[j]] = [xs[j], xs[i]]
    }
    return xs
  }
  return { next, int, pick, chance, digits, weighted, shuffle }
}
type Gen = ReturnType<typeof generator>

const INDIAN_FIRST = [
  'Aarav', 'Vivaan', 'Aditya', 'Arjun', 'Rohan', 'Karan', 'Vikram', 'Rahul', 'Amit', 'Sanjay', 'Manish', 'Harpreet', 'Gurpreet', 'Sandeep',
  'Rajesh', 'Suresh', 'Naveen', 'Kiran', 'Prakash', 'Deepak', 'Ananya', 'Priya', 'Neha', 'Pooja', 'Sneha', 'Kavya', 'Divya', 'Simran',
  'Meera', 'Lakshmi', 'Swati', 'Ritu', 'Nisha', 'Anjali', 'Shreya', 'Aisha', 'Farhan', 'Imran', 'Zoya', 'Tanvi',
]
const INDIAN_LAST = [
  'Sharma', 'Verma', 'Gupta', 'Singh', 'Kaur', 'Malhotra', 'Kapoor', 'Mehta', 'Agarwal', 'Bansal', 'Chopra', 'Sethi', 'Gill', 'Sandhu',
  'Reddy', 'Rao', 'Iyer', 'Nair', 'Menon', 'Hegde', 'Shetty', 'Gowda', 'Pillai', 'Joshi', 'Patel', 'Desai', 'Khan', 'Qureshi', 'Das', 'Bose',
]
const WORLD_FIRST = ['James', 'Emily', 'Oliver', 'Sophie', 'Michael', 'Olivia', 'Daniel', 'Chloe', 'Ahmed', 'Fatima', 'Wei', 'Mei', 'Lucas', 'Hannah']
const WORLD_LAST = ['Smith', 'Johnson', 'Brown', 'Taylor', 'Wilson', 'Martin', 'Al Mansoori', 'Al Suwaidi', 'Tan', 'Lim', 'Wong', 'Clarke', 'Walker']
const FIRMS = [
  'Apex Infotech Pvt Ltd', 'Sharma Textiles', 'Bansal Motors', 'GreenLeaf Realty', 'Sunrise Diagnostics', 'Orbit Logistics', 'Kaveri Foods',
  'BlueStone Interiors', 'Metro Insurance Brokers', 'Shakti Steel Traders', 'Lotus Edu Academy', 'Zenith Pharma', 'Northstar Solar',
  'Royal Enfield Dealers Assn', 'Punjab Agro Implements', 'Silverline Electronics', 'Vega Travels', 'Nimbus Software', 'Harbor Homes',
  'Saffron Hospitality', 'Crescent Healthcare', 'Quantum Fintech', 'Peak Fitness Studios', 'Urban Kart', 'Deccan Builders',
]
/**
 * The first entry stands twice, so it is drawn two times in six.
 */
const MAIL_DOMAINS = ['gmail.com', 'gmail.com', 'yahoo.co.in', 'outlook.com', 'rediffmail.com', 'hotmail.com']
/**
 * Keyed by disposition title. Every title a called contact can receive needs a non-empty entry,
 * because the seed picks from it without checking.
 */
const NOTES: Record<string, string[]> = {
  INTERESTED: ['Wants a quote for 10 seats', 'Asked for a demo with their sales head', 'Comparing with their current vendor; very keen', 'Needs WhatsApp integration'],
  NOT_INTERESTED: ['Already signed with another provider', 'No budget this year', 'Team too small for now'],
  NO_ANSWER: ['Rang out, no voicemail', 'Switched off'],
  BUSY: ['Line busy, try after lunch', 'In a meeting, asked to call later'],
  WRONG_NUMBER: ['Number belongs to someone else'],
  FOLLOW_UP: ['Will decide after the board meeting', 'Send the brochure, then follow up', 'Asked to check back next month'],
  CALLBACK: ['Asked for a call back tomorrow', 'Driving, call back in the evening'],
  DNC: ['Asked not to be called again'],
}

/** Countries of the international numbers: code, the digits after it and their first digit. */
const ABROAD = [
  { code: '1', first: ['2', '3', '4', '6', '7', '9'], rest: 9 },
  { code: '44', first: ['7'], rest: 9 },
  { code: '971', first: ['50', '52', '55', '56'], rest: 7 },
  { code: '65', first: ['8', '9'], rest: 7 },
  { code: '61', first: ['4'], rest: 8 },
] as const

/**
 * Ten digits in all: the first is 6 to 9, with 9 three times as likely as each of the others, and
 * nine random ones follow.
 */
const indianMobile = (g: Gen) => `${g.pick(['6', '7', '8', '9', '9', '9'])}${g.digits(9)}`

/** A fresh phone number: mostly Indian (E.164 or the bare ten digits), some from abroad. */
function phoneNumber(g: Gen, abroad: boolean): string {
  // The first part may itself be longer than one digit: code 971 with 50 and seven random digits
  // makes nine digits after the code.
  if (abroad) {
    const c = g.pick(ABROAD)
    return `+${c.code}${g.pick(c.first)}${g.digits(c.rest)}`
  }
  // Four in five get the +91 prefix; the rest stay bare, so the data holds both spellings.
  return g.chance(0.8) ? `+91${indianMobile(g)}` : indianMobile(g)
}

/**
 * Pads to two digits, so 7 becomes 07 and the date text keeps a fixed width.
 */
const p2 = (n: number) => String(n).padStart(2, '0')

/** A time as the app writes it: local date and time to the second with the local offset. */
export function localIso(d: Date): string {
  // getTimezoneOffset counts the minutes from local time to UTC, so its sign is the reverse of the
  // written one. India reports -330, which turns into 330 and is written +05:30.
  const off = -d.getTimezoneOffset()
  const sign = off >= 0 ? '+' : '-'
  // Hours and minutes are split from the absolute value, because flooring a negative one would
  // round away from zero: -210 minutes would give -4 hours instead of 3 and 30 minutes.
  const abs = Math.abs(off)
  return (
    `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}` +
    `${sign}${p2(Math.floor(abs / 60))}:${p2(abs % 60)}`
  )
}

/** Local clock time `days` days from the day of `base`. */
function dayAt(base: Date, days: number, hours: number, minutes: number): Date {
  // Works on a copy, so the caller's base date stays unchanged.
  const d = new Date(base)
  // setDate rolls over month and year ends, and negative days go back. Moving by calendar day
  // instead of by 24 hours keeps the clock time right across a daylight-saving change.
  d.setDate(d.getDate() + days)
  d.setHours(hours, minutes, 0, 0)
  return d
}

const MIN = 60_000
const DAY_MS = 86_400_000

/**
 * A contact before it has a database id. The object itself is later the key to its id, so it must
 * be passed on and not copied.
 */
interface ContactSeed {
  /**
   * Column values for the contacts table. Later steps change them in place, and the log rows read
   * the final state.
   */
  row: Record<string, unknown>
  /** Who worked it, when it was called. */
  by?: string
  /**
   * Each event becomes one log row. Only note events carry their own text; the others take the
   * note of the contact row.
   */
  events: { type: 'call' | 'note' | 'sms' | 'email'; at: Date; note?: string }[]
}

/** Seeds the demo company when the database has no company yet; true when it did. */
export async function seedDemo(db: Db, password: string): Promise<boolean> {
  // The look must happen inside the lock; done before it, two servers could both see an empty
  // table. Any company counts, not just the demo one.
  return underSeedLock(db, async () => {
    const any = await db.k.selectFrom('companies').select('id').limit(1).executeTakeFirst()
    if (any) return false
    await seedDemoCompany(db, password)
    return true
  })
}

/**
 * Several server machines started at once on an empty PostgreSQL database would each find no
 * company and seed one: the look and the seed run under one lock, held by a connection of its own
 * (the seed itself runs many transactions), so that the others wait and then find the company.
 */
async function underSeedLock<T>(db: Db, fn: () => Promise<T>): Promise<T> {
  // Without a PostgreSQL pool there is no advisory lock to take, and the work runs directly.
  if (db.engine !== 'pg' || !db.pool) return fn()
  // An advisory lock of this kind belongs to the session that took it, so locking and unlocking
  // must both go through this one client.
  const lock = await db.pool.connect()
  // The schema name is part of the hashed key, so installations in different schemas of one
  // database normally do not wait for each other.
  const key = "hashtextextended('zumora_seed:' || current_schema(), 0)"
  try {
    // Waits until the lock is free, instead of failing when another server holds it.
    await lock.query(`SELECT pg_advisory_lock(${key})`)
    try {
      // The await matters: returning the bare promise would run the finally block, and so unlock,
      // while the seed was still working.
      return await fn()
    } finally {
      await lock.query(`SELECT pg_advisory_unlock(${key})`)
    }
  } finally {
    // Runs even when taking the lock failed, so the client goes back to the pool on every path.
    lock.release()
  }
}

/**
 * Creates the company first, since the records need its team and account ids.
 */
async function seedDemoCompany(db: Db, password: string): Promise<void> {
  const co = await createCompany(db, {
    name: DEMO.company,
    password,
    teams: [...DEMO.teams],
    accounts: [
      { name: 'Maya Manager', email: MANAGER, role: 'Manager', phone: '+919800000001' },
      { name: 'Leo Lead', email: LEAD, role: 'TeamManager', phone: '+919800000002', teams: ['North'] },
      { name: 'Asha Agent', email: AGENT, role: 'Agent', phone: '+919800000003', teams: ['North'] },
      {
        name: 'Ravi Agent',
        email: AGENT2,
        role: 'Agent',
        phone: '+919800000004',
        teams: ['South'],
        permissions: { crm: false, canSkipCall: false, recordCallsWithTrueCaller: false },
      },
    ],
  })
  // The time is read once here and passed on, so that all dates in the records are counted from
  // the same moment.
  await seedDemoRecords(db, co, new Date())
}

/**
 * Gives a company the demo's own dispositions, custom fields and message templates, as set up at
 * `setUpAt`; completes with the template ids by title.
 */
export async function seedCompanySettings(db: Db, companyId: number, setUpAt: number): Promise<Record<string, string>> {
  const b = (v: boolean) => dbBool(db, v)
  const iso = (d: Date | number) => new Date(d).toISOString()
  return db.k.transaction().execute(async (trx) => {
    // Creation times are a minute apart and keep the groups separate: the six dispositions fall at
    // minutes 1 to 6, the five fields at 10 to 14 and the seven templates at 20 to 26 after
    // setUpAt.
    await trx
      .insertInto('dispos')
      .values(
        DEMO.dispos.map((d, i) => ({
          company_id: companyId,
          title: d.title,
          hex: d.hex,
          system: b(false),
          display: b(true),
          created_on: iso(setUpAt + (i + 1) * MIN),
        })),
      )
      .execute()
    // Only some entries of DEMO.fields have options, hence the `in` checks; a field without them
    // stores null, not an empty list.
    await trx
      .insertInto('fields')
      .values(
        DEMO.fields.map((f, i) => ({
          company_id: companyId,
          name: f.name,
          type: f.type,
          placeholder: f.placeholder,
          required: b(false),
          mcq_options: 'mcqOptions' in f ? JSON.stringify(f.mcqOptions) : null,
          checkbox_options: 'checkboxOptions' in f ? JSON.stringify(f.checkboxOptions) : null,
          created_on: iso(setUpAt + (i + 10) * MIN),
        })),
      )
      .execute()
    // Ids are returned together with titles so that they can be matched without relying on row
    // order. is_link stays null for templates that do not set it.
    const rows = await trx
      .insertInto('templates')
      .values(
        DEMO.templates.map((t, i) => ({
          company_id: companyId,
          title: t.title,
          desc: t.desc,
          text: t.text,
          type: t.type,
          att: null,
          att_id: null,
          is_link: 'isLink' in t ? b(t.isLink) : null,
          created_on: iso(setUpAt + (i + 20) * MIN),
        })),
      )
      .returning(['id', 'title'])
      .execute()
    // Ids are kept as strings, and the titles must be unique, because a later duplicate would
    // replace the earlier id.
    return Object.fromEntries(rows.map((r) => [String(r.title), String(r.id)]))
  })
}

/** Dispositions, custom fields, templates, lists with their contacts, call history and tasks. */
async function seedDemoRecords(db: Db, co: CreatedCompany, now: Date): Promise<void> {
  // Every draw moves one shared sequence on, so adding, removing or reordering a call on g changes
  // everything drawn after it.
  const g = generator(20240917)
  const b = (v: boolean) => dbBool(db, v)
  const iso = (d: Date | number) => new Date(d).toISOString()
  const companyId = co.companyId
  const account = (email: string) => co.accounts[email]
  const t0 = now.getTime()
  // Three weeks back, so that settings, lists and contacts are older than the calls, which lie at
  // most nine days in the past.
  const setUpAt = t0 - 21 * DAY_MS

  // Company settings: its own dispositions, the custom fields and the message templates.
  const templateIds = await seedCompanySettings(db, companyId, setUpAt)
  // Both titles must match entries of DEMO.templates exactly; otherwise the id is undefined.
  const smsTemplate = templateIds['Thank You SMS']
  const mailTemplate = templateIds['Meeting Follow-up']

  // The lists with their contacts, each contact with its story of calls and messages.
  const CITIES = [
    ['New Delhi', 'Gurugram', 'Noida', 'Faridabad', 'Ghaziabad'],
    ['Chandigarh', 'Mohali', 'Ludhiana', 'Amritsar', 'Panchkula'],
    ['Bengaluru', 'Mysuru', 'Hubballi', 'Mangaluru', 'Chennai'],
  ]
  // The weights add up to 100, so each can be read as a percentage. CALLBACK and DNC are missing
  // because they are handed out by fixed counts.
  const DISPO_WEIGHTS = [
    ['INTERESTED', 28],
    ['NOT_INTERESTED', 18],
    ['NO_ANSWER', 22],
    ['BUSY', 12],
    ['WRONG_NUMBER', 6],
    ['FOLLOW_UP', 14],
  ] as const
  // Shortest and longest talk time in seconds. Unanswered outcomes have zero for both, which
  // leaves only the time spent around the call.
  const TALK: Record<string, [number, number]> = {
    INTERESTED: [90, 480],
    FOLLOW_UP: [60, 240],
    CALLBACK: [30, 120],
    NOT_INTERESTED: [20, 90],
    WRONG_NUMBER: [8, 30],
    DNC: [10, 40],
    NO_ANSWER: [0, 0],
    BUSY: [0, 0],
  }
  // Lowest and highest lead score for each outcome; contacts without an outcome keep the 60 they
  // start with.
  const SCORE: Record<string, [number, number]> = {
    INTERESTED: [70, 95],
    FOLLOW_UP: [55, 80],
    CALLBACK: [60, 80],
    NOT_INTERESTED: [5, 30],
    WRONG_NUMBER: [0, 10],
    DNC: [0, 5],
    NO_ANSWER: [40, 60],
    BUSY: [45, 65],
  }
  /** An office-hours moment of the last ten days, never in the future. */
  const pastCall = () => {
    let days = g.int(0, 9)
    let d = dayAt(now, -days, g.int(9, 18), g.int(0, 59))
    // Each redraw goes one day further back, so the loop ends. At 08:00 every office hour of today
    // is still ahead, and the call lands on yesterday. The ten-minute margin leaves room for the
    // seconds added next and for a note or text message up to nine minutes later.
    while (d.getTime() > t0 - 10 * MIN) d = dayAt(now, -++days, g.int(9, 18), g.int(0, 59))
    d.setSeconds(g.int(0, 59))
    return d
  }
  // Taken by position: the fourth and fifth fields must remain the ones with choices and
  // checkboxes.
  const sourceOpts = DEMO.fields[3].mcqOptions
  const productOpts = DEMO.fields[4].checkboxOptions

  // The index li also selects the cities, call script, share of foreign numbers and outcome
  // counts, so another list needs an entry in each of those.
  const seeds: ContactSeed[][] = DEMO.lists.map((list, li) => {
    // Lists are three hours apart, the first at three hours after set-up. The insert of the lists
    // repeats this sum, so both must change together.
    const listCreated = setUpAt + (li + 1) * 3 * 3600_000
    const abroadShare = [0.12, 0.06, 0.2][li]
    // A bare ten-digit number is the same line as its +91 form.
    const key = (n: string) => (n.startsWith('+') ? n : `+91${n}`)
    // Numbers are unique within one list only; the insert below relies on that to match returned
    // ids to contacts.
    const phones = new Set<string>()
    const people: ContactSeed[] = []
    for (let i = 0; i < list.contacts; i++) {
      const abroad = g.chance(abroadShare)
      let phone = phoneNumber(g, abroad)
      // Redraws until the number is new, comparing the +91 form so that the bare and prefixed
      // spellings of one line cannot both occur.
      while (phones.has(key(phone))) phone = phoneNumber(g, abroad)
      phones.add(key(phone))
      const first = abroad ? g.pick(WORLD_FIRST) : g.pick(INDIAN_FIRST)
      const last = abroad ? g.pick(WORLD_LAST) : g.pick(INDIAN_LAST)
      const firm = g.chance(0.75) ? g.pick(FIRMS) : ''
      // Spaces are dropped from the last name, so Al Suwaidi gives alsuwaidi. With a firm, two in
      // five addresses use its first word as the domain; the others take a mail provider. An empty
      // string means no address.
      const email = g.chance(0.7)
        ? `${first}.${last.replace(/\s+/g, '')}${g.chance(0.4) ? g.int(1, 99) : ''}@${firm && g.chance(0.4) ? `${firm.split(' ')[0]}.in` : g.pick(MAIL_DOMAINS)}`.toLowerCase()
        : ''
      // One second per contact, so sorting by creation time keeps the order within the list.
      const created = iso(listCreated + i * 1000)
      let custom: Record<string, unknown> | null = null
      if (g.chance(0.82)) {
        // In the third list, seven in ten contacts get Trade Show outright, and the rest may still
        // draw it from all the options.
        custom = { LOCATION: g.pick(CITIES[li]), SOURCE: li === 2 && g.chance(0.7) ? 'Trade Show' : g.pick(sourceOpts) }
        // Multiples of 5,000, from 25,000 to 500,000.
        if (g.chance(0.85)) custom.BUDGET = g.int(5, 100) * 5000
        if (g.chance(0.7)) {
          const chosen = productOpts.filter(() => g.chance(0.4))
          // Falls back to a single product when every option was passed over, so the stored list
          // is never empty.
          custom.PRODUCTS = chosen.length ? chosen : [g.pick(productOpts)]
        }
        if (g.chance(0.3)) custom.FOLLOWUP = iso(dayAt(now, g.int(1, 21), 0, 0))
      }
      // Every contact starts as untouched, and the outcome step overwrites what changes. list_id
      // is 0 only until the list has been inserted and its real id is known.
      people.push({
        row: {
          company_id: companyId,
          list_id: 0,
          name: `${first} ${last}`,
          phone,
          second_phone: g.chance(0.15) ? `+91${indianMobile(g)}` : '',
          email,
          company_name: firm,
          company: '',
          address: g.chance(0.3) ? `${g.int(1, 250)}, ${g.pick(['MG Road', 'Sector 17', 'Ring Road', 'Station Road', 'Park Street'])}, ${g.pick(CITIES[li])}` : '',
          remarks: li === 2 && g.chance(0.5) ? `Visited stall ${g.pick(['A', 'B', 'C'])}${g.int(1, 40)}` : '',
          extra: '',
          note: '',
          dob: '',
          custom_fields: custom ? JSON.stringify(custom) : null,
          accounts_id: null,
          assignee: null,
          lock: b(false),
          called: b(false),
          called_on: null,
          created_on: created,
          modified_on: created,
          dispo: '',
          dnc: b(false),
          callback: b(false),
          callback_on: null,
          callback_done: b(false),
          sms_sent: b(false),
          email_sent: b(false),
          link_sent: b(false),
          lead_score: 60,
          call_start: null,
          duration: 0,
          total_duration: 0,
          time_spent_on_call: 0,
          default_dialer: '',
          template_id: null,
          total_estimated_price: 0,
        },
        events: [],
      })
    }

    // Outcomes: a few call-backs and do-not-calls, a good share of company dispositions, the rest fresh.
    const order = g.shuffle(people.map((_, i) => i))
    // Counts apply to positions in the shuffled order, so the outcomes are spread over the list.
    // In the first list of 90, three are call-backs, one is a do-not-call, 34 get a weighted
    // disposition and 52 stay fresh.
    const callbacks = [3, 2, 1][li]
    const dncs = [1, 1, 1][li]
    // Does not include the call-backs and do-not-calls, which come on top: 38% of 70 is 26.6,
    // rounded to 27.
    const called = Math.round(list.contacts * 0.38)
    order.forEach((idx, k) => {
      const p = people[idx]
      const r = p.row
      // k is the place in the shuffled order, tested against running totals. With 3, 1 and 34,
      // places 0 to 2 are CALLBACK, 3 is DNC, 4 to 37 draw a weighted title, and from 38 on the
      // title is empty.
      const dispo = k < callbacks ? 'CALLBACK' : k < callbacks + dncs ? 'DNC' : k < callbacks + dncs + called ? g.weighted(DISPO_WEIGHTS) : ''
      if (!dispo) {
        // Some fresh contacts got a text message instead of a call.
        if (g.chance(0.08)) {
          const at = pastCall()
          // called and dispo stay untouched, so the contact still counts as not called although it
          // has a message in its history.
          Object.assign(r, { sms_sent: b(true), template_id: smsTemplate, modified_on: iso(at) })
          p.by = li === 2 ? AGENT2 : AGENT
          r.accounts_id = account(p.by)
          p.events.push({ type: 'sms', at })
        }
        // Leaves before the call fields are filled in; those are meant for contacts with an
        // outcome.
        return
      }
      // The third list belongs to the second agent alone. In the others, call-backs go to the
      // first agent, and one in five of the remaining calls goes to the team lead.
      p.by = li === 2 ? AGENT2 : dispo === 'CALLBACK' || g.chance(0.8) ? AGENT : LEAD
      const at = pastCall()
      const [lo, hi] = TALK[dispo]
      // TALK holds seconds, while the contact columns hold milliseconds.
      const duration = g.int(lo, hi) * 1000
      // Talk time plus 15 to 75 seconds around it: 90 seconds of talk and 15 more make 105,000 ms.
      // call_start lies this far before `at`, which makes `at` the end of the call.
      const spent = duration + g.int(15, 75) * 1000
      const [s0, s1] = SCORE[dispo]
      // In one case in five total_duration exceeds duration, as if there had been earlier talk.
      // Only INTERESTED contacts can get an estimated price.
      Object.assign(r, {
        accounts_id: account(p.by),
        called: b(true),
        called_on: iso(at),
        modified_on: iso(at),
        dispo,
        lead_score: g.int(s0, s1),
        call_start: at.getTime() - spent,
        duration,
        total_duration: duration + (g.chance(0.2) ? g.int(20, 200) * 1000 : 0),
        time_spent_on_call: spent,
        default_dialer: 'Phone Dialer',
        total_estimated_price: dispo === 'INTERESTED' && g.chance(0.6) ? g.int(4, 60) * 5000 : 0,
      })
      p.events.push({ type: 'call', at })
      if (dispo === 'DNC') r.dnc = b(true)
      if (dispo === 'CALLBACK') {
        // Spreads the call-backs over the next three days: place 0 is tomorrow, 1 the day after
        // and 2 the third day, between 10:00 and 17:45.
        const when = dayAt(now, 1 + (k % 3), 10 + g.int(0, 7), g.pick([0, 15, 30, 45]))
        Object.assign(r, { callback: b(true), callback_on: iso(when), callback_done: b(false) })
      }
      // Call-backs and do-not-calls always get a note; the call-back tasks further down use it as
      // their description.
      if (dispo === 'CALLBACK' || dispo === 'DNC' || g.chance(0.35)) {
        const note = g.pick(NOTES[dispo])
        const noted = new Date(at.getTime() + g.int(1, 4) * MIN)
        r.note = note
        r.modified_on = iso(noted)
        p.events.push({ type: 'note', at: noted, note })
      }
      if ((dispo === 'INTERESTED' || dispo === 'FOLLOW_UP') && g.chance(0.45)) {
        const sent = new Date(at.getTime() + g.int(2, 9) * MIN)
        Object.assign(r, { sms_sent: b(true), template_id: smsTemplate, modified_on: iso(sent) })
        p.events.push({ type: 'sms', at: sent })
      }
      // Needs an address, which about three in ten contacts lack.
      if (r.email && (dispo === 'INTERESTED' || dispo === 'FOLLOW_UP') && g.chance(0.3)) {
        const sent = new Date(at.getTime() + g.int(10, 40) * MIN)
        // The contact row keeps only the latest template, so this replaces that of a text message;
        // the log rows take theirs from the type of each event and keep both.
        Object.assign(r, { email_sent: b(true), template_id: mailTemplate, modified_on: iso(sent) })
        p.events.push({ type: 'email', at: sent })
      }
    })
    return people
  })

  // Lists, their assignment and their contacts.
  const contactIds = await db.k.transaction().execute(async (trx) => {
    const lists = await trx
      .insertInto('lists')
      .values(
        DEMO.lists.map((l, li) => ({
          company_id: companyId,
          name: l.name,
          teams_id: co.teams[l.team],
          call_script: CALL_SCRIPTS[li],
          created_on: iso(setUpAt + (li + 1) * 3 * 3600_000),
        })),
      )
      .returning(['id', 'name'])
      .execute()
    // Matches by name, because the order of returned rows is not guaranteed. List names must
    // therefore be unique within DEMO.lists.
    const listId = (name: string) => Number(lists.find((l) => l.name === name)!.id)
    // One row for each pair of list and account, dated five minutes after the list was created.
    await trx
      .insertInto('lists_account_throughs')
      .values(
        DEMO.lists.flatMap((l, li) =>
          l.accounts.map((email) => ({
            company_id: companyId,
            lists_id: listId(l.name),
            accounts_id: account(email),
            created_on: iso(setUpAt + (li + 1) * 3 * 3600_000 + 5 * MIN),
          })),
        ),
      )
      .execute()
    // Keyed by the seed object, not by phone, because the same number may turn up in two lists.
    const ids = new Map<ContactSeed, number>()
    for (const [li, people] of seeds.entries()) {
      const id = listId(DEMO.lists[li].name)
      // Replaces the 0 placeholder before the insert; the log rows later read list_id from the
      // same object.
      for (const p of people) p.row.list_id = id
      const got = await trx
        .insertInto('contacts')
        .values(people.map((p) => p.row))
        .returning(['id', 'phone'])
        .execute()
      // Returned rows are matched by phone number, which is unique within this one list.
      const byPhone = new Map(got.map((r) => [String(r.phone), Number(r.id)]))
      for (const p of people) ids.set(p, byPhone.get(String(p.row.phone))!)
    }
    return ids
  })
  // Given db.k and not the transaction, so it is called only after the contacts have been
  // committed.
  await refreshZones(db.k, co.companyId)

  // History: one entry per call, note and message, so that reports and contact timelines show data.
  const localDay = (d: Date) => localIso(d).slice(0, 10)
  // Contacts without events add nothing. local_day is the day on the local clock, while called_on
  // is in UTC: at +05:30, 01:00 local time still falls on the previous UTC day.
  const logs = seeds.flat().flatMap((p) =>
    p.events.map((e) => {
      const r = p.row
      // Outcome, durations and dialer belong to the call entry alone; the entries for notes and
      // messages of the same contact leave them empty or null.
      const isCall = e.type === 'call'
      return {
        company_id: companyId,
        contact_id: contactIds.get(p),
        accounts_id: account(p.by!),
        list_id: r.list_id,
        type: e.type,
        name: r.name,
        phone: r.phone,
        email: r.email,
        dispo: isCall ? r.dispo : '',
        note: e.note ?? r.note,
        amount: null,
        called_on: iso(e.at),
        local_day: localDay(e.at),
        callback_on: r.callback_on,
        callback_done: isCall && r.dispo === 'CALLBACK' ? b(false) : null,
        sms_sent: b(e.type === 'sms'),
        email_sent: b(e.type === 'email'),
        link_sent: b(false),
        duration: isCall ? r.duration : null,
        time_spent_on_call: isCall ? r.time_spent_on_call : null,
        lead_score: r.lead_score,
        default_dialer: isCall ? r.default_dialer : null,
        template_id: e.type === 'sms' ? smsTemplate : e.type === 'email' ? mailTemplate : null,
        truecaller_call_recording: null,
        truecaller_call_recording_id: null,
        created_on: iso(e.at),
      }
    }),
  )
  // Puts the events of all contacts into one timeline before the insert. Plain string comparison
  // works because the ISO texts are all UTC and of equal width.
  logs.sort((x, y) => (x.created_on < y.created_on ? -1 : x.created_on > y.created_on ? 1 : 0))

  // Tasks around today: call-backs booked on the outcome sheet, reminders of the agents and the manager.
  const people = seeds.flat()
  // Results keep the order of lists and contacts; leaving out `by` accepts any account.
  const withDispo = (dispo: string, by?: string) => people.filter((p) => p.row.dispo === dispo && (!by || p.by === by))
  // `at` is the reminder time. doneAfter is the minutes from then until completion, and without it
  // the task is open.
  interface TaskSeed {
    owner: string
    name: string
    desc: string
    at: Date
    action?: 'task' | 'callback'
    contact?: ContactSeed
    doneAfter?: number
  }
  const interested = withDispo('INTERESTED', AGENT)
  const followUps = withDispo('FOLLOW_UP', AGENT)
  // The generator may yield fewer matching contacts than the tasks below index. The name then
  // falls back to a neutral phrase, and the task is stored without a contact.
  const first = (p: ContactSeed | undefined) => (p ? String(p.row.name).split(' ')[0] : 'the client')
  const tasks: TaskSeed[] = [
    ...withDispo('CALLBACK').map((p) => ({
      owner: p.by!,
      name: `Call back ${p.row.name}`,
      desc: String(p.row.note),
      at: new Date(String(p.row.callback_on)),
      action: 'callback' as const,
      contact: p,
    })),
    { owner: AGENT, name: `Send quotation to ${first(interested[0])}`, desc: '10 seats, annual plan', at: dayAt(now, 0, 10, 30), contact: interested[0] },
    { owner: AGENT, name: 'Prepare for tomorrow’s demo', desc: 'Check the demo account and the slides', at: dayAt(now, 0, 17, 0) },
    { owner: AGENT, name: `Confirm meeting with ${first(interested[1])}`, desc: '', at: dayAt(now, 1, 12, 0), contact: interested[1] },
    { owner: AGENT, name: `E-mail brochure to ${first(followUps[0])}`, desc: 'Asked for the PDF brochure', at: dayAt(now, -1, 16, 0), contact: followUps[0] },
    { owner: AGENT, name: `Follow up with ${first(interested[2])}`, desc: 'Discussed pricing', at: dayAt(now, -1, 11, 0), contact: interested[2], doneAfter: 20 },
    { owner: AGENT, name: 'Update call notes', desc: '', at: dayAt(now, -2, 18, 0), doneAfter: 5 },
    { owner: MANAGER, name: 'Review yesterday’s call report', desc: 'Connect rate and talk time per agent', at: dayAt(now, 0, 9, 30) },
    { owner: MANAGER, name: `Call key account ${first(interested[3])}`, desc: 'Large deal, needs a manager call', at: dayAt(now, 0, 15, 0), action: 'callback', contact: interested[3] },
    { owner: MANAGER, name: 'Assign new expo leads to the South team', desc: '', at: dayAt(now, 1, 10, 0) },
    { owner: MANAGER, name: 'Add dispositions for the expo campaign', desc: '', at: dayAt(now, -1, 14, 0), doneAfter: 45 },
    { owner: LEAD, name: 'Coach Asha on objection handling', desc: 'Listen to two recorded calls first', at: dayAt(now, 0, 12, 0) },
  ]
  // The creation time is the earlier of the reminder and the present, less one more hour for each
  // position. The first task, due tomorrow, was created an hour ago; one due yesterday is created
  // before it was due. No task is thus dated in the future or after its own reminder.
  const taskRows = tasks.map((t, i) => {
    const remindOn = localIso(t.at)
    // Tests for undefined and not for a falsy value, so a doneAfter of 0 would mean completed
    // right at the reminder time.
    const done = t.doneAfter !== undefined
    const completed = done ? localIso(new Date(t.at.getTime() + t.doneAfter! * MIN)) : null
    return {
      company_id: companyId,
      accounts_id: account(t.owner),
      contact_id: t.contact ? (contactIds.get(t.contact) ?? null) : null,
      name: t.name,
      desc: t.desc,
      reminder: b(true),
      remind_on: remindOn,
      remind_day: remindOn.slice(0, 10),
      remind_at: t.at.getTime(),
      done: b(done),
      action: t.action ?? 'task',
      call_item: null,
      completed_on: completed,
      completed_at: done ? t.at.getTime() + t.doneAfter! * MIN : null,
      created_on: iso(Math.min(t.at.getTime(), t0) - (i + 1) * 3600_000),
      modified_on: completed,
      modified_at: done ? t.at.getTime() + t.doneAfter! * MIN : null,
    }
  })

  // History and tasks are committed together, after the contacts they refer to.
  await db.k.transaction().execute(async (trx) => {
    // Batches keep the number of bound values per statement in bounds: 500 rows of 26 columns make
    // 13,000, well under PostgreSQL's limit of 65,535. Slices are inserted one after another, so
    // the sorted order is kept.
    for (let i = 0; i < logs.length; i += 500) await trx.insertInto('logs').values(logs.slice(i, i + 500)).execute()
    await trx.insertInto('tasks').values(taskRows).execute()
  })
}
