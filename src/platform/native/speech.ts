import { SpeechRecognition } from '@capgo/capacitor-speech-recognition'
import type { Speech } from '../speech'

/**
 * Android's recogniser answers `start` with its matches. iOS's sends growing partial results until
 * it is stopped (the 6 s limit or the agent), so there the matches are those of the last partial
 * result when listening ends: the whole phrase, not its first word or two.
 */
export function createNativeSpeech(os: 'android' | 'ios'): Speech {
  return {
    available: async () => (await SpeechRecognition.available()).available,
    hasPermission: async () => (await SpeechRecognition.checkPermissions()).speechRecognition === 'granted',
    requestPermission: async () => (await SpeechRecognition.requestPermissions()).speechRecognition === 'granted',
    start: async (options = {}) => {
      if (os === 'android') return (await SpeechRecognition.start({ language: options.language, maxResults: 5, popup: false, partialResults: false })).matches ?? []
      let latest: string[] = []
      let finish: (matches: string[]) => void = () => {}
      const done = new Promise<string[]>((resolve) => (finish = resolve))
      const partial = await SpeechRecognition.addListener('partialResults', ({ matches }) => {
        if (matches?.length) latest = matches
      })
      const state = await SpeechRecognition.addListener('listeningState', ({ status, state }) => {
        if (status === 'stopped' || state === 'stopped') finish(latest)
      })
      try {
        await SpeechRecognition.start({ language: options.language, partialResults: true, popup: false })
        return await done
      } finally {
        await Promise.all([partial.remove(), state.remove()])
      }
    },
    stop: () => SpeechRecognition.stop(),
  }
}
