/*
 * Holds the Kotlin, Swift and project files of the phone builds to what the TypeScript side
 * expects, by comparing their text and running none of it. Names are cut out of each source with
 * regular expressions, sorted where order does not matter, and matched against the method, code
 * and permission names taken from `bridge.ts`. The shared sources are read once as the module
 * loads, so a missing one fails the whole suite; the other iOS files are read inside the tests
 * that need them. Because the patterns follow the layout of the sources, reformatting a matched
 * line can fail a test just as renaming something can.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { LAUNCHED_APPS } from '../../calling/dialer'

// The native sides cannot be built here (no Android SDK, no Xcode; `npm run check:native` compiles
// the Kotlin against stand-ins), so what the app relies on of them is held against the TypeScript
// interface it calls and the project files the phone builds read.
const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8')
const ts = read('./bridge.ts')
const kotlin = read('../../../android/app/src/main/java/com/quibra/zumoraent/ZumoraNativePlugin.kt')
const swift = read('../../../ios/App/App/ZumoraNativePlugin.swift')
const manifest = read('../../../android/app/src/main/AndroidManifest.xml')
const ios = (file: string) => read(`../../../ios/App/${file}`)

/**
 * The first capture group of each match. The pattern needs the `g` flag, since `matchAll` throws
 * without it.
 */
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]!)
/**
 * Cut between two declarations, so the two-space method pattern below cannot pick up members of
 * the other interfaces.
 */
