import type { HttpClient } from '../core/api'
import { reactive } from 'vue'
import { apiUrl, backendMessage } from '../core/api'
import type { Store } from '../core/store'
import { worstFirst, type MemberHealth, type RatedMember } from './severity'

export const TEAM_LOAD_FAILED = "The team's phone checks could not be loaded."

export interface TeamHealthDeps {
  http: Pick<HttpClient, 'get'>
  store: Store
  now(): number
}

/** The team page's phone checks: every member the manager oversees, worst first, and which one is open. */
export function createTeamHealth(d: TeamHealthDeps) {
  const state = reactive({
    members: [] as RatedMember[],
    loading: false,
    /** What went wrong with the last load, or ''. */
    error: '',
    open: null as string | null,
  })

  async function load(): Promise<void> {
    if (state.loading) return
    state.loading = true
    state.error = ''
    try {
      const { data } = await d.http.get<MemberHealth[]>(apiUrl(d.store, '/accounts/health'))
      state.members = worstFirst(data, d.now())
    } catch (err) {
      state.error = backendMessage(err) ?? TEAM_LOAD_FAILED
    } finally {
      state.loading = false
    }
  }

  /** Opens a member's details, or closes them when open. */
  function toggle(accountId: string): void {
    state.open = state.open === accountId ? null : accountId
  }

  return { state, load, toggle }
}
