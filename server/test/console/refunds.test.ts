// Refunds to the balance: one credit and one ledger line per order, never a change of
// balance without its line, never a second refund of an order, even from several
// processes at the same moment.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DATABASE_FILE } from '../../src/app'
import { checkLedger } from '../../src/db/pay/orders'
import { OPERATOR_REFUND, refundOrder, unmatchedOperatorRefunds } from '../../src/db/console/refunds'
import { openOrder, settleOrder } from '../../src/db/pay/orders'
import { consoleFixture, type ConsoleFixture, type Session } from './fixture'

/**
 * Both are assigned anew before each test; the helpers below read f when they are called, so they
 * follow the current fixture.
 */
let f: ConsoleFixture
let admin: Session
beforeEach(async () => {
  f = await consoleFixture()
  admin = await f.as('admin')
})
afterEach(() => f.close())

const balance = async (id: number) => (await f.engine.value<number>('SELECT money_cents FROM members WHERE id = ?', [id])) as number
/**
 * Filtering by kind leaves out the other ledger lines of the same order, so an empty list means no
 * operator refund even if the order has lines of another kind.
 */
const refundLines = (order: string) => f.engine.column('SELECT delta_cents FROM pay_ledger WHERE order_id = ? AND kind = ? ORDER BY id', [order, OPERATOR_REFUND])

/**
 * Run after a change or a refusal to show that balances and ledger still match. toMatchObject
 * compares these four counters and ignores other fields of the report.
 */
async function agrees(): Promise<void> {
  expect(await checkLedger(f.engine)).toMatchObject({ mismatchedMembers: 0, unmatchedDebits: 0, unmatchedCredits: 0, unmatchedRefunds: 0 })
  expect(await unmatchedOperatorRefunds(f.engine)).toBe(0)
}

