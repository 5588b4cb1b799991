import { FORBIDDEN_FIELD_NAMES } from '../core/records'

/** Refusal of a name that breaks the rule shared by dispositions and custom fields. */
export const NAME_RULE_MESSAGE = 'Maximum Fifteen characters & Must Not Contain Special Characters Or Space'
export const EXISTING_KEY_FIELD = 'Cannot Add Existing Key fields'
export const NO_STATUS_NAME = 'Please provide Status name'

/** Titles a company's own status cannot take: contacts are NEW before any outcome, SKIP and DNC are the system's. */
export const RESERVED_DISPOS = ['NEW', 'SKIP', 'DNC']

/** Letters, digits and underscores, optionally one dot followed by more of them. */
const NAME_PATTERN = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)?$/

export const followsNameRule = (name: string): boolean => name.length <= 15 && NAME_PATTERN.test(name)

/** A name the page may send, or why not: `message` null means there is nothing to say (an empty field). */
export type NameCheck = { ok: true; name: string } | { ok: false; message: string | null }

/** The title of a new or renamed disposition from the typed name. */
export function checkDispoName(typed: string, renaming: boolean): NameCheck {
  if (typed === '') return { ok: false, message: renaming ? NO_STATUS_NAME : null }
  const title = typed.toUpperCase().trim()
  if (RESERVED_DISPOS.includes(title)) return { ok: false, message: `Cannot add ${title}` }
  if (!followsNameRule(typed)) return { ok: false, message: NAME_RULE_MESSAGE }
  return { ok: true, name: title }
}

/** The name of a new custom field from the typed name: in capitals, never one of a contact's own members. */
export function checkFieldName(typed: string): NameCheck {
  const name = typed.toUpperCase()
  if (FORBIDDEN_FIELD_NAMES.some((f) => f.toUpperCase() === name)) return { ok: false, message: EXISTING_KEY_FIELD }
  if (name === '') return { ok: false, message: null }
  if (!followsNameRule(name)) return { ok: false, message: NAME_RULE_MESSAGE }
  return { ok: true, name }
}
