/*
 * Dials contacts with a dialer built on a simulated phone or, for a desktop, on the web platform
 * over a recording window, and compares what was handed over with what each calling app should
 * get. A harness wires the dialer to arrays that collect alerts and analytics, and turns the
 * platform's own record into short strings that the tests compare. Hand-overs can happen after a
 * dial has resolved, so the tests of the phone dialer wait for pending platform answers before
 * looking. The cloud calling tests run against a started test server and read the requests its
 * fake services kept.
 */
import net, { type AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeList, startServer, type Client, type TestServer } from '../../server/test/helper'
import { createPermissions, type Permissions } from '../core/permissions'
import type { Contact } from '../core/records'
import type { Platform } from '../platform/index'
import type { SimPermissionState } from '../platform/sim/control'
import { createSimPlatform, type SimPlatform } from '../platform/sim/index'
import type { WebGlobals } from '../platform/web/globals'
import { createWebPlatform } from '../platform/web/index'
import { CALL_PERMISSION_FAILED, createDialer, KNOWLARITY_UNAVAILABLE, type DialerFields } from './dialer'

/**
 * Android and iOS run on the simulator; a desktop has none and runs on the web platform with the
 * fake window.
 */
type Os = 'android' | 'ios' | 'desktop'

/**
 * The two numbers differ in their last digit alone, so a hand-over shows which of the contact's
 * numbers was dialed.
 */
const FIRST = '+919810000001'
const SECOND = '+919810000002'
const contact: Contact = { id: '1', name: 'Asha Verma', phone: FIRST, secondPhone: SECOND }

/** Lets every pending platform answer (all of them settle through promise jobs) arrive. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

/** A desktop window that records what it was asked to open. */
function fakeWindow() {
  const opened: { url?: string; target?: string }[] = []
  const win: WebGlobals & { opened: typeof opened } = {
    addEventListener: () => {},
    navigator: { onLine: true, userAgent: 'test' },
    // The result is the array's new length, a truthy number, whereas a browser's window.open
    // returns null for a window it blocked.
    open: (url, target) => opened.push({ url, target }),
    opened,
  }
  return win
}

interface Harness {
  platform: Platform
  /**
   * Absent on a desktop, where hand-overs are read from the fake window instead; the permission
   * tests use it unchecked because they run on phones alone.
   */
  sim?: SimPlatform
  state: DialerFields
  alerts: string[]
  /**
   * Analytics events as name and parameters, in order. Stays empty when a test passes its own
   * `log`, which replaces the recorder.
   */
  events: [string, unknown][]
  dialer: ReturnType<typeof createDialer>
  /** What went to the phone, in order: "call N", "launch PACKAGE N" or "open ADDRESS". */
  handedOver(): string[]
  /**
   * The permission kinds requested from the simulated phone, in order; empty on a desktop.
   */
  asked(): string[]
}

/**
 * Builds a fresh platform, state and dialer for one test. The default backend and Knowlarity
 * addresses point at a local port, so a test that needs a reply has to pass its own server's
 * addresses.
 */
