/*
 * Pins down how createPermissions answers has and request for each kind of permission on a
 * simulated Android phone, a simulated iPhone and a desktop browser. Most cases are table rows: a
 * platform is set to a state, one call is made, and its result is folded into an Outcome that can
 * be compared as data. The phone tables also check whether the agent was asked, since some kinds
 * answer without asking. The desktop tests use a small fake window that notes its prompts in the
 * same spirit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimPlatform } from '../platform/sim/index'
import type { SimPermissionState } from '../platform/sim/control'
import { createWebPlatform } from '../platform/web/index'
import type { WebGlobals } from '../platform/web/globals'
import { createPermissions, PERMISSION_FAILED, REFUSAL_TEXTS, type PermissionKind } from './permissions'

/**
 * Keeps the value of a rejection as well as the fact of it, because callers are given different
 * reasons: a fixed text, false, or an Error.
 */
type Outcome = { resolves: unknown } | { rejects: unknown }

/**
 * Turns a rejection into a value, so awaiting it does not throw and one toEqual can cover both
 * endings.
 */
async function outcome(p: Promise<unknown>): Promise<Outcome> {
  try {
    return { resolves: await p }
  } catch (reason) {
    return { rejects: reason }
  }
}

// Puts console.error back after the test that silences it.
afterEach(() => vi.restoreAllMocks())

interface SimCase {
  kind: PermissionKind
  state: SimPermissionState
  /**
   * What the simulated agent will say if asked. The rows give it with the "prompt" state, where
   * the matter is still undecided.
   */
  answer?: 'granted' | 'denied'
  expected: Outcome
  /** Whether the simulated agent was asked. */
  asked: boolean
}

/**
 * Each case gets a new simulated phone, so neither a granted permission nor a recorded request
 * carries over from the row before.
 */
async function runSim(os: 'android' | 'ios', op: 'has' | 'request', c: SimCase) {
  const sim = createSimPlatform(os)
  sim.control.setPermission(c.kind, c.state, c.answer)
  const result = await outcome(createPermissions(sim)[op](c.kind))
  // Read after the call has settled, so a prompt shown late in the process counts too. Requests
  // for another kind would not be noticed here.
  return { result, asked: sim.control.permissionRequests.includes(c.kind) }
}

/**
 * The two systems have different identifiers, so an answer taken from the wrong simulated phone
 * fails the comparison.
 */
const androidId = '00000000-0000-4000-8000-00000000aa1d'
const iosId = '00000000-0000-4000-8000-000000001d5a'

describe('has on a simulated Android phone', () => {
  // Most kinds answer a denial with false, but file rejects with false instead. The idfa kind
  // stands apart: it gives an identifier rather than true, and even has asks the agent while the
  // matter is undecided.
  it.each<SimCase>([
    { kind: 'call', state: 'granted', expected: { resolves: true }, asked: false },
    { kind: 'call', state: 'denied', expected: { resolves: false }, asked: false },
    { kind: 'call', state: 'error', expected: { rejects: PERMISSION_FAILED }, asked: false },
    { kind: 'notification', state: 'denied', expected: { resolves: false }, asked: false },
    { kind: 'contact', state: 'granted', expected: { resolves: true }, asked: false },
    { kind: 'contact', state: 'error', expected: { rejects: PERMISSION_FAILED }, asked: false },
    { kind: 'mic', state: 'denied', expected: { resolves: false }, asked: false },
    { kind: 'file', state: 'granted', expected: { resolves: true }, asked: false },
    { kind: 'file', state: 'denied', expected: { rejects: false }, asked: false },
    { kind: 'file', state: 'error', expected: { rejects: PERMISSION_FAILED }, asked: false },
    { kind: 'batteryOptimazation', state: 'granted', expected: { resolves: true }, asked: false },
    { kind: 'batteryOptimazation', state: 'denied', expected: { resolves: false }, asked: false },
    { kind: 'batteryOptimazation', state: 'error', expected: { rejects: PERMISSION_FAILED }, asked: false },
    { kind: 'idfa', state: 'granted', expected: { resolves: androidId }, asked: false },
    { kind: 'idfa', state: 'denied', expected: { rejects: undefined }, asked: false },
    { kind: 'idfa', state: 'prompt', answer: 'granted', expected: { resolves: androidId }, asked: true },
    { kind: 'idfa', state: 'prompt', answer: 'denied', expected: { rejects: undefined }, asked: true },
    { kind: 'idfa', state: 'error', expected: { rejects: PERMISSION_FAILED }, asked: false },
  ])('$kind when $state ($answer) → $expected', async (c) => {
    expect(await runSim('android', 'has', c)).toEqual({ result: c.expected, asked: c.asked })
  })
})

