/** Speech recognition, for dictated notes. */
export interface Speech {
  /** Whether the phone can recognise speech at all. */
  available(): Promise<boolean>
  hasPermission(): Promise<boolean>
  /** Asks for speech recognition (and the microphone); completes with whether it is granted. */
  requestPermission(): Promise<boolean>
  /**
   * Starts listening and completes with the first list of matches, most likely first. Listening
   * goes on until `stop` on iOS; on Android it ends with that first list. Fails on a recognition
   * error.
   */
  start(options?: { language?: string }): Promise<string[]>
  /** Stops listening at once. */
  stop(): Promise<void>
}