function harness(
  os: Os,
  fields: Partial<DialerFields> = {},
  more: { permissions?: Pick<Permissions, 'request'>; log?: () => unknown; knowlarityBase?: string; timeZone?: string } = {},
): Harness {
  const win = fakeWindow()
  const sim = os === 'desktop' ? undefined : createSimPlatform(os)
  const platform = sim ?? createWebPlatform(win, '')
  // `fields` is spread last and shallowly: a test that passes `companyDetails` or `userDetails`
  // replaces the whole record, and an explicit null or empty text wins over the default.
  const state: DialerFields = {
    defaultDialer: 'Phone Dialer',
    isCallLogEnable: 'true',
    companyDetails: { name: 'Demo' },
    userDetails: { id: '7', phone: '+919800000003' },
    token: '',
    endpoint: 'http://127.0.0.1:9/meta/api',
    ...fields,
  }
  // Made before the dialer because the alert and log callbacks push onto its arrays; `dialer` is a
  // placeholder until it is assigned below, so nothing may dial before then.
  const h: Harness = {
    platform,
    sim,
    state,
    alerts: [],
    events: [],
    dialer: undefined as never,
    handedOver() {
      if (!sim) return win.opened.map((o) => `open ${o.url}`)
      const out: string[] = []
      for (const e of sim.control.outbox) {
        // "_system" is the expected target and is left out of the text. Any other target is
        // spelled out, as in "open(_blank) tel:1", so an address opened in the wrong place fails
        // the comparison.
        if (e.kind === 'open') out.push(e.target === '_system' ? `open ${e.address}` : `open(${e.target}) ${e.address}`)
        // A call "via" an address is the phone's answer to an opened address, already listed.
        else if (e.kind === 'call' && !e.via.includes(':')) out.push(e.via === 'dialer' ? `call ${e.number}` : `launch ${e.via} ${e.number}`)
      }
      return out
    },
    // A copy, so a list a test has already taken does not grow with later requests.
    asked: () => [...(sim?.control.permissionRequests ?? [])],
  }
  h.dialer = createDialer({
    platform,
    store: { state },
    permissions: more.permissions ?? createPermissions(platform),
    alert: (m) => h.alerts.push(m),
    log: more.log ?? ((event, params) => h.events.push([event, params])),
    knowlarityBase: more.knowlarityBase ?? 'http://127.0.0.1:9/fakes/knowlarity',
    // The device's time zone supplies the country for national numbers: with this default "98100
    // 00001" becomes +919810000001. One Knowlarity case overrides it to make that step fail.
    timeZone: () => more.timeZone ?? 'Asia/Calcutta',
  })
  return h
}

/** What a dial hands over, or its failure; `launched` is a package the launcher was asked for anyway. */
type Outcome = { call: string } | { fails: string; launched?: string }
/**
 * The first number is built in, so this helper and the table below suit only dials made with the
 * second-number flag off.
 */
const launch = (pkg: string) => ({ call: `launch ${pkg} ${FIRST}` })
const open = (address: string) => ({ call: `open ${address}` })
const onAll = (o: Outcome): [Outcome, Outcome, Outcome] => [o, o, o]
/** Launched on both phones; a desktop has no app launcher. */
const onPhones = (pkg: string): [Outcome, Outcome, Outcome] => [
  launch(pkg),
  launch(pkg),
  { fails: 'Launching apps is not implemented on this platform', launched: pkg },
]

/** Each calling app and what a dial of the first number hands over on Android, iOS and a desktop. */
const table: [string, ...[Outcome, Outcome, Outcome]][] = [
  ['Phone Dialer', { call: `call ${FIRST}` }, { call: `call ${FIRST}` }, open(`tel:${FIRST}`)],
  ['Vonage', ...onPhones('com.vocalocity.Administration')],
  ['Bria', ...onPhones('com.counterpath.bria')],
  ['Finera MobileVOIP', ...onPhones('finarea.MobileVoip')],
  ['Skype', ...onAll(open(`skype://${FIRST}?call`))],
  ['Line', ...onAll(open(`line://call/${FIRST}`))],
  ['Truecaller', ...onAll(open(`truecaller://${FIRST}`))],
  ['Google Hangouts', ...onPhones('com.google.android.apps.hangoutsdialer')],
  ['Satellite', ...onPhones('de.sipgate.app.satellite')],
  ['2ndLine', ...onPhones('com.enflick.android.tn2ndLine')],
  ['Google Voice', ...onPhones('com.google.android.apps.googlevoice')],
  ['Magic Jack', ...onPhones('com.magicjack')],
  ['Zoiper', launch('com.zoiper.android.app'), open(`zoiper://${FIRST}`), open(`zoiper://${FIRST}`)],
  ['FaceTime', ...onAll(open(`facetime-audio://${FIRST}`))],
  ['Viber', ...onPhones('com.viber.voip')],
]

