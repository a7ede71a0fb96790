// A fabric dealer publishes a product with a picture; once approved it shows in
// the goods tab of the dealer's store and opens in full. Another member collects
// the store and finds it among the favourites.
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { keepScreenshot, openPhone } from './support'
import { useServerAndBrowser } from './journey'

const run = useServerAndBrowser()
const PASSWORD = 'e2e-demo-pass'
/**
 * Holds the dealer's page first and the second member's later, so a failure is pictured on the
 * page then in use.
 */
let page: Page | undefined

async function logIn(browser: Browser, account: string): Promise<Page> {
  // openPhone creates a new browser context, so each member signs in with separate cookies and
  // storage. The route goes from the member centre through the login choices to the password form,
  // with a wait on the address wherever the next step needs the new page.
  const p = await openPhone(browser, run.server.url + '#/pages/user/index')
  await p.getByText('登录/注册').click()
  await expect.poll(() => p.url()).toContain('pages/index/newlogin')
  await p.locator('.van-switch').click()
  await p.getByText('更多登录方式 >>').click()
  await p.getByText('账号密码登录').click()
  await expect.poll(() => p.url()).toContain('pages/index/login')
  await p.getByPlaceholder('请输入手机号').fill(account)
  await p.getByPlaceholder('请输入密码').fill(PASSWORD)
  await p.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => p.url()).toContain('pages/user/index')
  return p
}

/**
 * Turns an account name into the numeric id that the store address and the goods rows use. A
 * missing account fails here with its name, not later as an empty page.
 */
function memberId(account: string): number {
  const row = run.server.app.db.prepare('SELECT id FROM members WHERE userid = ?').get(account) as { id: number } | undefined
  expect(row, `demo account ${account}`).toBeTruthy()
  return row!.id
}

describe('goods of a fabric dealer', () => {
  it('publishes a product, finds it in the store once approved, and another member collects the store', async (test) => {
    // The last five digits of the millisecond clock set the name apart: a clock ending in 12345
    // gives 冰丝雪纺新品12345. At 11 characters it keeps within the form's limit of 40.
    const goodsname = '冰丝雪纺新品' + Date.now().toString().slice(-5)
    const picture = await sharp({ create: { width: 80, height: 80, channels: 3, background: '#3a7bd5' } }).png().toBuffer()
    const dealer = memberId('fabric_shop')
    try {
      page = await logIn(run.browser, 'fabric_shop')

      // The gallery, then the single form.
      await page.goto(run.server.url + '#/pages/user/goodslist')
      await page.getByText('+单个上传').click()
      await expect.poll(() => page!.url()).toContain('pages/user/addgoods')

      await page.getByText('请选择商品分类').click()
      // Confirms the category the picker opens on, so the test does not know which one it got and
      // reads catid back from the stored row later.
      await page.locator('.van-picker__confirm').click()
      await page.getByPlaceholder('输入商品标题,40字以内').fill(goodsname)
      // The two prices differ, so the checks on the detail page would notice sample and bulk price
      // being swapped.
      await page.getByPlaceholder('输入样品价格,不输则为面议').fill('12.5')
      await page.getByPlaceholder('输入大货价格,不输则为面议').fill('8.8')
      await page.getByPlaceholder('请详细描述商品的材质,颜色,尺寸,工艺,包装等').fill('冰丝雪纺，垂感好，多色现货，支持拿样。')

      // The wait is started but not awaited before the tap. Awaiting it here would block, since
      // only the tap opens the chooser.
      const chooser = page.waitForEvent('filechooser')
      await page.getByText('添加图片').click()
      await (await chooser).setFiles({ name: 'goods.png', mimeType: 'image/png', buffer: picture })
      // The thumbnail shows that the form has taken the picture, so the confirm button is pressed
      // only after that.
      await page.locator('.thumb img').waitFor()

      await page.getByRole('button', { name: '确认' }).click()
      await expect.poll(() => page!.url()).toContain('pages/user/goodslist')

      const product = run.server.app.db
        .prepare('SELECT goodsid, onsale, picture, catid FROM goods WHERE member_id = ? AND goodsname = ?')
        .get(dealer, goodsname) as { goodsid: number; onsale: number; picture: string; catid: number } | undefined
      expect(product, 'the product is stored for the dealer').toBeTruthy()
      expect(product!.picture).not.toBe('')

      // Approval: the operator's step, done here straight in the database.
      run.server.app.db.prepare('UPDATE goods SET onsale = 1 WHERE goodsid = ?').run(product!.goodsid)
      // The store groups its goods by category, so the name is needed to open the right group
      // before looking for the tile.
      const category = run.server.app.db.prepare('SELECT catname FROM goods_categories WHERE catid = ?').get(product!.catid) as { catname: string }

      // The dealer's store: the goods tab, the product's category, the tile, the detail.
      await page.goto(run.server.url + `#/pages/stores/detail?id=${dealer}`)
      await page.locator('.tabs .tab.on', { hasText: '商品' }).waitFor()
      await page.locator('.store-goods .cat', { hasText: category.catname }).first().click()
      await page.locator('.store-goods .tile', { hasText: goodsname }).click()
      await expect.poll(() => page!.url()).toContain(`pages/stores/productdetail?id=${product!.goodsid}`)
      // The title joins name and id, for example 冰丝雪纺新品12345 -ID:7- for product 7, which ties the
      // page to this very row.
      await page.locator('.product .title', { hasText: `${goodsname} -ID:${product!.goodsid}-` }).waitFor()
      await page.getByText('大货价：8.8').waitFor()
      await page.getByText('拿样价：12.5').waitFor()
      // Closes the dealer's context with its page and login; the browser itself stays open for the
      // next member.
      await page.context().close()

      // Another member collects the store and finds it under the favourites.
      page = await logIn(run.browser, 'demo')
      await page.goto(run.server.url + `#/pages/stores/detail?id=${dealer}`)
      const collect = page.locator('.store .collect')
      await collect.filter({ hasText: '收藏' }).waitFor()
      await collect.click()
      await page.getByText('收藏成功,可在会员中心查看').waitFor()
      await page.locator('.store .collect', { hasText: '已收藏' }).waitFor()

      await page.goto(run.server.url + '#/pages/user/shoucanglist')
      await page.locator('.van-tab', { hasText: '商家' }).click()
      // The favourites row is recognised by the store's name, read from the dealer's member row so
      // that it follows the demo data.
      const tname = (run.server.app.db.prepare('SELECT tname FROM members WHERE id = ?').get(dealer) as { tname: string }).tname
      await page.locator('.fav-row', { hasText: tname }).first().waitFor()
    } catch (error) {
      await keepScreenshot(page, test.task.name)
      throw error
    }
  })
})
