import { sql } from 'kysely'
import type { FastifyRequest } from 'fastify'
import type { Q } from '../db/index.js'
import { badRequest, notFound } from '../errors.js'
import { companyScope, findRow } from '../filters.js'
import { pathId, type ModelDef } from '../models.js'

export const nowIso = () => new Date().toISOString()

/** The JSON body as an object; anything else is a 400. */
export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body
  // No body at all counts as {}; a JSON null, like any other non-object, is refused.
  if (b === undefined) return {}
  if (b === null || typeof b !== 'object' || Array.isArray(b)) throw badRequest('Request body must be a JSON object')
  return b as Record<string, unknown>
}

export function paramId(req: FastifyRequest, name = 'id'): number | null {
  return pathId((req.params as Record<string, unknown>)[name])
}

/** The row named by the path inside the caller's company, or 404 (another company's row is not found either). */
export async function rowOr404(q: Q, m: ModelDef, req: FastifyRequest, name = 'id'): Promise<Record<string, unknown>> {
  const id = paramId(req, name)
  const row = id === null ? undefined : await findRow(q, m, id, req.auth.companyId)
  if (!row) throw notFound(capital(m.name))
  return row
}

export const capital = (s: string) => s[0].toUpperCase() + s.slice(1)

/** Checks that a referenced row exists in the caller's company. */
export async function assertInCompany(q: Q, m: ModelDef, id: unknown, companyId: number, what: string): Promise<void> {
  if (id === null || id === undefined) return
  const row = await q
    .selectFrom(m.table)
    .select('id')
    .where(sql<boolean>`id = ${id} AND ${companyScope(m, companyId)}`)
    .executeTakeFirst()
  if (!row) throw badRequest(`${what} does not name a record of your company`)
}

/** Checks that every referenced id names a row of the caller's company (each id looked up once). */
export async function assertAllInCompany(q: Q, m: ModelDef, ids: unknown[], companyId: number, what: string): Promise<void> {
  const wanted = [...new Set(ids.filter((id) => id !== null && id !== undefined).map(Number))]
  for (let i = 0; i < wanted.length; i += 500) {
    const part = wanted.slice(i, i + 500)
    const found = await q
      .selectFrom(m.table)
      .select(sql<number>`COUNT(*)`.as('n'))
      .where(sql<boolean>`id IN (${sql.join(part)}) AND ${companyScope(m, companyId)}`)
      .executeTakeFirstOrThrow()
    if (Number(found.n) !== part.length) throw badRequest(`${what} does not name a record of your company`)
  }
}

export function text(v: unknown, what: string, opts: { required?: boolean; max?: number } = {}): string {
  if (v === undefined || v === null) {
    if (opts.required) throw badRequest(`${what} is required`)
    return ''
  }
  if (typeof v !== 'string') throw badRequest(`${what} must be a text`)
  if (opts.required && v.trim() === '') throw badRequest(`${what} is required`)
  if (opts.max && v.length > opts.max) throw badRequest(`${what} is longer than ${opts.max} characters`)
  return v
}

export function idList(v: unknown, what: string): number[] {
  if (v === undefined || v === null) return []
  if (!Array.isArray(v)) throw badRequest(`${what} must be a list`)
  return v.map((x) => {
    const id = pathId(x)
    if (id === null) throw badRequest(`${what} holds an invalid id`)
    return id
  })
}

/**
 * A range of two days as YYYY-MM-DD, each a day the calendar has ("2026-02-30" is none: compared as
 * text it would quietly stand for the first of March); none given answers null.
 */
export function dayRange(v: unknown, what: string): [string, string] | null {
  const days = Array.isArray(v) ? v : []
  if (days.length === 0) return null
  const real = (d: unknown) => {
    if (typeof d !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(d)) return false
    const at = new Date(`${d}T00:00:00Z`)
    return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === d
  }
  if (days.length !== 2 || !days.every(real)) throw badRequest(`${what} must hold two days as YYYY-MM-DD`)
  return [days[0], days[1]]
}

export function textList(v: unknown, what: string): string[] {
  if (v === undefined || v === null) return []
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw badRequest(`${what} must be a list of texts`)
  return v as string[]
}

/** Name rule shared by dispositions and custom fields. */
export const NAME_RULE = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)?$/
export const NAME_RULE_MESSAGE = 'Maximum Fifteen characters & Must Not Contain Special Characters Or Space'

/**
 * Names a JavaScript object already answers to: custom field values are kept in an object by field
 * name, where `__proto__` would set the object's prototype instead of a value.
 */
const OBJECT_NAMES = new Set(['__proto__', 'constructor', 'prototype'])
export const isObjectName = (name: string) => name.split('.').some((part) => OBJECT_NAMES.has(part.toLowerCase()))

export function checkName(name: string): void {
  if (name.length < 1 || name.length > 15 || !NAME_RULE.test(name)) throw badRequest(NAME_RULE_MESSAGE)
}
