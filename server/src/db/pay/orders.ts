// Orders and the balance ledger. A balance payment, a gateway's settlement and the
// grant they pay for are each one transaction: either all of it is written or none.
// These transactions are committed with full durability (the write-ahead log reaches
// the disk before the commit returns), so that an acknowledged payment survives a power cut.
import type { Database } from 'better-sqlite3'
import { commitDurably } from '../busy'
import { sql } from '../accounts/statements'

export type OrderKind = 'recharge' | 'level' | 'pin' | 'refresh'
export type PayChannel = 'wxpay' | 'alipay' | 'balance'

export interface OrderRow {
  id: string
  member_id: number
  kind: OrderKind
  params: string
  fingerprint: string
  paytype: PayChannel
  amount_cents: number
  /** 'refunded': paid at the gateway, but no longer grantable; the amount went to the balance. */
  status: 'open' | 'paid' | 'refunded'
  gateway_ref: string | null
  created_at: number
  paid_at: number | null
}

export interface NewOrder {
  id: string
  memberId: number
  kind: OrderKind
  params: Record<string, unknown>
  fingerprint: string
  paytype: PayChannel
  amountCents: number
}

/**
 * Runs inside the paying transaction, after the order is marked paid: grants what was
 * bought and answers null, or writes nothing and answers why it cannot be granted.
 */
export type Grant = (order: OrderRow) => string | null

/** 'FULL': commits that move money wait for the disk; 'NORMAL': the connection's own mode. */
export type MoneySync = 'FULL' | 'NORMAL'

/** Runs `fn` as one immediate transaction, committed with the durability `sync` asks for. */
function moneyTransaction<T>(db: Database, sync: MoneySync, fn: () => T): T {
  const run = db.transaction(fn)
  // The level cannot change inside a transaction: an outer one (a request's) is asked to commit durably.
  if (sync === 'FULL' && db.inTransaction) commitDurably(db)
  if (sync !== 'FULL' || db.inTransaction) return run.immediate()
  const before = sql(db, 'PRAGMA synchronous').pluck(true).get() as number
  if (before >= 2) return run.immediate()
  sql(db, 'PRAGMA synchronous = FULL').run()
  try {
    return run.immediate()
  } finally {
    sql(db, before === 1 ? 'PRAGMA synchronous = NORMAL' : 'PRAGMA synchronous = OFF').run()
  }
}

export function getOrder(db: Database, id: string): OrderRow | null {
  return (sql(db, 'SELECT * FROM pay_orders WHERE id = ?').get(id) as OrderRow | undefined) ?? null
}

/** The newest paid order with this fingerprint created at or after `since`. */
export function paidRepeat(db: Database, fingerprint: string, since: number): OrderRow | null {
  return (
    (sql(
      db,
      `SELECT * FROM pay_orders WHERE fingerprint = ? AND status = 'paid' AND created_at >= ?
       ORDER BY created_at DESC LIMIT 1`,
    ).get(fingerprint, since) as OrderRow | undefined) ?? null
  )
}

function insertOrder(db: Database, order: NewOrder, status: 'open' | 'paid', now: number): void {
  sql(
    db,
    `INSERT INTO pay_orders (id, member_id, kind, params, fingerprint, paytype, amount_cents, status, created_at, paid_at)
     VALUES (@id, @member, @kind, @params, @fingerprint, @paytype, @amount, @status, @now, @paid)`,
  ).run({
    id: order.id,
    member: order.memberId,
    kind: order.kind,
    params: JSON.stringify(order.params),
    fingerprint: order.fingerprint,
    paytype: order.paytype,
    amount: order.amountCents,
    status,
    now,
    paid: status === 'paid' ? now : null,
  })
}

/** An order waiting for a gateway's confirmation. */
export function openOrder(db: Database, order: NewOrder, now: number): void {
  insertOrder(db, order, 'open', now)
}

export function balanceOf(db: Database, memberId: number): number {
  const row = sql(db, 'SELECT money_cents FROM members WHERE id = ?').get(memberId) as { money_cents: number } | undefined
  return row?.money_cents ?? 0
}

