import type { UploadReply, UploadRequest } from './files'

/**
 * The multipart POST shared by every set; each says how to read a file given by device address.
 * The file part goes last, after the fields, as upload handlers commonly expect.
 */
export async function uploadForm(
  request: UploadRequest,
  readAddress: (address: string) => Promise<Blob>,
  send: typeof fetch = (...args) => fetch(...args),
): Promise<UploadReply> {
  const bytes = typeof request.file === 'string' ? await readAddress(request.file) : request.file
  const form = new FormData()
  for (const [name, value] of Object.entries(request.fields ?? {})) form.append(name, value)
  form.append(request.fieldName, new Blob([bytes], { type: request.mimeType }), request.fileName)
  const reply = await send(request.address, { method: 'POST', body: form, headers: request.headers })
  return { status: reply.status, body: await reply.text() }
}
