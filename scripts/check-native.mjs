#!/usr/bin/env node
// Compiles the Android app's Kotlin sources (ZumoraNativePlugin, MainActivity) with the Kotlin
// compiler from the npm registry, against stubs of Capacitor's Android API generated from
// node_modules/@capacitor/android, the app's own resource ids, and the small hand-written stand-ins
// under scripts/native-check/standins for the Android, AndroidX and Google classes the sources use.
// A syntax, type, nullability or Capacitor-signature error fails it. It needs a JDK (javac, 17 or
// later); the compiler is a development dependency, so nothing is fetched while it runs.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const KOTLIN_VERSION = '2.4.20'
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const here = join(root, 'scripts', 'native-check')
const capacitorJava = join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'java')
const appJava = join(root, 'android', 'app', 'src', 'main', 'java')
const appRes = join(root, 'android', 'app', 'src', 'main', 'res')
const started = Date.now()

function fail(message) {
  console.error(`check:native: ${message}`)
  process.exit(1)
}

function walk(dir, ext) {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? walk(p, ext) : p.endsWith(ext) ? [p] : []
  })
}

function tool(name) {
  const home = process.env.JAVA_HOME
  if (home && existsSync(join(home, 'bin', name))) return join(home, 'bin', name)
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()
  return found || null
}

const javac = tool('javac')
const java = tool('java')
if (!javac || !java) fail('no JDK found (javac and java, 17 or later): install one, e.g. `apt-get install default-jdk-headless`, or set JAVA_HOME')

/** The compiler from the project's development dependencies (installed with the rest by npm install). */
function kotlinc() {
  if (process.env.KOTLINC) return process.env.KOTLINC
  const bin = join(root, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc')
  if (!existsSync(bin)) fail('kotlin-compiler is not installed: run npm install')
  const version = JSON.parse(readFileSync(join(root, 'node_modules', 'kotlin-compiler', 'package.json'), 'utf8')).version
  if (version !== KOTLIN_VERSION) fail(`kotlin-compiler ${version} is installed where ${KOTLIN_VERSION} is expected: run npm install`)
  return bin
}

/** The app module's resource ids as aapt would name them: what `R.string.x` in the sources needs. */
function resourceClass(pkg) {
  const kinds = new Map()
  const add = (kind, name) => {
    if (!kinds.has(kind)) kinds.set(kind, new Set())
    kinds.get(kind).add(name.replace(/[.-]/g, '_'))
  }
  for (const dir of readdirSync(appRes)) {
    const kind = dir.split('-')[0]
    for (const file of readdirSync(join(appRes, dir))) {
      if (kind === 'values') {
        const xml = readFileSync(join(appRes, dir, file), 'utf8')
        for (const m of xml.matchAll(/<(string|color|dimen|bool|integer|style)\s+name="([^"]+)"/g)) add(m[1], m[2])
      } else {
        add(kind, file.replace(/\..*$/, ''))
      }
    }
  }
  let id = 0x7f000000
  const body = [...kinds].map(([kind, names]) => `    public static final class ${kind} {\n${[...names].sort().map((n) => `        public static final int ${n} = ${id++};`).join('\n')}\n    }`)
  return `package ${pkg};\npublic final class R {\n${body.join('\n')}\n}\n`
}

const work = mkdtempSync(join(tmpdir(), 'zumora-native-check-'))
try {
  const stubs = join(work, 'stubs')
  const classes = join(work, 'classes')
  execFileSync(java, [join(here, 'StubGen.java'), capacitorJava, join(here, 'standins'), stubs, 'com.getcapacitor', 'com.getcapacitor.annotation'], { stdio: 'inherit' })
  mkdirSync(join(work, 'r', 'com', 'quibra', 'zumoraent'), { recursive: true })
  writeFileSync(join(work, 'r', 'com', 'quibra', 'zumoraent', 'R.java'), resourceClass('com.quibra.zumoraent'))

  const javaSources = [...walk(join(here, 'standins'), '.java'), ...walk(stubs, '.java'), ...walk(join(work, 'r'), '.java')]
  const jr = spawnSync(javac, ['-nowarn', '-proc:none', '--release', '17', '-d', classes, ...javaSources], { encoding: 'utf8' })
  if (jr.status !== 0) fail(`the stand-ins or the generated Capacitor stubs do not compile:\n${jr.stdout}${jr.stderr}`)

  const sources = walk(appJava, '.kt')
  if (sources.length === 0) fail(`no Kotlin sources under ${relative(root, appJava)}`)
  const standInKotlin = walk(join(here, 'standins'), '.kt')
  const compiler = kotlinc()
  console.log(`Compiling ${sources.map((s) => basename(s)).join(', ')} with Kotlin ${KOTLIN_VERSION}`)
  const kr = spawnSync(compiler, ['-jvm-target', '17', '-no-reflect', '-cp', classes, '-d', join(work, 'out'), ...sources, ...standInKotlin], {
    encoding: 'utf8',
    env: { ...process.env, JAVA_HOME: process.env.JAVA_HOME ?? dirname(dirname(javac)) },
  })
  const output = `${kr.stdout}${kr.stderr}`.replaceAll(`${root}/`, '')
  if (output.trim()) console.log(output.trim())
  if (kr.status !== 0) fail('the Android sources do not compile')
  console.log(`check:native: the Android sources compile (${((Date.now() - started) / 1000).toFixed(1)} s)`)
} finally {
  rmSync(work, { recursive: true, force: true })
}
