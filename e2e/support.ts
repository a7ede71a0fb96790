// Starts the local backend with the built app on a free loopback port and a
// fresh data folder, and Chromium from PATH (or CHROMIUM_PATH).
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, mkdirSync, existsSync } from 'node:fs'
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

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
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
