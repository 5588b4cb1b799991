import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

const PREFIX = 'virtual:ionicon/'

/**
 * ionicons/icons is one module of ~1,300 `export const name = "data:…"` lines. The bundler keeps a
 * module whole in one chunk, so every icon any page uses (the lists page's, the reports') went into
 * the start chunk, which holds the module for the first screen's icons. For the build, each icon the
 * app imports gets a module of its own (its one line, as the package writes it) and the app's
 * imports of it are pointed there: an icon then loads with the first chunk that shows it. A name
 * without such a line is left importing from the package, so an unexpected form only costs size.
 */
export function iconsApart(): Plugin {
  const require = createRequire(import.meta.url)
  const icons = new Map<string, string>()
  return {
    name: 'zumora:icons-apart',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      const file = fs.realpathSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'))
      const src = fs.readFileSync(file, 'utf8')
      for (const m of src.matchAll(/^export const ([A-Za-z_$][\w$]*) = ("(?:[^"\\\n]|\\.)*");?$/gm)) icons.set(m[1], `export const ${m[1]} = ${m[2]};`)
    },
    resolveId(id) {
      if (id.startsWith(PREFIX) && icons.has(id.slice(PREFIX.length))) return `\0${id}`
    },
    load(id) {
      if (id.startsWith(`\0${PREFIX}`)) return icons.get(id.slice(PREFIX.length + 1))
    },
    transform(code, id) {
      if (!icons.size || id.startsWith('\0') || id.includes('/node_modules/') || !code.includes('ionicons/icons')) return
      let changed = false
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2;?/g, (whole, list: string) => {
        const kept: string[] = []
        const apart: string[] = []
        for (const specifier of list.split(',').map((s) => s.trim()).filter(Boolean)) {
          const [imported, local = imported] = specifier.split(/\s+as\s+/)
          if (icons.has(imported)) apart.push(`import { ${imported} as ${local} } from '${PREFIX}${imported}';`)
          else kept.push(specifier)
        }
        if (!apart.length) return whole
        changed = true
        return [kept.length ? `import { ${kept.join(', ')} } from 'ionicons/icons';` : '', ...apart].join('')
      })
      if (changed) return { code: out, map: null }
    },
  }
}
