import { unavailable, unimplemented } from '../errors'
import type { Files } from '../files'
import { uploadForm } from '../upload'
import type { WebGlobals } from './globals'

/**
 * Opens a file input for the media types; completes with the chosen file, or null on cancel. The
 * phone's web view shows its own chooser for the same input, so the phone set uses this too.
 */
export function chooseWithInput(doc: Document | undefined, accept: string[]): Promise<File | null> {
  if (!doc) return Promise.reject(unavailable('The file chooser'))
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = accept.join(',')
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => resolve(null), { once: true })
    input.click()
  })
}

/**
 * The browser's own download of the data: a Blob address behind a link with a file name, clicked
 * once. The address is released a little later, since the browser reads it after the click.
 */
export function downloadWithLink(doc: Document | undefined, name: string, data: Blob): Promise<void> {
  if (!doc?.body) return Promise.reject(unavailable('Downloads'))
  const address = URL.createObjectURL(data)
  const link = doc.createElement('a')
  link.href = address
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  doc.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(address), 60_000)
  return Promise.resolve()
}

/** A desktop has no folders the app may list; files come from the chooser. */
export function createWebFiles(win: WebGlobals): Files {
  return {
    dataDirectory: () => Promise.reject(unimplemented('The data folder')),
    sharedRoot: () => Promise.reject(unimplemented('Shared storage')),
    list: () => Promise.reject(unimplemented('Listing folders')),
    choose: (accept) => chooseWithInput(win.document, accept),
    pickPhoto: () => chooseWithInput(win.document, ['image/*']),
    upload: (request) => uploadForm(request, async (address) => (await fetch(address)).blob()),
    writeFile: () => Promise.reject(unimplemented('The data folder')),
    appendFile: () => Promise.reject(unimplemented('The data folder')),
    download: (name, data) => downloadWithLink(win.document, name, data),
  }
}
