/** Handing a message to another app: the share sheet, SMS, WhatsApp, e-mail. */
export interface ShareOptions {
  text?: string
  subject?: string
  url?: string
  /** Files by device address (or data address where the phone takes one). */
  files?: string[]
}

export interface EmailOptions {
  to: string[]
  cc?: string[]
  subject: string
  body: string
  /** Files by address. */
  attachments?: string[]
}

export interface Share {
  /** Opens the share sheet; completes when the agent has shared or closed it. */
  share(options: ShareOptions): Promise<void>
  /** Opens the SMS composer for the number with the text; completes when it has opened. */
  sms(number: string, text: string): Promise<void>
  /**
   * Opens a WhatsApp chat with the number (international form) carrying the text and, when given,
   * the file. Completes when WhatsApp reports success; fails when it reports failure.
   */
  whatsApp(number: string, text: string, file?: string): Promise<void>
  /** Opens the phone's mail composer with the message; completes when it has opened. */
  email(options: EmailOptions): Promise<void>
}
