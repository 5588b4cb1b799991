/**
 * The ports the benchmarks listen on. Unset, each server takes a free port the system picks.
 * BENCH_PORTS="9100-9199" hands out the ports of that range in turn (one per server the benchmark
 * starts, a taken one passed over where the benchmark can tell); BENCH_PORT=9100 (or
 * BENCH_PORTS=9100) starts at that port and counts up. A benchmark that runs out of its range
 * stops with an error saying so.
 */
import net from 'node:net'

interface Range {
  from: number
  to: number
}

function readRange(): Range | undefined {
  const text = (process.env.BENCH_PORTS ?? process.env.BENCH_PORT ?? '').trim()
  if (text === '') return undefined
  const m = /^(\d+)(?:\s*-\s*(\d+))?$/.exec(text)
  const from = m ? Number(m[1]) : NaN
  const to = m ? (m[2] === undefined ? 65535 : Number(m[2])) : NaN
  if (!(from >= 1 && from <= 65535 && to >= from && to <= 65535)) throw new Error(`BENCH_PORTS must be a port or a range such as 9100-9199, not "${text}"`)
  return { from, to }
}

const range = readRange()
let next = range?.from ?? 0

/** Whether ports are given by setting (else 0 everywhere: the system picks). */
export const portsGiven = range !== undefined

/** The next port of the range, without checking that it is free; 0 when no range is set. */
export function takePort(): number {
  if (!range) return 0
  if (next > range.to) throw new Error(`BENCH_PORTS ${range.from}-${range.to} has no port left for another server`)
  return next++
}

/** The next port of the range that nothing listens on at 127.0.0.1 yet; 0 when no range is set. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  if (!range) return 0
  for (;;) {
    const port = takePort()
    const free = await new Promise<boolean>((resolve) => {
      const srv = net.createServer()
      srv.once('error', () => resolve(false))
      srv.listen(port, host, () => srv.close(() => resolve(true)))
    })
    if (free) return port
  }
}

/** A port for a server that must be told one in advance (a child process): the range's, or one the system picks now. */
export async function portForChild(host = '127.0.0.1'): Promise<number> {
  if (range) return freePort(host)
  return new Promise<number>((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, host, () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}
