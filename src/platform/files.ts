/** Files on the phone: the app's folders, shared storage, choosers and uploads. */
export interface FileEntry {
  name: string
  /** Last modification, epoch milliseconds. */
  lastModifiedDate: number
  /** An address the uploader can read the file from. */
  localURL: string
  /** Size in bytes. */
  size: number
  directory: boolean
}

/** The photo library picker returns JPEG pictures; no editing is offered. */
export interface PhotoOptions {
  /** JPEG quality, 0 to 100. */
  quality: number
  /** The picture is scaled to fit within this size in pixels. */
  width: number
  height: number
}

export interface UploadRequest {
  /** Destination address, already encoded. */
  address: string
  /** The file: its bytes, or a device address from `list` or a picker. */
  file: Blob | string
  /** Name of the form field that carries the file. */
  fieldName: string
  fileName: string
  mimeType: string
  /** Further form fields. */
  fields?: Record<string, string>
  headers?: Record<string, string>
}

export interface UploadReply {
  status: number
  /** The reply body as text. */
  body: string
}

export interface Files {
  /** Address of the app's private data folder. */
  dataDirectory(): Promise<string>
  /** Address of the root of the phone's shared storage (Android), without a final "/". */
  sharedRoot(): Promise<string>
  /** The folder's entries with their details. Fails when the folder cannot be opened. */
  list(directory: string): Promise<FileEntry[]>
  /**
   * Opens the file chooser for files of the given media types; completes with the chosen file, or
   * null when the agent cancels.
   */
  choose(accept: string[]): Promise<File | null>
  /** Opens the photo library; completes with the picked picture, or null when cancelled. */
  pickPhoto(options: PhotoOptions): Promise<File | null>
  /**
   * Sends the file and fields as one multipart POST. Completes with the reply, whatever its
   * status; fails when no reply arrives or the file cannot be read.
   */
  upload(request: UploadRequest): Promise<UploadReply>
  /**
   * Writes the data as the file `name` in `directory` (an address from `dataDirectory`), replacing
   * one of that name; completes with the file's device address, which the share sheet takes.
   * Fails when the file cannot be written, and on the desktop, which has no such folder.
   */
  writeFile(directory: string, name: string, data: Blob): Promise<string>
  /**
   * Adds the data at the end of the file `name` in `directory`, written before with `writeFile`:
   * a long file is written a part at a time, so that it is never held whole. Fails as `writeFile` does.
   */
  appendFile(directory: string, name: string, data: Blob): Promise<void>
  /**
   * Saves the data as a download named `name`: the desktop browser's own download (a Blob behind a
   * download link); on a phone the file lands in the app's documents folder. Completes once handed
   * over.
   */
  download(name: string, data: Blob): Promise<void>
}

const mimeTypes: Record<string, string> = {
  aac: 'audio/aac',
  amr: 'audio/amr',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  '3gp': 'audio/3gpp',
  mp4: 'video/mp4',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  csv: 'text/csv',
  txt: 'text/plain',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

/** The media type that belongs to a file name's extension; "application/octet-stream" for others. */
export function mimeTypeOf(fileName: string): string {
  const base = fileName.slice(fileName.lastIndexOf('/') + 1)
  const dot = base.lastIndexOf('.')
  const ext = dot > 0 ? base.slice(dot + 1).toLowerCase() : ''
  return mimeTypes[ext] ?? 'application/octet-stream'
}
