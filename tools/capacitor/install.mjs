// Installs Capacitor's command line and the Node.js it runs on, each from its own lockfile: first the
// pinned Node.js build for this machine (node/), then the command line with npm run on that Node, so
// that the engines it asks for are those it will run on. Run by the root's postinstall; does nothing
// when both are installed from the lockfiles as they are now.
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const nodeDir = path.join(here, 'node')

/** npm's own script, so that it can be run on another Node: the npm running this install, else the one on PATH. */
function npmCli() {
  const exec = process.env.npm_execpath
  if (exec && /npm-cli\.js$/.test(exec)) return exec
  const which = spawnSync(process.platform === 'win32' ? 'where' : 'which', ['npm'], { encoding: 'utf8' })
  const found = which.stdout?.split(/\r?\n/)[0]
  if (found) {
    const cli = path.join(path.dirname(fs.realpathSync(found)), 'npm-cli.js')
    if (fs.existsSync(cli)) return cli
  }
  throw new Error('npm was not found to install Capacitor\'s command line')
}

const lockHash = (dir) => crypto.createHash('sha256').update(fs.readFileSync(path.join(dir, 'package-lock.json'))).digest('hex')
const stampOf = (dir) => path.join(dir, 'node_modules', '.installed-from-lockfile')
const upToDate = (dir) => fs.existsSync(stampOf(dir)) && fs.readFileSync(stampOf(dir), 'utf8') === lockHash(dir)

function ci(dir, node) {
  if (upToDate(dir)) return
  // The settings the root install was given for itself (its own prefix, --omit …) are not meant here.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k)))
  const r = spawnSync(node, [npmCli(), 'ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
  fs.writeFileSync(stampOf(dir), lockHash(dir))
}

/** The pinned Node.js binary, or null where none is published for this machine. */
export function pinnedNode() {
  const bin = path.join(nodeDir, 'node_modules', '.bin', process.platform === 'win32' ? 'node.cmd' : 'node')
  return fs.existsSync(bin) ? fs.realpathSync(bin) : null
}

/**
 * An install without development dependencies (a server's `npm ci --omit=dev`, or under
 * NODE_ENV=production) has no phone shells to sync; run this file itself to install the tool anyway.
 */
const withoutDevTools = () =>
  process.env.npm_lifecycle_event === 'postinstall' && (process.env.NODE_ENV === 'production' || /\bdev\b/.test(process.env.npm_config_omit ?? ''))

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (withoutDevTools()) {
    console.log("Capacitor's command line is not installed without development dependencies (node tools/capacitor/install.mjs installs it).")
    process.exit(0)
  }
  ci(nodeDir, process.execPath)
  const node = pinnedNode()
  if (!node) {
    console.warn(`No pinned Node.js for ${process.platform}-${process.arch}: Capacitor's command line is installed for the Node.js on PATH, which must be 22 or newer.`)
    ci(here, process.execPath)
  } else ci(here, node)
}
