/**
 * A phone build serves the app from the web view's own origin (capacitor://localhost, https://localhost),
 * where no backend runs: its backend address must be given when building.
 */
export const NATIVE_MODE = 'native'

/** Refuses a phone build (mode "native") without an absolute http(s) VITE_ENDPOINT. */
export function checkNativeEndpoint(mode: string, env: Record<string, string | undefined>): void {
  if (mode !== NATIVE_MODE) return
  const endpoint = env.VITE_ENDPOINT?.trim()
  if (!endpoint) throw new Error('A phone build needs VITE_ENDPOINT, the backend address ending in /meta/api (for example https://crm.example.com/meta/api)')
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    throw new Error(`VITE_ENDPOINT is not an address: ${endpoint}`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`VITE_ENDPOINT must be an http(s) address: ${endpoint}`)
}
