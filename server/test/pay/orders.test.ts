/*
 * Drives the paid operations (recharge, level, pin, refresh run) through the app and checks what
 * each leaves behind in orders, balances, members and posts. Refusals come first and must store
 * nothing; then come payments from the balance, which are granted in the reply, and gateway
 * orders, which are granted only by a signed notification. The tests share one app, one database
 * and one manual clock, so each works with buyers of its own and a test that moves the clock far
 * has to set it back. Balances are in cents, while the prices sent are strings in yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LEVEL_PLANS, pinPrice, refreshPrice } from '../../../protocol/prices'
import { checkLedger } from '../../src/db/pay/orders'
import { feedPage } from '../../src/db/listings/feed'
import { payFixture, SECRET, type PayFixture } from './fixture'

const DAY = 86400
const WX = 'uni_wx_app_pay'
const ALI = 'uni_alipay_app_pay'

let f: PayFixture
beforeAll(async () => {
  f = await payFixture()
})
afterAll(() => f.close())

const orders = async (memberId: number) => (await f.t.engine.value<number>('SELECT COUNT(*) FROM pay_orders WHERE member_id = ?', [memberId])) as number
/**
 * The `!` relies on the row existing, so these two helpers are for ids the test has just created.
 */
const member = async (id: number) =>
  (await f.t.engine.get<{ levelid: number; levelup_endtime: number | null; money_cents: number }>('SELECT levelid, levelup_endtime, money_cents FROM members WHERE id = ?', [id]))!
const postRow = async (id: number) =>
  (await f.t.engine.get<Record<string, number>>('SELECT info_level, sorttime, upgrade_type_index, upgrade_time_index, upgrade_type, upgrade_time FROM posts WHERE id = ?', [id]))!

describe('refusals: no order, nothing stored', () => {
  // The arguments are functions because the buyer's userid and post id exist only once the test
  // runs.
  it.each([
    ['recharge below 10', 'pay', (b: { member: { userid: string } }) => ['5', b.member.userid, WX, ''], '最低充值10元'],
    ['recharge with three decimals', 'pay', (b: any) => ['10.001', b.member.userid, WX, ''], '最多两位小数'],
    ['recharge empty', 'pay', (b: any) => ['', b.member.userid, WX, ''], '最多两位小数'],
    ['recharge over the cap', 'pay', (b: any) => ['60000', b.member.userid, ALI, ''], '单次最多充值'],
    ['recharge from the balance', 'pay', (b: any) => ['10', b.member.userid, 'balance', ''], '不支持的支付方式'],
    ['a forged level price', 'paylevel', (b: any) => ['0.01', b.member.userid, 'balance', '', 3, 'month'], '支付金额与价格不符，应付78.00元'],
    ['a forged level price by sheet', 'paylevel', (b: any) => ['1', b.member.userid, WX, '', 3, 'year'], '支付金额与价格不符'],
    ['an unknown level', 'paylevel', (b: any) => ['78', b.member.userid, 'balance', '', 4, 'month'], '会员等级无效'],
    ['an unknown period', 'paylevel', (b: any) => ['78', b.member.userid, 'balance', '', 3, 'week'], '开通时长无效'],
    ['an unknown pay type', 'paylevel', (b: any) => ['78', b.member.userid, 'cash', '', 3, 'month'], '不支持的支付方式'],
    ['the pin page\'s start price', 'infoup', (b: any) => [b.member.userid, b.postId, '59.82', '', 'cfg_member_upgrade_index_top', 3, ''], '应付47.82元'],
    ['an unknown pin area', 'infoup', (b: any) => [b.member.userid, b.postId, '47.82', '', 'cfg_top', 3, ''], '置顶区域无效'],
    ['unknown pin days', 'infoup', (b: any) => [b.member.userid, b.postId, '47.82', '', 'cfg_member_upgrade_index_top', 4, ''], '置顶天数无效'],
    ['a forged refresh price', 'infosx', (b: any) => [b.member.userid, b.postId, '5', 'balance', 3, 1, ''], '应付5.98元'],
    ['unknown refresh days', 'infosx', (b: any) => [b.member.userid, b.postId, '5.98', 'balance', 4, 1, ''], '刷新天数无效'],
    ['seven refreshes a day', 'infosx', (b: any) => [b.member.userid, b.postId, '5.98', 'balance', 3, 7, ''], '每天刷新次数应为1到6次'],
  ] as const)('%s', async (_case, op, args, msg) => {
    // 1,000 yuan covers the real price of the level, pin and refresh cases, so a refusal there
    // cannot come from a short balance. A new buyer for each case keeps the order count below free
    // of earlier cases.
    const b = await f.buyer(100000)
    const reply = await f.op(op, b, ...(args(b) as (string | number)[]))
    // The codes differ between kinds of refusal, so the message is what identifies the rule that
    // fired.
    expect(reply.code).not.toBe(200)
    expect(reply.msg).toContain(msg)
    expect(await orders(b.member.id)).toBe(0)
    expect(await f.balance(b.member.id)).toBe(100000)
  })

  it('someone else\'s post, a frozen post, another member\'s userid and no token are refused', async () => {
    const owner = await f.buyer(100000)
    const other = await f.buyer(100000)
    const pin = ['cfg_member_upgrade_index_top', 3, ''] as const
    expect((await f.op('infoup', other, other.member.userid, owner.postId, '47.82', '', ...pin)).msg).toBe('只能推广自己发布的信息')
    expect((await f.op('infosx', other, other.member.userid, owner.postId, '5.98', 'balance', 3, 1, '')).msg).toBe('只能推广自己发布的信息')
    // The owner now acts on their own post, so the ownership rule passes and the frozen state is
    // the only thing left to refuse.
    await f.t.engine.run('UPDATE posts SET info_level = 4 WHERE id = ?', [owner.postId])
    expect((await f.op('infoup', owner, owner.member.userid, owner.postId, '47.82', '', ...pin)).msg).toBe('该信息已被冻结，无法推广')
    expect((await f.op('paylevel', other, owner.member.userid, '78', '', 'balance', '', 3, 'month')).code).toBe(401)
    expect((await f.op('paylevel', null, '78', '', 'balance', '', 3, 'month')).code).toBe(401)
    // Sums over both members: no order for either, and 100000 + 100000 cents untouched.
    expect((await orders(owner.member.id)) + (await orders(other.member.id))).toBe(0)
    expect((await f.balance(owner.member.id)) + (await f.balance(other.member.id))).toBe(200000)
  })

  it('a banned member buys nothing', async () => {
    const b = await f.buyer(100000, { levelid: 1 })
    const reply = await f.op('paylevel', b, '78', b.member.userid, 'balance', '', 3, 'month')
    expect(reply).toEqual({ code: 403, msg: '账号已被封禁' })
    // Level 1 is the ban itself, so a purchase that went through would have replaced it with level
    // 3 and lifted it.
    expect((await member(b.member.id)).levelid).toBe(1)
  })
})

