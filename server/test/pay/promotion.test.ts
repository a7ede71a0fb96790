// Promotions only of posts the feeds show for all the time bought, and no payment kept
// for an order that can no longer be granted when the gateway confirms it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkLedger, payFromBalance, settleOrder } from '../../src/db/pay/orders'
import { payFixture, type Buyer, type PayFixture } from './fixture'
import type { Queries } from '../../src/db/engine'

const DAY = 86400
const WX = 'uni_wx_app_pay'
const ALI = 'uni_alipay_app_pay'
const HOME = 'cfg_member_upgrade_index_top'

let f: PayFixture
beforeAll(async () => {
  f = await payFixture()
})
afterAll(() => f.close())

const orders = async (memberId: number) => (await f.t.engine.value<number>('SELECT COUNT(*) FROM pay_orders WHERE member_id = ?', [memberId])) as number
/**
 * `fields` is the SET part with its own placeholders. The id is bound last because its placeholder
 * comes last in the statement.
 */
const setPost = (id: number, fields: string, ...values: (number | string)[]) => f.t.engine.run(`UPDATE posts SET ${fields} WHERE id = ?`, [...values, id])
/**
 * Leaves out the opening line the fixture writes for a buyer with a balance, so what remains comes
 * from the orders.
 */
const ledgerLines = (memberId: number) =>
  f.t.engine.all("SELECT kind, delta_cents, note FROM pay_ledger WHERE member_id = ? AND kind <> 'opening' ORDER BY id", [memberId])

/**
 * The prices below are the correct ones for their days, since a wrong price would be refused for
 * that reason and hide the rule under test.
 */
type Order = (b: Buyer & { postId: number }, paytype: string) => Promise<Record<string, any>>
const pin3: Order = (b, paytype) => f.op('infoup', b, b.member.userid, b.postId, '47.82', paytype, HOME, 3, '')
const pin7: Order = (b, paytype) => f.op('infoup', b, b.member.userid, b.postId, '111.02', paytype, HOME, 7, '')
const refresh7: Order = (b, paytype) => f.op('infosx', b, b.member.userid, b.postId, '13.90', paytype, 7, 1, '')

describe('a promotion of a post that cannot be shown for the time bought is refused, with nothing charged', () => {
  // A function, because `f` is set only in `beforeAll`, after this block has been collected. The
  // values in the table are functions for the same reason.
  const now = () => f.t.clock.now
  it.each([
    ['an expired post', 'endtime = ?', () => [now() - 60], '该信息已过期下架，无法推广'],
    ['a post awaiting review', 'info_level = ?', () => [0], '该信息正在审核，审核通过后才能推广'],
    ['a refused post', 'info_level = ?', () => [3], '该信息未通过审核，无法推广'],
    ['a frozen post', 'info_level = ?', () => [4], '该信息已被冻结，无法推广'],
  ])('%s', async (_case, fields, values, msg) => {
    for (const order of [pin3, refresh7]) {
      for (const paytype of ['balance', '', WX, ALI]) {
        // An empty pay type is tried for the pin only, where it means the balance; that makes
        // seven orders for each state of the post.
        if (order === refresh7 && paytype === '') continue
        const b = await f.buyer(100000)
        await setPost(b.postId, fields, ...values())
        const reply = await order(b, paytype)
        // The same reply for the balance and both gateways: the post is checked before a sheet is
        // handed out, so nobody pays for a promotion already known to be impossible.
        expect(reply).toEqual({ code: 403, msg })
        expect(await orders(b.member.id)).toBe(0)
        expect(await f.balance(b.member.id)).toBe(100000)
      }
    }
  })

  it('a pin or refresh run that would outlast the post', async () => {
    const b = await f.buyer(100000)
    // Five days left lie between the 3 day pin, which fits, and the 7 day orders, which do not.
    await setPost(b.postId, 'endtime = ?', now() + 5 * DAY)
    for (const paytype of ['', WX]) {
      expect((await pin7(b, paytype)).msg).toMatch(/^该信息2024-06-06到期，置顶不能超过信息有效期/)
      expect((await refresh7(b, paytype === '' ? 'balance' : paytype)).msg).toMatch(/自动刷新不能超过信息有效期/)
    }
    expect(await orders(b.member.id)).toBe(0)
    // Three days fit; three more on top of them do not.
    expect((await pin3(b, '')).code).toBe(200)
    // The new pin would start at the end of the first, so it would end after 3 + 3 = 6 days, one
    // more than the post has.
    expect((await pin3(b, WX)).msg).toMatch(/置顶不能超过信息有效期/)
    expect(await f.balance(b.member.id)).toBe(100000 - 4782)
  })

  it('a deleted post', async () => {
    const b = await f.buyer(100000)
    await f.t.engine.run('DELETE FROM posts WHERE id = ?', [b.postId])
    expect((await pin3(b, '')).msg).toBe('该信息不存在')
    expect(await f.balance(b.member.id)).toBe(100000)
  })
})

