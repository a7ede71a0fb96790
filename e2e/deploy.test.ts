// A deploy while a page is open: the server then has a new build and no longer the old
// build's chunks. A page not under the service worker that opens a route it has not
// loaded yet loads the new build (one reload of the same address) instead of failing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { keepScreenshot, launchBrowser, startServer, type RunningServer } from './support'

let server: RunningServer | undefined
let browser: Browser | undefined
let page: Page | undefined
const appDir = mkdtempSync(path.join(os.tmpdir(), 'sernova-deploy-'))

beforeAll(async () => {
  cpSync(path.resolve('dist/app'), appDir, { recursive: true })
  server = await startServer({ appDir })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(appDir, { recursive: true, force: true })
})

/** Gives every file of the build's assets/ a new name, as a new build does, and removes the old ones. */
function deploy(dir: string): void {
  const assets = path.join(dir, 'assets')
  const names = readdirSync(assets).filter((name) => !/\.(br|gz)$/.test(name))
  const renamed = new Map(names.map((name) => [name, name.replace(/(\.[a-z0-9]+)$/, 'N$1')]))
  // Longest first, so that no name is replaced inside a longer one.
  const order = [...renamed.keys()].sort((a, b) => b.length - a.length)
  const rewrite = (text: string) => order.reduce((out, name) => out.split(name).join(renamed.get(name)!), text)
  for (const name of names) {
    const file = path.join(assets, name)
    const body = /\.(js|css)$/.test(name) ? Buffer.from(rewrite(readFileSync(file, 'utf8'))) : readFileSync(file)
    writeFileSync(path.join(assets, renamed.get(name)!), body)
  }
  for (const name of readdirSync(assets)) if (renamed.has(name) || /\.(br|gz)$/.test(name)) rmSync(path.join(assets, name))
  const index = path.join(dir, 'index.html')
  writeFileSync(index, rewrite(readFileSync(index, 'utf8')))
  for (const copy of ['index.html.br', 'index.html.gz']) rmSync(path.join(dir, copy), { force: true })
}

describe('the app across a deploy', () => {
  it('opens a route of the new build after the old build’s chunks are gone', async (test) => {
    try {
      const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
      page = await context.newPage()
      await page.goto(server!.url + '#/pages/index/index')
      await page.locator('.main-tab-bar').waitFor({ state: 'visible' })
      const before = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src)
      await page.evaluate(() => ((window as unknown as { oldDocument: boolean }).oldDocument = true))

      deploy(appDir)
      await page.evaluate(() => (location.hash = '#/pages/help/help'))

      await expect.poll(() => page!.locator('.page-frame:not(.page-frame--hidden) .title-bar__title').textContent(), { timeout: 15000 }).toBe('帮助中心')
      await page.locator('.page-frame:not(.page-frame--hidden) .van-cell').first().waitFor()
      // One reload, into the new build, at the same address.
      expect(await page.evaluate(() => (window as unknown as { oldDocument?: boolean }).oldDocument ?? false)).toBe(false)
      const after = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src)
      expect(after).not.toBe(before)
      expect(page.url()).toContain('#/pages/help/help')
      expect(await page.getByText('没有找到该页面...').count()).toBe(0)
    } catch (error) {
      await keepScreenshot(page, test.task.name)
      throw error
    }
  })
})
