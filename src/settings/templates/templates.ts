import type { HttpClient } from '../../core/api'
import { reactive } from 'vue'
import { apiUrl, backendMessage } from '../../core/api'
import type { Dialogs } from '../../core/dialogs'
import type { CustomField, Template, TemplateType } from '../../core/records'
import type { Store } from '../../core/store'
import type { Analytics } from '../../platform/analytics'
import type { Files } from '../../platform/files'
import { placeholderValues } from '../../dialer/compile'

export const DEFAULT_TEXT = 'Hey ${name}, thank you for choosing Zumora.'
export const TEXTS = {
  intro:
    'Zumora lets you send messages or open links after call. It also lets you send messages instead of calls.You can configure dynamic templates for the message here',
  blank: 'Title, Description & Template Text Cant be blank',
  blankImage: 'Title, Description  Cant be blank',
  noImage: 'Please select an Image',
  noFile: 'Cannot found requested file',
  updated: 'Template Update Successfully',
  removed: 'Template Remove Successfully',
  removeQuestion: 'Are You Sure?',
  loadFailed: 'The templates could not be loaded. Please check the connection and try again.',
  openFailed: 'The template could not be loaded. Please go back and open it again.',
  saveFailed: 'The template could not be saved. Please check the connection and try again; what you typed is kept.',
  removeFailed: 'The template could not be removed. Please check the connection and try again.',
  uploadFailed: 'The picture could not be uploaded. Please check the connection and try again; the template was not changed.',
} as const

/** The picker's choices of the type, with the value stored. */
export const TYPE_CHOICES: readonly { value: TemplateType; label: string }[] = [
  { value: 'text', label: 'Text' },
  { value: 'image', label: 'Image' },
  { value: 'both', label: 'Image and Text' },
  { value: 'link', label: 'Link' },
]

/** The fixed choices of "Select Field" and the placeholder each inserts. */
export const FIXED_FIELDS: readonly (readonly [choice: string, placeholder: string])[] = [
  ["Agent's Name", '${agentName}'],
  ["Agent's Phone", '${agentPhone}'],
  ["Agent's Email", '${agentEmail}'],
  ['Name', '${name}'],
  ['Phone', '${phone}'],
  ['Email', '${email}'],
  ['Company', '${companyName}'],
  ['Remarks', '${remarks}'],
]

/** The choices of "Select Field": the fixed ones, then the company's custom fields in their order. */
export const fieldChoices = (fieldList: readonly CustomField[]): string[] => [...FIXED_FIELDS.map(([c]) => c), ...fieldList.map((f) => f.name)]

/** The placeholder a choice inserts; a custom field of that name (case apart) takes precedence. */
export function placeholderFor(choice: string, fieldList: readonly CustomField[]): string {
  const custom = fieldList.find((f) => f.name.toLowerCase() === choice.toLowerCase())
  if (custom) return `\${${custom.name.toLowerCase()}}`
  return FIXED_FIELDS.find(([c]) => c === choice)?.[1] ?? ''
}

/** The text with `insert` put in at the caret, and the caret right after it. */
export function insertAt(text: string, caret: number | null | undefined, insert: string): { text: string; caret: number } {
  const at = caret === null || caret === undefined || caret < 0 || caret > text.length ? text.length : caret
  return { text: text.slice(0, at) + insert + text.slice(at), caret: at + insert.length }
}

/** The example contact the preview fills a template for. */
export const PREVIEW_CONTACT = {
  name: 'Priya Sharma',
  phone: '+919812345678',
  email: 'priya.sharma@example.com',
  companyName: 'Sharma Traders',
  remarks: 'Asked for the yearly plan',
} as const

