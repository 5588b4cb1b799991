import type { HttpClient } from '../core/api'
import { isValidPhoneNumber, type CountryCode } from 'libphonenumber-js'
import { reactive, watch } from 'vue'
import { apiUrl, backendMessage } from '../core/api'
import type { Dialogs } from '../core/dialogs'
import { isEmail } from '../core/email'
import type { Store } from '../core/store'
import type { Analytics } from '../platform/analytics'
import type { Files } from '../platform/files'
import { toE164 } from '../dialer/phoneParse'

/** The media types a profile picture may have, by file-name extension. */
const PICTURE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

/** Largest profile picture the page sends; the phone's picker already scales pictures far below it. */
export const PICTURE_LIMIT_BYTES = 5 * 1024 * 1024

export const TEXTS = {
  noName: 'Your Name is not provided',
  longName: 'Name must be under 15 characters',
  noPhone: 'Phone Number is not provided',
  badPhone: 'Phone Number is not valid',
  noEmail: 'Email ID is not provided',
  badEmail: 'Email ID is not valid',
  saved: 'Changes Saved',
  saveFailed: 'Something went wrong',
  pictureUpdated: 'Profile Picture Updated',
  notPicture: 'Only pictures (JPEG, PNG, GIF or WebP) can be used as a profile picture. Your picture was not changed.',
  tooLarge: `The picture is larger than ${PICTURE_LIMIT_BYTES / 1024 / 1024} MB. Please choose a smaller one; your picture was not changed.`,
  uploadFailed: 'The picture could not be uploaded. Please check the connection and try again; your picture was not changed.',
} as const

export interface ProfileForm {
  yourName: string
  organizationEmail: string
  organizationPhone: string
  /** The typed number in E.164 form once the phone field was edited; "" when it was emptied. */
  phone?: string
}

/** The first check the form fails, as the alert text, or null when it can be saved. */
export function profileProblem(form: ProfileForm, country: string): string | null {
  const name = form.yourName.trim()
  if (!name) return TEXTS.noName
  if ([...name].length > 15) return TEXTS.longName
  const phoneText = form.phone !== undefined ? form.phone : form.organizationPhone.trim()
  if (!phoneText) return TEXTS.noPhone
  if (form.phone !== undefined && !isValidPhoneNumber(form.phone, country as CountryCode)) return TEXTS.badPhone
  const email = form.organizationEmail.trim()
  if (!email) return TEXTS.noEmail
  if (!isEmail(email.toLowerCase())) return TEXTS.badEmail
  return null
}

/** Why a chosen file cannot be the profile picture, or null when it can. */
export function pictureProblem(file: { name: string; type: string; size: number }): string | null {
  const ext = file.name.includes('.') ? file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase() : ''
  const type = file.type.toLowerCase()
  const picture = ext in PICTURE_TYPES && (!type || Object.values(PICTURE_TYPES).includes(type))
  if (!picture) return TEXTS.notPicture
  if (file.size > PICTURE_LIMIT_BYTES) return TEXTS.tooLarge
  if (file.size === 0) return TEXTS.notPicture
  return null
}

/** What the picture circle shows: a stock picture when the account has none, nothing for an empty one. */
export type PictureShown = { kind: 'stock' } | { kind: 'none' } | { kind: 'url'; url: string }

export function pictureShown(account: { picture?: unknown } | null | undefined, attachmentBase: string): PictureShown {
  // The backend sends null for an account that never had a picture: that is no picture, not an empty one.
  if (!account || account.picture === undefined || account.picture === null) return { kind: 'stock' }
  if (!account.picture) return { kind: 'none' }
  return { kind: 'url', url: `${attachmentBase}${String(account.picture)}` }
}

export interface ProfileDeps {
  store: Store
  dialogs: Pick<Dialogs, 'alert' | 'toast'>
  http: Pick<HttpClient, 'patch'>
  files: Pick<Files, 'pickPhoto' | 'upload'>
  analytics: Pick<Analytics, 'screen'>
  log?: (...args: unknown[]) => void
}

/**
 * The profile page: the signed-in member's name, e-mail and phone, saved to the account, and the
 * profile picture, uploaded and then named on the account. The form follows the stored account
 * whenever it is reloaded, except while it holds edits not saved yet.
 */
