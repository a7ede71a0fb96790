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

/** Image-search photos (type 3) stored at or before `cutoff`. */
export function searchUploadsBefore(db: Database, cutoff: number): { id: number; key: string }[] {
  return sql(db, 'SELECT id, key FROM uploads WHERE type = 3 AND created_at <= ?').all(cutoff) as { id: number; key: string }[]
}

/** Deletes an upload's row; throws while something that keeps it still refers to it. */
export function deleteUploadById(db: Database, id: number): void {
  sql(db, 'DELETE FROM uploads WHERE id = ?').run(id)
}

/** Files an upload, and makes it the member's avatar when it is one; one transaction. */
export function recordUpload(
  db: Database,
  upload: { memberId: number | null; type: number | null; key: string; mime: string; size: number; avatar: boolean },
  now: number,
): number {
  return db.transaction(() => {
    const info = sql(db, 'INSERT INTO uploads (member_id, type, key, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      upload.memberId,
      upload.type,
      upload.key,
      upload.mime,
      upload.size,
      now,
    )
    if (upload.avatar) sql(db, 'UPDATE members SET prelogo = ? WHERE id = ?').run(upload.key, upload.memberId)
    return Number(info.lastInsertRowid)
  })()
}
