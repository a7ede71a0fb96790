// A keyword search shown on its fabric goods tab: the tiles name the products with the
// word marked in colour, never with the markup as text, and a tile opens its product.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { keepScreenshot, openPhone } from './support'
import { useServerAndBrowser } from './journey'

const run = useServerAndBrowser()
let page: Page | undefined

describe('searching goods by keyword', () => {
  it('shows the fabric tab’s tiles with the word highlighted, and opens a product', async (test) => {
    try {
      const fabric = run.server.app.db
        .prepare("SELECT goodsid, goodsname FROM goods WHERE kind = 1 AND onsale = 1 AND length(goodsname) >= 4 ORDER BY goodsid LIMIT 1")
        .get() as { goodsid: number; goodsname: string }
      expect(fabric, 'the demo data has fabric goods on sale').toBeTruthy()
      const word = [...fabric.goodsname].slice(0, 2).join('')

      page = await openPhone(run.browser, run.server.url + '#/pages/index/search')
      const field = page.getByPlaceholder('请输入要搜索的内容')
      await field.fill(word)
      await field.press('Enter')
      await expect.poll(() => page!.url()).toContain('pages/index/searchList')
      await page.locator('.search-list .van-tab', { hasText: '面料' }).click()

      const tiles = page.locator('.search-goods:visible .tile')
      await expect.poll(() => tiles.count(), { timeout: 15000 }).toBeGreaterThan(0)
      const names = page.locator('.search-goods:visible .tile .name')
      for (const text of await names.allTextContents()) {
        expect(text).toContain(word)
        expect(text).not.toMatch(/<|>|span|style/)
      }
      const marked = tiles.first().locator('.name span[style*="color"]')
      await expect.poll(() => marked.first().textContent()).toBe(word)
      // The marked word is drawn in the app's highlight red (the reply's own red is too light to read).
      // Opening the tab reloads its first page, so a tile read at once may be replaced under it.
      await expect.poll(() => marked.first().evaluate((el) => (el.isConnected ? getComputedStyle(el).color : 'detached'))).toBe('rgb(212, 24, 28)')

      const id = await tiles.first().getAttribute('data-goodsid')
      await tiles.first().click()
      await expect.poll(() => page!.url()).toContain(`pages/stores/productdetail?id=${id}`)
    } catch (error) {
      await keepScreenshot(page, test.task.name)
      throw error
    }
  }, 90000)
})
