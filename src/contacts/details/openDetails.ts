import type { Contact } from '../../core/records'

/** Opens the contact's details popup; `onChanged` runs when the contact was changed or removed there. */
export async function openContactDetails(contact: Contact, opts?: { onChanged?: () => void }): Promise<void> {
  // The details popup is not part of this build yet: the tap is only noted.
  console.log('contact details asked for', contact.id, opts ? 'with a change callback' : '')
}
