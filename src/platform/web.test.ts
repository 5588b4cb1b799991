/*
 * Checks the desktop platform set against hand-made browser objects, so no real window or page is
 * needed. Most tests build the platform around a fake window, act through one of its services, and
 * then compare the recorded addresses or notices. The analytics tests bypass the window and feed
 * the collector sink directly, while the download test adds a fake document and reads the Blob
 * address back through Node.
 */
import { describe, expect, it } from 'vitest'
import { resolveObjectURL } from 'node:buffer'
import type { AnalyticsRecord } from './analytics'
import { createCollectorAnalytics } from './web/analytics'
import type { WebGlobals } from './web/globals'
import { createWebPlatform } from './web/index'

/** A window whose events the test fires and whose opened addresses it reads. */
function fakeWindow() {
  const listeners = new Map<string, ((e: Event) => void)[]>()
  const opened: { url?: string; target?: string }[] = []
  const win: WebGlobals & { fire(type: string): void; opened: typeof opened } = {
    // Each registration stores a new array, so a listener added while `fire` is looping does not
    // run in that round.
    addEventListener: (type, l) => void listeners.set(type, [...(listeners.get(type) ?? []), l]),
    navigator: { onLine: true, userAgent: 'test' },
    // `push` returns the new length, at least 1, and that truthy result is what `createWebBrowser`
    // takes as a tab having opened.
    open: (url, target) => opened.push({ url, target }),
    fire(type) {
      for (const l of listeners.get(type) ?? []) l(new Event(type))
    },
    opened,
  }
  return win
}

describe('the desktop shell', () => {
  it('is ready at once, names itself "desktop" and has no device details', async () => {
    const { shell } = createWebPlatform(fakeWindow(), '')
    await expect(shell.deviceReady()).resolves.toBeUndefined()
    expect({ name: shell.name, hybrid: shell.hybrid, simulated: shell.simulated }).toEqual({ name: 'desktop', hybrid: false, simulated: false })
    await expect(shell.device()).rejects.toThrow()
  })

  it('passes the browser’s network events on as notices', () => {
    const win = fakeWindow()
    const { shell } = createWebPlatform(win, '')
    const seen: string[] = []
    shell.once('offline', () => seen.push('offline'))
    shell.on('online', () => seen.push('online'))
    // `fire` only runs listeners, so the online flag has to be changed by hand beside it.
    win.navigator.onLine = false
    win.fire('offline')
    // The second event shows that `once` dropped its handler: 'offline' must appear a single time
    // in `seen`.
    win.fire('offline')
    win.navigator.onLine = true
    win.fire('online')
    expect(seen).toEqual(['offline', 'online'])
    expect(shell.online()).toBe(true)
  })
})

describe('desktop addresses', () => {
  // Both rows start from '+91 1234': the space goes in both, but the plus sign stays for sms and
  // is dropped for wa.me. In the text a space becomes %20 and the newline %0A.
  it.each([
    { send: 'sms' as const, expected: 'sms:+911234?body=Hi%20there%0Abye' },
    { send: 'whatsApp' as const, expected: 'https://wa.me/911234?text=Hi%20there%0Abye' },
  ])('hands $send to the system with the message in the address', async ({ send, expected }) => {
    const win = fakeWindow()
    await createWebPlatform(win, '').share[send]('+91 1234', 'Hi there\nbye')
    expect(win.opened.map((o) => o.url)).toEqual([expected])
  })

  it('composes an e-mail address with recipients, subject and body', async () => {
    const win = fakeWindow()
    await createWebPlatform(win, '').share.email({ to: ['a@b.example'], subject: 'Offer & terms', body: 'Line 1' })
    // The ampersand in the subject must arrive as %26, or it would end the subject and start
    // another field.
    expect(win.opened[0].url).toBe('mailto:a%40b.example?subject=Offer%20%26%20terms&body=Line%201')
  })

  it('opens web pages in a new tab and leaves the page for nothing else', async () => {
    const win = fakeWindow()
    const { browser } = createWebPlatform(win, '')
    await browser.open('https://zumora.example/terms')
    // The requested '_system' target does not reach the window: the scheme alone decides, so a
    // tel: address gets '_self'.
    await browser.open('tel:+911234', '_system')
    expect(win.opened).toEqual([
      { url: 'https://zumora.example/terms', target: '_blank' },
      { url: 'tel:+911234', target: '_self' },
    ])
  })

  it('fails when the browser blocks the new tab', async () => {
    const win = fakeWindow()
    // A blocked `window.open` returns null, which the browser service turns into a rejection.
    win.open = () => null
    await expect(createWebPlatform(win, '').browser.open('https://zumora.example')).rejects.toThrow()
  })
})

