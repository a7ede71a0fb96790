// Starts the local backend with the built app on a free loopback port and a
// fresh data folder, and Chromium: CHROMIUM_PATH, else one on PATH, else the one the
// dev dependency @sparticuz/chromium ships (unpacked from the package at first use).
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, mkdtempSync, rmSync, mkdirSync, existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { createSmsSimulator } from '../server/src/gateways/sms'

export interface RunningServer {
  url: string
  /** Text messages the backend sent, newest last. */
  sms: { phone: string; text: string }[]
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

export async function startServer(settings: Record<string, unknown> = {}): Promise<RunningServer> {
  const appDir = path.resolve('dist/app')
  if (!existsSync(path.join(appDir, 'index.html'))) throw new Error('build the app first (npm run build)')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sernova-e2e-'))
  const sms = createSmsSimulator(() => {})
  const app = await buildApp({
    settings: { dataDir, appDir, host: '127.0.0.1', port: 0, seed: true, demoPassword: 'e2e-demo-pass', ...settings },
    gateways: { sms },
    logger: false,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
    sms: sms.sent,
    app,
    dataDir,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface ServerProcess {
  url: string
  child: ChildProcess
  dataDir: string
  /** Everything the server printed, both streams. */
  output(): string
  stop(signal?: NodeJS.Signals): Promise<void>
}

/**
 * The real server (server/src/server.ts, as `npm start` runs it) as a child process on a
 * free port of 127.0.0.1, with a fresh data folder unless one is given; `env` adds settings
 * (WORKERS, SEED…). Resolves once it prints its address.
 */
export async function startServerProcess(env: Record<string, string>, dataDir = mkdtempSync(path.join(os.tmpdir(), 'sernova-server-'))): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/server.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 60000)
    const look = () => {
      const found = /is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)
      if (found) {
        clearTimeout(timer)
        resolve(found[1])
      }
    }
    child.stdout!.on('data', look)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server stopped (${code}): ${out}`))
    })
  })
  return {
    url,
    child,
    dataDir,
    output: () => out,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
        child.kill(signal)
        await exited
      }
    },
  }
}

/** A Chromium of this machine: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH; null when none. */
export function installedChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name)
      try {
        accessSync(file, constants.X_OK)
        return file
      } catch {
        // not here
      }
    }
  }
  return null
}

const COMMON_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
// Of the packaged browser's own flags, those that make it start in a container without
// changing what a page may do (its flags that lift web security are left out).
const PACKAGED_ARGS = ['--no-zygote', '--disable-webgl', '--no-default-browser-check', '--font-render-hinting=none']
// Its one-process mode starts where nothing else does, but loses the browser when a
// second context or a popup opens: the last resort only.
const ONE_PROCESS_ARGS = ['--single-process', '--in-process-gpu']

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0

// The sandbox cannot start as root.
function rootArgs(): string[] {
  return asRoot ? ['--no-sandbox'] : []
}

/** Where the browser comes from and how it starts. */
export async function chromiumLaunch(): Promise<{ executablePath: string; args: string[]; packaged: boolean }> {
  const installed = installedChromium()
  if (installed) return { executablePath: installed, args: [...COMMON_ARGS, ...rootArgs()], packaged: false }
  const { default: packaged } = await import('@sparticuz/chromium')
  packaged.setGraphicsMode = false
  return { executablePath: await packaged.executablePath(), args: [...COMMON_ARGS, ...PACKAGED_ARGS, ...rootArgs()], packaged: true }
}

export async function launchBrowser(): Promise<Browser> {
  const { executablePath, args, packaged } = await chromiumLaunch()
  const launch = (extra: string[]) => chromium.launch({ executablePath, headless: true, args: [...args, ...extra], chromiumSandbox: !asRoot })
  if (!packaged) return launch([])
  try {
    return await launch([])
  } catch (error) {
    console.warn('[e2e] the packaged browser did not start in its usual mode; trying one process:', error)
    return launch(ONE_PROCESS_ARGS)
  }
}

/** A phone-sized page. */
export async function openPhone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(url)
  return page
}

/** Keeps a screenshot of a failed journey under test-results/. */
export async function keepScreenshot(page: Page | undefined, name: string): Promise<void> {
  if (!page) return
  mkdirSync('test-results', { recursive: true })
  await page.screenshot({ path: path.join('test-results', `${name.replace(/[^a-z0-9-]+/gi, '_')}.png`), fullPage: false }).catch(() => {})
}

/** Scrolls the visible page's scroll area to its end, as a fling to the bottom would. */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.page-frame__scroll'))) {
      if (el.offsetParent !== null) el.scrollTop = el.scrollHeight
    }
  })
}
