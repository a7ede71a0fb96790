// What a member has uploaded lately, for the daily upload quota.
import type { Database } from 'better-sqlite3'
import { sql } from './statements'

/** Files and bytes a member uploaded since a time, image-search photos (type 3) not counted. */
export function uploadsSince(db: Database, memberId: number, since: number): { count: number; bytes: number } {
  return sql(
    db,
    `SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM uploads
     WHERE member_id = ? AND created_at >= ? AND (type IS NULL OR type <> 3)`,
  ).get(memberId, since) as { count: number; bytes: number }
}

/** Start of the China day (UTC+8) that holds `now`, in seconds since 1970. */
export function chinaDayStart(now: number): number {
  const offset = 8 * 3600
  return Math.floor((now + offset) / 86400) * 86400 - offset
}
