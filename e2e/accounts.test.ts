// A new user logs in by SMS code, checks in, logs out, and is logged out on the server too.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { keepScreenshot, openPhone } from './support'
import { useServerAndBrowser } from './journey'

const run = useServerAndBrowser()
/**
 * Kept outside the test body's try so that the catch can still take a picture of it.
 */
let page: Page | undefined

describe('an account by SMS code', () => {
  it('logs in as a new number, checks in, and logs out everywhere', async (test) => {
    // Must not belong to a member yet, since the journey is that of a new number.
    const phone = '13912345678'
    try {
      page = await openPhone(run.browser, run.server.url + '#/pages/user/index')
      await page.getByText('登录/注册').click()
      await expect.poll(() => page!.url()).toContain('pages/index/newlogin')

      await page.locator('.van-switch').click()
      await page.getByText('更多登录方式 >>').click()
      await page.getByText('账号密码登录').click()
      await page.getByText('手机验证登陆').click()
      await page.getByPlaceholder('请输入手机号').fill(phone)
      await page.getByText('获取验证码').click()
      // The click returns before the server has handled the request, so this waits for the
      // message. It also expects exactly one for the number.
      await expect.poll(() => run.server.sms.filter((m) => m.phone === phone).length).toBe(1)
      // Takes the first six digits in a row from the message's text as the code.
      const code = /(\d{6})/.exec(run.server.sms.find((m) => m.phone === phone)!.text)![1]
      await page.getByPlaceholder('请输入验证码').fill(code)
      await page.getByRole('button', { name: '登录' }).click()

      // The member centre shows the new member under a generated name, not the number.
      await expect.poll(() => page!.url()).toContain('pages/user/index')
      // Read before the check-in, so its score is the baseline for the comparison below.
      const member = run.server.app.db.prepare('SELECT id, userid, score FROM members WHERE mobile = ?').get(phone) as { id: number; userid: string; score: number }
      expect(member.userid).not.toContain(phone)
      await page.getByText(member.userid, { exact: true }).first().waitFor()

      await page.getByText('积分/签到').click()
      await page.getByText(/签到成功/).waitFor()
      const after = run.server.app.db.prepare('SELECT score FROM members WHERE id = ?').get(member.id) as { score: number }
      // Asks only for a rise, so the number of points a check-in gives can change without breaking
      // this.
      expect(after.score).toBeGreaterThan(member.score)

      await page.locator('.gear').click()
      await expect.poll(() => page!.url()).toContain('pages/user/setting')
      await page.getByText('退出登录').click()
      await expect.poll(() => page!.url()).toContain('pages/user/index')
      await page.getByText('登录/注册').waitFor()

      // Forgetting the token in the browser alone would leave it usable on the server. No token of
      // this member may remain without a revocation time.
      const live = run.server.app.db
        .prepare('SELECT COUNT(*) AS n FROM tokens WHERE member_id = ? AND revoked_at IS NULL')
        .get(member.id) as { n: number }
      expect(live.n).toBe(0)
      expect(await page.evaluate(() => localStorage.getItem('sernova:token'))).toBeNull()
    } catch (error) {
      await keepScreenshot(page, test.task.name)
      // Thrown again after the screenshot, or the failed journey would count as passed.
      throw error
    }
  })
})
