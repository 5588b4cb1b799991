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

export interface Push {
  /** Whether push messages may be received. */
  hasPermission(): Promise<boolean>
  /** Asks the agent; completes with whether push messages may be received afterwards. */
  requestPermission(): Promise<boolean>
  /** Registers the device with the push service and completes with its token. */
  token(): Promise<string>
  /** Calls the handler with each new token the push service hands out later. */
  onTokenRefresh(handler: (token: string) => void): () => void
  /** Joins a topic; completes when the push service confirms. */
  subscribe(topic: string): Promise<void>
  /** Leaves a topic; completes when the push service confirms. */
  unsubscribe(topic: string): Promise<void>
  /**
   * Calls the handler with the data of each message, and whether the app was in the foreground
   * when it arrived.
   */
  onMessage(handler: (data: PushData, foreground: boolean) => void): () => void
  /** Whether the push service starts by itself when the app starts. */
  setAutoStart(enabled: boolean): Promise<void>
  /** Unregisters the device: its token stops receiving messages. */
  unregister(): Promise<void>
}
