// The dashboard's figures: what was added per China day over the last days, from the
// indexes on the time columns (a range scan of those days, whatever the table's size),
// and the lengths of the review queues, from their partial indexes.
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'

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

function perDay(db: Database, table: 'members' | 'posts' | 'goods', since: number): Map<number, number> {
  const rows = stmt(
    db,
    `SELECT (created_at + ${CHINA_OFFSET}) / ${DAY} AS day, COUNT(*) AS n FROM ${table} WHERE created_at >= ? GROUP BY day`,
  ).all(since) as { day: number; n: number }[]
  return new Map(rows.map((r) => [r.day, r.n]))
}

export function dayCounts(db: Database, since: number): DayCounts {
  const orders = stmt(
    db,
    `SELECT (paid_at + ${CHINA_OFFSET}) / ${DAY} AS day, COUNT(*) AS n,
            SUM(CASE WHEN paytype <> 'balance' THEN amount_cents ELSE 0 END) AS cents
       FROM pay_orders WHERE status = 'paid' AND paid_at >= ? GROUP BY day`,
  ).all(since) as { day: number; n: number; cents: number }[]
  return {
    members: perDay(db, 'members', since),
    posts: perDay(db, 'posts', since),
    goods: perDay(db, 'goods', since),
    orders: new Map(orders.map((r) => [r.day, r.n])),
    revenueCents: new Map(orders.map((r) => [r.day, r.cents])),
  }
}

export function queueLengths(db: Database): { goods: number; certifications: number; complaints: number } {
  return {
    goods: stmt(db, 'SELECT COUNT(*) FROM goods WHERE onsale = 5').pluck(true).get() as number,
    certifications: stmt(db, 'SELECT COUNT(*) FROM certifications WHERE state = 0').pluck(true).get() as number,
    complaints: stmt(db, 'SELECT COUNT(*) FROM reports WHERE status = 0').pluck(true).get() as number,
  }
}
