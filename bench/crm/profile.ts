/**
 * Optional CPU profiles of single benchmark steps (BENCH_PROFILE=<folder>): the .cpuprofile opens in
 * Chromium's DevTools, and the heaviest functions by self time are printed.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { CDPSession } from 'playwright-core'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount?: number
}
interface Profile {
  nodes: ProfileNode[]
  samples?: number[]
  timeDeltas?: number[]
  startTime: number
  endTime: number
}

export const profileDir = process.env.BENCH_PROFILE || ''

/** Runs `step` under the CPU profiler when profiling is on; prints its top functions. */
export async function profiled<T>(cdp: CDPSession, name: string, step: () => Promise<T>): Promise<T> {
  if (!profileDir) return step()
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  const out = await step()
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile }
  fs.mkdirSync(profileDir, { recursive: true })
  fs.writeFileSync(path.join(profileDir, `${name}.cpuprofile`), JSON.stringify(profile))
  const self = new Map<string, number>()
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]))
  const deltas = profile.timeDeltas ?? []
  for (const [i, id] of (profile.samples ?? []).entries()) {
    const n = byNode.get(id)
    if (!n) continue
    const f = n.callFrame
    const key = `${f.functionName || '(anonymous)'} ${f.url ? path.basename(f.url.split('?')[0]) : ''}:${f.lineNumber}`
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000)
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)
  console.log(`profile ${name} (${((profile.endTime - profile.startTime) / 1000).toFixed(0)} ms):`)
  for (const [k, ms] of top) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${k}`)
  return out
}
