/*
 * Runs the recorder against simulated platforms, first picking a recording out of a folder and
 * then uploading one to a test server. The lookup cases put made-up entries in the simulated
 * phone's folder and check which of them `getRecordedFile` returns. The upload cases let the
 * simulated phone make a call, find the file it leaves behind and post that file. Platform,
 * permissions and recorder are built anew for each case, while the server and the signed-in agent
 * are shared by the upload cases.
 */
import net, { type AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startServer, type Client, type TestServer } from '../../server/test/helper'
import { createPermissions } from '../core/permissions'
import type { FileEntry } from '../platform/files'
import type { SimPermissionState } from '../platform/sim/control'
import { createSimPlatform } from '../platform/sim/index'
import { createWebPlatform } from '../platform/web/index'
import { createRecorder } from './recorder'

/**
 * Has to equal the simulated phone's storage root followed by `RECORDING_FOLDER`, because the
 * recorder builds that path itself and the simulator looks its folders up by it.
 */
const FOLDER = 'file:///storage/emulated/0/Music/TCCallRecordings'
/**
 * Cases without `until` are cut off at `Date.now()`, so the clock must be past START plus 90
 * seconds, the latest file they expect to be found.
 */
const START = 1_766_480_000_000
const SEC = 1000

/**
 * The name is encoded in the address but not in `name`: "Call recording 1.m4a" ends in
 * "Call%20recording%201.m4a". The lookup matches on `name`, the upload works from `localURL`.
 */
const file = (name: string, at: number, directory = false): FileEntry => ({
  name,
  lastModifiedDate: at,
  localURL: `${FOLDER}/${encodeURIComponent(name)}`,
  size: directory ? 0 : 2048,
  directory,
})

/**
 * File access is granted by default, so a lookup asks for nothing unless the case sets another
 * state.
 */
function androidRecorder(files: FileEntry[] = [], filePermission: SimPermissionState = 'granted') {
  const sim = createSimPlatform('android')
  sim.control.setPermission('file', filePermission)
  // Adds to the listing the simulator already has under this key; the entries' order is kept, so
  // the cases can put the newest file first or last.
  sim.control.folders[FOLDER].push(...files)
  return { sim, recorder: createRecorder(sim, createPermissions(sim)) }
}

