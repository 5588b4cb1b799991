import { StatusBar as Plugin, Style } from '@capacitor/status-bar'
import type { StatusBar } from '../statusBar'

export const nativeStatusBar: StatusBar = {
  available: true,
  setOverlay: (overlay) => Plugin.setOverlaysWebView({ overlay }),
  // The plugin names the style by the background it suits: "Light" gives black text.
  setText: (colour) => Plugin.setStyle({ style: colour === 'black' ? Style.Light : Style.Dark }),
  setBackground: (colour) => Plugin.setBackgroundColor({ color: colour }),
}
