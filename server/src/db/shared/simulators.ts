// State of the simulated outside services, kept in the database so that whichever
// server process a request reaches finds it. Times in ms.
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'
import type { Queries } from '../engine'

// WeChat sign-in: one-time codes.

export function storeWechatCode(db: Database, code: string, identity: string, expiresAt: number, nowMs: number): void {
  stmt(db, 'DELETE FROM sim_wechat_codes WHERE expires_at <= ?').run(nowMs)
  stmt(db, 'INSERT INTO sim_wechat_codes (code, identity, expires_at) VALUES (?, ?, ?)').run(code, identity, expiresAt)
}

/** Removes a code and answers what it held, or null when there was none: each code is taken once. */
export function takeWechatCode(db: Database, code: string): { identity: string; expires_at: number } | null {
  return (stmt(db, 'DELETE FROM sim_wechat_codes WHERE code = ? RETURNING identity, expires_at').get(code) as
    | { identity: string; expires_at: number }
    | undefined) ?? null
}

// WeChat sign-in: the simulated users of each browser.

export function wechatUsersOf(db: Database, device: string): string[] {
  return stmt(db, 'SELECT identity FROM sim_wechat_users WHERE device = ? ORDER BY added_at, rowid').pluck().all(device) as string[]
}

/** Adds a user to a browser, keeping its newest `perDevice` users and the newest `maxRows` of all. */
export function addWechatUser(db: Database, device: string, openid: string, identity: string, nowMs: number, perDevice: number, maxRows: number): void {
  stmt(db, 'INSERT OR REPLACE INTO sim_wechat_users (device, openid, identity, added_at) VALUES (?, ?, ?, ?)').run(device, openid, identity, nowMs)
  stmt(
    db,
    `DELETE FROM sim_wechat_users WHERE device = ? AND rowid NOT IN
       (SELECT rowid FROM sim_wechat_users WHERE device = ? ORDER BY added_at DESC, rowid DESC LIMIT ?)`,
  ).run(device, device, perDevice)
  stmt(
    db,
    `DELETE FROM sim_wechat_users WHERE rowid IN
       (SELECT rowid FROM sim_wechat_users ORDER BY added_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  ).run(maxRows)
}

// Payment sheets.

export interface SimOrderRow {
  order_id: string
  amount_cents: number
  sheet: string
  status: 'open' | 'paid' | 'cancelled'
}

/** Places an order unless the gateway has one of that id already; answers the order kept. */
export async function placeSimOrder(db: Queries, gateway: string, orderId: string, amountCents: number, sheet: string, nowMs: number): Promise<SimOrderRow> {
  await db.run(
    'INSERT INTO sim_pay_orders (gateway, order_id, amount_cents, sheet, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(gateway, order_id) DO NOTHING',
    [gateway, orderId, amountCents, sheet, nowMs],
  )
  return (await simOrder(db, gateway, orderId)) as SimOrderRow
}

export async function simOrder(db: Queries, gateway: string, orderId: string): Promise<SimOrderRow | null> {
  const row = await db.get<SimOrderRow>('SELECT order_id, amount_cents, sheet, status FROM sim_pay_orders WHERE gateway = ? AND order_id = ?', [gateway, orderId])
  return row ?? null
}

/** Settles an open order; false when it is unknown or settled already. */
export async function settleSimOrder(db: Queries, gateway: string, orderId: string, status: 'paid' | 'cancelled'): Promise<boolean> {
  const { changes } = await db.run("UPDATE sim_pay_orders SET status = ? WHERE gateway = ? AND order_id = ? AND status = 'open'", [status, gateway, orderId])
  return changes > 0
}
