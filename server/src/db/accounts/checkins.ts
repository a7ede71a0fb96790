// Daily check-in: one row per member and China day; the points go to the member's score.
import type { Database } from 'better-sqlite3'
import { sql } from './statements'

/** Grants the day's points once; false when the member has checked in that day already. */
export function checkIn(db: Database, memberId: number, day: string, points: number, now: number): boolean {
  return db.transaction(() => {
    const info = sql(
      db,
      'INSERT OR IGNORE INTO checkins (member_id, day, points, created_at) VALUES (?, ?, ?, ?)',
    ).run(memberId, day, points, now)
    if (info.changes === 0) return false
    sql(db, 'UPDATE members SET score = score + ? WHERE id = ?').run(points, memberId)
    return true
  })()
}
