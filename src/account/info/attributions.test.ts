/*
 * Checks how licences are read, how a module file is traced to its package, and how package lists
 * come out of bundled modules or an installed dependency tree. A small project made of
 * package.json files is written to a temporary folder while this module loads, so it is in place
 * before a test runs, and it is removed after the last one. The tests share that folder and only
 * read it. The final test turns to the real project instead and needs its dependencies installed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { attributionsOfDependencyTree, attributionsOfModules, licenseOf, packageOfFile } from '../../../scripts/attributions'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-attributions-'))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Parent folders are made on the way, so packages can be declared in whatever order reads best.
 */
function pkg(dir: string, json: Record<string, unknown>): string {
  fs.mkdirSync(path.join(root, dir), { recursive: true })
  fs.writeFileSync(path.join(root, dir, 'package.json'), JSON.stringify(json))
  return path.join(root, dir)
}

// A project with a production dependency tree, a tool, a nested copy of a package and a cycle.
pkg('.', { name: 'app', dependencies: { ui: '^1', '@scope/plugin': '^2' }, optionalDependencies: { missing: '*' }, devDependencies: { tool: '^1' } })
// Listing itself as a dependency is the cycle: a walk that forgot which packages it had visited
// would not end.
pkg('node_modules/ui', { name: 'ui', version: '1.2.0', license: 'MIT', dependencies: { util: '^2', ui: '^1' } })
// It has neither name nor version, so a lookup starting in dist has to climb on to ui.
pkg('node_modules/ui/dist', { type: 'module' })
// This one does have a name and version, yet it sits inside ui's folder and its files must still
// count as ui 1.2.0.
pkg('node_modules/ui/min', { name: 'ui/min', version: '0.0.0' })
pkg('node_modules/ui/node_modules/util', { name: 'util', version: '2.0.0', licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] })
pkg('node_modules/util', { name: 'util', version: '1.0.0', license: { type: 'BSD-3-Clause' } })
pkg('node_modules/@scope/plugin', { name: '@scope/plugin', version: '2.1.0', license: 'ISC', capacitor: { android: { src: 'android' } }, dependencies: { util: '^1' } })
// Reached through devDependencies alone, so the production list must leave it out.
pkg('node_modules/tool', { name: 'tool', version: '9.0.0', license: 'MIT' })

describe('the attributions of the build', () => {
  it.each([
    [{ license: 'MIT' }, 'MIT'],
    [{ license: ' (MIT OR Apache-2.0) ' }, '(MIT OR Apache-2.0)'],
    [{ license: { type: 'BSD-2-Clause' } }, 'BSD-2-Clause'],
    [{ licenses: [{ type: 'MIT' }] }, 'MIT'],
    [{ licenses: [{ type: 'MIT' }, 'GPL-2.0'] }, '(MIT OR GPL-2.0)'],
    [{}, 'UNKNOWN'],
  ])('reads the licence of %j as %s', (json, license) => {
    expect(licenseOf(json)).toBe(license)
  })

  // The module files themselves are not written to disk, so the owner has to be found from the
  // path. A query such as "?v=3" must not get in the way, and the project's own source has no
  // owner although a package.json lies above it.
  it.each([
    ['node_modules/ui/dist/index.js', 'ui@1.2.0'],
    ['node_modules/ui/min/index.js', 'ui@1.2.0'],
    ['node_modules/ui/node_modules/util/index.js?v=3', 'util@2.0.0'],
    ['node_modules/@scope/plugin/dist/esm/index.js', '@scope/plugin@2.1.0'],
    ['src/main.ts', undefined],
  ])('gives the module %s to %s', (file, owner) => {
    const p = packageOfFile(path.join(root, file))
    expect(p ? `${p.name}@${p.version}` : undefined).toBe(owner)
  })

  it('lists each package of the bundled modules once, sorted, with its licence and whether it is a device plugin', () => {
    // The id starting with a null character names a virtual module, not a path, so it is passed on
    // without the root in front.
    const files = ['node_modules/ui/dist/a.js', 'node_modules/ui/dist/b.js', 'node_modules/@scope/plugin/x.js', 'src/App.vue', '\0virtual:thing'].map((f) => (f.startsWith('\0') ? f : path.join(root, f)))
    expect(attributionsOfModules(files)).toEqual([
      { name: '@scope/plugin', version: '2.1.0', license: 'ISC', devicePlugin: true },
      { name: 'ui', version: '1.2.0', license: 'MIT', devicePlugin: false },
    ])
  })

  it('walks the production dependency tree the way Node resolves it, without tools or missing optional packages', () => {
    expect(attributionsOfDependencyTree(root).map((a) => `${a.name}@${a.version} ${a.license}`)).toEqual([
      '@scope/plugin@2.1.0 ISC',
      'ui@1.2.0 MIT',
      'util@1.0.0 BSD-3-Clause',
      'util@2.0.0 (MIT OR Apache-2.0)',
    ])
  })

  it('finds the app framework among the installed packages of this project', () => {
    // Three levels up from this folder is the project root.
    const here = attributionsOfDependencyTree(path.resolve(__dirname, '../../..'))
    expect(here).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'vue', license: 'MIT' }), expect.objectContaining({ name: '@ionic/vue', license: 'MIT' })]))
    expect(here.find((a) => a.name === '@capacitor/device')?.devicePlugin).toBe(true)
  })
})