/** An example value of a custom field, as a contact might hold it. */
function exampleValue(f: CustomField, today: Date): unknown {
  switch (f.type) {
    case 'number':
      return 25000
    case 'date':
      return `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
    case 'mcq':
      return f.mcqOptions?.[0] ?? f.name
    case 'checkbox':
      return f.checkboxOptions?.slice(0, 2) ?? [f.name]
    default:
      return f.placeholder || f.name
  }
}

const PLACEHOLDER = /\$\{\s*([^}]*?)\s*\}/g

/**
 * The template's text as an example contact would receive it from the signed-in agent, for the
 * editor's preview: each placeholder filled as the message would be. A placeholder that names
 * nothing stays as typed, so that the mistake shows (the message itself would not be sent).
 */
export function previewText(text: string, agent: { name?: string; email?: string; phone?: string } | null | undefined, fieldList: readonly CustomField[], today = new Date()): string {
  const customFields = Object.fromEntries(fieldList.map((f) => [f.name, exampleValue(f, today)]))
  const values = placeholderValues({ ...PREVIEW_CONTACT, customFields } as never, {
    name: agent?.name || 'Your Name',
    email: agent?.email || 'you@example.com',
    phone: agent?.phone || '+919876543210',
  }, [...fieldList])
  return text.replace(PLACEHOLDER, (whole, key: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, key)) return whole
    const v = values[key]
    return Array.isArray(v) ? v.join(',') : v === undefined || v === null ? '' : String(v)
  })
}

/** Which parts the editor shows for a type (a missing type counts as text). */
export const showsPicture = (type: TemplateType | undefined) => type === 'image' || type === 'both'
export const showsText = (type: TemplateType | undefined) => type !== 'image'
export const showsPreview = (type: TemplateType | undefined) => type === undefined || type === 'text' || type === 'both'

/** A stored template as the editor holds it: the older `isLink` flag becomes the type. */
export function readTemplate(record: Template & { _id?: unknown }): Template {
  const t: Template = { ...record }
  if (t.isLink !== undefined && t.isLink !== null) {
    t.type = t.isLink === true ? 'link' : 'text'
    delete t.isLink
  }
  if (t.text === undefined || t.text === null) t.text = ''
  return t
}

/** Address of a stored picture in the public attachment store. */
export function pictureAddress(att: string | null | undefined, base: string): string | null {
  if (!att) return null
  const root = base.endsWith('/') ? base : `${base}/`
  return root + att.split('/').map(encodeURIComponent).join('/')
}

const companyIdOf = (store: Pick<Store, 'state'>) => String(store.state.companyDetails?.id ?? store.state.userDetails?.companyId ?? '')

export interface TemplatesListDeps {
  store: Pick<Store, 'state'>
  http: Pick<HttpClient, 'get'>
  log?(...args: unknown[]): void
}

/** The templates page: the company's templates, read each time the page is entered. */
export function createTemplatesList(d: TemplatesListDeps) {
  const log = d.log ?? ((...args: unknown[]) => console.log(...args))
  const state = reactive({ templates: [] as Template[], loading: false, problem: '' })
  let seq = 0
  async function load(): Promise<void> {
    const mine = ++seq
    state.loading = true
    try {
      const { data } = await d.http.get<Template[]>(apiUrl(d.store as Store, `/templates?filter[where][companyId]=${companyIdOf(d.store)}`))
      if (mine !== seq) return
      state.templates = Array.isArray(data) ? data : []
      state.problem = ''
    } catch (err) {
      log('Loading the templates failed', err)
      if (mine === seq) state.problem = backendMessage(err) ?? TEXTS.loadFailed
    } finally {
      if (mine === seq) state.loading = false
    }
  }
  return { state, load }
}

export interface TemplateEditorDeps {
  store: Pick<Store, 'state' | 'dispatch'>
  http: Pick<HttpClient, 'get' | 'post' | 'put' | 'delete'>
  files: Pick<Files, 'pickPhoto' | 'upload'>
  dialogs: Pick<Dialogs, 'alert' | 'confirm' | 'toast'>
  analytics: Pick<Analytics, 'screen'>
  /** Public base address of the attachment store. */
  attachmentBase: string
  /** An address the page can show a picked picture from. */
  preview(file: File): Promise<string>
  /** Leaves the editor for the templates page. */
  done(): void
  now?(): Date
  log?(...args: unknown[]): void
}

type UploadOutcome = { ok: true; name: string; id: string } | { ok: false; message: string }

/** Reads the upload's reply: the stored picture, or why it was refused. */
export function readUploadReply(status: number, body: string): UploadOutcome {
  let parsed: { id?: unknown; name?: unknown; error?: { message?: unknown } } | undefined
  try {
    parsed = JSON.parse(body)
  } catch {
    parsed = undefined
  }
  if (status >= 200 && status < 300 && parsed && typeof parsed.name === 'string' && parsed.id !== undefined && parsed.id !== null)
    return { ok: true, name: parsed.name, id: String(parsed.id) }
  const why = typeof parsed?.error?.message === 'string' ? parsed.error.message : undefined
  return { ok: false, message: why ? `The picture was not accepted: ${why}. The template was not changed.` : TEXTS.uploadFailed }
}

/**
 * The template editor: a new template ("Add") or a stored one by id. The text is kept exactly as
 * typed; placeholders go in at the caret; a picture is uploaded on save, and a refused picture
 * leaves the stored template as it was.
 */
export function createTemplateEditor(d: TemplateEditorDeps) {
  const log = d.log ?? ((...args: unknown[]) => console.log(...args))
  const now = d.now ?? (() => new Date())
  const state = reactive({
    template: { text: DEFAULT_TEXT, title: '', desc: '', type: 'text' } as Partial<Template> & { text: string; title: string; desc: string },
    templateId: '',
    templateAction: '' as '' | 'Add' | 'Edit',
    selectedField: 'Name',
    imgURL: null as string | null,
    imageToUpload: null as File | null,
    saveClicked: false,
    picLoader: false,
    removing: false,
  })
  const url = (path: string) => apiUrl(d.store as Store, path)
  const fields = () => fieldChoices(d.store.state.fieldList)

  async function open(id: string | null | undefined): Promise<void> {
    d.analytics.screen('messageTemplate').catch((err) => log('Analytics screen "messageTemplate" not recorded', err))
    state.templateId = id ?? ''
    if (!id || id === 'Add') {
      state.templateAction = 'Add'
      return
    }
    state.templateAction = 'Edit'
    try {
      const { data } = await d.http.get<Template>(url(`/templates/${encodeURIComponent(id)}`))
      Object.assign(state.template, readTemplate(data))
      state.imgURL = pictureAddress(state.template.att, d.attachmentBase)
    } catch (err) {
      log('Loading the template failed', err)
      await d.dialogs.alert(backendMessage(err) ?? TEXTS.openFailed)
    }
  }

  /** Puts the chosen field's placeholder in at the caret; returns where the caret goes. */
  function insertField(caret: number | null | undefined): number {
    const r = insertAt(state.template.text ?? '', caret, placeholderFor(state.selectedField, d.store.state.fieldList))
    state.template.text = r.text
    return r.caret
  }

  async function pickPicture(): Promise<void> {
    let file: File | null
    try {
      file = await d.files.pickPhoto({ quality: 50, width: 1024, height: 1024 })
    } catch (err) {
      log('Opening the photo library failed', err)
      return d.dialogs.alert(TEXTS.noFile)
    }
    if (!file) return
    state.picLoader = true
    try {
      state.imgURL = await d.preview(file)
      state.imageToUpload = file
    } catch (err) {
      log('Reading the picked picture failed', err)
      await d.dialogs.alert(TEXTS.noFile)
    } finally {
      state.picLoader = false
    }
  }

  /** Drops a picture the backend refused: the preview goes back to the stored one. */
  function dropPicked(): void {
    state.imageToUpload = null
    state.imgURL = pictureAddress(state.template.att, d.attachmentBase)
  }

  async function upload(file: File): Promise<UploadOutcome> {
    const user = d.store.state.userDetails
    const address = encodeURI(`${d.store.state.endpoint}/attachments/upload?access_token=${d.store.state.token}`)
    try {
      const reply = await d.files.upload({
        address,
        file,
        fieldName: String(now().getTime()),
        fileName: file.name.slice(file.name.lastIndexOf('/') + 1) || 'picture.jpg',
        mimeType: file.type || 'image/jpeg',
        fields: { companyId: String(user?.companyId ?? companyIdOf(d.store)), type: 'picture' },
      })
      return readUploadReply(reply.status, reply.body)
    } catch (err) {
      log('Uploading the template picture failed', err)
      return { ok: false, message: TEXTS.uploadFailed }
    }
  }

  const reloadStore = () => {
    d.store.dispatch('getTemplates', { companyId: companyIdOf(d.store) }).catch((err) => log('Reloading the templates failed', err))
  }

  const refuse = async (text: string) => {
    await d.dialogs.alert(text)
    return false
  }

  /** Saves the template; every stop keeps what was typed so that Save can be tried again. */
  async function save(): Promise<boolean> {
    if (state.saveClicked) return false
    state.saveClicked = true
    state.picLoader = true
    try {
      const t = state.template
      const type = t.type ?? 'text'
      if (type !== 'image' && (!t.title || !t.desc || !t.text)) return refuse(TEXTS.blank)
      if (type === 'image' && (!t.title || !t.desc)) return refuse(TEXTS.blankImage)
      const body: Record<string, unknown> = { ...t }
      if (type === 'text' || type === 'link') {
        body.att = null
        body.attId = null
      } else {
        if (state.imageToUpload) {
          const sent = await upload(state.imageToUpload)
          if (!sent.ok) {
            dropPicked()
            return refuse(sent.message)
          }
          // Kept on the editor, so that a retry after a failed save does not upload it again.
          t.att = sent.name
          t.attId = sent.id
          state.imageToUpload = null
          body.att = sent.name
          body.attId = sent.id
        } else if (!t.att) return refuse(TEXTS.noImage)
        if (type === 'image') body.text = ''
      }
      const editing = state.templateAction === 'Edit'
      try {
        if (editing) {
          const { id, _id, ...rest } = body
          void _id
          await d.http.put(url(`/templates/${encodeURIComponent(String(id ?? state.templateId))}`), { ...rest, modifiedOn: now().toISOString() })
        } else {
          await d.http.post(url('/templates'), { title: body.title, desc: body.desc, text: body.text, type, att: body.att ?? null, attId: body.attId ?? null })
        }
      } catch (err) {
        log('Saving the template failed', err)
        await d.dialogs.alert(backendMessage(err) ?? TEXTS.saveFailed)
        return false
      }
      if (type === 'image') t.text = ''
      if (editing) await d.dialogs.toast(TEXTS.updated)
      reloadStore()
      d.done()
      return true
    } finally {
      state.saveClicked = false
      state.picLoader = false
    }
  }

  async function remove(): Promise<boolean> {
    if (state.templateAction !== 'Edit' || state.removing) return false
    if (!(await d.dialogs.confirm(TEXTS.removeQuestion))) return false
    state.removing = true
    try {
      const attId = state.template.attId
      if (attId) {
        try {
          await d.http.delete(url(`/attachments/${encodeURIComponent(String(attId))}`))
        } catch (err) {
          log('Removing the template picture failed', err)
        }
      }
      try {
        await d.http.delete(url(`/templates/${encodeURIComponent(String(state.template.id ?? state.templateId))}`))
      } catch (err) {
        log('Removing the template failed', err)
        await d.dialogs.alert(backendMessage(err) ?? TEXTS.removeFailed)
        return false
      }
      await d.dialogs.toast(TEXTS.removed)
      reloadStore()
      d.done()
      return true
    } finally {
      state.removing = false
    }
  }

  return { state, fields, open, insertField, pickPicture, save, remove }
}

export type TemplateEditor = ReturnType<typeof createTemplateEditor>
