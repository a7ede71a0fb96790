// A member as the operators see it: the record, its balance ledger and its orders with
// what they granted and whether they were refunded.
import type { Database } from 'better-sqlite3'
import type { LedgerLine } from '../../../../protocol/console'
import type { MemberRow } from '../../types'
import { stmt } from '../statements'
import { filteredPage } from './where'

export function memberCounts(db: Database, memberId: number): { posts: number; goods: number } {
  return {
    posts: stmt(db, 'SELECT COUNT(*) FROM posts WHERE member_id = ?').pluck(true).get(memberId) as number,
    goods: stmt(db, 'SELECT COUNT(*) FROM goods WHERE member_id = ?').pluck(true).get(memberId) as number,
  }
}

export function memberRow(db: Database, memberId: number): MemberRow | null {
  return (stmt(db, 'SELECT * FROM members WHERE id = ?').get(memberId) as MemberRow | undefined) ?? null
}

export function ledgerPage(db: Database, memberId: number, limit: number, offset: number): { rows: LedgerLine[]; total: number } {
  const total = stmt(db, 'SELECT COUNT(*) FROM pay_ledger WHERE member_id = ?').pluck(true).get(memberId) as number
  const rows = stmt(
    db,
    'SELECT id, delta_cents, kind, order_id, note, created_at FROM pay_ledger WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  ).all(memberId, limit, offset) as LedgerLine[]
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
  refund_cents: number | null
  refund_reason: string | null
  refund_at: number | null
  refund_operator: string | null
  /** A refund line in the ledger that the console did not write (an automatic credit). */
  ledger_refund: number
}

export interface OrderFilter {
  member?: number
  kind?: string
  status?: string
}

const ORDER_ROWS = `SELECT o.id, o.member_id, m.userid, o.kind, o.params, o.paytype, o.amount_cents, o.status, o.created_at, o.paid_at,
       r.amount_cents AS refund_cents, r.reason AS refund_reason, r.at AS refund_at, op.name AS refund_operator,
       EXISTS (SELECT 1 FROM pay_ledger l WHERE l.order_id = o.id AND l.kind = 'refund') AS ledger_refund
  FROM pay_orders o
  JOIN members m ON m.id = o.member_id
  LEFT JOIN operator_refunds r ON r.order_id = o.id
  LEFT JOIN operators op ON op.id = r.operator_id`

export function orderPage(db: Database, filter: OrderFilter, limit: number, offset: number): { rows: OrderListRow[]; total: number } {
  const conditions = [['o.member_id = ?', filter.member], ['o.kind = ?', filter.kind], ['o.status = ?', filter.status]] as const
  return filteredPage<OrderListRow>(db, { count: 'SELECT COUNT(*) FROM pay_orders o', rows: ORDER_ROWS, order: 'o.created_at DESC, o.id DESC' }, conditions, limit, offset)
}
