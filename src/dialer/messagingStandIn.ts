import type { Store } from '../core/store'
import { compileMessage, type CompileKind } from './compile'
import type { LoopMessages } from './loop'

/** The after-call messaging, business card and phone-book operations behind the sheet's buttons. */
export interface SheetMessaging {
  /** The selected template's text for the current contact; "" when there is none to show. */
  compile(kind?: CompileKind): string
  /** The message buttons: WhatsApp, SMS and e-mail, with the text compiled for after a call. */
  sendMessageVia(channel: 'wa' | 'sms' | 'email'): Promise<void>
  /** "Send" of the link panel. */
  sendViaLink(): Promise<void>
  /** The business card as text. */
  sendCardVia(channel: 'sms'): Promise<void>
  /** The business card's picture through the share sheet. */
  sendImgCard(): Promise<void>
  /** "Phonebook": copies the contact into the phone book. */
  addToPhonebook(): Promise<void>
}

export interface Messaging extends SheetMessaging {
  /** What the dialing loop uses for its messaging actions and for pushed messages. */
  readonly loop: LoopMessages
}

export const NOT_AVAILABLE_YET = 'After-call messaging is not available yet'

/**
 * Stands in for the after-call messaging until that work lands, and shows nothing: every send,
 * link, card and phone-book button only notes in the console that it is not available yet; the
 * loop's messaging actions get a send that fails (the loop carries on, as it does for any failed
 * send) and no link. Only the message preview is real: the selected template compiled
 * for the current contact (compile.ts).
 */
export function createMessagingStandIn(store: Store): Messaging {
  const s = store.state
  const notYet = (what: string) => async () => {
    console.log(`${NOT_AVAILABLE_YET}: ${what}`)
  }

  const compile = (kind?: CompileKind): string => compileMessage(s, kind)

  return {
    compile,
    sendMessageVia: (channel) => notYet(`send by ${channel}`)(),
    sendViaLink: notYet('send the link'),
    sendCardVia: (channel) => notYet(`send the business card by ${channel}`)(),
    sendImgCard: notYet('share the business card'),
    addToPhonebook: notYet('copy the contact into the phone book'),
    loop: {
      send: async (channel, kind) => {
        throw new Error(`${NOT_AVAILABLE_YET}: ${kind} message by ${channel}`)
      },
      link: () => '',
      openLink: (address) => console.log(`${NOT_AVAILABLE_YET}: open ${address}`),
    },
  }
}
