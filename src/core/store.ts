import { reactive, toRaw } from 'vue'
import type { Contact, CustomField, Disposition, Template } from './records'

/** The signed-in account as the backend sends it; members read across the app. */
export interface Account {
  id: string
  name?: string
  email?: string
  phone?: string
  role?: string
  companyId?: string
  teamsId?: string[]
  permissions?: { crm?: boolean; canSkipCall?: boolean; recordCallsWithTrueCaller?: boolean; [k: string]: unknown }
  picture?: string
  pictureId?: string
  [member: string]: unknown
}

export interface Company {
  id?: string
  name: string
  logo?: string | null
  knowlarity?: { enabled?: boolean; authorization?: string; xapikey?: string; knumber?: string; callerId?: string }
  recordCallsWithTrueCaller?: boolean
  /** Contacts each agent's dialer holds in reserve for an outage (null: the app's default). */
  dialerReserve?: number | null
  [member: string]: unknown
}

/** Contacts the backend holds for this agent's dialer, to call while it cannot be reached, in calling order. */
export interface CallReserve {
  listId: string
  dialerAction: string
  contacts: Contact[]
}

export interface ListRecord {
  id: string
  name?: string
  callScript?: string
  [member: string]: unknown
}

export interface TeamRecord {
  id: string
  name?: string
  [member: string]: unknown
}

export type CallItem = 'loading' | false | Contact

/** A call handed to the dialer whose outcome is not saved yet; it survives the app being killed. */
export interface CallInProgress {
  contact: Contact
  single: boolean
}

export interface State {
  dialState: 'DIAL' | 'PAUSE'
  dialerAction: string
  dispoList: Disposition[]
  fieldList: CustomField[]
  templates: Template[]
  selectedTemplate: string | null
  darkMode: boolean
  companyDetails: Company
  defaultDialer: string
  userDetails: Account | null
  endpoint: string
  isCallLogEnable: boolean | 'true'
  allowedLists: ListRecord[]
  callItem: CallItem
  selectedList: string
  countDown: number
  countDownSetting: number
  token: string
  reqInt: number | false
  resInt: number | false
  autoDial: boolean | null
  selectedTeam: string
  teams: TeamRecord[]
  businessCard: string
  pagination: { limit?: number; skip?: number }
  countryCode: string
  searchQuery: Record<string, unknown> | null
  searchString: string
  loginError: { message?: string; [k: string]: unknown } | null
  callInProgress: CallInProgress | null
  /** When this phone last reported its health to the backend, epoch ms (0: not yet). */
  healthReportedAt: number
  callReserve: CallReserve | null
  /**
   * The device key the backend gave this phone at its last sign-in as each user name (trimmed,
   * lower case), sent with the next sign-in as that name. A secret: never logged. Kept in a
   * storage entry of its own (DEVICE_KEYS_KEY) that sign-out leaves in place.
   */
  deviceKeys: Record<string, string>
  /** The agent's answer to the call-log disclosure shown before Android's own question ("": not asked yet). */
  callLogDisclosure: '' | 'accepted' | 'declined'
}

export function defaultState(endpoint: string): State {
  return {
    dialState: 'DIAL',
    dialerAction: 'place_call',
    dispoList: [],
    fieldList: [],
    templates: [],
    selectedTemplate: null,
    darkMode: false,
    companyDetails: { name: '' },
    defaultDialer: 'Phone Dialer',
    userDetails: null,
    endpoint,
    isCallLogEnable: 'true',
    allowedLists: [],
    callItem: 'loading',
    selectedList: '',
    countDown: 5,
    countDownSetting: 5,
    token: '',
    reqInt: false,
    resInt: false,
    autoDial: null,
    selectedTeam: '',
    teams: [],
    businessCard: '',
    pagination: {},
    countryCode: 'IN',
    searchQuery: null,
    searchString: '',
    loginError: null,
    callInProgress: null,
    healthReportedAt: 0,
    callReserve: null,
    deviceKeys: {},
    callLogDisclosure: '',
  }
}

type Check = (v: unknown) => boolean
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const str: Check = (v) => typeof v === 'string'
const num: Check = (v) => typeof v === 'number' && Number.isFinite(v)
const bool: Check = (v) => typeof v === 'boolean'
const list: Check = (v) => Array.isArray(v) && v.every(isRecord)
const recordOrNull: Check = (v) => v === null || isRecord(v)

