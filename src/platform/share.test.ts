/*
 * Tests file sharing on the web platform through a fake window that records what reaches the
 * browser's share call. A data address must arrive as a real file with its name, type and bytes,
 * and a file that cannot be shared must fail the whole call.
 */
import { describe, expect, it } from 'vitest'
import type { WebGlobals } from './web/globals'
import { createWebPlatform } from './web/index'

const PICTURE = 'data:image/png;base64,iVBORw0KGgo='

/** A browser with Web Share whose shared data the test reads; `files` says whether it can share files. */
function sharingWindow(files: boolean) {
  const shared: ShareData[] = []
  const win: WebGlobals = {
    addEventListener: () => {},
    navigator: {
      onLine: true,
      userAgent: 'test',
      share: async (data) => void shared.push(data),
      // Data without files is accepted either way, so a refusal can only come from the files.
      canShare: (data) => files || !data.files?.length,
    },
    open: () => ({}),
  }
  return { win, shared }
}

describe('the desktop share sheet', () => {
  it('shares a picture given as a data address as a file of its type', async () => {
    const { win, shared } = sharingWindow(true)
    await createWebPlatform(win, '').share.share({ files: [PICTURE], subject: 'Card' })
    const [data] = shared
    expect(data.title).toBe('Card')
    const [file] = data.files ?? []
    expect({ name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] }).toEqual({
      name: 'shared-1.png',
      type: 'image/png',
      bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    })
  })

  it.each([
    ['a browser that cannot share files', true, PICTURE],
    ['a file that is no data address', false, 'file:///storage/card.png'],
  ])('refuses %s rather than share without it', async (_, cannot, address) => {
    // In the second case the browser can share files, so the address alone causes the refusal.
    const { win, shared } = sharingWindow(!cannot)
    await expect(createWebPlatform(win, '').share.share({ files: [address] })).rejects.toMatchObject({ code: 'UNAVAILABLE' })
    // Proves that the subject or text was not sent on without its file.
    expect(shared).toEqual([])
  })
})