/** A ledger entry, with what it is for, and the matching change of the member's balance. */
export function post(
  db: Database,
  memberId: number,
  deltaCents: number,
  kind: string,
  orderId: string | null,
  now: number,
  note = '',
): void {
  sql(db, 'INSERT INTO pay_ledger (member_id, delta_cents, kind, order_id, created_at, note) VALUES (?, ?, ?, ?, ?, ?)').run(
    memberId,
    deltaCents,
    kind,
    orderId,
    now,
    note,
  )
  sql(db, 'UPDATE members SET money_cents = money_cents + ? WHERE id = ?').run(deltaCents, memberId)
}

export type BalanceOutcome =
  | { status: 'paid'; order: OrderRow }
  | { status: 'repeat'; order: OrderRow }
  | { status: 'short' }
  | { status: 'refused'; reason: string }

class NotGranted extends Error {}

/**
 * Pays an order from the balance: the order, its debit and its grant in one
 * transaction. A paid order with the same fingerprint since `repeatSince` is answered
 * again instead of charging twice (no window: `repeatSince` null); a short balance, or a
 * grant that cannot be made, writes nothing.
 */
export function payFromBalance(
  db: Database,
  order: NewOrder,
  now: number,
  repeatSince: number | null,
  grant: Grant,
  sync: MoneySync = 'FULL',
): BalanceOutcome {
  try {
    return payInTransaction(db, order, now, repeatSince, grant, sync)
  } catch (error) {
    if (error instanceof NotGranted) return { status: 'refused', reason: error.message }
    throw error
  }
}

function payInTransaction(db: Database, order: NewOrder, now: number, repeatSince: number | null, grant: Grant, sync: MoneySync): BalanceOutcome {
  return moneyTransaction(db, sync, (): BalanceOutcome => {
    const repeat = repeatSince === null ? null : paidRepeat(db, order.fingerprint, repeatSince)
    if (repeat) return { status: 'repeat', order: repeat }
    if (balanceOf(db, order.memberId) < order.amountCents) return { status: 'short' }
    insertOrder(db, order, 'paid', now)
    post(db, order.memberId, -order.amountCents, 'payment', order.id, now)
    const row: OrderRow = {
      id: order.id,
      member_id: order.memberId,
      kind: order.kind,
      params: JSON.stringify(order.params),
      fingerprint: order.fingerprint,
      paytype: order.paytype,
      amount_cents: order.amountCents,
      status: 'paid',
      gateway_ref: null,
      created_at: now,
      paid_at: now,
    }
    const refused = grant(row)
    // Rolls the order and its debit back.
    if (refused !== null) throw new NotGranted(refused)
    return { status: 'paid', order: row }
  })
}

export type SettleOutcome = 'paid' | 'refunded' | 'unknown' | 'already' | 'amount'

/**
 * A gateway's confirmation: marks the order paid and grants it, once; anything else
 * writes nothing. An order that can no longer be granted as bought is credited to the
 * member's balance instead, with a ledger line that says why.
 */
export function settleOrder(
  db: Database,
  channel: PayChannel,
  id: string,
  amountCents: number,
  gatewayRef: string,
  now: number,
  grant: Grant,
  sync: MoneySync = 'FULL',
): SettleOutcome {
  return moneyTransaction(db, sync, (): SettleOutcome => {
    const order = getOrder(db, id)
    if (!order || order.paytype !== channel) return 'unknown'
    if (order.status !== 'open') return 'already'
    if (order.amount_cents !== amountCents) return 'amount'
    const done = sql(db, "UPDATE pay_orders SET status = 'paid', gateway_ref = ?, paid_at = ? WHERE id = ? AND status = 'open'").run(
      gatewayRef,
      now,
      id,
    )
    if (done.changes !== 1) return 'already'
    const refused = grant({ ...order, status: 'paid', gateway_ref: gatewayRef, paid_at: now })
    if (refused === null) return 'paid'
    sql(db, "UPDATE pay_orders SET status = 'refunded' WHERE id = ?").run(id)
    post(db, order.member_id, order.amount_cents, 'refund', id, now, `${refused}，款项已退回余额`)
    return 'refunded'
  })
}

