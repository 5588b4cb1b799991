import type { HttpClient } from '../../core/api'
import { reactive } from 'vue'
import { apiUrl, backendMessage } from '../../core/api'
import type { Dialogs } from '../../core/dialogs'
import type { Disposition } from '../../core/records'
import type { Store } from '../../core/store'
import type { Analytics } from '../../platform/analytics'
import { checkDispoName } from '../names'

export const DEFAULT_HEX = '#ff9500'
export const DUPLICATE = 'Sorry, same status is already present'
export const REMOVE_QUESTION = 'Contacts assigned to this status will change to NEW'
export const SAVE_FAILED = 'The status could not be saved. Please check the connection and try again.'
export const REMOVE_FAILED = 'The status could not be removed. Please check the connection and try again.'
export const SYSTEM_FIXED = 'This is a system status: it cannot be changed or removed.'

export interface DispositionsDeps {
  store: Pick<Store, 'state' | 'dispatch'>
  http: Pick<HttpClient, 'post' | 'patch'>
  dialogs: Pick<Dialogs, 'alert' | 'confirm' | 'choose'>
  analytics: Pick<Analytics, 'log'>
  log?(...args: unknown[]): void
}

const time = (d: Disposition) => {
  const t = d.createdOn ? Date.parse(d.createdOn) : NaN
  return Number.isNaN(t) ? -Infinity : t
}

/** The page's order: system statuses first, then the company's own; newest first within each. */
export function pageOrder(list: readonly Disposition[]): Disposition[] {
  return [...list].sort((a, b) => Number(Boolean(b.system)) - Number(Boolean(a.system)) || time(b) - time(a))
}

/**
 * The status chosen on the outcome sheet once the list is reloaded: a status renamed meanwhile
 * stays chosen under its new title; any other choice is kept as it is.
 */
export function followRename(before: readonly Disposition[], after: readonly Disposition[], chosen: string): string {
  if (!chosen || after.some((d) => d.title === chosen)) return chosen
  const was = before.find((d) => d.title === chosen)
  const now = was && after.find((d) => String(d.id) === String(was.id))
  return now ? now.title : chosen
}

/** A 409 is the backend's word for a title the company already has. */
const status = (err: unknown) => (err as { status?: number; response?: { status?: number } }).status ?? (err as { response?: { status?: number } }).response?.status

/**
 * The status page: adds, renames, recolours and removes the company's own dispositions. The list
 * shown is the store's, so every change reaches the outcome sheet as soon as the reload lands.
 */
export function createDispositionsPage(d: DispositionsDeps) {
  const log = d.log ?? ((...args: unknown[]) => console.log(...args))
  const state = reactive({
    /** The "Add New" name, in capitals as typed. */
    dispoName: '',
    colour: DEFAULT_HEX,
    editing: null as Disposition | null,
    newDispoName: '',
    newColour: DEFAULT_HEX,
    /** A create, rename or removal is under way. */
    busy: false,
  })

  const companyId = () => String(d.store.state.companyDetails?.id ?? d.store.state.userDetails?.companyId ?? '')
  const url = (path: string) => apiUrl(d.store as Store, path)
  const shown = () => pageOrder(d.store.state.dispoList)

  async function reload(): Promise<void> {
    try {
      await d.store.dispatch('getDispoList', { companyId: companyId() })
    } catch (err) {
      log('Reloading the statuses failed', err)
    }
  }

  const refusal = (err: unknown, fallback: string) => (status(err) === 409 ? DUPLICATE : (backendMessage(err) ?? fallback))
  const record = (title: string, hex: string) => ({ title, companyId: companyId(), hex, system: false, display: true })

  async function add(): Promise<boolean> {
    const check = checkDispoName(state.dispoName, false)
    if (!check.ok) {
      if (check.message) await d.dialogs.alert(check.message)
      return false
    }
    state.busy = true
    try {
      await d.http.post(url('/dispos'), record(check.name, state.colour || DEFAULT_HEX))
    } catch (err) {
      log('Adding a status failed', err)
      state.busy = false
      await d.dialogs.alert(refusal(err, SAVE_FAILED))
      return false
    }
    state.dispoName = ''
    await reload()
    state.busy = false
    d.analytics.log('create_dispo').catch((err) => log('Analytics event "create_dispo" not recorded', err))
    return true
  }

  /** The row's options: Edit opens the edit popup, Delete asks and removes. System rows have none. */
  async function openOptions(row: Disposition): Promise<void> {
    if (row.system) return d.dialogs.alert(SYSTEM_FIXED)
    const choice = await d.dialogs.choose('', ['Edit', 'Delete'], { title: 'Options', dismissible: true })
    if (choice === 'Edit') startEdit(row)
    else if (choice === 'Delete') await remove(row)
  }

  function startEdit(row: Disposition): void {
    if (row.system) return
    state.editing = row
    state.newDispoName = row.title
    state.newColour = /^#[0-9a-fA-F]{6}$/.test(row.hex ?? '') ? row.hex : DEFAULT_HEX
  }

  const cancelEdit = () => void (state.editing = null)

  /** Saves the edit popup; the popup stays open with what was typed when the backend refuses. */
  async function update(): Promise<boolean> {
    const row = state.editing
    if (!row) return false
    const check = checkDispoName(state.newDispoName, true)
    if (!check.ok) {
      if (check.message) await d.dialogs.alert(check.message)
      return false
    }
    state.busy = true
    try {
      await d.http.patch(url(`/dispos/${encodeURIComponent(String(row.id))}`), record(check.name, state.newColour || DEFAULT_HEX))
    } catch (err) {
      log('Changing a status failed', err)
      state.busy = false
      await d.dialogs.alert(refusal(err, SAVE_FAILED))
      return false
    }
    await reload()
    state.editing = null
    state.busy = false
    return true
  }

  async function remove(row: Disposition): Promise<boolean> {
    if (row.system) return false
    if (!(await d.dialogs.confirm(REMOVE_QUESTION))) return false
    state.busy = true
    try {
      await d.http.post(url('/dispos/remove'), { dispo: { ...row } })
    } catch (err) {
      log('Removing a status failed', err)
      state.busy = false
      await d.dialogs.alert(backendMessage(err) ?? REMOVE_FAILED)
      return false
    }
    await reload()
    state.busy = false
    d.analytics.log('delete_dispo').catch((err) => log('Analytics event "delete_dispo" not recorded', err))
    return true
  }

  return { state, shown, reload, add, openOptions, startEdit, cancelEdit, update, remove }
}

export type DispositionsPage = ReturnType<typeof createDispositionsPage>
