// The app under abuse: the median time of GET / and of getquanxian while 4 animated-GIF
// resizes run at once, while 40 logins a second arrive, during a burst of 800 logins at
// once, and during a flood of anonymous 5 MB image-search photos from 20 client addresses
// (each load from its own process), against the same requests on an idle server in the
// same run (goal: under 20 ms). After the flood it tells how much of it was kept on disk.
// And the feed while another process holds the write lock (runLockBench).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { buildQuery } from '../app/src/backend/operations'
import { DATABASE_FILE, buildApp } from '../server/src/app'
import { createMember, issueToken } from '../server/src/db/members'
import { FRAGMENT_CLOSE, FRAGMENT_OPEN } from '../server/src/modules/chat/fragment'
import type { Storage } from '../server/src/storage'
import { listenLocal, measure, printTable, startLoad, type BenchOptions, type BenchResult } from './lib'

const GOAL_MS = 20
const FRAMES = 120
const SIDE = 480
const FLOOD_ADDRESSES = 20
const FLOOD_PHOTO_BYTES = 5 * 1024 * 1024 - 4096
const BURST_LOGINS = 800

// The flood: from each of 20 loopback addresses, two uploads at a time of a 5 MB "photo"
// (JPEG bytes at its start), one after another until SIGTERM; then it reports.
const FLOOD_SCRIPT = `
const http = require('node:http')
const [url, addresses, size] = [new URL(process.argv[1]), Number(process.argv[2]), Number(process.argv[3])]
const photo = Buffer.alloc(size, 7)
photo.set([0xff, 0xd8, 0xff, 0xe0])
const head = Buffer.from('--flood\\r\\nContent-Disposition: form-data; name="file"; filename="s.jpg"\\r\\nContent-Type: image/jpeg\\r\\n\\r\\n')
const tail = Buffer.from('\\r\\n--flood--\\r\\n')
const body = Buffer.concat([head, photo, tail])
const counts = { accepted: 0, refused: 0, failed: 0 }
let stopping = false
function one(address) {
  return new Promise((resolve) => {
    const req = http.request({ host: url.hostname, port: url.port, method: 'POST', path: '/m/api.php?mod=post&action=uploadpic&type=3', localAddress: address, agent: false,
      headers: { 'content-type': 'multipart/form-data; boundary=flood', 'content-length': body.length } }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => {
        try { JSON.parse(text).code === 200 ? counts.accepted++ : counts.refused++ } catch { counts.failed++ }
        resolve()
      })
    })
    req.on('error', () => { counts.failed++; resolve() })
    req.end(body)
  })
}
async function lane(address) { while (!stopping) await one(address) }
const lanes = []
for (let i = 0; i < addresses; i++) for (let k = 0; k < 2; k++) lanes.push(lane('127.0.0.' + (i + 2)))
process.once('SIGTERM', async () => { stopping = true; await Promise.all(lanes); process.stdout.write(JSON.stringify(counts)); process.exit(0) })
`

