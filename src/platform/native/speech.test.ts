/*
 * Tests dictation against a fake recogniser plugin. The fake keeps listeners by event name in a
 * shared map, and emit plays the phone's part by calling them, so a test can steer an iOS session
 * step by step and then check that no listener is left. On Android the answer comes from start
 * itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The recogniser plugin as iOS drives it: partial results as the phrase grows, then "stopped".
type Listener = (data: any) => void
const listeners = new Map<string, Set<Listener>>()
const plugin = {
  start: vi.fn(async () => ({ matches: undefined as string[] | undefined })),
  stop: vi.fn(async () => emit('listeningState', { status: 'stopped' })),
  addListener: vi.fn(async (event: string, fn: Listener) => {
    if (!listeners.has(event)) listeners.set(event, new Set())
    listeners.get(event)!.add(fn)
    return { remove: async () => void listeners.get(event)!.delete(fn) }
  }),
}
function emit(event: string, data: unknown) {
  for (const fn of listeners.get(event) ?? []) fn(data)
}
vi.mock('@capgo/capacitor-speech-recognition', () => ({ SpeechRecognition: plugin }))

/**
 * Imported only here because loading the module runs the mock's factory, which needs plugin to be
 * initialised already.
 */
const { createNativeSpeech } = await import('./speech')

beforeEach(() => {
  listeners.clear()
  vi.clearAllMocks()
})

describe('dictation on the phones', () => {
  it('on iOS gives the whole phrase of the last partial result once listening stops, and lets go of its listeners', async () => {
    const speech = createNativeSpeech('ios')
    const heard = speech.start()
    // Both listeners are added before the plugin's start is called, so from here on emitted events
    // reach them.
    await vi.waitFor(() => expect(plugin.start).toHaveBeenCalled())
    for (const words of ['call', 'call me', 'call me tomorrow at ten']) emit('partialResults', { matches: [words] })
    // An empty result must not wipe out the phrase heard so far.
    emit('partialResults', { matches: [] })
    // The fake stop emits "stopped", which is what completes the pending start.
    await speech.stop()
    expect(await heard).toEqual(['call me tomorrow at ten'])
    expect([...listeners.values()].every((s) => s.size === 0)).toBe(true)
  })

  it('on iOS a recogniser that fails to start fails the dictation and keeps no listener', async () => {
    // The listeners are already attached when this rejection comes, so the cleanup has to run on
    // failure as well.
    plugin.start.mockRejectedValueOnce(new Error('busy'))
    await expect(createNativeSpeech('ios').start()).rejects.toThrow('busy')
    expect([...listeners.values()].every((s) => s.size === 0)).toBe(true)
  })

  it("on Android takes start's own matches", async () => {
    plugin.start.mockResolvedValueOnce({ matches: ['send the brochure', 'send a brochure'] })
    expect(await createNativeSpeech('android').start()).toEqual(['send the brochure', 'send a brochure'])
    expect(plugin.addListener).not.toHaveBeenCalled()
  })
})
