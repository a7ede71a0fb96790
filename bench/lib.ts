// Throughput of a Fastify app over real HTTP on 127.0.0.1: N keep-alive clients send one
// request in a loop for a bounded time; the table printer puts runs side by side with ratios.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'

export interface BenchRequest {
  method?: 'GET' | 'POST'
  /** Path with query, e.g. "/m/api.php?mod=index&action=quanxian". */
  path: string
  headers?: Record<string, string>
  body?: string
}

export interface BenchOptions {
  /** Concurrent clients (default 16). */
  connections?: number
  /** Measured time in ms (default 2000). */
  durationMs?: number
  /** Unmeasured warm-up in ms (default 300). */
  warmupMs?: number
}

export interface BenchResult {
  name: string
  requests: number
  errors: number
  seconds: number
  rps: number
  p50Ms: number
  p99Ms: number
}

/** Listens on an ephemeral port of 127.0.0.1 unless the app already listens; returns its base address. */
export async function listenLocal(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address() as AddressInfo
  return `http://127.0.0.1:${address.port}`
}

function once(agent: http.Agent, base: URL, request: BenchRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const body = request.body ?? ''
    const req = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: request.method ?? 'GET',
        path: request.path,
        headers: { ...request.headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode === 200))
        res.on('error', () => resolve(false))
      },
    )
    req.on('error', () => resolve(false))
    req.end(body)
  })
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

/** Requests per second of one request against an app (listening on 127.0.0.1 if it is not yet). */
export async function measure(
  name: string,
  app: FastifyInstance,
  request: BenchRequest,
  options: BenchOptions = {},
): Promise<BenchResult> {
  const { connections = 16, durationMs = 2000, warmupMs = 300 } = options
  const base = new URL(await listenLocal(app))
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  try {
    const run = async (ms: number, latencies: number[] | null): Promise<{ ok: number; errors: number }> => {
      const deadline = performance.now() + ms
      let ok = 0
      let errors = 0
      await Promise.all(
        Array.from({ length: connections }, async () => {
          while (performance.now() < deadline) {
            const started = performance.now()
            const good = await once(agent, base, request)
            if (latencies) latencies.push(performance.now() - started)
            if (good) ok++
            else errors++
          }
        }),
      )
      return { ok, errors }
    }
    await run(warmupMs, null)
    const latencies: number[] = []
    const started = performance.now()
    const { ok, errors } = await run(durationMs, latencies)
    const seconds = (performance.now() - started) / 1000
    latencies.sort((a, b) => a - b)
    return {
      name,
      requests: ok,
      errors,
      seconds,
      rps: ok / seconds,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
    }
  } finally {
    agent.destroy()
  }
}

/** Prints results as a table; the ratio column compares each run with `baseline` (default the first). */
export function printTable(title: string, results: BenchResult[], baseline: string = results[0]?.name ?? ''): void {
  const base = results.find((r) => r.name === baseline)
  const header = ['run', 'req/s', 'p50 ms', 'p99 ms', 'errors', `ratio to ${baseline}`]
  const rows = results.map((r) => [
    r.name,
    r.rps.toFixed(0),
    r.p50Ms.toFixed(2),
    r.p99Ms.toFixed(2),
    String(r.errors),
    base && base.rps > 0 ? (r.rps / base.rps).toFixed(2) : '-',
  ])
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  const out = [`\n${title}`, line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)]
  process.stdout.write(out.join('\n') + '\n')
}
