import { SpeechRecognition } from '@capacitor-community/speech-recognition'
import type { Speech } from '../speech'

/**
 * Android's recogniser answers `start` with its matches; iOS's sends them as partial results
 * until stopped, so there the first list is taken from the listener.
 */
export function createNativeSpeech(os: 'android' | 'ios'): Speech {
  return {
    available: async () => (await SpeechRecognition.available()).available,
    hasPermission: async () => (await SpeechRecognition.checkPermissions()).speechRecognition === 'granted',
    requestPermission: async () => (await SpeechRecognition.requestPermissions()).speechRecognition === 'granted',
    start: async (options = {}) => {
      if (os === 'android') return (await SpeechRecognition.start({ language: options.language, maxResults: 5, popup: false, partialResults: false })).matches ?? []
      return new Promise<string[]>((resolve, reject) => {
        const handle = SpeechRecognition.addListener('partialResults', ({ matches }) => {
          void handle.then((h) => h.remove())
          resolve(matches)
        })
        SpeechRecognition.start({ language: options.language, partialResults: true, popup: false }).catch((err: unknown) => {
          void handle.then((h) => h.remove())
          reject(err)
        })
      })
    },
    stop: () => SpeechRecognition.stop(),
  }
}
