/*
 * Checks the backend address rule for phone builds at two levels: direct calls with a mode and an
 * endpoint, then a real Vite build in a child process, which shows that the build itself runs the
 * check.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { checkNativeEndpoint } from './nativeBuild'

describe('a phone build names its backend', () => {
  it.each<[string, string, string | undefined, RegExp | null]>([
    ['a web build without an address', 'production', undefined, null],
    ['a phone build without an address', 'native', undefined, /needs VITE_ENDPOINT/],
    ['a phone build with blanks only', 'native', '  ', /needs VITE_ENDPOINT/],
    ['a phone build with a relative address', 'native', '/meta/api', /not an address/],
    ['a phone build with another scheme', 'native', 'ftp://crm.example/meta/api', /http\(s\)/],
    ['a phone build with its backend', 'native', 'https://crm.example/meta/api', null],
  ])('%s', (_, mode, endpoint, refused) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => checkNativeEndpoint(mode, { VITE_ENDPOINT: endpoint })
    if (refused) expect(check).toThrow(refused)
    else expect(check).not.toThrow()
  })

  it('vite build --mode native stops before building when VITE_ENDPOINT is missing', async () => {
    const root = path.resolve(import.meta.dirname, '..')
    // The spread comes first, so this VITE_ENDPOINT replaces one inherited from the shell.
    const env = { ...process.env, VITE_ENDPOINT: '' }
    const run = promisify(execFile)(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'native', '--outDir', '/nonexistent/never-written'], { cwd: root, env })
    // A non-zero exit rejects the promise with stderr attached; matching the message rules out an
    // unrelated build failure.
    await expect(run).rejects.toMatchObject({ stderr: expect.stringMatching(/needs VITE_ENDPOINT/) })
  }, 60_000)
})
