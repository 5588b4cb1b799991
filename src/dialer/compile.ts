import type { Contact, CustomField, Template } from '../core/records'
import type { Account } from '../core/store'

/** What a message is compiled from. */
export interface CompileSource {
  selectedTemplate: string | null | undefined
  templates: Template[]
  callItem: 'loading' | false | Contact
  userDetails: { name?: string; email?: string; phone?: string } | null
  fieldList: CustomField[]
  dialerAction: string
}

export type CompileKind = 'msg_after_call' | 'bulk' | 'set_link' | undefined

const PLACEHOLDER = /\$\{\s*([^}]*?)\s*\}/g

/** Thrown for a placeholder whose key names no value. */
class UnknownKey extends Error {}

function written(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (Array.isArray(v)) return v.map(written).join(',')
  return String(v)
}

/**
 * The values a template's placeholders may name: the contact's members, the agent's name, e-mail
 * and phone, and each custom field under its name in lower case.
 */
export function placeholderValues(contact: Contact, agent: CompileSource['userDetails'], fieldList: CustomField[]): Record<string, unknown> {
  const values: Record<string, unknown> = { ...contact }
  values.agentName = agent?.name
  values.agentEmail = agent?.email
  values.agentPhone = agent?.phone
  for (const k of ['phone', 'name', 'email', 'remarks', 'companyName']) if (values[k] === undefined || values[k] === null) values[k] = ''
  const custom = contact.customFields && !Array.isArray(contact.customFields) ? contact.customFields : {}
  for (const f of fieldList) {
    const v = custom[f.name]
    values[f.name.toLowerCase()] = v === undefined || v === null || v === '' || v === 0 || (v as unknown) === false ? '' : v
  }
  return values
}

/**
 * Replaces each "${key}" (blanks around the key ignored) by its value, in one pass: a value that
 * itself holds "${" is not looked at again, and nothing in the text is ever run as code. A key that
 * names no value makes the whole result "".
 */
export function fillPlaceholders(text: string, values: Record<string, unknown>): string {
  try {
    return text.replace(PLACEHOLDER, (_, key: string) => {
      if (!Object.prototype.hasOwnProperty.call(values, key)) throw new UnknownKey(key)
      return written(values[key])
    })
  } catch {
    console.log('** Error in Compile Message **')
    return ''
  }
}

/** The selected template's text compiled for the current contact; "" when there is nothing to send. */
export function compileMessage(src: CompileSource, kind?: CompileKind): string {
  if (!src.selectedTemplate) return ''
  const template = src.templates.find((t) => String(t.id) === String(src.selectedTemplate))
  if (!template) return ''
  if (src.callItem === 'loading' || !src.callItem) return ''
  if (kind === 'set_link' && template.isLink === false) return ''
  let text = template.text ?? ''
  if (src.dialerAction === 'send_email') text = text.replace(/\n/g, '%0D%0A')
  return fillPlaceholders(text, placeholderValues(src.callItem, src.userDetails, src.fieldList))
}

/**
 * The list's call script for the contact, by the message placeholder rules (without the e-mail
 * line-feed rule); "" when there is none or it names an unknown key.
 */
export function compileScript(script: unknown, contact: Contact, agent: Account | null, fields: readonly CustomField[]): string {
  if (typeof script !== 'string' || !script) return ''
  return fillPlaceholders(script, placeholderValues(contact, agent, [...fields]))
}
