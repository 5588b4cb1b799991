// What a build of the app was made with: Vite's mode and every VITE_* setting, which are written into
// the bundle. The build writes it beside its files (BUILD_STAMP in the output folder); `npm start`
// compares it with what it would build now, so that a build made otherwise (a phone build, another
// backend address) is made again rather than served.
import fs from 'node:fs'
import path from 'node:path'

export const BUILD_STAMP = '.build-stamp.json'

/** The stamp of a build in `mode` with these settings: the mode and the VITE_* values, in name order. */
export function stampFor(mode, env) {
  const vite = Object.fromEntries(
    Object.keys(env)
      .filter((k) => k.startsWith('VITE_') && env[k] !== undefined)
      .sort()
      .map((k) => [k, String(env[k])]),
  )
  return { mode, vite }
}

export function writeStamp(outDir, stamp) {
  fs.writeFileSync(path.join(outDir, BUILD_STAMP), `${JSON.stringify(stamp, null, 2)}\n`)
}

/** The stamp of the build in outDir, or null when it has none (or none that can be read). */
export function readStamp(outDir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(outDir, BUILD_STAMP), 'utf8'))
  } catch {
    return null
  }
}

/** Whether the build in outDir was made in this mode with these VITE_* settings. */
export function sameStamp(outDir, wanted) {
  const got = readStamp(outDir)
  return got !== null && JSON.stringify(got) === JSON.stringify(wanted)
}