/** What a saved value must look like to be used; anything else falls back to the default. */
const shapes: { [K in keyof State]: Check } = {
  dialState: (v) => v === 'DIAL' || v === 'PAUSE',
  dialerAction: str,
  dispoList: list,
  fieldList: list,
  templates: list,
  selectedTemplate: (v) => v === null || typeof v === 'string' || typeof v === 'number',
  darkMode: bool,
  companyDetails: isRecord,
  defaultDialer: str,
  userDetails: (v) => v === null || (isRecord(v) && (typeof v.id === 'string' || typeof v.id === 'number')),
  endpoint: str,
  isCallLogEnable: (v) => typeof v === 'boolean' || v === 'true',
  allowedLists: list,
  callItem: (v) => v === 'loading' || v === false || isRecord(v),
  selectedList: str,
  countDown: num,
  countDownSetting: num,
  token: str,
  reqInt: (v) => v === false || num(v),
  resInt: (v) => v === false || num(v),
  autoDial: (v) => v === null || bool(v),
  selectedTeam: str,
  teams: list,
  businessCard: str,
  pagination: isRecord,
  countryCode: str,
  searchQuery: recordOrNull,
  searchString: str,
  loginError: recordOrNull,
  callInProgress: (v) => v === null || (isRecord(v) && isRecord(v.contact) && typeof v.single === 'boolean'),
  healthReportedAt: num,
  callReserve: (v) => v === null || (isRecord(v) && str(v.listId) && str(v.dialerAction) && list(v.contacts)),
  deviceKeys: (v) => isRecord(v) && Object.values(v).every(str),
  callLogDisclosure: (v) => v === '' || v === 'accepted' || v === 'declined',
}

/** Nested records merge member by member: the saved members win, the others keep their defaults. */
function merge(base: unknown, saved: unknown): unknown {
  if (!isRecord(base) || !isRecord(saved)) return saved
  const out: Record<string, unknown> = { ...base }
  for (const [k, v] of Object.entries(saved)) out[k] = merge(base[k], v)
  return out
}

/**
 * Lays a saved document over the defaults. A document that is not JSON, or a field of the wrong
 * shape, leaves the defaults for what cannot be read: a damaged save never leaves a blank app.
 * The endpoint is a build setting and always comes from the defaults.
 */
export function restoreState(saved: string | null, defaults: State): State {
  const state = { ...defaults }
  if (!saved) return state
  let doc: unknown
  try {
    doc = JSON.parse(saved)
  } catch {
    return state
  }
  if (!isRecord(doc)) return state
  for (const key of Object.keys(shapes) as (keyof State)[]) {
    if (key === 'endpoint' || key === 'deviceKeys' || !(key in doc)) continue
    const value = merge(defaults[key], doc[key])
    if (shapes[key](value)) (state as Record<string, unknown>)[key] = value
  }
  return state
}

/**
 * The saved form of the state: everything, except the Knowlarity credentials of the company, which
 * stay in memory only (they come back with the company at sign-in and on the home page), and the
 * device keys, which have an entry of their own.
 */
export function savedForm(reactiveState: State): string {
  // The plain objects behind the reactive state: read through its proxies, a large state (lists,
  // templates, the current contact) costs many times as long to write, on every mutation.
  const state = toRaw(reactiveState)
  const { knowlarity, ...company } = state.companyDetails
  const safeCompany = knowlarity ? { ...company, knowlarity: { ...knowlarity, authorization: undefined, xapikey: undefined } } : company
  return JSON.stringify({ ...state, companyDetails: safeCompany, deviceKeys: undefined })
}

/** The saved device keys, or none when the entry cannot be read. */
export function restoreDeviceKeys(saved: string | null): Record<string, string> {
  try {
    const keys: unknown = saved ? JSON.parse(saved) : {}
    return shapes.deviceKeys(keys) ? (keys as Record<string, string>) : {}
  } catch {
    return {}
  }
}

export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  clear(): void
}

export const STORAGE_KEY = 'zumora-enterprise-state'
/** The device keys' own entry: sign-out clears every other one. */
export const DEVICE_KEYS_KEY = 'zumora-enterprise-device-keys'

