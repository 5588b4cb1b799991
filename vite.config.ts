import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { defineConfig, loadEnv, parseAst, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { attributionsPlugin } from './scripts/attributions.ts'
import { stampFor, writeStamp } from './scripts/buildStamp.mjs'
import { iconsApart } from './scripts/iconsApart.ts'
import { checkNativeEndpoint } from './scripts/nativeBuild.ts'
import { preloadPlatform } from './scripts/preloadPlatform.ts'

const WRAPPER_PREFIX = 'virtual:ionic-vue-element/'
const HELPERS = { defineContainer: '__elementWrapper', defineOverlayContainer: '__overlayWrapper', createController: '__controllerWrapper' } as const
/** Other top-level functions of @ionic/vue that a moved component may call, exported under these names. */
const LOCAL_HELPERS = { getConfig: '__ionicConfig' } as const

/** Index just past the `;` that ends the statement starting at `from` (strings and brackets skipped), or -1. */
function statementEnd(src: string, from: number): number {
  let depth = 0
  for (let i = from; i < src.length; i++) {
    const c = src[i]
    if (c === "'" || c === '"' || c === '`') {
      for (i++; i < src.length && src[i] !== c; i++) if (src[i] === '\\') i++
    } else if (c === '(' || c === '[' || c === '{') depth++
    else if (c === ')' || c === ']' || c === '}') depth--
    else if (c === ';' && depth === 0) return i + 1
  }
  return -1
}

type Node = { type: string; [key: string]: unknown }

/**
 * The names a statement uses without declaring them anywhere inside it (over-approximated towards
 * keeping: a name declared in any inner scope counts as declared everywhere), or null when it does
 * not parse.
 */
function freeNames(statement: string): Set<string> | null {
  let ast: Node
  try {
    ast = parseAst(statement) as unknown as Node
  } catch {
    return null
  }
  const declared = new Set<string>()
  const used = new Set<string>()
  const declare = (p: unknown): void => {
    const n = p as Node | null
    if (!n) return
    if (n.type === 'Identifier') declared.add(n.name as string)
    else if (n.type === 'ObjectPattern') for (const prop of n.properties as Node[]) declare(prop.type === 'RestElement' ? prop.argument : prop.value)
    else if (n.type === 'ArrayPattern') for (const el of n.elements as Node[]) declare(el)
    else if (n.type === 'AssignmentPattern') declare(n.left)
    else if (n.type === 'RestElement') declare(n.argument)
  }
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) return v.forEach(walk)
    const n = v as Node | null
    if (!n || typeof n.type !== 'string') return
    if (n.type === 'Identifier') return void used.add(n.name as string)
    if (n.type === 'VariableDeclarator') declare(n.id)
    if (n.type.includes('Function')) for (const p of n.params as unknown[]) declare(p)
    if (n.type === 'CatchClause') declare(n.param)
    for (const [key, child] of Object.entries(n)) {
      if (key === 'type' || key === 'loc' || key === 'range') continue
      // A property name (`a.b`, `{ b: … }`) is not a use of a variable.
      if (key === 'property' && n.type === 'MemberExpression' && !n.computed) continue
      if (key === 'key' && (n.type === 'Property' || n.type === 'MethodDefinition' || n.type === 'PropertyDefinition') && !n.computed && !n.shorthand) continue
      if (key === 'label') continue
      if (child && typeof child === 'object') walk(child)
    }
  }
  walk(ast)
  for (const d of declared) used.delete(d)
  for (const g of ['undefined', 'console', 'document', 'window', 'Object', 'Array', 'Promise', 'JSON', 'Symbol', 'Error', 'Function', 'Boolean', 'String', 'Number']) used.delete(g)
  return used
}

