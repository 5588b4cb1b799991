/*
 * Runs dictation on simulated phones and checks how listening ends, which differs by system.
 * Android stops as soon as the matches arrive, while iOS returns the matches and leaves stopping
 * to a timer set before listening starts. The timer is replaced by one that only records, so the
 * limit can be fired by hand without waiting. Permission is settled before either path begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SimPermissionState } from '../platform/sim/control'
import { createSimPlatform } from '../platform/sim/index'
import { createWebPlatform } from '../platform/web/index'
import { createSpeech, IOS_LISTENING_MS, SPEECH_REFUSED } from './speech'

/** A timer the test runs by hand: it only records what was scheduled. */
function manualTimer() {
  // `push` returns the new length, which stands in for a timer handle; the speech code ignores it.
  const scheduled: { fn: () => void; ms: number }[] = []
  return { scheduled, setTimeout: (fn: () => void, ms: number) => scheduled.push({ fn, ms }) }
}

/**
 * `mic` is the state at the start and `answer` is what a request then gets. The spy on `stop`
 * still calls through to the simulator.
 */
function simSpeech(os: 'android' | 'ios', mic: SimPermissionState = 'granted', answer?: 'granted' | 'denied') {
  const sim = createSimPlatform(os)
  sim.control.setPermission('mic', mic, answer)
  sim.control.speechPhrase = 'Call back on Monday'
  const stop = vi.spyOn(sim.speech, 'stop')
  const timer = manualTimer()
  return { sim, stop, timer, speech: createSpeech(sim, timer) }
}

/**
 * Collects each log call's arguments as an array, renewed before every test, so "Stopping" is
 * found as ['Stopping'].
 */
let logged: unknown[][]
beforeEach(() => {
  logged = []
  vi.spyOn(console, 'log').mockImplementation((...args) => void logged.push(args))
})
afterEach(() => vi.restoreAllMocks())

describe('dictating a note', () => {
  it('on Android returns the first match and stops listening as it arrives', async () => {
    const { stop, timer, speech } = simSpeech('android')
    await expect(speech.get()).resolves.toBe('Call back on Monday')
    expect(stop).toHaveBeenCalledTimes(1)
    expect(timer.scheduled).toEqual([])
  })

  // Firing the limit needs no await before the checks, because stopping logs and calls the
  // platform before its first pause.
  it('on iOS returns the first match and leaves the stopping to a 6000 ms limit', async () => {
    const { stop, timer, speech } = simSpeech('ios')
    await expect(speech.get()).resolves.toBe('Call back on Monday')
    expect(stop).not.toHaveBeenCalled()
    expect(timer.scheduled.map((t) => t.ms)).toEqual([IOS_LISTENING_MS])
    timer.scheduled[0].fn()
    expect(stop).toHaveBeenCalledTimes(1)
    expect(logged).toContainEqual(['Stopping'])
  })

  // A finished dictation does not cancel its limit, so two dictations leave two entries.
  it('on iOS sets one limit per dictation', async () => {
    const { timer, speech } = simSpeech('ios')
    await speech.get()
    await speech.get()
    expect(timer.scheduled.map((t) => t.ms)).toEqual([IOS_LISTENING_MS, IOS_LISTENING_MS])
  })

  // A denied permission is still asked for once before the refusal; a granted one is never asked
  // for.
  it.each<{ os: 'android' | 'ios'; mic: SimPermissionState; answer?: 'granted' | 'denied'; outcome: { resolves: string } | { rejects: string }; asked: string[] }>([
    { os: 'android', mic: 'granted', outcome: { resolves: 'Call back on Monday' }, asked: [] },
    { os: 'android', mic: 'prompt', answer: 'granted', outcome: { resolves: 'Call back on Monday' }, asked: ['mic'] },
    { os: 'android', mic: 'prompt', answer: 'denied', outcome: { rejects: SPEECH_REFUSED }, asked: ['mic'] },
    { os: 'ios', mic: 'denied', outcome: { rejects: SPEECH_REFUSED }, asked: ['mic'] },
  ])('$os with the permission $mic ($answer): $outcome', async ({ os, mic, answer, outcome, asked }) => {
    const { sim, speech } = simSpeech(os, mic, answer)
    if ('resolves' in outcome) await expect(speech.get()).resolves.toBe(outcome.resolves)
    else await expect(speech.get()).rejects.toThrow(outcome.rejects)
    expect(sim.control.permissionRequests).toEqual(asked)
  })

  // No timer is passed because the refusal comes before any limit would be set.
  it('is refused on a desktop', async () => {
    const web = createWebPlatform({ addEventListener: () => {}, navigator: { onLine: true, userAgent: 'test' }, open: () => null }, '')
    await expect(createSpeech(web).get()).rejects.toThrow(SPEECH_REFUSED)
  })

  // The recognizer's own error must reach the caller unchanged, not become an empty note.
  it('fails with the recognition error', async () => {
    const { sim, speech } = simSpeech('android')
    vi.spyOn(sim.speech, 'start').mockRejectedValue(new Error('No match'))
    await expect(speech.get()).rejects.toThrow('No match')
  })

  it('stops listening when asked', async () => {
    const { stop, speech } = simSpeech('ios')
    await speech.stop()
    expect(stop).toHaveBeenCalledTimes(1)
    expect(logged).toEqual([['Stopping']])
  })
})
