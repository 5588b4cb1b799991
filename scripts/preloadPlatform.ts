import type { Plugin } from 'vite'

/**
 * The page asks for its platform's chunk only once the start chunk has run (src/platform/index.ts
 * picks the set for the address), which puts one more fetch-and-compile in line before the first
 * screen. A build for the browser (any mode but "native", whose phone shell loads its own set)
 * names the desktop set and what it imports in index.html as module preloads, so the browser
 * fetches and compiles them while the start chunk is still loading.
 */
export function preloadPlatform(source = 'src/platform/web/index.ts'): Plugin {
  let base = '/'
  let native = false
  return {
    name: 'zumora:preload-platform',
    apply: 'build',
    configResolved(config) {
      base = config.base
      native = config.mode === 'native'
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (native || !ctx.bundle || !ctx.chunk) return
        const entry = ctx.chunk.fileName
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk')
        const platform = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${source}`))
        if (!platform || platform.type !== 'chunk') return
        const files = [platform.fileName, ...platform.imports].filter((f) => f !== entry && !ctx.chunk!.imports.includes(f))
        return files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const }))
      },
    },
  }
}
