/** Handing a message to another app: the share sheet, SMS, WhatsApp, e-mail. */
export interface ShareOptions {
  text?: string
  subject?: string
  url?: string
  /**
   * Files by address: a device file, a data address or a web address. On a phone each is copied to
   * the device first where it is not one already; the desktop shares data addresses only, where
   * the browser can share files at all.
   */
  files?: string[]
}

export interface EmailOptions {
  to: string[]
  cc?: string[]
  subject: string
  body: string
  /** Files by address, as for `ShareOptions.files`; the desktop's mail address carries none. */
  attachments?: string[]
}

export interface Share {
  /** Opens the share sheet; completes when the agent has shared or closed it. */
  share(options: ShareOptions): Promise<void>
  /** Opens the SMS composer for the number with the text; completes when it has opened. */
  sms(number: string, text: string): Promise<void>
  /**
   * Opens a WhatsApp chat with the number (international form) carrying the text and, when given,
   * the file (an address as for `ShareOptions.files`). Completes when WhatsApp reports success;
   * fails when it reports failure.
   */
  whatsApp(number: string, text: string, file?: string): Promise<void>
  /** Opens the phone's mail composer with the message; completes when it has opened. */
  email(options: EmailOptions): Promise<void>
}

/**
 * A message text as it goes inside an address ("sms:…?body=", "mailto:…?body=", "wa.me/…?text="):
 * percent-encoded as a URI component, except for "%0D%0A". The e-mail compile rule already writes
 * each line break as that escape, so it passes as it is and reaches the mail app as a line break;
 * encoding it again would put the six characters themselves into the message.
 */
export function encodeMessageText(text: string): string {
  return text
    .split(/%0D%0A/i)
    .map((part) => encodeURIComponent(part))
    .join('%0D%0A')
}
