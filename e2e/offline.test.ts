// After a first visit the service worker holds the app: with the server stopped,
// a page not opened before still opens, its data fails with the usual toast, and
// no backend reply was kept by the worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { keepScreenshot, launchBrowser, openPhone, startServer, type RunningServer } from './support'

let server: RunningServer | undefined
let browser: Browser | undefined
let page: Page | undefined

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('the app without the network', () => {
  it('opens a route it never showed with the server stopped, and says the data failed', async (test) => {
    try {
      page = await openPhone(browser!, server!.url)
      await page.locator('.main-tab-bar').waitFor({ state: 'visible' })
      // The worker is active once everything it keeps is stored.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      const url = server!.url
      // The browser keeps connections open; the server drops them as it stops.
      const stopping = server!.close()
      server!.app.server.closeAllConnections()
      await stopping
      server = undefined

      await page.goto(url + '#/pages/help/help')
      await page.getByText('网络异常，请稍后重试').waitFor()
      await expect.poll(() => page!.locator('.page-frame:not(.page-frame--hidden) .title-bar__title').textContent()).toBe('帮助中心')
      expect(await page.getByText('没有找到该页面...').count()).toBe(0)

      // Back on the home tab, drawn from the app's own code.
      await page.goto(url + '#/pages/index/index')
      await page.locator('.main-tab-bar').waitFor({ state: 'visible' })

      const kept = await page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
        }
        return urls
      })
      expect(kept.length).toBeGreaterThan(10)
      expect(kept.some((path) => path.endsWith('/index.html'))).toBe(true)
      expect(kept.filter((path) => /^\/(m|oss|sim)\//.test(path))).toEqual([])
    } catch (error) {
      await keepScreenshot(page, test.task.name)
      throw error
    }
  })
})