describe('balance payments', () => {
  it('a level is debited and granted together; a repeat within the window is not charged; later it is', async () => {
    const b = await f.buyer(20000)
    const now = f.t.clock.now
    const first = await f.op('paylevel', b, '78', b.member.userid, 'balance', '', 5, 'month')
    expect(first).toMatchObject({ code: 200, msg: '升级成功' })
    // 20000 - 7800 = 12200 cents, and a month counts as 30 days from the purchase.
    expect(await member(b.member.id)).toEqual({ levelid: 5, levelup_endtime: now + 30 * DAY, money_cents: 12200 })

    f.t.clock.advance(3)
    const again = await f.op('paylevel', b, '78', b.member.userid, 'balance', '', 5, 'month')
    // The repeat answers with the first order's id, so to the client it looks like the same
    // success.
    expect(again).toMatchObject({ code: 200, orderid: first.orderid })
    expect((await member(b.member.id)).money_cents).toBe(12200)

    // Together with the 3 seconds above, this puts the next purchase past the window that began
    // with the first order.
    f.t.clock.advance(f.t.settings.payRepeatWindowSeconds)
    await f.op('paylevel', b, '78', b.member.userid, 'balance', '', 5, 'month')
    // The second month is added to the end of the first, not to the time of purchase: 30 + 30 days
    // from `now`, although the clock has moved on. The balance is 12200 - 7800 = 4400.
    expect(await member(b.member.id)).toEqual({ levelid: 5, levelup_endtime: now + 60 * DAY, money_cents: 4400 })

    // 198 yuan is 19800 cents against the 4400 left.
    const short = await f.op('paylevel', b, '198', b.member.userid, 'balance', '', 5, 'halfyear')
    expect(short).toEqual({ code: 201, msg: '余额不足' })
    expect((await member(b.member.id)).money_cents).toBe(4400)
    // Two orders from four attempts: the repeat shares the first one's order, and the purchase
    // without enough balance leaves none.
    expect(await orders(b.member.id)).toBe(2)
    const lines = await f.op('leveljl', b, b.member.userid, 0)
    expect(lines.list[0].title).toMatch(/开通了面料帮会员$/)
  })

  it('a home pin from the balance (empty pay type) puts the post on top of the home feed and extends from its end', async () => {
    const b = await f.buyer(20000)
    const rival = await f.buyer()
    // Gives the rival the newest sort time, so that only a pin can bring the other post above it.
    await f.t.engine.run('UPDATE posts SET sorttime = ? WHERE id = ?', [f.t.clock.now, rival.postId])
    const before = feedPage(f.t.db, { pin: 'index' }, f.t.clock.now, 1, 10).ids
    // `indexOf` gives -1 for a missing post, so this also demands that the buyer's post is on the
    // page at all.
    expect(before.indexOf(rival.postId)).toBeLessThan(before.indexOf(b.postId))

    const now = f.t.clock.now
    const reply = await f.op('infoup', b, b.member.userid, b.postId, '47.82', '', 'cfg_member_upgrade_index_top', 3, '')
    expect(reply).toMatchObject({ code: 200, msg: '置顶成功' })
    // Only the home pair changes, to 2 with an end three days ahead; `upgrade_type` stays 1, so
    // the other pin area is not touched.
    expect(await postRow(b.postId)).toMatchObject({ info_level: 2, upgrade_type_index: 2, upgrade_time_index: now + 3 * DAY, upgrade_type: 1 })
    expect(feedPage(f.t.db, { pin: 'index' }, now, 1, 10).ids[0]).toBe(b.postId)
    expect(await f.balance(b.member.id)).toBe(20000 - 4782)

    f.t.clock.advance(DAY)
    await f.op('infoup', b, b.member.userid, b.postId, '47.82', '', 'cfg_member_upgrade_index_top', 3, '')
    // Bought one day into the first pin, the second adds its three days to the old end: 3 + 3 = 6.
    // Counted from the purchase it would be 4.
    expect((await postRow(b.postId)).upgrade_time_index).toBe(now + 6 * DAY)

    // One day past the pin's end, when the post must have lost the first place.
    f.t.clock.set(now + 7 * DAY)
    expect(feedPage(f.t.db, { pin: 'index' }, f.t.clock.now, 1, 10).ids[0]).not.toBe(b.postId)
    // The clock is shared, and the refresh schedule tested further down expects the date to be
    // 2024-06-01.
    f.t.clock.set(now)
  })
})