/**
 * The order must match the outcome columns of the table, since outcomes are picked by index: 0 is
 * Android, 1 is iOS and 2 is the desktop.
 */
const oses: Os[] = ['android', 'ios', 'desktop']
/**
 * Flattens the table into one case per app and system, 15 apps on 3 systems giving 45, each
 * labelled with its expected hand-over or failure for the test's title.
 */
const cases = table.flatMap(([app, ...outcomes]) =>
  oses.map((os, i) => ({ app, os, outcome: outcomes[i], label: 'call' in outcomes[i] ? outcomes[i].call : `fails with "${outcomes[i].fails}"` })),
)

/** The analytics a hand-over records: the package asked of the launcher, "default" for the phone's dialer. */
function expectedEvents(outcome: Outcome): [string, unknown][] {
  // A launch that fails is still expected to be recorded, because the launcher was asked; a
  // failure without `launched` expects no event.
  if ('fails' in outcome) return outcome.launched ? [['place_call', { app: outcome.launched }]] : []
  // "launch com.viber.voip +919810000001" splits into "launch" and the package. For "call
  // +919810000001" the second word is the number, which is ignored in favour of "default". Opened
  // addresses fall through and expect no event.
  const [how, app] = outcome.call.split(' ')
  if (how === 'call') return [['place_call', { app: 'default' }]]
  if (how === 'launch') return [['place_call', { app }]]
  return []
}

afterEach(() => vi.restoreAllMocks())
// `void` keeps the hook from returning the spy: Vitest treats a function returned from beforeEach
// as a cleanup and would call it after the test.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}))

describe('dial with each calling app', () => {
  it.each(cases)('$app on $os: $label', async ({ app, os, outcome }) => {
    const h = harness(os, { defaultDialer: app })
    // Both results become plain values, so an unexpected rejection shows up as a readable
    // difference in the comparison rather than ending the test early.
    const got = await h.dialer.dial(contact, false).then(
      (r) => ({ result: r }),
      (err: Error) => ({ fails: err.message }),
    )
    // The phone dialer resolves before its permission is answered, so without this wait the call
    // might not be in the outbox yet.
    await settle()
    if ('fails' in outcome) {
      expect(got).toEqual({ fails: outcome.fails })
      expect(h.handedOver()).toEqual([])
    } else {
      expect(got).toEqual({ result: { success: true, response: false } })
      expect(h.handedOver()).toEqual([outcome.call])
    }
    expect(h.events).toEqual(expectedEvents(outcome))
    expect(h.alerts).toEqual([])
  })

  // The flag must pick the second number on each route: an opened address, the phone's own dialer,
  // a desktop's tel: address and a launched app.
  it.each([
    { app: 'Skype', os: 'android' as Os, second: true, handed: [`open skype://${SECOND}?call`] },
    { app: 'Phone Dialer', os: 'android' as Os, second: true, handed: [`call ${SECOND}`] },
    { app: 'Phone Dialer', os: 'desktop' as Os, second: true, handed: [`open tel:${SECOND}`] },
    { app: 'Viber', os: 'ios' as Os, second: true, handed: [`launch com.viber.voip ${SECOND}`] },
    { app: 'Zoiper', os: 'ios' as Os, second: true, handed: [`open zoiper://${SECOND}`] },
  ])('$app on $os with the second-number flag $second hands over $handed', async ({ app, os, second, handed }) => {
    const h = harness(os, { defaultDialer: app })
    await h.dialer.dial(contact, second)
    await settle()
    expect(h.handedOver()).toEqual(handed)
  })

  it.each([
    { why: 'an unknown calling app', app: 'Carrier Pigeon', c: contact, second: false, message: 'Unknown calling app "Carrier Pigeon": choose a calling app in the settings' },
    { why: 'a second number the contact lacks', app: 'Skype', c: { phone: FIRST }, second: true, message: 'The contact has no second phone number' },
    { why: 'a contact without a number', app: 'Phone Dialer', c: { name: 'Nobody' }, second: false, message: 'The contact has no phone number' },
    { why: 'a number the launched app cannot take', app: 'Viber', c: { phone: 'n/a' }, second: false, message: 'com.viber.voip cannot open tel:n/a' },
  ])('fails for $why, handing nothing over', async ({ app, c, second, message }) => {
    const h = harness('android', { defaultDialer: app })
    await expect(h.dialer.dial(c, second)).rejects.toThrow(message)
    await settle()
    // Checked after settling, so a hand-over that arrives late, after the rejection, would also be
    // caught.
    expect(h.handedOver()).toEqual([])
  })

  // Analytics may fail in two ways, and a guard against one misses the other: try/catch alone does
  // not catch a promise that rejects later, and a catch on the promise does not cover a
  // synchronous throw.
  it.each([
    { how: 'throws', log: () => { throw new Error('no analytics here') } },
    { how: 'rejects', log: () => Promise.reject(new Error('no analytics here')) },
  ])('still dials when analytics $how', async ({ log }) => {
    const h = harness('android', { defaultDialer: 'Bria' }, { log })
    await expect(h.dialer.dial(contact, false)).resolves.toEqual({ success: true, response: false })
    expect(h.handedOver()).toEqual([`launch com.counterpath.bria ${FIRST}`])
  })
})

