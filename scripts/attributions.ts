import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** One open component the app is built with, as its own package.json describes it. */
export interface Attribution {
  name: string
  version: string
  /** The licence's SPDX expression, or "UNKNOWN" when the package names none. */
  license: string
  homepage?: string
  /** A Capacitor plugin: it brings native code for Android or iOS. */
  devicePlugin: boolean
}

export const ATTRIBUTIONS_MODULE = 'virtual:attributions'

interface PackageJson {
  name?: string
  version?: string
  license?: string | { type?: string }
  licenses?: ({ type?: string } | string)[]
  homepage?: string
  repository?: string | { url?: string }
  dependencies?: Record<string, string>
  optionalDependencies?: Record<string, string>
  capacitor?: unknown
}

function readJson(file: string): PackageJson | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as PackageJson
  } catch {
    return undefined
  }
}

/** The licence of a package: the modern `license` field, or the older `licenses` list joined with OR. */
export function licenseOf(pkg: PackageJson): string {
  const l = pkg.license
  if (typeof l === 'string' && l.trim()) return l.trim()
  if (l && typeof l === 'object' && l.type) return l.type
  const list = (pkg.licenses ?? []).map((x) => (typeof x === 'string' ? x : x?.type)).filter((x): x is string => Boolean(x))
  return list.length ? (list.length > 1 ? `(${list.join(' OR ')})` : list[0]) : 'UNKNOWN'
}

function homepageOf(pkg: PackageJson): string | undefined {
  if (pkg.homepage) return pkg.homepage
  const repo = typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url
  if (!repo) return undefined
  const url = repo.replace(/^git\+/, '').replace(/\.git$/, '').replace(/^git:\/\//, 'https://')
  return /^https?:\/\//.test(url) ? url : undefined
}

function toAttribution(pkg: PackageJson & { name: string }): Attribution {
  return {
    name: pkg.name,
    version: pkg.version ?? '',
    license: licenseOf(pkg),
    ...(homepageOf(pkg) ? { homepage: homepageOf(pkg) } : {}),
    devicePlugin: pkg.capacitor !== undefined,
  }
}

const byName = (a: Attribution, b: Attribution) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version)

function unique(list: Attribution[]): Attribution[] {
  const seen = new Map<string, Attribution>()
  for (const a of list) seen.set(`${a.name}@${a.version}`, a)
  return [...seen.values()].sort(byName)
}

/**
 * The package a module file belongs to: the folder right under its last node_modules (with the
 * scope for scoped packages). Package.json files deeper inside a package (some mark a module
 * format or an entry point of their own) do not count. Files outside node_modules belong to the
 * app itself: undefined.
 */
export function packageOfFile(file: string, cache = new Map<string, (PackageJson & { name: string }) | null>()): (PackageJson & { name: string }) | undefined {
  const clean = file.replace(/^\0/, '').replace(/\?.*$/, '').split(path.sep).join('/')
  const at = clean.lastIndexOf('/node_modules/')
  if (at < 0) return undefined
  const rest = clean.slice(at + '/node_modules/'.length).split('/')
  const segments = rest[0].startsWith('@') ? 2 : 1
  if (rest.length <= segments) return undefined
  const dir = clean.slice(0, at) + '/node_modules/' + rest.slice(0, segments).join('/')
  if (!cache.has(dir)) {
    const pkg = readJson(path.join(dir, 'package.json'))
    cache.set(dir, pkg?.name ? (pkg as PackageJson & { name: string }) : null)
  }
  return cache.get(dir) ?? undefined
}

/** The open components that the given module files (those of one build) come from. */
export function attributionsOfModules(moduleIds: Iterable<string>): Attribution[] {
  const cache = new Map<string, PackageJson & { name: string } | null>()
  const out: Attribution[] = []
  for (const id of moduleIds) {
    const pkg = packageOfFile(id, cache)
    if (pkg) out.push(toAttribution(pkg))
  }
  return unique(out)
}

/** Where Node would find `name` when required from a package in `fromDir`. */
function resolvePackageDir(name: string, fromDir: string, root: string): string | undefined {
  let dir = fromDir
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name)
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate
    if (path.resolve(dir) === path.resolve(root) || dir === path.dirname(dir)) return undefined
    dir = path.dirname(dir)
  }
}

/**
 * Every package in the production dependency tree of the project at `root` (dependencies and
 * optional dependencies, followed through node_modules the way Node resolves them). Optional
 * packages that are not installed are left out.
 */
export function attributionsOfDependencyTree(root: string): Attribution[] {
  const top = readJson(path.join(root, 'package.json'))
  if (!top) throw new Error(`no package.json in ${root}`)
  const out: Attribution[] = []
  const visited = new Set<string>()
  const queue: { name: string; from: string }[] = Object.keys({ ...top.dependencies, ...top.optionalDependencies }).map((name) => ({ name, from: root }))
  while (queue.length) {
    const { name, from } = queue.shift()!
    const dir = resolvePackageDir(name, from, root)
    if (!dir) continue
    const real = fs.realpathSync(dir)
    if (visited.has(real)) continue
    visited.add(real)
    const pkg = readJson(path.join(dir, 'package.json'))
    if (!pkg?.name) continue
    out.push(toAttribution(pkg as PackageJson & { name: string }))
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) queue.push({ name: dep, from: dir })
  }
  return unique(out)
}

const MARKER = '__ZUMORA_ATTRIBUTIONS_OF_THE_BUILD__'

/**
 * Provides `virtual:attributions`, the list of open components the app is built with. In a build
 * the list is taken from the bundle itself: every package at least one bundled module comes from,
 * so the server's packages, tools and tree-shaken packages are not named. The dev server, which
 * has no bundle, lists the production dependency tree of package.json instead.
 */
export function attributionsPlugin(root: string): Plugin {
  let building = false
  const resolved = `\0${ATTRIBUTIONS_MODULE}`
  return {
    name: 'zumora:attributions',
    configResolved(config) {
      building = config.command === 'build'
    },
    resolveId(id) {
      if (id === ATTRIBUTIONS_MODULE) return resolved
    },
    load(id) {
      if (id !== resolved) return
      if (building) return `export default JSON.parse(${JSON.stringify(JSON.stringify(MARKER))});`
      return `export default ${JSON.stringify(attributionsOfDependencyTree(root))};`
    },
    generateBundle(_options, bundle) {
      // Every module of the build's graph: a package whose modules were all folded into others (vue
      // re-exports its parts) still counts.
      const ids = new Set<string>(this.getModuleIds())
      for (const item of Object.values(bundle)) if (item.type === 'chunk') for (const id of item.moduleIds) ids.add(id)
      const list = JSON.stringify(JSON.stringify(attributionsOfModules(ids)))
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk' || !item.code.includes(MARKER)) continue
        item.code = item.code.replace(new RegExp(`(["'\`])"${MARKER}"\\1`), () => list).replace(new RegExp(`(["'\`])\\\\"${MARKER}\\\\"\\1`), () => list)
        if (item.code.includes(MARKER)) this.error(`the attributions list could not be put into ${item.fileName}`)
      }
    },
  }
}