// The recorder logs refused permissions and failed uploads, which many cases provoke on purpose.
// The spies are set before each case because the restore below removes them after each one.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('finding the recording of a call', () => {
  // In the first row "+91 98100 00001" is reduced to "919810000001", which only the first file
  // name contains. In the row with old files, two names hold the number, so the name is not tried;
  // the newer of them is 60 seconds before the start, and the result is null although a recent
  // file bears the name.
  it.each<{ why: string; files: FileEntry[]; name: string; number: string; until?: number; found: string | null }>([
    {
      why: 'a file named with the number without "+" belongs to a contact stored with "+"',
      files: [file('Call recording 919810000001_251223.m4a', START + 40 * SEC), file('Call recording 919810000002_251223.m4a', START + 50 * SEC)],
      name: 'Asha Verma',
      number: '+91 98100 00001',
      found: 'Call recording 919810000001_251223.m4a',
    },
    {
      why: 'of two files with the number the newest is taken',
      files: [file('919810000001 b.m4a', START + 90 * SEC), file('919810000001 a.m4a', START + 30 * SEC)],
      name: 'Asha Verma',
      number: '+919810000001',
      found: '919810000001 b.m4a',
    },
    {
      why: 'only the first of several numbers is looked for',
      files: [file('919810000002 later.m4a', START + 90 * SEC), file('919810000001 first.m4a', START + 30 * SEC)],
      name: '',
      number: '+919810000001, +919810000002',
      found: '919810000001 first.m4a',
    },
    {
      why: 'without a file bearing the number, the newest bearing the name (any case) is taken',
      files: [file('Asha Verma_1.m4a', START + 10 * SEC), file('asha verma_2.m4a', START + 20 * SEC), file('Ravi Kumar_3.m4a', START + 30 * SEC)],
      name: 'Asha VERMA',
      number: '+919999999999',
      found: 'asha verma_2.m4a',
    },
    {
      why: 'a file made exactly at the call’s start is taken',
      files: [file('919810000001.m4a', START)],
      name: 'Asha Verma',
      number: '+919810000001',
      found: '919810000001.m4a',
    },
    {
      why: 'the newest file with the number older than the call gives nothing, even with a recent file bearing the name',
      files: [file('919810000001 old.m4a', START - 60 * SEC), file('919810000001 older.m4a', START - 120 * SEC), file('Asha Verma.m4a', START + 30 * SEC)],
      name: 'Asha Verma',
      number: '+919810000001',
      found: null,
    },
    {
      why: 'without a name or a matching number, no file is taken: recent recordings of other numbers are the agent’s own calls',
      files: [file('Call recording 911111111111.m4a', START + 10 * SEC), file('Call recording 912222222222.m4a', START + 20 * SEC)],
      name: '',
      number: '+919810000001',
      found: null,
    },
    {
      why: 'a contact without a number is matched by name only, never by every file',
      files: [file('Call recording 911111111111.m4a', START + 10 * SEC), file('Asha Verma.m4a', START + 5 * SEC)],
      name: '  ',
      number: '',
      found: null,
    },
    {
      why: 'a recording of the number made after the call was saved is a later call, not this one',
      files: [file('919810000001 during.m4a', START + 30 * SEC), file('919810000001 after.m4a', START + 10 * 60 * SEC)],
      name: 'Asha Verma',
      number: '+919810000001',
      until: START + 5 * 60 * SEC,
      found: '919810000001 during.m4a',
    },
    {
      why: 'without a name or a matching number, an old newest file gives nothing',
      files: [file('Call recording 911111111111.m4a', START - 10 * SEC)],
      name: '',
      number: '+919810000001',
      found: null,
    },
    { why: 'a file bearing neither gives nothing', files: [file('Ravi Kumar.m4a', START + 10 * SEC)], name: 'Asha Verma', number: '+919810000001', found: null },
    { why: 'an empty folder gives nothing', files: [], name: 'Asha Verma', number: '+919810000001', found: null },
    {
      why: 'folders inside the recording folder are not recordings',
      files: [file('919810000001 folder', START + 90 * SEC, true), file('919810000001.m4a', START + 10 * SEC)],
      name: '',
      number: '+919810000001',
      found: '919810000001.m4a',
    },
  ])('$why', async ({ files, name, number, until, found }) => {
    // Most rows have no `until`; passing undefined lets the parameter's default, the present
    // moment, apply.
    const { recorder } = androidRecorder(files)
    const got = await recorder.getRecordedFile(name, number, START, until)
    // A null result becomes undefined through `?.` and null again through `??`, so rows expecting
    // nothing compare with null.
    expect(got?.name ?? null).toBe(found)
    if (got) expect(got.localURL).toBe(`${FOLDER}/${encodeURIComponent(got.name)}`)
  })

  // Access is asked for at most once, and a refusal is only logged: the listing itself decides
  // whether the folder can be read. Hence each state finds the same file.
  it.each<{ state: SimPermissionState; asked: string[] }>([
    { state: 'granted', asked: [] },
    { state: 'denied', asked: ['file'] },
    { state: 'error', asked: ['file'] },
    { state: 'prompt', asked: ['file'] },
  ])('looks in the folder whatever becomes of file access ($state), asking $asked', async ({ state, asked }) => {
    const { sim, recorder } = androidRecorder([file('919810000001.m4a', START + SEC)], state)
    expect((await recorder.getRecordedFile('', '+919810000001', START))?.name).toBe('919810000001.m4a')
    // The exact list is compared, so a second request for the same permission would fail the case
    // too.
    expect(sim.control.permissionRequests).toEqual(asked)
  })

  // An unreadable folder must reject and not give null, since null means that the folder was read
  // and held no recording of the call.
  it.each([
    {
      why: 'the recording folder does not exist',
      // Each platform is made by a function, so it is built when its case runs and the deleted
      // folder affects no other case.
      platform: () => {
        const sim = createSimPlatform('android')
        delete sim.control.folders[FOLDER]
        return sim
      },
      message: `cannot open ${FOLDER}`,
    },
    { why: 'the phone has no shared storage (iOS)', platform: () => createSimPlatform('ios'), message: 'Shared storage is not available here' },
    {
      why: 'a desktop has no folders',
      // These few window members are all the web platform is given; the lookup is expected to end
      // at shared storage.
      platform: () => createWebPlatform({ addEventListener: () => {}, navigator: { onLine: true, userAgent: 'test' }, open: () => null }, ''),
      message: 'Shared storage is not implemented on this platform',
    },
  ])('fails when $why', async ({ platform, message }) => {
    const p = platform()
    // `toThrow` with a string looks for it anywhere in the error's message.
    await expect(createRecorder(p, createPermissions(p)).getRecordedFile('Asha', '+919810000001', START)).rejects.toThrow(message)
  })
})