describe('gateway orders', () => {
  it('a WeChat Pay recharge answers the sheet, and only the signed notification credits it, once', async () => {
    const b = await f.buyer()
    const sheet = await f.op('pay', b, '100', b.member.userid, WX, '')
    expect(sheet).toMatchObject({ code: 200, provider: 'wxpay', amount: '100.00' })
    // Ordering moves no money; the credit waits for the notification.
    expect(await f.balance(b.member.id)).toBe(0)

    const fields = { provider: 'wxpay', order_id: sheet.orderId, amount: '100.00', trade_no: 't-1', status: 'SUCCESS' }
    // Each of the four calls is wrong in one way: the signing secret, the amount, the order id,
    // and a channel other than the one ordered with. The last three carry a valid signature, so
    // the signature alone must not be enough.
    expect((await f.notify('wxpay', fields, 'forged-secret')).status).toBe(400)
    expect((await f.notify('wxpay', { ...fields, amount: '1.00' })).status).toBe(400)
    expect((await f.notify('wxpay', { ...fields, order_id: 'no-such-order' })).status).toBe(400)
    expect((await f.notify('alipay', { ...fields, provider: 'alipay' })).status).toBe(400)
    expect(await f.balance(b.member.id)).toBe(0)

    expect(await f.notify('wxpay', fields)).toEqual({ status: 200, body: { code: 'SUCCESS', msg: 'paid' } })
    // 100 yuan paid credits 11000 cents, 1000 more than the payment. The refused notifications
    // before it did not use up the order.
    expect(await f.balance(b.member.id)).toBe(11000)
    expect((await f.notify('wxpay', fields)).body.msg).toBe('already')
    // A new trade number does not make it a new payment: an order is credited once, whatever
    // number comes with it.
    expect((await f.notify('wxpay', { ...fields, trade_no: 't-2' })).body.msg).toBe('already')
    expect(await f.balance(b.member.id)).toBe(11000)
    expect(await checkLedger(f.t.engine)).toMatchObject({ mismatchedMembers: 0, unmatchedCredits: 0, unmatchedDebits: 0 })
  })

  it('the simulated sheet settles through a notification; a cancel grants nothing', async () => {
    const b = await f.buyer()
    const level = LEVEL_PLANS[1]
    // The two orders differ only in the level, 6 against 3, so the member's level afterwards tells
    // which one was granted.
    const paid = await f.op('paylevel', b, '198', b.member.userid, ALI, '', 6, level.leveluptime)
    const cancelled = await f.op('paylevel', b, '198', b.member.userid, ALI, '', 3, level.leveluptime)
    const page = await f.t.app.inject({ method: 'GET', url: `/sim/pay/sheet?order=${encodeURIComponent(paid.orderId)}` })
    expect(page.body).toContain('￥198.00')
    expect(page.body).not.toContain('<script')

    const settle = (order: string, decision: string) =>
      f.t.app.inject({ method: 'POST', url: '/sim/pay/settle', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `order=${order}&decision=${decision}` })
    expect((await settle(cancelled.orderId, 'cancel')).body).toContain('已取消支付')
    // Still the level held before either order: the cancelled one granted nothing and the other is
    // not yet paid.
    expect((await member(b.member.id)).levelid).toBe(2)
    expect((await settle(paid.orderId, 'pay')).body).toContain('支付成功')
    // Half a year counts as 180 days.
    expect(await member(b.member.id)).toMatchObject({ levelid: 6, levelup_endtime: f.t.clock.now + 180 * DAY })
    const status = await f.t.app.inject({ method: 'POST', url: '/sim/pay/status', payload: { order: cancelled.orderId } })
    expect(status.json()).toEqual({ status: 'cancelled' })
  })

  it('a refusal in the sheet flows is a reply without an order', async () => {
    const b = await f.buyer()
    // 1 yuan instead of the 5.98 due for three days at one refresh a day. The price is checked
    // before any sheet is made, so the reply has no order id.
    const reply = await f.op('infosx', b, b.member.userid, b.postId, '1', WX, 3, 1, '')
    expect(reply.code).toBe(400)
    expect(reply.orderId).toBeUndefined()
  })
})

