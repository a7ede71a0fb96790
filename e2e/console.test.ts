// The operators' console in a desktop browser, against the demo market: an admin made
// with the operator command signs in with its one-time password and a TOTP code, then
// approves a product (it shows in its store), refuses a certification (its owner reads
// why), freezes a reported post (gone from the feed), bans a member (its next write is
// refused), refunds an order (balance and ledger agree), and finds every step in the
// audit log.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { keepScreenshot, openPhone, scrollToEnd } from './support'
import { useServerAndBrowser } from './journey'
import { totpCode } from '../server/src/console/totp'
import { insertReport } from '../server/src/db/publish/reports'
import { checkLedger } from '../server/src/db/pay/orders'
import { unmatchedOperatorRefunds } from '../server/src/db/console/refunds'

const run = useServerAndBrowser()
const DEMO_PASSWORD = 'e2e-demo-pass'
const NEW_PASSWORD = 'chief-operator-2024'
let page: Page | undefined

/** The operator command, as an operator runs it on the server. */
function operatorCommand(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('scripts/operator.ts'), ...args], {
      env: { ...process.env, DATA_DIR: run.server.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk))
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`operator ${args.join(' ')} failed: ${err}`))))
  })
}

const db = () => run.server.app.db
const one = <T>(sql: string, ...params: unknown[]) => db().prepare(sql).get(...params) as T
const idOf = (userid: string) => one<{ id: number }>('SELECT id FROM members WHERE userid = ?', userid).id

async function desktop(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' })
  const p = await context.newPage()
  await p.goto(run.server.url + 'console/')
  return p
}

async function phoneLogIn(browser: Browser, account: string): Promise<Page> {
  const p = await openPhone(browser, run.server.url + '#/pages/user/index')
  await p.getByText('登录/注册').click()
  await p.locator('.van-switch').click()
  await p.getByText('更多登录方式 >>').click()
  await p.getByText('账号密码登录').click()
  await p.getByPlaceholder('请输入手机号').fill(account)
  await p.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await p.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => p.url()).toContain('pages/user/index')
  return p
}

/** Answers the reason box a console action opens. */
async function giveReason(p: Page, reason: string): Promise<void> {
  const box = p.locator('.el-message-box')
  await box.locator('textarea').fill(reason)
  await box.getByRole('button', { name: '确定' }).click()
}

/** Scrolls the home feed until it has loaded `atLeast` cards or the one titled `title`; the number loaded. */
async function loadFeed(p: Page, title: string, atLeast = Infinity): Promise<number> {
  const cards = p.locator('.info-card')
  await p.locator('.page-frame__scroll').first().waitFor()
  for (let i = 0; i < 60; i++) {
    if ((await p.locator('.info-card', { hasText: title }).count()) > 0 || (await cards.count()) >= atLeast) break
    await scrollToEnd(p)
    await p.waitForTimeout(250)
  }
  return cards.count()
}

async function success(p: Page, text: string): Promise<void> {
  await p.locator('.el-message--success', { hasText: text }).last().waitFor()
}

