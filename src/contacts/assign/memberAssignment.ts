import type { HttpClient } from '../../core/api'
import { reactive } from 'vue'
import { apiUrl, backendMessage } from '../../core/api'
import type { Dialogs } from '../../core/dialogs'
import type { Store } from '../../core/store'

export const NO_MEMBERS = "Without Members List Can't Assign."
export const ASSIGNED = 'Successfully Member Assigned'
export const SAVE_FAILED = 'The members could not be saved; the list keeps the changes made so far. Try Save again.'
export const LIST_MEMBERS_FAILED = 'The members of this list could not be loaded.'
export const TEAM_MEMBERS_FAILED = 'The members of the team could not be loaded.'
export const NO_LIST = 'Please select a list before assigning members.'

/** A team member as the popup shows it. */
export interface Member {
  id: string
  name: string
}

/** A list assignment link as the backend holds it. */
interface Link {
  id: string
  listsId: string
  accountsId: string
}

export interface AssignmentState {
  /** The list and team of the latest opening. */
  listId: string
  teamId: string
  /** The members of the selected team, offered in the choice. */
  accounts: Member[]
  /** The members chosen for the list, no two with the same id. */
  listAccounts: Member[]
  /** The id of the member picked in the choice. */
  selectAccount: string
  /** Member requests still out. */
  loading: number
  /** Why the latest opening could not load everything ("" when it did). */
  loadProblem: string
  saving: boolean
}

export interface AssignmentDeps {
  store: Pick<Store, 'state'>
  http: Pick<HttpClient, 'get' | 'post' | 'delete'>
  dialogs: Pick<Dialogs, 'alert' | 'toast' | 'wait'>
  log?(...args: unknown[]): void
}

export type MemberAssignment = ReturnType<typeof createMemberAssignment>

const member = (a: { id?: unknown; name?: unknown }): Member => ({ id: String(a.id ?? ''), name: a.name === undefined || a.name === null ? '' : String(a.name) })

function unique(members: Member[]): Member[] {
  const seen = new Set<string>()
  return members.filter((m) => {
    if (seen.has(m.id)) return false
    seen.add(m.id)
    return true
  })
}

/**
 * The list member assignment popup: which members of the selected team may work the selected
 * list. Its state outlives the popup, and each opening reloads both member lists.
 */
export function createMemberAssignment(d: AssignmentDeps) {
  const log = d.log ?? ((...args: unknown[]) => console.log(...args))
  const url = (path: string) => apiUrl(d.store as Store, path)
  const state = reactive<AssignmentState>({ listId: '', teamId: '', accounts: [], listAccounts: [], selectAccount: '', loading: 0, loadProblem: '', saving: false })
  const inFlight = new Set<Promise<unknown>>()
  // Only the replies to the latest opening are shown.
  let openSeq = 0

  function load<T>(seq: number, path: string, take: (rows: T[]) => void, problem: string): void {
    state.loading++
    const p = d.http
      .get<T[]>(url(path))
      .then(({ data }) => {
        if (seq === openSeq) take(Array.isArray(data) ? data : [])
      })
      .catch((err) => {
        log(`Loading ${path} failed`, err)
        if (seq === openSeq) state.loadProblem = [state.loadProblem, backendMessage(err) ?? problem].filter(Boolean).join(' ')
      })
      .finally(() => {
        state.loading--
        inFlight.delete(p)
      })
    inFlight.add(p)
  }

  /** Starts loading the members of the list and of the team; the popup shows at once. */
  function open(listId: string, teamId: string): void {
    const seq = ++openSeq
    // Another list's chosen members must never be saved onto this one.
    if (String(listId) !== state.listId) state.listAccounts = []
    if (String(teamId) !== state.teamId) {
      state.accounts = []
      state.selectAccount = ''
    }
    state.listId = String(listId ?? '')
    state.teamId = String(teamId ?? '')
    state.loadProblem = ''
    if (state.listId) load<Member>(seq, `/lists/${state.listId}/accounts`, (rows) => (state.listAccounts = unique(rows.map(member))), LIST_MEMBERS_FAILED)
    if (state.teamId)
      load<Member>(
        seq,
        `/teams/${state.teamId}/accounts`,
        (rows) => {
          state.accounts = rows.map(member)
          state.selectAccount = state.accounts[0]?.id ?? ''
        },
        TEAM_MEMBERS_FAILED,
      )
  }

  /** "Add": the member picked in the choice joins the chosen ones, once. */
  function add(): void {
    const m = state.accounts.find((a) => a.id === String(state.selectAccount))
    if (m && !state.listAccounts.some((x) => x.id === m.id)) state.listAccounts = [...state.listAccounts, m]
  }

  /** A tap on a member's chip. */
  function remove(id: string): void {
    state.listAccounts = state.listAccounts.filter((m) => m.id !== String(id))
  }

  /**
   * "Save": the list's links become the chosen members. New links are made first and the links
   * of members no longer chosen go afterwards, one request at a time, so a failure midway never
   * leaves the list with fewer members than before or after, and Save can simply be pressed again.
   */
  async function save(): Promise<boolean> {
    if (state.saving) return false
    if (state.listAccounts.length === 0) {
      await d.dialogs.alert(NO_MEMBERS)
      return false
    }
    state.saving = true
    const listId = state.listId
    const chosen = [...state.listAccounts]
    const close = await d.dialogs.wait()
    try {
      const { data } = await d.http.get<Link[]>(url(`/listsAccountThroughs?filter[where][listsId]=${encodeURIComponent(listId)}`))
      const links = Array.isArray(data) ? data : []
      const linked = new Set(links.map((l) => String(l.accountsId)))
      for (const m of chosen) {
        if (!linked.has(m.id)) await d.http.post(url('/listsAccountThroughs/'), { listsId: listId, accountsId: m.id })
      }
      const keep = new Set(chosen.map((m) => m.id))
      const kept = new Set<string>()
      for (const l of links) {
        const who = String(l.accountsId)
        // A member linked twice keeps one link.
        if (keep.has(who) && !kept.has(who)) kept.add(who)
        else await d.http.delete(url(`/listsAccountThroughs/${l.id}`))
      }
    } catch (err) {
      log('Saving the list members failed', err)
      await close()
      state.saving = false
      await d.dialogs.alert(backendMessage(err) ?? SAVE_FAILED)
      return false
    }
    await close()
    state.saving = false
    await d.dialogs.toast(ASSIGNED)
    return true
  }

  /** Completes once every member request of the popup has been answered. */
  async function idle(): Promise<void> {
    while (inFlight.size) await Promise.allSettled([...inFlight])
  }

  return { state, open, add, remove, save, idle }
}
