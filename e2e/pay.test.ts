// A member recharges through the simulated WeChat Pay sheet, buys a month of membership
// with the balance, and pins an own post on the home feed for three days.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { keepScreenshot, openPhone, scrollToEnd } from './support'
import { arrivedAt, useServerAndBrowser } from './journey'

const run = useServerAndBrowser()
let page: Page | undefined

/** Waits until the page on top is `route` (a payment's sheet and toast take a moment). */
async function at(p: Page, route: string) {
  await expect.poll(() => p.url(), { timeout: 10000 }).toContain(route)
}

async function confirmPopup(p: Page, method?: string) {
  const popup = p.locator('.pay-popup')
  await popup.waitFor()
  if (method) await popup.locator('.pay-popup__row', { hasText: method }).click()
  await popup.getByRole('button', { name: '确 定' }).click()
}

describe('paid services', () => {
  it('recharges by WeChat Pay, upgrades with the balance and pins a post on the home feed', async (test) => {
    const db = run.server.app.db
    const demo = db.prepare("SELECT id FROM members WHERE userid = 'demo'").pluck(true).get() as number
    const now = Math.floor(Date.now() / 1000)
    const own = db
      .prepare('SELECT id, title FROM posts WHERE member_id = ? AND info_level = 1 AND endtime > ? ORDER BY sorttime DESC, id DESC LIMIT 1')
      .get(demo, now + 7 * 86400) as { id: number; title: string }
    expect(own).toBeTruthy()
    const balance = () => db.prepare('SELECT money_cents FROM members WHERE id = ?').pluck(true).get(demo) as number
    const start = balance()
    const yuan = (cents: number) => (cents / 100).toFixed(2)

    try {
      page = await openPhone(run.browser, run.server.url + '#/pages/index/newlogin')
      await page.locator('.van-switch').click()
      await page.getByText('更多登录方式 >>').click()
      await page.getByText('账号密码登录').click()
      await page.getByPlaceholder('请输入手机号').fill('demo')
      await page.getByPlaceholder('请输入密码').fill('e2e-demo-pass')
      await page.getByRole('button', { name: '登录' }).click()
      await at(page, 'pages/user/index')
      await page.locator('.counter', { hasText: '余额/充值' }).getByText(yuan(start)).waitFor()

      // Recharge 100 through the simulated sheet: the balance grows by 100 and the card's gift.
      await page.locator('.counter', { hasText: '余额/充值' }).click()
      await at(page, 'pages/user/pay')
      await page.locator('.card', { hasText: '￥100' }).click()
      await page.getByRole('button', { name: '立即充值' }).click()
      // Cancelled first: "支付失败", nothing credited, the popup still there for another try.
      await confirmPopup(page)
      const sheet = page.frameLocator('.pay-sheet__frame')
      await sheet.getByText('￥100.00').waitFor()
      await sheet.getByRole('button', { name: '取消' }).click()
      await page.getByText('支付失败').waitFor()
      await page.locator('.pay-sheet').waitFor({ state: 'detached' })
      expect(balance()).toBe(start)
      await confirmPopup(page)
      await sheet.getByText('￥100.00').waitFor()
      await sheet.getByRole('button', { name: '确认支付' }).click()
      await at(page, 'pages/user/index')
      const recharged = start + 10000 + 1000
      await page.locator('.counter', { hasText: '余额/充值' }).getByText(yuan(recharged)).waitFor()
      expect(balance()).toBe(recharged)

      // A month of the garment level from the balance.
      await page.getByRole('button', { name: '立即开通' }).click()
      await at(page, 'pages/user/levelup')
      await page.locator('.plan', { hasText: '30天' }).click()
      await page.getByRole('button', { name: '开通会员' }).click()
      await confirmPopup(page, '余额')
      await at(page, 'pages/user/index')
      await page.locator('.member-card').getByText('加工帮会员').waitFor()
      await page.locator('.counter', { hasText: '余额/充值' }).getByText(yuan(recharged - 7800)).waitFor()

      // The own post, refreshed by hand and pinned on the home page for 3 days.
      await page.getByText('我的信息').click()
      await at(page, 'pages/user/infolist')
      const card = page.locator('.own-post', { hasText: `ID：${own.id}` })
      await card.getByRole('button', { name: '手动刷新' }).click()
      await page.getByText('刷新成功').waitFor()
      await card.getByRole('button', { name: '置顶推广' }).click()
      await at(page, 'pages/user/infoup')
      await page.getByText('实付金额：').locator('..').getByText('47.82元').waitFor()
      await page.getByRole('button', { name: '购买置顶' }).click()
      await confirmPopup(page, '余额')
      await at(page, 'pages/user/infolist')
      expect(balance()).toBe(recharged - 7800 - 4782)

      await page.goto(run.server.url + '#/pages/index/index')
      // The app winds the history back to its one tab page first; a reload waits for that.
      await arrivedAt(page, 'pages/index/index')
      await page.reload()
      const cards = page.locator('.info-card')
      await expect.poll(async () => {
        await scrollToEnd(page!)
        return cards.count()
      }, { timeout: 15000 }).toBeGreaterThan(0)
      const first = cards.first()
      await expect.poll(() => first.locator('.title').textContent()).toBe(own.title)
    } catch (error) {
      await keepScreenshot(page, test.task.name)
      throw error
    }
  })
})
