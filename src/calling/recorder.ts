import type { Permissions } from '../core/permissions'
import type { FileEntry } from '../platform/files'
import { mimeTypeOf } from '../platform/files'
import type { Platform } from '../platform/index'
import { firstPhone } from './numbers'

/** Where Truecaller keeps its call recordings, below the phone's shared storage root. */
export const RECORDING_FOLDER = '/Music/TCCallRecordings'

/** The form field that carries an uploaded recording. */
export const UPLOAD_FIELD = 'audio'

export interface Recorder {
  /**
   * The newest Truecaller recording for the contact made at or after `since` (epoch ms, the
   * call's start) and not after `until` (now when absent), or null. A file belongs to the contact
   * when its name holds the contact's number (without "+"), or, when no file does, the contact's
   * name (case ignored). No other file is ever taken: the recordings of the agent's own calls stay
   * on the phone. Fails only when the recording folder cannot be read. Upload the file by its
   * `localURL`.
   */
  getRecordedFile(name: string, number: string, since: number, until?: number): Promise<FileEntry | null>
  /**
   * Uploads the file at `path` (a device address such as a recording's `localURL`) to `url` as
   * one multipart POST with the file under "audio". Completes with the reply (parsed when it is
   * JSON), or the text "error" on any failure, an error status included. Never fails.
   */
  upload(path: string, url: string, fields?: Record<string, string>, headers?: Record<string, string>): Promise<unknown>
}

/** The last segment of a path or address, decoded when it is URI-encoded. */
export function lastSegment(path: string): string {
  const segment = path.replace(/[?#].*$/, '').split('/').pop() ?? ''
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/** The number as recording file names hold it: the first number, without its first "+" and blanks. */
export function recordingNumber(number: string | number | null | undefined): string {
  return (firstPhone(number) ?? '').replace('+', '').replace(/\s/g, '')
}

export function createRecorder(platform: Pick<Platform, 'files'>, permissions: Pick<Permissions, 'has' | 'request'>): Recorder {
  async function ensureFileAccess(): Promise<void> {
    let held: boolean | undefined
    try {
      held = await permissions.has('file')
    } catch {
      // The phone could not tell, or access is not held: ask and wait for the answer.
      try {
        await permissions.request('file')
      } catch (err) {
        console.log('File access was not granted', err)
      }
      return
    }
    if (!held) permissions.request('file').catch((err) => console.log('File access was not granted', err))
  }

  async function getRecordedFile(name: string, number: string, since: number, until: number = Date.now()): Promise<FileEntry | null> {
    await ensureFileAccess()
    const folder = `${await platform.files.sharedRoot()}${RECORDING_FOLDER}`
    const files = (await platform.files.list(folder)).filter((f) => !f.directory && f.lastModifiedDate <= until)
    const reduced = recordingNumber(number).toLowerCase()
    const person = String(name ?? '').trim().toLowerCase()
    // An empty number or name would match every file, the agent's own calls among them.
    let candidates = reduced ? files.filter((f) => f.name.toLowerCase().includes(reduced)) : []
    if (!candidates.length && person) candidates = files.filter((f) => f.name.toLowerCase().includes(person))
    if (!candidates.length) return null
    const newest = candidates.reduce((a, b) => (b.lastModifiedDate > a.lastModifiedDate ? b : a))
    return newest.lastModifiedDate >= since ? newest : null
  }

  async function upload(path: string, url: string, fields?: Record<string, string>, headers?: Record<string, string>): Promise<unknown> {
    try {
      const fileName = lastSegment(path)
      const reply = await platform.files.upload({
        address: encodeURI(url),
        file: path,
        fieldName: UPLOAD_FIELD,
        fileName,
        mimeType: mimeTypeOf(fileName),
        fields,
        headers,
      })
      if (reply.status < 200 || reply.status >= 300) throw new Error(`The upload was answered with ${reply.status}: ${reply.body}`)
      try {
        return JSON.parse(reply.body)
      } catch {
        return reply.body
      }
    } catch (err) {
      console.log('Uploading the recording failed', err)
      return 'error'
    }
  }

  return { getRecordedFile, upload }
}
