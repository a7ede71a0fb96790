// The app under abuse: the median time of GET / and of getquanxian while 4 animated-GIF
// resizes run at once, and while 40 logins a second arrive (each load from its own
// process), against the same requests on an idle server in the same run (goal: under 20 ms).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { buildApp } from '../server/src/app'
import { writeAssetFile } from '../server/src/assets'
import { createMember } from '../server/src/db/members'
import { listenLocal, measure, printTable, startLoad, type BenchOptions, type BenchResult } from './lib'

const GOAL_MS = 20
const FRAMES = 120
const SIDE = 480

/** An animated GIF of FRAMES frames of SIDE×SIDE, each a different shade. */
async function animatedGif(): Promise<Buffer> {
  const frame = SIDE * SIDE * 3
  const raw = Buffer.alloc(frame * FRAMES)
  for (let i = 0; i < FRAMES; i += 1) {
    for (let p = i * frame; p < (i + 1) * frame; p += 3) {
      raw[p] = (i * 2) & 0xff
      raw[p + 1] = (p / 3) % SIDE
      raw[p + 2] = 255 - ((i * 2) & 0xff)
    }
  }
  return sharp(raw, { raw: { width: SIDE, height: SIDE * FRAMES, channels: 3, pageHeight: SIDE } } as never)
    .gif()
    .toBuffer()
}

export async function runAbuseBench(options: BenchOptions = {}): Promise<BenchResult[]> {
  const measured: BenchOptions = { connections: 2, durationMs: 2000, warmupMs: 300, ...options }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-bench-'))
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/app')
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('build the app first (npm run build)')
  // Every login of the flood costs its hash: no address cap, the right password (no lockout).
  const app = await buildApp({ env: {}, logger: false, settings: { dataDir, appDir, seed: false, loginPerMinute: 1_000_000 } })
  try {
    const password = 'bench-pass-1'
    createMember(app.db, { userid: 'flood', password })
    writeAssetFile(dataDir, 'uploads/bench/anim.gif', await animatedGif())
    const base = await listenLocal(app)

    const home = { path: '/' }
    const quanxian = {
      method: 'POST' as const,
      path: '/m/api.php?mod=index&action=quanxian',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    }
    const pair = async (label: string) => [
      await measure(`GET / ${label}`, app, home, measured),
      await measure(`getquanxian ${label}`, app, quanxian, measured),
    ]

    const results: BenchResult[] = [...(await pair('idle'))]

    // Each resize asks for a size not cached yet.
    const resizePaths: string[] = []
    for (let w = 100; w <= 1200; w += 1) resizePaths.push(`/oss/uploads/bench/anim.gif?x-oss-process=image/resize,m_fill,h_${1300 - w},w_${w}`)
    const resizes = startLoad(base, { paths: resizePaths }, { connections: 4 })
    await new Promise((resolve) => setTimeout(resolve, 300))
    results.push(...(await pair('during 4 GIF resizes')))
    const resizeReport = await resizes.stop()

    const logins = startLoad(
      base,
      {
        method: 'POST',
        path: `/m/api.php?mod=login&action=login&method=post&userid=flood&userpwd=${password}&mobilebrand=bench&pingtai=bench`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: '',
      },
      { connections: 8, rate: 40 },
    )
    await new Promise((resolve) => setTimeout(resolve, 300))
    results.push(...(await pair('during 40 logins/s')))
    const loginReport = await logins.stop()

    printTable('GET / under abuse, against an idle server', results.filter((r) => r.name.startsWith('GET /')), 'GET / idle')
    printTable('getquanxian under abuse, against an idle server', results.filter((r) => r.name.startsWith('getquanxian')), 'getquanxian idle')
    process.stdout.write(
      `background: ${resizeReport.ok} resizes (${(resizeReport.ok / resizeReport.seconds).toFixed(1)}/s, p50 ${resizeReport.p50} ms, ${resizeReport.errors} refused or failed); ` +
        `${loginReport.ok} logins (${(loginReport.ok / loginReport.seconds).toFixed(1)}/s, p50 ${loginReport.p50} ms)\n`,
    )
    // autocannon keeps latencies in whole milliseconds; with a fixed number of connections
    // each waiting for its answer, connections ÷ req/s is the mean time of one request.
    const connections = measured.connections ?? 2
    for (const r of results) process.stdout.write(`mean ms (connections ÷ req/s), ${r.name}: ${((connections / r.rps) * 1000).toFixed(2)}\n`)
    const worst = Math.max(...results.map((r) => r.p50Ms))
    process.stdout.write(`goal: median under ${GOAL_MS} ms in every run — ${worst < GOAL_MS ? 'met' : 'missed'} (worst ${worst.toFixed(2)} ms)\n`)
    return results
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runAbuseBench()
}
