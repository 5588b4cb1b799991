/** The vibration motor. */
export interface Vibration {
  /** Vibrates for the given number of milliseconds; does nothing where the device cannot. */
  vibrate(durationMs: number): Promise<void>
}
