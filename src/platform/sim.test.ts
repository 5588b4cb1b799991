/*
 * Drives the simulated phone from both ends: most tests build a platform of their own with
 * `createSimPlatform`, act through the members the app uses or through `control`, and look at the
 * result on the other side. State such as the outbox, the call log and the permissions belongs to
 * that one platform, so nothing carries over between tests. Simulated calls run on timers, so
 * their tests fake the clock and advance it by hand. `numberInAddress` is tested directly, without
 * a phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimPlatform } from './sim/index'
import { numberInAddress, recorderFolder } from './sim/phone'

describe('shell notices on the simulated phone', () => {
  it('runs a one-shot handler on the next notice only', () => {
    const { shell, control } = createSimPlatform('android')
    const seen: string[] = []
    // Registered before the standing handler, so it also comes first in the expected list. The
    // second return reaches only the standing one, which gives "once", "every", "every".
    shell.once('resume', () => seen.push('once'))
    shell.on('resume', () => seen.push('every'))
    control.bringToForeground()
    control.bringToForeground()
    expect(seen).toEqual(['once', 'every', 'every'])
  })

  it('never runs a one-shot handler cancelled before its notice', () => {
    const { shell, control } = createSimPlatform('android')
    let ran = false
    const cancel = shell.once('pause', () => (ran = true))
    cancel()
    control.sendToBackground()
    expect(ran).toBe(false)
  })

  it('keeps a one-shot handler added during a notice for the next notice', () => {
    const { shell, control } = createSimPlatform('android')
    const seen: number[] = []
    // Adds a handler from inside the running notice. If the newcomer joined the round in progress,
    // `seen` would already be [1, 2] after the first return; the check between the two returns
    // rules that out.
    shell.once('resume', () => {
      seen.push(1)
      shell.once('resume', () => seen.push(2))
    })
    control.bringToForeground()
    expect(seen).toEqual([1])
    control.bringToForeground()
    expect(seen).toEqual([1, 2])
  })

  it('skips a handler that an earlier handler of the same notice removed', () => {
    const { shell, control } = createSimPlatform('ios')
    const seen: string[] = []
    // A placeholder, because the first handler needs the cancel function of a handler registered
    // after it. The order matters: the canceller has to run before the one it removes. The second
    // return shows that the removed handler does not run later either.
    let cancelSecond = () => {}
    shell.once('active', () => {
      seen.push('first')
      cancelSecond()
    })
    cancelSecond = shell.once('active', () => seen.push('second'))
    control.bringToForeground()
    control.bringToForeground()
    expect(seen).toEqual(['first'])
  })

  it('keeps running the other handlers when one throws', () => {
    // Keeps anything logged through `console.error` about the throwing handler out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { shell, control } = createSimPlatform('android')
    const seen: string[] = []
    shell.on('offline', () => {
      throw new Error('broken handler')
    })
    shell.on('offline', () => seen.push('second'))
    control.goOffline()
    expect(seen).toEqual(['second'])
    vi.restoreAllMocks()
  })

  it.each([
    { os: 'android' as const, away: 'pause', back: 'resume' },
    { os: 'ios' as const, away: 'resign', back: 'active' },
  ])('leaves and returns with $away and $back on $os', ({ os, away, back }) => {
    const { shell, control } = createSimPlatform(os)
    const seen: string[] = []
    // Listens to all four kinds on both systems, so a notice belonging to the other system would
    // appear as an extra entry and break the comparison.
    for (const n of ['pause', 'resume', 'resign', 'active'] as const) shell.on(n, () => seen.push(n))
    control.sendToBackground()
    control.bringToForeground()
    expect(seen).toEqual([away, back])
  })

  it('reports the network going away and coming back', () => {
    const { shell, control } = createSimPlatform('android')
    const seen: string[] = []
    // `online()` is read inside the handler, which pins the order: the state has to change before
    // the notice goes out, or the first entry would read "online() true".
    shell.on('offline', () => seen.push(`offline, online() ${shell.online()}`))
    shell.on('online', () => seen.push(`online, online() ${shell.online()}`))
    control.goOffline()
    control.goOnline()
    expect(seen).toEqual(['offline, online() false', 'online, online() true'])
  })
})

describe('the simulated back button and exit', () => {
  it('runs the handler on every press until it is removed, and the app stays open', () => {
    const { shell, control } = createSimPlatform('android')
    let presses = 0
    const remove = shell.onBackButton(() => presses++)
    control.pressBack()
    control.pressBack()
    // `exited` is checked as well, because a press that has a handler must not also leave the app;
    // the next test covers the press without one.
    expect({ presses, exited: control.exited }).toEqual({ presses: 2, exited: false })
    remove()
    control.pressBack()
    expect(presses).toBe(2)
  })

  it('leaves the app on a press nobody handles, as Android does', () => {
    const { control } = createSimPlatform('android')
    control.pressBack()
    expect(control.exited).toBe(true)
  })

  it('has no back button on iOS', () => {
    const { shell, control } = createSimPlatform('ios')
    let presses = 0
    // Registering on iOS is accepted without an error, but the handler stays silent, and the press
    // does not leave the app as an unhandled one does on Android.
    shell.onBackButton(() => presses++)
    control.pressBack()
    expect({ presses, exited: control.exited }).toEqual({ presses: 0, exited: false })
  })

  it.each([
    { os: 'android' as const, exited: true },
    { os: 'ios' as const, exited: false },
  ])('exit on $os leaves the app: $exited', ({ os, exited }) => {
    const { shell, control } = createSimPlatform(os)
    shell.exit()
    expect(control.exited).toBe(exited)
  })
})

describe('a simulated call', () => {
  // A fixed clock lets the call's date and duration be compared exactly, and the simulated call
  // ends only when the test advances the time. Real timers return after each test, so the later
  // groups are not affected.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('sends the app away, brings it back after the call length and logs the call with a recording', async () => {
    const { shell, control, calls, callLog, files } = createSimPlatform('android')
    // The length is set in milliseconds, while the log entry gives its duration in seconds: 42,000
    // becomes 42.
    control.setCallLength(42_000)
    const seen: string[] = []
    shell.on('pause', () => seen.push('pause'))
    shell.on('resume', () => seen.push('resume'))

    await calls.call('+91 98100 00001')
    // Advancing by zero runs what is already due without moving the clock. The app is therefore
    // away at the very start of the call, and the entry's date equals `start`.
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['pause'])
    await vi.advanceTimersByTimeAsync(42_000)
    expect(seen).toEqual(['pause', 'resume'])

    const start = new Date('2024-05-01T10:00:00Z').getTime()
    // The number was dialled with spaces but is logged without them, and the query compares it
    // exactly, so it has to be asked for as "+919810000001". `since` is inclusive: `start` finds
    // the call, one millisecond later does not.
    expect(await callLog.query({ number: '+919810000001', since: start })).toEqual([{ number: '+919810000001', date: start, duration: 42 }])
    expect(await callLog.query({ number: '+919810000001', since: start + 1 })).toEqual([])
    const [recording] = await files.list(recorderFolder)
    expect(recording.name).toContain('919810000001')
    // The recording carries the time the call ended, 10:00:42, whereas the log entry carries the
    // time it began, 10:00:00.
    expect(recording.lastModifiedDate).toBe(start + 42_000)
  })

  it('makes no recording on iOS, which has no recorder folder', async () => {
    const { calls, control, files } = createSimPlatform('ios')
    await calls.call('12345')
    await vi.runAllTimersAsync()
    expect(control.callLog).toHaveLength(1)
    // Listing rejects for a folder the phone does not have, so the rejection, rather than an empty
    // list, is what tells that there is no recorder folder.
    await expect(files.list(recorderFolder)).rejects.toThrow()
  })

  it.each([
    { address: 'skype://+4930123?call', number: '+4930123' },
    { address: 'line://call/555 123', number: '555123' },
    { address: 'tel:0800 11', number: '080011' },
  ])('places a call for the calling address $address handed to the phone', async ({ address, number }) => {
    const { browser, control } = createSimPlatform('android')
    await browser.open(address, '_system')
    // The log entry is added when the call ends, so the timers must run out before the log is
    // read.
    await vi.runAllTimersAsync()
    expect(control.callLog.map((e) => e.number)).toEqual([number])
  })

  it('places no call for a web page, nor for a calling address opened in the in-app browser', async () => {
    const { browser, control } = createSimPlatform('android')
    await browser.open('https://zumora.example', '_system')
    // The same kind of address that places a call under "_system"; only the target differs. Both
    // openings are still recorded in the outbox, in order.
    await browser.open('tel:123', '_blank')
    await vi.runAllTimersAsync()
    expect(control.callLog).toEqual([])
    expect(control.outbox).toEqual([
      { kind: 'open', address: 'https://zumora.example', target: '_system' },
      { kind: 'open', address: 'tel:123', target: '_blank' },
    ])
  })

  it('launches a calling app with the number of its "tel:" address', async () => {
    const { calls, control } = createSimPlatform('android')
    await calls.launch('com.viber.voip', 'tel:+911234')
    await vi.runAllTimersAsync()
    // The call is recorded under the package name, and as a call only: there is no "open" entry
    // beside it.
    expect(control.outbox).toEqual([{ kind: 'call', number: '+911234', via: 'com.viber.voip' }])
  })

  it('refuses the call log to an app without the permission', async () => {
    const { callLog, control } = createSimPlatform('android')
    control.setPermission('log', 'denied')
    // A refusal rejects instead of giving an empty list, so the app can tell it from a log without
    // matching calls.
    await expect(callLog.query({ number: '1', since: 0 })).rejects.toThrow()
  })
})

describe('numberInAddress', () => {
  // Spaces and a leading plus are kept, and a part such as "?call" is dropped. An address of
  // another kind, or one with no number after the scheme, gives undefined, on which `calls.launch`
  // fails.
  it.each([
    ['tel:+91 98100 00001', '+91 98100 00001'],
    ['skype://12345?call', '12345'],
    ['facetime-audio://+1555', '+1555'],
    ['truecaller://98100', '98100'],
    ['zoiper://777', '777'],
    ['https://wa.me/12345', undefined],
    ['mailto:a@b.c', undefined],
    ['tel:', undefined],
  ])('%s → %s', (address, number) => {
    expect(numberInAddress(address)).toBe(number)
  })
})

describe('the simulated phone’s other facilities', () => {
  it('schedules notifications that the app can list again, and shows them in the outbox', async () => {
    const { localNotifications, control } = createSimPlatform('android')
    const at = new Date('2024-05-02T09:30:00+05:30')
    await localNotifications.schedule({ id: 0, title: 'Call Asha', text: 'About the offer', at, data: '{"id":"t1"}' })
    expect(await localNotifications.scheduled()).toEqual([{ id: 0, title: 'Call Asha', text: 'About the offer', at, data: '{"id":"t1"}' }])
    // The outbox entry is made on scheduling, not when the notification fires.
    expect(control.outbox.map((e) => e.kind)).toEqual(['notification'])
  })

  it('refuses to schedule a notification without the permission', async () => {
    const { localNotifications, control } = createSimPlatform('android')
    control.setPermission('notification', 'denied')
    await expect(localNotifications.schedule({ id: 0, title: 't', text: '', at: new Date(), data: '{}' })).rejects.toThrow()
    // Nothing may be left behind by the refusal, so the permission has to be checked before the
    // notification is stored.
    expect(control.scheduled).toEqual([])
  })

  it('finds only phone-book entries with a number, and keeps the ones the app creates', async () => {
    const { phonebook } = createSimPlatform('android')
    const before = await phonebook.search()
    expect(before.every((e) => e.phones?.length)).toBe(true)
    await phonebook.create({ displayName: 'New Lead', phones: [{ type: 'mobile', value: '+911111', preferred: true }] })
    // Compares with the list taken before, so the test does not depend on which sample entries the
    // phone starts with; the new entry comes last.
    expect((await phonebook.search()).map((e) => e.displayName)).toEqual([...before.map((e) => e.displayName), 'New Lead'])
  })

  it('cancels the contact picker when told to', async () => {
    const { phonebook, control } = createSimPlatform('android')
    // Null means that the agent cancels, while undefined leaves the picker on its default entry.
    control.nextPick = null
    expect(await phonebook.pick()).toBeNull()
  })

  it('delivers push messages to the handler until it is removed', () => {
    const { push, control } = createSimPlatform('android')
    const got: unknown[] = []
    const off = push.onMessage((data, foreground) => got.push({ data, foreground }))
    // False marks a message that arrives with the app in the background; the handler gets the flag
    // unchanged as its second argument.
    control.pushMessage({ action: 'update', type: 'tasks' }, false)
    off()
    control.pushMessage({ action: 'update', type: 'company' })
    expect(got).toEqual([{ data: { action: 'update', type: 'tasks' }, foreground: false }])
  })

  it('hears the set phrase only with the microphone permission', async () => {
    const { speech, control } = createSimPlatform('ios')
    control.speechPhrase = 'interested, call next week'
    expect(await speech.start()).toEqual(['interested, call next week'])
    // Changed on the same phone after a successful start, which shows that the permission is
    // looked up at each start and not remembered.
    control.setPermission('mic', 'denied')
    await expect(speech.start()).rejects.toThrow()
  })
})

describe('files the app writes on the simulated phone', () => {
  it('keeps a file written into the data folder, replacing one of the same name, and reads it back', async () => {
    const { files, control } = createSimPlatform('ios')
    const folder = await files.dataDirectory()
    const first = await files.writeFile(folder, 'export 1.csv', new Blob(['old']))
    const again = await files.writeFile(folder, 'export 1.csv', new Blob(['new text']))
    expect(again).toBe(first)
    // One entry of 8 bytes, the length of "new text", shows that the second write replaced the 3
    // bytes of "old" instead of adding a second file. The address stays the same, so one the app
    // has stored still works.
    expect(control.folders[folder].map((f) => ({ name: f.name, size: f.size, localURL: f.localURL }))).toEqual([{ name: 'export 1.csv', size: 8, localURL: first }])
    expect(await control.readFile(first)?.text()).toBe('new text')
  })

  it('refuses to write outside the app’s data folder', async () => {
    const { files } = createSimPlatform('android')
    // Needs Android, because `sharedRoot()` itself rejects on iOS and the write would never be
    // tried.
    await expect(files.writeFile(await files.sharedRoot(), 'a.csv', new Blob(['x']))).rejects.toThrow()
  })

  it('records a download in the outbox with the file it keeps', async () => {
    const { files, control } = createSimPlatform('android')
    await files.download('download.csv', new Blob(['a,b'], { type: 'text/csv' }))
    const [entry] = control.outbox
    // The phone chooses the address, so any string will do here; reading the bytes back through it
    // then proves that it leads to the file.
    expect(entry).toEqual({ kind: 'download', name: 'download.csv', type: 'text/csv', address: expect.any(String) })
    expect(await control.readFile((entry as { address: string }).address)?.text()).toBe('a,b')
  })
})
