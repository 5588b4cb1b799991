import type { ReminderDeps } from './reminders'

// What the app-wide reminder scheduler is made with, given at start. The scheduler itself, and
// its code, come on first use: a synchronisation after sign-in, a tapped reminder, or a page that
// schedules one.
let given: ReminderDeps | undefined

export function provideReminderDeps(d: ReminderDeps | undefined): void {
  given = d
}

export const reminderDeps = (): ReminderDeps | undefined => given
