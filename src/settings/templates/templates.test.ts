/*
 * Covers message templates from the pure text helpers up to saving and removing through a real
 * test backend. The helpers are checked with tables of input and result. The editor tests change
 * the reactive state as the page's inputs would, call save or remove, and then look at three
 * things: the recorded dialogs, the editor's own state, and the record that a separate manager
 * client reads back. Pictures really are uploaded and fetched again, so the link between a
 * template and its attachment is tested as well.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { PNG, startServer, type Client, type TestServer } from '../../../server/test/helper'
import { http, uninstallHooks } from '../../core/api'
import { createRecordingDialogs } from '../../core/dialogs'
import type { CustomField, Template } from '../../core/records'
import { compileMessage } from '../../dialer/compile'
import { signedInStore } from '../../dialer/screensTestKit'
import { uploadForm } from '../../platform/upload'
import { createTemplateEditor, createTemplatesList, DEFAULT_TEXT, fieldChoices, insertAt, placeholderFor, PREVIEW_CONTACT, previewText, readTemplate, TEXTS } from './templates'

let s: TestServer
/**
 * A client apart from the editor, used to prepare records and to see what the backend really
 * holds.
 */
let manager: Client
beforeAll(async () => {
  s = await startServer()
  manager = await s.login('manager@example.com')
})
afterAll(async () => s?.close())
afterEach(() => uninstallHooks())

const field = (name: string): CustomField => ({ id: name, name, type: 'text' })

