/**
 * A CPU quota for a whole browser: a control group its processes run in, so that every thread
 * (page, workers, compositor) is slowed alike, unlike Chromium's own slow-down, which reaches pages
 * only. cgroup v2 (`cpu.max`) where the cpu controller is there, else cgroup v1 (`cpu.cfs_quota_us`).
 * Needs write access to the hierarchy (root).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromiumPath } from './measure.js'

const PERIOD_US = 100_000

export interface CpuQuota {
  dir: string
  /** Limits the group to this many cores' worth of time (0.5: half a core). */
  setCores(cores: number): void
  /** An executable that starts Chromium inside the group (its children stay in it). */
  browserExecutable: string
  remove(): void
}

function hierarchy(): { root: string; v2: boolean } | undefined {
  const v2 = '/sys/fs/cgroup'
  try {
    if (fs.readFileSync(path.join(v2, 'cgroup.controllers'), 'utf8').split(/\s+/).includes('cpu')) return { root: v2, v2: true }
  } catch {
    // not a v2 hierarchy
  }
  const v1 = '/sys/fs/cgroup/cpu'
  if (fs.existsSync(path.join(v1, 'cpu.cfs_quota_us'))) return { root: v1, v2: false }
  return undefined
}

/** A new group, or why there cannot be one here. */
export function createCpuQuota(name: string): CpuQuota | string {
  const h = hierarchy()
  if (!h) return 'no cgroup hierarchy with the cpu controller under /sys/fs/cgroup'
  const dir = path.join(h.root, `${name}-${process.pid}`)
  try {
    fs.mkdirSync(dir)
  } catch (err) {
    return `cannot make a control group in ${h.root}: ${(err as Error).message}`
  }
  const script = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zumora-quota-')), 'chromium')
  fs.writeFileSync(script, `#!/bin/sh\necho $$ > '${path.join(dir, 'cgroup.procs')}'\nexec '${chromiumPath()}' "$@"\n`, { mode: 0o755 })
  return {
    dir,
    browserExecutable: script,
    setCores(cores) {
      const quota = Math.max(1000, Math.round(cores * PERIOD_US))
      if (h.v2) fs.writeFileSync(path.join(dir, 'cpu.max'), `${quota} ${PERIOD_US}`)
      else {
        fs.writeFileSync(path.join(dir, 'cpu.cfs_period_us'), String(PERIOD_US))
        fs.writeFileSync(path.join(dir, 'cpu.cfs_quota_us'), String(quota))
      }
    },
    remove() {
      fs.rmSync(path.dirname(script), { recursive: true, force: true })
      try {
        fs.rmdirSync(dir)
      } catch {
        // processes still in it: the kernel refuses; left for the next run's owner to see
      }
    },
  }
}

/** A fixed piece of page work (string and array work on the main thread); its duration in ms. */
function pageWork(rounds: number): number {
  const t0 = performance.now()
  let acc = 0
  for (let r = 0; r < rounds; r++) {
    const xs: string[] = []
    for (let i = 0; i < 2000; i++) xs.push(`row ${(i * 7919) % 2003},${r}`)
    xs.sort()
    acc += xs.join('|').length
  }
  ;(globalThis as { __sink?: number }).__sink = acc
  return performance.now() - t0
}

/** Median duration of the page work in a fresh page of `browser`, the page slowed by `cpu` (Chromium's own slow-down). */
export async function timePageWork(browser: import('playwright-core').Browser, cpu: number, rounds = 400, repeats = 5): Promise<number> {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
    await page.goto('about:blank')
    if (cpu > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu })
    await page.evaluate(pageWork, 5)
    const xs: number[] = []
    for (let i = 0; i < repeats; i++) xs.push(await page.evaluate(pageWork, rounds))
    xs.sort((a, b) => a - b)
    return xs[Math.floor(xs.length / 2)]
  } finally {
    await context.close()
  }
}
