// Throughput of a Fastify app over real HTTP on 127.0.0.1, the load coming from autocannon
// in a separate process (so that the client's own work does not weigh on the server), and
// the table printer that puts runs side by side with ratios.
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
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
  /** Concurrent connections (default 16). */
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
  /** The slowest answer, where the run kept it. */
  maxMs?: number
}

/** Listens on an ephemeral port of 127.0.0.1 unless the app already listens; returns its base address. */
export async function listenLocal(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address() as AddressInfo
  return `http://127.0.0.1:${address.port}`
}

export interface LoadConfig {
  url: string
  /** Paths taken in turn (one or more). */
  paths: string[]
  method: string
  headers: Record<string, string>
  body: string
  connections: number
  /** Seconds; 0 = until stopped. */
  seconds: number
  warmupSeconds: number
  /** Requests per second over all connections; 0 = as fast as the server answers. */
  rate: number
  /** Headers taken in turn with the paths (the same index), e.g. one token per path. */
  headerSets?: Record<string, string>[]
  /** Threads of the load process (0: one); for loads a single thread could not keep up with. */
  workers?: number
}

export interface LoadReport {
  ok: number
  errors: number
  seconds: number
  p50: number
  p99: number
  /** The slowest answer. */
  max: number
}

// The load process: autocannon with the given config; on SIGTERM it stops and reports.
const LOAD_SCRIPT = `
const autocannon = require(process.argv[1])
const c = JSON.parse(process.argv[2])
let turn = 0
const options = {
  url: c.url + c.paths[0],
  connections: c.connections,
  duration: c.seconds > 0 ? c.seconds : 3600,
  method: c.method,
  headers: c.headers,
  body: c.body,
}
if (c.rate > 0) options.overallRate = c.rate
if (c.workers > 0) options.workers = c.workers
const sets = c.headerSets || []
if (c.paths.length > 1 || sets.length > 0) {
  options.requests = [{
    setupRequest: (req) => {
      const i = turn++
      const headers = sets.length > 0 ? { ...req.headers, ...sets[i % sets.length] } : req.headers
      return { ...req, headers, path: c.paths[i % c.paths.length] }
    },
  }]
}
const started = Date.now()
function run(opts) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(opts, (error, result) => (error ? reject(error) : resolve(result)))
    process.once('SIGTERM', () => instance.stop())
  })
}
;(async () => {
  if (c.warmupSeconds > 0) await run({ ...options, duration: c.warmupSeconds })
  const measuredFrom = Date.now()
  const r = await run(options)
  process.stdout.write(JSON.stringify({
    ok: r['2xx'],
    errors: r.errors + r.timeouts + r.non2xx,
    seconds: (Date.now() - measuredFrom) / 1000,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
  }))
})().catch((error) => {
  process.stderr.write(String(error && error.stack || error))
  process.exit(1)
})
`

const autocannonPath = createRequire(import.meta.url).resolve('autocannon')

/** A load running in its own process; `stop()` ends it (if it has no end of its own) and reports. */
export interface RunningLoad {
  stop(): Promise<LoadReport>
  done: Promise<LoadReport>
}

export function startLoadProcess(config: LoadConfig): RunningLoad {
  const child = spawn(process.execPath, ['-e', LOAD_SCRIPT, autocannonPath, JSON.stringify(config)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  child.stderr.on('data', (chunk) => (err += chunk))
  const done = new Promise<LoadReport>((resolve, reject) => {
    child.on('error', reject)
    child.on('close', (code) => {
      if (code === 0 && out) resolve(JSON.parse(out) as LoadReport)
      else reject(new Error(`load process failed (${code}): ${err.slice(0, 500)}`))
    })
  })
  return {
    done,
    stop() {
      if (child.exitCode === null && child.pid !== undefined) child.kill('SIGTERM')
      return done
    },
  }
}

/** Starts a background load against a base address (e.g. to measure something else while it runs). */
export function startLoad(
  base: string,
  request: BenchRequest | { method?: 'GET' | 'POST'; paths: string[]; headers?: Record<string, string>; body?: string },
  options: { connections?: number; rate?: number } = {},
): RunningLoad {
  return startLoadProcess({
    url: base,
    paths: 'paths' in request ? request.paths : [request.path],
    method: request.method ?? 'GET',
    headers: request.headers ?? {},
    body: request.body ?? '',
    connections: options.connections ?? 4,
    seconds: 0,
    warmupSeconds: 0,
    rate: options.rate ?? 0,
  })
}

/** Requests per second of one request against an app (listening on 127.0.0.1 if it is not yet). */
export async function measure(
  name: string,
  app: FastifyInstance,
  request: BenchRequest,
  options: BenchOptions = {},
): Promise<BenchResult> {
  return measureUrl(name, await listenLocal(app), { ...request, paths: [request.path] }, options)
}

/** Requests per second against a base address; several paths are taken in turn. */
export async function measureUrl(
  name: string,
  base: string,
  request: Omit<BenchRequest, 'path'> & { paths: string[] },
  options: BenchOptions = {},
): Promise<BenchResult> {
  const { connections = 16, durationMs = 2000, warmupMs = 300 } = options
  const report = await startLoadProcess({
    url: base.replace(/\/$/, ''),
    paths: request.paths,
    method: request.method ?? 'GET',
    headers: request.headers ?? {},
    body: request.body ?? '',
    connections,
    seconds: durationMs / 1000,
    warmupSeconds: warmupMs / 1000,
    rate: 0,
  }).done
  return {
    name,
    requests: report.ok,
    errors: report.errors,
    seconds: report.seconds,
    rps: report.seconds > 0 ? report.ok / report.seconds : 0,
    p50Ms: report.p50,
    p99Ms: report.p99,
    maxMs: report.max,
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

/**
 * Starts a server script (run with tsx) in a process of its own, with `env` added to
 * this one's; resolves once it prints "listening <address>". It ends with this process.
 */
export async function spawnServer(script: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let text = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const found = /listening (http:\/\/127\.0\.0\.1:\d+\/)/.exec(text)
      if (found) resolve(found[1])
    })
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
  return { url, child }
}

/** The run of median throughput among runs of one measurement (its latencies and errors with it). */
export function medianResult(runs: BenchResult[]): BenchResult {
  const sorted = [...runs].sort((a, b) => a.rps - b.rps)
  return sorted[Math.floor((sorted.length - 1) / 2)]
}
