import type { Platform } from '../platform/index'

/** How long iOS listens before it is stopped, in ms. */
export const IOS_LISTENING_MS = 6000

export const SPEECH_REFUSED = 'Speech recognition permission not granted'

export interface SpeechInput {
  /**
   * The agent's spoken words: the first (most likely) match. Asks for the speech permission when
   * it is not held; fails on a refusal or a recognition error.
   */
  get(): Promise<string>
  /** Stops listening at once. */
  stop(): Promise<void>
}

export interface SpeechOptions {
  /** Schedules the iOS listening limit; the global `setTimeout` when absent. */
  setTimeout?: (fn: () => void, ms: number) => unknown
}

export function createSpeech(platform: Pick<Platform, 'shell' | 'speech'>, options: SpeechOptions = {}): SpeechInput {
  const { speech } = platform
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))

  async function stop(): Promise<void> {
    console.log('Stopping')
    await speech.stop()
  }

  const stopQuietly = () => stop().catch((err) => console.log('Stopping speech recognition failed', err))

  async function get(): Promise<string> {
    if (!(await speech.hasPermission()) && !(await speech.requestPermission())) throw new Error(SPEECH_REFUSED)
    const ios = platform.shell.name === 'ios'
    // iOS keeps listening after its first matches; one limit per call, never cancelled.
    if (ios) later(() => void stopQuietly(), IOS_LISTENING_MS)
    const matches = await speech.start()
    if (!ios) await stopQuietly()
    return matches[0] ?? ''
  }

  return { get, stop }
}
