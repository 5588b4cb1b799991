import { ref, shallowRef } from 'vue'
import type { ContactDetails } from './details'

/** What the contact popup shows: the details of one contact. */
export interface ShownDetails {
  details: ContactDetails
  desktop: boolean
}

/**
 * The one contact popup of the session (ContactDetailsHost.vue, mounted by the tabs page on first
 * use). It stays in the page once drawn, so the next contact only changes its values: opening a
 * contact then costs no drawing of forms, only the popup's entrance.
 */
export const detailsHost = {
  /** Whether the host is wanted in the page (from the first contact opened on). */
  wanted: ref(false),
  shown: shallowRef<ShownDetails | null>(null),
  open: ref(false),
}
