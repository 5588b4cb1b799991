import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../app.js'
import type { Config } from '../config.js'
import { isAgent } from '../auth.js'
import { badRequest, forbidden, HttpError } from '../errors.js'
import { fileStore, uploadsRoot } from '../file-store.js'
import { model, toRecord } from '../models.js'
import { nowIso, rowOr404 } from './common.js'

const attachmentM = model('attachment')

export const uploadsDir = (config: Config) => uploadsRoot(config)

const PICTURES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }
const AUDIO: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  amr: 'audio/amr',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  '3gp': 'audio/3gpp',
  webm: 'audio/webm',
}

/** The kind of picture the first bytes of a file say it is (PNG, JPEG, GIF, WebP), or null. */
export function pictureKindOf(head: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  const gif = head.subarray(0, 6).toString('latin1')
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'gif'
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

/** A file that claims by its name to be a picture must start as one of that kind. */
function looksLikePicture(ext: string, head: Buffer): boolean {
  const kind = pictureKindOf(head)
  return kind !== null && (kind === ext || (kind === 'jpg' && ext === 'jpeg'))
}

const megabytes = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10} MB`

function readHead(file: string): Buffer {
  const fd = fs.openSync(file, 'r')
  try {
    const buf = Buffer.alloc(12)
    const n = fs.readSync(fd, buf, 0, 12, 0)
    return buf.subarray(0, n)
  } finally {
    fs.closeSync(fd)
  }
}

export function registerAttachments(app: FastifyInstance, ctx: Ctx): void {
  const { db, config } = ctx
  const root = uploadsDir(config)
  const store = fileStore(db, config)
  fs.mkdirSync(path.join(root, 'public'), { recursive: true })
  fs.mkdirSync(path.join(root, 'private'), { recursive: true })
  fs.mkdirSync(path.join(root, 'tmp'), { recursive: true })

  /**
   * One file per request, under any field name (recordings come as "audio", pictures under a
   * field named by the time). The stored name is chosen here; the client's file name is kept only
   * as a label. Pictures are public under the attachment address; recordings are served only to
   * the company's signed-in members.
   */
  app.post('/attachments/upload', async (req, reply) => {
    try {
      return await receive(req)
    } catch (err) {
      // The body was not read to its end (the store failed mid-file, or the file was refused):
      // what is left of it would be read as the next request on this connection, which would then
      // never be answered. The connection ends with this answer instead, and the client opens another.
      if (!req.raw.complete) {
        reply.header('connection', 'close')
        req.raw.unpipe()
        req.raw.resume()
      }
      throw err
    }
  })

  async function receive(req: FastifyRequest) {
    if (!req.isMultipart()) throw new HttpError(415, 'Send the file as multipart/form-data')
    const part = await req.file()
    if (!part) throw badRequest('No file in the upload')
    const original = path.basename(String(part.filename || 'file')).slice(0, 200)
    const refuse = (err: HttpError) => {
      part.file.resume()
      return err
    }
    // Checked before anything is written: a name the database cannot store must not leave a file behind.
    if (/[\u0000]|[\uD800-\uDFFF]/u.test(original)) throw refuse(badRequest('The file name holds characters that cannot be stored'))
    const fieldValue = (f: unknown) => (f && typeof f === 'object' && 'value' in f ? String((f as { value: unknown }).value) : undefined)
    // The form names what the file is for ("picture" for template and profile pictures); such an
    // upload is judged by its bytes alone, whatever its name says.
    const pictureOnly = fieldValue(part.fields.type) === 'picture'
    let ext = (path.extname(original).slice(1) || '').toLowerCase()
    const claimed = String(part.mimetype || '').toLowerCase()
    // Stored only when it is a plain media type: it is sent back as the download's Content-Type.
    const mime = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(claimed) ? claimed : ''
    const kind = pictureOnly || ext in PICTURES ? 'picture' : ext in AUDIO || mime.startsWith('audio/') ? 'audio' : null
    if (!kind) throw refuse(new HttpError(415, 'Only pictures (jpg, png, gif, webp) and call recordings can be uploaded'))
    const id = crypto.randomBytes(16).toString('hex')
    const storedExt = () => (kind === 'picture' ? ext : ext in AUDIO ? ext : 'bin')
    // Written under a temporary name and moved into place only once its row is stored, so that a
    // refused or failed upload leaves nothing in the public or private folders.
    const temp = path.join(root, 'tmp', `${id}.part`)
    try {
      try {
        await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx' }))
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'The file is too large')
        throw err
      }
      // A file cut off at the size limit ends its stream without an error: it is refused all the same.
      if (part.file.truncated) throw new HttpError(413, 'The file is too large')
      const size = fs.statSync(temp).size
      if (size === 0) throw new HttpError(415, 'The file is empty')
      if (pictureOnly) {
        const found = pictureKindOf(readHead(temp))
        if (!found && ext in PICTURES) throw new HttpError(415, 'The file is not the picture its name says')
        if (!found) throw new HttpError(415, 'Only pictures (PNG, JPEG, GIF or WebP) can be uploaded here, and this file is none of them')
        ext = found
      } else if (kind === 'picture' && !looksLikePicture(ext, readHead(temp))) throw new HttpError(415, 'The file is not the picture its name says')
      if (kind === 'picture' && size > config.pictureLimitBytes)
        throw new HttpError(413, `The picture is larger than ${megabytes(config.pictureLimitBytes)}; please choose a smaller one`)
      const name = `${id}.${storedExt()}`
      const mimeOf = kind === 'picture' ? PICTURES[ext] : (AUDIO[ext] ?? (mime || 'application/octet-stream'))
      const row = await db.k
        .insertInto('attachments')
        .values({
          company_id: req.auth.companyId,
          accounts_id: req.auth.accountId,
          name,
          original_name: original,
          mime: mimeOf,
          kind,
          size,
          created_on: nowIso(),
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      try {
        await store.put(kind === 'picture' ? 'public' : 'private', name, mimeOf, temp)
      } catch (err) {
        await db.k.deleteFrom('attachments').where('id', '=', row.id).execute()
        throw err
      }
      return { ...toRecord(attachmentM, row), url: kind === 'picture' ? `${config.publicAttachmentUrl}${name}` : undefined }
    } finally {
      fs.rmSync(temp, { force: true })
    }
  }

  app.get('/attachments/:id', async (req) => toRecord(attachmentM, await rowOr404(db.k, attachmentM, req)))

  app.get('/attachments/:id/download', async (req, reply) => {
    const row = await rowOr404(db.k, attachmentM, req)
    const found = await store.open(row.kind === 'picture' ? 'public' : 'private', path.basename(String(row.name)))
    if (!found) throw new HttpError(404, 'Attachment file not found')
    reply.type(String(row.mime))
    reply.header('content-length', found.size)
    return reply.send(found.stream)
  })

  app.delete('/attachments/:id', async (req) => {
    const row = await rowOr404(db.k, attachmentM, req)
    if (isAgent(req.auth) && Number(row.accounts_id) !== req.auth.accountId) throw forbidden('This file belongs to someone else')
    await db.k.deleteFrom('attachments').where('id', '=', row.id).execute()
    await store.remove(row.kind === 'picture' ? 'public' : 'private', path.basename(String(row.name)))
    return { count: 1 }
  })
}
