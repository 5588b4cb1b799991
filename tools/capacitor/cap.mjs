// Runs Capacitor's command line (`node tools/capacitor/cap.mjs sync`) in the project's root, on the
// pinned Node.js it was installed with (install.mjs), whatever Node.js runs this.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { pinnedNode } from './install.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..')
const cli = path.join(here, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor')

if (!fs.existsSync(cli)) {
  console.error("Capacitor's command line is not installed: run `node tools/capacitor/install.mjs` (npm install does).")
  process.exit(1)
}
const node = pinnedNode() ?? process.execPath
// What the command line starts itself runs on the same Node.js.
const env = { ...process.env, PATH: `${path.dirname(node)}${path.delimiter}${process.env.PATH ?? ''}` }
const r = spawnSync(node, [cli, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env })
process.exit(r.status ?? 1)
