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

/** Whether a value fills its placeholder with something to read ("" and blanks do not). */
const readable = (v: unknown) => written(v).trim() !== ''

/**
 * A script's text with its placeholders filled in, leaving out every sentence (up to ".", "!" or
 * "?" followed by a blank, or the end of its line) that names a value the contact does not have:
 * read aloud, "for your team in ." is worse than no sentence. A line left with nothing goes too.
 * A key that names no value makes the whole result "", as for messages.
 */
export function fillScript(text: string, values: Record<string, unknown>): string {
  for (const m of text.matchAll(PLACEHOLDER)) {
    if (!Object.prototype.hasOwnProperty.call(values, m[1])) {
      console.log('** Error in Compile Message **')
      return ''
    }
  }
  const lines: string[] = []
  for (const line of text.split('\n')) {
    if (!line.includes('${')) {
      lines.push(line)
      continue
    }
    // Sentences and the blanks after each, in turn.
    const parts = line.split(/((?<=[.!?])\s+)/)
    let kept = ''
    for (let i = 0; i < parts.length; i += 2) {
      const sentence = parts[i]
      const gap = parts[i + 1] ?? ''
      const keys = [...sentence.matchAll(PLACEHOLDER)].map((m) => m[1])
      if (keys.every((k) => readable(values[k]))) kept += fillPlaceholders(sentence, values) + gap
    }
    kept = kept.trimEnd()
    if (kept.trim()) lines.push(kept)
  }
  return lines.join('\n')
}

/**
 * The list's call script for the contact, by the message placeholder rules (without the e-mail
 * line-feed rule), without the sentences whose values are empty; "" when there is none or it names
 * an unknown key.
 */
export function compileScript(script: unknown, contact: Contact, agent: Account | null, fields: readonly CustomField[]): string {
  if (typeof script !== 'string' || !script) return ''
  return fillScript(script, placeholderValues(contact, agent, [...fields]))
}

/**
 * A compiled link as the browser is to open it: a web address ("https://…", or "www.…" and a bare
 * host name, which get "https://"), else "" — a template of plain text is no address, whatever it
 * is marked as.
 */
export function webAddress(text: string): string {
  const t = text.trim()
  // The values filled in after the host (a name in the query) may hold blanks; encoding takes care of them.
  if (/^https?:\/\/[a-z0-9-]+(\.[a-z0-9-]+)*(:\d+)?([/?#]|$)/i.test(t)) return t
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}(:\d+)?([/?#][^\s]*)?$/i.test(t)) return `https://${t}`
  return ''
}

/** The selected template's link for the current contact; "" when it gives no web address. */
export function compileLink(src: CompileSource): string {
  return webAddress(compileMessage(src, 'set_link'))
}
