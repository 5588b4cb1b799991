import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { build, loadConfigFromFile, type InlineConfig, type Plugin, type UserConfig } from 'vite'

export const repoRoot = path.resolve(import.meta.dirname, '../..')
export const referenceRoot = path.join(import.meta.dirname, 'reference')

/** One output chunk as the bundler saw it: its modules with the bytes each left in the chunk before minifying. */
export interface ChunkStat {
  file: string
  isEntry: boolean
  isDynamicEntry: boolean
  /** Source module that makes the chunk a (dynamic) entry, relative to the build root. */
  facade: string | null
  imports: string[]
  dynamicImports: string[]
  css: string[]
  bytes: number
  gzip: number
  modules: { id: string; rendered: number }[]
}

export interface Built {
  name: string
  root: string
  outDir: string
  chunks: Map<string, ChunkStat>
  /** Vite's manifest (.vite/manifest.json), as written. */
  manifest: Record<string, { file: string; src?: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] }>
  ms: number
}

export type BuildTarget = NonNullable<UserConfig['build']>['target']

export const gzipSize = (data: Buffer | string) => zlib.gzipSync(data, { level: 9 }).length

/** Collects rollup-style output stats of every chunk (module ids and rendered lengths). */
function statsPlugin(root: string, into: Map<string, ChunkStat>): Plugin {
  return {
    name: 'bench-startup-stats',
    apply: 'build',
    enforce: 'post',
    generateBundle(_opts, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue
        const meta = (item as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata
        into.set(item.fileName, {
          file: item.fileName,
          isEntry: item.isEntry,
          isDynamicEntry: item.isDynamicEntry,
          facade: item.facadeModuleId ? path.relative(root, item.facadeModuleId) : null,
          imports: [...item.imports],
          dynamicImports: [...item.dynamicImports],
          css: meta?.importedCss ? [...meta.importedCss] : [],
          bytes: Buffer.byteLength(item.code),
          gzip: gzipSize(item.code),
          modules: Object.entries(item.modules).map(([id, m]) => ({ id, rendered: m.renderedLength })),
        })
      }
    },
  }
}

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

async function run(name: string, root: string, config: InlineConfig): Promise<Built> {
  const chunks = new Map<string, ChunkStat>()
  const outDir = tempDir(`zumora-startup-${name}-`)
  const t0 = performance.now()
  await build({
    ...config,
    root,
    logLevel: 'error',
    plugins: [...(config.plugins ?? []), statsPlugin(root, chunks)],
    build: { ...config.build, outDir, emptyOutDir: true, manifest: true, write: true },
  })
  const ms = performance.now() - t0
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'))
  return { name, root, outDir, chunks, manifest, ms }
}

/** The app's own build settings (vite.config.ts), as `vite build` uses them. */
export async function appConfig(): Promise<UserConfig> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, path.join(repoRoot, 'vite.config.ts'), repoRoot, 'error')
  if (!loaded) throw new Error('vite.config.ts not found')
  return loaded.config
}

/**
 * The app, built with its own vite.config.ts into a temporary directory (dist/ is left alone);
 * `minify: false` keeps function names readable in CPU profiles.
 */
export async function buildZumora(opts: { minify?: boolean } = {}): Promise<Built> {
  return run('zumora', repoRoot, { configFile: path.join(repoRoot, 'vite.config.ts'), ...(opts.minify === false ? { build: { minify: false } } : {}) })
}

/**
 * Tree-shaking of Ionic's elements as their folder declares it (@ionic/core/components/package.json:
 * "sideEffects": false), which Vite's defaults miss: they keep all ~90 elements in the start chunk.
 */
export const IONIC_TREESHAKE = {
  rolldownOptions: { treeshake: { moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }] } },
} satisfies UserConfig['build']

/**
 * The bare tabs app, built with Vite's defaults plus the Vue plugin and the app's build target;
 * `extra` lays more build settings over that (IONIC_TREESHAKE for the lean variant).
 */
export async function buildReference(target: BuildTarget, name = 'reference', extra: UserConfig['build'] = {}): Promise<Built> {
  return run(name, referenceRoot, { configFile: false, plugins: [vue()], build: { target, ...extra } })
}

export function removeBuild(b: Built): void {
  fs.rmSync(b.outDir, { recursive: true, force: true })
}