describe('automatic refreshes', () => {
  it('d × k records on the daily schedule, listed with their state', async () => {
    const b = await f.buyer(100000)
    const price = refreshPrice(7, 3)
    expect((await f.op('infosx', b, b.member.userid, b.postId, '41.71', 'balance', 7, 3, '')).msg).toBe('购买成功')
    expect(await f.balance(b.member.id)).toBe(100000 - price.cents)
    const records = await f.op('infosxjl', b, b.member.userid, b.postId)
    // 7 days × 3 refreshes.
    expect(records.total).toBe(21)
    // The clock is 2024-06-01 16:00 in China: the first slot of the day still ahead is 19:40.
    expect(records.list.slice(0, 4)).toEqual([
      { refresh_date: '2024-06-01', refresh_time: '19:40', log_time: 0 },
      { refresh_date: '2024-06-02', refresh_time: '08:30', log_time: 0 },
      { refresh_date: '2024-06-02', refresh_time: '13:30', log_time: 0 },
      { refresh_date: '2024-06-02', refresh_time: '19:40', log_time: 0 },
    ])
    // With one slot left on the first day the run spills into an eighth: 1 on June 1, 6 × 3 = 18
    // on June 2 to 7, and the last 2 on June 8, which ends it at 13:30.
    expect(records.list.at(-1)).toEqual({ refresh_date: '2024-06-08', refresh_time: '13:30', log_time: 0 })
    const other = await f.buyer()
    // Sending one's own userid is not enough: the records are refused to a member who does not own
    // the post.
    expect((await f.op('infosxjl', other, other.member.userid, b.postId)).code).toBe(403)
  })

  it('pin prices follow the shared rule', () => {
    // The old price is the plain product, 500 × 15 = 7500 cents; the price charged is the reduced
    // one.
    expect(pinPrice(500, 15)).toEqual({ cents: 5888, oldCents: 7500 })
  })
})

describe('the notification secret', () => {
  // The fixture signs with this constant, so a server using another secret would refuse every
  // notification sent above.
  it('is the setting when given', () => {
    expect(f.t.settings.payNotifySecret).toBe(SECRET)
  })
})
