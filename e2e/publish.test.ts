// A member logs in, publishes a post with two pictures, finds it by a word of its
// title and opens it; then searches by a photo of a seeded fabric and finds that
// fabric among the first results.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { keepScreenshot, openPhone } from './support'
import { useServerAndBrowser } from './journey'

const run = useServerAndBrowser()
/**
 * Kept outside the test so that chooseInColumn can reach it. It stays undefined until openPhone
 * returns, and keepScreenshot then does nothing.
 */
let page: Page | undefined

type Rec = Record<string, any>

/** Calls the backend the way the app does (no login needed for the catalogue calls). */
async function backend(query: string): Promise<Rec> {
  // The server's url already ends in a slash, so the path starts without one. The parameters
  // travel in the query string and the form body stays empty.
  const reply = await fetch(run.server.url + 'm/api.php?' + query, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  })
  return (await reply.json()) as Rec
}

/**
 * Turns a list from a reply into an array, whether it came as an array or as an object keyed by
 * id; null, undefined or a plain value gives an empty array. Object.values puts whole-number keys
 * in ascending order, so {"12": a, "7": b} becomes [b, a].
 */
const values = (collection: unknown): Rec[] =>
  Array.isArray(collection) ? collection : collection && typeof collection === 'object' ? Object.values(collection) : []

/**
 * Category ids held as text; pickablePath converts each catid with String before comparing, so 442
 * and "442" both match.
 */
const DIVERTED = ['442', '443', '404']

/** A category path the form publishes in the app (not one sent to the mini program). */
async function pickablePath(): Promise<Rec[]> {
  // Takes the first second-level category that is not diverted, passing over a top category that
  // has none. The result has two or three nodes, and a node's index is also its picker column, so
  // path[1] exists for the caller.
  const tree = values((await backend('mod=post&cityid=0&action=post_cat')).list)
  for (const top of tree) {
    for (const child of values(top.children)) {
      if (DIVERTED.includes(String(child.catid))) continue
      const leaf = values(child.children)[0]
      return leaf ? [top, child, leaf] : [top, child]
    }
  }
  throw new Error('the post category tree has no category to publish in')
}

/** Moves a picker column to an option by tapping it, as a finger on the wheel would. */
async function chooseInColumn(popup: Locator, column: number, text: string): Promise<void> {
  // hasText matches part of the text, so first() settles on one option when several contain it.
  // The click event is sent straight to the element, without Playwright's checks that it is in
  // view and uncovered, which a picker's wheel may not satisfy.
  const option = popup.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: text }).first()
  await option.dispatchEvent('click')
  // A fixed pause between this tap and the next column's lookup or the confirm button, so the
  // picker can take in the choice.
  await page!.waitForTimeout(400)
}

async function photo(seed: number, colour: { r: number; g: number; b: number }): Promise<Buffer> {
  // Draws eight half-transparent white stripes 60 pixels apart on a plain colour. The seed shifts
  // them by 7 pixels: seed 1 starts at x = 7, seed 2 at x = 14, whose last stripe ends at 14 + 420
  // + 24 = 458, inside the 480 width. With different colours too, the two pictures are distinct
  // files.
  const stripes = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360"><rect width="480" height="360" fill="rgb(${colour.r},${colour.g},${colour.b})"/>` +
      Array.from({ length: 8 }, (_, i) => `<rect x="${i * 60 + seed * 7}" width="24" height="360" fill="#fff" opacity="0.5"/>`).join('') +
      '</svg>',
  )
  return sharp(stripes).jpeg({ quality: 85 }).toBuffer()
}

