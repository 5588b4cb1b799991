import { AppLauncher } from '@capacitor/app-launcher'
import { Share as Plugin } from '@capacitor/share'
import type { Share } from '../share'
import { ZumoraNative } from './bridge'

export const nativeShare: Share = {
  share: async ({ text, subject, url, files }) => void (await Plugin.share({ text, title: subject, url, files })),
  sms: async (number, text) => void (await AppLauncher.openUrl({ url: `sms:${number.replace(/\s/g, '')}?body=${encodeURIComponent(text)}` })),
  whatsApp: (number, text, file) => ZumoraNative.shareToWhatsApp({ number, text, file }),
  email: ({ to, cc = [], subject, body, attachments = [] }) => ZumoraNative.composeEmail({ to, cc, subject, body, attachments }),
}
