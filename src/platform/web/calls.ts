import type { Browser } from '../browser'
import type { Calls } from '../calls'
import { unimplemented } from '../errors'

/** A desktop places no calls itself; calling addresses go to the system's handler. */
export function createWebCalls(browser: Browser): Calls {
  return {
    call: () => Promise.reject(unimplemented('Placing calls')),
    launch: () => Promise.reject(unimplemented('Launching apps')),
    canOpen: async () => false,
    open: (address) => browser.open(address, '_system'),
  }
}