describe('orders.refund', () => {
  it('credits the amount with its ledger line and the reason, once', async () => {
    const { member } = f.member()
    const order = await f.paidOrder(member.id, 4782)
    // Starting from zero makes the 4782 below wholly the work of the refund.
    expect(await balance(member.id)).toBe(0)
    const res = await f.call('orders.refund', { id: order, reason: '置顶信息已过期未展示' }, { session: admin })
    expect(res.body).toEqual({ ok: true, data: { balance_cents: 4782 } })
    expect(await balance(member.id)).toBe(4782)
    expect(await refundLines(order)).toEqual([4782])
    await agrees()

    // A different reason does not make it a new refund: a second credit would bring the balance to
    // 9564.
    const again = await f.call('orders.refund', { id: order, reason: '再退一次' }, { session: admin })
    expect(again.status).toBe(409)
    expect(again.body.msg).toBe('该订单已退款')
    expect(await balance(member.id)).toBe(4782)
    await agrees()

    const listed = await f.call('members.orders', { id: member.id }, { session: admin })
    expect(listed.body.data.items[0]).toMatchObject({ id: order, refundable: false, refund: { amount_cents: 4782, reason: '置顶信息已过期未展示' } })
    const audit = await f.call('audit.list', { action: 'orders.refund' }, { session: admin })
    // Two calls were made but one row is listed, so the refused one adds no entry under this
    // action.
    expect(audit.body.data.items).toHaveLength(1)
    expect(audit.body.data.items[0]).toMatchObject({ target_id: order, reason: '置顶信息已过期未展示', after: { balance_cents: 4782 } })
  })

  // The table holds functions because it is built before beforeEach has set f; each order is made
  // inside its test.
  it.each([
    ['a recharge', () => f.paidOrder(f.member().member.id, 10000, 'recharge'), '充值订单不能退回余额'],
    [
      'an unpaid order',
      async () => {
        const { member } = f.member()
        // Opened but not settled, so the order stays unpaid.
        await openOrder(f.engine, { id: 'OPEN1', memberId: member.id, kind: 'pin', params: {}, fingerprint: 'x', paytype: 'wxpay', amountCents: 100 }, f.clock.now)
        return 'OPEN1'
      },
      '该订单未支付，无需退款',
    ],
  ])('refuses %s and changes nothing', async (_, make, msg) => {
    const order = await make()
    // The sum over all members is compared because make returns just the order id; a credit to
    // anyone would change it.
    const total = await f.engine.value('SELECT SUM(money_cents) FROM members')
    const res = await f.call('orders.refund', { id: order, reason: '测试' }, { session: admin })
    expect(res.body).toMatchObject({ ok: false, error: 'conflict', msg })
    expect(await f.engine.value('SELECT SUM(money_cents) FROM members')).toBe(total)
    await agrees()
  })

  it('refuses an unknown order and an empty reason', async () => {
    expect((await f.call('orders.refund', { id: 'nope', reason: '测试' }, { session: admin })).status).toBe(404)
    const order = await f.paidOrder(f.member().member.id, 500)
    // A reason of two spaces is refused as invalid, the same as having none.
    expect((await f.call('orders.refund', { id: order, reason: '  ' }, { session: admin })).body).toMatchObject({ error: 'invalid' })
    expect(await refundLines(order)).toEqual([])
  })

  it('writes nothing when the audit row cannot be written', async () => {
    const { member } = f.member()
    const order = await f.paidOrder(member.id, 900)
    // The trigger aborts the audit insert. The credit and its ledger line must therefore share a
    // transaction with the audit row, or they would survive the 500 answer.
    await f.engine.exec("CREATE TRIGGER break_audit BEFORE INSERT ON operator_audit BEGIN SELECT RAISE(ABORT, 'broken'); END")
    const res = await f.call('orders.refund', { id: order, reason: '测试' }, { session: admin })
    expect(res.status).toBe(500)
    expect(await balance(member.id)).toBe(0)
    expect(await refundLines(order)).toEqual([])
    await f.engine.exec('DROP TRIGGER break_audit')
  })

  // The 30-second limit replaces vitest's default of 5, since process start-up and the 2.5-second
  // wait have to fit in it.
  it('refunds an order once when several processes refund it at the same moment', async () => {
    const { member } = f.member()
    const order = await f.paidOrder(member.id, 1234)
    // The child calls refundOrder directly, without a session, so it needs an operator's id as an
    // argument.
    const operator = (await f.engine.value<number>('SELECT id FROM operators ORDER BY id LIMIT 1')) as number
    // Each child opens this same file on its own connection, so the database has to settle the
    // race; nothing held in one process's memory could.
    const file = path.join(f.dataDir, DATABASE_FILE)
    // Gives the children 2.5 seconds to load. One that is ready later finds the time passed and
    // refunds at once.
    const startAt = Date.now() + 2500
    const run = () =>
      new Promise<{ status: string }>((resolve, reject) => {
        // The script path is resolved against the working directory, so the tests must be started
        // from the folder that contains server. The argument order is the one the child
        // destructures.
        const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/test/console/refund-child.ts'), file, order, String(operator), String(startAt)], {
          stdio: ['ignore', 'pipe', 'pipe'],
        })
        let out = ''
        let err = ''
        child.stdout.on('data', (chunk: Buffer) => (out += chunk))
        child.stderr.on('data', (chunk: Buffer) => (err += chunk))
        // The close event comes after both output streams have ended, so out is complete when
        // parsed.
        child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`refund process failed: ${err}`))))
      })
    // Six processes must give one refunded and five already; a child that fails rejects the whole
    // test with its error output.
    const outcomes = await Promise.all(Array.from({ length: 6 }, run))
    expect(outcomes.filter((o) => o.status === 'refunded')).toHaveLength(1)
    expect(outcomes.filter((o) => o.status === 'already')).toHaveLength(5)
    expect(await balance(member.id)).toBe(1234)
    expect(await refundLines(order)).toEqual([1234])
    await agrees()
  }, 30000)

  it('refuses an order already credited back because it could not be granted', async () => {
    const { member } = f.member()
    const order = 'GONE1'
    // The id is chosen here, not taken from paidOrder, because the settlement below has to fail at
    // granting.
    await openOrder(f.engine, { id: order, memberId: member.id, kind: 'pin', params: {}, fingerprint: 'g', paytype: 'wxpay', amountCents: 300 }, f.clock.now)
    // The post went away before the gateway confirmed: the amount went to the balance.
    await settleOrder(f.engine, 'wxpay', order, 300, 'G1', f.clock.now, async () => '该信息已删除')
    expect(await balance(member.id)).toBe(300)
    const res = await f.call('orders.refund', { id: order, reason: '再退' }, { session: admin })
    expect(res.body).toMatchObject({ error: 'conflict', msg: '该订单已退款' })
    const operator = (await f.engine.value<number>('SELECT id FROM operators ORDER BY id LIMIT 1')) as number
    // Calling the function without the console shows that the refusal comes from the database
    // layer, not from a check in the API.
    expect(await refundOrder(f.engine, order, 'again', operator, f.clock.now)).toEqual({ status: 'already' })
    expect(await balance(member.id)).toBe(300)
    await agrees()
  })
})
