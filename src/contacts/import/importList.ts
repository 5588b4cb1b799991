import type { HttpClient } from '../../core/api'
import { computed, reactive } from 'vue'
import { apiUrl } from '../../core/api'
import type { Dialogs } from '../../core/dialogs'
import { REFUSAL_TEXTS, type Permissions } from '../../core/permissions'
import type { CustomField } from '../../core/records'
import type { Store } from '../../core/store'
import type { Analytics } from '../../platform/analytics'
import type { Files } from '../../platform/files'
import { emptyMapping, guessMapping, NONE, phoneColumnHint, type Mapping } from './columns'
import type { ImportEngine } from './engine'
import { normaliseCountryCode } from './phone'
import { ACCEPTED_TYPES, NOT_CSV_OR_EXCEL, sheetKind, UnreadableFile, UNREADABLE } from './readSheet'
import type { Cell, RowError } from './rows'
import { sendBatch, type Batch, type Retry } from './send'

export const CHOOSE_FILE = 'Choose File'
export const NO_LIST = "You don't have any list assign, you need to assign a list before adding contacts."
export const REQUIRED_EMPTY = 'Required fields are empty'
export const NONE_FOR_PHONE = 'You are not allowed to select None for Phone field'
export const FILE_PERMISSION_FAILED = 'Failed to get file permission required for choosing a file for import'

/** The long work under way, shown in the popup's waiting dialog. */
export interface ImportProgress {
  text: 'Loading...' | 'Importing...'
  read: number
  checked: number
  sent: number
  total: number
  batches: number
  batchesSent: number
}

/** How one request of the import went. */
export interface BatchReport {
  from: number
  to: number
  rows: number
  imported: number
  /** Rows of this batch left out by the backend. */
  failed: number
}

/** What the result popup shows. */
export interface ImportResult {
  numberOfItems: number
  /** Rows not imported, in ascending row order. */
  errors: RowError[]
  batches: BatchReport[]
  /** Rows of the file after the header row. */
  total: number
}

/** The result popup's title: the import is over when it shows. */
export const RESULT_TITLE = 'Import Finished'

/** The line under "Errors": how many rows were left out of how many, in words that fit the case. */
export function resultSummary(left: number, total: number): string {
  const n = (x: number) => x.toLocaleString('en-US')
  if (left <= 0) return ''
  if (left >= total) return total === 1 ? 'The row was not imported.' : `None of the ${n(total)} rows was imported.`
  return `${n(left)} of ${n(total)} rows ${left === 1 ? 'was' : 'were'} not imported; every other row was.`
}

export interface ImportListDeps {
  store: Store
  http: Pick<HttpClient, 'post'>
  dialogs: Pick<Dialogs, 'alert'>
  permissions: Pick<Permissions, 'has' | 'request'>
  files: Pick<Files, 'choose'>
  analytics: Pick<Analytics, 'log'>
  /** A fresh engine for each file read. */
  engine(): ImportEngine
  /** The host refreshes its rows ("refreshData"). */
  onChanged?(): void
  /** Closes the import popup and opens the result popup; may complete once that is closed. */
  showResult(result: ImportResult): void | Promise<void>
  log?(...a: unknown[]): void
  /** How a batch that got no answer is sent again (growing waits, a few times). */
  retry?: Retry
}

/** A named moment of the import on the page's performance timeline, where the benchmark reads it. */
const mark = (name: string) => globalThis.performance?.mark?.(name)

export type ImportList = ReturnType<typeof createImportList>

