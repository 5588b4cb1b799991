import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { Files } from '../files'
import { uploadForm } from '../upload'
import { chooseWithInput } from '../web/files'
import { ZumoraNative } from './bridge'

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
}