describe('request on a simulated Android phone', () => {
  // Kinds differ in two ways. Call and file ask even when already granted, while notification, log
  // and batteryOptimazation do not. A denial rejects with the kind's own text, except that log and
  // batteryOptimazation still resolve to true. For idfa an error gives the same text as a refusal,
  // and for batteryOptimazation it rejects with false.
  it.each<SimCase>([
    { kind: 'call', state: 'granted', expected: { resolves: true }, asked: true },
    { kind: 'call', state: 'prompt', answer: 'granted', expected: { resolves: true }, asked: true },
    { kind: 'call', state: 'denied', expected: { rejects: REFUSAL_TEXTS.call }, asked: true },
    { kind: 'call', state: 'error', expected: { rejects: PERMISSION_FAILED }, asked: true },
    { kind: 'notification', state: 'granted', expected: { resolves: true }, asked: false },
    { kind: 'notification', state: 'prompt', answer: 'granted', expected: { resolves: true }, asked: true },
    { kind: 'notification', state: 'prompt', answer: 'denied', expected: { rejects: REFUSAL_TEXTS.notification }, asked: true },
    { kind: 'notification', state: 'error', expected: { rejects: PERMISSION_FAILED }, asked: false },
    { kind: 'contact', state: 'denied', expected: { rejects: REFUSAL_TEXTS.contact }, asked: true },
    { kind: 'contact', state: 'error', expected: { rejects: PERMISSION_FAILED }, asked: true },
    { kind: 'mic', state: 'prompt', answer: 'granted', expected: { resolves: true }, asked: true },
    { kind: 'mic', state: 'denied', expected: { rejects: REFUSAL_TEXTS.mic }, asked: true },
    { kind: 'file', state: 'granted', expected: { resolves: true }, asked: true },
    { kind: 'file', state: 'denied', expected: { rejects: REFUSAL_TEXTS.file }, asked: true },
    { kind: 'log', state: 'granted', expected: { resolves: true }, asked: false },
    { kind: 'log', state: 'denied', expected: { resolves: true }, asked: true },
    { kind: 'log', state: 'prompt', answer: 'denied', expected: { resolves: true }, asked: true },
    { kind: 'batteryOptimazation', state: 'granted', expected: { resolves: true }, asked: false },
    { kind: 'batteryOptimazation', state: 'denied', expected: { resolves: true }, asked: true },
    { kind: 'batteryOptimazation', state: 'error', expected: { rejects: false }, asked: false },
    { kind: 'idfa', state: 'prompt', answer: 'granted', expected: { resolves: androidId }, asked: true },
    { kind: 'idfa', state: 'denied', expected: { rejects: REFUSAL_TEXTS.idfa }, asked: true },
    { kind: 'idfa', state: 'error', expected: { rejects: REFUSAL_TEXTS.idfa }, asked: true },
  ])('$kind when $state ($answer) → $expected', async (c) => {
    expect(await runSim('android', 'request', c)).toEqual({ result: c.expected, asked: c.asked })
  })

  // Kept out of the table because the reason is an Error object, of which just the type and the
  // kind named in its message are checked.
  it.each<PermissionKind>(['file', 'log'])('fails %s with the phone’s own error when the phone cannot ask', async (kind) => {
    // Keeps expected error output away from the test log; afterEach restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const sim = createSimPlatform('android')
    sim.control.setPermission(kind, 'error')
    const { rejects } = (await outcome(createPermissions(sim).request(kind))) as { rejects: unknown }
    // Also fails if the request resolved, since rejects would then be undefined.
    expect(rejects).toBeInstanceOf(Error)
    expect(String((rejects as Error).message)).toMatch(kind)
  })

  // The three calls share one simulated phone and depend on their order: has reports false while
  // undecided, request gets the yes, and the second has must find it remembered.
  it('grants an undecided permission for good once the agent said yes', async () => {
    const sim = createSimPlatform('android')
    sim.control.setPermission('contact', 'prompt', 'granted')
    const permissions = createPermissions(sim)
    expect(await permissions.has('contact')).toBe(false)
    expect(await permissions.request('contact')).toBe(true)
    expect(await permissions.has('contact')).toBe(true)
  })
})

describe('a simulated iPhone', () => {
  // The rows that differ from Android are those that skip the phone's state: a call request
  // resolves to true though the state is denied, and file and batteryOptimazation resolve to
  // undefined even in the error state, all without asking. The idfa and mic rows do ask when
  // requested, and their refusals carry the usual texts.
  it.each<SimCase & { op: 'has' | 'request' }>([
    { op: 'request', kind: 'call', state: 'denied', expected: { resolves: true }, asked: false },
    { op: 'has', kind: 'call', state: 'denied', expected: { resolves: false }, asked: false },
    { op: 'has', kind: 'file', state: 'denied', expected: { resolves: undefined }, asked: false },
    { op: 'has', kind: 'file', state: 'error', expected: { resolves: undefined }, asked: false },
    { op: 'request', kind: 'file', state: 'denied', expected: { resolves: undefined }, asked: false },
    { op: 'has', kind: 'batteryOptimazation', state: 'error', expected: { resolves: undefined }, asked: false },
    { op: 'request', kind: 'batteryOptimazation', state: 'denied', expected: { resolves: undefined }, asked: false },
    { op: 'has', kind: 'idfa', state: 'granted', expected: { resolves: iosId }, asked: false },
    { op: 'has', kind: 'idfa', state: 'prompt', answer: 'granted', expected: { resolves: iosId }, asked: true },
    { op: 'request', kind: 'idfa', state: 'prompt', answer: 'denied', expected: { rejects: REFUSAL_TEXTS.idfa }, asked: true },
    { op: 'request', kind: 'mic', state: 'denied', expected: { rejects: REFUSAL_TEXTS.mic }, asked: true },
  ])('$op $kind when $state ($answer) → $expected', async (c) => {
    expect(await runSim('ios', c.op, c)).toEqual({ result: c.expected, asked: c.asked })
  })
})

