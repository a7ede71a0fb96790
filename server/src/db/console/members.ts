// A member as the operators see it: the record, its balance ledger and its orders with
// what they granted and whether they were refunded.
import type { LedgerLine } from '../../../../protocol/console'
import type { MemberRow } from '../../types'
import type { Queries } from '../engine'
import { filteredPage } from './where'

/**
 * Counts rows whatever their state, frozen or off the shelf included. An unknown member gives
 * zeros, not an error.
 */
export async function memberCounts(db: Queries, memberId: number): Promise<{ posts: number; goods: number }> {
  return {
    posts: (await db.value<number>('SELECT COUNT(*) FROM posts WHERE member_id = ?', [memberId])) ?? 0,
    goods: (await db.value<number>('SELECT COUNT(*) FROM goods WHERE member_id = ?', [memberId])) ?? 0,
  }
}

export async function memberRow(db: Queries, memberId: number): Promise<MemberRow | null> {
  return (await db.get<MemberRow>('SELECT * FROM members WHERE id = ?', [memberId])) ?? null
}

/**
 * The total covers all the member's lines, not just the page. Ids are unique, so the order has no
 * ties: limit 20 with offset 40 skips the 40 highest ids.
 */
export async function ledgerPage(db: Queries, memberId: number, limit: number, offset: number): Promise<{ rows: LedgerLine[]; total: number }> {
  const total = (await db.value<number>('SELECT COUNT(*) FROM pay_ledger WHERE member_id = ?', [memberId])) ?? 0
  const rows = await db.all<LedgerLine>(
    'SELECT id, delta_cents, kind, order_id, note, created_at FROM pay_ledger WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    [memberId, limit, offset],
  )
  return { rows, total }
}

export interface OrderListRow {
  id: string
  member_id: number
  userid: string
  kind: string
  params: string
  paytype: string
  amount_cents: number
  status: string
  created_at: number
  paid_at: number | null
  /**
   * The refund fields come from LEFT JOINs, so they are all null for an order that no operator
   * refunded.
   */
  refund_cents: number | null
  refund_reason: string | null
  refund_at: number | null
  refund_operator: string | null
  /** A refund line in the ledger that the console did not write (an automatic credit). */
  ledger_refund: number
}

/**
 * A field left out does not narrow the list, and neither does an empty string, since whereOf drops
 * both.
 */
export interface OrderFilter {
  member?: number
  kind?: string
  status?: string
}

/**
 * The ledger is tested with EXISTS rather than joined, so its lines can't multiply an order's row.
 * It looks for kind 'refund' only; an operator's refund shows through operator_refunds instead.
 */
const ORDER_ROWS = `SELECT o.id, o.member_id, m.userid, o.kind, o.params, o.paytype, o.amount_cents, o.status, o.created_at, o.paid_at,
       r.amount_cents AS refund_cents, r.reason AS refund_reason, r.at AS refund_at, op.name AS refund_operator,
       EXISTS (SELECT 1 FROM pay_ledger l WHERE l.order_id = o.id AND l.kind = 'refund') AS ledger_refund
  FROM pay_orders o
  JOIN members m ON m.id = o.member_id
  LEFT JOIN operator_refunds r ON r.order_id = o.id
  LEFT JOIN operators op ON op.id = r.operator_id`

/**
 * The count query reads pay_orders alone, so a condition may name only columns of o; one on m or r
 * would break the count. For member 7 and status 'paid' the clause becomes WHERE o.member_id = ?
 * AND o.status = ?, bound to 7 and 'paid'.
 */
export function orderPage(db: Queries, filter: OrderFilter, limit: number, offset: number): Promise<{ rows: OrderListRow[]; total: number }> {
  const conditions = [['o.member_id = ?', filter.member], ['o.kind = ?', filter.kind], ['o.status = ?', filter.status]] as const
  return filteredPage<OrderListRow>(db, { count: 'SELECT COUNT(*) FROM pay_orders o', rows: ORDER_ROWS, order: 'o.created_at DESC, o.id DESC' }, conditions, limit, offset)
}
