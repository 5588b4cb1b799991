/*
 * Holds the state behind the calling hours form and saves it for the whole company. The form is
 * filled from the company record in the store; `save` checks it, sends it to the backend and
 * commits the result to the store, so the store changes only after the backend has accepted the
 * hours. `problem` and `saved` tell the view how the last attempt ended.
 */
import { reactive } from 'vue'
import { apiUrl, backendMessage } from '../../core/api'
import type { Company, Store } from '../../core/store'
import { callingHoursProblem, readCallingHours, type CallingHours } from '../../calling/callingHours'

export const HOURS_SAVED = 'Calling hours saved'
export const SAME_TIMES = 'From and To must not be the same time of day.'
export const HOURS_INTRO =
  "Contacts are called only within these hours of their own local time. A contact's time zone is read from the time-zone field when it holds a zone name such as America/Chicago, else from the country of its number; in a country with several time zones the hours must hold in all of them. A number whose time zone cannot be told is called at any time."

export interface CallingHoursPageDeps {
  store: Pick<Store, 'state' | 'commit'>
  http: { patch(url: string, body: unknown): Promise<{ data: unknown }> }
}

/** The company's calling hours as a manager edits them: a copy of the stored ones until saved. */
export function createCallingHoursPage(d: CallingHoursPageDeps) {
  const state = reactive({
    form: readCallingHours(d.store.state.companyDetails.callingHours) as CallingHours,
    saving: false,
    problem: '',
    saved: false,
  })

  return {
    state,
    /** The custom fields that may hold a time zone, by name. */
    fieldNames: (): string[] => d.store.state.fieldList.map((f) => f.name).filter((n): n is string => typeof n === 'string' && n !== ''),
    /** Saves the hours for the whole company; on failure the form stays as typed with the reason beside it. */
    async save(): Promise<void> {
      // A second tap while a request is running is ignored, so two saves cannot overlap.
      if (state.saving) return
      // Cleared before the checks, so a refused attempt does not leave the earlier success
      // showing.
      state.saved = false
      const problem = callingHoursProblem({ ...state.form })
      if (problem) {
        // The check names fields by their path, so the text is put into the form's words:
        // "callingHours.start" becomes "From" and "callingHours.end" becomes "To". The message
        // about equal times is replaced as a whole.
        state.problem = problem.includes('must differ') ? SAME_TIMES : problem.replace(/callingHours\.(start|end)/g, (_, k: string) => (k === 'start' ? 'From' : 'To'))
        return
      }
      const company = d.store.state.companyDetails
      // The id is part of the request's address, so nothing is sent without it.
      if (!company.id) {
        state.problem = 'The company is not loaded yet: reload the app and try again.'
        return
      }
      state.saving = true
      state.problem = ''
      try {
        const reply = (await d.http.patch(apiUrl(d.store as Store, `/companies/${encodeURIComponent(String(company.id))}`), { callingHours: { ...state.form } })).data as Company
        // The backend's version of the hours wins over the typed one when the reply holds it. The
        // other company fields come from the record read before the request.
        d.store.commit('setCompany', { ...company, callingHours: reply?.callingHours ?? { ...state.form } })
        state.saved = true
      } catch (err) {
        state.problem = `The calling hours were not saved: ${backendMessage(err) ?? 'the server could not be reached'}. Your changes are still here; tap Save to try again.`
      } finally {
        state.saving = false
      }
    },
  }
}
