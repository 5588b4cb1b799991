/*
 * Checks how template text becomes a message, a call script or a link for one contact. Messages
 * and scripts draw on the same placeholder values but treat empty ones differently: a message
 * keeps the surrounding text, a script drops the sentence. Links are compiled as messages first
 * and then accepted only if the result is a web address. The functions are called directly on
 * small fixtures.
 */
import { describe, expect, it } from 'vitest'
import type { Contact, CustomField, Template } from '../core/records'
import { compileLink, compileMessage, compileScript, fillPlaceholders, webAddress, type CompileSource } from './compile'

/**
 * Field names are in capitals because contact values are looked up by the exact name, while
 * placeholders use the lower-case form.
 */
const fields: CustomField[] = [
  { id: 'f1', name: 'CITY', type: 'text' },
  { id: 'f2', name: 'BUDGET', type: 'number' },
  { id: 'f3', name: 'PRODUCTS', type: 'checkbox' },
]
/**
 * BUDGET is 0 and there is no email, remarks or companyName, which gives the tests both kinds of
 * empty value.
 */
const contact: Contact = { id: 'c1', name: 'Asha', phone: '+919800000001', customFields: { CITY: 'Pune', BUDGET: 0, PRODUCTS: ['RED', 'BLUE'] } }
const template = (text: string, extra: Partial<Template> = {}): Template => ({ id: 't1', title: 'T', desc: 'd', text, type: 'text', ...extra })
/**
 * `over` is spread last, so a case can replace any default, including with null.
 */
const source = (text: string, over: Partial<CompileSource> = {}): CompileSource => ({
  selectedTemplate: 't1',
  templates: [template(text)],
  callItem: contact,
  userDetails: { name: 'Ravi', email: 'ravi@example.com', phone: '+919811111111' },
  fieldList: fields,
  dialerAction: 'place_call',
  ...over,
})

describe('compiling a message', () => {
  // An empty value and an unknown key differ: `email` is preset to "" and leaves a gap, while
  // `nothing` blanks the whole message. `constructor` counts as unknown because the lookup accepts
  // own properties alone, not inherited ones.
  it.each([
    ['contact members', 'Hi ${name}, we called ${phone}', 'Hi Asha, we called +919800000001'],
    ['blanks around the key', 'Hi ${ name }!', 'Hi Asha!'],
    ['the agent', 'This is ${agentName} (${agentEmail}, ${agentPhone})', 'This is Ravi (ravi@example.com, +919811111111)'],
    ['a missing common member is empty', 'Mail: ${email}|${remarks}|${companyName}', 'Mail: ||'],
    ['a custom field by its name in lower case', 'City ${city}', 'City Pune'],
    ['a custom value of 0 is empty', 'Budget ${budget}.', 'Budget .'],
    ['a list joined by commas', 'You chose ${products}', 'You chose RED,BLUE'],
    ['HTML stays text', '<b>${name}</b>', '<b>Asha</b>'],
    ['no placeholder', 'Plain text', 'Plain text'],
    ['a key that names nothing empties everything', 'Hi ${name}, ${nothing}', ''],
    ['code is never run', '${constructor}', ''],
    ['an expression is no key', '${1 + 1}', ''],
  ])('%s', (_, text, expected) => {
    expect(compileMessage(source(text))).toBe(expected)
  })

  it('does not look again at a value that itself holds a placeholder', () => {
    // Had the result been scanned again, the name would have turned into the phone number.
    const c = { ...contact, name: '${phone}' }
    expect(compileMessage(source('Hi ${name}', { callItem: c }))).toBe('Hi ${phone}')
  })

  // The replacement is made in the template text before the values go in, and for send_email
  // alone; the second check uses the default action and keeps its line feed.
  it('turns line feeds into %0D%0A for e-mail before filling in', () => {
    expect(compileMessage(source('Hello ${name}\nBye', { dialerAction: 'send_email' }))).toBe('Hello Asha%0D%0ABye')
    expect(compileMessage(source('Hello\nBye'))).toBe('Hello\nBye')
  })

  it.each([
    ['no template selected', { selectedTemplate: null }],
    ['a selected template that is gone', { selectedTemplate: 'x' }],
    ['the contact still loading', { callItem: 'loading' as const }],
  ])('gives "" with %s', (_, over) => {
    expect(compileMessage(source('Hi ${name}', over))).toBe('')
  })

  // An explicit isLink of false is what blocks a link. The second template leaves isLink unset and
  // compiles.
  it('gives "" for a link from a template marked as no link', () => {
    expect(compileMessage(source('https://x.example/${phone}', { templates: [template('https://x.example/${phone}', { isLink: false })] }), 'set_link')).toBe('')
    expect(compileMessage(source('https://x.example/${phone}', { templates: [template('https://x.example/${phone}', { type: 'link' })] }), 'set_link')).toBe(
      'https://x.example/+919800000001',
    )
  })

  it('fills a call script with the same rules', () => {
    expect(fillPlaceholders('Ask ${ name } about ${city}', { name: 'Asha', city: 'Pune' })).toBe('Ask Asha about Pune')
  })
})

describe('a call script', () => {
  const agent = { id: 'a1', name: 'Ravi', email: 'ravi@example.com', phone: '+919811111111' } as Parameters<typeof compileScript>[2]
  it.each([
    ['every value there', 'Hello ${name}. This is ${agentName} for your team in ${city}. Shall we talk?', 'Hello Asha. This is Ravi for your team in Pune. Shall we talk?'],
    ['a sentence with an empty value goes', 'Hello ${name}. We met at ${remarks}! Shall we talk?', 'Hello Asha. Shall we talk?'],
    ['the last sentence goes without a trailing blank', 'Hello ${name}. Budget ${budget}.', 'Hello Asha.'],
    ['a line left empty goes, the others stay', 'Hi ${name}.\nYour company ${companyName}.\n\nBye.', 'Hi Asha.\n\nBye.'],
    ['dots inside a sentence do not split it', 'See www.example.com/${city} for ${email} details. Thanks.', 'Thanks.'],
    ['a key that names nothing empties everything', 'Hi ${name}. ${nothing}', ''],
  ])('%s', (_, text, expected) => {
    expect(compileScript(text, contact, agent, fields)).toBe(expected)
  })
})

describe('a link', () => {
  // A bare host must end in at least two letters, which rules out 98.00. Blanks are accepted after
  // the host when the text starts with http or https, as in "Asha Rao", but leading words such as
  // "See" are not, since the match starts at the beginning.
  it.each([
    ['https://x.example/a?b=1', 'https://x.example/a?b=1'],
    ['  http://x.example  ', 'http://x.example'],
    ['www.example.com/offer', 'https://www.example.com/offer'],
    ['example.in', 'https://example.in'],
    ['Thanks for your time', ''],
    ['Call us at 98.00', ''],
    ['https://x.example/book?name=Asha Rao', 'https://x.example/book?name=Asha Rao'],
    ['See https://x.example', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('%j opens as %j', (text, expected) => {
    expect(webAddress(text)).toBe(expected)
  })

  // Neither template sets isLink, so both compile; webAddress then turns "Thanks, Asha" into "".
  it('of a template not marked as a link is its text only when that is an address', () => {
    expect(compileLink(source('https://x.example/${phone}'))).toBe('https://x.example/+919800000001')
    expect(compileLink(source('Thanks, ${name}'))).toBe('')
  })
})
