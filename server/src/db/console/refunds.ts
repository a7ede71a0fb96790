// Refunds of paid orders to the member's balance. The credit and its ledger line are
// written together (post), in one transaction with the refund's own record, so the
// ledger and the balance always agree; an order is refunded at most once (the refund's
// key is the order, and the ledger keeps one line of each kind per order).
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'
import { balanceOf, getOrder, post } from '../pay/orders'

export const REFUND_KIND = 'refund'

export type RefundOutcome =
  | { status: 'refunded'; memberId: number; amountCents: number; balanceCents: number }
  | { status: 'unknown' | 'unpaid' | 'free' | 'recharge' | 'already' }

/** Whether an order has been credited back, by the console or by anything else that refunds. */
export function isRefunded(db: Database, orderId: string): boolean {
  return (
    stmt(db, 'SELECT 1 FROM pay_refunds WHERE order_id = ?').get(orderId) !== undefined ||
    stmt(db, 'SELECT 1 FROM pay_ledger WHERE order_id = ? AND kind = ?').get(orderId, REFUND_KIND) !== undefined
  )
}

/**
 * Credits a paid order's amount to its member's balance. A recharge is not refunded to
 * the balance it filled. Immediate, so that two refunds of one order, in any processes,
 * are one after the other and the second finds the first.
 */
export function refundOrder(db: Database, orderId: string, reason: string, operatorId: number, now: number): RefundOutcome {
  return db.transaction((): RefundOutcome => {
    const order = getOrder(db, orderId)
    if (!order) return { status: 'unknown' }
    if (order.status !== 'paid') return { status: 'unpaid' }
    if (order.amount_cents <= 0) return { status: 'free' }
    if (order.kind === 'recharge') return { status: 'recharge' }
    if (isRefunded(db, orderId)) return { status: 'already' }
    stmt(db, 'INSERT INTO pay_refunds (order_id, member_id, amount_cents, reason, operator_id, at) VALUES (?, ?, ?, ?, ?, ?)').run(
      order.id,
      order.member_id,
      order.amount_cents,
      reason,
      operatorId,
      now,
    )
    post(db, order.member_id, order.amount_cents, REFUND_KIND, order.id, now)
    return { status: 'refunded', memberId: order.member_id, amountCents: order.amount_cents, balanceCents: balanceOf(db, order.member_id) }
  }).immediate()
}
