import fs from 'node:fs'
import path from 'node:path'
import type { Built, ChunkStat } from './build.js'
import type { Resource } from './measure.js'

export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** A text table with left-aligned columns. */
/** The value at quantile q (0 to 1) by nearest rank; NaN for no values. */
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  if (!s.length) return NaN
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]
}

export const ms1 = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : 'n/a')
export const mb = (n: number, digits = 2) => `${(n / 1024 / 1024).toFixed(digits)} MB`
export const met = (ok: boolean) => (ok ? 'yes' : 'NO')

export function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
  const line = (r: string[]) => r.map((c, i) => (c ?? '').padEnd(widths[i])).join('  ').trimEnd()
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n')
}

export interface FirstScreen {
  resources: Resource[]
  scriptGzip: number
  scriptBytes: number
  styleGzip: number
  /** The build's chunks among the scripts loaded. */
  chunks: ChunkStat[]
}

export function firstScreen(b: Built, resources: Resource[]): FirstScreen {
  const seen = new Map<string, Resource>()
  for (const r of resources) if (!seen.has(r.file)) seen.set(r.file, r)
  const list = [...seen.values()]
  const scripts = list.filter((r) => r.type === 'script')
  const styles = list.filter((r) => r.type === 'stylesheet')
  const sum = (rs: Resource[], k: 'gzip' | 'bytes') => rs.reduce((a, r) => a + r[k], 0)
  return {
    resources: list,
    scriptGzip: sum(scripts, 'gzip'),
    scriptBytes: sum(scripts, 'bytes'),
    styleGzip: sum(styles, 'gzip'),
    chunks: scripts.map((r) => b.chunks.get(r.file)).filter((c): c is ChunkStat => c !== undefined),
  }
}

/** The package (node_modules/<name>) or source folder a module belongs to. */
export function ownerOf(id: string, root: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '')
  const nm = clean.lastIndexOf('node_modules/')
  if (nm >= 0) {
    const rest = clean.slice(nm + 'node_modules/'.length).split('/')
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]
  }
  if (!path.isAbsolute(clean)) return `(bundler) ${clean.split('/')[0]}`
  const rel = path.relative(root, clean)
  const parts = rel.split(path.sep)
  return parts.length > 1 ? parts.slice(0, -1).join('/') : rel
}

/** Module bytes (as rendered into the chunks, before minifying) of the first-screen chunks, by package or folder. */
export function byOwner(chunks: ChunkStat[], root: string): { owner: string; rendered: number; modules: number }[] {
  const acc = new Map<string, { rendered: number; modules: number }>()
  for (const c of chunks)
    for (const m of c.modules) {
      const k = ownerOf(m.id, root)
      const a = acc.get(k) ?? { rendered: 0, modules: 0 }
      a.rendered += m.rendered
      if (m.rendered > 0) a.modules += 1
      acc.set(k, a)
    }
  return [...acc.entries()].map(([owner, a]) => ({ owner, ...a })).sort((x, y) => y.rendered - x.rendered)
}

/** Ionic elements whose definitions (@ionic/core/components/ion-*.js) are in the chunks. */
export function ionicElementsIn(chunks: ChunkStat[]): { tag: string; rendered: number }[] {
  const out = new Map<string, number>()
  for (const c of chunks)
    for (const m of c.modules) {
      const hit = /@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(m.id)
      if (hit && m.rendered > 0) out.set(hit[1], (out.get(hit[1]) ?? 0) + m.rendered)
    }
  return [...out.entries()].map(([tag, rendered]) => ({ tag, rendered })).sort((a, b) => a.tag.localeCompare(b.tag))
}

/**
 * The app's page components: every .vue file src/pages/index.ts names (the route table's pages),
 * and every .vue file the build made a chunk of its own for (loaded on first use).
 */
export function pageModules(b: Built): string[] {
  const index = path.join(b.root, 'src/pages/index.ts')
  const named = new Set<string>()
  const text = fs.readFileSync(index, 'utf8')
  for (const m of text.matchAll(/(?:import\(|from\s+)['"](\.{1,2}\/[^'"]+\.vue)['"]/g)) named.add(path.relative(b.root, path.resolve(path.dirname(index), m[1])))
  for (const c of b.chunks.values()) if (c.isDynamicEntry && c.facade?.endsWith('.vue')) named.add(c.facade)
  return [...named].sort()
}

/** Source .vue files (relative to the root) whose code is in the chunks. */
export function vueModulesIn(chunks: ChunkStat[], root: string): Set<string> {
  const out = new Set<string>()
  for (const c of chunks)
    for (const m of c.modules) {
      const clean = m.id.replace(/\?.*$/, '')
      if (clean.endsWith('.vue') && !clean.includes('node_modules') && path.isAbsolute(clean)) out.add(path.relative(root, clean))
    }
  return out
}
