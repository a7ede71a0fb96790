// Refunds of paid orders to the member's balance by an operator. The credit and its
// ledger line are written together (post), in one transaction with the refund's own
// record, so the ledger and the balance always agree. An order is refunded at most
// once: the refund's key is the order, the ledger keeps one line of each kind per order,
// and an order already credited back when it could not be granted ('refunded') is refused.
// What the order granted stays granted: the refund gives money back, it takes nothing.
import type { Queries } from '../engine'
import { balanceOf, getOrder, post } from '../pay/orders'

/** The ledger kind of an operator's refund (kind 'refund' is the automatic credit of an order never granted). */
export const OPERATOR_REFUND = 'operator_refund'

export type RefundOutcome =
  | { status: 'refunded'; memberId: number; amountCents: number; balanceCents: number }
  | { status: 'unknown' | 'unpaid' | 'free' | 'recharge' | 'already' }

/** Whether an order has been credited back, by an operator or because it could not be granted. */
export async function isRefunded(db: Queries, orderId: string): Promise<boolean> {
  return (
    (await db.value('SELECT 1 FROM operator_refunds WHERE order_id = ?', [orderId])) !== undefined ||
    (await db.value("SELECT 1 FROM pay_ledger WHERE order_id = ? AND kind IN ('refund', ?)", [orderId, OPERATOR_REFUND])) !== undefined
  )
}

/**
 * Credits a paid order's amount to its member's balance. A recharge is not refunded to
 * the balance it filled. One transaction holding the write lock, so that two refunds of
 * one order, in any processes, are one after the other and the second finds the first.
 */
export function refundOrder(db: Queries, orderId: string, reason: string, operatorId: number, now: number): Promise<RefundOutcome> {
  return db.transaction(
    async (tx): Promise<RefundOutcome> => {
      const order = await getOrder(tx, orderId)
      if (!order) return { status: 'unknown' }
      if (order.status === 'refunded' || (await isRefunded(tx, orderId))) return { status: 'already' }
      if (order.status !== 'paid') return { status: 'unpaid' }
      if (order.amount_cents <= 0) return { status: 'free' }
      if (order.kind === 'recharge') return { status: 'recharge' }
      await tx.run('INSERT INTO operator_refunds (order_id, member_id, amount_cents, reason, operator_id, at) VALUES (?, ?, ?, ?, ?, ?)', [
        order.id,
        order.member_id,
        order.amount_cents,
        reason,
        operatorId,
        now,
      ])
      await post(tx, order.member_id, order.amount_cents, OPERATOR_REFUND, order.id, now, `运营退款：${reason}`)
      return { status: 'refunded', memberId: order.member_id, amountCents: order.amount_cents, balanceCents: await balanceOf(tx, order.member_id) }
    },
    { durable: true },
  )
}

/** Operator refunds without exactly their ledger line, plus such lines without their refund: 0 when they agree. */
export async function unmatchedOperatorRefunds(db: Queries): Promise<number> {
  const one = async (text: string) => (await db.value<number>(text, [OPERATOR_REFUND])) ?? 0
  return (
    (await one(
      `SELECT COUNT(*) FROM operator_refunds r
        WHERE COALESCE((SELECT SUM(delta_cents) FROM pay_ledger l WHERE l.order_id = r.order_id AND l.kind = ?), -1) <> r.amount_cents`,
    )) +
    (await one(
      `SELECT COUNT(*) FROM pay_ledger l LEFT JOIN operator_refunds r ON r.order_id = l.order_id
        WHERE l.kind = ? AND r.order_id IS NULL`,
    ))
  )
}
