/**
 * Deployment settings of the app, fixed at build time (Vite's VITE_* variables) with safe
 * defaults that keep everything on the companion backend's own address.
 */
export interface AppConfig {
  /** Backend base address; ends in "/meta/api". */
  endpoint: string
  /** Public base address of the attachment store (template pictures, profile pictures, logos). */
  attachmentBase: string
  /** Knowlarity's click-to-call service (its path is fixed by the service). */
  knowlarityBase: string
  /** The maker's web site and mail relay, and the support address. */
  website: string
  mailRelay: string
  supportEmail: string
  /** Store pages for the rating prompt. */
  appStoreUrl: string
  playStoreUrl: string
  /** Address of an analytics collector; empty keeps analytics inside the app. */
  analyticsCollector: string
}

type Env = Record<string, string | undefined>

export function loadAppConfig(env: Env, origin: string): AppConfig {
  const base = origin.replace(/\/$/, '')
  return {
    endpoint: env.VITE_ENDPOINT || `${base}/meta/api`,
    attachmentBase: env.VITE_ATTACHMENT_BASE || `${base}/files/`,
    knowlarityBase: env.VITE_KNOWLARITY_BASE || `${base}/fakes/knowlarity`,
    website: env.VITE_WEBSITE || 'https://zumora.example',
    mailRelay: env.VITE_MAIL_RELAY || `${base}/fakes/mail`,
    supportEmail: env.VITE_SUPPORT_EMAIL || 'support@zumora.example',
    appStoreUrl: env.VITE_APP_STORE_URL || 'https://apps.apple.com/app/id0000000000',
    playStoreUrl: env.VITE_PLAY_STORE_URL || 'market://details?id=com.quibra.zumoraent',
    analyticsCollector: env.VITE_ANALYTICS_COLLECTOR || '',
  }
}

const viteEnv = ((import.meta as unknown as { env?: Env }).env ?? {}) as Env
export const appConfig: AppConfig = loadAppConfig(viteEnv, globalThis.location?.origin ?? 'http://127.0.0.1:8080')
