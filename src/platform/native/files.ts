import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { Files } from '../files'
import { uploadForm } from '../upload'
import { chooseWithInput } from '../web/files'
import { ZumoraNative } from './bridge'

/** The blob's bytes as base64, the form the Filesystem plugin writes exactly. */
export function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'))
    reader.readAsDataURL(blob)
  })
}

/** The part of a device address below the folder the Filesystem plugin addresses as `directory`. */
async function pathIn(directory: Directory, address: string): Promise<string> {
  const root = (await Filesystem.getUri({ directory, path: '' })).uri.replace(/\/$/, '')
  const dir = address.replace(/\/$/, '')
  if (dir !== root && !dir.startsWith(`${root}/`)) throw new Error(`${address} is not in the app's data folder`)
  return dir.slice(root.length).replace(/^\//, '')
}

/**
 * Folders the app does not own (another app's recordings) are listed by the bridge, which may read
 * shared storage where the Filesystem plugin is confined to the app's own files.
 */
export const nativeFiles: Files = {
  dataDirectory: async () => (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri,
  sharedRoot: async () => (await Filesystem.getUri({ directory: Directory.ExternalStorage, path: '' })).uri.replace(/\/$/, ''),
  list: async (directory) => (await ZumoraNative.listDirectory({ path: directory })).files,
  choose: (accept) => chooseWithInput(document, accept),
  pickPhoto: () => chooseWithInput(document, ['image/*']),
  upload: (request) => uploadForm(request, async (address) => (await fetch(Capacitor.convertFileSrc(address))).blob()),
  writeFile: async (directory, name, data) => {
    const folder = await pathIn(Directory.Data, directory)
    const path = folder ? `${folder}/${name}` : name
    // Sent as base64 so that the bytes (a byte-order mark among them) arrive exactly as given.
    const { uri } = await Filesystem.writeFile({ path, data: await base64Of(data), directory: Directory.Data, recursive: true })
    return uri
  },
  appendFile: async (directory, name, data) => {
    const folder = await pathIn(Directory.Data, directory)
    await Filesystem.appendFile({ path: folder ? `${folder}/${name}` : name, data: await base64Of(data), directory: Directory.Data })
  },
  download: async (name, data) => {
    await Filesystem.writeFile({ path: name, data: await base64Of(data), directory: Directory.Documents, recursive: true })
  },
}
