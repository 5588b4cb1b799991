/** The phone shell around the web view: its signals, its notices and the hardware back button. */
export type PlatformName = 'android' | 'ios' | 'desktop'

export interface DeviceInfo {
  model: string
  osVersion: string
  platform: PlatformName
}

export type ShellNotice = 'pause' | 'resume' | 'resign' | 'active' | 'online' | 'offline'

export interface Shell {
  /** "android" or "ios" on a phone (real or simulated), "desktop" in a desktop browser. */
  readonly name: PlatformName
  /** True inside the hybrid phone shell (a real phone or the simulated one). */
  readonly hybrid: boolean
  /** True in the simulated phone. */
  readonly simulated: boolean
  /** Completes when the shell's device-ready signal has come (at once outside the shell). */
  deviceReady(): Promise<void>
  device(): Promise<DeviceInfo>
  /** The device's IANA time-zone name, e.g. "Asia/Kolkata". */
  timeZone(): string
  /**
   * Calls the handler on every notice of that kind until the returned function is called.
   * "pause"/"resume" are Android's, "resign"/"active" iOS's, "online"/"offline" the network's.
   */
  on(notice: ShellNotice, handler: () => void): () => void
  /** Calls the handler once, on the next notice of that kind, then forgets it. */
  once(notice: ShellNotice, handler: () => void): () => void
  /** Hardware back button (Android). The handler runs for every press until removed. */
  onBackButton(handler: () => void): () => void
  /** Leaves the app (Android); does nothing where the platform cannot. */
  exit(): void
  /** Whether the device is online now. */
  online(): boolean
}