export function createProfile(d: ProfileDeps) {
  const { store } = d
  const log = d.log ?? console.log
  const state = reactive({
    form: { yourName: '', organizationEmail: '', organizationPhone: '' } as ProfileForm,
    /** Edits not saved yet: a reload of the account leaves them alone. */
    dirty: false,
    saveClicked: false,
    picLoader: false,
    /** Bumped on every refill, so the phone field starts again from the stored number. */
    generation: 0,
  })

  function fill(): void {
    const user = store.state.userDetails
    state.form = { yourName: user?.name ?? '', organizationEmail: user?.email ?? '', organizationPhone: user?.phone ?? '' }
    state.dirty = false
    state.generation++
  }

  function edit(field: 'yourName' | 'organizationEmail', value: string): void {
    state.form[field] = value
    state.dirty = true
  }

  function editPhone(typed: string, country: string): void {
    state.form.phone = typed.trim() ? toE164(typed, country) : ''
    state.dirty = true
  }

  const stop = watch(
    () => [store.state.userDetails, store.state.companyDetails],
    () => {
      if (!state.dirty) fill()
    },
  )
  fill()
  if (store.state.userDetails) d.analytics.screen('profile').catch((err) => log('Analytics screen "profile" not recorded', err))

  async function reloadAccount(userId: string): Promise<void> {
    try {
      await store.dispatch('getUser', { userId, initMessaging: false })
    } catch (err) {
      log('Reloading the account failed', err)
    }
  }

  async function save(): Promise<void> {
    const user = store.state.userDetails
    if (state.saveClicked || !user) return
    const problem = profileProblem(state.form, store.state.countryCode)
    if (problem) return d.dialogs.alert(problem)
    state.saveClicked = true
    try {
      const body: Record<string, string> = { name: state.form.yourName.trim() }
      if (state.form.phone !== undefined) body.phone = state.form.phone
      body.email = state.form.organizationEmail.trim()
      try {
        await d.http.patch(apiUrl(store, `/accounts/${user.id}`), body)
      } catch (err) {
        log('Saving the profile failed', err)
        return d.dialogs.alert(backendMessage(err) ?? TEXTS.saveFailed)
      }
      state.dirty = false
      await reloadAccount(user.id)
      fill()
      await d.dialogs.toast(TEXTS.saved)
    } finally {
      state.saveClicked = false
    }
  }

  /** Lets the member pick a new picture, uploads it and names it on the account; a refused one leaves the old. */
  async function changePicture(): Promise<void> {
    const user = store.state.userDetails
    if (state.picLoader || !user) return
    let file: File | null
    try {
      file = await d.files.pickPhoto({ quality: 50, width: 1024, height: 1024 })
    } catch (err) {
      log('Opening the photo library failed', err)
      return d.dialogs.alert(err instanceof Error && err.message ? err.message : TEXTS.uploadFailed)
    }
    if (!file) return
    const problem = pictureProblem(file)
    if (problem) return d.dialogs.alert(problem)
    state.picLoader = true
    try {
      const address = encodeURI(`${store.state.endpoint}/attachments/upload?access_token=${store.state.token}`)
      const ext = file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase()
      let reply
      try {
        reply = await d.files.upload({
          address,
          file,
          fieldName: String(Date.now()),
          fileName: file.name.slice(file.name.lastIndexOf('/') + 1),
          mimeType: PICTURE_TYPES[ext] ?? 'image/jpeg',
          fields: { companyId: String(user.companyId ?? store.state.companyDetails.id ?? ''), type: 'picture' },
        })
      } catch (err) {
        log('Uploading the profile picture failed', err)
        return d.dialogs.alert(TEXTS.uploadFailed)
      }
      let uploaded: { id?: unknown; name?: unknown; error?: { message?: unknown } } | undefined
      try {
        uploaded = JSON.parse(reply.body)
      } catch {
        uploaded = undefined
      }
      if (reply.status < 200 || reply.status >= 300 || uploaded?.id === undefined || typeof uploaded.name !== 'string') {
        log('The profile picture was refused', reply.status, reply.body)
        const why = typeof uploaded?.error?.message === 'string' ? uploaded.error.message : undefined
        return d.dialogs.alert(why ? `The picture was not accepted: ${why}. Your picture was not changed.` : TEXTS.uploadFailed)
      }
      try {
        await d.http.patch(apiUrl(store, `/accounts/${user.id}`), { pictureId: String(uploaded.id), picture: uploaded.name })
      } catch (err) {
        log('Naming the profile picture on the account failed', err)
        return d.dialogs.alert(backendMessage(err) ?? TEXTS.saveFailed)
      }
      await reloadAccount(user.id)
      await d.dialogs.alert(TEXTS.pictureUpdated)
    } finally {
      state.picLoader = false
    }
  }

  return { state, fill, edit, editPhone, save, changePicture, dispose: stop }
}

export type Profile = ReturnType<typeof createProfile>
