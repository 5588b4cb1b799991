/** Opens the add-contact popup for the list; `onAdded` runs after a contact was added. */
export async function openAddContact(listId: string, opts?: { onAdded?: () => void }): Promise<void> {
  // The add-contact popup is not part of this build yet: the tap is only noted.
  console.log('add contact asked for list', listId, opts ? 'with an added callback' : '')
}
