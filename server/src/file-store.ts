import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { HttpError } from './errors.js'

/** Where an uploaded file's bytes are kept: public (pictures, served by name) or private (recordings). */
export type Visibility = 'public' | 'private'

/** An open stored file. */
export interface StoredFile {
  size: number
  stream: Readable
}

/**
 * The bytes of uploaded files. On SQLite they stay on this machine's disk under DATA_DIR. On
 * PostgreSQL they go into the database, so that every server machine on it serves every file;
 * files a server stored on its disk before (the name is not in the table) are still read from there.
 */
export interface FileStore {
  /** Takes in a finished upload from a temporary file, which is moved or read (and then removed by the caller). */
  put(visibility: Visibility, name: string, mime: string, temp: string): Promise<void>
  open(visibility: Visibility, name: string): Promise<StoredFile | null>
  remove(visibility: Visibility, name: string): Promise<void>
}

export const uploadsRoot = (config: Config) => path.join(config.dataDir, 'uploads')

/** Bytes per stored part: a download holds one part in memory at a time, an upload one read buffer. */
export const PART_BYTES = 256 * 1024

class DiskFiles implements FileStore {
  constructor(private root: string) {}

  file(visibility: Visibility, name: string): string {
    return path.join(this.root, visibility, path.basename(name))
  }

  async put(visibility: Visibility, name: string, _mime: string, temp: string): Promise<void> {
    fs.renameSync(temp, this.file(visibility, name))
  }

  async open(visibility: Visibility, name: string): Promise<StoredFile | null> {
    const file = this.file(visibility, name)
    let size: number
    try {
      const st = fs.statSync(file)
      if (!st.isFile()) return null
      size = st.size
    } catch {
      return null
    }
    return { size, stream: fs.createReadStream(file) }
  }

  async remove(visibility: Visibility, name: string): Promise<void> {
    fs.rmSync(this.file(visibility, name), { force: true })
  }
}

class DatabaseFiles implements FileStore {
  private disk: DiskFiles

  constructor(
    private db: Db,
    root: string,
  ) {
    this.disk = new DiskFiles(root)
  }

  async put(visibility: Visibility, name: string, mime: string, temp: string): Promise<void> {
    const size = fs.statSync(temp).size
    await this.db.k.transaction().execute(async (trx) => {
      await trx.insertInto('stored_files').values({ name, public: visibility === 'public', mime, size, created_at: Date.now() }).execute()
      // Read a part at a time, so that a large recording is never whole in memory.
      let part = 0
      for await (const chunk of fs.createReadStream(temp, { highWaterMark: PART_BYTES })) {
        await trx
          .insertInto('stored_file_parts')
          .values({ name, part: part++, bytes: chunk as Buffer })
          .execute()
      }
    })
  }

  async open(visibility: Visibility, name: string): Promise<StoredFile | null> {
    const row = await this.db.k
      .selectFrom('stored_files')
      .select(['size', 'public'])
      .where('name', '=', name)
      .executeTakeFirst()
    if (!row) return this.disk.open(visibility, name)
    if (Boolean(row.public) !== (visibility === 'public')) return null
    const size = Number(row.size)
    const count = Math.ceil(size / PART_BYTES)
    const part = async (n: number) => {
      const r = await this.db.k.selectFrom('stored_file_parts').select('bytes').where('name', '=', name).where('part', '=', n).executeTakeFirst()
      if (!r) throw new Error(`stored file ${name} lacks part ${n}`)
      return r.bytes as Buffer
    }
    // The first part is read before the answer starts (most pictures are one part), the others one
    // at a time as the response asks for more, so that a slow client holds no connection. The
    // stream ends with its last part, without another query.
    const first = await part(0)
    async function* parts() {
      yield first
      for (let n = 1; n < count; n++) yield await part(n)
    }
    return { size, stream: Readable.from(parts(), { objectMode: false }) }
  }

  async remove(visibility: Visibility, name: string): Promise<void> {
    await this.db.k.deleteFrom('stored_files').where('name', '=', name).execute()
    await this.disk.remove(visibility, name)
  }
}

export function fileStore(db: Db, config: Config): FileStore {
  return db.engine === 'pg' ? new DatabaseFiles(db, uploadsRoot(config)) : new DiskFiles(uploadsRoot(config))
}

const PUBLIC_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }
/** Stored names are chosen by the upload route: 32 hex digits and the kind's extension. */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/

/**
 * Public pictures by name, from the file store (on PostgreSQL, where the disk of one machine is not
 * that of the others). Answers as the static file server does for files on disk.
 */
export function registerPublicFiles(app: FastifyInstance, store: FileStore, prefix: string): void {
  const base = prefix.endsWith('/') ? prefix : `${prefix}/`
  const handler = async (req: { params: unknown }, reply: import('fastify').FastifyReply) => {
    const name = String((req.params as { name?: unknown }).name ?? '')
    const found = STORED_NAME.test(name) ? await store.open('public', name) : null
    if (!found) throw new HttpError(404, 'Not Found')
    const ext = name.slice(name.lastIndexOf('.') + 1)
    reply.type(PUBLIC_TYPES[ext] ?? 'application/octet-stream')
    reply.header('content-length', found.size)
    reply.header('cache-control', 'public, max-age=0')
    return reply.send(found.stream)
  }
  app.get(`${base}:name`, { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 100 } } } } }, handler)
}