describe('an order that can no longer be granted when the gateway confirms it goes to the balance', () => {
  // Orders by WeChat Pay, applies `change` while the order is unpaid, then sends the same
  // notification twice. `again` shows what a repeated delivery does.
  async function placeAndPay(b: Buyer & { postId: number }, order: Order, change: () => Promise<unknown> | void) {
    const sheet = await order(b, WX)
    expect(sheet.code).toBe(200)
    await change()
    const fields = { provider: 'wxpay', order_id: sheet.orderId, amount: sheet.amount, trade_no: `t-${sheet.orderId}`, status: 'SUCCESS' }
    const first = await f.notify('wxpay', fields)
    const again = await f.notify('wxpay', fields)
    return { sheet, first, again }
  }

  // Each note is the reason for the refusal followed by the fact that the money went to the
  // balance, as the member reads it.
  it.each([
    ['deleted', (id: number) => f.t.engine.run('DELETE FROM posts WHERE id = ?', [id]), '该信息已删除，置顶未生效，款项已退回余额'],
    ['frozen', (id: number) => setPost(id, 'info_level = 4'), '该信息已被冻结，无法推广，置顶未生效，款项已退回余额'],
    ['expired', (id: number) => setPost(id, 'endtime = ?', f.t.clock.now - 1), '该信息已过期下架，无法推广，置顶未生效，款项已退回余额'],
  ])('a pin whose post was %s in between', async (_case, change, note) => {
    const b = await f.buyer()
    const { first, again } = await placeAndPay(b, pin3, () => change(b.postId))
    // The gateway still gets a success, because the payment itself was accepted; only its use
    // changed.
    expect(first).toEqual({ status: 200, body: { code: 'SUCCESS', msg: 'refunded' } })
    expect(again.body.msg).toBe('already')
    expect(await f.balance(b.member.id)).toBe(4782)
    // Exactly one line after two notifications, so the repeat did not credit the money again.
    expect(await ledgerLines(b.member.id)).toEqual([{ kind: 'refund', delta_cents: 4782, note }])
    const pinned = (await f.t.engine.value('SELECT upgrade_type_index FROM posts WHERE id = ?', [b.postId]))
    // Undefined when the post was deleted, 1 when the row is there without a home pin.
    expect(pinned === undefined || pinned === 1).toBe(true)
    expect(await checkLedger(f.t.engine)).toMatchObject({ mismatchedMembers: 0, unmatchedRefunds: 0, unmatchedCredits: 0, unmatchedDebits: 0 })
  })

  it('a refresh run whose post was deleted in between', async () => {
    const b = await f.buyer()
    const { first } = await placeAndPay(b, refresh7, () => f.t.engine.run('DELETE FROM posts WHERE id = ?', [b.postId]))
    expect(first.body.msg).toBe('refunded')
    expect(await f.balance(b.member.id)).toBe(1390)
    // No refresh may stay scheduled for a post that is gone.
    expect((await f.t.engine.value('SELECT COUNT(*) FROM refresh_jobs WHERE order_id IN (SELECT id FROM pay_orders WHERE member_id = ?)', [b.member.id]))).toBe(0)
  })

  it('a level bought before a ban and paid after it keeps the ban', async () => {
    const b = await f.buyer()
    const sheet = await f.op('paylevel', b, '78', b.member.userid, ALI, '', 3, 'month')
    // The ban falls between order and payment, so a check made only when ordering would miss it.
    await f.t.engine.run('UPDATE members SET levelid = 1 WHERE id = ?', [b.member.id])
    const fields = { provider: 'alipay', order_id: sheet.orderId, amount: '78.00', trade_no: 'a-1', status: 'SUCCESS' }
    expect((await f.notify('alipay', fields)).body.msg).toBe('refunded')
    const row = await f.t.engine.get('SELECT levelid, levelup_endtime, money_cents FROM members WHERE id = ?', [b.member.id])
    // The level stays 1 with no end date, and the full 78 yuan is on the balance.
    expect(row).toEqual({ levelid: 1, levelup_endtime: null, money_cents: 7800 })
    expect(await ledgerLines(b.member.id)).toEqual([{ kind: 'refund', delta_cents: 7800, note: '账号已被封禁，会员升级未生效，款项已退回余额' }])
  })

  // The counterpart to the cases above: with nothing changed in between, the same path must grant
  // the pin and not refund it.
  it('a pin that still can be granted is granted, and nothing is credited', async () => {
    const b = await f.buyer()
    const { first } = await placeAndPay(b, pin3, () => {})
    expect(first.body.msg).toBe('paid')
    expect(await f.balance(b.member.id)).toBe(0)
    expect(await f.t.engine.value('SELECT upgrade_type_index FROM posts WHERE id = ?', [b.postId])).toBe(2)
  })
})

