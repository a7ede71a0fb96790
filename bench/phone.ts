// Loads pages as a slow phone does (4× CPU throttling, 150 ms round trip, 1.6 Mbit/s
// down) and prints, cold (empty cache) and warm (service worker and HTTP cache filled),
// the median of 5 loads of first and largest contentful paint, layout shift, bytes
// and requests. The server runs in a child process, so its work is not throttled.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, BrowserContext, CDPSession } from 'playwright-core'
import { launchBrowser } from '../e2e/support'
import { spawnServer } from './lib'

const LOADS = 5
const PROFILE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4
/** A load is over once the network has been quiet this long after the load event. */
const QUIET_MS = 800

interface LoadFigures {
  fcp: number
  lcp: number
  cls: number
  bytes: number
  requests: number
  /** Requests started before the first screen was complete (its pictures in view all arrived). */
  firstScreen: number
}

const GOALS = { coldLcp: 2000, warmLcp: 1000, cls: 0, coldBytes: 200 * 1024, requests: 30 }

async function startServerProcess(): Promise<{ url: string; child: ChildProcess; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-phone-'))
  const { url, child } = await spawnServer(path.resolve('bench/serve-child.ts'), { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO_PASSWORD: 'bench-pass' })
  return { url, child, dataDir }
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PROFILE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/** One load of `url` in `context`: the paint, shift and transfer figures. */
async function measureLoad(context: BrowserContext, url: string): Promise<LoadFigures> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await throttle(cdp)
  let bytes = 0
  let requests = 0
  let lastActivity = Date.now()
  cdp.on('Network.requestWillBeSent', () => {
    requests++
    lastActivity = Date.now()
  })
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength
    lastActivity = Date.now()
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number; __cls: number }
    w.__lcp = 0
    w.__cls = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__lcp = entry.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        if (!entry.hadRecentInput) w.__cls += entry.value
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await page.goto(url, { waitUntil: 'load', timeout: 60000 })
  while (Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(100)
  const figures = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __cls: number }
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    // The first screen is complete when the largest paint is done and every picture in view has arrived.
    const inView = Array.from(document.images).filter((img) => {
      const box = img.getBoundingClientRect()
      return img.offsetParent !== null && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth && img.currentSrc !== ''
    })
    const arrivals = inView.map((img) => resources.find((r) => r.name === img.currentSrc)?.responseEnd ?? 0)
    const complete = Math.max(w.__lcp, fcp, ...arrivals)
    // The document itself, then what started before the first screen was complete.
    const firstScreen = 1 + resources.filter((r) => r.startTime <= complete).length
    return { fcp, lcp: w.__lcp, cls: w.__cls, firstScreen }
  })
  await page.close()
  return { ...figures, bytes, requests }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

function medianOf(loads: LoadFigures[]): LoadFigures {
  return {
    fcp: median(loads.map((l) => l.fcp)),
    lcp: median(loads.map((l) => l.lcp)),
    cls: median(loads.map((l) => l.cls)),
    bytes: median(loads.map((l) => l.bytes)),
    requests: median(loads.map((l) => l.requests)),
    firstScreen: median(loads.map((l) => l.firstScreen)),
  }
}

async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
}

async function coldLoads(browser: Browser, url: string): Promise<LoadFigures> {
  const loads: LoadFigures[] = []
  for (let i = 0; i < LOADS; i++) {
    const context = await newPhoneContext(browser)
    loads.push(await measureLoad(context, url))
    await context.close()
  }
  return medianOf(loads)
}

async function warmLoads(browser: Browser, url: string): Promise<LoadFigures> {
  const context = await newPhoneContext(browser)
  try {
    // The first visit installs the service worker and fills the caches; a second lets it take over.
    await measureLoad(context, url)
    await measureLoad(context, url)
    const loads: LoadFigures[] = []
    for (let i = 0; i < LOADS; i++) loads.push(await measureLoad(context, url))
    return medianOf(loads)
  } finally {
    await context.close()
  }
}

const ms = (n: number) => `${Math.round(n)} ms`
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

export async function runPhoneBench(): Promise<void> {
  const server = await startServerProcess()
  const browser = await launchBrowser()
  try {
    const pages: [string, string][] = [
      ['home', '#/pages/index/index'],
      ['category list', '#/pages/index/list?id=256'],
      ['detail', '#/pages/index/detail?id=1'],
    ]
    const rows: string[][] = []
    for (const [name, hash] of pages) {
      const url = server.url + hash
      for (const [mode, figures] of [['cold', await coldLoads(browser, url)], ['warm', await warmLoads(browser, url)]] as const) {
        rows.push([name, mode, ms(figures.fcp), ms(figures.lcp), figures.cls.toFixed(3), kb(figures.bytes), String(figures.requests), String(figures.firstScreen)])
      }
    }
    const head = ['page', 'cache', 'FCP', 'LCP', 'CLS', 'transfer', 'requests', 'first screen']
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ')
    console.log('\nSlow phone profile (4× CPU, 150 ms RTT, 1.6 Mbit/s), median of 5 loads')
    console.log(line(head))
    for (const row of rows) console.log(line(row))
    console.log(
      `goals: cold LCP ≤ ${GOALS.coldLcp} ms, warm LCP ≤ ${GOALS.warmLcp} ms, CLS ${GOALS.cls}, cold transfer ≤ ${kb(GOALS.coldBytes)}, ≤ ${GOALS.requests} requests before the first screen is complete`,
    )
  } finally {
    await browser.close()
    server.child.kill()
    fs.rmSync(server.dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPhoneBench()
}
