import { AppLauncher } from '@capacitor/app-launcher'
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share as Plugin } from '@capacitor/share'
import { encodeMessageText, type Share } from '../share'
import { ZumoraNative } from './bridge'
import { base64Of } from './files'

let fileSeq = 0

/**
 * On Android the other apps receive the app's own files through Capacitor's file provider, which
 * by default lets out only the cache folder; a file of the app's data folder (an exported list) is
 * copied there first.
 */
async function outsideDataFolder(address: string): Promise<string> {
  if (Capacitor.getPlatform() !== 'android' || !/^file:/i.test(address)) return address
  const data = (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri.replace(/\/$/, '')
  if (!address.startsWith(`${data}/`)) return address
  const name = decodeURIComponent(address.slice(address.lastIndexOf('/') + 1))
  const { data: bytes } = await Filesystem.readFile({ path: address })
  const path = `share/${Date.now()}-${++fileSeq}-${name.replace(/[^\w.-]/g, '_')}`
  const { uri } = await Filesystem.writeFile({ path, data: typeof bytes === 'string' ? bytes : await base64Of(bytes), directory: Directory.Cache, recursive: true })
  return uri
}

/**
 * A device address for a file given by any address. The share sheet and the other apps read only
 * files on the device, so a data address (the business card) or a web address (a template's
 * attachment) is first written to the app's cache folder.
 */
async function onDevice(address: string): Promise<string> {
  if (!/^(data|https?):/i.test(address)) return outsideDataFolder(address)
  const blob = await (await fetch(address)).blob()
  const name = /^https?:/i.test(address) ? decodeURIComponent(new URL(address).pathname.split('/').pop() || 'file') : 'shared'
  const ext = /\.[A-Za-z0-9]+$/.test(name) ? '' : `.${(blob.type.split('/')[1] ?? 'bin').replace(/[^a-z0-9]/gi, '') || 'bin'}`
  const path = `share/${Date.now()}-${++fileSeq}-${name.replace(/[^\w.-]/g, '_')}${ext}`
  const { uri } = await Filesystem.writeFile({ path, data: await base64Of(blob), directory: Directory.Cache, recursive: true })
  return uri
}

export const nativeShare: Share = {
  share: async ({ text, subject, url, files }) => {
    const local = files?.length ? await Promise.all(files.map(onDevice)) : undefined
    await Plugin.share({ text, title: subject, url, files: local })
  },
  sms: async (number, text) => void (await AppLauncher.openUrl({ url: `sms:${number.replace(/\s/g, '')}?body=${encodeMessageText(text)}` })),
  whatsApp: async (number, text, file) => ZumoraNative.shareToWhatsApp({ number, text, file: file ? await onDevice(file) : undefined }),
  email: async ({ to, cc = [], subject, body, attachments = [] }) =>
    ZumoraNative.composeEmail({ to, cc, subject, body, attachments: await Promise.all(attachments.map(onDevice)) }),
}
