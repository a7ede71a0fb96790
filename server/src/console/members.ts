// Members and money: a member's record, balance ledger and orders; bans; the order list
// and refunds to the balance.
import { maskPhone, type MemberProfile, type OrderItem } from '../../../protocol/console'
import { banOf } from '../db/console/bans'
import { ledgerPage, memberCounts, memberRow, orderPage, type OrderListRow } from '../db/console/members'
import { refundOrder } from '../db/console/refunds'
import { getOrder } from '../db/pay/orders'
import { ban, unban } from './moderation'
import { grantText } from './names'
import { ConsoleRefusal, conflict, idOf, notFound, optionalIntOf, pageOf, pagingOf, reasonOf, textOf, withReason, type ConsoleHandlers } from './context'

/**
 * Answers reads about members and orders straight from `ctx.engine`, and writes refunds through
 * `ctx.changeOnEngine`. Both order lists pass their rows through `orderItem`, so an order looks
 * the same under its member and in the general list. Bans are borrowed from the moderation
 * handlers and run on the connection instead. A refusal thrown inside a refund leaves the
 * transaction by exception, before any audit note is made.
 */
const ORDER_KINDS = ['recharge', 'level', 'pin', 'refresh']
const ORDER_STATUSES = ['open', 'paid', 'refunded']

function orderItem(row: OrderListRow): OrderItem {
  // A refund is known from its own record or from the ledger flag alone. A paid `pin` order of
  // 1000 cents with `refund_cents` null and `ledger_refund` 1 shows no refund details, yet is not
  // refundable.
  const refunded = row.refund_cents !== null || row.ledger_refund === 1
  return {
    id: row.id,
    member_id: row.member_id,
    userid: row.userid,
    kind: row.kind,
    grant: grantText(row.kind, row.params),
    paytype: row.paytype,
    amount_cents: row.amount_cents,
    status: row.status,
    created_at: row.created_at,
    paid_at: row.paid_at,
    refund:
      row.refund_cents !== null
        ? { amount_cents: row.refund_cents, reason: row.refund_reason ?? '', at: row.refund_at ?? 0, operator: row.refund_operator ?? '' }
        : null,
    refundable: row.status === 'paid' && row.kind !== 'recharge' && row.amount_cents > 0 && !refunded,
  }
}

/**
 * Keyed by the outcome of `refundOrder`. The cases mirror the `refundable` test in `orderItem`,
 * but are decided again inside the transaction, because the list an operator sees may be out of
 * date.
 */
const REFUSED: Record<string, string> = {
  unpaid: '该订单未支付，无需退款',
  free: '该订单金额为0，无需退款',
  recharge: '充值订单不能退回余额',
  already: '该订单已退款',
}

export const handlers: ConsoleHandlers = {
  'members.get': async (ctx, input) => {
    const id = idOf(input)
    // `notFound` throws, so `m` is a real row from here on and the later queries are not run for
    // an unknown id.
    const m = (await memberRow(ctx.engine, id)) ?? notFound('会员')
    const profile: MemberProfile = {
      id: m.id,
      userid: m.userid,
      cname: m.cname,
      mobile: maskPhone(m.mobile),
      tname: m.tname,
      gidcatid: m.gidcatid,
      if_corp: m.if_corp,
      levelid: m.levelid,
      levelup_endtime: m.levelup_endtime,
      balance_cents: m.money_cents,
      score: m.score,
      per_certify: m.per_certify,
      com_certify: m.com_certify,
      created_at: m.created_at,
      ...(await memberCounts(ctx.engine, id)),
      // A ban lifted elsewhere leaves no reason to show.
      ban: m.levelid === 1 ? await banOf(ctx.engine, id) : null,
    }
    return profile
  },

  'members.ledger': async (ctx, input) => {
    const id = idOf(input)
    const paging = pagingOf(input)
    const { rows, total } = await ledgerPage(ctx.engine, id, paging.size, paging.offset)
    return pageOf(paging, rows, total)
  },

  'members.orders': async (ctx, input) => {
    const id = idOf(input)
    const paging = pagingOf(input)
    const { rows, total } = await orderPage(ctx.engine, { member: id }, paging.size, paging.offset)
    return pageOf(paging, rows.map(orderItem), total)
  },

  // A ban changes the members' own tables, not on the engine yet.
  'members.ban': withReason(ban),

  'members.unban': withReason(unban),

  'orders.list': async (ctx, input) => {
    const paging = pagingOf(input)
    const member = optionalIntOf(input, 'member', { label: '会员编号' })
    const kind = textOf(input, 'kind', { max: 20, label: '订单类型' })
    const status = textOf(input, 'status', { max: 20, label: '订单状态' })
    // An empty text means no filter. An unknown kind or status is refused, so a typing error is
    // not mistaken for an empty result.
    if (kind !== '' && !ORDER_KINDS.includes(kind)) throw new ConsoleRefusal('invalid', '订单类型无效')
    if (status !== '' && !ORDER_STATUSES.includes(status)) throw new ConsoleRefusal('invalid', '订单状态无效')
    const { rows, total } = await orderPage(ctx.engine, { member, kind, status }, paging.size, paging.offset)
    return pageOf(paging, rows.map(orderItem), total)
  },

  'orders.refund': (ctx, input) => {
    // Order ids are text of up to 64 characters, so `idOf`, which serves the numeric ids, is not
    // used here.
    const id = textOf(input, 'id', { max: 64, required: true, label: '订单号' })
    const reason = reasonOf(input)
    return ctx.changeOnEngine(async (tx) => {
      // Read through `tx` and before the refund, because the audit row needs the earlier status
      // and the member the order belongs to.
      const order = (await getOrder(tx, id)) ?? notFound('订单')
      const outcome = await refundOrder(tx, id, reason, ctx.operator!.id, ctx.now())
      // `conflict` throws, so the lines below see only a completed refund. An outcome missing from
      // `REFUSED` falls back to the general text.
      if (outcome.status !== 'refunded') conflict(REFUSED[outcome.status] ?? '该订单不能退款')
      ctx.audit({
        action: 'orders.refund',
        targetKind: 'order',
        targetId: id,
        before: { status: order.status, refunded: false, member: order.member_id },
        after: { refunded: true, amount_cents: outcome.amountCents, balance_cents: outcome.balanceCents },
        reason,
      })
      return { balance_cents: outcome.balanceCents }
    })
  },
}
