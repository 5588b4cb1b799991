/*
 * Serves accounts and teams over HTTP: sign-in and sign-out, password reset by mail, and the
 * profiles and team membership that managers maintain. The public routes identify the caller by a
 * password or a mailed code; the others take account, company and role from req.auth and use them
 * to limit what is read or changed. Input is normalised and checked first, then written, and rows
 * go back to the client through their model. The database holds the lasting state, while the push
 * hub closes sockets or sends messages, so each hub call comes after the write it reports.
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../app.js'
import { canManage, hashPassword, isAgent, isManager, issueToken, newToken, requireManagerRole, revokeToken, tokenHash, verifyPassword } from '../auth.js'
import { companyHours, outsideHours } from '../callingHours.js'
import { dbBool } from '../db/index.js'
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors.js'
import { companyScope, compileWhere, find, readFilter } from '../filters.js'
import { model, pathId, toColumns, toRecord } from '../models.js'
import { registerPushToken, releasePushToken } from '../fcm.js'
import { update } from '../push.js'
import { releaseReserve } from './reserve.js'
import { screenBody } from '../schemas.js'
import { rememberDevice, trustedDevice } from '../sign-in-devices.js'
import { assertAllInCompany, bodyOf, idList, nowIso, paramId, rowOr404, text } from './common.js'

const accountM = model('account')
const teamM = model('team')

/**
 * Same shape as the app checks before it sends a reset (word runs joined by single dots or dashes,
 * a dot in the domain), written so that every separator is mandatory: the app's own form of it,
 * with optional separators, backtracks exponentially on a long address that fails to match.
 */
