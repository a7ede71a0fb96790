// Orders and the balance ledger. A balance payment, a gateway's settlement and the
// grant they pay for are each one transaction: either all of it is written or none.
// These transactions are committed with full durability (the write-ahead log reaches
// the disk before the commit returns), so that an acknowledged payment survives a power cut.
import { perEngine, type Queries } from '../engine'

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
export type Grant = (tx: Queries, order: OrderRow) => Promise<string | null>

/** 'FULL': commits that move money wait for the disk; 'NORMAL': the connection's own mode. */
export type MoneySync = 'FULL' | 'NORMAL'

/** Runs `fn` as one transaction, committed with the durability `sync` asks for. */
function moneyTransaction<T>(db: Queries, sync: MoneySync, fn: (tx: Queries) => Promise<T>): Promise<T> {
  return db.transaction(fn, { durable: sync === 'FULL' })
}

export async function getOrder(db: Queries, id: string): Promise<OrderRow | null> {
  return (await db.get<OrderRow>('SELECT * FROM pay_orders WHERE id = ?', [id])) ?? null
}

/** The newest paid order with this fingerprint created at or after `since`. */
export async function paidRepeat(db: Queries, fingerprint: string, since: number): Promise<OrderRow | null> {
  const row = await db.get<OrderRow>(
    `SELECT * FROM pay_orders WHERE fingerprint = ? AND status = 'paid' AND created_at >= ?
     ORDER BY created_at DESC, paid_at DESC, id DESC LIMIT 1`,
    [fingerprint, since],
  )
  return row ?? null
}

async function insertOrder(db: Queries, order: NewOrder, status: 'open' | 'paid', now: number): Promise<void> {
  await db.run(
    `INSERT INTO pay_orders (id, member_id, kind, params, fingerprint, paytype, amount_cents, status, created_at, paid_at)
     VALUES (@id, @member, @kind, @params, @fingerprint, @paytype, @amount, @status, @now, @paid)`,
    {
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
    },
  )
}

/** An order waiting for a gateway's confirmation. */
export function openOrder(db: Queries, order: NewOrder, now: number): Promise<void> {
  return insertOrder(db, order, 'open', now)
}

export async function balanceOf(db: Queries, memberId: number): Promise<number> {
  return (await db.value<number>('SELECT money_cents FROM members WHERE id = ?', [memberId])) ?? 0
}

