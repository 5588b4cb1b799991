// `npm start`: builds the app into dist/ when its sources are newer than the last build, or the last
// build was made in another mode or with other VITE_* settings (a phone build, another backend
// address), then runs the companion backend, which serves the built app at "/" next to the API.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sameStamp, stampFor } from './buildStamp.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.resolve(root, process.env.APP_DIR ?? 'dist')
const sources = ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'].map((p) => path.join(root, p))

/** Newest modification time under the path (0 when it does not exist); tests are not part of the build. */
function newest(p) {
  let stat
  try {
    stat = fs.statSync(p)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return /\.test\.ts$/.test(p) ? 0 : stat.mtimeMs
  let t = stat.mtimeMs
  for (const entry of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, entry)))
  return t
}

function built() {
  try {
    return fs.statSync(path.join(appDir, 'index.html')).mtimeMs
  } catch {
    return 0
  }
}

const bin = (name) => path.join(root, 'node_modules', '.bin', name)

/** What `vite build` would make now: the default mode, and VITE_* from the .env files and the environment. */
async function wantedStamp() {
  const mode = 'production'
  const { loadEnv } = await import('vite')
  return stampFor(mode, loadEnv(mode, root, 'VITE_'))
}

const changed = Math.max(...sources.map(newest)) > built()
const otherwise = !changed && built() > 0 && !sameStamp(appDir, await wantedStamp())
if (changed || otherwise) {
  console.log(otherwise ? 'The last build was made in another mode or with other VITE_* settings; building the app again…' : 'The app changed since the last build; building it…')
  const r = spawnSync(bin('vite'), ['build', '--outDir', appDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(fs.existsSync(path.join(appDir, 'index.html')) ? 'The build failed; serving the previous build.' : 'The build failed; serving the API only.')
  }
}

const server = spawn(bin('tsx'), ['server/src/main.ts'], { cwd: root, stdio: 'inherit', env: { ...process.env, APP_DIR: appDir } })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
