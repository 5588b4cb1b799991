import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { Network } from '@capacitor/network'
import { Notices } from '../notices'
import type { Shell, ShellNotice } from '../shell'

/**
 * The Capacitor shell. Its bridge is loaded before the app's script runs, so device-ready comes at
 * once. Android's notices come from App's pause and resume, iOS's from its state changes.
 */
export function createNativeShell(os: 'android' | 'ios'): Shell {
  const notices = new Notices<ShellNotice>()
  const back = new Notices<'back'>()
  let online = true
  if (os === 'ios') void App.addListener('appStateChange', ({ isActive }) => notices.emit(isActive ? 'active' : 'resign'))
  else {
    void App.addListener('pause', () => notices.emit('pause'))
    void App.addListener('resume', () => notices.emit('resume'))
    // Listening takes the back button over from the web view's own history handling.
    void App.addListener('backButton', () => back.emit('back'))
  }
  const network = ({ connected }: { connected: boolean }) => {
    if (connected === online) return
    online = connected
    notices.emit(connected ? 'online' : 'offline')
  }
  void Network.getStatus().then(network, () => {})
  void Network.addListener('networkStatusChange', network)
  return {
    name: os,
    hybrid: true,
    simulated: false,
    deviceReady: () => Promise.resolve(),
    device: async () => {
      const info = await Device.getInfo()
      return { model: info.model, osVersion: info.osVersion, platform: os }
    },
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    on: (notice, handler) => notices.on(notice, handler),
    once: (notice, handler) => notices.once(notice, handler),
    onBackButton: (handler) => back.on('back', handler),
    exit: () => {
      if (os === 'android') void App.exitApp()
    },
    online: () => online,
  }
}
