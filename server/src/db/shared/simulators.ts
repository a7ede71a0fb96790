// State of the simulated outside services, kept in the database so that whichever
// server process a request reaches finds it. Times in ms.
import type { Queries } from '../engine'

// WeChat sign-in: one-time codes.

export async function storeWechatCode(db: Queries, code: string, identity: string, expiresAt: number, nowMs: number): Promise<void> {
  await db.run('DELETE FROM sim_wechat_codes WHERE expires_at <= ?', [nowMs])
  await db.run('INSERT INTO sim_wechat_codes (code, identity, expires_at) VALUES (?, ?, ?)', [code, identity, expiresAt])
}

/** Removes a code and answers what it held, or null when there was none: each code is taken once. */
export async function takeWechatCode(db: Queries, code: string): Promise<{ identity: string; expires_at: number } | null> {
  return (await db.get<{ identity: string; expires_at: number }>('DELETE FROM sim_wechat_codes WHERE code = ? RETURNING identity, expires_at', [code])) ?? null
}

// WeChat sign-in: the simulated users of each browser.

export function wechatUsersOf(db: Queries, device: string): Promise<string[]> {
  return db.column<string>('SELECT identity FROM sim_wechat_users WHERE device = ? ORDER BY added_at, openid', [device])
}

/** Adds a user to a browser, keeping its newest `perDevice` users and the newest `maxRows` of all. */
export async function addWechatUser(db: Queries, device: string, openid: string, identity: string, nowMs: number, perDevice: number, maxRows: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO sim_wechat_users (device, openid, identity, added_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (device, openid) DO UPDATE SET identity = excluded.identity, added_at = excluded.added_at`,
      [device, openid, identity, nowMs],
    )
    await tx.run(
      `DELETE FROM sim_wechat_users WHERE device = ? AND openid NOT IN
         (SELECT openid FROM sim_wechat_users WHERE device = ? ORDER BY added_at DESC, openid DESC LIMIT ?)`,
      [device, device, perDevice],
    )
    await tx.run(
      `DELETE FROM sim_wechat_users WHERE (device, openid) NOT IN
         (SELECT device, openid FROM sim_wechat_users ORDER BY added_at DESC, device DESC, openid DESC LIMIT ?)`,
      [maxRows],
    )
  })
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
