import { apiUrl, http } from './api'
import type { CustomField, Disposition, Task, Template } from './records'
import type { Account, Action, ActionName, Company, ListRecord, Store, TeamRecord } from './store'

/** What the store actions need from the rest of the app. */
export interface ActionDeps {
  /** The device's IANA time-zone name. */
  timeZone(): string
  /** Closes whichever dialog is open (the root interface's dialogs). */
  closeDialog(): void
  /** The reminder scheduler: makes sure every open reminder task has a phone notification. */
  syncReminders(tasks: Task[]): Promise<boolean>
  messaging: {
    init(store: Store, opts?: { catchUp?: boolean }): Promise<void>
    logout(): Promise<void>
  }
  /** Clears all of local storage and starts the app again. */
  restart(): void
  wait(ms: number): Promise<void>
  log(...args: unknown[]): void
  /** How long each step of sign-out may wait for the push service or the backend; 8000 ms when absent. */
  logoutStepLimitMs?: number
}

/** Fails when the step has not finished within `ms`; the step itself runs on. */
function within<T>(step: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms)
  })
  return Promise.race([step, late]).finally(() => clearTimeout(timer))
}

const isManagerRole = (role: unknown) => ['manager', 'teammanager'].includes(String(role ?? '').toLowerCase())

/** Background loads report their failure in the log only; the screens show their own messages. */
function background(p: Promise<unknown>, log: ActionDeps['log'], text?: string): void {
  p.catch((err) => log(text ?? 'error', err))
}

