/** Push messages from the backend, delivered by topic. */
export interface PushData {
  /** "call" or "update". */
  action?: string
  /** For "update": what to reload ("company", "tasks", …). */
  type?: string
  /** For "call": the contact as JSON text. */
  contact?: string
  [member: string]: string | undefined
}

/** The backend's own push endpoint and the sign-in it serves. */
export interface PushServer {
  /** The backend's base address (the app's `endpoint`, ending in "/meta/api"). */
  endpoint: string
  /** The signed-in token. */
  token: string
}

/**
 * Receives one push message: its data, whether the app was in the foreground when it arrived, and
 * the topic it was sent to where the push service says (undefined where it does not).
 */
export type PushHandler = (data: PushData, foreground: boolean, topic?: string) => void

export interface Push {
  /** Whether push messages may be received. */
  hasPermission(): Promise<boolean>
  /** Asks the agent; completes with whether push messages may be received afterwards. */
  requestPermission(): Promise<boolean>
  /**
   * Hands over where the backend is and who is signed in, for the sets whose messages come over
   * the backend's own push endpoint (the desktop browser and the simulated phone); null stops
   * using it. Topics are joined on the server given here, so this comes before `subscribe`. The
   * phone's push service needs neither, so the native set ignores it.
   */
  useServer(server: PushServer | null): void
  /** Registers the device with the push service and completes with its token. */
  token(): Promise<string>
  /** Calls the handler with each new token the push service hands out later. */
  onTokenRefresh(handler: (token: string) => void): () => void
  /** Joins a topic; completes when the push service confirms, fails when it refuses. */
  subscribe(topic: string): Promise<void>
  /** Leaves a topic; completes when the push service confirms. */
  unsubscribe(topic: string): Promise<void>
  /** Calls the handler with each message until the returned function is called. */
  onMessage(handler: PushHandler): () => void
  /**
   * Calls the handler each time the connection to the backend's push endpoint was lost and is
   * back with every topic joined again, since messages sent meanwhile are not delivered later. The
   * phone's push service keeps what it could not deliver, so the native set never calls it.
   */
  onReconnect(handler: () => void): () => void
  /** Whether the push service starts by itself when the app starts. */
  setAutoStart(enabled: boolean): Promise<void>
  /** Unregisters the device: its token stops receiving messages, and a server connection ends. */
  unregister(): Promise<void>
}