/** A desktop browser window with the Notifications API, a permission query and a microphone. */
function desktop(opts: { notification?: NotificationPermission; answer?: NotificationPermission; mic?: PermissionState; micAnswer?: 'granted' | 'denied' } = {}) {
  // Prompts in the order they were shown; an empty list means the agent was not disturbed.
  const asked: string[] = []
  class FakeNotification {
    /**
     * The class is made anew in each desktop() call, so this static field is not shared between
     * tests.
     */
    static permission: NotificationPermission = opts.notification ?? 'default'
    static async requestPermission(): Promise<NotificationPermission> {
      asked.push('notification')
      // Stores the answer as well as returning it, so code that reads permission afterwards sees
      // the same thing as code that uses the result.
      FakeNotification.permission = opts.answer ?? 'granted'
      return FakeNotification.permission
    }
  }
  const win: WebGlobals = {
    addEventListener: () => {},
    navigator: {
      onLine: true,
      userAgent: 'test',
      permissions: { query: async () => ({ state: opts.mic ?? 'prompt' }) },
      mediaDevices: {
        getUserMedia: async () => {
          asked.push('mic')
          // NotAllowedError is the name browsers give a refused microphone, which lets a refusal
          // be told from other failures by name rather than by message.
          if (opts.micAnswer === 'denied') throw Object.assign(new Error('denied'), { name: 'NotAllowedError' })
          // A stream without tracks is enough here: code that goes through the tracks to stop them
          // finds none.
          return { getTracks: () => [] } as unknown as MediaStream
        },
      },
    },
    open: () => ({}),
    Notification: FakeNotification,
  }
  return { permissions: createPermissions(createWebPlatform(win, '')), asked }
}

describe('a desktop browser', () => {
  // File access needs no permission here, so both calls resolve to true. Kinds the browser cannot
  // provide reject, though not all alike: a batteryOptimazation request gives false and an idfa
  // request its refusal text. The last two rows rest on the defaults of desktop(), "default" and
  // "prompt", which has reports as false.
  it.each<{ op: 'has' | 'request'; kind: PermissionKind; expected: Outcome }>([
    { op: 'has', kind: 'file', expected: { resolves: true } },
    { op: 'request', kind: 'file', expected: { resolves: true } },
    { op: 'has', kind: 'call', expected: { rejects: PERMISSION_FAILED } },
    { op: 'request', kind: 'call', expected: { rejects: PERMISSION_FAILED } },
    { op: 'request', kind: 'contact', expected: { rejects: PERMISSION_FAILED } },
    { op: 'has', kind: 'batteryOptimazation', expected: { rejects: PERMISSION_FAILED } },
    { op: 'request', kind: 'batteryOptimazation', expected: { rejects: false } },
    { op: 'has', kind: 'idfa', expected: { rejects: PERMISSION_FAILED } },
    { op: 'request', kind: 'idfa', expected: { rejects: REFUSAL_TEXTS.idfa } },
    { op: 'has', kind: 'notification', expected: { resolves: false } },
    { op: 'has', kind: 'mic', expected: { resolves: false } },
  ])('$op $kind → $expected', async ({ op, kind, expected }) => {
    expect(await outcome(desktop().permissions[op](kind))).toEqual(expected)
  })

  // With permission already granted the expected list of prompts is empty, so the request must
  // read the current state first and ask only when it has to.
  it.each<{ notification: NotificationPermission; answer?: NotificationPermission; expected: Outcome; asked: string[] }>([
    { notification: 'granted', expected: { resolves: true }, asked: [] },
    { notification: 'default', answer: 'granted', expected: { resolves: true }, asked: ['notification'] },
    { notification: 'default', answer: 'denied', expected: { rejects: REFUSAL_TEXTS.notification }, asked: ['notification'] },
  ])('requests notifications when they are $notification and the answer is $answer', async ({ notification, answer, expected, asked }) => {
    const d = desktop({ notification, answer })
    expect(await outcome(d.permissions.request('notification'))).toEqual(expected)
    expect(d.asked).toEqual(asked)
  })

  // Both rows leave the permission query at "prompt", so the outcome depends on getUserMedia
  // alone: a stream means granted, and its NotAllowedError becomes the microphone's refusal text.
  it.each<{ micAnswer: 'granted' | 'denied'; expected: Outcome }>([
    { micAnswer: 'granted', expected: { resolves: true } },
    { micAnswer: 'denied', expected: { rejects: REFUSAL_TEXTS.mic } },
  ])('requests the microphone by opening it; the agent says $micAnswer', async ({ micAnswer, expected }) => {
    expect(await outcome(desktop({ micAnswer }).permissions.request('mic'))).toEqual(expected)
  })
})