/** Starts the flood; `stop()` ends it and answers its counts. */
function startFlood(base: string): { stop(): Promise<{ accepted: number; refused: number; failed: number }> } {
  const child = spawn(process.execPath, ['-e', FLOOD_SCRIPT, base, String(FLOOD_ADDRESSES), String(FLOOD_PHOTO_BYTES)], { stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  const done = new Promise<{ accepted: number; refused: number; failed: number }>((resolve, reject) => {
    child.on('close', () => {
      try {
        resolve(JSON.parse(out))
      } catch {
        reject(new Error(`the flood process failed: ${out}`))
      }
    })
  })
  return {
    stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      return done
    },
  }
}

async function bytesUnder(storage: Storage, prefix: string): Promise<number> {
  let total = 0
  for await (const item of storage.list(prefix)) total += item.size
  return total
}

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
    await app.storage.put('uploads/bench/anim.gif', await animatedGif(), 'image/gif')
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

    const login = {
      method: 'POST' as const,
      path: `/m/api.php?mod=login&action=login&method=post&userid=flood&userpwd=${password}&mobilebrand=bench&pingtai=bench`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    }
    const logins = startLoad(base, login, { connections: 8, rate: 40 })
    await new Promise((resolve) => setTimeout(resolve, 300))
    results.push(...(await pair('during 40 logins/s')))
    const loginReport = await logins.stop()

    const burst = startLoad(base, login, { connections: BURST_LOGINS })
    await new Promise((resolve) => setTimeout(resolve, 300))
    results.push(...(await pair(`during ${BURST_LOGINS} logins at once`)))
    const burstReport = await burst.stop()

    const flood = startFlood(base)
    await new Promise((resolve) => setTimeout(resolve, 500))
    results.push(...(await pair(`during a photo flood from ${FLOOD_ADDRESSES} addresses`)))
    const floodReport = await flood.stop()
    const kept = await bytesUnder(app.storage, 'search/')

    printTable('GET / under abuse, against an idle server', results.filter((r) => r.name.startsWith('GET /')), 'GET / idle')
    printTable('getquanxian under abuse, against an idle server', results.filter((r) => r.name.startsWith('getquanxian')), 'getquanxian idle')
    process.stdout.write(
      `background: ${resizeReport.ok} resizes (${(resizeReport.ok / resizeReport.seconds).toFixed(1)}/s, p50 ${resizeReport.p50} ms, ${resizeReport.errors} refused or failed); ` +
        `${loginReport.ok} logins (${(loginReport.ok / loginReport.seconds).toFixed(1)}/s, p50 ${loginReport.p50} ms); ` +
        `burst: ${burstReport.ok} logins (${(burstReport.ok / burstReport.seconds).toFixed(1)}/s, p50 ${burstReport.p50} ms)\n` +
        `flood: ${floodReport.accepted} photos kept, ${floodReport.refused} refused, ${floodReport.failed} failed; ` +
        `${(kept / 1024 / 1024).toFixed(1)} MB on disk (cap ${FLOOD_ADDRESSES} × ${(app.settings.searchUploadBytesPerAddress / 1024 / 1024).toFixed(0)} MB)\n`,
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

// Another process (an operator's script) that takes the write lock for 300 ms of every second.
const LOCK_SCRIPT = `
const Database = require(process.argv[2])
const db = new Database(process.argv[1], { timeout: 10000 })
let holding = 0
const hold = () => {
  db.prepare('BEGIN IMMEDIATE').run()
  const until = Date.now() + 300
  while (Date.now() < until) {}
  db.prepare('COMMIT').run()
  holding++
}
const timer = setInterval(hold, 1000)
process.once('SIGTERM', () => { clearInterval(timer); db.close(); process.stdout.write(String(holding)); process.exit(0) })
`

const LOCK_GOAL_MS = 50

/**
 * Reads while another process holds the write lock 300 ms of every second and members
 * write 20 chat messages a second: the feed's slowest answer against the same feed idle
 * (goal: under 50 ms; a write waiting for the lock on the event loop made it the lock's 300 ms).
 */
export async function runLockBench(options: BenchOptions = {}): Promise<BenchResult[]> {
  const measured: BenchOptions = { connections: 4, durationMs: 3000, warmupMs: 300, ...options }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-bench-lock-'))
  const app = await buildApp({ env: {}, logger: false, settings: { dataDir, appDir: path.join(dataDir, 'no-app'), seed: true, demoPassword: 'bench-pass-1' } })
  try {
    const now = Math.floor(Date.now() / 1000)
    const [from, to] = ['lock-a', 'lock-b'].map((userid) => createMember(app.db, { userid }, now))
    const token = issueToken(app.db, from.id, 30, now)
    const base = await listenLocal(app)
    const feed = {
      method: 'POST' as const,
      path: `/m/api.php?${buildQuery('getInfo', '', 'app', 'bench')}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'page=1',
    }
    const results = [await measure('getInfo idle', app, feed, measured)]

    const messages = () => app.db.prepare('SELECT COUNT(*) FROM chat_messages').pluck(true).get() as number
    const before = messages()
    const locker = spawn(process.execPath, ['-e', LOCK_SCRIPT, path.join(dataDir, DATABASE_FILE), createRequire(import.meta.url).resolve('better-sqlite3')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let held = ''
    locker.stdout.on('data', (chunk) => (held += chunk))
    const sends = startLoad(
      base,
      {
        method: 'POST',
        path: '/m/api.php?mod=chat&ac=msg_add_ajax',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer${token}` },
        body: new URLSearchParams({ touser: to.userid, fromuser: from.userid, msg_type: '0', content: `${FRAGMENT_OPEN}在吗${FRAGMENT_CLOSE}` }).toString(),
      },
      { connections: 4, rate: 20 },
    )
    await new Promise((resolve) => setTimeout(resolve, 300))
    results.push(await measure('getInfo, lock held 300 ms/s, 20 sends/s', app, feed, measured))
    const sent = await sends.stop()
    await new Promise<void>((resolve) => {
      locker.once('close', () => resolve())
      locker.kill('SIGTERM')
    })
    printTable('The feed while another process holds the write lock, against the feed idle', results, 'getInfo idle')
    process.stdout.write(`background: the lock taken ${held || '?'} times; ${sent.ok} sends answered, ${messages() - before} messages stored\n`)
    for (const r of results) process.stdout.write(`slowest answer, ${r.name}: ${r.maxMs ?? '?'} ms\n`)
    const worst = results[1].maxMs ?? Infinity
    process.stdout.write(`goal: no answer slower than ${LOCK_GOAL_MS} ms while locked — ${worst < LOCK_GOAL_MS ? 'met' : 'missed'} (${worst} ms)\n`)
    return results
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runAbuseBench()
  await runLockBench()
}