describe('the phone dialer and its permission', () => {
  // With the call log on, as true or the text "true", Android asks for "log" only when it is
  // denied, and calls even if refused. With it off, "call" is asked for even when already granted,
  // and the call needs the grant. An error blocks the call in both modes. iOS asks for nothing and
  // calls whatever the state.
  it.each<{ os: Os; callLog: DialerFields['isCallLogEnable']; kind: 'log' | 'call'; state: SimPermissionState; asked: string[]; called: boolean }>([
    { os: 'android', callLog: 'true', kind: 'log', state: 'granted', asked: [], called: true },
    { os: 'android', callLog: true, kind: 'log', state: 'denied', asked: ['log'], called: true },
    { os: 'android', callLog: true, kind: 'log', state: 'error', asked: [], called: false },
    { os: 'android', callLog: false, kind: 'call', state: 'granted', asked: ['call'], called: true },
    { os: 'android', callLog: false, kind: 'call', state: 'denied', asked: ['call'], called: false },
    { os: 'android', callLog: false, kind: 'call', state: 'error', asked: ['call'], called: false },
    { os: 'ios', callLog: false, kind: 'call', state: 'denied', asked: [], called: true },
    { os: 'ios', callLog: 'true', kind: 'log', state: 'error', asked: [], called: true },
  ])('$os, call log $callLog, $kind $state: asked $asked, called $called', async ({ os, callLog, kind, state, asked, called }) => {
    const h = harness(os, { isCallLogEnable: callLog })
    h.sim!.control.setPermission(kind, state)
    // The dial reports success even when the permission is refused; the refusal reaches the agent
    // through the alert alone.
    await expect(h.dialer.dial(contact, false)).resolves.toEqual({ success: true, response: false })
    await settle()
    expect(h.asked()).toEqual(asked)
    expect(h.handedOver()).toEqual(called ? [`call ${FIRST}`] : [])
    expect(h.alerts).toEqual(called ? [] : [CALL_PERMISSION_FAILED])
    // Recorded whether or not the call goes through, so a place_call event counts attempts, not
    // calls made.
    expect(h.events).toEqual([['place_call', { app: 'default' }]])
  })

  it('succeeds before the permission is answered', async () => {
    // Replaced by the promise's resolver once the dialer requests the permission. If it never
    // asked, this would stay a no-op and the final hand-over check would fail.
    let answer: (granted: true) => void = () => {}
    const pending = { request: () => new Promise<true>((resolve) => (answer = resolve)) } as unknown as Pick<Permissions, 'request'>
    const h = harness('android', { isCallLogEnable: false }, { permissions: pending })
    await expect(h.dialer.callViaPhoneDialer(FIRST)).resolves.toEqual({ success: true, response: false })
    await settle()
    // Still empty after settling, which shows that the call waits for the answer and is not merely
    // slow.
    expect(h.handedOver()).toEqual([])
    answer(true)
    await settle()
    expect(h.handedOver()).toEqual([`call ${FIRST}`])
  })
})

