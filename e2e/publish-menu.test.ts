// The centre tab's publish menu hides the tab bar until its close button brings it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { keepScreenshot, launchBrowser, openPhone, startServer, type RunningServer } from './support'

let server: RunningServer
let browser: Browser
let page: Page | undefined

beforeAll(async () => {
  server = await startServer({ seed: false })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('the publish menu', () => {
  it('keeps the tab bar hidden through a choice and back, and the close button restores it', async (test) => {
    try {
      page = await openPhone(browser, server.url)
      const tabBar = page.locator('.main-tab-bar')
      await tabBar.waitFor({ state: 'visible' })

      await page.locator('.main-tab-bar [data-route="pages/index/tabbar"]').click()
      await page.getByText('发信息').waitFor()
      await tabBar.waitFor({ state: 'hidden' })

      await page.getByText('发信息').click()
      await expect.poll(() => page!.url()).toContain('#/pages/index/post')

      await page.goBack()
      await expect.poll(() => page!.url()).toContain('#/pages/index/tabbar')
      await page.getByText('发信息').waitFor()
      expect(await tabBar.isVisible()).toBe(false)

      await page.getByRole('button', { name: '关闭' }).click()
      await expect.poll(() => page!.url()).toContain('#/pages/index/index')
      await tabBar.waitFor({ state: 'visible' })
    } catch (error) {
      await keepScreenshot(page, test.task.name)
      throw error
    }
  })
})