const iface = ts.slice(ts.indexOf('export interface ZumoraNativePlugin {'), ts.indexOf('export const ZumoraNative'))
/** Methods the app calls; the listener methods are Capacitor's own on both platforms. */
const methods = [...new Set(all(iface, /^ {2}(\w+)\(/gm))].filter((m) => m !== 'addListener' && m !== 'removeAllListeners').sort()
/**
 * Runs to the end of the file, which works because later single-quoted strings there are not all
 * capitals; the codes quoted in the doc comment come earlier.
 */
const codes = all(ts.slice(ts.indexOf('export type ZumoraErrorCode')), /'([A-Z_]+)'/g)

describe('the native sides of ZumoraNative', () => {
  it('Android offers every method, with checkPermissions and requestPermissions from the plugin base', () => {
    // The two permission methods are inherited, so the Kotlin source has no annotated function for
    // them and they are added by hand.
    const android = all(kotlin, /@PluginMethod\s+fun (\w+)/g).concat('checkPermissions', 'requestPermissions').sort()
    expect(android).toEqual(methods)
  })

  it('iOS lists every method to the bridge and defines each one', () => {
    // The method list and the functions are separate places in Swift; a method added to just one
    // of them fails one of these two checks.
    expect(all(swift, /CAPPluginMethod\(name: "(\w+)"/g).sort()).toEqual(methods)
    expect(all(swift, /@objc (?:override public )?func (\w+)\(_ call: CAPPluginCall\)/g).sort()).toEqual(methods)
  })

  it.each([
    ['Android', () => all(kotlin, /const val \w+ = "([A-Z_]+)"/g)],
    ['iOS', () => all(swift, /reject\([^)]*?, "([A-Z_]+)"/g)],
  ])('%s rejects only with the documented codes', (_, used) => {
    // Without this, a pattern that matches nothing would let the loop below pass with no code
    // checked.
    expect(used().length).toBeGreaterThan(0)
    // Checked one way only: a documented code that a platform does not use is fine, such as
    // "UNIMPLEMENTED", which Capacitor answers itself.
    for (const code of used()) expect(codes).toContain(code)
  })

  it('both sides report every permission of the status type, and Android declares exactly those aliases', () => {
    const keys = all(ts.slice(ts.indexOf('export interface ZumoraPermissionStatus {'), ts.indexOf('export type ZumoraPermission =')), /^ {2}(\w+)\??:/gm).sort()
    // Two steps, since the annotation names a constant: the name is captured first, then its
    // string value is looked up. An alias whose constant is not found throws here and fails the
    // test.
    const aliases = all(kotlin, /Permission\(alias = ZumoraNativePlugin\.(\w+)/g).map((c) => kotlin.match(new RegExp(`const val ${c} = "(\\w+)"`))![1]!)
    expect(aliases.sort()).toEqual(keys)
    // The capture stops at the first closing bracket, so the Swift dictionary literal must hold no
    // brackets of its own.
    const states = swift.match(/permissionStates: \[String: Any\] = \[([^\]]*)\]/)![1]!
    expect(all(states, /"(\w+)":/g).sort()).toEqual(keys)
  })

  it('neither side hands out an Android advertising id, which the type no longer promises', () => {
    expect(ts).toMatch(/AdvertisingInfoResult = Omit<AdvertisingInfo, 'aaid'>/)
    // Looks for the quoted key only, so a comment that mentions the id without quotes does not
    // fail.
    expect(kotlin).not.toMatch(/"aaid"/)
    expect(swift).not.toMatch(/"aaid"/)
  })
})

describe('the Android manifest', () => {
  const queried = all(manifest.slice(manifest.indexOf('<queries>')), /<package android:name="([\w.]+)"/g)

  it('names every app the app launches or asks about, as package visibility needs', () => {
    // Taken from the source text by its constant's name, so renaming the constant breaks this
    // line.
    const zoiper = read('../../calling/dialer.ts').match(/ZOIPER_PACKAGE = '([\w.]+)'/)![1]!
    const whatsapp = all(kotlin.match(/WHATSAPP = listOf\(([^)]*)\)/)![1]!, /"([\w.]+)"/g)
    expect(whatsapp.length).toBeGreaterThan(0)
    // Extra packages in the manifest pass; only a missing one fails.
    for (const pkg of [...Object.values(LAUNCHED_APPS), zoiper, ...whatsapp]) expect(queried).toContain(pkg)
  })

  it('declares the speech recogniser, the mail composer and the battery settings among its intents, and no phone-state permission', () => {
    // Matched as exact text, down to the space before the closing slash.
    for (const action of ['android.speech.RecognitionService', 'android.intent.action.SENDTO', 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'])
      expect(manifest).toContain(`<action android:name="${action}" />`)
    expect(manifest).not.toMatch(/uses-permission android:name="android\.permission\.(READ_PHONE_STATE|REQUEST_IGNORE_BATTERY_OPTIMIZATIONS)"/)
  })
})

describe('the iOS project', () => {
  it("makes the app's own view controller the root, which registers the plugin", () => {
    expect(ios('App/SceneDelegate.swift')).toMatch(/rootViewController = MainViewController\(\)/)
    // The registration must be the first statement of `capacitorDidLoad`, as only white space may
    // come between.
    expect(ios('App/MainViewController.swift')).toMatch(/override open func capacitorDidLoad\(\) \{\s*bridge\?\.registerPluginInstance\(ZumoraNativePlugin\(\)\)/)
  })

  it('hands the push token and its failure to the push plugin, and is signed with the push capability', () => {
    const delegate = ios('App/AppDelegate.swift')
    expect(delegate).toMatch(/didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/)
    expect(delegate).toMatch(/didFailToRegisterForRemoteNotificationsWithError error: Error\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/)
    expect(ios('App/App.entitlements')).toMatch(/<key>aps-environment<\/key>/)
    const project = ios('App.xcodeproj/project.pbxproj')
    // The setting is stored per build configuration, so it is expected twice; losing it in one
    // would leave that build without the entitlements.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2)
  })

  it('ships a privacy manifest that declares UserDefaults and no tracking', () => {
    const privacy = ios('App/PrivacyInfo.xcprivacy')
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/)
    // The reason must directly follow the UserDefaults category and come first in its array.
    expect(privacy).toMatch(/NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1/)
    expect(swift).toContain('UserDefaults')
    // The trailing comma picks the entry in the build phase's list, not the file's definition
    // elsewhere in the project.
    expect(ios('App.xcodeproj/project.pbxproj')).toMatch(/PrivacyInfo\.xcprivacy in Resources \*\/,/)
  })
})