/**
 * @ionic/vue is a single module holding the Vue wrapper of every Ionic element, so a wrapper that
 * only a page loaded on first use imports (the sign-in popup's input, say) still lands, with its
 * element, in the start chunk. For the build, each plain wrapper — one `const IonX =
 * defineContainer(…)` or `defineOverlayContainer(…)` statement that nothing else in @ionic/vue
 * refers to — gets a module of its own, made by @ionic/vue's own function with its own arguments,
 * and the app's imports of it from '@ionic/vue' are pointed there: a wrapper and its element then
 * load with the first chunk that uses them. The overlay controllers (`const modalController =
 * createController(…)`) are moved the same way, so that the modal and action sheet come with the
 * pages that open them. A statement that does not have that form stays where it
 * is. A template that uses an `<ion-…>` element it does not import is reported: it would only have
 * worked because some other file's import defined the element at start.
 */
function ionicWrappersApart(): Plugin {
  const require = createRequire(import.meta.url)
  let file = ''
  const wrappers = new Map<string, string>()
  return {
    name: 'zumora:ionic-wrappers-apart',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      file = fs.realpathSync(require.resolve('@ionic/vue'))
      const src = fs.readFileSync(file, 'utf8')
      const imports = new Map<string, string>()
      for (const m of src.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm))
        for (const specifier of m[1].split(',')) {
          const [imported, local = imported] = specifier.trim().split(/\s+as\s+/)
          if (imported) imports.set(local, `import { ${imported} as ${local} } from '${m[2]}';`)
        }
      // Without @ionic/vue's helper functions at the top level, nothing is moved.
      for (const helper of [...Object.keys(HELPERS), ...Object.keys(LOCAL_HELPERS)]) if (!new RegExp(`^const ${helper} = `, 'm').test(src)) return
      // Names are counted outside the import lines: a controller is also imported under its own name.
      const body = src.replace(/^import [^\n]*$/gm, '')
      for (const m of src.matchAll(/^const (Ion\w+|\w+Controller) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer|createController)\(/gm)) {
        const [, name, helper] = m
        const end = statementEnd(src, m.index)
        if (end < 0) continue
        const statement = src.slice(m.index, end)
        // Referred to elsewhere in @ionic/vue (IonTab is compared against): stays.
        if ((body.match(new RegExp(`(?<![\\w$])${name}(?![\\w$])`, 'g')) ?? []).length !== 2) continue
        const names = new Set(statement.replace(/'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|\/\*[\s\S]*?\*\//g, '').match(/[A-Za-z_$][\w$]*/g))
        names.delete('const')
        names.delete(name)
        names.delete(helper)
        for (const lit of ['undefined', 'true', 'false', 'null']) names.delete(lit)
        if (![...names].every((n) => imports.has(n))) continue
        const alias = HELPERS[helper as keyof typeof HELPERS]
        wrappers.set(name, [`import { ${alias} as ${helper} } from '@ionic/vue';`, ...[...names].map((n) => imports.get(n)), `export ${statement}`].join('\n'))
      }
      // Hand-written components (IonBackButton): moved when every name they use from outside is an import.
      for (const m of src.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ defineComponent\(/gm)) {
        const name = m[1]
        const end = statementEnd(src, m.index)
        if (end < 0 || wrappers.has(name)) continue
        const statement = src.slice(m.index, end)
        // Its own name as a text (`name: "IonBackButton"`) is not a reference.
        if ((body.match(new RegExp(`(?<![\\w$"])${name}(?![\\w$"])`, 'g')) ?? []).length !== 2) continue
        const free = freeNames(statement)
        if (!free) continue
        free.delete(name)
        const local = (n: string) => (Object.hasOwn(LOCAL_HELPERS, n) ? `import { ${LOCAL_HELPERS[n as keyof typeof LOCAL_HELPERS]} as ${n} } from '@ionic/vue';` : undefined)
        if (![...free].every((n) => imports.has(n) || local(n))) continue
        wrappers.set(name, [...[...free].map((n) => imports.get(n) ?? local(n)), `export ${statement}`].join('\n'))
      }
    },
    resolveId(id) {
      if (id.startsWith(WRAPPER_PREFIX) && wrappers.has(id.slice(WRAPPER_PREFIX.length))) return `\0${id}`
    },
    load(id) {
      if (id.startsWith(`\0${WRAPPER_PREFIX}`)) return wrappers.get(id.slice(WRAPPER_PREFIX.length + 1))
    },
    transform(code, id) {
      if (!wrappers.size) return
      if (path.normalize(id) === file) return `${code}\nexport { ${Object.entries({ ...HELPERS, ...LOCAL_HELPERS }).map(([k, v]) => `${k} as ${v}`).join(', ')} };\n`
      if (id.startsWith('\0') || id.includes('/node_modules/')) return
      for (const m of code.matchAll(/resolveComponent\(\s*["'`](ion-[a-z-]+)["'`]/g))
        this.warn(`${path.relative(process.cwd(), id.replace(/\?.*$/, ''))} uses <${m[1]}> without importing its wrapper from '@ionic/vue'`)
      if (!code.includes('@ionic/vue')) return
      let changed = false
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (whole, list: string) => {
        const kept: string[] = []
        const apart: string[] = []
        for (const specifier of list.split(',').map((s) => s.trim()).filter(Boolean)) {
          const [imported, local = imported] = specifier.split(/\s+as\s+/)
          if (wrappers.has(imported)) apart.push(`import { ${imported} as ${local} } from '${WRAPPER_PREFIX}${imported}';`)
          else kept.push(specifier)
        }
        if (!apart.length) return whole
        changed = true
        return [kept.length ? `import { ${kept.join(', ')} } from '@ionic/vue';` : '', ...apart].join('')
      })
      if (changed) return { code: out, map: null }
    },
  }
}

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, made once here
 * at their best settings, so that the server sends them as they are (@fastify/static's
 * `preCompressed`) instead of the full files or compressing on every request. A copy that would
 * not be smaller is left out.
 */
function preCompressed(): Plugin {
  let outDir = ''
  return {
    name: 'zumora:pre-compressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const files: string[] = []
      const walk = (dir: string) => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const p = path.join(dir, entry.name)
          if (entry.isDirectory()) walk(p)
          // Dot files (the build's stamp) are the build's own notes, never served.
          else if (!entry.name.startsWith('.') && /\.(js|mjs|css|html|svg|json|txt|map)$/.test(entry.name)) files.push(p)
        }
      }
      if (!fs.existsSync(outDir)) return
      walk(outDir)
      await Promise.all(
        files.map(async (file) => {
          const raw = fs.readFileSync(file)
          if (raw.length < 256) return
          const [br, gz] = await Promise.all([
            brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
            gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ])
          if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br)
          if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz)
        }),
      )
    },
  }
}