/** The app's rule for an address (src/core/email.ts): "+" and the other signs addresses allow are taken. */
export const EMAIL_PATTERN = /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[^"]+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})$/

/**
 * Matched by exact spelling when a role is assigned, so "manager" in a request body is refused
 * where "Manager" is accepted. The company-wide test below ignores case instead.
 */
const ROLES = ['Manager', 'TeamManager', 'Agent', 'ApiManager']
/** Roles that see the whole company (every team and list); only a manager hands them out or changes their holders. */
const COMPANY_WIDE = ['manager', 'apimanager']
/**
 * Lower-casing lets a stored "Manager" or "manager" count alike. A missing role becomes the text
 * "undefined" or "null" and is not company-wide.
 */
const companyWide = (role: unknown) => COMPANY_WIDE.includes(String(role).toLowerCase())

export function registerAccounts(app: FastifyInstance, ctx: Ctx): void {
  const { db, config, throttle } = ctx

  app.post('/accounts/login', { config: { public: true } }, async (req, reply) => {
    const b = bodyOf(req)
    const username = String(b.username ?? b.email ?? '').trim().toLowerCase()
    // A password that is not a string becomes an empty one rather than an error, so such a request
    // still goes through the throttle and the hashing like a wrong guess.
    const password = typeof b.password === 'string' ? b.password : ''
    const device = await trustedDevice(db, b.deviceKey, username)
    // The password check runs inside the throttle, which sees the name, the address and, if known,
    // the device. The callback gives the row for a match and null for a failure; an outcome with
    // "wait" carries milliseconds to hold off instead of a result.
    const outcome = await throttle.attempt({ username, address: req.ip, device: device?.hash }, async () => {
      const found = username ? await db.k.selectFrom('accounts').select(['id', 'password_hash']).where('email', '=', username).executeTakeFirst() : undefined
      // A missing account costs the same scrypt work as a wrong password.
      const ok = found ? await verifyPassword(password, String(found.password_hash)) : (await hashPassword(password), false)
      return found && ok ? found : null
    })
    if ('wait' in outcome) {
      // Rounded up so that a client obeying the header does not come back too early: 1500 ms
      // becomes 2 s, and a wait of 0 still says 1 s.
      const seconds = Math.max(1, Math.ceil(outcome.wait / 1000))
      reply.header('Retry-After', String(seconds))
      throw new HttpError(429, `Too many attempts, try again in ${seconds} s`)
    }
    const row = outcome.result
    // An unknown address and a wrong password give the same answer, so the reply does not tell
    // which of the two it was.
    if (!row) throw new HttpError(401, 'login failed', 'Error')
    const { token, created } = await issueToken(db, Number(row.id), config.tokenTtlSeconds)
    const deviceKey = await rememberDevice(db, Number(row.id), device)
    return { id: token, ttl: config.tokenTtlSeconds, created, userId: String(row.id), deviceKey }
  })

  app.post('/accounts/logout', async (req) => {
    await releaseReserve(db, req.auth.accountId)
    await revokeToken(db, req.auth.token)
    // The phone signed out gets no more pushes, even when its app could not unregister itself.
    await releasePushToken(db, req.auth.accountId, tokenHash(req.auth.token))
    // The hub must hear of the end after the revocation is stored. It refuses a socket whose token
    // check began before the end; a check begun later relies on the database, and would still find
    // the token valid if this ran first. Sockets are indexed by the token's hash, hence the hash
    // and not the token.
    await ctx.hub.endToken(tokenHash(req.auth.token))
    return { success: true }
  })

  app.post('/accounts/reset', { config: { public: true } }, async (req) => {
    ctx.out.checkMail()
    const email = String(bodyOf(req).email ?? '').trim().toLowerCase()
    if (!EMAIL_PATTERN.test(email)) throw badRequest('Email Id is Invalid')
    const row = await db.k.selectFrom('accounts').select(['id', 'name']).where('email', '=', email).executeTakeFirst()
    if (!row) throw notFound('Email')
    // A reset expires 3,600,000 ms after it is made, so one that expires more than 3,540,000 ms
    // from now is under a minute old. Made at 0, it expires at 3,600,000: at 30,000 the bound is
    // 3,570,000 and it is found, at 70,000 the bound is 3,610,000 and it is not. The hour here
    // must stay equal to the one in the insert below.
    const recent = await db.k
      .selectFrom('password_resets')
      .select('hash')
      .where('account_id', '=', row.id)
      .where('expires_at', '>', Date.now() + 3600_000 - 60_000)
      .executeTakeFirst()
    if (recent) throw new HttpError(429, 'A reset mail was sent a moment ago. Please check your email.')
    const code = newToken()
    // Only the hash of the code is stored; the code itself leaves in the mail, and the reset route
    // hashes what it receives to find this row.
    await db.k
      .insertInto('password_resets')
      .values({ hash: tokenHash(code), account_id: row.id, expires_at: Date.now() + 3600_000, used: dbBool(db, false) })
      .execute()
    const link = `${config.publicUrl}/meta/api/accounts/reset-password?code=${encodeURIComponent(code)}`
    await ctx.out.sendMail({
      to: email,
      subject: 'Reset your Zumora password',
      text: `Hello ${row.name},\n\nOpen this link within an hour to choose a new password:\n${link}\n\nIf you did not ask for this, ignore this mail.`,
    })
    return { success: true }
  })

  // The page the reset mail links to: a bare form that posts the new password.
  app.get('/accounts/reset-password', { config: { public: true } }, async (req, reply) => {
    const code = String((req.query as Record<string, unknown>).code ?? '')
    reply.type('text/html; charset=utf-8')
    // The code lands inside an HTML attribute, so all but letters, digits, "_" and "-" is stripped
    // and no quote or bracket can end the attribute early. Codes must therefore be made of these
    // characters alone, or the form would post one that no longer matches its hash. The page does
    // not check the code; the POST does.
    return `<!doctype html><meta name="viewport" content="width=device-width"><title>Reset password</title>
<form method="post" action="reset-password" style="font-family:sans-serif;max-width:22rem;margin:3rem auto;display:grid;gap:.75rem">
<h1>Choose a new password</h1><input type="hidden" name="code" value="${code.replace(/[^A-Za-z0-9_-]/g, '')}">
<input type="password" name="password" minlength="8" required placeholder="New password"><button>Save</button></form>`
  })

  // Fastify does not parse form posts by itself, and the reset page sends one. The fields become a
  // flat object of strings, the last of a repeated name winning: "a=1&a=2" gives a = "2". The
  // parser belongs to the app instance, so it serves other routes there too.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const form = Object.fromEntries(new URLSearchParams(String(body)))
    const problem = screenBody(form)
    done(problem ? badRequest(problem) : null, problem ? undefined : form)
  })

  app.post('/accounts/reset-password', { config: { public: true } }, async (req, reply) => {
    const b = bodyOf(req)
    const code = String(b.code ?? '')
    // The page's form sends "password"; "newPassword" is taken when that is absent.
    const password = String(b.password ?? b.newPassword ?? '')
    if (password.length < 8) throw badRequest('The new password needs at least 8 characters')
    const reset = await db.k.selectFrom('password_resets').selectAll().where('hash', '=', tokenHash(code)).executeTakeFirst()
    // Unknown, used and expired codes share one message. The conversions even out the engines,
    // which may return a flag as 0 or 1 and a large integer as text.
    if (!reset || Boolean(reset.used) || Number(reset.expires_at) < Date.now()) throw badRequest('This reset link is invalid or has expired')
    // Spending the code, setting the password, revoking the tokens and clearing the push
    // registration succeed or fail together. If one step throws, the code stays unused and the old
    // password still holds.
    await db.k.transaction().execute(async (trx) => {
      await trx.updateTable('password_resets').set({ used: dbBool(db, true) }).where('hash', '=', reset.hash).execute()
      await trx
        .updateTable('accounts')
        .set({ password_hash: await hashPassword(password), modified_on: nowIso() })
        .where('id', '=', reset.account_id)
        .execute()
      // A new password ends every session signed in with the old one, and their pushes.
      await trx.updateTable('tokens').set({ revoked: dbBool(db, true) }).where('account_id', '=', reset.account_id).execute()
      await trx.updateTable('accounts').set({ gcm_token: null, gcm_session: null }).where('id', '=', reset.account_id).execute()
    })
    // Runs after the commit, so a socket signing in from here on finds its token revoked. The id
    // must be a number: the hub ignores an account end whose id is not an integer, and its index
    // is keyed by number.
    await ctx.hub.endAccount(Number(reset.account_id))
    // A browser that posted the form gets a page to read, other clients get JSON. The prefix test
    // allows for a charset after the type.
    if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      reply.type('text/html; charset=utf-8')
      return '<!doctype html><p style="font-family:sans-serif;text-align:center;margin:3rem">Your password was changed. Sign in with it in the app.</p>'
    }
    return { success: true }
  })

  app.get('/accounts/fetch-teams', async (req) => {
    const a = req.auth
    let q = db.k.selectFrom('teams').selectAll().where('company_id', '=', a.companyId)
    // Managers and ApiManager accounts see the company's teams, others just their own. With no
    // teams the condition is one that is never true, giving an empty list without an IN over
    // nothing.
    if (!isManager(a) && a.role !== 'ApiManager') q = a.teamsId.length ? q.where('id', 'in', a.teamsId) : q.where(sql<boolean>`1 = 0`)
    return (await q.orderBy('id').execute()).map((r) => toRecord(teamM, r))
  })

  app.post('/accounts/fetchCount', async (req) => {
    const teams = idList(bodyOf(req).teams, 'teams')
    // No teams means nobody to count, so the database is not asked.
    if (teams.length === 0) return 0
    // Counted in the database: listing the rows would stop at the largest page.
    const r = await db.k
      .selectFrom('accounts')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where(sql<boolean>`${companyScope(accountM, req.auth.companyId)} AND ${compileWhere(accountM, { teamsId: { inq: teams } }, db)}`)
      .executeTakeFirst()
    return Number(r?.n ?? 0)
  })

  app.post('/accounts/updateGcmToken', async (req) => {
    const token = text(bodyOf(req).gcmToken, 'gcmToken', { max: 4096 })
    // The push token is tied to this sign-in's hash, the same value logout passes when it releases
    // the registration.
    await registerPushToken(db, req.auth.accountId, token, tokenHash(req.auth.token))
    const row = await db.k.selectFrom('accounts').selectAll().where('id', '=', req.auth.accountId).executeTakeFirstOrThrow()
    return toRecord(accountM, row)
  })

  app.get('/accounts', async (req) => {
    const filter = readFilter(accountM, (req.query as Record<string, unknown>).filter)
    return find(db, db.k, accountM, { companyId: req.auth.companyId, filter })
  })

  app.get('/accounts/:id', async (req) => {
    const filter = readFilter(accountM, (req.query as Record<string, unknown>).filter)
    const id = paramId(req)
    // The client's filter keeps its other parts, but its "where" is replaced by the id from the
    // path. An id that cannot be read yields no rows and so the same 404 as an account not found
    // in the company.
    const rows = id === null ? [] : await find(db, db.k, accountM, { companyId: req.auth.companyId, filter: { ...filter, where: { value: { id }, fromText: false } } })
    if (!rows[0]) throw notFound('Account')
    return rows[0]
  })

  // Managers add members of their company; the dashboard does the same.
  app.post('/accounts', async (req) => {
    requireManagerRole(req.auth)
    const b = bodyOf(req)
    const email = text(b.email, 'email', { required: true }).trim().toLowerCase()
    if (!EMAIL_PATTERN.test(email)) throw badRequest('email is not a valid address')
    const password = text(b.password, 'password', { required: true })
    if (password.length < 8) throw badRequest('password needs at least 8 characters')
    const role = text(b.role ?? 'Agent', 'role')
    if (!ROLES.includes(role)) throw badRequest(`role must be one of ${ROLES.join(', ')}`)
    // A caller let through above who is not a manager can still add an Agent or a TeamManager, but
    // neither of the company-wide roles.
    if (companyWide(role) && !isManager(req.auth)) throw forbidden(`Only a manager can add a ${role}`)
    const teamsId = idList(b.teamsId, 'teamsId')
    // Teams are checked before the insert, so one from another company stops the request with
    // nothing written.
    for (const t of teamsId) {
      const team = await db.k.selectFrom('teams').select('id').where('id', '=', t).where('company_id', '=', req.auth.companyId).executeTakeFirst()
      if (!team) throw badRequest('teamsId names a team outside your company')
    }
    const permissions = b.permissions && typeof b.permissions === 'object' ? b.permissions : { crm: true, canSkipCall: false, recordCallsWithTrueCaller: false }
    // Looked up across all companies, because sign-in finds an account by its email alone.
    const exists = await db.k.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst()
    if (exists) throw conflict('An account with this email already exists')
    // Team ids are stored as a JSON array of strings: 3 and 7 become ["3","7"]. The update route
    // writes the same form, and the two must stay alike.
    const row = await db.k
      .insertInto('accounts')
      .values({
        company_id: req.auth.companyId,
        name: text(b.name, 'name'),
        email,
        phone: text(b.phone, 'phone'),
        role,
        teams_id: JSON.stringify(teamsId.map(String)),
        permissions: JSON.stringify(permissions),
        password_hash: await hashPassword(password),
        created_on: nowIso(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return toRecord(accountM, row)
  })

  app.patch('/accounts/:id', async (req) => {
    const row = await rowOr404(db.k, accountM, req)
    // Compared as numbers, since a database driver may return the id as text.
    const self = Number(row.id) === req.auth.accountId
    if (!self && !canManage(req.auth)) throw forbidden('You can only change your own profile')
    // Otherwise a team manager could demote the manager, or take the account over through its email.
    if (!self && companyWide(row.role) && !isManager(req.auth)) throw forbidden(`Only a manager can change a ${String(row.role)}`)
    const b = bodyOf(req)
    const cols = toColumns(accountM, b, db.engine)
    if (typeof cols.email === 'string') {
      cols.email = cols.email.trim().toLowerCase()
      if (!EMAIL_PATTERN.test(cols.email as string)) throw badRequest('email is not a valid address')
      // The account's own row is left out, so sending an unchanged email back is no conflict.
      const other = await db.k.selectFrom('accounts').select('id').where('email', '=', cols.email).where('id', '!=', row.id).executeTakeFirst()
      if (other) throw conflict('An account with this email already exists')
    }
    // An empty picture id skips the check. One that cannot be read is checked as id 0.
    if (typeof cols.picture_id === 'string' && cols.picture_id !== '')
      await assertAllInCompany(db.k, model('attachment'), [pathId(cols.picture_id) ?? 0], req.auth.companyId, 'pictureId')
    // Role, teams and permissions are the manager's to change, never the member's own.
    if (!self) {
      // This block is skipped for one's own account even when the caller is a manager, and without
      // an error. An absent field leaves its column alone, whereas an empty teamsId list clears
      // the teams.
      if (b.role !== undefined) {
        if (!ROLES.includes(String(b.role))) throw badRequest(`role must be one of ${ROLES.join(', ')}`)
        // The earlier check guards the role the account holds now, this one the role it would get;
        // both are needed to keep company-wide roles in managers' hands.
        if (companyWide(b.role) && !isManager(req.auth)) throw forbidden(`Only a manager can make a ${String(b.role)}`)
        cols.role = b.role
      }
      if (b.teamsId !== undefined) {
        const teamsId = idList(b.teamsId, 'teamsId')
        for (const t of teamsId) {
          const team = await db.k.selectFrom('teams').select('id').where('id', '=', t).where('company_id', '=', req.auth.companyId).executeTakeFirst()
          if (!team) throw badRequest('teamsId names a team outside your company')
        }
        cols.teams_id = JSON.stringify(teamsId.map(String))
      }
      if (b.permissions !== undefined) {
        if (!b.permissions || typeof b.permissions !== 'object') throw badRequest('permissions must be an object')
        cols.permissions = JSON.stringify(b.permissions)
      }
    }
    // Also keeps the column set from being empty, so a body with nothing to change still makes a
    // valid UPDATE.
    cols.modified_on = nowIso()
    const updated = await db.k.updateTable('accounts').set(cols).where('id', '=', row.id).returningAll().executeTakeFirstOrThrow()
    // Passing req.auth leaves out the sockets of the sign-in that made the change. When a manager
    // edits someone else, that person's sockets all belong to other sign-ins and are told.
    ctx.hub.publish(`account-${row.id}`, update('account'), req.auth)
    return toRecord(accountM, updated)
  })

  // A manager asks an agent's app to call a contact now.
  app.post('/accounts/:id/call-request', async (req) => {
    requireManagerRole(req.auth)
    const account = await rowOr404(db.k, accountM, req)
    const b = bodyOf(req)
    const contactRow = await db.k
      .selectFrom('contacts')
      .selectAll()
      .where('id', '=', pathId(b.contactId) ?? 0)
      .where('company_id', '=', req.auth.companyId)
      .executeTakeFirst()
    if (!contactRow) throw notFound('Contact')
    // The agent's app claims the contact before it dials, which it can only do in its own lists.
    if (String(account.role).toLowerCase() === 'agent') {
      // Agents are tied to lists through this link table. Accounts with other roles skip both this
      // check and the calling hours.
      const link = await db.k
        .selectFrom('lists_account_throughs')
        .select('id')
        .where('lists_id', '=', contactRow.list_id)
        .where('accounts_id', '=', account.id)
        .executeTakeFirst()
      if (!link) throw badRequest("This contact's list is not assigned to the agent")
      // The agent's claim would be refused: the manager is told now, with the contact's own time.
      const problem = outsideHours(contactRow, (await companyHours(db.k, req.auth.companyId)).hours, ctx.clock.now(req.auth.companyId))
      // The text from outsideHours is the reason itself, passed on as a conflict; an empty result
      // means the call may go ahead.
      if (problem) throw conflict(problem)
    }
    const contact = toRecord(model('contact'), contactRow)
    // The contact is sent as JSON text inside the message, so the app has to parse it a second
    // time. No sign-in is left out here, unlike the profile update. Publishing is not awaited:
    // success means the request was handed on, not that a phone received it.
    ctx.hub.publish(`account-${account.id}`, { action: 'call', contact: JSON.stringify(contact) })
    return { success: true }
  })

  app.get('/teams', async (req) => {
    const filter = readFilter(teamM, (req.query as Record<string, unknown>).filter)
    return find(db, db.k, teamM, { companyId: req.auth.companyId, filter })
  })

  app.get('/teams/:id/accounts', async (req) => {
    // Looked up first so that an unknown team answers 404 instead of an empty member list.
    const team = await rowOr404(db.k, teamM, req)
    return find(db, db.k, accountM, {
      companyId: req.auth.companyId,
      filter: { where: { value: { teamsId: Number(team.id) }, fromText: false } },
    })
  })

  app.post('/teams', async (req) => {
    requireManagerRole(req.auth)
    const name = text(bodyOf(req).name, 'name', { required: true, max: 100 })
    const row = await db.k.insertInto('teams').values({ company_id: req.auth.companyId, name, created_on: nowIso() }).returningAll().executeTakeFirstOrThrow()
    return toRecord(teamM, row)
  })
}