/** A ledger entry, with what it is for, and the matching change of the member's balance. */
export async function post(
  db: Queries,
  memberId: number,
  deltaCents: number,
  kind: string,
  orderId: string | null,
  now: number,
  note = '',
): Promise<void> {
  // Both or neither: inside the caller's transaction this is a savepoint.
  await db.transaction(async (tx) => {
    await tx.run('INSERT INTO pay_ledger (member_id, delta_cents, kind, order_id, created_at, note) VALUES (?, ?, ?, ?, ?, ?)', [
      memberId,
      deltaCents,
      kind,
      orderId,
      now,
      note,
    ])
    await tx.run('UPDATE members SET money_cents = money_cents + ? WHERE id = ?', [deltaCents, memberId])
  })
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
export async function payFromBalance(
  db: Queries,
  order: NewOrder,
  now: number,
  repeatSince: number | null,
  grant: Grant,
  sync: MoneySync = 'FULL',
): Promise<BalanceOutcome> {
  try {
    return await payInTransaction(db, order, now, repeatSince, grant, sync)
  } catch (error) {
    if (error instanceof NotGranted) return { status: 'refused', reason: error.message }
    throw error
  }
}

function payInTransaction(db: Queries, order: NewOrder, now: number, repeatSince: number | null, grant: Grant, sync: MoneySync): Promise<BalanceOutcome> {
  return moneyTransaction(db, sync, async (tx): Promise<BalanceOutcome> => {
    const repeat = repeatSince === null ? null : await paidRepeat(tx, order.fingerprint, repeatSince)
    if (repeat) return { status: 'repeat', order: repeat }
    if ((await balanceOf(tx, order.memberId)) < order.amountCents) return { status: 'short' }
    await insertOrder(tx, order, 'paid', now)
    await post(tx, order.memberId, -order.amountCents, 'payment', order.id, now)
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
    const refused = await grant(tx, row)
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
  db: Queries,
  channel: PayChannel,
  id: string,
  amountCents: number,
  gatewayRef: string,
  now: number,
  grant: Grant,
  sync: MoneySync = 'FULL',
): Promise<SettleOutcome> {
  return moneyTransaction(db, sync, async (tx): Promise<SettleOutcome> => {
    const order = await getOrder(tx, id)
    if (!order || order.paytype !== channel) return 'unknown'
    if (order.status !== 'open') return 'already'
    if (order.amount_cents !== amountCents) return 'amount'
    const done = await tx.run("UPDATE pay_orders SET status = 'paid', gateway_ref = ?, paid_at = ? WHERE id = ? AND status = 'open'", [
      gatewayRef,
      now,
      id,
    ])
    if (done.changes !== 1) return 'already'
    const refused = await grant(tx, { ...order, status: 'paid', gateway_ref: gatewayRef, paid_at: now })
    if (refused === null) return 'paid'
    await tx.run("UPDATE pay_orders SET status = 'refunded' WHERE id = ?", [id])
    await post(tx, order.member_id, order.amount_cents, 'refund', id, now, `${refused}，款项已退回余额`)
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
export async function checkLedger(db: Queries): Promise<LedgerCheck> {
  const one = async (text: string): Promise<number> => (await db.value<number | null>(text)) ?? 0
  return {
    mismatchedMembers: await one(`SELECT COUNT(*) FROM members m
      WHERE m.money_cents <> COALESCE((SELECT SUM(delta_cents) FROM pay_ledger l WHERE l.member_id = m.id), 0)`),
    unmatchedDebits:
      (await one(`SELECT COUNT(*) FROM pay_orders o WHERE o.status = 'paid' AND o.paytype = 'balance'
        AND COALESCE((SELECT SUM(-delta_cents) FROM pay_ledger l WHERE l.order_id = o.id AND l.kind = 'payment'), -1) <> o.amount_cents`)) +
      await one(`SELECT COUNT(*) FROM pay_ledger l LEFT JOIN pay_orders o ON o.id = l.order_id
        WHERE l.kind = 'payment' AND (o.id IS NULL OR o.status <> 'paid' OR o.paytype <> 'balance')`),
    unmatchedCredits:
      (await one(`SELECT COUNT(*) FROM pay_orders o WHERE o.status = 'paid' AND o.kind = 'recharge'
        AND COALESCE((SELECT SUM(delta_cents) FROM pay_ledger l WHERE l.order_id = o.id AND l.kind = 'recharge'), -1) <> o.amount_cents`)) +
      await one(`SELECT COUNT(*) FROM pay_ledger l LEFT JOIN pay_orders o ON o.id = l.order_id
        WHERE l.kind IN ('recharge', 'gift') AND (o.id IS NULL OR o.status <> 'paid' OR o.kind <> 'recharge')`),
    unmatchedRefunds:
      (await one(`SELECT COUNT(*) FROM pay_orders o WHERE o.status = 'refunded'
        AND COALESCE((SELECT SUM(delta_cents) FROM pay_ledger l WHERE l.order_id = o.id AND l.kind = 'refund'), -1) <> o.amount_cents`)) +
      await one(`SELECT COUNT(*) FROM pay_ledger l LEFT JOIN pay_orders o ON o.id = l.order_id
        WHERE l.kind = 'refund' AND (o.id IS NULL OR o.status <> 'refunded')`),
    debitCents: await one("SELECT COALESCE(SUM(-delta_cents), 0) FROM pay_ledger WHERE kind = 'payment'"),
    paidBalanceCents: await one("SELECT COALESCE(SUM(amount_cents), 0) FROM pay_orders WHERE status = 'paid' AND paytype = 'balance'"),
    creditCents: await one("SELECT COALESCE(SUM(delta_cents), 0) FROM pay_ledger WHERE kind = 'recharge'"),
    paidRechargeCents: await one("SELECT COALESCE(SUM(amount_cents), 0) FROM pay_orders WHERE status = 'paid' AND kind = 'recharge'"),
  }
}

/** Members whose balance the ledger does not explain, and by how much. */
export const UNEXPLAINED_BALANCES = perEngine({
  sqlite: `SELECT m.id, m.money_cents - COALESCE((SELECT SUM(delta_cents) FROM pay_ledger l WHERE l.member_id = m.id), 0) AS gap
           FROM members m WHERE gap <> 0 ORDER BY m.id`,
  pg: `SELECT id, gap FROM (SELECT m.id, m.money_cents - COALESCE((SELECT SUM(delta_cents) FROM pay_ledger l WHERE l.member_id = m.id), 0) AS gap
       FROM members m) g WHERE gap <> 0 ORDER BY id`,
})

/** An opening credit for every member whose balance the ledger does not yet explain (demo data). */
export async function openBalances(db: Queries, now: number): Promise<number> {
  const rows = await db.all<{ id: number; gap: number }>(UNEXPLAINED_BALANCES)
  for (const row of rows) {
    await db.run("INSERT INTO pay_ledger (member_id, delta_cents, kind, order_id, created_at) VALUES (?, ?, 'opening', NULL, ?)", [row.id, row.gap, now])
  }
  return rows.length
}