/** The file import popup: choose a file, map its columns, check its rows and send them in batches. */
export function createImportList(d: ImportListDeps) {
  const s = d.store.state
  const log = d.log ?? ((...a: unknown[]) => console.log(...a))
  const state = reactive({
    fileName: CHOOSE_FILE,
    headers: [] as string[],
    sample: [] as Cell[][],
    total: 0,
    editedItem: emptyMapping(),
    countryCodeDiv: false,
    inputCountryCode: '',
    progress: null as ImportProgress | null,
  })
  let engine: ImportEngine | null = null
  let adding = false
  /** The popup's one engine, started when the popup opens so that its reader is loaded before a file is chosen. */
  const prepare = (): ImportEngine => (engine ??= d.engine())

  const fields = (): CustomField[] => s.fieldList ?? []
  const phoneHint = computed(() => phoneColumnHint(state.headers, state.sample, state.editedItem.phone))
  /** The header choices, each text once (two columns of one header are one choice). */
  const choices = computed(() => [...new Set(state.headers)])

  async function canOpen(): Promise<boolean> {
    if (s.selectedList) return true
    await d.dialogs.alert(NO_LIST)
    return false
  }

  /** "Choose File": the file permission, then the chooser; the chosen file is read. */
  async function chooseFile(): Promise<void> {
    try {
      const held = await d.permissions.has('file').catch(() => false)
      if (held === false) {
        // A refusal still lets the agent pick from what the chooser can reach.
        await d.permissions.request('file').catch((err) => {
          if (err !== REFUSAL_TEXTS.file) throw err
        })
      }
    } catch (err) {
      log('Asking for the file permission failed', err)
      await d.dialogs.alert(FILE_PERMISSION_FAILED)
      return
    }
    const file = await d.files.choose([...ACCEPTED_TYPES, '.csv', '.xls', '.xlsx'])
    if (file) await readFile(file)
  }

  function reset(): void {
    state.fileName = CHOOSE_FILE
    state.headers = []
    state.sample = []
    state.total = 0
  }

  /** Reads the chosen file's first sheet and guesses the mapping. */
  async function readFile(file: File): Promise<void> {
    state.headers = []
    state.sample = []
    const kind = sheetKind(file)
    if (!kind) {
      await d.dialogs.alert(NOT_CSV_OR_EXCEL)
      return
    }
    state.fileName = file.name
    mark('import-read-start')
    state.progress = { text: 'Loading...', read: 0, checked: 0, sent: 0, total: 0, batches: 0, batchesSent: 0 }
    try {
      const reply = await prepare().read(file, kind, (rows) => {
        if (state.progress) state.progress.read = rows
      })
      state.headers = reply.headers
      state.sample = reply.sample
      state.total = reply.total
      state.editedItem = guessMapping(reply.headers, fields())
      mark('import-read-end')
    } catch (err) {
      log('Reading the file failed', err)
      reset()
      state.progress = null
      await d.dialogs.alert(err instanceof UnreadableFile ? err.message : UNREADABLE)
      return
    } finally {
      state.progress = null
    }
  }

  /** Choosing a list inside the popup makes it the selected list. */
  function setList(id: string): void {
    d.store.commit('setSelectedList', id)
    d.onChanged?.()
  }

  function setMapping(field: keyof Omit<Mapping, 'customFields'>, header: string): void {
    state.editedItem[field] = header
  }

  function setCustomMapping(name: string, header: string): void {
    state.editedItem.customFields = { ...state.editedItem.customFields, [name]: header }
  }

  /** "ADD": checks every row and sends the good ones in batches, then shows the result. */
  async function add(): Promise<void> {
    if (adding || !state.headers.length) return
    const phone = state.editedItem.phone
    if (!s.selectedList || !phone) {
      await d.dialogs.alert(REQUIRED_EMPTY)
      return
    }
    if (phone === NONE) {
      await d.dialogs.alert(NONE_FOR_PHONE)
      return
    }
    adding = true
    mark('import-add')
    const progress: ImportProgress = { text: 'Importing...', read: state.total, checked: 0, sent: 0, total: state.total, batches: 0, batchesSent: 0 }
    state.progress = progress
    const url = apiUrl(d.store, '/contacts/bulk')
    const reports: BatchReport[] = []
    const sendErrors: RowError[] = []
    let imported = 0
    // Two batches at most are on their way at once: the next one travels while the backend stores
    // the one before. Each reply tells which of its own rows were not created, so the result
    // stays exact whichever arrives first.
    const lanes: Promise<void>[] = [Promise.resolve(), Promise.resolve()]
    let lane = 0
    const send = (batch: Batch) => {
      progress.batches++
      const i = lane
      lane = (lane + 1) % lanes.length
      lanes[i] = lanes[i].then(async () => {
        const r = await sendBatch(d.http, url, batch, log, d.retry)
        imported += r.imported
        sendErrors.push(...r.errors)
        reports.push({ from: batch.rows[0], to: batch.rows[batch.rows.length - 1], rows: batch.rows.length, imported: r.imported, failed: r.errors.length })
        state.progress!.sent += batch.rows.length
        state.progress!.batchesSent++
      })
    }
    try {
      const checked = await prepare().check(
        state.editedItem,
        { listId: String(s.selectedList), companyId: s.userDetails?.companyId === undefined ? undefined : String(s.userDetails.companyId), countryCode: state.countryCodeDiv ? normaliseCountryCode(state.inputCountryCode) : '', fieldList: JSON.parse(JSON.stringify(fields())) },
        { checked: (n) => (state.progress!.checked = n), batch: send },
      )
      mark('import-checked')
      await Promise.all(lanes)
      mark('import-sent')
      const errors = [...checked.errors, ...sendErrors].sort((a, b) => a.row - b.row)
      reports.sort((a, b) => a.from - b.from)
      state.progress = null
      const closed = d.showResult({ numberOfItems: imported, errors, batches: reports, total: state.total })
      if (checked.good > 0) {
        // The page under the result popup is refreshed once the popup is closed, so that drawing
        // its cards does not hold up the popup's opening.
        void Promise.resolve(closed).then(() => d.onChanged?.())
        d.analytics.log('bulk_list').catch((err) => log('Analytics event "bulk_list" not recorded', err))
      }
      state.editedItem = emptyMapping()
      reset()
    } catch (err) {
      log('The import failed', err)
      await Promise.allSettled(lanes)
      state.progress = null
      await d.dialogs.alert(UNREADABLE)
    } finally {
      state.progress = null
      adding = false
    }
  }

  function dispose(): void {
    engine?.dispose()
    engine = null
  }

  return { state, phoneHint, choices, prepare, canOpen, chooseFile, readFile, setList, setMapping, setCustomMapping, add, reset, dispose }
}
