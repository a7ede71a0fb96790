// The dashboard's figures: what was added per China day over the last days, from the
// indexes on the time columns (a range scan of those days, whatever the table's size),
// and the lengths of the review queues, from their partial indexes.
import type { Queries } from '../engine'

const DAY = 86400
const CHINA_OFFSET = 8 * 3600

/** The start (seconds since 1970) of the China day that holds `now`. */
export function chinaDayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET
}

export interface DayCounts {
  /** Day numbers (days since 1970 in China time) to counts. */
  members: Map<number, number>
  posts: Map<number, number>
  goods: Map<number, number>
  orders: Map<number, number>
  revenueCents: Map<number, number>
}

async function perDay(db: Queries, table: 'members' | 'posts' | 'goods', since: number): Promise<Map<number, number>> {
  const rows = await db.all<{ day: number; n: number }>(
    `SELECT (created_at + ${CHINA_OFFSET}) / ${DAY} AS day, COUNT(*) AS n FROM ${table} WHERE created_at >= ? GROUP BY day`,
    [since],
  )
  return new Map(rows.map((r) => [r.day, r.n]))
}

export async function dayCounts(db: Queries, since: number): Promise<DayCounts> {
  const orders = await db.all<{ day: number; n: number; cents: number }>(
    `SELECT (paid_at + ${CHINA_OFFSET}) / ${DAY} AS day, COUNT(*) AS n,
            SUM(CASE WHEN paytype <> 'balance' THEN amount_cents ELSE 0 END) AS cents
       FROM pay_orders WHERE status = 'paid' AND paid_at >= ? GROUP BY day`,
    [since],
  )
  return {
    members: await perDay(db, 'members', since),
    posts: await perDay(db, 'posts', since),
    goods: await perDay(db, 'goods', since),
    orders: new Map(orders.map((r) => [r.day, r.n])),
    revenueCents: new Map(orders.map((r) => [r.day, r.cents])),
  }
}

export async function queueLengths(db: Queries): Promise<{ goods: number; certifications: number; complaints: number }> {
  const count = async (sql: string) => (await db.value<number>(sql)) ?? 0
  return {
    goods: await count('SELECT COUNT(*) FROM goods WHERE onsale = 5'),
    certifications: await count('SELECT COUNT(*) FROM certifications WHERE state = 0'),
    complaints: await count('SELECT COUNT(*) FROM reports WHERE status = 0'),
  }
}
