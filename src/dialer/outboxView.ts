/*
 * Words the outbox state for the home page: a finished waiting line, and two functions that each
 * describe one refusal.
 */
import dayjs from 'dayjs'
import type { OutboxState, Refusal } from './outbox'

const plural = new Intl.PluralRules('en')

/** What the home page says about the outbox. */
export function outboxLines(state: Pick<OutboxState, 'waiting'>) {
  return {
    waiting: `Offline: ${state.waiting} ${plural.select(state.waiting) === 'one' ? 'outcome' : 'outcomes'} waiting`,
    refusedTitle: (r: Refusal) => `${r.what === 'task' ? 'Call back task' : 'Outcome'} not saved: ${r.name || r.phone}`,
    // Empty parts drop out, so a missing note leaves no doubled separator.
    refusedDetail: (r: Refusal) => [r.dispo, r.note, dayjs(r.at).format('D MMM, h:mm A')].filter(Boolean).join(' · '),
  }
}
