/*
 * Checks how the 'file' permission is answered on Android, with the plugins mocked on top of one
 * shared phone object. A case writes its state into that object, imports the permissions module
 * afresh and asks it; the mocks look the state up at that moment. Both the state and the module
 * registry are reset before each test, so cases do not depend on their order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The phone as the plugins report it: its Android API level, the app plugin's recordings
// permission, and the storage permission (always "granted" from Android 13 on).
const phone = { api: 34, recordings: 'prompt' as string | undefined, storage: 'granted', pluginMissing: false }
// Vitest hoists vi.mock above the declaration of phone; this works because phone is read only when
// getInfo is called, by which time it is set.
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => ({ platform: 'android', androidSDKVersion: phone.api }) } }))
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { checkPermissions: async () => ({ publicStorage: phone.storage }), requestPermissions: async () => ({ publicStorage: phone.storage }) },
}))
// Empty objects are enough to import; calling a method on one would throw.
vi.mock('@capacitor-community/contacts', () => ({ Contacts: {} }))
vi.mock('@capgo/capacitor-speech-recognition', () => ({ SpeechRecognition: {} }))
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: {} }))
vi.mock('./bridge', () => ({
  ZumoraNative: {
    checkPermissions: async () => {
      if (phone.pluginMissing) throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })
      // With recordings undefined the key is left out altogether, as the optional field in the
      // bridge allows.
      return { phone: 'granted', callLog: 'granted', ...(phone.recordings ? { recordings: phone.recordings } : {}) }
    },
    // Grants whatever was asked and leaves the phone object as it was.
    requestPermissions: async () => ({ phone: 'granted', callLog: 'granted', recordings: 'granted' }),
  },
}))

beforeEach(() => {
  // Makes the import inside each test evaluate the module again, so nothing it keeps at module
  // level carries over.
  vi.resetModules()
  // Cases give only part of the state; the rest comes from these defaults.
  Object.assign(phone, { api: 34, recordings: 'prompt', storage: 'granted', pluginMissing: false })
})

describe('the file permission: the recorder files the app reads', () => {
  // The two Android 12 rows both have recordings denied and differ only in storage, so storage
  // alone decides there: denied gives false, granted gives true.
  it.each<[string, Partial<typeof phone>, boolean]>([
    ['Android 14, audio media not yet allowed, though storage says granted', { api: 34, recordings: 'prompt' }, false],
    ['Android 14, audio media allowed', { api: 34, recordings: 'granted' }, true],
    ['Android 12 follows the storage permission', { api: 32, recordings: 'denied', storage: 'denied' }, false],
    ['Android 12 with storage granted', { api: 32, recordings: 'denied', storage: 'granted' }, true],
    ['Android 14 without the app plugin falls back to storage', { api: 34, pluginMissing: true, storage: 'granted' }, true],
  ])('%s', async (_, state, expected) => {
    Object.assign(phone, state)
    const { nativePermissions } = await import('./permissions')
    expect(await nativePermissions.check('file')).toBe(expected)
  })

  it.each<[string, Partial<typeof phone>, string]>([
    ['not asked yet', { recordings: 'prompt' }, 'prompt'],
    ['refused once, so Android would ask with a rationale', { recordings: 'prompt-with-rationale' }, 'denied'],
    ['allowed', { recordings: 'granted' }, 'granted'],
  ])('its status without asking: %s', async (_, state, expected) => {
    Object.assign(phone, state)
    const { nativePermissions } = await import('./permissions')
    expect(await nativePermissions.status('file')).toBe(expected)
  })

  it('asking on Android 13 and later asks for audio media', async () => {
    const { nativePermissions } = await import('./permissions')
    expect(await nativePermissions.request('file')).toBe(true)
  })
})
