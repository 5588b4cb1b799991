import type { AppConfig } from '../core/config'
import type { StorePages } from './settings'

/** The maker's single-user app, linked in the message that shares this app. */
const SINGLE_USER_APP = {
  android: 'https://play.google.com/store/apps/details?id=com.quibra.zumora',
  ios: 'https://apps.apple.com/app/zumora-auto-dialer/id0000000001',
}

export function storePages(config: Pick<AppConfig, 'appStoreUrl' | 'playStoreUrl'>): StorePages {
  return { rateIos: config.appStoreUrl, rateAndroid: config.playStoreUrl, shareIos: SINGLE_USER_APP.ios, shareAndroid: SINGLE_USER_APP.android }
}