describe('what moves money is committed with full durability', () => {
  // SQLite reports 1 for NORMAL and 2 for FULL. The setting belongs to the connection, so it can
  // be read from inside a transaction.
  const syncLevel = (q: Queries = f.t.engine) => q.value<number>('PRAGMA synchronous')
  const order = (memberId: number, id: string) => ({
    id,
    memberId,
    kind: 'level' as const,
    params: {},
    fingerprint: id,
    paytype: 'balance' as const,
    amountCents: 100,
  })

  it('inside the balance payment and the settlement, and the connection goes back to its own mode after', async () => {
    const b = await f.buyer(1000)
    const seen: (number | undefined)[] = []
    // Runs inside the payment's transaction and notes the mode in force there. Null means granted;
    // a string would be the reason for a refusal.
    const grant = async (tx: Queries) => {
      seen.push(await syncLevel(tx))
      return null
    }
    expect(await syncLevel()).toBe(1)
    expect((await payFromBalance(f.t.engine, order(b.member.id, 'durable-1'), f.t.clock.now, null, grant)).status).toBe('paid')
    // Settling needs an order that already exists, so one is inserted by hand with the channel and
    // the 100 cents that the next call passes.
    await f.t.engine.run("INSERT INTO pay_orders (id, member_id, kind, params, fingerprint, paytype, amount_cents, created_at) VALUES ('durable-2', ?, 'level', '{}', 'x', 'wxpay', 100, 0)", [b.member.id])
    expect(await settleOrder(f.t.engine, 'wxpay', 'durable-2', 100, 't', f.t.clock.now, grant)).toBe('paid')
    // The explicit NORMAL gives the 1 at the end of `seen`, which shows that the recorded values
    // follow the mode asked for.
    expect((await payFromBalance(f.t.engine, order(b.member.id, 'durable-3'), f.t.clock.now, null, grant, 'NORMAL')).status).toBe('paid')
    expect(seen).toEqual([2, 2, 1])
    // A mode left at FULL would slow every later write on this shared connection.
    expect(await syncLevel()).toBe(1)
  })

  it('a grant that cannot be made rolls the debit back and restores the mode', async () => {
    const b = await f.buyer(1000)
    // The grant refuses with a reason, so the 100 cents and the order row must both disappear with
    // the transaction.
    const outcome = await payFromBalance(f.t.engine, order(b.member.id, 'durable-4'), f.t.clock.now, null, async () => '不行')
    expect(outcome).toEqual({ status: 'refused', reason: '不行' })
    expect(await f.balance(b.member.id)).toBe(1000)
    expect(await orders(b.member.id)).toBe(0)
    // The mode has to come back on the failing path as well, not only after a commit.
    expect(await syncLevel()).toBe(1)
  })
})
