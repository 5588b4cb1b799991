/*
 * Backs the app's file access with two stores on the phone: `folders` holds the listings and
 * `fileBytes` the contents, tied together by file address. Writes and downloads go through
 * `storeFile`, which updates both, so a later listing or upload finds the file. Uploads look their
 * bytes up by address.
 */
import { unavailable } from '../errors'
import type { Files } from '../files'
import { uploadForm } from '../upload'
import { chooseWithInput } from '../web/files'
import { downloadFolder, sharedRoot, type SimPhone } from './phone'

/** Folders and their files live in `zumoraSim.folders`; uploads really go to the address. */
export function createSimFiles(phone: SimPhone): Files {
  const files: Files = {
    dataDirectory: async () =>
      phone.os === 'ios' ? 'file:///var/mobile/Containers/Data/Application/SIMULATED/Documents' : 'file:///data/user/0/com.quibra.zumoraent/files',
    sharedRoot: async () => {
      if (phone.os === 'ios') throw unavailable('Shared storage')
      return sharedRoot
    },
    list: async (directory) => {
      // Folder keys carry no trailing slash, so "…/Music/TCCallRecordings/" must lose its own to
      // match.
      const address = directory.replace(/\/$/, '')
      // An unreadable folder fails exactly like an absent one; an empty folder still lists as [].
      const entries = phone.unreadable.has(address) ? undefined : phone.folders[address]
      if (!entries) throw new Error(`cannot open ${directory}`)
      return entries.map((e) => ({ ...e }))
    },
    // The phone's web view shows its own chooser for a file input, so the simulated phone does too.
    choose: (accept) => chooseWithInput(globalThis.document, accept),
    // Tests for undefined rather than using `??`, which would turn a cancelled pick (null) into
    // the sample.
    pickPhoto: async () => (phone.nextPhoto === undefined ? samplePhoto() : phone.nextPhoto),
    upload: (request) =>
      uploadForm(request, async (address) => {
        const bytes = phone.fileBytes.get(address)
        if (!bytes) throw new Error(`cannot read ${address}`)
        return bytes
      }),
    writeFile: async (directory, name, data) => {
      // Compared exactly: a trailing slash is refused here, unlike in `list`.
      if (directory !== (await files.dataDirectory())) throw new Error(`cannot write into ${directory}`)
      return phone.storeFile(directory, name, data)
    },
    appendFile: async (directory, name, data) => {
      if (directory !== (await files.dataDirectory())) throw new Error(`cannot write into ${directory}`)
      phone.appendToFile(directory, name, data)
    },
    download: async (name, data) => {
      // A repeated name replaces the stored file, yet each download adds an outbox entry.
      const address = phone.storeFile(downloadFolder(phone.os), name, data)
      phone.outbox.push({ kind: 'download', name, type: data.type, address })
    },
  }
  return files
}

/** The simulated photo library's one picture: a white JPEG of one pixel. */
const SAMPLE_JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA='

function samplePhoto(): File {
  // `atob` yields one character per byte, so the character codes are the bytes.
  const bytes = Uint8Array.from(atob(SAMPLE_JPEG), (c) => c.charCodeAt(0))
  return new File([bytes], 'sample-photo.jpg', { type: 'image/jpeg' })
}
