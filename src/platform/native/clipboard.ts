/*
 * Text goes through the plugin both ways; content whose type is not text reads as empty.
 */
import { Clipboard as Plugin } from '@capacitor/clipboard'
import type { Clipboard } from '../clipboard'

export const nativeClipboard: Clipboard = {
  read: async () => {
    const { value, type } = await Plugin.read()
    return type.startsWith('text') ? value : ''
  },
  write: (text) => Plugin.write({ string: text }),
}
