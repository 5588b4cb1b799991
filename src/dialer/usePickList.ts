import { defineAsyncComponent, reactive } from 'vue'

/** The pick list popover, loaded when a pick list is first opened rather than with the first screen. */
export const PickPopover = defineAsyncComponent(() => import('./PickPopover.vue'))

/** The open state of one pick list: where it opened, and whether it was ever opened (then it stays mounted). */
export function usePickList() {
  const pick = reactive({ open: false, used: false, event: undefined as Event | undefined })
  return {
    pick,
    show(ev: Event) {
      pick.event = ev
      pick.used = true
      pick.open = true
    },
    hide() {
      pick.open = false
    },
  }
}