export function createActions(deps: ActionDeps): Partial<Record<ActionName, Action>> {
  const get = async <T>(store: Store, path: string) => (await http.get<T>(apiUrl(store, path))).data

  return {
    async login(store, reply: { id: string; userId: string }) {
      store.commit('setToken', reply.id)
      store.commit('setCallLogVariable', true)
      await store.dispatch('getUser', reply)
      await store.dispatch('syncTasks', reply)
    },

    async getUser(store, arg: { userId: string; initMessaging?: boolean }) {
      let account: Account
      try {
        account = await get<Account>(store, `/accounts/${arg.userId}`)
      } catch (err) {
        deps.log('Error loading the account', err)
        throw err
      }
      const { log } = deps
      background(store.dispatch('getTemplates', account), log)
      store.commit('setUserDetails', account)
      background(store.dispatch('getCountryCode'), log)
      background(store.dispatch('getCompany', account), log)
      background(store.dispatch('getTeams', account), log)
      background(store.dispatch('getFieldList', account), log)
      background(store.dispatch('getDispoList', account), log)
      deps.closeDialog()
      if (arg.initMessaging !== false) background(store.dispatch('setupMessaging'), log)
      return account
    },

    async getCountryCode(store) {
      const zone = deps.timeZone()
      // The table is fetched here, after sign-in, rather than with the first screen.
      const { countryTimezones } = await import('../calling/countries')
      const row = countryTimezones.find((r) => r.timezone === zone)
      if (row) store.commit('setCountryCode', row.code)
      else deps.log('Error: In Store Get Country Code')
    },

    async getTeams(store, account: Account) {
      try {
        const teams = await get<TeamRecord[]>(store, '/accounts/fetch-teams')
        let selected: string | undefined
        if (isManagerRole(account.role)) {
          if (!teams.length) throw new Error('a manager without teams')
          selected = String(teams[0].id)
        } else {
          const first = account.teamsId?.[0]
          selected = first === undefined ? '' : String(first)
        }
        store.commit('setSelectedTeam', selected)
        store.commit('setTeams', teams)
        background(store.dispatch('getAllowedList', true), deps.log)
      } catch (err) {
        deps.log('error', err)
      }
    },

    /**
     * `true` selects the first list of the reply, `false` the last (a manager's new assignment);
     * "keep" keeps the selected list while it is still allowed (a catch-up after missed messages).
     */
    async getAllowedList(store, select: boolean | 'keep') {
      let lists: ListRecord[] = []
      try {
        lists = await get<ListRecord[]>(store, '/lists/get-allowed-list')
      } catch (err) {
        deps.log('Error Get Allow List In Store', err)
      }
      if (!Array.isArray(lists) || lists.length === 0) return
      const kept = select === 'keep' && lists.some((l) => String(l.id) === String(store.state.selectedList))
      if (!kept) store.commit('setSelectedList', String((select === true ? lists[0] : lists[lists.length - 1]).id))
      store.commit('setAllowedLists', lists)
    },

    async getCompany(store, arg: { companyId: string }) {
      try {
        store.commit('setCompany', await get<Company>(store, `/companies/${arg.companyId}?filter[include]=plan`))
      } catch {
        // A company that cannot be reloaded keeps its last copy.
      }
    },

    async getDispoList(store, arg: { companyId: string }) {
      try {
        store.commit('setDispoList', await get<Disposition[]>(store, `/dispos?filter[where][companyId]=${arg.companyId}`))
      } catch {
        // kept as it was
      }
    },

    async getFieldList(store, arg: { companyId: string }) {
      try {
        store.commit('setFieldList', await get<CustomField[]>(store, `/fields?filter[where][companyId]=${arg.companyId}`))
      } catch {
        // kept as it was
      }
    },

    async getTemplates(store, arg: { companyId: string }) {
      try {
        const templates = await get<Template[]>(store, `/templates?filter[where][companyId]=${arg.companyId}`)
        store.commit('setTemplates', templates)
        // A reload while the agent works (a manager added a template) keeps the agent's choice.
        const kept = templates.some((t) => String(t.id) === String(store.state.selectedTemplate))
        if (templates.length && !kept) store.commit('setSelectedTemplate', String(templates[0].id))
      } catch (err) {
        deps.log('Error loading the templates', err)
      }
    },

    async syncTasks(store, arg: { userId: string }) {
      const filter = { where: { and: [{ accountsId: arg.userId }, { reminder: { eq: true } }, { done: { eq: false } }] } }
      let tasks: Task[]
      try {
        tasks = await get<Task[]>(store, `/tasks?filter=${encodeURIComponent(JSON.stringify(filter))}`)
      } catch (err) {
        deps.log('error', err)
        throw err
      }
      background(deps.syncReminders(tasks), deps.log)
    },

    async updateToken(store, gcmToken: string) {
      try {
        const account = (await http.post<Account>(apiUrl(store, '/accounts/updateGcmToken'), { gcmToken })).data
        store.commit('setUserDetails', account)
      } catch (err) {
        deps.log('Error registering the push token', err)
      }
    },

    async logout(store) {
      // Offline, or with a push service that never answers, the agent is still signed out here.
      const limit = deps.logoutStepLimitMs ?? 8000
      try {
        await within(deps.messaging.logout(), limit, 'Stopping push messages')
      } catch (err) {
        deps.log('Error stopping push messages', err)
      }
      try {
        await http.post(apiUrl(store, '/accounts/logout'), undefined, { timeout: limit })
      } catch (err) {
        deps.log('Error signing out', err)
      }
      await deps.wait(1500)
      deps.restart()
    },

    /** `catchUp` at start, when the saved state may be older than what push messages would have changed. */
    async setupMessaging(store, arg?: { catchUp?: boolean }) {
      try {
        await deps.messaging.init(store, arg)
      } catch (err) {
        deps.log('Error starting push messages', err)
      }
    },

    countDownSetup: (store, n: number) => store.commit('setCountDown', n),
    setDialerAction: (store, action: string) => store.commit('setDialerAction', action),
    setAutoDial: (store, v: boolean | null) => store.commit('setAutoDial', v),
    setSearchQuery: (store, q: Record<string, unknown> | null) => store.commit('setSearchQuery', q),
    setSearchString: (store, s: string) => store.commit('setSearchString', s),
  }
}