/** An address on this machine where nothing listens. */
async function closedAddress(): Promise<string> {
  // Listening on port 0 makes the system pick a free port. Once the server is closed, a connection
  // to that port is refused, which gives the upload a failure without any HTTP status.
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  // Waits until the port is really released; returning earlier could hand out an address that
  // still accepts connections.
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `http://127.0.0.1:${port}`
}

describe('uploading a recording', () => {
  let s: TestServer
  let agent: Client
  let closed: string
  beforeAll(async () => {
    s = await startServer()
    agent = await s.login('agent@example.com')
    closed = await closedAddress()
  })
  // `s` is still undefined when the server failed to start; `?.` keeps that first error from being
  // followed by a second one.
  afterAll(async () => s?.close())

  /** A simulated Android phone that has made one call, so its recording folder holds its recording. */
  async function afterACall(number: string) {
    const sim = createSimPlatform('android')
    // Keeps the case from waiting out a call of ordinary length.
    sim.control.setCallLength(0)
    // Subscribed before the call is placed, since a "resume" sent before anyone listens would be
    // missed and the wait below would never end.
    const back = new Promise<void>((resolve) => sim.shell.once('resume', resolve))
    // Taken before the call, because a recording dated earlier than this moment would be turned
    // down as belonging to an older call.
    const callStart = Date.now()
    await sim.calls.call(number)
    await back
    const recorder = createRecorder(sim, createPermissions(sim))
    const recording = await recorder.getRecordedFile('Asha Verma', number, callStart)
    // Stops here with a clear reason; otherwise the upload cases would fail on reading `localURL`
    // of null.
    if (!recording) throw new Error('the simulated call left no recording')
    return { sim, recorder, recording }
  }

  // The token travels in the address here. `originalName` has to be the plain file name, which
  // `upload` takes from the decoded last segment of `localURL`.
  it('sends the found recording to the backend, which keeps it as an attachment', async () => {
    const { recorder, recording } = await afterACall('+91 98100 00001')
    const reply = await recorder.upload(recording.localURL, `${s.url}/meta/api/attachments/upload?access_token=${agent.token}`)
    expect(reply).toMatchObject({ id: expect.any(String), kind: 'audio', type: 'audio/mp4', originalName: recording.name })
    // Asks for the attachment by the id in the reply, showing that it was stored and not merely
    // acknowledged.
    const stored = await agent.get(`/attachments/${(reply as { id: string }).id}`)
    expect(stored.status).toBe(200)
  })

  // The address has no token this time, so the upload can only be accepted if the `authorization`
  // header arrives.
  it('passes extra fields and headers along', async () => {
    const { recorder, recording } = await afterACall('+919810000001')
    const reply = await recorder.upload(recording.localURL, `${s.url}/meta/api/attachments/upload`, { contact: 'Asha Verma' }, { authorization: agent.token })
    expect(reply).toMatchObject({ id: expect.any(String), kind: 'audio' })
  })

  it.each([
    { why: 'the file cannot be read', path: () => `${FOLDER}/missing.m4a`, url: () => `${s.url}/meta/api/attachments/upload?access_token=${agent.token}` },
    { why: 'the backend refuses the upload (no token)', path: undefined, url: () => `${s.url}/meta/api/attachments/upload` },
    { why: 'no reply can be had', path: undefined, url: () => `${closed}/meta/api/attachments/upload?access_token=${agent.token}` },
    { why: 'the address cannot be encoded', path: undefined, url: () => `${s.url}/meta/api/attachments/upload?access_token=\uD800` },
  ])('gives "error" when $why', async ({ path, url }) => {
    const { recorder, recording } = await afterACall('+919810000001')
    // Uses the real recording unless the row names its own path. The promise must resolve, as
    // `upload` reports failure by its value and never by rejecting.
    await expect(recorder.upload(path?.() ?? recording.localURL, url())).resolves.toBe('error')
  })
})