/** The mutations that replace exactly one field, and the field each replaces. */
export const fieldMutations = {
  setSelectedTeam: 'selectedTeam',
  setTeams: 'teams',
  setCompany: 'companyDetails',
  setSelectedList: 'selectedList',
  setAllowedLists: 'allowedLists',
  setPagination: 'pagination',
  setDefaultDialer: 'defaultDialer',
  setUserDetails: 'userDetails',
  setDarkMode: 'darkMode',
  setAutoDial: 'autoDial',
  setCallItem: 'callItem',
  setDialerAction: 'dialerAction',
  setCountDown: 'countDown',
  setDispoList: 'dispoList',
  setTemplates: 'templates',
  setSelectedTemplate: 'selectedTemplate',
  setFieldList: 'fieldList',
  setBusinessCard: 'businessCard',
  setCountryCode: 'countryCode',
  setSearchQuery: 'searchQuery',
  setSearchString: 'searchString',
  setCallLogVariable: 'isCallLogEnable',
  setLoginError: 'loginError',
  setCallInProgress: 'callInProgress',
  setHealthReportedAt: 'healthReportedAt',
  setCallReserve: 'callReserve',
  setDeviceKeys: 'deviceKeys',
  setCallLogDisclosure: 'callLogDisclosure',
} as const satisfies Record<string, keyof State>

export type FieldMutation = keyof typeof fieldMutations
export type MutationName = FieldMutation | 'setToken' | 'reset'
type ValueOf<M extends MutationName> = M extends FieldMutation ? State[(typeof fieldMutations)[M]] : M extends 'setToken' ? string : undefined

export const getterNames = [
  'teams',
  'selectedTeam',
  'defaultDialer',
  'token',
  'companyDetails',
  'userDetails',
  'allowedLists',
  'selectedList',
  'callItem',
  'dispoList',
  'fieldList',
  'dialerAction',
  'countDown',
  'templates',
  'selectedTemplate',
  'searchQuery',
  'searchString',
  'isCallLogEnable',
  'loginError',
] as const satisfies readonly (keyof State)[]

export type Getters = { readonly [K in (typeof getterNames)[number]]: State[K] }

export type ActionName =
  | 'login'
  | 'getUser'
  | 'getCountryCode'
  | 'getTeams'
  | 'getAllowedList'
  | 'getCompany'
  | 'getDispoList'
  | 'getFieldList'
  | 'getTemplates'
  | 'syncTasks'
  | 'updateToken'
  | 'logout'
  | 'setupMessaging'
  | 'countDownSetup'
  | 'setDialerAction'
  | 'setAutoDial'
  | 'setSearchQuery'
  | 'setSearchString'

export type Action = (store: Store, arg: any) => Promise<unknown> | unknown

export interface Store {
  readonly state: State
  readonly getters: Getters
  commit<M extends MutationName>(name: M, value?: ValueOf<M>): void
  dispatch(name: ActionName, arg?: unknown): Promise<any>
  /** Writes the whole state now; every mutation does this by itself. */
  save(): void
}

export interface StoreOptions {
  storage: KeyValueStorage
  endpoint: string
  actions: Partial<Record<ActionName, Action>>
  /** Installs the request and response hooks; returns their handles. */
  installHooks: (store: Store) => { req: number; res: number }
  /** Called with the failure of any action before it reaches the caller. */
  onActionError?: (name: ActionName, err: unknown) => void
}

export function createStore(opts: StoreOptions): Store {
  const state = reactive(restoreState(opts.storage.getItem(STORAGE_KEY), defaultState(opts.endpoint))) as State
  state.deviceKeys = restoreDeviceKeys(opts.storage.getItem(DEVICE_KEYS_KEY))
  let savedKeys = JSON.stringify(state.deviceKeys)
  const getters = {} as Getters
  for (const name of getterNames) Object.defineProperty(getters, name, { get: () => state[name], enumerable: true })

  const store: Store = {
    state,
    getters,
    save() {
      try {
        opts.storage.setItem(STORAGE_KEY, savedForm(state))
        const keys = JSON.stringify(toRaw(state).deviceKeys)
        if (keys !== savedKeys) {
          opts.storage.setItem(DEVICE_KEYS_KEY, keys)
          savedKeys = keys
        }
      } catch (err) {
        console.error('Saving the app state failed', err)
      }
    },
    commit(name, value) {
      // The device keys are the phone's, not the signed-in account's.
      if (name === 'reset') Object.assign(state, { ...defaultState(opts.endpoint), deviceKeys: state.deviceKeys })
      else if (name === 'setToken') {
        const { req, res } = opts.installHooks(store)
        state.reqInt = req
        state.resInt = res
        state.token = value as string
      } else {
        const field = fieldMutations[name as FieldMutation]
        if (!field) throw new Error(`unknown mutation ${name}`)
        ;(state as unknown as Record<string, unknown>)[field] = value
      }
      store.save()
    },
    async dispatch(name, arg) {
      const action = opts.actions[name]
      if (!action) throw new Error(`unknown action ${name}`)
      try {
        return await action(store, arg)
      } catch (err) {
        opts.onActionError?.(name, err)
        throw err
      }
    },
  }
  return store
}
