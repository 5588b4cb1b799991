import type { CDPSession } from 'playwright-core'

/** Self size and count of heap objects by constructor (or node type), from a CDP heap snapshot. */
export type HeapCensus = Map<string, { count: number; size: number }> & {
  ids?: Set<number>
  newBy?: (old: Set<number>) => { name: string; count: number; size: number }[]
  /** Retainer chains (from the object up) of a few objects new since `old` that are held through an edge of that name. */
  pathsVia?: (old: Set<number>, edge: string, count: number) => string[][]
}

export async function heapCensus(cdp: CDPSession): Promise<HeapCensus> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]]; edge_fields: string[]; edge_types: [string[], ...unknown[]] } }
    nodes: number[]
    edges: number[]
    strings: string[]
  }
  const f = snap.snapshot.meta.node_fields
  const width = f.length
  const iType = f.indexOf('type')
  const iName = f.indexOf('name')
  const iSize = f.indexOf('self_size')
  const types = snap.snapshot.meta.node_types[0]
  const out: HeapCensus = new Map()
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + iType]]
    const name = type === 'object' || type === 'native' || type === 'closure' ? `${type} ${snap.strings[snap.nodes[i + iName]]}` : `(${type})`
    const e = out.get(name) ?? { count: 0, size: 0 }
    e.count++
    e.size += snap.nodes[i + iSize]
    out.set(name, e)
  }
  // Node ids stay the same across snapshots of one page: objects new since an earlier snapshot,
  // grouped by what holds them (the first retainer's kind and the edge's name).
  const iId = f.indexOf('id')
  const iEdges = f.indexOf('edge_count')
  const ef = snap.snapshot.meta.edge_fields
  const ew = ef.length
  const eType = ef.indexOf('type')
  const eName = ef.indexOf('name_or_index')
  const eTo = ef.indexOf('to_node')
  const etypes = snap.snapshot.meta.edge_types[0]
  const ids = new Set<number>()
  for (let i = 0; i < snap.nodes.length; i += width) ids.add(snap.nodes[i + iId])
  const label = (n: number) => {
    const type = types[snap.nodes[n + iType]]
    return type === 'object' || type === 'native' || type === 'closure' ? `${type} ${snap.strings[snap.nodes[n + iName]]}` : `(${type})`
  }
  out.ids = ids
  out.newBy = (old) => {
    const holder = new Map<number, string>()
    let e = 0
    for (let n = 0; n < snap.nodes.length; n += width) {
      const count = snap.nodes[n + iEdges]
      for (let k = 0; k < count; k++, e += ew) {
        const t = etypes[snap.edges[e + eType]]
        if (t === 'weak' || t === 'shortcut') continue
        const to = snap.edges[e + eTo]
        if (holder.has(to)) continue
        const nm = t === 'element' || t === 'hidden' ? `[${snap.edges[e + eName]}]`.replace(/\d+/, 'n') : String(snap.strings[snap.edges[e + eName]])
        if (old.has(snap.nodes[n + iId])) holder.set(to, `${label(n)} .${nm} (old)`)
        else holder.set(to, `${label(n)} .${nm}`)
      }
    }
    const acc = new Map<string, { count: number; size: number }>()
    for (let n = 0; n < snap.nodes.length; n += width) {
      if (old.has(snap.nodes[n + iId])) continue
      const key = `${label(n)} <- ${holder.get(n) ?? '?'}`
      const a = acc.get(key) ?? { count: 0, size: 0 }
      a.count++
      a.size += snap.nodes[n + iSize]
      acc.set(key, a)
    }
    return [...acc].map(([name, v]) => ({ name: name.slice(0, 110), ...v })).sort((x, y) => y.size - x.size).slice(0, 15)
  }
  out.pathsVia = (old, via, count) => {
    // Every retainer of each node: (holder, edge name), strong edges only.
    const holders = new Map<number, { from: number; name: string }[]>()
    let e = 0
    for (let n = 0; n < snap.nodes.length; n += width) {
      const k = snap.nodes[n + iEdges]
      for (let j = 0; j < k; j++, e += ew) {
        const t = etypes[snap.edges[e + eType]]
        if (t === 'weak' || t === 'shortcut') continue
        const to = snap.edges[e + eTo]
        const nm = t === 'element' || t === 'hidden' ? `[${snap.edges[e + eName]}]` : String(snap.strings[snap.edges[e + eName]])
        let list = holders.get(to)
        if (!list) holders.set(to, (list = []))
        list.push({ from: n, name: nm })
      }
    }
    const picked: number[] = []
    for (const [to, list] of holders) {
      if (picked.length >= count) break
      if (old.has(snap.nodes[to + iId])) continue
      if (list.some((h) => h.name === via)) picked.push(to)
    }
    return picked.map((start) => {
      const chain: string[] = [label(start)]
      const seen = new Set([start])
      let at = start
      for (let depth = 0; depth < 14; depth++) {
        const up = (holders.get(at) ?? []).find((h) => !seen.has(h.from))
        if (!up) break
        seen.add(up.from)
        chain.push(`.${up.name} of ${label(up.from)}${old.has(snap.nodes[up.from + iId]) ? ' (old)' : ''}`)
        at = up.from
      }
      return chain
    })
  }
  return out
}

/** The kinds of object that grew most in self size from `a` to `b`. */
export function censusGrowth(a: HeapCensus, b: HeapCensus, top: number): { name: string; count: number; size: number }[] {
  const rows: { name: string; count: number; size: number }[] = []
  for (const [name, e] of b) {
    const before = a.get(name) ?? { count: 0, size: 0 }
    rows.push({ name: name.slice(0, 70), count: e.count - before.count, size: e.size - before.size })
  }
  return rows.sort((x, y) => y.size - x.size).slice(0, top)
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  children?: number[]
}

/** Self time by function (name, file, line) from a CDP CPU profile, largest first. */
export function selfTimes(
  profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[]; startTime?: number },
  top: number,
  /** Keeps only the samples taken at these times (profile clock, ms). */
  keep?: (atMs: number) => boolean,
): { fn: string; ms: number }[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const acc = new Map<string, number>()
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  let at = profile.startTime ?? 0
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0
    if (keep && !keep(at / 1000)) continue
    const n = byId.get(samples[i])
    if (!n) continue
    const f = n.callFrame
    const file = f.url ? f.url.replace(/^.*\//, '') : ''
    const key = `${f.functionName || '(anonymous)'}${file ? ` ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}` : ''}`
    acc.set(key, (acc.get(key) ?? 0) + (deltas[i] ?? 0) / 1000)
  }
  return [...acc].map(([fn, ms]) => ({ fn: fn.slice(0, 100), ms })).sort((a, b) => b.ms - a.ms).slice(0, top)
}

/** Where in a profile the page's clock (performance.now) stands: the first sample of the marker function, minus the page time it started at. */
export function profileClockOffset(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[]; startTime?: number }, marker: string, pageAt: number): number | null {
  const ids = new Set(profile.nodes.filter((n) => n.callFrame.functionName === marker).map((n) => n.id))
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  let at = profile.startTime ?? 0
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0
    if (ids.has(samples[i])) return at / 1000 - pageAt
  }
  return null
}