export interface LedgerCheck {
  /** Members whose balance is not the sum of their ledger. */
  mismatchedMembers: number
  /** Paid balance orders without exactly their debit, plus debits without a paid order. */
  unmatchedDebits: number
  /** Paid recharges without exactly their credit, plus credits without a paid order. */
  unmatchedCredits: number
  /** Refunded orders without exactly their credit back, plus credits back without a refunded order. */
  unmatchedRefunds: number
  debitCents: number
  paidBalanceCents: number
  creditCents: number
  paidRechargeCents: number
}

/** Compares the ledger with the orders and the balances. */
export function checkLedger(db: Database): LedgerCheck {
  const one = (text: string): number => (db.prepare(text).pluck(true).get() as number | null) ?? 0
  return {
    mismatchedMembers: one(`SELECT COUNT(*) FROM members m
      WHERE m.money_cents <> COALESCE((SELECT SUM(delta_cents) FROM pay_ledger l WHERE l.member_id = m.id), 0)`),
    unmatchedDebits:
      one(`SELECT COUNT(*) FROM pay_orders o WHERE o.status = 'paid' AND o.paytype = 'balance'
        AND COALESCE((SELECT SUM(-delta_cents) FROM pay_ledger l WHERE l.order_id = o.id AND l.kind = 'payment'), -1) <> o.amount_cents`) +
      one(`SELECT COUNT(*) FROM pay_ledger l LEFT JOIN pay_orders o ON o.id = l.order_id
        WHERE l.kind = 'payment' AND (o.id IS NULL OR o.status <> 'paid' OR o.paytype <> 'balance')`),
    unmatchedCredits:
      one(`SELECT COUNT(*) FROM pay_orders o WHERE o.status = 'paid' AND o.kind = 'recharge'
        AND COALESCE((SELECT SUM(delta_cents) FROM pay_ledger l WHERE l.order_id = o.id AND l.kind = 'recharge'), -1) <> o.amount_cents`) +
      one(`SELECT COUNT(*) FROM pay_ledger l LEFT JOIN pay_orders o ON o.id = l.order_id
        WHERE l.kind IN ('recharge', 'gift') AND (o.id IS NULL OR o.status <> 'paid' OR o.kind <> 'recharge')`),
    unmatchedRefunds:
      one(`SELECT COUNT(*) FROM pay_orders o WHERE o.status = 'refunded'
        AND COALESCE((SELECT SUM(delta_cents) FROM pay_ledger l WHERE l.order_id = o.id AND l.kind = 'refund'), -1) <> o.amount_cents`) +
      one(`SELECT COUNT(*) FROM pay_ledger l LEFT JOIN pay_orders o ON o.id = l.order_id
        WHERE l.kind = 'refund' AND (o.id IS NULL OR o.status <> 'refunded')`),
    debitCents: one("SELECT COALESCE(SUM(-delta_cents), 0) FROM pay_ledger WHERE kind = 'payment'"),
    paidBalanceCents: one("SELECT COALESCE(SUM(amount_cents), 0) FROM pay_orders WHERE status = 'paid' AND paytype = 'balance'"),
    creditCents: one("SELECT COALESCE(SUM(delta_cents), 0) FROM pay_ledger WHERE kind = 'recharge'"),
    paidRechargeCents: one("SELECT COALESCE(SUM(amount_cents), 0) FROM pay_orders WHERE status = 'paid' AND kind = 'recharge'"),
  }
}

/** An opening credit for every member whose balance the ledger does not yet explain (demo data). */
export function openBalances(db: Database, now: number): number {
  const rows = db
    .prepare(
      `SELECT m.id, m.money_cents - COALESCE((SELECT SUM(delta_cents) FROM pay_ledger l WHERE l.member_id = m.id), 0) AS gap
       FROM members m WHERE gap <> 0`,
    )
    .all() as { id: number; gap: number }[]
  const insert = db.prepare("INSERT INTO pay_ledger (member_id, delta_cents, kind, order_id, created_at) VALUES (?, ?, 'opening', NULL, ?)")
  for (const row of rows) insert.run(row.id, row.gap, now)
  return rows.length
}
