/**
 * The phone's own permission checks and questions, one kind at a time, without the app's rules
 * on top (those are the `permissions` service in core). Kinds carry the same names as there.
 */
export type PermissionKind = 'idfa' | 'call' | 'log' | 'notification' | 'contact' | 'mic' | 'file' | 'batteryOptimazation'

/**
 * Kinds with a plain yes-or-no permission: placing calls, reading the call log, showing
 * notifications, the phone book, the microphone, shared storage and the exemption from battery
 * optimisation.
 */
export type DevicePermissionKind = Exclude<PermissionKind, 'idfa'>

/** The agent's answer to app tracking (iOS's terms; Android reports "authorized" or "denied"). */
export type TrackingStatus = 'authorized' | 'denied' | 'restricted' | 'notDetermined'

export interface AdvertisingInfo {
  /** Whether ad tracking is limited (not authorised, or limited in the phone's settings). */
  limited: boolean
  status: TrackingStatus
  /** The iOS advertising identifier, when the phone gives it. */
  idfa?: string
  /** The Android advertising identifier, when the phone gives it. */
  aaid?: string
}

/** Where a permission stands: held, refused, or not asked yet (the phone would ask the agent). */
export type PermissionStatus = 'granted' | 'denied' | 'prompt'

export interface DevicePermissions {
  /** Whether the permission is held now. Fails when the phone cannot tell. */
  check(kind: DevicePermissionKind): Promise<boolean>
  /**
   * Where the permission stands, without asking: "prompt" while the agent has not been asked (or
   * may be asked again). The battery exemption is "granted" or "denied". Fails, like `check`, when
   * the phone cannot tell or has no such permission.
   */
  status(kind: DevicePermissionKind): Promise<PermissionStatus>
  /**
   * Asks the agent where needed and completes with whether the permission is held afterwards. For
   * "batteryOptimazation" it opens the system's request for exemption and completes once that has
   * been shown, with the exemption as it stood then. Fails when the phone cannot ask.
   */
  request(kind: DevicePermissionKind): Promise<boolean>
  /** Reads the advertising information. */
  advertising(): Promise<AdvertisingInfo>
  /** Asks for app tracking (once per install on iOS; later calls return the stored answer). */
  requestTracking(): Promise<TrackingStatus>
}
