/*
 * Tables of typed names and the exact result each check must give, for statuses and for custom
 * fields. An accepted name comes back in capitals, ready to be saved; a refused one carries the
 * message to show.
 */
import { describe, expect, it } from 'vitest'
import { checkDispoName, checkFieldName, EXISTING_KEY_FIELD, NAME_RULE_MESSAGE, NO_STATUS_NAME } from './names'

/**
 * A null message means refused without a word: the status page then opens no alert.
 */
const refused = (message: string | null) => ({ ok: false, message })
const accepted = (name: string) => ({ ok: true, name })

describe('the name of a disposition', () => {
  // Reserved names are compared without case or outer spaces, and before the character rule: '
  // skip ' gets the SKIP message, while 'HOT ' fails the rule for its space. The renaming flag
  // changes the answer only for an empty name, and three spaces do not count as empty. Fifteen
  // characters pass, sixteen do not.
  it.each([
    ['FOLLOW_UP', false, accepted('FOLLOW_UP')],
    ['FOLLOW.UP', false, accepted('FOLLOW.UP')],
    ['follow_up', false, accepted('FOLLOW_UP')],
    ['FOLLOW UP', false, refused(NAME_RULE_MESSAGE)],
    ['A.B.C', false, refused(NAME_RULE_MESSAGE)],
    ['.HIDDEN', false, refused(NAME_RULE_MESSAGE)],
    ['TRAILING.', false, refused(NAME_RULE_MESSAGE)],
    ['BAD-NAME', false, refused(NAME_RULE_MESSAGE)],
    ['CAFÉ', false, refused(NAME_RULE_MESSAGE)],
    ['<B>HOT</B>', false, refused(NAME_RULE_MESSAGE)],
    ['FIFTEEN_CHARS_X', false, accepted('FIFTEEN_CHARS_X')],
    ['SIXTEEN_CHARS_XX', false, refused(NAME_RULE_MESSAGE)],
    ['HOT ', false, refused(NAME_RULE_MESSAGE)],
    ['dnc', false, refused('Cannot add DNC')],
    ['DNC', true, refused('Cannot add DNC')],
    ['New', false, refused('Cannot add NEW')],
    [' skip ', false, refused('Cannot add SKIP')],
    ['CALLBACK', false, accepted('CALLBACK')],
    ['', false, refused(null)],
    ['', true, refused(NO_STATUS_NAME)],
    ['   ', true, refused(NAME_RULE_MESSAGE)],
  ])('"%s" (renaming: %s) gives %o', (typed, renaming, result) => {
    expect(checkDispoName(typed, renaming)).toEqual(result)
  })
})

describe('the name of a custom field', () => {
  // Built-in keys are refused in either case but only as whole names, so PHONE2 is free. '${name}'
  // stands in plain quotes and is tested as literal text.
  it.each([
    ['phone', refused(EXISTING_KEY_FIELD)],
    ['Phone', refused(EXISTING_KEY_FIELD)],
    ['secondphone', refused(EXISTING_KEY_FIELD)],
    ['SecondPhone', refused(EXISTING_KEY_FIELD)],
    ['dob', refused(EXISTING_KEY_FIELD)],
    ['note', refused(EXISTING_KEY_FIELD)],
    ['PHONE2', accepted('PHONE2')],
    ['lead.source', accepted('LEAD.SOURCE')],
    ['lead_source', accepted('LEAD_SOURCE')],
    ['FIFTEEN_CHARS_X', accepted('FIFTEEN_CHARS_X')],
    ['SIXTEEN_CHARS_XX', refused(NAME_RULE_MESSAGE)],
    ['REGION ', refused(NAME_RULE_MESSAGE)],
    ['two words', refused(NAME_RULE_MESSAGE)],
    ['A.B.C', refused(NAME_RULE_MESSAGE)],
    ['${name}', refused(NAME_RULE_MESSAGE)],
    ['', refused(null)],
  ])('"%s" gives %o', (typed, result) => {
    expect(checkFieldName(typed)).toEqual(result)
  })
})
