/*
 * Checks how a file's media type is found from its name and how an upload is put together as a
 * multipart request. The upload tests pass uploadForm a reader and a sender of their own: the
 * reader stands for the device's storage, and the sender parses the request back into a form.
 * Expectations are thus about what a server would receive, not about how the form was built.
 */
import { describe, expect, it } from 'vitest'
import { mimeTypeOf } from './files'
import { uploadForm } from './upload'

describe('mimeTypeOf', () => {
  // Only the last extension after the last "/" counts, in lower case. "archive.tar.zip" gives
  // "zip", which has no entry; in ".m4a" the dot is at position 0, so there is no extension;
  // "folder.m4a/recording" is reduced to "recording", which has no dot.
  it.each([
    ['Call recording 919810000001_240501.m4a', 'audio/mp4'],
    ['file:///storage/emulated/0/Music/TCCallRecordings/a.MP3', 'audio/mpeg'],
    ['voice.amr', 'audio/amr'],
    ['photo.JPG', 'image/jpeg'],
    ['contacts.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['contacts.csv', 'text/csv'],
    ['archive.tar.zip', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
    ['.m4a', 'application/octet-stream'],
    ['folder.m4a/recording', 'application/octet-stream'],
  ])('%s → %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type)
  })
})

describe('uploadForm', () => {
  /** Receives the request as a server would and reads its form back. */
  async function received(file: Blob | string, read = async () => new Blob(['from the device'])) {
    let form: FormData | undefined
    let headers: Headers | undefined
    const reply = await uploadForm(
      { address: 'http://backend.test/attachments/upload?access_token=t', file, fieldName: 'audio', fileName: 'call.m4a', mimeType: 'audio/mp4', fields: { companyId: '7' }, headers: { 'x-extra': 'yes' } },
      read,
      async (url, init) => {
        // Building a real Request makes the runtime encode the form and set the multipart
        // boundary, so formData() can parse it as a server does.
        const request = new Request(url, init)
        headers = request.headers
        form = await request.formData()
        return new Response('{"id":"a1"}', { status: 200 })
      },
    )
    return { reply, form: form!, headers: headers! }
  }

  it('sends the file under its field name, with its name, type and the extra fields and headers', async () => {
    const { reply, form, headers } = await received(new Blob(['sound']))
    const part = form.get('audio') as File
    expect({ name: part.name, type: part.type, text: await part.text() }).toEqual({ name: 'call.m4a', type: 'audio/mp4', text: 'sound' })
    expect(form.get('companyId')).toBe('7')
    expect(headers.get('x-extra')).toBe('yes')
    expect(reply).toEqual({ status: 200, body: '{"id":"a1"}' })
  })

  it('reads a file given by device address before sending it', async () => {
    const { form } = await received('file:///storage/emulated/0/call.m4a')
    expect(await (form.get('audio') as File).text()).toBe('from the device')
  })

  it('fails when the file cannot be read', async () => {
    // The reader's own error must come through. received rejects at uploadForm, before it reaches
    // the form and headers that were never set.
    await expect(received('file:///missing', async () => Promise.reject(new Error('cannot read')))).rejects.toThrow('cannot read')
  })
})