describe('the preview of a template', () => {
  // One field of each kind, since the example value depends on the kind. The text field also
  // carries a hint, which serves as its example.
  const fields: CustomField[] = [
    { id: '1', name: 'BUDGET', type: 'number' },
    { id: '2', name: 'FOLLOWUP', type: 'date' },
    { id: '3', name: 'SOURCE', type: 'mcq', mcqOptions: ['Website', 'Referral'] },
    { id: '4', name: 'PRODUCTS', type: 'checkbox', checkboxOptions: ['CRM', 'SMS', 'DIALER'] },
    { id: '5', name: 'LOCATION', type: 'text', placeholder: 'City or town' },
  ]
  const agent = { name: 'Anil Agent', email: 'anil@example.com', phone: '+919800000001' }
  // Single quotes keep `${...}` literal here. The rows show that spaces inside the braces are
  // accepted, that lower-case placeholders find upper-case fields, that a single choice shows its
  // first option and a checkbox field its first two of three, and that an unknown placeholder
  // stays as typed.
  it.each([
    [DEFAULT_TEXT, `Hey ${PREVIEW_CONTACT.name}, thank you for choosing Zumora.`],
    ['${ name } at ${companyName} (${phone}, ${email}): ${remarks}', `${PREVIEW_CONTACT.name} at Sharma Traders (+919812345678, priya.sharma@example.com): Asked for the yearly plan`],
    ['From ${agentName}, ${agentPhone}, ${agentEmail}', 'From Anil Agent, +919800000001, anil@example.com'],
    ['${budget} by ${followup} via ${source} for ${products} in ${location}', '25000 by 2027-01-04 via Website for CRM,SMS in City or town'],
    ['${nonsense} stays as typed', '${nonsense} stays as typed'],
    ['no placeholder at all', 'no placeholder at all'],
  ])('%j is shown as %j', (text, shown) => {
    // Months count from zero, so this is 4 January 2027, the date expected for `${followup}`. Noon
    // falls on the same date in UTC for time zones less than twelve hours away.
    expect(previewText(text, agent, fields, new Date(2027, 0, 4, 12))).toBe(shown)
  })

  it('fills the example for an example agent when nobody is signed in', () => {
    expect(previewText('${agentName}', null, [])).toBe('Your Name')
  })

  it('fills every placeholder the editor inserts', () => {
    // An unknown placeholder is left as typed, so a remaining `${` would reveal a choice that the
    // editor offers but the preview cannot fill.
    for (const choice of fieldChoices(fields)) expect(previewText(placeholderFor(choice, fields), agent, fields)).not.toMatch(/\$\{/)
  })
})

describe('the placeholder of a field choice', () => {
  // Custom field names are lower-cased and keep their dot. The last row settles a clash: with a
  // field called COMPANY, the choice "Company" inserts that field's `${company}` and not the
  // built-in `${companyName}`.
  it.each([
    ["Agent's Name", [], '${agentName}'],
    ["Agent's Phone", [], '${agentPhone}'],
    ["Agent's Email", [], '${agentEmail}'],
    ['Name', [], '${name}'],
    ['Company', [], '${companyName}'],
    ['Remarks', [], '${remarks}'],
    ['LEAD_SOURCE', [field('LEAD_SOURCE')], '${lead_source}'],
    ['LEAD.SOURCE', [field('LEAD.SOURCE')], '${lead.source}'],
    ['Company', [field('COMPANY')], '${company}'],
  ])('%s with the fields %o inserts %s', (choice, fields, placeholder) => {
    expect(placeholderFor(choice, fields)).toBe(placeholder)
  })
})

describe('inserting at the caret', () => {
  // The new caret is the insertion point plus the inserted length: `${name}` has 7 characters, so
  // inserting at 6 gives 13. A missing caret, or one past the end such as 99, counts as the end of
  // the text, hence 5 + 7 = 12.
  it.each([
    ['Hello', 0, '${name}', '${name}Hello', 7],
    ['Hello there', 6, '${name}', 'Hello ${name}there', 13],
    ['Hello', 5, '${name}', 'Hello${name}', 12],
    ['Hello', null, '${name}', 'Hello${name}', 12],
    ['Hello', 99, '${name}', 'Hello${name}', 12],
    ['', 0, '${phone}', '${phone}', 8],
  ])('"%s" at %s with %s gives "%s", the caret at %s', (text, caret, insert, result, after) => {
    expect(insertAt(text, caret, insert)).toEqual({ text: result, caret: after })
  })
})

describe('a stored template as the editor reads it', () => {
  // When `isLink` is present it outweighs `type`, in both directions: true makes a link, and false
  // turns a stored `link` into `text`. Without it the type stands.
  it.each([
    [{ isLink: true, type: 'text' }, 'link'],
    [{ isLink: false, type: 'link' }, 'text'],
    [{ type: 'both' }, 'both'],
  ])('%o opens with the type %s', (record, type) => {
    const t = readTemplate({ id: '1', title: 't', desc: 'd', text: 'x', ...record } as Template)
    expect(t.type).toBe(type)
    // The flag is dropped after reading, so that it cannot contradict a type chosen later in the
    // editor.
    expect(t).not.toHaveProperty('isLink')
  })
})

/**
 * Builds an editor for a signed-in manager. `answers` are used up by the dialogs in the order they
 * appear, and `picked` is what the photo picker returns. The default file holds real PNG bytes,
 * because the backend refuses anything that is not a picture.
 */
async function editor(answers: (boolean | string | null)[] = [], picked: File | null = new File([new Uint8Array(PNG)], 'shop.png', { type: 'image/png' })) {
  const who = await signedInStore(s, 'manager@example.com')
  const dialogs = createRecordingDialogs(answers)
  let left = 0
  const e = createTemplateEditor({
    store: who.store,
    http,
    dialogs,
    files: { pickPhoto: async () => picked, upload: (r) => uploadForm(r, async () => new Blob()) },
    analytics: { screen: async () => {} },
    attachmentBase: `${s.url}/files/`,
    // A preview address made from the file name can be told apart from the address of a stored
    // picture.
    preview: async (f) => `blob:${f.name}`,
    done: () => void left++,
    log: () => {},
  })
  // `left` is returned as a function so that a test reads the current count; a plain number would
  // stay at zero.
  return { e, dialogs, store: who.store, left: () => left }
}

/**
 * Looks the record up by title, which is why the titles carry a timestamp: records made by other
 * tests cannot be mistaken for it. Undefined when there is none.
 */
const stored = async (title: string) => ((await manager.get('/templates')).body as Template[]).find((t) => t.title === title)

describe('the template editor', () => {
  it('stores the text exactly as typed, markup and all, and the compile fills it in as text', async () => {
    const { e, store, left } = await editor()
    // `Add` in place of an id opens a new template that starts with the default text.
    await e.open('Add')
    expect(e.state.template.text).toBe(DEFAULT_TEXT)
    const title = `Markup ${Date.now()}`
    Object.assign(e.state.template, { title, desc: 'Shows markup', text: '<b>Hi</b> <script>x()</script>' })
    // The trailing space matters: it must survive the save, and the field is inserted right after
    // it.
    e.state.template.text = '<b>Hi</b> <script>x()</script> '
    // No field was chosen, so the name is inserted. The returned caret equals the new length
    // because the insertion was at the end.
    const caret = e.insertField(e.state.template.text.length)
    expect(caret).toBe(e.state.template.text.length)
    expect(await e.save()).toBe(true)
    expect(left()).toBe(1)
    const t = (await stored(title))!
    expect(t).toMatchObject({ text: '<b>Hi</b> <script>x()</script> ${name}', type: 'text', att: null })
    const compiled = compileMessage({
      selectedTemplate: t.id,
      templates: [t],
      callItem: { id: '1', name: '<i>Asha</i>', phone: '+919800000001' },
      userDetails: store.state.userDetails,
      fieldList: [],
      dialerAction: 'place_call',
    })
    // The markup in the contact's name is filled in unchanged too, so the compiled message is
    // plain text and not escaped HTML.
    expect(compiled).toBe('<b>Hi</b> <script>x()</script> <i>Asha</i>')
  })

  it('refuses blanks and an image template without a picture, keeping what was typed', async () => {
    const { e, dialogs } = await editor([], null)
    await e.open('Add')
    e.state.template.title = 'No desc'
    expect(await e.save()).toBe(false)
    // From here the type is `image`, which needs a title, a description and a picture but no text,
    // and has its own message for blanks.
    Object.assign(e.state.template, { desc: 'Picture only', type: 'image' })
    e.state.template.title = ''
    expect(await e.save()).toBe(false)
    e.state.template.title = 'No picture'
    expect(await e.save()).toBe(false)
    // The second save lacked both title and picture yet reported the blanks, so these are checked
    // before the picture.
    expect(dialogs.shown.map((d) => d.text)).toEqual([TEXTS.blank, TEXTS.blankImage, TEXTS.noImage])
    expect(e.state.template).toMatchObject({ title: 'No picture', desc: 'Picture only', type: 'image', text: DEFAULT_TEXT })
    // The flag must fall back after a refusal, or the agent could not save again.
    expect(e.state.saveClicked).toBe(false)
  })

  it('uploads the picked picture on save, stores an image template without text, and keeps the picture on a later edit', async () => {
    const { e } = await editor()
    await e.open('Add')
    const title = `Picture ${Date.now()}`
    Object.assign(e.state.template, { title, desc: 'Our shop', type: 'image' })
    await e.pickPicture()
    // So far the picture has just a local preview; the upload waits for the save.
    expect(e.state.imgURL).toBe('blob:shop.png')
    expect(await e.save()).toBe(true)
    const t = (await stored(title))!
    // The editor still held the default text, but an image template is stored with an empty one.
    expect(t).toMatchObject({ type: 'image', text: '' })
    // The backend stores the file under 32 hexadecimal digits with the extension, not under
    // `shop.png`.
    expect(t.att).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(Buffer.from(await (await fetch(`${s.url}/files/${t.att}`)).arrayBuffer())).toEqual(PNG)

    // A second editor opens the stored record, as on a later visit. The queued answer goes to the
    // toast that follows the save.
    const again = await editor(['ok'])
    await again.e.open(String(t.id))
    expect(again.e.state.imgURL).toBe(`${s.url}/files/${t.att}`)
    again.e.state.template.desc = 'Our new shop'
    expect(await again.e.save()).toBe(true)
    expect(again.dialogs.shown.map((d) => [d.kind, d.text])).toEqual([['toast', TEXTS.updated]])
    // No new picture was picked, so both the file name and the attachment id have to be the
    // earlier ones.
    expect(await stored(title)).toMatchObject({ desc: 'Our new shop', att: t.att, attId: t.attId })
  })

  it('refuses a file that is not a picture, saying why, and leaves the stored template as it was', async () => {
    const title = `Kept ${Date.now()}`
    const made = (await manager.post('/templates', { title, desc: 'Text first', text: 'Hello ${name}', type: 'text' })).body
    const notes = new File(['these are my notes, not a picture'], 'notes.txt', { type: 'text/plain' })
    const { e, dialogs, left } = await editor([], notes)
    await e.open(String(made.id))
    // The type and the text are changed as well, so that a partly saved edit would show in the
    // stored record.
    Object.assign(e.state.template, { type: 'both', text: 'Hello ${name}, see our shop' })
    await e.pickPicture()
    expect(await e.save()).toBe(false)
    expect(dialogs.shown).toHaveLength(1)
    expect(dialogs.shown[0].text).toMatch(/^The picture was not accepted: Only pictures \(PNG, JPEG, GIF or WebP\).*The template was not changed\.$/)
    // The refused file is dropped so that the next save does not send it again, while the typed
    // text is kept for another try.
    expect(e.state.imageToUpload).toBeNull()
    expect(e.state.template.text).toBe('Hello ${name}, see our shop')
    expect(left()).toBe(0)
    // The record is untouched, which holds only if the upload comes before the template is
    // written.
    expect(await stored(title)).toMatchObject({ type: 'text', text: 'Hello ${name}', att: null })
  })

  it('clears the picture of a template turned into a link, and removes a template with its picture', async () => {
    const { e } = await editor()
    await e.open('Add')
    const title = `Link ${Date.now()}`
    Object.assign(e.state.template, { title, desc: 'Both first', type: 'both', text: 'See https://example.com' })
    await e.pickPicture()
    expect(await e.save()).toBe(true)
    const t = (await stored(title))!
    // Makes sure that there was a picture, so the nulls after the change to a link mean that it
    // was cleared.
    expect(t.attId).toBeTruthy()

    const link = await editor(['ok'])
    await link.e.open(String(t.id))
    link.e.state.template.type = 'link'
    expect(await link.e.save()).toBe(true)
    expect(await stored(title)).toMatchObject({ type: 'link', att: null, attId: null })

    const { e: withPicture } = await editor()
    await withPicture.open('Add')
    const other = `Removed ${Date.now()}`
    Object.assign(withPicture.state.template, { title: other, desc: 'Goes', type: 'image' })
    await withPicture.pickPicture()
    await withPicture.save()
    const gone = (await stored(other))!
    // Answers in order: no to the first question, yes to the second, then the toast.
    const remover = await editor([false, true, 'ok'])
    await remover.e.open(String(gone.id))
    expect(await remover.e.remove()).toBe(false)
    expect(await remover.e.remove()).toBe(true)
    expect(remover.dialogs.shown.map((d) => [d.kind, d.text])).toEqual([
      ['confirm', TEXTS.removeQuestion],
      ['confirm', TEXTS.removeQuestion],
      ['toast', TEXTS.removed],
    ])
    expect(await stored(other)).toBeUndefined()
    // Removing the template must take along both the attachment record and the file itself, or
    // pictures that no template uses would pile up.
    expect((await manager.get(`/attachments/${gone.attId}`)).status).toBe(404)
    expect((await fetch(`${s.url}/files/${gone.att}`)).status).toBe(404)
  })
})

describe('a template that cannot be opened', () => {
  it('says so and shows the default template', async () => {
    const { e, dialogs } = await editor()
    // An id that is assumed not to exist. The backend's own message is shown, and the editor falls
    // back to a template with an empty title.
    await e.open('999999')
    expect(dialogs.shown.map((d) => d.text)).toEqual(['Template not found'])
    expect(e.state.template.title).toBe('')
  })
})

describe('the templates page and the store', () => {
  it("lists the company's templates, and a reload of the store keeps the agent's chosen template", async () => {
    const title = `Listed ${Date.now()}`
    const made = (await manager.post('/templates', { title, desc: 'd', text: 't', type: 'text' })).body
    const who = await signedInStore(s, 'agent@example.com')
    const list = createTemplatesList({ store: who.store, http, log: () => {} })
    await list.load()
    expect(list.state.templates.map((t) => t.title)).toContain(title)
    // Rules out that the template was already chosen, so the commit below really changes the
    // selection.
    expect(who.store.state.selectedTemplate).not.toBe(String(made.id))
    who.store.commit('setSelectedTemplate', String(made.id))
    // Adds a record after the first load, giving the reload something new to bring in.
    await manager.post('/templates', { title: `${title} too`, desc: 'd', text: 't', type: 'text' })
    await who.store.dispatch('getTemplates', who.account)
    expect(who.store.state.selectedTemplate).toBe(String(made.id))
    // Proves that the reload took place; without it, the kept selection above would say nothing.
    expect(who.store.state.templates.map((t) => t.title)).toContain(`${title} too`)
  })
})
