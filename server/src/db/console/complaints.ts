// Complaints as the operators see them: the report or feedback, who sent it, the post
// and poster it names, and how it was handled.
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'
import type { Queries } from '../engine'
import { filteredPage } from './where'

export interface ComplaintRow {
  id: number
  kind: 1 | 2
  type: number
  content: string
  phone: string
  created_at: number
  member_id: number
  reporter: string
  infoid: number | null
  infotitle: string
  post_title: string | null
  info_level: number | null
  poster_id: number | null
  poster: string | null
  poster_level: number | null
  status: 0 | 1
  resolution: string
  reason: string
  huifu: string
  resolved_at: number | null
  resolver: string | null
}

const COMPLAINT_SQL = `SELECT r.id, r.kind, r.type, r.content, r.phone, r.created_at, r.member_id, rm.userid AS reporter,
       r.infoid, r.infotitle, p.title AS post_title, p.info_level, p.member_id AS poster_id, pm.userid AS poster, pm.levelid AS poster_level,
       r.status, r.resolution, r.reason, r.huifu, r.resolved_at, o.name AS resolver
  FROM reports r
  JOIN members rm ON rm.id = r.member_id
  LEFT JOIN posts p ON p.id = r.infoid
  LEFT JOIN members pm ON pm.id = p.member_id
  LEFT JOIN operators o ON o.id = r.resolved_by`

export interface ComplaintFilter {
  status?: number
  kind?: number
}

export function complaintPage(db: Queries, filter: ComplaintFilter, limit: number, offset: number): Promise<{ rows: ComplaintRow[]; total: number }> {
  // Open complaints oldest first, as a queue; otherwise the newest first.
  const order = filter.status === 0 ? 'r.id' : 'r.id DESC'
  const conditions = [['r.status = ?', filter.status], ['r.kind = ?', filter.kind]] as const
  return filteredPage<ComplaintRow>(db, { count: 'SELECT COUNT(*) FROM reports r', rows: COMPLAINT_SQL, order }, conditions, limit, offset)
}

export function complaintById(db: Database, id: number): ComplaintRow | null {
  return (stmt(db, `${COMPLAINT_SQL} WHERE r.id = ?`).get(id) as ComplaintRow | undefined) ?? null
}

/** Marks a complaint handled: what was done, why, and the answer its sender reads. */
export function markResolved(
  db: Database,
  id: number,
  resolution: { action: string; reason: string; reply: string; operatorId: number },
  now: number,
): boolean {
  return (
    stmt(db, 'UPDATE reports SET status = 1, resolution = ?, reason = ?, huifu = ?, resolved_by = ?, resolved_at = ? WHERE id = ?').run(
      resolution.action,
      resolution.reason,
      resolution.reply,
      resolution.operatorId,
      now,
      id,
    ).changes > 0
  )
}