/** Writes beside the build what it was made with (its mode and VITE_* settings): see scripts/buildStamp.mjs. */
function buildStamp(): Plugin {
  let outDir = ''
  let stamp: ReturnType<typeof stampFor> | undefined
  return {
    name: 'zumora:build-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      stamp = stampFor(config.mode, config.env)
    },
    writeBundle() {
      if (stamp) writeStamp(outDir, stamp)
    },
  }
}

/** Where `npm run dev` sends API calls: DEV_BACKEND, else the backend `npm start` runs. */
const devBackend = (process.env.DEV_BACKEND || 'http://127.0.0.1:8080').replace(/\/+$/, '')

const config = {
  plugins: [vue(), ionicWrappersApart(), iconsApart(), preloadPlatform(), attributionsPlugin(fileURLToPath(new URL('.', import.meta.url))), preCompressed(), buildStamp()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's components folder declares itself free of side effects (its own package.json,
        // "sideEffects": false), but Vite resolves those files through @ionic/core's root
        // package.json, which says nothing, so every one of Ionic's ~90 elements was kept in the
        // start chunk. The rule repeats the folder's declaration: an element is bundled only where
        // the app uses it.
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
  server: {
    proxy: {
      '/meta/api': { target: devBackend, ws: true },
      '/files': devBackend,
      '/fakes': devBackend,
    },
  },
} satisfies UserConfig

// A phone build (vite build --mode native) is refused without the backend's address.
export default defineConfig(({ mode }) => {
  checkNativeEndpoint(mode, { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env })
  return config
})
