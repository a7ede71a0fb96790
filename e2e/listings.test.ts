// A visitor picks a city, scrolls the home feed to its second page, opens a post with
// pictures and attributes, and is sent to log in for the poster's contact.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { keepScreenshot, openPhone, scrollToEnd } from './support'
import { useServerAndBrowser } from './journey'
import cities from '../app/src/data/cities.json'

/**
 * The test takes its expectations from the server's database and checks the page against them: the
 * database names a city with enough posts, then tells which loaded card has both pictures and
 * attributes, and how many pictures its detail page must show. Each step narrows the next, from
 * city to loaded cards to one post id, so their order matters. The catch block photographs the
 * page held at module level.
 */
const run = useServerAndBrowser()
let page: Page | undefined

/**
 * The city code must be numeric, as Number turns anything else into NaN; the caller tests for
 * 'all' first and so never passes it here.
 */
function shownPostsIn(citycode: string): number {
  const row = run.server.app.db
    .prepare('SELECT COUNT(*) AS n FROM posts WHERE cityid = ? AND info_level IN (1, 2) AND endtime > ?')
    .get(Number(citycode), Math.floor(Date.now() / 1000)) as { n: number }
  return row.n
}

describe('browsing the home feed', () => {
  it('chooses a city, reaches the second page, opens a post and meets the login for its contact', async (test) => {
    try {
      // A hot city with more than one page of posts.
      const city = cities.data.recordList.find((c) => c.citycode !== 'all' && shownPostsIn(String(c.citycode)) > 10)
      // Eleven shown posts are the fewest that pass, matching the more than 10 cards demanded
      // after scrolling. Without such a city the test stops here with this message, not later on a
      // missing name.
      expect(city, 'the demo data has a hot city with two pages of posts').toBeTruthy()

      page = await openPhone(run.browser, run.server.url)
      await page.locator('.city').click()
      await page.locator('.hot-city', { hasText: city!.name }).first().click()
      // The choice is stored as JSON with the code as a string: code 123 is kept as {"v":"123"},
      // so a number there would not match.
      await expect.poll(() => page!.evaluate(() => localStorage.getItem('sernova:icityid'))).toBe(JSON.stringify({ v: String(city!.citycode) }))
      await page.locator('.city-name', { hasText: city!.name }).waitFor()

      const cards = page.locator('.info-card')
      await expect.poll(() => cards.count(), { timeout: 15000 }).toBeGreaterThan(0)
      // At most 30 scrolls with 200 ms between them; the loop ends early at the eleventh card, and
      // running out of rounds is caught by the expect below.
      for (let i = 0; i < 30 && (await cards.count()) <= 10; i++) {
        await scrollToEnd(page)
        await page.waitForTimeout(200)
      }
      expect(await cards.count()).toBeGreaterThan(10)

      // Open a post on the feed that has pictures and attribute answers.
      const ids = (await page.locator('.info-card .id').allTextContents()).map((t) => Number(t.replace(/\D/g, '')))
      // Card texts were cut to their digits, "ID:57" giving 57, so these ids can be looked up
      // directly. The first match in feed order wins.
      const withBoth = ids.find((id) => {
        const pics = run.server.app.db.prepare('SELECT COUNT(*) AS n FROM post_images WHERE post_id = ?').get(id) as { n: number }
        const attrs = run.server.app.db.prepare("SELECT COUNT(*) AS n FROM post_attrs WHERE post_id = ? AND name <> ''").get(id) as { n: number }
        return pics.n > 0 && attrs.n > 0
      })
      expect(withBoth, 'a loaded card has pictures and attributes').toBeTruthy()
      // The pattern is anchored at both ends because a plain text match for ID:5 would also take
      // the card ID:57.
      await page.locator('.info-card', { has: page.locator('.id', { hasText: new RegExp(`^ID:${withBoth}$`) }) }).first().click()
      await expect.poll(() => page!.url()).toContain(`pages/index/detail?id=${withBoth}`)

      const pictures = run.server.app.db.prepare('SELECT COUNT(*) AS n FROM post_images WHERE post_id = ?').get(withBoth) as { n: number }
      // An exact count, so a picture left out or drawn twice fails.
      await expect.poll(() => page!.locator('.pictures img.picture').count()).toBe(pictures.n)
      // The same condition as in the choice of the post, so a row is certain to exist.
      const attr = run.server.app.db.prepare("SELECT title FROM post_attrs WHERE post_id = ? AND name <> '' LIMIT 1").get(withBoth) as { title: string }
      await page.locator('.attr', { hasText: attr.title + '：' }).first().waitFor()

      await page.getByText('查看联系方式').click()
      await page.locator('.van-dialog', { hasText: '请先登录' }).waitFor()
      await page.locator('.van-dialog .van-dialog__confirm').click()
      await expect.poll(() => page!.url()).toContain('pages/index/newlogin')
    } catch (error) {
      await keepScreenshot(page, test.task.name)
      throw error
    }
  })
})