describe('publishing and searching', () => {
  it('publishes a post with two pictures, finds it by a word of its title, and finds a fabric by its photo', async (test) => {
    // A word that no seeded post has, long enough for the full-text index.
    const word = '鲸纹靛蓝'
    // The whole title is the key for the database lookup after publishing, while the word inside
    // it is what the search types.
    const title = `自有工厂${word}斜纹牛仔布现货批发，支持拿样`
    try {
      page = await openPhone(run.browser, run.server.url + '#/pages/index/login')
      await page.getByPlaceholder('请输入手机号').fill('demo')
      await page.getByPlaceholder('请输入密码').fill('e2e-demo-pass')
      await page.getByRole('button', { name: '登录' }).click()
      await expect.poll(() => page!.url()).toContain('pages/user/index')

      // The home page's "免费发布" opens the post form.
      await page.locator('.main-tab-bar [data-route="pages/index/index"]').click()
      await page.getByText('免费发布').first().click()
      await expect.poll(() => page!.url()).toContain('pages/index/post')
      const form = page.locator('.post')

      const path = await pickablePath()
      await form.locator('.category').click()
      const categories = page.locator('.van-popup', { hasText: '选择分类' })
      await categories.waitFor({ state: 'visible' })
      // Columns are set from left to right, parent before child. With a path of two nodes the
      // third column is left as the picker shows it.
      for (const [column, node] of path.entries()) await chooseInColumn(categories, column, String(node.catname))
      await categories.locator('.van-picker__confirm').click()
      await categories.waitFor({ state: 'hidden' })
      await form.locator('.category', { hasText: String(path[1].catname) }).waitFor()

      // Answer the category's required attributes.
      const catid = String(path.at(-1)!.catid)
      // The attributes belong to the deepest category chosen, which is the last node of the path,
      // whether that is the second or third level.
      const attrs = values((await backend(`mod=post&catid=${catid}&cityid=0&action=shuxing`)).show_mod_option)
      // Number accepts both 1 and "1". Optional attributes are left unanswered.
      for (const attr of attrs.filter((a) => Number(a.required) === 1)) {
        const row = form.locator('.line-select', { hasText: String(attr.title) }).first()
        if (attr.type === 'radio') await row.locator('.van-radio').first().click()
        else if (attr.type === 'checkbox') await row.locator('.van-checkbox').first().click()
        else {
          await row.locator('.van-cell').click()
          // Other popups can remain in the page while hidden, so only visible ones holding a
          // picker count, and the last in document order is taken. Confirming without moving the
          // wheel accepts the option already selected.
          const sheet = page.locator('.van-popup:visible', { has: page.locator('.van-picker') }).last()
          await sheet.locator('.van-picker__confirm').click()
        }
      }

      await form.locator('textarea').first().fill(title)

      // The wait for the file chooser has to be in place before the tap, because the event is not
      // repeated for a late listener. Promise.all starts the wait first, then the click.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.locator('.add').click()])
      await chooser.setFiles([
        { name: 'denim-1.jpg', mimeType: 'image/jpeg', buffer: await photo(1, { r: 40, g: 60, b: 120 }) },
        { name: 'denim-2.jpg', mimeType: 'image/jpeg', buffer: await photo(2, { r: 30, g: 50, b: 100 }) },
      ])
      // Both thumbnails must be there before the form is sent; the longer timeout leaves room for
      // handling the pictures.
      await expect.poll(() => form.locator('.thumb img').count(), { timeout: 20000 }).toBe(2)

      await form.getByText('30天').click()
      await form.locator('.region').click()
      const regions = page.locator('.van-popup', { hasText: '选择地区' })
      await regions.waitFor({ state: 'visible' })
      await regions.locator('.van-picker__confirm').click()
      await regions.waitFor({ state: 'hidden' })
      await form.getByPlaceholder('请输入详细地址').fill('纺织路88号')
      await form.getByPlaceholder('请输入您的手机号').fill('13800000001')
      await form.getByPlaceholder('请输入您的微信号').fill('denim_demo')

      await form.getByRole('button', { name: '确认发布' }).click()
      await expect.poll(() => page!.url(), { timeout: 15000 }).toContain('pages/user/infolist')

      const posts = run.server.app.db.prepare('SELECT id FROM posts WHERE title = ?').all(title) as { id: number }[]
      // Exactly one row: none would mean the post was not stored, two that it was sent twice.
      expect(posts).toHaveLength(1)
      const postId = posts[0].id
      const pictures = run.server.app.db.prepare('SELECT COUNT(*) AS n FROM post_images WHERE post_id = ?').get(postId) as { n: number }
      expect(pictures.n).toBe(2)

      // Search by a word of the title from the search page.
      await page.goto('about:blank')
      // Only the part after # would differ from the current address, which does not reload a page.
      // Coming from about:blank, the app starts afresh.
      await page.goto(run.server.url + '#/pages/index/search')
      const field = page.getByPlaceholder('请输入要搜索的内容')
      await field.fill(word)
      await field.press('Enter')
      await expect.poll(() => page!.url()).toContain('pages/index/searchList')
      // The pattern is anchored at both ends, so post 12 is not mistaken for ID:123.
      const card = page.locator('.info-card', { has: page.locator('.id', { hasText: new RegExp(`^ID:${postId}$`) }) })
      await card.waitFor({ timeout: 15000 })
      // textContent joins the text of nested elements, so the word is found even if the title is
      // split up by highlighting.
      await expect.poll(() => card.locator('.title').textContent()).toContain(word)
      await card.click()
      await expect.poll(() => page!.url()).toContain(`pages/index/detail?id=${postId}`)
      await page.locator('.detail .title', { hasText: title }).waitFor()

      // Search by a photo of a seeded fabric, from the results page.
      await page.goBack()
      await expect.poll(() => page!.url()).toContain('pages/index/searchList')
      const fabric = run.server.app.db
        .prepare("SELECT goodsid, picture FROM goods WHERE kind = 1 AND onsale = 1 AND picture <> '' ORDER BY goodsid LIMIT 1")
        .get() as { goodsid: number; picture: string }
      expect(fabric, 'the demo data has fabric goods with pictures').toBeTruthy()
      // Goods that share the same picture cannot be told apart by a photo, so a hit on any of them
      // counts. The ids become strings because the tiles carry theirs in an attribute.
      const twins = (run.server.app.db.prepare('SELECT goodsid FROM goods WHERE kind = 1 AND onsale = 1 AND picture = ?').all(fabric.picture) as { goodsid: number }[]).map((g) => String(g.goodsid))
      // A full web address is used as it stands; a stored relative path is fetched from the
      // server's oss/ folder.
      const source = /^https?:/.test(fabric.picture) ? fabric.picture : run.server.url + 'oss/' + fabric.picture
      const original = Buffer.from(await (await fetch(source)).arrayBuffer())
      // As a phone would take it: smaller and re-encoded.
      const snapshot = await sharp(original).resize(420).jpeg({ quality: 75 }).toBuffer()

      const [photoChooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.search-list .camera').click()])
      await photoChooser.setFiles({ name: 'fabric.jpg', mimeType: 'image/jpeg', buffer: snapshot })
      const dialog = page.locator('.van-dialog', { hasText: '选择要搜索的分类：' })
      await dialog.waitFor({ timeout: 15000 })
      await dialog.getByRole('button', { name: '面料' }).click()

      const tiles = page.locator('.search-goods:visible .tile')
      await expect.poll(() => tiles.count(), { timeout: 20000 }).toBeGreaterThan(0)
      expect(await page.locator('.search-list .van-tab:visible').allTextContents()).toEqual(['面料', '辅料'])
      // Looks at the first three tiles, or fewer if fewer came back, and drops tiles without an
      // id. The order within the three does not matter.
      const firstIds = (await tiles.evaluateAll((els) => els.slice(0, 3).map((el) => el.getAttribute('data-goodsid') ?? ''))).filter(Boolean)
      expect(firstIds.some((id) => twins.includes(id)), `one of ${twins.join(',')} among ${firstIds.join(',')}`).toBe(true)
      await page.locator('.photo').waitFor()
    } catch (error) {
      // The error is thrown again so that the test still fails. keepScreenshot swallows a failed
      // capture, so that cannot replace the original error.
      await keepScreenshot(page, test.task.name)
      throw error
    }
  })
})
