import { modalController } from '@ionic/vue'
import { http } from '../../core/api'
import { App } from '../../core/app'
import { createMemberAssignment, NO_LIST, type MemberAssignment } from './memberAssignment'

// One for the whole run: the popup keeps what was chosen between openings.
let assignment: MemberAssignment | undefined

/** Opens the list member assignment popup for the list and the team; the members load while it shows. */
export async function openMemberAssignment(listId: string, teamId: string): Promise<void> {
  if (!listId) {
    await App.dialogs.alert(NO_LIST)
    return
  }
  assignment ??= createMemberAssignment({ store: App.store, http, dialogs: App.dialogs })
  let modal: HTMLIonModalElement | undefined
  const close = () => void modal?.dismiss()
  assignment.open(listId, teamId)
  const { default: MemberAssignmentPopup } = await import('./MemberAssignment.vue')
  modal = await modalController.create({ component: MemberAssignmentPopup, componentProps: { assignment, close }, cssClass: 'member-assignment-popup' })
  await modal.present()
}
