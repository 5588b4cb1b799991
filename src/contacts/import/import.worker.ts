/// <reference lib="webworker" />
import type { FromWorker, ToWorker } from './engine'
import { UnreadableFile } from './readSheet'
import { createImportSession } from './session'

const scope = self as unknown as DedicatedWorkerGlobalScope
/**
 * One session serves every message: a check brings only the mapping and target, so it relies on
 * the file read before it.
 */
const session = createImportSession((...a) => console.warn(...a))
const post = (m: FromWorker) => scope.postMessage(m)

scope.onmessage = async (ev: MessageEvent<ToWorker>) => {
  const m = ev.data
  try {
    if (m.type === 'read') {
      const bytes = new Uint8Array(await m.file.arrayBuffer())
      const reply = await session.read(bytes, m.kind, { read: (rows) => post({ type: 'read', rows }) })
      post({ type: 'readDone', reply })
    } else {
      // Batches are posted while the check runs. Messages arrive in order, so the page has them
      // all before checkDone settles its promise.
      const reply = session.check(m.mapping, m.target, {
        checked: (rows) => post({ type: 'checked', rows }),
        batch: (batch) => post({ type: 'batch', batch }),
      })
      post({ type: 'checkDone', reply })
    }
  } catch (err) {
    // An error's class does not survive posting, so a flag lets the page rebuild UnreadableFile.
    post({ type: 'failed', message: err instanceof Error ? err.message : String(err), unreadable: err instanceof UnreadableFile })
  }
}
