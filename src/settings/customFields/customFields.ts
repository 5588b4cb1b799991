/*
 * Backs the page where custom fields are added and deleted. Both actions follow the same path:
 * check or ask first, send the request, reload the store's list from the backend, then record an
 * analytics event. The list is not edited locally, so what the page shows comes from the reload.
 * Failures of the request are shown to the user, while failures of the reload, the count or
 * analytics are only logged.
 */
import type { HttpClient } from '../../core/api'
import { reactive } from 'vue'
import { apiUrl, backendMessage } from '../../core/api'
import type { Dialogs } from '../../core/dialogs'
import type { CustomField } from '../../core/records'
import type { Store } from '../../core/store'
import type { Analytics } from '../../platform/analytics'
import { checkFieldName } from '../names'

export const DELETE_QUESTION = 'The item will be deleted'
export const SAVE_FAILED = 'Error while saving this field'
export const DELETE_FAILED = 'The field could not be deleted. Please check the connection and try again.'

/** The question before a deletion; a field that contacts hold values of says that the values go with it. */
export function deleteQuestion(name: string, inUse: number | null): string {
  if (inUse === 0) return DELETE_QUESTION
  // An unknown count is not treated as zero: the question still warns that values may go, only
  // without a number.
  if (inUse === null) return `${DELETE_QUESTION}, and with it the values your contacts hold for ${name}.`
  const whose = inUse === 1 ? '1 contact holds a value' : `${inUse} contacts hold values`
  return `${DELETE_QUESTION}. ${whose} for ${name}: they will be deleted with it.`
}

export interface CustomFieldsDeps {
  store: Pick<Store, 'state' | 'dispatch'>
  http: Pick<HttpClient, 'get' | 'post' | 'delete'>
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>
  analytics: Pick<Analytics, 'log'>
  log?(...args: unknown[]): void
}

/**
 * A function rather than a constant, so each reset gets a new object and typing in the form cannot
 * alter the blank one.
 */
const blankField = () => ({ name: '', placeholder: '', type: 'text', required: false })

/** The custom fields page: adds text fields and deletes fields. The rows are the store's list. */
export function createCustomFieldsPage(d: CustomFieldsDeps) {
  const log = d.log ?? ((...args: unknown[]) => console.log(...args))
  const state = reactive({ inputTyped: '', field: blankField(), busy: false, deleting: '' })
  const companyId = () => String(d.store.state.companyDetails?.id ?? d.store.state.userDetails?.companyId ?? '')
  const url = (path: string) => apiUrl(d.store as Store, path)
  // The rejection is caught here, so callers can leave the promise unawaited and a failed event
  // does not affect the add or delete.
  const event = (name: string) => d.analytics.log(name).catch((err) => log(`Analytics event "${name}" not recorded`, err))

  async function reload(): Promise<void> {
    try {
      await d.store.dispatch('getFieldList', { companyId: companyId() })
    } catch (err) {
      // Swallowed on purpose of the callers' result: by then the field is already added or
      // deleted, and a stale list must not report that as a failure.
      log('Reloading the custom fields failed', err)
    }
  }

  async function add(): Promise<boolean> {
    const check = checkFieldName(state.inputTyped)
    if (!check.ok) {
      // The check can refuse without a message; then nothing is shown and the form stays as it is.
      if (check.message) await d.dialogs.alert(check.message)
      return false
    }
    state.busy = true
    try {
      // `name` comes after the spread, so the checked name replaces the one in `state.field`.
      await d.http.post(url('/fields'), { ...state.field, name: check.name, companyId: companyId() })
    } catch (err) {
      log('Adding a custom field failed', err)
      state.busy = false
      const why = backendMessage(err)
      await d.dialogs.alert(why ? `Error: ${why}` : SAVE_FAILED)
      return false
    }
    state.field = blankField()
    state.inputTyped = ''
    // `busy` stays on until the list has been reloaded, so the page is not released while it still
    // shows the old rows.
    await reload()
    state.busy = false
    void event('create_field')
    return true
  }

  /** How many contacts hold a value of the field; null when the backend cannot say. */
  async function usage(field: CustomField): Promise<number | null> {
    try {
      const { data } = await d.http.get<{ count?: unknown }>(url(`/fields/${encodeURIComponent(String(field.id))}/usage`))
      // A reply without a numeric count is taken as unknown, the same as a failed request.
      return typeof data?.count === 'number' ? data.count : null
    } catch (err) {
      log('Counting the values of a custom field failed', err)
      return null
    }
  }

  async function remove(field: CustomField): Promise<boolean> {
    const id = String(field.id)
    // One deletion at a time, for all rows: the mark is set before the count is fetched and holds
    // while the question is open, so a second tap cannot open another question.
    if (state.deleting) return false
    state.deleting = id
    try {
      // The count is awaited before the dialog opens, as its text depends on it. `busy` is set
      // only after a yes.
      if (!(await d.dialogs.confirm(deleteQuestion(field.name, await usage(field))))) return false
      state.busy = true
      try {
        await d.http.delete(url(`/fields/${encodeURIComponent(id)}`))
      } catch (err) {
        log('Deleting a custom field failed', err)
        state.busy = false
        await d.dialogs.alert(backendMessage(err) ?? DELETE_FAILED)
        return false
      }
      await reload()
      state.busy = false
      void event('delete_field')
      return true
    } finally {
      // Runs on every way out, declined, failed or done; without it no further field could be
      // deleted.
      state.deleting = ''
    }
  }

  return { state, reload, add, remove, usage }
}

export type CustomFieldsPage = ReturnType<typeof createCustomFieldsPage>
