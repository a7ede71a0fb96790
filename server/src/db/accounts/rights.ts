// What the bounded rights of the upgrade table count: the new people a member starts a
// chat with each day.
import type { Database } from 'better-sqlite3'
import { sql } from './statements'

/** Whether two members have ever written to each other. */
export function haveChatted(db: Database, a: number, b: number): boolean {
  return (
    sql(db, 'SELECT 1 FROM chat_messages WHERE pair_lo = ? AND pair_hi = ? AND group_id IS NULL LIMIT 1').get(Math.min(a, b), Math.max(a, b)) !==
    undefined
  )
}

/**
 * Counts `partnerId` as one of the new people the member writes to on `day`, unless the
 * two have written to each other before or it is counted already; false when that
 * would go beyond `limit` (null: no limit).
 */
export function takeChatAdd(db: Database, memberId: number, partnerId: number, day: string, limit: number | null, now: number): boolean {
  return db.transaction((): boolean => {
    if (haveChatted(db, memberId, partnerId)) return true
    if (sql(db, 'SELECT 1 FROM chat_adds WHERE member_id = ? AND day = ? AND partner_id = ?').get(memberId, day, partnerId)) return true
    if (limit !== null) {
      const used = sql(db, 'SELECT COUNT(*) FROM chat_adds WHERE member_id = ? AND day = ?').pluck(true).get(memberId, day) as number
      if (used >= limit) return false
    }
    sql(db, 'INSERT INTO chat_adds (member_id, day, partner_id, created_at) VALUES (?, ?, ?, ?)').run(memberId, day, partnerId, now)
    return true
  }).immediate()
}