/** An address on this machine where nothing listens. */
async function closedAddress(): Promise<string> {
  // Listening on port 0 makes the system pick a free port. The port is read before closing, as a
  // closed server has no address, and connections to it are then refused.
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `http://127.0.0.1:${port}`
}

describe('cloud calls through the backend', () => {
  let s: TestServer
  let agent: Client
  let stored: Contact
  let closed: string
  const knowlarity = { enabled: true, authorization: 'k-auth', xapikey: 'k-key', knumber: '+918000000000', callerId: '+918000000001' }

  beforeAll(async () => {
    s = await startServer()
    agent = await s.login('agent@example.com')
    const manager = await s.login('manager@example.com')
    const list = await makeList(manager, { agents: [agent.userId], contacts: [{ name: 'Cloud Caller', phone: '+919810000011' }] })
    // The contact as the backend stored it, with its real id; Servtel calls need this one, because
    // the backend looks the contact up.
    stored = list.contacts[0]
    closed = await closedAddress()
  })
  // `s` is still undefined if the server failed to start; the optional call keeps that first error
  // from being joined by a second one here.
  afterAll(async () => s?.close())
  // The server is shared by the whole group, so the kept requests are cleared for each test to
  // count only its own.
  beforeEach(() => s.ctx.fakes.clear())

  // A function rather than a value, since the server's address and the agent's token exist only
  // once beforeAll has run. An undefined time zone falls back to the harness default.
  const cloud = (fields: Partial<DialerFields>, more: { base?: string; timeZone?: string } = {}) =>
    harness('android', { endpoint: `${s.url}/meta/api`, token: agent.token, ...fields }, {
      knowlarityBase: more.base ?? `${s.url}/fakes/knowlarity`,
      timeZone: more.timeZone,
    })

  it('Knowlarity calls the first number in international form, whatever the second-number flag says', async () => {
    const h = cloud({ defaultDialer: 'Knowlarity', companyDetails: { name: 'Demo', knowlarity }, userDetails: { id: '7', phone: '98000 00003' } })
    // The flag is true and the contact has a second number, yet the first is expected as
    // `customer_number`; the agent's own national number is put in international form too.
    const result = await h.dialer.dial({ ...contact, phone: '98100 00001' }, true)
    expect(result).toEqual({ success: true, response: { status: 'success', message: 'Call initiated', call_id: expect.any(String) } })
    const received = s.ctx.fakes.of('knowlarity')
    expect(received).toHaveLength(1)
    expect(received[0].body).toEqual({ k_number: '+918000000000', agent_number: '+919800000003', customer_number: '+919810000001', caller_id: '+918000000001' })
    expect(received[0].headers).toEqual({ authorization: 'k-auth', 'x-api-key': 'k-key', 'content-type': 'application/json' })
    expect(h.handedOver()).toEqual([])
  })

  // An empty agent phone and an absent one fail differently: "" counts as Knowlarity being
  // unavailable, while a missing phone or account gets its own message. `enabled` must be the
  // boolean true; the text "true" does not switch it on.
  it.each([
    { why: 'the agent phone is empty', fields: { userDetails: { id: '7', phone: '' } }, message: KNOWLARITY_UNAVAILABLE },
    { why: 'Knowlarity is disabled', fields: { companyDetails: { name: 'Demo', knowlarity: { ...knowlarity, enabled: false } } }, message: KNOWLARITY_UNAVAILABLE },
    { why: 'enabled is only the text "true"', fields: { companyDetails: { name: 'Demo', knowlarity: { ...knowlarity, enabled: 'true' as unknown as boolean } } }, message: KNOWLARITY_UNAVAILABLE },
    { why: 'the company has no Knowlarity settings', fields: { companyDetails: { name: 'Demo' } }, message: KNOWLARITY_UNAVAILABLE },
    { why: 'the account has no phone at all', fields: { userDetails: { id: '7' } }, message: 'The signed-in account has no phone number' },
    { why: 'nobody is signed in', fields: { userDetails: null }, message: 'The signed-in account has no phone number' },
    { why: 'the contact has no phone', fields: {}, c: { name: 'Nobody', secondPhone: SECOND }, message: 'The contact has no phone number' },
    { why: 'the device has no dial code for a national number', fields: {}, timeZone: 'America/New_York', c: { phone: '98100 00001' }, message: 'No country for the time zone America/New_York' },
  ])('Knowlarity fails and sends nothing when $why', async ({ fields, c, timeZone, message }) => {
    const h = cloud({ defaultDialer: 'Knowlarity', companyDetails: { name: 'Demo', knowlarity }, ...fields }, { timeZone })
    await expect(h.dialer.dial(c ?? contact, false)).rejects.toThrow(message)
    expect(s.ctx.fakes.of('knowlarity')).toEqual([])
  })

  it.each([
    { why: 'credentials are missing', settings: { ...knowlarity, authorization: '' }, message: 'Invalid credentials' },
    { why: 'the K number is missing', settings: { ...knowlarity, knumber: '' }, message: 'Missing k_number' },
  ])('Knowlarity fails with the reply’s message when $why', async ({ settings, message }) => {
    const h = cloud({ defaultDialer: 'Knowlarity', companyDetails: { name: 'Demo', knowlarity: settings } })
    await expect(h.dialer.dial(contact, false)).rejects.toThrow(message)
    // The fake answered (the message is its own) and, as the service, keeps nothing it refused.
    expect(s.ctx.fakes.of('knowlarity')).toEqual([])
  })

  it('Knowlarity fails when the service cannot be reached', async () => {
    const h = cloud({ defaultDialer: 'Knowlarity', companyDetails: { name: 'Demo', knowlarity } }, { base: closed })
    // "fetch failed" is the message of Node's own fetch when no connection can be made, so the
    // network error reaches the caller unchanged.
    await expect(h.dialer.dial(contact, false)).rejects.toThrow('fetch failed')
  })

  it('Servtel asks the backend to call the contact', async () => {
    const h = cloud({ defaultDialer: 'Servtel' })
    await expect(h.dialer.dial(stored, true)).resolves.toEqual({ success: true, response: false })
    // The fake is filed under "servetel" although the calling app is named "Servtel".
    // `objectContaining` lets the request carry further members.
    expect(s.ctx.fakes.of('servetel').map((r) => r.body)).toEqual([
      expect.objectContaining({ agent_number: '+919800000003', destination_number: '+919810000011', custom_identifier: String(stored.id) }),
    ])
    expect(h.handedOver()).toEqual([])
  })

  // Any reply counts as success for Servtel, even a 404 or 401. The empty kept list shows that the
  // refused request went no further than the backend.
  it.each([
    { why: 'the contact is not the company’s (404)', fields: {}, c: { id: '999999', phone: FIRST } },
    { why: 'no token is sent (401)', fields: { token: '' }, c: undefined },
  ])('Servtel still succeeds when $why', async ({ fields, c }) => {
    const h = cloud({ defaultDialer: 'Servtel', ...fields })
    await expect(h.dialer.dial(c ?? stored, false)).resolves.toEqual({ success: true, response: false })
    expect(s.ctx.fakes.of('servetel')).toEqual([])
  })

  // The counterpart of the refused requests above: only the lack of any reply makes a Servtel dial
  // fail.
  it('Servtel fails when no reply can be had', async () => {
    const h = cloud({ defaultDialer: 'Servtel', endpoint: `${closed}/meta/api` })
    await expect(h.dialer.dial(stored, false)).rejects.toThrow('fetch failed')
  })
})