describe('the operators console', () => {
  it('reviews, moderates and refunds, and keeps every step in the audit log', async (test) => {
    // What the journey acts on, from the demo data.
    const dealer = idOf('fabric_shop')
    const product = one<{ goodsid: number; goodsname: string }>('SELECT goodsid, goodsname FROM goods WHERE member_id = ? AND onsale = 5 ORDER BY goodsid LIMIT 1', dealer)
    db().prepare('UPDATE goods SET goodsname = ?, created_at = ? WHERE goodsid = ?').run(`审核新品${product.goodsid}`, Math.floor(Date.now() / 1000), product.goodsid)
    const goodsname = `审核新品${product.goodsid}`
    const poster = idOf('demo')
    const postId = one<{ id: number }>('SELECT id FROM posts WHERE member_id = ? AND info_level IN (1, 2) ORDER BY id LIMIT 1', poster).id
    const postTitle = `待核实的外发订单${postId}`
    // The newest of all, so that it opens the feed's first page.
    db().prepare('UPDATE posts SET title = ?, sorttime = (SELECT MAX(sorttime) + 1 FROM posts) WHERE id = ?').run(postTitle, postId)
    const complaint = insertReport(db(), {
      member_id: idOf('nophone'),
      kind: 2,
      type: 3,
      infoid: postId,
      infotitle: postTitle,
      phone: '13800009999',
      content: '电话打不通，疑似虚假信息',
      images: [],
      created_at: Math.floor(Date.now() / 1000),
    })
    const buyer = idOf('level3')
    const order = one<{ id: string; amount_cents: number }>("SELECT id, amount_cents FROM pay_orders WHERE member_id = ? AND kind = 'pin' AND status = 'paid'", buyer)
    const balanceBefore = one<{ money_cents: number }>('SELECT money_cents FROM members WHERE id = ?', buyer).money_cents

    try {
      // The reported post is in the home feed to begin with.
      page = await openPhone(run.browser, run.server.url + '#/pages/index/index')
      const loaded = await loadFeed(page, postTitle)
      expect(await page.locator('.info-card', { hasText: postTitle }).count()).toBe(1)
      await page.context().close()

      // The admin, from the command line: a one-time password, then a second factor.
      const added = await operatorCommand('add', 'chief', '--role', 'admin')
      const password = /one-time password: (\S+)/.exec(added)![1]
      const enrolled = await operatorCommand('totp', 'chief')
      const secret = /secret=([A-Z2-7]+)/.exec(enrolled)![1]

      // Sign-in: password, then the code, then the one-time password changed.
      page = await desktop(run.browser)
      await page.locator('input[name="name"]').fill('chief')
      await page.locator('input[name="password"]').fill(password)
      await page.getByRole('button', { name: '登录' }).click()
      await page.locator('input[name="otp"]').fill(totpCode(secret, Math.floor(Date.now() / 1000)))
      await page.getByRole('button', { name: '登录' }).click()
      await expect.poll(() => page!.url()).toContain('#/password')
      await page.locator('input[name="current"]').fill(password)
      await page.locator('input[name="next"]').fill(NEW_PASSWORD)
      await page.locator('input[name="repeat"]').fill(NEW_PASSWORD)
      await page.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => page!.url()).toContain('#/dashboard')
      await page.locator('.el-statistic', { hasText: '待审核商品' }).waitFor()
      await page.locator('.chart canvas').first().waitFor()

      // A product approved, filtered by its store (the filter is in the address).
      await page.getByRole('menuitem', { name: '商品审核' }).click()
      await page.getByPlaceholder('商品名称或店铺名称').fill(goodsname)
      await page.getByRole('button', { name: '查询' }).click()
      await expect.poll(() => decodeURIComponent(page!.url())).toContain(`q=${goodsname}`)
      await page.locator('.el-table__row', { hasText: `（ID:${product.goodsid}）` }).getByRole('button', { name: '通过' }).click()
      await success(page, '已通过')

      // A certification refused with a reason.
      await page.getByRole('menuitem', { name: '认证审核' }).click()
      await page.locator('.el-table__row', { hasText: 'certify_pending' }).getByRole('button', { name: '驳回' }).click()
      await giveReason(page, '身份证号与姓名不符')
      await success(page, '已驳回')

      // The complaint: the post frozen.
      await page.getByRole('menuitem', { name: '投诉处理' }).click()
      await page.locator('.el-table__row', { hasText: postTitle }).getByRole('button', { name: '处理' }).click()
      const dialog = page.locator('.el-dialog', { hasText: `处理投诉 #${complaint}` })
      await dialog.getByText('冻结信息').click()
      await dialog.locator('textarea[name="reason"]').fill('多名会员反映电话空号')
      await dialog.getByRole('button', { name: '确定' }).click()
      await success(page, '已处理')

      // The poster banned from its member page.
      await page.goto(run.server.url + `console/#/members/${poster}`)
      await page.getByRole('button', { name: '封禁会员' }).click()
      await giveReason(page, '发布虚假订单')
      await success(page, '已封禁')
      await page.getByRole('button', { name: '解除封禁' }).waitFor()

      // An order refunded to the balance.
      await page.goto(run.server.url + `console/#/orders?member=${buyer}`)
      await page.locator('.el-table__row', { hasText: order.id }).getByRole('button', { name: '退款到余额' }).click()
      await giveReason(page, '置顶期间信息被误冻结')
      await success(page, '已退款到余额')
      await page.locator('.el-table__row', { hasText: order.id }).getByText(/已退/).waitFor()

      // Every step in the audit log.
      await page.getByRole('menuitem', { name: '操作日志' }).click()
      for (const action of ['session.signIn', 'session.changePassword', 'goods.approve', 'certifications.reject', 'posts.freeze', 'complaints.resolve', 'members.ban', 'orders.refund']) {
        await page.locator('.el-table__row', { hasText: action }).first().waitFor()
      }
      await page.locator('.el-table__row', { hasText: 'orders.refund' }).getByText('置顶期间信息被误冻结').waitFor()
      await page.context().close()

      // The ledger and the balance agree.
      const balanceAfter = one<{ money_cents: number }>('SELECT money_cents FROM members WHERE id = ?', buyer).money_cents
      expect(balanceAfter - balanceBefore).toBe(order.amount_cents)
      expect(await checkLedger(run.server.app.engine)).toMatchObject({ mismatchedMembers: 0, unmatchedDebits: 0, unmatchedCredits: 0, unmatchedRefunds: 0 })
      expect(await unmatchedOperatorRefunds(run.server.app.engine)).toBe(0)

      // The product is in its store.
      page = await openPhone(run.browser, run.server.url + `#/pages/stores/detail?id=${dealer}`)
      await page.locator('.tabs .tab.on', { hasText: '商品' }).waitFor()
      await page.locator('.store-goods .tile', { hasText: goodsname }).waitFor()
      // The frozen post is gone from the home feed.
      await page.goto(run.server.url + '#/pages/index/index')
      expect(await loadFeed(page, postTitle, loaded + 1)).toBeGreaterThan(loaded)
      expect(await page.getByText(postTitle).count()).toBe(0)
      await page.context().close()

      // The refused applicant reads why.
      page = await phoneLogIn(run.browser, 'certify_pending')
      await page.goto(run.server.url + '#/pages/user/certification')
      await page.getByText('认证未通过：身份证号与姓名不符，请修改后重新提交').waitFor()
      await page.context().close()

      // The banned member's next write is refused.
      page = await phoneLogIn(run.browser, 'demo')
      await page.getByText('积分/签到').click()
      await page.getByText('账号已被封禁').waitFor()
      await page.context().close()
      page = undefined
    } catch (error) {
      await keepScreenshot(page, test.task.name)
      throw error
    }
  })
})