describe('the analytics sink', () => {
  function sink() {
    const sent: (AnalyticsRecord & { userId?: string })[] = []
    // Does nothing until crash reporting is first switched on, when the sink hands over its real
    // report function.
    let crash: (message: string) => void = () => {}
    const analytics = createCollectorAnalytics((r) => sent.push(r), (report) => (crash = report))
    // The wrapper looks `crash` up at call time; returning the variable itself would hand out the
    // initial no-op for good.
    return { analytics, sent, crash: (m: string) => crash(m) }
  }

  it('sends nothing until collection is switched on, then every record with the user id', async () => {
    const { analytics, sent } = sink()
    await analytics.screen('home')
    await analytics.setCollection(true)
    await analytics.setUserId('42')
    await analytics.log('place_call', { app: 'default' })
    // The time stamp is stripped because it comes from the clock. 'home' is missing since it was
    // logged before collection began, and is dropped rather than queued.
    expect(sent.map(({ at: _at, ...r }) => r)).toEqual([
      { type: 'user', id: '42', userId: '42' },
      { type: 'event', name: 'place_call', params: { app: 'default' }, userId: '42' },
    ])
  })

  it('reports uncaught errors only while crash reporting is on', async () => {
    const { analytics, sent, crash } = sink()
    await analytics.setCrashReporting(true)
    crash('boom')
    await analytics.setCrashReporting(false)
    // The uncaught-error hook stays registered after switching off, so this report still reaches
    // the sink and is dropped there by the flag.
    crash('again')
    expect(sent.map((r) => r.type === 'crash' && r.message)).toEqual(['boom'])
  })
})

describe('desktop files', () => {
  it('downloads data through a link carrying the file name, its address reading back the same bytes', async () => {
    const clicked: { href: string; download: string; attached: boolean }[] = []
    // Stands in for the page body: `appendChild` adds the link and `remove` deletes it.
    const attached = new Set<unknown>()
    const doc = {
      body: { appendChild: (el: unknown) => void attached.add(el) },
      createElement: () => {
        const link = {
          href: '',
          download: '',
          rel: '',
          style: {},
          // Attachment is noted at the moment of the click, because the link is already gone again
          // by the time the test can look.
          click: () => clicked.push({ href: link.href, download: link.download, attached: attached.has(link) }),
          remove: () => void attached.delete(link),
        }
        return link
      },
    } as unknown as Document
    const { files } = createWebPlatform({ ...fakeWindow(), document: doc }, '')
    await files.download('download.csv', new Blob(['\uFEFFPhone\r\n+919812345678\r\n'], { type: 'text/csv;charset=utf-8;' }))
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: 'download.csv', attached: true }])
    expect(attached.size).toBe(0)
    // The address still resolves here because `downloadWithLink` revokes it only after 60 seconds.
    const blob = resolveObjectURL(clicked[0].href)
    expect(blob?.type).toBe('text/csv;charset=utf-8;')
    expect(new Uint8Array(await blob!.arrayBuffer()).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]))
  })

  it('has no data folder to write into, and no download without a page', async () => {
    // This fake window has no `document`, which is what makes `download` reject.
    const { files } = createWebPlatform(fakeWindow(), '')
    await expect(files.writeFile('file:///data', 'a.csv', new Blob(['x']))).rejects.toThrow()
    await expect(files.download('a.csv', new Blob(['x']))).rejects.toThrow()
  })
})
