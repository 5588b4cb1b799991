/**
 * The parts of the browser's window the desktop set uses. The set is built from one of these,
 * so tests can hand it a small fake and nothing reads the real window at construction.
 */
export interface WebGlobals {
  addEventListener(type: 'online' | 'offline' | 'error' | 'unhandledrejection', listener: (event: Event) => void): void
  navigator: {
    onLine: boolean
    userAgent: string
    share?: (data: ShareData) => Promise<void>
    canShare?: (data: ShareData) => boolean
    clipboard?: { readText(): Promise<string>; writeText(text: string): Promise<void> }
    vibrate?: (pattern: number) => boolean
    sendBeacon?: (url: string, data?: string) => boolean
    permissions?: { query(descriptor: { name: PermissionName }): Promise<{ state: PermissionState }> }
    mediaDevices?: { getUserMedia(constraints: { audio: boolean }): Promise<MediaStream> }
  }
  open(url?: string, target?: string): unknown
  /** Brings the tab forward (a reminder clicked). */
  focus?(): void
  Notification?: {
    readonly permission: NotificationPermission
    requestPermission(): Promise<NotificationPermission>
    new (title: string, options?: { body?: string; data?: unknown; tag?: string }): unknown
  }
  document?: Document
  /** For the backend's push endpoint. */
  WebSocket?: new (url: string) => WebSocket
}
