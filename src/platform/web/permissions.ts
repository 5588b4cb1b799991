import { unavailable, unimplemented } from '../errors'
import type { DevicePermissionKind, DevicePermissions, PermissionStatus } from '../permissions'
import type { WebGlobals } from './globals'

/**
 * A desktop browser asks only for notifications and the microphone. Files need no permission (a
 * file input always works); calls, the call log, the phone book and battery settings do not exist.
 */
export function createWebPermissions(win: WebGlobals): DevicePermissions {
  const notification = () => {
    if (!win.Notification) throw unavailable('Notifications')
    return win.Notification
  }
  const check = async (kind: DevicePermissionKind): Promise<boolean> => {
    if (kind === 'notification') return notification().permission === 'granted'
    if (kind === 'file') return true
    if (kind === 'mic') {
      if (!win.navigator.permissions) throw unavailable('Permission queries')
      return (await win.navigator.permissions.query({ name: 'microphone' as PermissionName })).state === 'granted'
    }
    throw unimplemented(`The ${kind} permission`)
  }
  const status = async (kind: DevicePermissionKind): Promise<PermissionStatus> => {
    if (kind === 'notification') {
      const answer = notification().permission
      return answer === 'default' ? 'prompt' : answer
    }
    if (kind === 'mic') {
      if (!win.navigator.permissions) throw unavailable('Permission queries')
      return (await win.navigator.permissions.query({ name: 'microphone' as PermissionName })).state
    }
    return (await check(kind)) ? 'granted' : 'denied'
  }
  const request = async (kind: DevicePermissionKind): Promise<boolean> => {
    if (kind === 'notification') return (await notification().requestPermission()) === 'granted'
    if (kind === 'mic') return askMicrophone(win)
    return check(kind)
  }
  return {
    check,
    status,
    request,
    advertising: () => Promise.reject(unimplemented('App tracking')),
    requestTracking: () => Promise.reject(unimplemented('App tracking')),
  }
}

/** The browser asks when the microphone is first opened; the stream is closed at once. */
async function askMicrophone(win: WebGlobals): Promise<boolean> {
  if (!win.navigator.mediaDevices) throw unavailable('The microphone')
  try {
    const stream = await win.navigator.mediaDevices.getUserMedia({ audio: true })
    for (const track of stream.getTracks()) track.stop()
    return true
  } catch (err) {
    if ((err as { name?: string }).name === 'NotAllowedError') return false
    throw err
  }
}
