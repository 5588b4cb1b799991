import type { Keyboard } from '../keyboard'
import type { SimPhone } from './phone'

/** Shrinking is offered on the simulated iPhone only, as on a real one. */
export function createSimKeyboard(phone: SimPhone): Keyboard {
  return {
    canShrinkView: phone.os === 'ios',
    setShrinkView: async (shrink) => void (phone.keyboard.shrinkView = shrink),
    setScroll: async (enabled) => void (phone.keyboard.scroll = enabled),
    setAccessoryBar: async (visible) => void (phone.keyboard.accessoryBar = visible),
    on: (notice, handler) => phone.keyboardNotices.on(notice, handler),
  }
}
