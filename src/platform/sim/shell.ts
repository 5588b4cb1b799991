/*
 * Presents the simulated phone as a hybrid shell that is ready at once. State is read from the
 * SimPhone at call time, and its emitters carry notices and back presses to the handlers.
 */
import type { Shell } from '../shell'
import type { SimPhone } from './phone'

export function createSimShell(phone: SimPhone): Shell {
  return {
    name: phone.os,
    hybrid: true,
    simulated: true,
    deviceReady: () => Promise.resolve(),
    device: async () =>
      phone.os === 'ios'
        ? { model: 'Simulated iPhone', osVersion: '17.5', platform: 'ios' }
        : { model: 'Simulated Android', osVersion: '14', platform: 'android' },
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    on: (notice, handler) => phone.notices.on(notice, handler),
    once: (notice, handler) => phone.notices.once(notice, handler),
    onBackButton: (handler) => phone.back.on('back', handler),
    exit: () => {
      // On iOS the call is ignored, as `pressBack` is.
      if (phone.os === 'android') phone.exited = true
    },
    online: () => phone.online,
  }
}
