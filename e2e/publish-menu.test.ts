// The centre tab's publish menu hides the tab bar until its close button brings it back.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { keepScreenshot, openPhone } from './support'
import { useServerAndBrowser } from './journey'

/**
 * The journey reads no stored posts and signs nobody in, so it passes seed as false.
 */
const run = useServerAndBrowser({ seed: false })
let page: Page | undefined

describe('the publish menu', () => {
  it('keeps the tab bar hidden through a choice and back, and the close button restores it', async (test) => {
    try {
      page = await openPhone(run.browser, run.server.url)
      const tabBar = page.locator('.main-tab-bar')
      await tabBar.waitFor({ state: 'visible' })

      // The tab is found by its data-route and the menu by its text. Waiting for the text first
      // ties the hidden bar to an open menu, not to a page still being drawn.
      await page.locator('.main-tab-bar [data-route="pages/index/tabbar"]').click()
      await page.getByText('发信息').waitFor()
      await tabBar.waitFor({ state: 'hidden' })

      await page.getByText('发信息').click()
      await expect.poll(() => page!.url()).toContain('#/pages/index/post')

      await page.goBack()
      await expect.poll(() => page!.url()).toContain('#/pages/index/tabbar')
      await page.getByText('发信息').waitFor()
      // isVisible answers at once without waiting, so the menu text has to be back on screen
      // before this line reads the bar.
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
