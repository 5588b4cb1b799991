import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The native sides cannot be built here (no Android SDK, no Xcode), so their method lists and
// rejection codes are held against the TypeScript interface the app calls.
const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8')
const ts = read('./bridge.ts')
const kotlin = read('../../../android/app/src/main/java/com/quibra/zumoraent/ZumoraNativePlugin.kt')
const swift = read('../../../ios/App/App/ZumoraNativePlugin.swift')

const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]!)
const iface = ts.slice(ts.indexOf('export interface ZumoraNativePlugin {'), ts.indexOf('export const ZumoraNative'))
/** Methods the app calls; the listener methods are Capacitor's own on both platforms. */
const methods = [...new Set(all(iface, /^ {2}(\w+)\(/gm))].filter((m) => m !== 'addListener' && m !== 'removeAllListeners').sort()
const codes = all(ts.slice(ts.indexOf('export type ZumoraErrorCode')), /'([A-Z_]+)'/g)

describe('the native sides of ZumoraNative', () => {
  it('Android offers every method, with checkPermissions and requestPermissions from the plugin base', () => {
    const android = all(kotlin, /@PluginMethod\s+fun (\w+)/g).concat('checkPermissions', 'requestPermissions').sort()
    expect(android).toEqual(methods)
  })

  it('iOS lists every method to the bridge and defines each one', () => {
    expect(all(swift, /CAPPluginMethod\(name: "(\w+)"/g).sort()).toEqual(methods)
    expect(all(swift, /@objc (?:override public )?func (\w+)\(_ call: CAPPluginCall\)/g).sort()).toEqual(methods)
  })

  it.each([
    ['Android', () => all(kotlin, /const val \w+ = "([A-Z_]+)"/g)],
    ['iOS', () => all(swift, /reject\([^)]*?, "([A-Z_]+)"/g)],
  ])('%s rejects only with the documented codes', (_, used) => {
    expect(used().length).toBeGreaterThan(0)
    for (const code of used()) expect(codes).toContain(code)
  })
})
