import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startBackend } from './backend-process'

const root = path.resolve(import.meta.dirname, '..')

/**
 * Builds the app, then starts the backend on a free port over a fresh, seeded database serving the
 * build. Tests find it through E2E_BASE_URL, read the outside-service fakes with E2E_FAKES_KEY and
 * find the build in E2E_APP_DIR (for backends of their own). The build, the database and uploads
 * all live in one temporary folder of this run, so runs side by side (or a developer's own `dist/`)
 * never get in each other's way.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-e2e-'))
  const appDir = path.join(work, 'app')
  const dataDir = path.join(work, 'data')
  fs.mkdirSync(dataDir)
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', appDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
  })
  const fakesKey = 'e2e-fakes'
  let server
  try {
    server = await startBackend({ DATA_DIR: dataDir, APP_DIR: appDir, FAKES_KEY: fakesKey, DATABASE_URL: '', SEED_DEMO: 'true' })
  } catch (err) {
    fs.rmSync(work, { recursive: true, force: true })
    throw err
  }
  process.env.E2E_BASE_URL = server.base
  process.env.E2E_FAKES_KEY = fakesKey
  process.env.E2E_APP_DIR = appDir
  return async () => {
    await server.stop()
    fs.rmSync(work, { recursive: true, force: true })
  }
}
